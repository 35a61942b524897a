/**
 * Small files the host keeps in the user-data folder (the output key, the
 * remembered ports, the settings file): written whole or not at all (a
 * temporary file beside the target, then a rename), readable by their owner
 * only.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes `dir/name` atomically with mode 0600; the folder is made (0700) when missing. Throws when it cannot. */
export function writePrivateFile(dir: string, name: string, text: string): void {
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

/** A port remembered in `dir/name` (1024..65535), or null when there is none or it is damaged. */
export function readRememberedPort(dir: string, name: string): number | null {
  try {
    const n = Number(readFileSync(join(dir, name), 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : null;
  } catch {
    return null;
  }
}

/** Remembers a port in `dir/name`; a failure only means the next start tries another. */
export function rememberPort(dir: string, name: string, port: number): void {
  try {
    writePrivateFile(dir, name, `${port}\n`);
  } catch {
    // Not remembered: the next start picks a port again.
  }
}
