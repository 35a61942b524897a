/**
 * Shared pieces of the output tests (and the benchmark): test frames with
 * distinct rows, the digest the null helper records for them, its record
 * file, and bounded polling.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HELPER_SCRIPT = join(repoRoot, 'scripts', 'spout_sender.py');

export { makeTempDir as tempDir, removeTempDirs } from '../models/testSupport';

/** RGBA pixels whose every row differs from every other, so a flip or a cut shows. */
export function testFrame(width: number, height: number, seed = 0): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      px[i] = (y * 7 + seed) & 255;
      px[i + 1] = (y >> 8) + x * 3;
      px[i + 2] = (x >> 8) + seed * 11;
      px[i + 3] = 255 - ((y * 5) & 127);
    }
  }
  return px;
}

/** The rows as the helper publishes them: top row first (flipped when `invert`). */
export function publishedRows(px: Uint8Array, width: number, height: number, invert: boolean): Buffer {
  if (!invert) return Buffer.from(px);
  const stride = width * 4;
  const out = Buffer.alloc(px.byteLength);
  for (let r = 0; r < height; r++) out.set(px.subarray((height - 1 - r) * stride, (height - r) * stride), r * stride);
  return out;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface RecordedFrame {
  n: number;
  width: number;
  height: number;
  invert: boolean;
  bytes: number;
  sha256: string;
  topRow: string;
}

export type RecordLine = RecordedFrame | { event: string; [key: string]: unknown };

/** Everything the null helper recorded so far. */
export function readRecord(path: string): RecordLine[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l.trim().length > 0)
    .map((l) => JSON.parse(l) as RecordLine);
}

export function recordedFrames(path: string): RecordedFrame[] {
  return readRecord(path).filter((l): l is RecordedFrame => !('event' in l));
}

/** Polls until the check holds, or fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
