/**
 * Writers for the portable builds' archives, so a build needs no zip or tar
 * program: a zip (deflated, UTF-8 names, no zip64, so every entry and the
 * whole archive stay under 4 GiB) and a gzipped ustar tar that keeps the
 * executable bit.
 */
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';

/**
 * The unit both writers take. `data` is always the uncompressed content, and each writer does its
 * own compression.
 */
export interface ArchiveFile {
  /** Path inside the archive, with forward slashes. */
  name: string;
  data: Buffer;
  /** Unix permissions; 0o755 for programs. Default 0o644. */
  mode?: number;
  /** Modification time; default the build's. */
  mtime?: Date;
}

/**
 * Packs local time into two 16-bit DOS fields with a two-second step, so 37 seconds is stored as
 * 18 and reads back as 36. DOS years count from 1980, so an earlier year is raised to 1980 while
 * month and day stay as they were.
 */
function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const MAX_ZIP32 = 0xffffffff;

/**
 * Writes each file as local header, name and body, and collects a matching central record on the
 * way. The central directory and the end record follow the last body.
 */
export function writeZip(files: readonly ArchiveFile[], now = new Date()): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const packed = deflateRawSync(file.data);
    // Deflate can make small or already packed data larger, so such a file goes in unpacked. An
    // empty file takes this path too.
    const stored = packed.length >= file.data.length;
    const body = stored ? file.data : packed;
    const crc = crc32(file.data) >>> 0;
    const { time, date } = dosDateTime(file.mtime ?? now);
    // `offset` is where this entry's local header begins, and its central record must hold that in
    // 32 bits.
    if (file.data.length > MAX_ZIP32 || offset > MAX_ZIP32) throw new Error(`${file.name} does not fit a zip without zip64.`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 marks the name as UTF-8; the central record repeats it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, body);

    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix, which is what lets extractors read
    // permissions from the attributes at 38.
    entry.writeUInt16LE((3 << 8) | 20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(stored ? 0 : 8, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(date, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(file.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // The mode goes in the upper 16 bits with the regular-file type. 0o100644 is 0x81A4, and
    // shifting it sets the sign bit, so `>>> 0` makes it unsigned again; writeUInt32LE throws on a
    // negative number.
    entry.writeUInt32LE(((0o100000 | (file.mode ?? 0o644)) << 16) >>> 0, 38);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    // Advanced only after the central record has taken the old value.
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/** The names of a zip's entries, from its central directory. */
export function listZip(zip: Buffer): string[] {
  // The end record sits at the tail, so the search runs backwards.
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error('Not a zip archive.');
  const count = zip.readUInt16LE(endAt + 10);
  let at = zip.readUInt32LE(endAt + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    names.push(zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
    // A central record is 46 fixed bytes plus three variable fields; skipping all three lands on
    // the next one.
    at += 46 + nameLength + extra + comment;
  }
  return names;
}

/**
 * `width` counts the closing NUL: octal(0o644, 8) gives "0000644" and a NUL. Longer values are not
 * cut, so the value must fit in width - 1 digits.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** Splits a name into ustar's prefix and name fields. */
function ustarName(name: string): { prefix: string; base: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', base: name };
  // Tries slashes from the left and takes the first split where both parts fit. A 130-byte name
  // with slashes at 10 and 40 fails at 10 (119 bytes left) and splits at 40 (89 left). The slash
  // itself is dropped, as readers put it back.
  for (let i = name.indexOf('/'); i >= 0; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i);
    const base = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(base) <= 100) return { prefix, base };
  }
  throw new Error(`${name} is too long for a tar archive.`);
}

export function writeTarGz(files: readonly ArchiveFile[], now = new Date()): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    const { prefix, base } = ustarName(file.name);
    const header = Buffer.alloc(512);
    header.write(base, 0, 'utf8');
    header.write(octal(file.mode ?? 0o644, 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(file.data.length, 12), 124, 'ascii');
    header.write(octal(Math.floor((file.mtime ?? now).getTime() / 1000), 12), 136, 'ascii');
    // The checksum is summed with its own field filled with spaces, so these must be in place
    // before the loop below.
    header.write('        ', 148, 'ascii');
    header.write('0', 156, 'ascii');
    // The escape is a single NUL; the two zeros after it are the ustar version.
    header.write('ustar\u000000', 257, 'binary');
    header.write(prefix, 345, 'utf8');
    let sum = 0;
    for (const b of header) sum += b;
    // Six digits and a NUL replace seven of the eight spaces; the last space stays.
    header.write(octal(sum, 7), 148, 'ascii');
    // Bodies are padded to whole 512-byte blocks: 700 bytes get 324 zeros, and an exact multiple
    // gets none.
    blocks.push(header, file.data, Buffer.alloc((512 - (file.data.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
