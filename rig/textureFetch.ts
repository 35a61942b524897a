import {
  ClampToEdgeWrapping,
  LinearFilter,
  LinearMipmapLinearFilter,
  SRGBColorSpace,
  Texture,
  TextureLoader,
  type ColorSpace,
  type MagnificationTextureFilter,
  type MinificationTextureFilter,
  type WebGLRenderer,
} from 'three';
import { markTextureUploaded } from './LayerMesh';
import { fetchBitmap } from './imageDecode';
import { absoluteUrl } from './urlJoin';

export interface TextureFetchOptions {
  colorSpace?: ColorSpace;
  magFilter?: MagnificationTextureFilter;
  anisotropy?: number;
  mipmaps?: boolean;
  minFilter?: MinificationTextureFilter;
}

/** Images smaller than this on both sides get no mipmaps. */
const SMALL_IMAGE = 64;

interface Decided {
  mipmaps: boolean;
  minFilter: MinificationTextureFilter;
}

function decideFiltering(width: number, height: number, opts: TextureFetchOptions): Decided {
  const small = width < SMALL_IMAGE && height < SMALL_IMAGE;
  const mipmaps = opts.mipmaps ?? !small;
  const minFilter = opts.minFilter ?? (mipmaps ? LinearMipmapLinearFilter : LinearFilter);
  return { mipmaps, minFilter };
}

function applySettings(texture: Texture, d: Decided, opts: TextureFetchOptions, anisotropy: number): void {
  texture.colorSpace = opts.colorSpace ?? SRGBColorSpace;
  texture.magFilter = opts.magFilter ?? LinearFilter;
  texture.minFilter = d.minFilter;
  texture.generateMipmaps = d.mipmaps;
  texture.anisotropy = anisotropy;
  texture.wrapS = ClampToEdgeWrapping;
  texture.wrapT = ClampToEdgeWrapping;
}

/**
 * Image pixels uploaded per frame at most (one upload more may overshoot):
 * a model's worth of part images at once would hold the GPU, and with it
 * the frames on screen and on the output, for several frames.
 */
export const UPLOAD_PIXELS_PER_FRAME = 1 << 20;

/** Resolves at the next animation frame, or at the next turn of the event loop while the page is hidden (no frames then). */
function nextFrame(): Promise<void> {
  return new Promise<void>((resume) => {
    const hidden = typeof document === 'undefined' || document.visibilityState === 'hidden';
    if (!hidden && typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => resume());
      return;
    }
    // Timers are throttled in hidden pages; a message is not.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Uploads to the GPU one after another, at most about
 * UPLOAD_PIXELS_PER_FRAME pixels between two frames once the renderer
 * draws frames, so the frames go on while a model's images arrive.
 */
class UploadQueue {
  private tail: Promise<void> = Promise.resolve();
  private spent = 0;
  /** Settles at the next frame, when the budget is whole again; none while it is whole. */
  private refill: Promise<void> | null = null;

  run(renderer: WebGLRenderer, pixels: number, upload: () => void): Promise<void> {
    const job = this.tail.then(async () => {
      // Before the renderer draws its first frame there is none to keep going.
      if (renderer.info.render.frame === 0) {
        upload();
        return;
      }
      if (this.spent >= UPLOAD_PIXELS_PER_FRAME && this.refill) await this.refill;
      this.refill ??= nextFrame().then(() => {
        this.spent = 0;
        this.refill = null;
      });
      this.spent += pixels;
      upload();
    });
    this.tail = job.catch(() => undefined);
    return job;
  }
}

const uploads = new UploadQueue();

/** The longest a load waits for the GPU to catch up with its uploads. */
const GPU_CATCH_UP_MAX_MS = 2000;

/**
 * Settles once the GPU has run every command given to `renderer` so far
 * (the uploads and mipmaps of the images just loaded), checked at each
 * frame, without blocking the page; at once where that cannot be told
 * (WebGL 1, a hidden page, a lost context) and after
 * GPU_CATCH_UP_MAX_MS at the latest. A GPU runs the uploads well after
 * they were handed over (under a software GPU a model's images take a few
 * hundred milliseconds), and the first frame that draws them would wait
 * for all of them; a model that goes on stage once this settles keeps the
 * previous one drawn meanwhile instead.
 */
export function whenGpuCaughtUp(renderer: WebGLRenderer): Promise<void> {
  const gl = renderer.getContext();
  if (typeof WebGL2RenderingContext === 'undefined' || !(gl instanceof WebGL2RenderingContext)) return Promise.resolve();
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return Promise.resolve();
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!sync) return Promise.resolve();
  gl.flush();
  const started = performance.now();
  return new Promise<void>((resolve) => {
    const poll = (): void => {
      const done =
        gl.isContextLost() ||
        (typeof document !== 'undefined' && document.visibilityState === 'hidden') ||
        performance.now() - started > GPU_CATCH_UP_MAX_MS ||
        gl.getSyncParameter(sync, gl.SYNC_STATUS) === gl.SIGNALED;
      if (!done) {
        void nextFrame().then(poll);
        return;
      }
      if (!gl.isContextLost()) gl.deleteSync(sync);
      resolve();
    };
    void nextFrame().then(poll);
  });
}

/** Images fetched and decoded ahead of the load that will ask for them, by absolute URL. */
const fetchedAhead = new Map<string, Promise<ImageBitmap>>();

/**
 * Hands over an image that a load is about to ask for, being fetched and
 * decoded ahead (the start model's parts, while the studio is still being
 * made); the next texture fetch of that URL takes the bitmap instead of
 * fetching it again. A failed one fails that fetch as its own would.
 */
export function putImageAhead(url: string, bitmap: Promise<ImageBitmap>): void {
  const key = absoluteUrl(url);
  bitmap.catch(() => undefined);
  const old = fetchedAhead.get(key);
  fetchedAhead.set(key, bitmap);
  old?.then((b) => b.close(), () => undefined);
}

/** Gives back the images fetched ahead that no load has taken. */
export function dropImagesFetchedAhead(): void {
  for (const bitmap of fetchedAhead.values()) bitmap.then((b) => b.close(), () => undefined);
  fetchedAhead.clear();
}

/** The bitmap fetched ahead for `url`, once (a later fetch of it goes to the network); null when there is none. */
function takeImageFetchedAhead(url: string): Promise<ImageBitmap> | null {
  const key = absoluteUrl(url);
  const bitmap = fetchedAhead.get(key);
  if (!bitmap) return null;
  fetchedAhead.delete(key);
  return bitmap;
}

async function fetchDecoded(url: string, renderer: WebGLRenderer, opts: TextureFetchOptions): Promise<Texture> {
  const bitmap = await (takeImageFetchedAhead(url) ?? fetchBitmap(url));
  try {
    const d = decideFiltering(bitmap.width, bitmap.height, opts);
    const maxAniso = renderer.capabilities.getMaxAnisotropy();
    const texture = new Texture(bitmap as unknown as HTMLImageElement);
    applySettings(texture, d, opts, d.mipmaps ? Math.min(opts.anisotropy ?? 4, maxAniso) : 1);
    // The bitmap is already flipped so that v = 0 is the bottom row.
    texture.flipY = false;
    texture.premultiplyAlpha = false;
    texture.needsUpdate = true;
    await uploads.run(renderer, bitmap.width * bitmap.height, () => renderer.initTexture(texture));
    markTextureUploaded(texture);
    // Keep the size readable after the pixels are released.
    const size = { width: bitmap.width, height: bitmap.height };
    texture.userData.size = size;
    return texture;
  } finally {
    bitmap.close();
  }
}

function loadPlain(url: string, renderer: WebGLRenderer | null, opts: TextureFetchOptions): Promise<Texture> {
  return new Promise<Texture>((resolve, reject) => {
    new TextureLoader().load(
      url,
      (texture) => {
        const img = texture.image as { width?: number; height?: number } | undefined;
        const w = img?.width || 128;
        const h = img?.height || 128;
        const d = decideFiltering(w, h, opts);
        applySettings(texture, d, opts, opts.anisotropy ?? 4);
        texture.flipY = true;
        texture.needsUpdate = true;
        if (renderer) {
          renderer.initTexture(texture);
          markTextureUploaded(texture);
        }
        resolve(texture);
      },
      undefined,
      () => reject(new Error(`Failed to load image ${url}`)),
    );
  });
}

/**
 * Loads an image as a texture with v = 0 at the bottom of the image. With a
 * renderer, the image is fetched and decoded off the main path and uploaded
 * at once, so the first frame that draws it does not stall; the plain image
 * loader is the fallback.
 */
export async function fetchTexture(
  url: string,
  renderer: WebGLRenderer | null,
  opts: TextureFetchOptions = {},
): Promise<Texture> {
  if (renderer && typeof createImageBitmap === 'function' && typeof fetch === 'function') {
    try {
      return await fetchDecoded(url, renderer, opts);
    } catch {
      // fall through to the plain loader, which reports its own failure
    }
  }
  return loadPlain(url, renderer, opts);
}
