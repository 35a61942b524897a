/**
 * The pixel work of a PSD import on straight-alpha RGBA8 images: laying one
 * layer over another, a layer mask, the painted bounds, scaling down, and
 * writing a PNG. Plain loops over typed arrays, no canvas.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A straight-alpha RGBA8 image placed on the canvas: its top-left corner at (left, top). */
export interface Raster {
  left: number;
  top: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export function createRaster(left: number, top: number, width: number, height: number): Raster {
  return { left, top, width, height, data: new Uint8Array(width * height * 4) };
}

/** Pixels of any bit depth ag-psd hands out (8-bit, 16-bit, 32-bit float) as RGBA8. */
export function toRgba8(data: Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof Uint8ClampedArray) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const out = new Uint8Array(data.length);
  if (data instanceof Uint16Array) {
    for (let i = 0; i < data.length; i++) out[i] = data[i] >>> 8;
  } else {
    for (let i = 0; i < data.length; i++) {
      const v = data[i];
      out[i] = v >= 1 ? 255 : v > 0 ? Math.round(v * 255) : 0;
    }
  }
  return out;
}

/**
 * Multiplies a layer's alpha by its mask: a grey image at (mask left, top),
 * `outside` (0 or 255) beyond its rectangle.
 */
export function applyMask(r: Raster, mask: { left: number; top: number; width: number; height: number; data: Uint8Array }, outside: number): void {
  const d = r.data;
  for (let y = 0; y < r.height; y++) {
    const my = r.top + y - mask.top;
    for (let x = 0; x < r.width; x++) {
      const mx = r.left + x - mask.left;
      const m = mx >= 0 && my >= 0 && mx < mask.width && my < mask.height ? mask.data[(my * mask.width + mx) * 4] : outside;
      if (m === 255) continue;
      const i = (y * r.width + x) * 4 + 3;
      d[i] = (d[i] * m + 127) / 255;
    }
  }
}

/**
 * Lays `src` over `dst` (normal blending, straight alpha) with an extra
 * opacity; where `clipTo` is given, only as far as that image's alpha (a
 * clipping layer over its base). Both are on the same canvas.
 */
export function composite(dst: Raster, src: Raster, opacity: number, clipTo: Raster | null = null): void {
  const x0 = Math.max(dst.left, src.left);
  const y0 = Math.max(dst.top, src.top);
  const x1 = Math.min(dst.left + dst.width, src.left + src.width);
  const y1 = Math.min(dst.top + dst.height, src.top + src.height);
  const o = Math.max(0, Math.min(1, opacity));
  const s = src.data;
  const d = dst.data;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const si = ((y - src.top) * src.width + (x - src.left)) * 4;
      let sa = (s[si + 3] / 255) * o;
      if (clipTo) {
        const cx = x - clipTo.left;
        const cy = y - clipTo.top;
        sa *= cx >= 0 && cy >= 0 && cx < clipTo.width && cy < clipTo.height ? clipTo.data[(cy * clipTo.width + cx) * 4 + 3] / 255 : 0;
      }
      if (sa <= 0) continue;
      const di = ((y - dst.top) * dst.width + (x - dst.left)) * 4;
      const da = d[di + 3] / 255;
      const oa = sa + da * (1 - sa);
      for (let c = 0; c < 3; c++) d[di + c] = Math.round((s[si + c] * sa + d[di + c] * da * (1 - sa)) / oa);
      d[di + 3] = Math.round(oa * 255);
    }
  }
}

/** The smallest rectangle holding every pixel with alpha above 0, in the raster's own pixels; null when none is painted. */
export function paintedBounds(r: Raster): { x: number; y: number; width: number; height: number } | null {
  const { width: w, height: h, data } = r;
  let minX = w;
  let minY = h;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < h; y++) {
    let row = y * w * 4 + 3;
    for (let x = 0; x < w; x++, row += 4) {
      if (data[row] === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      maxY = y;
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** A copy of part of a raster, placed where that part lies on the canvas. */
export function cropRaster(r: Raster, x: number, y: number, width: number, height: number): Raster {
  const out = createRaster(r.left + x, r.top + y, width, height);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * r.width + x) * 4;
    out.data.set(r.data.subarray(from, from + width * 4), row * width * 4);
  }
  return out;
}

/**
 * The image scaled down to `width` × `height` by averaging the pixels each
 * new pixel covers, colours weighted by their alpha (so transparent pixels
 * bleed no colour into the edges).
 */
export function scaleDown(src: Raster, width: number, height: number): Raster {
  const out = createRaster(src.left, src.top, width, height);
  const fx = src.width / width;
  const fy = src.height / height;
  const acc = new Float64Array(4);
  for (let y = 0; y < height; y++) {
    const sy0 = Math.floor(y * fy);
    const sy1 = Math.max(sy0 + 1, Math.min(src.height, Math.floor((y + 1) * fy)));
    for (let x = 0; x < width; x++) {
      const sx0 = Math.floor(x * fx);
      const sx1 = Math.max(sx0 + 1, Math.min(src.width, Math.floor((x + 1) * fx)));
      acc.fill(0);
      for (let sy = sy0; sy < sy1; sy++) {
        for (let sx = sx0; sx < sx1; sx++) {
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3];
          acc[0] += src.data[i] * a;
          acc[1] += src.data[i + 1] * a;
          acc[2] += src.data[i + 2] * a;
          acc[3] += a;
        }
      }
      const o = (y * width + x) * 4;
      const n = (sy1 - sy0) * (sx1 - sx0);
      if (acc[3] > 0) {
        out.data[o] = Math.round(acc[0] / acc[3]);
        out.data[o + 1] = Math.round(acc[1] / acc[3]);
        out.data[o + 2] = Math.round(acc[2] / acc[3]);
      }
      out.data[o + 3] = Math.round(acc[3] / n);
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A PNG of the raster, or of a rectangle of it (RGBA8, rows unfiltered and
 * zlib at a low level: painted parts with their wide transparent areas pack
 * nearly as small as with filters, in a fraction of the time).
 */
export function encodeRasterPng(r: Raster, rect: { x: number; y: number; width: number; height: number } = { x: 0, y: 0, width: r.width, height: r.height }): Buffer {
  const stride = rect.width * 4;
  const raw = Buffer.alloc((stride + 1) * rect.height);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * r.width + rect.x) * 4;
    raw.set(r.data.subarray(from, from + stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(rect.width, 0);
  ihdr.writeUInt32BE(rect.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 2 })), chunk('IEND', new Uint8Array(0))]);
}
