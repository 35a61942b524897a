/**
 * Frame samplers over raw pixel memory: bilinear reads through a crop map,
 * edges black. One for packed RGB(A)/BGR(A) bytes (also used in Node), one
 * for the planar I420 and semi-planar NV12 layouts cameras deliver, so a
 * camera frame is read without any colour conversion pass of its own.
 */
import type { Affine } from './faceMeshGeometry';
import type { FrameSampler } from './FaceMeshTracker';

/**
 * Writes one pixel's R, G, B (0..255) into out[o..o+2] from the four
 * neighbours of (x, y): columns xa, xb and rows ya, yb (edges clamped),
 * with the fractions fx, fy between them.
 */
type PixelReader = (out: Float32Array, o: number, x: number, y: number, xa: number, xb: number, ya: number, yb: number, fx: number, fy: number) => void;

/** Samples an n × n crop through the crop-to-frame map; outside the frame is black. Channels map 0..255 to lo..hi. */
function sampleCrop(t: Affine, n: number, w: number, h: number, lo: number, hi: number, read: PixelReader): Float32Array {
  const out = new Float32Array(n * n * 3);
  const k = (hi - lo) / 255;
  let o = 0;
  for (let v = 0; v < n; v++) {
    for (let u = 0; u < n; u++, o += 3) {
      // Pixel centres: crop pixel (u, v) covers u..u+1.
      const x = t[0] * (u + 0.5) + t[2] * (v + 0.5) + t[4] - 0.5;
      const y = t[1] * (u + 0.5) + t[3] * (v + 0.5) + t[5] - 0.5;
      if (x > -1 && y > -1 && x < w && y < h) {
        const x0 = Math.floor(x);
        const y0 = Math.floor(y);
        read(out, o, x, y, x0 < 0 ? 0 : x0, x0 + 1 >= w ? w - 1 : x0 + 1, y0 < 0 ? 0 : y0, y0 + 1 >= h ? h - 1 : y0 + 1, x - x0, y - y0);
        out[o] = lo + out[o] * k;
        out[o + 1] = lo + out[o + 1] * k;
        out[o + 2] = lo + out[o + 2] * k;
      } else {
        out[o] = lo;
        out[o + 1] = lo;
        out[o + 2] = lo;
      }
    }
  }
  return out;
}

export class RgbSampler implements FrameSampler {
  private readonly read: PixelReader;

  /**
   * @param stride bytes per pixel (3 or 4)
   * @param bgr    blue first (BGRA, BGRX)
   */
  constructor(
    bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    stride = 3,
    bgr = false,
  ) {
    const r0 = bgr ? 2 : 0;
    const b0 = bgr ? 0 : 2;
    this.read = (out, o, _x, _y, xa, xb, ya, yb, fx, fy) => {
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const p00 = (ya * width + xa) * stride;
      const p10 = (ya * width + xb) * stride;
      const p01 = (yb * width + xa) * stride;
      const p11 = (yb * width + xb) * stride;
      out[o] = bytes[p00 + r0] * w00 + bytes[p10 + r0] * w10 + bytes[p01 + r0] * w01 + bytes[p11 + r0] * w11;
      out[o + 1] = bytes[p00 + 1] * w00 + bytes[p10 + 1] * w10 + bytes[p01 + 1] * w01 + bytes[p11 + 1] * w11;
      out[o + 2] = bytes[p00 + b0] * w00 + bytes[p10 + b0] * w10 + bytes[p01 + b0] * w01 + bytes[p11 + b0] * w11;
    };
  }

  sample(t: Affine, n: number, lo: number, hi: number): Float32Array {
    return sampleCrop(t, n, this.width, this.height, lo, hi, this.read);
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

/** Luma bilinear, chroma at half resolution (nearest), BT.601 limited range to RGB. */
export class YuvSampler implements FrameSampler {
  private readonly read: PixelReader;

  constructor(
    bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    L: YuvLayout,
  ) {
    const nv12 = L.format === 'NV12';
    const cw = (width + 1) >> 1;
    const ch = (height + 1) >> 1;
    this.read = (out, o, x, y, xa, xb, ya, yb, fx, fy) => {
      const ra = L.yOffset + ya * L.yStride;
      const rb = L.yOffset + yb * L.yStride;
      const Y = (bytes[ra + xa] * (1 - fx) + bytes[ra + xb] * fx) * (1 - fy) + (bytes[rb + xa] * (1 - fx) + bytes[rb + xb] * fx) * fy;
      let cx = (x + 0.5) >> 1;
      let cy = (y + 0.5) >> 1;
      cx = cx < 0 ? 0 : cx >= cw ? cw - 1 : cx;
      cy = cy < 0 ? 0 : cy >= ch ? ch - 1 : cy;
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
      const r = c + 1.596 * e;
      const g = c - 0.392 * d - 0.813 * e;
      const b = c + 2.017 * d;
      out[o] = r < 0 ? 0 : r > 255 ? 255 : r;
      out[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
      out[o + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
    };
  }

  sample(t: Affine, n: number, lo: number, hi: number): Float32Array {
    return sampleCrop(t, n, this.width, this.height, lo, hi, this.read);
  }
}
