import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** JSON text as stored: UTF-8, a leading byte-order mark (as some Windows editors write) ignored. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Reads a file of at most `maxBytes` as UTF-8 text without following a link
 * at its last segment. Returns null when it is not a regular file or is
 * larger than the limit, so a hostile file can never make the host read
 * without bound.
 */
export function readBoundedText(path: string, maxBytes: number): string | null {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    const buf = Buffer.allocUnsafe(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n <= 0) break;
      got += n;
    }
    // A file that grew since fstat is read only up to its old size; one that shrank is read as it is now.
    return buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
