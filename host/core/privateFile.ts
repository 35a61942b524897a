/**
 * Small files the host keeps in the user-data folder (the output key, the
 * remembered ports, the settings file): written whole or not at all (a
 * temporary file beside the target, then a rename), readable by their owner
 * only. A link in a file's place is replaced, never followed.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from './userData';

/** Opening a file never follows a link where the system can say so (0 elsewhere). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Writes `dir/name` atomically with mode 0600; the folder is made (0700) when missing. Throws when
 * it cannot, with `whenFolder` (or a plain sentence) when a folder stands in the file's place.
 */
export function writePrivateFile(dir: string, name: string, text: string, whenFolder?: string): void {
  ensurePrivateDir(dir);
  const target = join(dir, name);
  const temp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    if (lstatSync(target, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(whenFolder ?? `"${name}" in the studio's data folder is a folder, so it cannot be written.`);
    }
    const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    try {
      if (process.platform !== 'win32') fchmodSync(fd, 0o600);
      writeSync(fd, text, null, 'utf8');
    } finally {
      closeSync(fd);
    }
    // Renaming replaces whatever name stood there (a link included), not what a link points to.
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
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
