/**
 * Builders shared by the model-store tests: real zip archives (including the
 * hostile kinds no ordinary zip tool writes), small real image and sound
 * files, package trees and byte-exact snapshots of folders.
 */

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, deflateRawSync, deflateSync } from 'node:zlib';
import { pngChunk } from '../../scripts/paint/png';
import { encodeWav } from '../../scripts/paint/wav';
import { resolveAnyTrustedPython } from './python';

// ---------------------------------------------------------------------------
// Zip writer

export interface ZipEntrySpec {
  /** Stored name, exactly as written (may hold "../", "\", a leading "/"). */
  name: string;
  data?: Buffer | string;
  /** A folder entry (the name should end with "/"). */
  dir?: boolean;
  /** Makes the entry a symbolic link to this target (Unix mode in the external attributes). */
  symlink?: string;
  /** Default "deflate" for data over 1 KiB, else "store". */
  method?: 'store' | 'deflate';
  /** Uncompressed size to write in the headers instead of the true one. */
  declaredSize?: number;
}

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** A complete zip archive (no zip64, no encryption) holding the given entries in order. */
export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = entry.symlink !== undefined ? Buffer.from(entry.symlink, 'utf8') : Buffer.from(entry.data ?? '');
    const method = entry.method ?? (raw.length > 1024 ? 'deflate' : 'store');
    const body = method === 'deflate' ? deflateRawSync(raw) : raw;
    const crc = crc32(raw) >>> 0;
    const size = entry.declaredSize ?? raw.length;
    const mode = entry.symlink !== undefined ? S_IFLNK | 0o777 : entry.dir ? S_IFDIR | 0o755 : S_IFREG | 0o644;
    const methodCode = method === 'deflate' ? 8 : 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(methodCode, 8);
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(methodCode, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + body.length;
  }
  const centralDir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralDir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralDir, end]);
}

/** Zip entries for every file of a tree, under an optional top folder. */
export function zipEntriesOf(files: PackageFiles, top = ''): ZipEntrySpec[] {
  const prefix = top ? `${top}/` : '';
  return Object.entries(files).map(([name, data]) => ({ name: prefix + name, data }));
}

// ---------------------------------------------------------------------------
// Real image and sound files

/** A decodable greyscale PNG of the given size. */
export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc((width + 1) * height); // filter byte 0 and black pixels per row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG header (SOI, an APP0 segment of `app0Bytes`, a baseline frame header) — enough for every size reader. */
export function jpeg(width: number, height: number, app0Bytes = 16): Buffer {
  const app0 = Buffer.alloc(2 + app0Bytes);
  app0.writeUInt16BE(0xffe0, 0);
  app0.writeUInt16BE(app0Bytes, 2);
  app0.write('JFIF\0', 4, 'latin1');
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  sof[9] = 3;
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(32), Buffer.from([0xff, 0xd9])]);
}

function riff(kind: string, chunk: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + chunk.length, 4);
  head.write(kind, 8, 'latin1');
  return Buffer.concat([head, chunk]);
}

/** WebP headers of the three chunk kinds. */
export function webp(kind: 'VP8X' | 'VP8 ' | 'VP8L', width: number, height: number): Buffer {
  const chunk = Buffer.alloc(40);
  chunk.write(kind, 0, 'latin1');
  chunk.writeUInt32LE(32, 4);
  if (kind === 'VP8X') {
    chunk.writeUIntLE(width - 1, 12, 3);
    chunk.writeUIntLE(height - 1, 15, 3);
  } else if (kind === 'VP8 ') {
    chunk.writeUInt16LE(width & 0x3fff, 14);
    chunk.writeUInt16LE(height & 0x3fff, 16);
  } else {
    chunk[8] = 0x2f;
    chunk.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 9);
  }
  return riff('WEBP', chunk);
}

/** A short silent 16-bit mono WAV file. */
export function wav(): Buffer {
  return encodeWav(new Int16Array(4), 1, 8000);
}

export function ogg(): Buffer {
  return Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(40)]);
}

export function mp3(form: 'id3' | 'frame'): Buffer {
  return form === 'id3' ? Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.alloc(40)]) : Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(40)]);
}

// ---------------------------------------------------------------------------
// Packages and folders

export type PackageFiles = Record<string, Buffer | string>;

export function layer(id: string, file: string, zOrder: number): Record<string, unknown> {
  return { id, file, group: 'body', zOrder, cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 };
}

export function manifestJson(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 'fern_wisp',
    name: 'Fern Wisp',
    subtitle: 'Test Sprite · extra',
    accentColor: '#AABBCC',
    neckPivot: [0.5, 0.4],
    layers: [layer('back_hair', 'hair.png', 1), layer('face_base', 'face.png', 2), layer('arm_left', 'arm.PNG', 3)],
    angleRigFile: 'angle_rig.json',
    standardToggleSfx: { blush: { startup: 'sounds/blush.wav', volume: 5 } },
    ...overrides,
  });
}

/**
 * `manifest` as compact JSON of exactly `bytes` bytes, filled out with a
 * long list of numbers (and one string to make the length exact), so that
 * the same manifest indented would be several times larger.
 */
export function compactManifestOfSize(manifest: Record<string, unknown>, bytes: number): string {
  const start = JSON.stringify({ ...manifest, notes: [''] });
  const room = bytes - Buffer.byteLength(start);
  if (room < 0) throw new Error(`the manifest alone is over ${bytes} bytes`);
  const zeros = Math.max(0, Math.floor(room / 2) - 8);
  const text = start.replace('"notes":[""]', `"notes":[${'0,'.repeat(zeros)}"${'x'.repeat(room - 2 * zeros)}"]`);
  if (Buffer.byteLength(text) !== bytes) throw new Error('padding went wrong');
  return text;
}

/** A complete, valid package: manifest, three parts, an angle rig, a sound and a text file import leaves out. */
export function goodPackage(overrides: Record<string, unknown> = {}): PackageFiles {
  return {
    'manifest.json': manifestJson(overrides),
    'parts/hair.png': png(4, 6),
    'parts/face.png': png(8, 8),
    'parts/arm.PNG': png(2, 3),
    'angle_rig.json': '{"version":1,"yawKeys":[-1,0,1],"pitchKeys":[0],"layers":{"face_base":{"gx":40,"gy":2.6}},"__proto__":{"polluted":1}}',
    'sounds/blush.wav': wav(),
    'readme.txt': 'not part of the model',
  };
}

export function writeTree(root: string, files: PackageFiles): string {
  for (const [name, data] of Object.entries(files)) {
    const path = join(root, ...name.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  return root;
}

/** Every entry below `root` with its kind and, for files, a hash of its bytes; links by their target. */
export function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path);
      if (st.isSymbolicLink()) out[key] = `link:${readlinkSync(path)}`;
      else if (st.isDirectory()) {
        out[key] = 'dir';
        walk(path, key);
      } else out[key] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(root, '');
  return out;
}

const made: string[] = [];

/** A fresh folder in the system's temporary folder, removed by `removeTempDirs`. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The trusted Python the zip extractor runs; tests of archives cannot run without one. */
export function requirePython(): string {
  const found = resolveAnyTrustedPython();
  if (!found) throw new Error('these tests need a Python 3 interpreter on PATH');
  return found;
}
