/**
 * The per-install output key and the remembered output port, both kept in
 * the user-data folder. The key is 32 random bytes as lower-case hex in a
 * file only its owner may read; it is made on first use and replaced when
 * the user asks for a new one. It is never the launch secret and never
 * written anywhere else (no log, no status text).
 *
 * The key file is only ever the file itself: a link in its place is never
 * followed (it is replaced by a new key file), and a folder in its place is
 * reported in words.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { OUTPUT_KEY_PATTERN } from '../../common/outputRelay';
import { readRememberedPort, rememberPort, writePrivateFile } from '../core/privateFile';

export const OUTPUT_KEY_FILE = 'output-key';
export const OUTPUT_PORT_FILE = 'output-port';

export const OUTPUT_KEY_MESSAGES = {
  keyIsFolder: `The output key cannot be stored: "${OUTPUT_KEY_FILE}" in the studio's data folder is a folder. Remove that folder, then start the studio again.`,
} as const;

/** Opening a file never follows a link where the system can say so (0 elsewhere; a link is then caught by lstat first). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** The longest key file read: a key and a line end, with room to spare. */
const MAX_KEY_FILE_BYTES = 256;

export function newOutputKey(): string {
  return randomBytes(32).toString('hex');
}

/** The key stored in the file itself; null when it is missing, damaged, or not a plain file (a link is not followed). */
function readStoredKey(path: string): string | null {
  const st = lstatSync(path, { throwIfNoEntry: false });
  if (!st) return null;
  if (st.isDirectory()) throw new Error(OUTPUT_KEY_MESSAGES.keyIsFolder);
  if (!st.isFile()) return null;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_KEY_FILE_BYTES) return null;
    const bytes = Buffer.alloc(MAX_KEY_FILE_BYTES);
    const n = readSync(fd, bytes);
    const stored = bytes.subarray(0, n).toString('utf8').trim();
    if (!OUTPUT_KEY_PATTERN.test(stored)) return null;
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
    return stored;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The stored key, or a new one stored now when there is none (or it is damaged, or a link stands in its place). */
export function loadOrCreateOutputKey(dir: string): string {
  const stored = readStoredKey(join(dir, OUTPUT_KEY_FILE));
  return stored ?? renewStoredOutputKey(dir);
}

/** Stores `key` as the key file (the key in use, written again when its file went missing). */
export function storeOutputKey(dir: string, key: string): void {
  writePrivateFile(dir, OUTPUT_KEY_FILE, `${key}\n`, OUTPUT_KEY_MESSAGES.keyIsFolder);
}

/** Makes and stores a new key, replacing the old one. */
export function renewStoredOutputKey(dir: string): string {
  const key = newOutputKey();
  storeOutputKey(dir, key);
  return key;
}

/** The port the output server listened on last time, or null. */
export function readRememberedOutputPort(dir: string): number | null {
  return readRememberedPort(dir, OUTPUT_PORT_FILE);
}

export function rememberOutputPort(dir: string, port: number): void {
  rememberPort(dir, OUTPUT_PORT_FILE, port);
}
