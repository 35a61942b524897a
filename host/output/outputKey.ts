/**
 * The per-install output key and the remembered output port, both kept in
 * the user-data folder. The key is 32 random bytes as lower-case hex in a
 * file only its owner may read; it is made on first use and replaced when
 * the user asks for a new one. It is never the launch secret and never
 * written anywhere else (no log, no status text).
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTPUT_KEY_PATTERN } from '../../common/outputRelay';
import { readRememberedPort, rememberPort, writePrivateFile } from '../core/privateFile';

export const OUTPUT_KEY_FILE = 'output-key';
export const OUTPUT_PORT_FILE = 'output-port';

export function newOutputKey(): string {
  return randomBytes(32).toString('hex');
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
  return readRememberedPort(dir, OUTPUT_PORT_FILE);
}

export function rememberOutputPort(dir: string, port: number): void {
  rememberPort(dir, OUTPUT_PORT_FILE, port);
}
