/**
 * The shipped face-landmark detector: TensorFlow.js runs the short-range
 * face detector and the attention face mesh model (478 landmarks with the
 * irises), and our solver turns the landmarks into blendshape scores and
 * the facial transform. Runs in the detector worker; the backend is WebGL
 * when the worker has a hardware OpenGL context, else WebAssembly (SIMD
 * when the engine has it).
 */
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-webgl';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import type { DetectorOutput, FaceLandmarkDetector } from './detectorProtocol';
import { FaceMeshTracker, type FrameSampler } from './FaceMeshTracker';
import { invertAffine, type Affine } from './faceMeshGeometry';
import { BlendshapeSolver } from './blendshapeSolver';
import { RgbSampler, YuvSampler } from './pixelSamplers';

/** Model files under the detector asset folder. */
export const MESH_MODEL_FILES = {
  detector: 'facemesh/facemesh-detection-short.json',
  mesh: 'facemesh/facemesh-attention.json',
} as const;

/** "hardware", "software" (an emulated GPU, slower than WebAssembly) or "none". */
function workerGpu(): 'hardware' | 'software' | 'none' {
  if (typeof OffscreenCanvas === 'undefined') return 'none';
  try {
    const canvas = new OffscreenCanvas(1, 1);
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return 'none';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return /swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer) ? 'software' : 'hardware';
  } catch {
    return 'none';
  }
}

/**
 * Reads crops of a camera frame: the frame's pixels are copied out once in
 * their own layout (I420, NV12 or packed RGB) and sampled in script; any
 * other frame is drawn through the crop map into a small canvas instead.
 */
class FramePixels implements FrameSampler {
  private readonly canvases = new Map<number, OffscreenCanvasRenderingContext2D>();
  private buffer = new Uint8Array(0);
  private direct: FrameSampler | null = null;
  frame: VideoFrame | ImageBitmap | null = null;
  width = 0;
  height = 0;

  async use(frame: VideoFrame | ImageBitmap): Promise<void> {
    this.frame = frame;
    this.direct = null;
    if (!('displayWidth' in frame)) {
      this.width = frame.width;
      this.height = frame.height;
      return;
    }
    const rect = frame.visibleRect;
    this.width = rect?.width ?? frame.codedWidth;
    this.height = rect?.height ?? frame.codedHeight;
    const format = frame.format;
    const packed: Record<string, [number, boolean]> = { RGBA: [4, false], RGBX: [4, false], BGRA: [4, true], BGRX: [4, true] };
    if (format !== 'I420' && format !== 'NV12' && !(format && format in packed)) return;
    try {
      const size = frame.allocationSize();
      if (this.buffer.length < size) this.buffer = new Uint8Array(size);
      const planes = await frame.copyTo(this.buffer);
      if (format === 'I420') {
        this.direct = new YuvSampler(this.buffer, this.width, this.height, {
          format: 'I420',
          yOffset: planes[0].offset, yStride: planes[0].stride,
          uOffset: planes[1].offset, uStride: planes[1].stride,
          vOffset: planes[2].offset, vStride: planes[2].stride,
        });
      } else if (format === 'NV12') {
        this.direct = new YuvSampler(this.buffer, this.width, this.height, {
          format: 'NV12',
          yOffset: planes[0].offset, yStride: planes[0].stride,
          uOffset: planes[1].offset, uStride: planes[1].stride,
          vOffset: 0, vStride: 0,
        });
      } else if (format && planes[0].offset === 0 && planes[0].stride === this.width * 4) {
        const [stride, bgr] = packed[format];
        this.direct = new RgbSampler(this.buffer, this.width, this.height, stride, bgr);
      }
    } catch {
      this.direct = null;
    }
  }

  private context(n: number): OffscreenCanvasRenderingContext2D {
    let ctx = this.canvases.get(n);
    if (!ctx) {
      const c = new OffscreenCanvas(n, n).getContext('2d', { willReadFrequently: true, alpha: false });
      if (!c) throw new Error('2D canvas unavailable in the detector worker');
      ctx = c;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'medium';
      this.canvases.set(n, ctx);
    }
    return ctx;
  }

  sample(cropToFrame: Affine, n: number, lo: number, hi: number): Float32Array {
    if (this.direct) return this.direct.sample(cropToFrame, n, lo, hi);
    const ctx = this.context(n);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, n, n);
    if (this.frame) {
      const t = invertAffine(cropToFrame);
      ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
      ctx.drawImage(this.frame, 0, 0);
    }
    const px = ctx.getImageData(0, 0, n, n).data;
    const out = new Float32Array(n * n * 3);
    const k = (hi - lo) / 255;
    for (let i = 0, o = 0; i < px.length; i += 4) {
      out[o++] = lo + px[i] * k;
      out[o++] = lo + px[i + 1] * k;
      out[o++] = lo + px[i + 2] * k;
    }
    return out;
  }
}

let wasmPatched = false;

/**
 * The mesh model's spatial transformer multiplies int32 matrices, which the
 * WebAssembly backend's matrix product does not take: those go through
 * float32 (exact for the small index values involved).
 */
export function patchWasmIntegerMatMul(): void {
  if (wasmPatched) return;
  const original = tf.getKernel('BatchMatMul', 'wasm');
  const cast = tf.getKernel('Cast', 'wasm');
  if (!original || !cast) return;
  wasmPatched = true;
  tf.unregisterKernel('BatchMatMul', 'wasm');
  tf.registerKernel({
    ...original,
    kernelFunc: (args) => {
      const { a, b } = args.inputs as { a: tf.TensorInfo; b: tf.TensorInfo };
      if (a.dtype === 'float32' && b.dtype === 'float32') return original.kernelFunc(args);
      const backend = args.backend as tf.KernelBackend;
      const toFloat = (x: tf.TensorInfo) => cast.kernelFunc({ inputs: { x }, backend, attrs: { dtype: 'float32' } }) as tf.TensorInfo;
      const fa = toFloat(a);
      const fb = toFloat(b);
      const product = original.kernelFunc({ ...args, inputs: { a: fa, b: fb } }) as tf.TensorInfo;
      const result = cast.kernelFunc({ inputs: { x: product }, backend, attrs: { dtype: a.dtype } });
      for (const t of [fa, fb, product]) backend.disposeData(t.dataId);
      return result;
    },
  });
}

async function useBackend(preferGpu: boolean): Promise<string> {
  if (preferGpu && workerGpu() === 'hardware') {
    try {
      if (await tf.setBackend('webgl')) return 'webgl';
    } catch {
      // fall through to WebAssembly
    }
  }
  // One thread: threads would need a cross-origin-isolated page and blob: workers.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  patchWasmIntegerMatMul();
  if (await tf.setBackend('wasm')) return 'wasm';
  throw new Error('No TensorFlow.js backend could start in the detector worker.');
}

async function loadModel(base: string, file: string): Promise<GraphModel> {
  try {
    return await loadGraphModel(new URL(file, base).href);
  } catch (err) {
    throw new Error(`Face model "${file}" failed to load: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function createMeshDetector(base: string, preferGpu: boolean): Promise<FaceLandmarkDetector> {
  setWasmPaths(new URL('tfjs/', base).href);
  tf.enableProdMode();
  const backend = await useBackend(preferGpu);
  await tf.ready();
  const [detectorModel, meshModel] = await Promise.all([loadModel(base, MESH_MODEL_FILES.detector), loadModel(base, MESH_MODEL_FILES.mesh)]);
  const tracker = new FaceMeshTracker(tf, detectorModel, meshModel);
  const solver = new BlendshapeSolver();
  const sampler = new FramePixels();
  // One run on an empty picture compiles the kernels before the first real frame.
  tf.tidy(() => {
    detectorModel.execute(tf.zeros([1, 128, 128, 3]));
    meshModel.execute(tf.zeros([1, 192, 192, 3]));
  });
  let solverMs = 0;
  return {
    kind: 'facemesh',
    backend,
    lastTiming() {
      return { solver: solverMs, ...tracker.lastTimes };
    },
    async detect(frame): Promise<DetectorOutput> {
      await sampler.use(frame);
      try {
        const landmarks = tracker.track(sampler);
        if (!landmarks) {
          solverMs = 0;
          return { categories: [], matrix: null };
        }
        const t0 = performance.now();
        const solved = solver.solve(landmarks, sampler.width, sampler.height);
        solverMs = performance.now() - t0;
        return solved;
      } finally {
        sampler.frame = null;
      }
    },
    close(): void {
      detectorModel.dispose();
      meshModel.dispose();
    },
  };
}
