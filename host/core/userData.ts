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
