/**
 * Frame samplers over raw pixel memory: bilinear reads through a crop map,
 * edges black. One for packed RGB(A)/BGR(A) bytes (also used in Node), one
 * for the planar I420 and semi-planar NV12 layouts cameras deliver, so a
 * camera frame is read without any colour conversion pass of its own.
 */
import type { Affine } from './faceMeshGeometry';
import type { FrameSampler } from './FaceMeshTracker';

export class RgbSampler implements FrameSampler {
  /**
   * @param stride bytes per pixel (3 or 4)
   * @param bgr    blue first (BGRA, BGRX)
   */
  constructor(
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    private readonly stride = 3,
    private readonly bgr = false,
  ) {}

  sample(t: Affine, n: number, lo: number, hi: number): Float32Array {
    const out = new Float32Array(n * n * 3);
    const { bytes, width: w, height: h, stride } = this;
    const k = (hi - lo) / 255;
    const r0 = this.bgr ? 2 : 0;
    const b0 = this.bgr ? 0 : 2;
    let o = 0;
    for (let v = 0; v < n; v++) {
      for (let u = 0; u < n; u++) {
        const x = t[0] * (u + 0.5) + t[2] * (v + 0.5) + t[4] - 0.5;
        const y = t[1] * (u + 0.5) + t[3] * (v + 0.5) + t[5] - 0.5;
        let r = 0;
        let g = 0;
        let b = 0;
        if (x > -1 && y > -1 && x < w && y < h) {
          const x0 = Math.floor(x);
          const y0 = Math.floor(y);
          const fx = x - x0;
          const fy = y - y0;
          const xa = x0 < 0 ? 0 : x0;
          const xb = x0 + 1 >= w ? w - 1 : x0 + 1;
          const ya = y0 < 0 ? 0 : y0;
          const yb = y0 + 1 >= h ? h - 1 : y0 + 1;
          const w00 = (1 - fx) * (1 - fy);
          const w10 = fx * (1 - fy);
          const w01 = (1 - fx) * fy;
          const w11 = fx * fy;
          const p00 = (ya * w + xa) * stride;
          const p10 = (ya * w + xb) * stride;
          const p01 = (yb * w + xa) * stride;
          const p11 = (yb * w + xb) * stride;
          r = bytes[p00 + r0] * w00 + bytes[p10 + r0] * w10 + bytes[p01 + r0] * w01 + bytes[p11 + r0] * w11;
          g = bytes[p00 + 1] * w00 + bytes[p10 + 1] * w10 + bytes[p01 + 1] * w01 + bytes[p11 + 1] * w11;
          b = bytes[p00 + b0] * w00 + bytes[p10 + b0] * w10 + bytes[p01 + b0] * w01 + bytes[p11 + b0] * w11;
        }
        out[o++] = lo + r * k;
        out[o++] = lo + g * k;
        out[o++] = lo + b * k;
      }
    }
    return out;
  }
}

/** Where the planes of a 4:2:0 frame lie in its buffer. */
export interface YuvLayout {
  /** "I420": Y, U, V planes; "NV12": Y plane, then interleaved U and V. */
  format: 'I420' | 'NV12';
  yOffset: number;
  yStride: number;
  uOffset: number;
  uStride: number;
  /** Unused for NV12. */
  vOffset: number;
  vStride: number;
}

export class YuvSampler implements FrameSampler {
  constructor(
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    private readonly layout: YuvLayout,
  ) {}

  sample(t: Affine, n: number, lo: number, hi: number): Float32Array {
    const out = new Float32Array(n * n * 3);
    const { bytes, width: w, height: h } = this;
    const L = this.layout;
    const nv12 = L.format === 'NV12';
    const k = (hi - lo) / 255;
    const cw = (w + 1) >> 1;
    const ch = (h + 1) >> 1;
    let o = 0;
    for (let v = 0; v < n; v++) {
      for (let u = 0; u < n; u++) {
        const x = t[0] * (u + 0.5) + t[2] * (v + 0.5) + t[4] - 0.5;
        const y = t[1] * (u + 0.5) + t[3] * (v + 0.5) + t[5] - 0.5;
        let r = 0;
        let g = 0;
        let b = 0;
        if (x > -1 && y > -1 && x < w && y < h) {
          const x0 = Math.floor(x);
          const y0 = Math.floor(y);
          const fx = x - x0;
          const fy = y - y0;
          const xa = x0 < 0 ? 0 : x0;
          const xb = x0 + 1 >= w ? w - 1 : x0 + 1;
          const ya = y0 < 0 ? 0 : y0;
          const yb = y0 + 1 >= h ? h - 1 : y0 + 1;
          const ra = L.yOffset + ya * L.yStride;
          const rb = L.yOffset + yb * L.yStride;
          const Y =
            (bytes[ra + xa] * (1 - fx) + bytes[ra + xb] * fx) * (1 - fy) + (bytes[rb + xa] * (1 - fx) + bytes[rb + xb] * fx) * fy;
          // Chroma at half resolution, nearest sample.
          let cx = (x + 0.5) >> 1;
          let cy = (y + 0.5) >> 1;
          if (cx >= cw) cx = cw - 1;
          if (cy >= ch) cy = ch - 1;
          if (cx < 0) cx = 0;
          if (cy < 0) cy = 0;
          let U: number;
          let V: number;
          if (nv12) {
            const p = L.uOffset + cy * L.uStride + cx * 2;
            U = bytes[p];
            V = bytes[p + 1];
          } else {
            U = bytes[L.uOffset + cy * L.uStride + cx];
            V = bytes[L.vOffset + cy * L.vStride + cx];
          }
          const c = 1.164 * (Y - 16);
          const d = U - 128;
          const e = V - 128;
          r = c + 1.596 * e;
          g = c - 0.392 * d - 0.813 * e;
          b = c + 2.017 * d;
          r = r < 0 ? 0 : r > 255 ? 255 : r;
          g = g < 0 ? 0 : g > 255 ? 255 : g;
          b = b < 0 ? 0 : b > 255 ? 255 : b;
        }
        out[o++] = lo + r * k;
        out[o++] = lo + g * k;
        out[o++] = lo + b * k;
      }
    }
    return out;
  }
}
