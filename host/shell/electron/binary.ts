/**
 * Electron's own binary: whether it is installed, and fetching it. The
 * project installs the electron package without running its install script,
 * so the binary (about 100 MB, from Electron's GitHub releases or
 * ELECTRON_MIRROR) is fetched on the first `npm run desktop`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The Electron binary's path when the package and its binary are both installed. */
export function installedElectron(): string | null {
  try {
    // The package's main module answers the binary's path, and throws when it was never fetched.
    const resolved = require.resolve('electron');
    delete require.cache[resolved];
    const bin = require('electron') as unknown;
    return typeof bin === 'string' && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

export type ElectronFetch = { ok: true; path: string } | { ok: false; reason: string };

/** The first line of an install's error output that says what went wrong. */
export function fetchFailureReason(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const said = lines.find((l) => /^(\w*Error|RequestError|HTTPError)\b|^Error:/.test(l)) ?? lines.find((l) => !l.startsWith('at ')) ?? '';
  return said.length > 200 ? `${said.slice(0, 200)}…` : said || 'the download failed';
}

/** Runs the electron package's install script (the download and unpacking) and answers the binary or why there is none. */
export function fetchElectron(env: NodeJS.ProcessEnv = process.env): ElectronFetch {
  let script: string;
  try {
    script = join(dirname(require.resolve('electron/package.json')), 'install.js');
  } catch {
    return { ok: false, reason: 'the electron package is not installed (run "npm install")' };
  }
  const r = spawnSync(process.execPath, [script], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 15 * 60_000 });
  if (r.error) return { ok: false, reason: r.error.message };
  if (r.status !== 0) return { ok: false, reason: fetchFailureReason(r.stderr ?? '') };
  const path = installedElectron();
  return path ? { ok: true, path } : { ok: false, reason: 'the install left no binary behind' };
}

/** What the start says when it falls back, in one line. */
export function electronFallbackLine(reason: string): string {
  return `Electron's binary could not be fetched (${reason}); starting the studio in the browser shell instead. Run "npm run desktop" again once Electron's download can be reached (or set ELECTRON_MIRROR).`;
}
