import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const USER_DATA_FOLDER_NAME = 'BFWanderlingTwinklet';

/**
 * The per-user data folder: AppData\Local\BFWanderlingTwinklet on Windows,
 * the XDG data folder elsewhere (~/.local/share/BFWanderlingTwinklet).
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(homedir(), 'AppData', 'Local', USER_DATA_FOLDER_NAME);
  const xdg = (env.XDG_DATA_HOME ?? '').trim();
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, USER_DATA_FOLDER_NAME);
}

/**
 * Makes the folder (and any missing parent) readable by its owner only, and
 * tightens it when it exists already open to others: the user-data folder
 * holds the output key, the browser profile and the imported models, which
 * are no other local user's business. A link in the folder's place is left
 * as it is (its target is not changed).
 */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    const st = lstatSync(dir);
    if (st.isDirectory() && (st.mode & 0o077) !== 0) chmodSync(dir, st.mode & 0o700);
  }
  return dir;
}
