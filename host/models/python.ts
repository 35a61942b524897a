/**
 * Finding a Python interpreter the host may trust to run its own programs
 * (the zip extractor, the Spout helper). Only absolute paths to existing
 * regular files are considered; folders an attacker could more easily write
 * to (the working directory, the host's own folders) never provide one, and a
 * bare command name is never handed to the system to search for.
 */

import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { projectRoot } from '../core/projectRoot';

export interface PythonDiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  cwd?: string;
  /** Folder of the host scripts; it and its parent are untrusted. Default: the folder above this module. */
  hostScriptsDir?: string;
  /**
   * Folder of the host executable, untrusted too. Default: the executable's
   * folder on Windows and under Electron; for plain Node elsewhere none, since
   * the node binary lives in a shared system folder (/usr/bin) that is also
   * where the system's Python is.
   */
  hostExecutableDir?: string | null;
  homeDir?: string;
}

const PYTHON_VERSIONS = ['Python313', 'Python312', 'Python311', 'Python310'];

function defaultHostScriptsDir(): string {
  return join(projectRoot(), 'host');
}

function defaultExecutableDir(platform: NodeJS.Platform): string | null {
  if (platform === 'win32' || process.versions.electron) {
    return (platform === 'win32' ? win32 : posix).dirname(process.execPath);
  }
  return null;
}

function unquote(entry: string): string {
  let text = entry.trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/**
 * The interpreter paths to consider, in order, before any trust test.
 * Windows: `BFTWINKLET_PYTHON`, then per version 3.13 to 3.10 the per-user and
 * the all-users install, then python.exe in each absolute `PATH` folder.
 * Elsewhere: `BFTWINKLET_PYTHON`, then python3 and python in each absolute
 * `PATH` folder.
 */
export function pythonCandidatePaths(opts: PythonDiscoveryOptions = {}): string[] {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const p = platform === 'win32' ? win32 : posix;
  const out: string[] = [];
  const explicit = (env.BFTWINKLET_PYTHON ?? '').trim();
  if (explicit && p.isAbsolute(explicit)) out.push(explicit);
  const pathVar = env.PATH ?? env.Path ?? '';
  if (platform === 'win32') {
    const home = opts.homeDir ?? homedir();
    const localAppData = env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    for (const version of PYTHON_VERSIONS) {
      out.push(p.join(localAppData, 'Programs', 'Python', version, 'python.exe'));
      out.push(p.join(programFiles, version, 'python.exe'));
    }
    for (const raw of pathVar.split(';')) {
      const dir = unquote(raw);
      if (dir && p.isAbsolute(dir)) out.push(p.join(dir, 'python.exe'));
    }
  } else {
    for (const raw of pathVar.split(':')) {
      const dir = unquote(raw);
      if (!dir || !p.isAbsolute(dir)) continue;
      out.push(p.join(dir, 'python3'), p.join(dir, 'python'));
    }
  }
  return out;
}

/**
 * The trusted interpreter paths, in the order of `pythonCandidatePaths`, each
 * one once: absolute, an existing regular file (executable, off Windows), not
 * a Windows app alias, and neither it nor the file it links to in one of the
 * untrusted folders.
 */
export function findTrustedPythonCandidates(opts: PythonDiscoveryOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const p = platform === 'win32' ? win32 : posix;
  // Windows and macOS compare paths without regard to case; Linux does not.
  const key = (path: string): string => (platform === 'linux' ? path : path.toLowerCase());
  const scripts = opts.hostScriptsDir ?? defaultHostScriptsDir();
  const execDir = opts.hostExecutableDir === undefined ? defaultExecutableDir(platform) : opts.hostExecutableDir;
  const untrusted = new Set(
    [opts.cwd ?? process.cwd(), scripts, p.dirname(p.resolve(scripts)), execDir]
      .filter((dir): dir is string => typeof dir === 'string' && dir.length > 0)
      .map((dir) => key(p.resolve(dir))),
  );
  const inUntrusted = (path: string): boolean => untrusted.has(key(p.dirname(path)));

  const seen = new Set<string>();
  const trusted: string[] = [];
  for (const candidate of pythonCandidatePaths(opts)) {
    try {
      if (!p.isAbsolute(candidate)) continue;
      const resolved = p.resolve(candidate);
      const k = key(resolved);
      if (seen.has(k)) continue;
      seen.add(k);
      if (resolved.toLowerCase().includes('\\windowsapps\\')) continue;
      if (inUntrusted(resolved)) continue;
      if (!statSync(resolved).isFile()) continue;
      if (platform !== 'win32') accessSync(resolved, constants.X_OK);
      // A link planted elsewhere that leads into an untrusted folder is refused as well.
      if (inUntrusted(realpathSync(resolved))) continue;
      trusted.push(resolved);
    } catch {
      // Unreadable, missing or not executable: not a candidate.
    }
  }
  return trusted;
}

/** The first trusted interpreter, or null when there is none. */
export function resolveAnyTrustedPython(opts: PythonDiscoveryOptions = {}): string | null {
  return findTrustedPythonCandidates(opts)[0] ?? null;
}
