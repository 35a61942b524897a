/**
 * The per-install output key and the remembered output port, both kept in
 * the user-data folder. The key is 32 random bytes as lower-case hex in a
 * file only its owner may read; it is made on first use and replaced when
 * the user asks for a new one. It is never the launch secret and never
 * written anywhere else (no log, no status text).
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTPUT_KEY_PATTERN } from '../../common/outputRelay';

export const OUTPUT_KEY_FILE = 'output-key';
export const OUTPUT_PORT_FILE = 'output-port';

export function newOutputKey(): string {
  return randomBytes(32).toString('hex');
}

/** Writes a file whole or not at all, readable by its owner only. */
function writePrivateFile(dir: string, name: string, text: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, name);
  const temp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  if (process.platform !== 'win32') chmodSync(target, 0o600);
}

/** The stored key, or a new one stored now when there is none (or it is damaged). */
export function loadOrCreateOutputKey(dir: string): string {
  const path = join(dir, OUTPUT_KEY_FILE);
  try {
    const stored = readFileSync(path, 'utf8').trim();
    if (OUTPUT_KEY_PATTERN.test(stored)) {
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      return stored;
    }
  } catch {
    // Missing or unreadable: make one.
  }
  return renewStoredOutputKey(dir);
}

/** Makes and stores a new key, replacing the old one. */
export function renewStoredOutputKey(dir: string): string {
  const key = newOutputKey();
  writePrivateFile(dir, OUTPUT_KEY_FILE, `${key}\n`);
  return key;
}

/** The port the output server listened on last time, or null. */
export function readRememberedOutputPort(dir: string): number | null {
  try {
    const n = Number(readFileSync(join(dir, OUTPUT_PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : null;
  } catch {
    return null;
  }
}

export function rememberOutputPort(dir: string, port: number): void {
  try {
    writePrivateFile(dir, OUTPUT_PORT_FILE, `${port}\n`);
  } catch {
    // Not remembered: the next launch tries the default port again.
  }
}
