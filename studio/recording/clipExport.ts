/**
 * Clip export: renders frames of a frame source (a recording's replay, or the
 * studio stepped on a clock of its own) off screen at a chosen size and
 * frame rate, with straight alpha, and writes them as a WebM file whose VP9
 * video carries its alpha channel as the WebM alpha side data (colour and
 * alpha are two VP9 streams; the muxer pairs them frame by frame). Where the
 * browser has no VP9 encoder at all, the frames go into a zip archive of PNG
 * images instead, and the result says why.
 *
 * The export never touches the live outputs' buffers: it draws into render
 * targets of its own with a camera of its own, restores the renderer as it
 * found it, and yields to the page between frames so the frame pump keeps
 * its pace. Frames are made as fast as the encoder takes them.
 */
import {
  PerspectiveCamera,
  Color,
  type Camera,
  type Scene,
  type WebGLRenderTarget,
  type WebGLRenderer,
} from 'three';
import {
  Output,
  Quality,
  StreamTarget,
  VideoSample,
  VideoSampleSource,
  WebMOutputFormat,
  type StreamTargetChunk,
} from 'mediabunny';
import mediabunnyWorkerUrl from '../../node_modules/mediabunny/dist/bundles/mediabunny.worker.js?url';
import { createBlitPass, makeTarget, type BlitPass } from '../output/SpoutCapture';
import { writePngZip } from './clipZip';
import { CLIP_MESSAGES, canEncodeVp9, clipFrameCount, sourceFrameAtMs, sourceFrameAtTime, sourceFrameOf, type ClipFormat, type ClipRequest } from './clipRequest';

export * from './clipRequest';

/** What an export draws from: a sequence of frames at a fixed rate, stepped one at a time. */
export interface ClipFrameSource {
  /** Frames in the source, at its own rate. */
  readonly frameCount: number;
  /** The source's frames per second. */
  readonly frameRate: number;
  /** Makes `frame` (0-based, inside the source) the current one. */
  seek(frame: number): Promise<void> | void;
  /** Advances exactly one frame of the source. */
  advance(): Promise<unknown> | void;
  /**
   * Frame `i`'s time in milliseconds from the source's start, for sources
   * whose frames are not evenly spaced (a recording keeps the display's
   * frame times); without it frames are 1000 / frameRate apart.
   */
  frameTime?(i: number): number;
  /**
   * Calls `draw` with the scene and the camera that show the current frame,
   * with everything that is not the character (the backdrop) hidden for the
   * call's length.
   */
  drawWith(draw: (scene: Scene, camera: PerspectiveCamera) => void): void;
  /** The export is over (finished, failed or cancelled). */
  end?(): void;
}

/** Where the encoded bytes go: a file the host writes, or the page's own download. */
export interface ClipSink {
  /** Writes bytes at a byte offset of the file (the muxer goes back to fill in sizes). */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Completes the file; its name as the streamer will find it. */
  finish(): Promise<{ ok: boolean; error?: string; fileName?: string }>;
  /** Throws away everything written: no partial file remains. */
  abort(): Promise<void>;
}

export interface ClipProgress {
  frame: number;
  frames: number;
}

export interface ClipResult {
  ok: boolean;
  canceled?: boolean;
  error?: string;
  /** What the file holds; a PNG archive comes with the reason in `note`. */
  format?: ClipFormat;
  note?: string;
  frames?: number;
  bytes?: number;
  fileName?: string;
  /** Milliseconds the export took, from the first frame to the finished file. */
  elapsedMs?: number;
}

/**
 * Draws a source's frames at the clip's size into targets of its own and
 * reads them back as straight-alpha RGBA, top row first.
 */
export class ClipFrameRenderer {
  private readonly premul: WebGLRenderTarget;
  private readonly straight: WebGLRenderTarget;
  private readonly blit: BlitPass;
  private readonly camera: PerspectiveCamera;
  private readonly savedClear = new Color();
  readonly pixels: Uint8Array;

  constructor(readonly width: number, readonly height: number) {
    this.premul = makeTarget(width, height, true);
    this.straight = makeTarget(width, height, false);
    this.blit = createBlitPass(true);
    this.blit.material.uniforms.uSource.value = this.premul.texture;
    this.camera = new PerspectiveCamera(40, width / height, 0.1, 40);
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Draws the scene as `view` sees it, at the clip's aspect, and reads the frame into `pixels`. */
  draw(renderer: WebGLRenderer, scene: Scene, view: Camera): Uint8Array {
    const cam = this.camera;
    cam.position.copy(view.position);
    cam.quaternion.copy(view.quaternion);
    const fov = (view as PerspectiveCamera).fov;
    if (typeof fov === 'number' && cam.fov !== fov) cam.fov = fov;
    cam.near = (view as PerspectiveCamera).near ?? cam.near;
    cam.far = (view as PerspectiveCamera).far ?? cam.far;
    cam.updateProjectionMatrix();
    cam.updateMatrixWorld();
    const prevTarget = renderer.getRenderTarget();
    renderer.getClearColor(this.savedClear);
    const prevAlpha = renderer.getClearAlpha();
    try {
      renderer.setRenderTarget(this.premul);
      renderer.setClearColor(0x000000, 0);
      renderer.clear(true, true, true);
      renderer.render(scene, cam);
      renderer.setRenderTarget(this.straight);
      renderer.clear(true, false, false);
      renderer.render(this.blit.scene, this.blit.camera);
      const gl = renderer.getContext();
      gl.readPixels(0, 0, this.width, this.height, gl.RGBA, gl.UNSIGNED_BYTE, this.pixels);
    } finally {
      renderer.setRenderTarget(prevTarget);
      renderer.setClearColor(this.savedClear, prevAlpha);
    }
    return this.pixels;
  }

  dispose(): void {
    this.premul.dispose();
    this.straight.dispose();
    this.blit.material.dispose();
    this.blit.quad.geometry.dispose();
  }
}

/** Gives the page's other tasks (the frame pump, the bridge) a turn; not throttled in hidden pages. */
export function yieldToPage(): Promise<void> {
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });
}

/** A streamer composites the clip over other pictures: its edges and its clear background must stay clean. */
const CLIP_QUALITY = new Quality('very-high');

let workerUrlSet = false;

/**
 * The encoder's helper worker comes from the page's own files: the page's
 * policy runs no workers from blob: addresses.
 */
function useOwnWorkerFile(): void {
  if (workerUrlSet) return;
  workerUrlSet = true;
  (globalThis as Record<symbol, unknown>)[Symbol.for('mediabunny:workerUrl')] = new URL(mediabunnyWorkerUrl, document.baseURI).href;
}

export interface ClipJob {
  source: ClipFrameSource;
  renderer: WebGLRenderer;
  request: ClipRequest;
  sink: ClipSink;
  onProgress?: (progress: ClipProgress) => void;
  signal?: AbortSignal;
  /** Forces the PNG archive (as if there were no VP9 encoder). */
  format?: ClipFormat;
}

/** Shared by both formats: step the source to each clip frame and draw it. */
async function renderFrames(
  job: ClipJob,
  frames: number,
  frameRenderer: ClipFrameRenderer,
  take: (pixels: Uint8Array, k: number) => Promise<void>,
): Promise<boolean> {
  const { source, renderer, request, signal } = job;
  const frameTime = source.frameTime ? source.frameTime.bind(source) : (i: number): number => (i * 1000) / source.frameRate;
  const startMs = request.startMs;
  // A range chosen in time: each clip frame shows the source frame at or before its time.
  const frameOf =
    startMs !== undefined
      ? (k: number): number => sourceFrameAtMs(startMs + (k * 1000) / request.fps, frameTime, source.frameCount)
      : source.frameTime
        ? (k: number): number => sourceFrameAtTime(k, request, frameTime)
        : (k: number): number => sourceFrameOf(k, request, source.frameRate);
  const first = frameOf(0);
  await source.seek(first);
  let at = first;
  for (let k = 0; k < frames; k++) {
    if (signal?.aborted) return false;
    const want = frameOf(k);
    while (at < want) {
      await source.advance();
      at++;
    }
    let pixels: Uint8Array | null = null;
    source.drawWith((scene, camera) => {
      pixels = frameRenderer.draw(renderer, scene, camera);
    });
    if (!pixels) throw new Error('The frame source drew nothing.');
    await take(pixels, k);
    job.onProgress?.({ frame: k + 1, frames });
    await yieldToPage();
  }
  return !signal?.aborted;
}

/** Writes the clip to the sink; never throws. */
export async function exportClip(job: ClipJob): Promise<ClipResult> {
  const { request, sink } = job;
  const frames = clipFrameCount(request, job.source.frameRate);
  const began = performance.now();
  const frameRenderer = new ClipFrameRenderer(request.width, request.height);
  let bytes = 0;
  const counting: ClipSink = {
    write: (position, data) => {
      bytes = Math.max(bytes, position + data.byteLength);
      return sink.write(position, data);
    },
    finish: () => sink.finish(),
    abort: () => sink.abort(),
  };
  let output: Output | null = null;
  try {
    const vp9 = job.format !== 'png-zip' && (await canEncodeVp9(request.width, request.height));
    let completed: boolean;
    if (vp9) {
      useOwnWorkerFile();
      const writable = new WritableStream<StreamTargetChunk>({
        write: (chunk) => counting.write(chunk.position, chunk.data),
      });
      output = new Output({ format: new WebMOutputFormat(), target: new StreamTarget(writable, { chunked: true, chunkSize: 1 << 20 }) });
      const video = new VideoSampleSource({ codec: 'vp9', quality: CLIP_QUALITY, alpha: 'keep', keyFrameInterval: 2, latencyMode: 'quality' });
      output.addVideoTrack(video, { frameRate: request.fps });
      await output.start();
      const duration = 1 / request.fps;
      completed = await renderFrames(job, frames, frameRenderer, async (pixels, k) => {
        const frame = new VideoFrame(pixels, {
          format: 'RGBA',
          codedWidth: request.width,
          codedHeight: request.height,
          timestamp: Math.round((k * 1e6) / request.fps),
          duration: Math.round(duration * 1e6),
        });
        const sample = new VideoSample(frame);
        try {
          await video.add(sample);
        } finally {
          sample.close();
        }
      });
      if (completed) {
        video.close();
        await output.finalize();
      } else {
        await output.cancel();
      }
    } else {
      const images: Uint8Array[] = [];
      completed = await renderFrames(job, frames, frameRenderer, async (pixels) => {
        images.push(await encodePngFrame(pixels, request.width, request.height));
      });
      if (completed) await writePngZip(images, counting);
    }
    if (!completed) {
      await sink.abort();
      return { ok: false, canceled: true, error: CLIP_MESSAGES.canceled, frames };
    }
    const saved = await sink.finish();
    if (!saved.ok) return { ok: false, error: saved.error ?? CLIP_MESSAGES.failed };
    return {
      ok: true,
      format: vp9 ? 'webm' : 'png-zip',
      note: vp9 ? undefined : CLIP_MESSAGES.noVp9,
      frames,
      bytes,
      fileName: saved.fileName,
      elapsedMs: performance.now() - began,
    };
  } catch (err) {
    console.error('[ClipExport] export failed:', err);
    try {
      await output?.cancel();
    } catch {
      // Already failed.
    }
    await sink.abort().catch(() => {});
    return { ok: false, error: CLIP_MESSAGES.failed };
  } finally {
    frameRenderer.dispose();
    job.source.end?.();
  }
}

/** One frame as a PNG file. */
async function encodePngFrame(pixels: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas for the PNG frames.');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
