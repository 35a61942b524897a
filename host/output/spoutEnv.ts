/**
 * Where a shell finds the Spout helper, and how the environment chooses its
 * publishing backend.
 *
 * `BFTWINKLET_SPOUT_BACKEND` = "null" runs the helper script with its null
 * backend (it reads, checks and counts every frame but publishes nowhere,
 * and needs no SpoutGL), so the whole output path runs on any platform; the
 * helper's Python is then the first trusted interpreter. With it,
 * `BFTWINKLET_SPOUT_RECORD` = an absolute file path makes the helper append
 * one line per frame it received (size and a digest of its rows).
 */
import { isAbsolute, join } from 'node:path';
import type { SpoutStatus } from '../../common/bridge';
import { createUnsupportedSpoutOutput, type SpoutOutputLike } from '../core/services';
import { resolveAnyTrustedPython } from '../models/python';
import { SpoutOutput, type SpoutOutputOptions } from './spoutOutput';
import { resolveSpoutPython } from './spoutPython';

export const SPOUT_BACKEND_ENV = 'BFTWINKLET_SPOUT_BACKEND';
export const SPOUT_RECORD_ENV = 'BFTWINKLET_SPOUT_RECORD';
export const SPOUT_SCRIPT_NAME = 'spout_sender.py';
export const SPOUT_EXECUTABLE_NAME = 'spout_sender.exe';

export interface SpoutHelperPaths {
  scriptPath: string;
  executablePath: string | null;
}

/**
 * The helper's two forms: in an installed package under the resources
 * folder (`spout_sender\spout_sender.exe`, `scripts\spout_sender.py`),
 * otherwise in the project root (see projectRoot.ts:
 * `build_bin\spout_sender\spout_sender.exe`, `scripts\spout_sender.py`).
 * The executable is looked for on Windows only.
 */
export function spoutHelperPaths(rootDir: string, resourcesDir: string | null, platform: NodeJS.Platform = process.platform): SpoutHelperPaths {
  const base = resourcesDir ?? rootDir;
  const exeDir = resourcesDir ? join(resourcesDir, 'spout_sender') : join(base, 'build_bin', 'spout_sender');
  return {
    scriptPath: join(base, 'scripts', SPOUT_SCRIPT_NAME),
    executablePath: platform === 'win32' ? join(exeDir, SPOUT_EXECUTABLE_NAME) : null,
  };
}

/** The helper's settings for a shell: its paths, its Python and its backend arguments. */
export function spoutOptionsFromEnv(paths: SpoutHelperPaths, env: NodeJS.ProcessEnv = process.env): Omit<SpoutOutputOptions, 'onStatus'> {
  if (env[SPOUT_BACKEND_ENV] === 'null') {
    const record = (env[SPOUT_RECORD_ENV] ?? '').trim();
    return {
      scriptPath: paths.scriptPath,
      // The packaged executable has no null backend; the script always does.
      executablePath: null,
      env,
      resolvePython: () => resolveAnyTrustedPython({ env }),
      extraArgs: ['--null', ...(record && isAbsolute(record) ? [`--record=${record}`] : [])],
    };
  }
  return { ...paths, env, resolvePython: () => resolveSpoutPython({ env }) };
}

/** Spout2 is a Windows facility; the null backend runs anywhere (for tests). */
export function spoutSupported(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform === 'win32' || env[SPOUT_BACKEND_ENV] === 'null';
}

/** A shell's Spout output: the supervised helper where Spout2 can run, else a sender that stays off and says why. */
export function createPlatformSpoutOutput(
  onStatus: (status: SpoutStatus) => void,
  paths: SpoutHelperPaths,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): SpoutOutputLike {
  if (!spoutSupported(platform, env)) return createUnsupportedSpoutOutput(onStatus);
  return new SpoutOutput({ onStatus, ...spoutOptionsFromEnv(paths, env) });
}
