/**
 * PSDs for the import tests, written with ag-psd's own writer: a model
 * package painted back into a layered file (every part at its place on the
 * canvas, named by its id), small layered files made of coloured shapes,
 * and hostile files made byte by byte where no writer would make them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { writePsdBuffer, type Layer, type Psd } from 'ag-psd';
import { decodePng } from '../../../scripts/paint/png';

export interface PaintedPart {
  id: string;
  /** Pixel rectangle on the PSD canvas. */
  left: number;
  top: number;
  width: number;
  height: number;
  opacity: number;
  hidden: boolean;
}

export interface PackagePsd {
  psd: Buffer;
  width: number;
  height: number;
  /** The parts as written, bottom first. */
  parts: PaintedPart[];
}

/**
 * A model package (manifest and parts/) painted back into a PSD: one layer
 * per part, named by its id, in stacking order, at the pixel scale of its
 * images. Parts at opacity 0 (lashes the rig fades in, toggles' layers)
 * become hidden layers, as an artist keeps them.
 */
export function psdFromPackage(dir: string): PackagePsd {
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
  const layers = [...manifest.layers].sort((a, b) => a.zOrder - b.zOrder);
  const first = decodePng(readFileSync(join(dir, 'parts', layers[0].file)));
  const scale = Math.round(first.width / (layers[0].w * manifest.canvasWidth));
  const width = manifest.canvasWidth * scale;
  const height = manifest.canvasHeight * scale;
  const parts: PaintedPart[] = [];
  const children: Layer[] = [];
  for (const l of layers) {
    const img = decodePng(readFileSync(join(dir, 'parts', l.file)));
    const left = Math.round((l.cx - l.w / 2) * width);
    const top = Math.round((l.cy - l.h / 2) * height);
    const opacity = typeof l.opacity === 'number' ? l.opacity : 1;
    const hidden = opacity === 0;
    parts.push({ id: l.id, left, top, width: img.width, height: img.height, opacity: hidden ? 1 : opacity, hidden });
    children.push({
      name: l.id,
      left,
      top,
      right: left + img.width,
      bottom: top + img.height,
      opacity: hidden ? 1 : opacity,
      hidden,
      imageData: { width: img.width, height: img.height, data: new Uint8ClampedArray(img.rgba.buffer, img.rgba.byteOffset, img.rgba.byteLength) },
    });
  }
  return { psd: writePsdBuffer({ width, height, children }, { generateThumbnail: false, noBackground: true }), width, height, parts };
}

/** A layer filled with one colour inside an ellipse (or the whole rectangle), at (left, top). */
export function shapeLayer(
  name: string,
  left: number,
  top: number,
  width: number,
  height: number,
  rgba: [number, number, number, number],
  opts: Partial<Layer> & { ellipse?: boolean } = {},
): Layer {
  const { ellipse = true, ...rest } = opts;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x + 0.5) / width - 0.5;
      const dy = (y + 0.5) / height - 0.5;
      if (ellipse && dx * dx + dy * dy > 0.25) continue;
      data.set(rgba, (y * width + x) * 4);
    }
  }
  return { name, left, top, right: left + width, bottom: top + height, imageData: { width, height, data }, ...rest };
}

export function groupLayer(name: string, children: Layer[], opts: Partial<Layer> = {}): Layer {
  return { name, children, opened: true, ...opts };
}

export function writeTestPsd(width: number, height: number, children: Layer[]): Buffer {
  const psd: Psd = { width, height, children };
  return writePsdBuffer(psd, { generateThumbnail: false, noBackground: true });
}

/** A face, two eyes, a mouth, hair and a body: the basics an artist names first. */
export function basicCharacterLayers(): Layer[] {
  return [
    shapeLayer('hair_back', 60, 20, 180, 200, [90, 60, 40, 255]),
    shapeLayer('body', 80, 200, 140, 180, [60, 90, 170, 255], { ellipse: false }),
    shapeLayer('face', 90, 60, 120, 140, [250, 220, 200, 255]),
    shapeLayer('eye_L', 115, 110, 26, 18, [255, 255, 255, 255]),
    shapeLayer('eye_R', 159, 110, 26, 18, [255, 255, 255, 255]),
    shapeLayer('mouth', 135, 160, 30, 10, [200, 60, 60, 255]),
    shapeLayer('hair_front', 80, 40, 140, 60, [110, 70, 50, 255]),
  ];
}

// ---------------------------------------------------------------------------
// Hostile files, byte by byte

function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v);
  return b;
}
function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0);
  return b;
}
function i32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(v);
  return b;
}

export interface RawLayerSpec {
  name: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
  /** Each channel's bytes after its compression word, and the word. Default: four empty raw channels. */
  channels?: Array<{ id: number; compression: number; data: Buffer }>;
}

function pascalName(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1').subarray(0, 255);
  const len = 1 + bytes.length;
  const padded = Math.ceil(len / 4) * 4;
  const out = Buffer.alloc(padded);
  out[0] = bytes.length;
  bytes.copy(out, 1);
  return out;
}

/**
 * A PSD of 8-bit RGB with the given layer records and channel data, written
 * without checking any of it (sizes, counts and compressed data are taken as
 * given), and a blank composite image.
 */
export function rawPsd(width: number, height: number, layers: readonly RawLayerSpec[]): Buffer {
  const records: Buffer[] = [];
  const data: Buffer[] = [];
  for (const l of layers) {
    const channels = l.channels ?? [-1, 0, 1, 2].map((id) => ({ id, compression: 0, data: Buffer.alloc(0) }));
    const rec: Buffer[] = [i32(l.top), i32(l.left), i32(l.bottom), i32(l.right), u16(channels.length)];
    for (const c of channels) {
      rec.push(u16(c.id & 0xffff), u32(2 + c.data.length));
      data.push(u16(c.compression), c.data);
    }
    const extra = Buffer.concat([u32(0), u32(0), pascalName(l.name)]);
    rec.push(Buffer.from('8BIMnorm', 'latin1'), Buffer.from([255, 0, 0, 0]), u32(extra.length), extra);
    records.push(Buffer.concat(rec));
  }
  let layerInfo = Buffer.concat([u16(layers.length), ...records, ...data]);
  if (layerInfo.length % 2) layerInfo = Buffer.concat([layerInfo, Buffer.alloc(1)]);
  const layerAndMask = Buffer.concat([u32(layerInfo.length), layerInfo, u32(0)]);
  const header = Buffer.concat([
    Buffer.from('8BPS', 'latin1'), u16(1), Buffer.alloc(6), u16(3), u32(height), u32(width), u16(8), u16(3),
  ]);
  return Buffer.concat([header, u32(0), u32(0), u32(layerAndMask.length), layerAndMask, u16(0)]);
}

/** A channel that inflates to `bytes` bytes of `fill` (zip without prediction). */
export function zipChannel(id: number, bytes: number, fill = 0): { id: number; compression: number; data: Buffer } {
  return { id, compression: 2, data: deflateSync(Buffer.alloc(bytes, fill), { level: 9 }) };
}
