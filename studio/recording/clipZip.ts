/**
 * A zip archive of numbered PNG frames ("frame_00001.png" …), written front
 * to back into a clip sink. PNG data is compressed already, so the entries
 * are stored as they are (method 0) with their CRC-32.
 */

import { crc32 } from '../../common/crc32';

/** Name of frame `index` (0-based) inside the archive. */
export function frameEntryName(index: number): string {
  return `frame_${String(index + 1).padStart(5, '0')}.png`;
}

interface Writer {
  write(position: number, data: Uint8Array): Promise<void>;
}

/** Writes the archive of `images` (PNG files, in frame order) through `sink`. */
export async function writePngZip(images: readonly Uint8Array[], sink: Writer): Promise<void> {
  const enc = new TextEncoder();
  const central: Uint8Array[] = [];
  let offset = 0;
  for (let i = 0; i < images.length; i++) {
    const name = enc.encode(frameEntryName(i));
    const data = images[i];
    const crc = crc32(data);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, 0, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const entry = new Uint8Array(46 + name.length);
    const cv = new DataView(entry.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    entry.set(name, 46);
    central.push(entry);
    await sink.write(offset, local);
    offset += local.length;
    await sink.write(offset, data);
    offset += data.length;
  }
  const centralStart = offset;
  for (const entry of central) {
    await sink.write(offset, entry);
    offset += entry.length;
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, central.length, true);
  ev.setUint16(10, central.length, true);
  ev.setUint32(12, offset - centralStart, true);
  ev.setUint32(16, centralStart, true);
  await sink.write(offset, end);
}
