/**
 * PNG and ICO writing without an image library: straight-alpha RGBA8 scanlines, adaptive
 * per-row filters and zlib from Node. Deterministic for identical pixels.
 */
import { deflateSync, inflateSync as inflate } from 'node:zlib';
import { crc32 } from '../../common/crc32';

export { crc32 };

/** One PNG chunk: its length, type, data and CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * A copy of a PNG with one more chunk just before its IEND (a private
 * ancillary chunk, which readers skip, makes a valid file of any size).
 */
export function withPngChunk(png: Uint8Array, type: string, data: Uint8Array): Buffer {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const iendAt = buf.length - 12;
  return Buffer.concat([buf.subarray(0, iendAt), pngChunk(type, data), buf.subarray(iendAt)]);
}

/**
 * One filtered byte of a PNG scanline (filter 0 none, 1 sub, 2 up, 3 average,
 * 4 Paeth) for byte i of the row starting at `row`; `prev` is the previous
 * row's start, or −1 on the first row.
 */
function filterByte(f: number, rgba: Uint8Array, row: number, prev: number, i: number): number {
  const x = rgba[row + i];
  const a = i >= 4 ? rgba[row + i - 4] : 0;
  const b = prev >= 0 ? rgba[prev + i] : 0;
  const cc = prev >= 0 && i >= 4 ? rgba[prev + i - 4] : 0;
  let v: number;
  if (f === 0) v = x;
  else if (f === 1) v = x - a;
  else if (f === 2) v = x - b;
  else if (f === 3) v = x - ((a + b) >> 1);
  else {
    const p = a + b - cc;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - cc);
    v = x - (pa <= pb && pa <= pc ? a : pb <= pc ? b : cc);
  }
  return v & 0xff;
}

/** Encode straight-alpha RGBA8 pixels (row-major, no padding) as a PNG file. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const cand = [Buffer.alloc(stride), Buffer.alloc(stride), Buffer.alloc(stride), Buffer.alloc(stride), Buffer.alloc(stride)];
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = y > 0 ? row - stride : -1;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const c = cand[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const v = filterByte(f, rgba, row, prev, i);
        c[i] = v;
        score += v < 128 ? v : 256 - v;
        if (score >= bestScore) break;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    // Recompute the winning filter fully (the scoring loop may have stopped early).
    const o = y * (stride + 1);
    raw[o] = best;
    for (let i = 0; i < stride; i++) raw[o + 1 + i] = filterByte(best, rgba, row, prev, i);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    sig,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** Width and height from a PNG's IHDR; throws on anything that is not a PNG. */
export function pngSize(buf: Uint8Array): { width: number; height: number } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (buf.length < 24 || sig.some((b, i) => buf[i] !== b)) throw new Error('not a PNG file');
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (String.fromCharCode(buf[12], buf[13], buf[14], buf[15]) !== 'IHDR') throw new Error('PNG without IHDR');
  return { width: dv.getUint32(16), height: dv.getUint32(20) };
}

/**
 * Give fully transparent pixels the colour of the nearest painted pixel (up to `radius`
 * pixels away) and the mean edge colour beyond, so mipmapped straight-alpha sampling never
 * pulls dark fringes into the edges. Alpha stays 0.
 */
export function bleedMatte(rgba: Uint8Array, width: number, height: number, radius = 6): void {
  const n = width * height;
  const dist = new Int16Array(n).fill(-1);
  let queue: number[] = [];
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let cnt = 0;
  for (let i = 0; i < n; i++) {
    if (rgba[i * 4 + 3] > 0) dist[i] = 0;
  }
  for (let i = 0; i < n; i++) {
    if (dist[i] !== 0) continue;
    const x = i % width;
    const y = (i / width) | 0;
    if (
      (x > 0 && dist[i - 1] < 0) ||
      (x < width - 1 && dist[i + 1] < 0) ||
      (y > 0 && dist[i - width] < 0) ||
      (y < height - 1 && dist[i + width] < 0)
    ) {
      queue.push(i);
      sr += rgba[i * 4];
      sg += rgba[i * 4 + 1];
      sb += rgba[i * 4 + 2];
      cnt++;
    }
  }
  for (let d = 1; d <= radius && queue.length; d++) {
    const next: number[] = [];
    for (const i of queue) {
      const x = i % width;
      const y = (i / width) | 0;
      const nb = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, y > 0 ? i - width : -1, y < height - 1 ? i + width : -1];
      for (const j of nb) {
        if (j < 0 || dist[j] >= 0) continue;
        dist[j] = d;
        rgba[j * 4] = rgba[i * 4];
        rgba[j * 4 + 1] = rgba[i * 4 + 1];
        rgba[j * 4 + 2] = rgba[i * 4 + 2];
        rgba[j * 4 + 3] = 0;
        next.push(j);
      }
    }
    queue = next;
  }
  const mr = cnt ? Math.round(sr / cnt) : 0;
  const mg = cnt ? Math.round(sg / cnt) : 0;
  const mb = cnt ? Math.round(sb / cnt) : 0;
  for (let i = 0; i < n; i++) {
    if (dist[i] >= 0) continue;
    rgba[i * 4] = mr;
    rgba[i * 4 + 1] = mg;
    rgba[i * 4 + 2] = mb;
    rgba[i * 4 + 3] = 0;
  }
}

/** An ICO file holding the given PNG images (each at most 256 px a side). */
export function encodeIco(pngs: Buffer[]): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const png of pngs) {
    const { width, height } = pngSize(png);
    if (width > 256 || height > 256) throw new Error('ICO images are at most 256 px');
    const e = Buffer.alloc(16);
    e[0] = width === 256 ? 0 : width;
    e[1] = height === 256 ? 0 : height;
    e[2] = 0; // no palette
    e[3] = 0;
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([head, ...entries, ...pngs]);
}

/** Decode an 8-bit RGBA, non-interlaced PNG (the kind this pipeline writes) to straight RGBA. */
export function decodePng(buf: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const { width, height } = pngSize(buf);
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b[24] !== 8 || b[25] !== 6 || b[28] !== 0) throw new Error('only 8-bit RGBA non-interlaced PNGs are supported');
  const idat: Buffer[] = [];
  for (let p = 8; p < b.length; ) {
    const len = b.readUInt32BE(p);
    const type = b.toString('ascii', p + 4, p + 8);
    if (type === 'IDAT') idat.push(b.subarray(p + 8, p + 8 + len));
    p += 12 + len;
  }
  const raw = inflate(Buffer.concat(idat));
  const stride = width * 4;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i];
      const a = i >= 4 ? out[row + i - 4] : 0;
      const up = y > 0 ? out[row - stride + i] : 0;
      const c = y > 0 && i >= 4 ? out[row - stride + i - 4] : 0;
      let v: number;
      if (f === 0) v = x;
      else if (f === 1) v = x + a;
      else if (f === 2) v = x + up;
      else if (f === 3) v = x + ((a + up) >> 1);
      else if (f === 4) {
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? up : c);
      } else throw new Error(`bad PNG filter ${f}`);
      out[row + i] = v & 0xff;
    }
  }
  return { width, height, rgba: out };
}
