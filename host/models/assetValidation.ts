/**
 * Content checks of staged package files: every copy must really be the kind
 * of file its extension claims, and images must fit the renderer's limits.
 * These run on the staged copy, never on the source, so a source that changes
 * during the import cannot slip past them.
 */

import { closeSync, constants, lstatSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import { parseJsonText, readBoundedText } from './jsonFile';
import { MAX_IMAGE_DIM, MAX_IMPORT_SINGLE_FILE_BYTES, MAX_MANIFEST_BYTES } from './limits';

export interface ImageDimensions {
  width: number;
  height: number;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const JPEG_HEADER_BYTES = 65_536;
const SHORT_HEADER_BYTES = 64;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

function be16(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}

function be32(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

function le16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

function le24(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
}

function le32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

// Start-of-frame markers: C0–C3, C5–C7, C9–CB, CD–CF (C4, C8 and CC are tables, not frames).
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegDimensions(b: Uint8Array): ImageDimensions | null {
  let pos = 2;
  while (pos + 9 < b.length) {
    if (b[pos] !== 0xff) return null;
    const marker = b[pos + 1];
    if (marker === 0xd8 || marker === 0x01) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const segmentLength = be16(b, pos + 2);
    if (segmentLength < 2) return null;
    if (isStartOfFrame(marker)) {
      if (pos + 8 >= b.length) return null;
      return { height: be16(b, pos + 5), width: be16(b, pos + 7) };
    }
    pos += 2 + segmentLength;
  }
  return null;
}

function webpDimensions(b: Uint8Array): ImageDimensions | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8X')) return { width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
  if (ascii(b, 12, 'VP8 ')) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  if (ascii(b, 12, 'VP8L')) {
    const bits = le32(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

/**
 * Width and height read from an image's first bytes, or null when the header
 * does not give them. `ext` is the lower-case extension with its dot.
 */
export function readImageDimensions(header: Uint8Array, ext: string): ImageDimensions | null {
  switch (ext.toLowerCase()) {
    case '.png':
      return header.length >= 24 ? { width: be32(header, 16), height: be32(header, 20) } : null;
    case '.webp':
      return webpDimensions(header);
    case '.jpg':
    case '.jpeg':
      return jpegDimensions(header);
    default:
      return null;
  }
}

function readHeader(path: string, maxBytes: number): Uint8Array {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    const buf = Buffer.alloc(maxBytes);
    let got = 0;
    while (got < maxBytes) {
      const n = readSync(fd, buf, got, maxBytes - got, got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

function magicOk(h: Uint8Array, ext: string): boolean {
  switch (ext) {
    case '.png':
      return h.length >= 24 && PNG_SIGNATURE.every((byte, i) => h[i] === byte);
    case '.jpg':
    case '.jpeg':
      return h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff;
    case '.webp':
      return h.length >= 16 && ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP');
    case '.wav':
      return h.length >= 12 && ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE');
    case '.ogg':
      return ascii(h, 0, 'OggS');
    case '.mp3':
      return ascii(h, 0, 'ID3') || (h[0] === 0xff && (h[1] & 0xe0) === 0xe0);
    default:
      return false;
  }
}

const SIZED_KINDS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

function dimensionOk(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_IMAGE_DIM;
}

/**
 * True when a staged file is a regular file of 1 byte to 25 MiB whose content
 * matches its extension: JSON that parses (at most 4 MiB), or an image or
 * sound with the right signature, images also with both sides 1..8192 px.
 * Never throws; any read failure counts as invalid.
 */
export function hasValidMagicBytesAndBounds(file: string, ext: string): boolean {
  try {
    const kind = ext.toLowerCase();
    const st = lstatSync(file);
    if (!st.isFile() || st.size < 1 || st.size > MAX_IMPORT_SINGLE_FILE_BYTES) return false;
    if (kind === '.json') {
      const text = readBoundedText(file, MAX_MANIFEST_BYTES);
      if (text === null) return false;
      parseJsonText(text);
      return true;
    }
    const header = readHeader(file, kind === '.jpg' || kind === '.jpeg' ? JPEG_HEADER_BYTES : SHORT_HEADER_BYTES);
    if (header.length < 4 || !magicOk(header, kind)) return false;
    if (!SIZED_KINDS.has(kind)) return true;
    const dims = readImageDimensions(header, kind);
    return dims !== null && dimensionOk(dims.width) && dimensionOk(dims.height);
  } catch {
    return false;
  }
}

/** Width and height of an image file from its header, or null for a file that is no readable image. Never throws. */
export function readImageFileDimensions(file: string): ImageDimensions | null {
  try {
    const kind = extname(file).toLowerCase();
    if (!SIZED_KINDS.has(kind)) return null;
    return readImageDimensions(readHeader(file, kind === '.jpg' || kind === '.jpeg' ? JPEG_HEADER_BYTES : SHORT_HEADER_BYTES), kind);
  } catch {
    return null;
  }
}
