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

async function fetchDecoded(url: string, renderer: WebGLRenderer, opts: TextureFetchOptions): Promise<Texture> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const blob = await response.blob();
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'flipY',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    const d = decideFiltering(bitmap.width, bitmap.height, opts);
    const maxAniso = renderer.capabilities.getMaxAnisotropy();
    const texture = new Texture(bitmap as unknown as HTMLImageElement);
    applySettings(texture, d, opts, d.mipmaps ? Math.min(opts.anisotropy ?? 4, maxAniso) : 1);
    // The bitmap is already flipped so that v = 0 is the bottom row.
    texture.flipY = false;
    texture.premultiplyAlpha = false;
    texture.needsUpdate = true;
    renderer.initTexture(texture);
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
