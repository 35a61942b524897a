/**
 * Finding the Chromium-family browser that shows the studio: the one the
 * user already has. `BFTWINKLET_CHROMIUM` wins when it names an executable;
 * otherwise, per platform:
 *
 * - Windows: Microsoft Edge (part of Windows 10 and 11), then Chrome,
 *   Chromium and Brave, each in its per-machine install folders
 *   (`%ProgramFiles%`, `%ProgramFiles(x86)%`) and its per-user one
 *   (`%LOCALAPPDATA%`); when none is there, the registry's App Paths of the
 *   same browsers, read with the system's own `reg.exe`.
 * - macOS: the application bundles of Chrome, Edge, Chromium and Brave in
 *   `/Applications` and `~/Applications` (the executable inside
 *   `Contents/MacOS`), then the Linux names on `PATH` (a Homebrew Chromium).
 * - Linux: the usual command names in each folder on `PATH`.
 *
 * Only absolute paths count, and never one in the working directory (a
 * browser planted there would be handed the studio's address and its launch
 * secret); a bare name is never handed to the system to search for.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32, type PlatformPath } from 'node:path';

/** Names under which a Chromium-family browser is commonly installed on Linux. */
export const LINUX_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

interface WindowsBrowser {
  /** The executable's file name, also its App Paths key. */
  exe: string;
  /** Its install folder below each base folder. */
  folder: string[];
}

/** Windows browsers in the order they are preferred. */
const WINDOWS_BROWSERS: readonly WindowsBrowser[] = [
  { exe: 'msedge.exe', folder: ['Microsoft', 'Edge', 'Application'] },
  { exe: 'chrome.exe', folder: ['Google', 'Chrome', 'Application'] },
  { exe: 'chrome.exe', folder: ['Chromium', 'Application'] },
  { exe: 'brave.exe', folder: ['BraveSoftware', 'Brave-Browser', 'Application'] },
];

/** macOS application bundles in the order they are preferred, with their executable's name. */
const MAC_BUNDLES: readonly (readonly [bundle: string, executable: string])[] = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
  ['Chromium.app', 'Chromium'],
  ['Brave Browser.app', 'Brave Browser'],
];

export interface BrowserSearchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The path rules of the platform's file names; default the platform's own. */
  paths?: PlatformPath;
  cwd?: string;
  homeDir?: string;
  /** macOS: the system's applications folder; default `/Applications`. */
  systemApplicationsDir?: string;
  /**
   * Windows: the default value of an App Paths key (HKCU, then HKLM), or null.
   * Default: read with `reg.exe` from the system folder.
   */
  readAppPath?: (exe: string) => string | null;
}

/**
 * An environment variable by name. Windows treats names without regard to
 * case (Node's own `process.env` does too, a copied record does not).
 */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string {
  const direct = env[name];
  if (direct !== undefined || platform !== 'win32') return (direct ?? '').trim();
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return (value ?? '').trim();
  return '';
}

function unquote(text: string): string {
  const t = text.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

function platformPaths(platform: NodeJS.Platform): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

/** The Windows base folders, per-machine first, each absolute; missing variables take their usual values. */
function windowsBaseFolders(env: NodeJS.ProcessEnv, p: PlatformPath, home: string): string[] {
  const get = (name: string): string => envValue(env, name, 'win32');
  const bases = [
    get('ProgramFiles') || 'C:\\Program Files',
    get('ProgramFiles(x86)') || 'C:\\Program Files (x86)',
    get('LOCALAPPDATA') || p.join(home, 'AppData', 'Local'),
  ];
  return bases.filter((b, i) => p.isAbsolute(b) && bases.indexOf(b) === i);
}

/**
 * The install-folder paths to look at, in order, before any file test. The
 * configured browser and the registry are not in this list.
 */
export function browserCandidatePaths(opts: BrowserSearchOptions = {}): string[] {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const p = opts.paths ?? platformPaths(platform);
  const home = opts.homeDir ?? homedir();
  const out: string[] = [];
  if (platform === 'win32') {
    const bases = windowsBaseFolders(env, p, home);
    for (const browser of WINDOWS_BROWSERS) {
      for (const base of bases) out.push(p.join(base, ...browser.folder, browser.exe));
    }
    return out;
  }
  if (platform === 'darwin') {
    const appDirs = [opts.systemApplicationsDir ?? '/Applications', p.join(home, 'Applications')];
    for (const [bundle, executable] of MAC_BUNDLES) {
      for (const dir of appDirs) out.push(p.join(dir, bundle, 'Contents', 'MacOS', executable));
    }
  }
  const dirs = envValue(env, 'PATH', platform).split(p.delimiter).map(unquote).filter((d) => d && p.isAbsolute(d));
  for (const name of LINUX_BROWSER_NAMES) for (const dir of dirs) out.push(p.join(dir, name));
  return out;
}

/**
 * The default value of a REG_SZ or REG_EXPAND_SZ in `reg query … /ve` output
 * (the value's name is translated on non-English systems, so it is found by
 * its type), with %VARIABLES% expanded; null when there is none.
 */
export function parseRegDefaultValue(output: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.*\S)\s*$/.exec(line);
    if (!m) continue;
    let value = unquote(m[2]);
    if (m[1] === 'REG_EXPAND_SZ') {
      value = value.replace(/%([^%]+)%/g, (whole, name: string) => envValue(env, name, 'win32') || whole);
    }
    return value || null;
  }
  return null;
}

/** Reads an App Paths entry with the system's reg.exe (never one found on PATH). */
function readAppPathWithReg(env: NodeJS.ProcessEnv): (exe: string) => string | null {
  const systemRoot = envValue(env, 'SystemRoot', 'win32');
  const root = systemRoot && win32.isAbsolute(systemRoot) ? systemRoot : 'C:\\Windows';
  const reg = win32.join(root, 'System32', 'reg.exe');
  return (exe) => {
    for (const hive of ['HKCU', 'HKLM']) {
      try {
        const r = spawnSync(reg, ['query', `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, '/ve'], {
          encoding: 'utf8',
          timeout: 3000,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        if (r.status !== 0 || typeof r.stdout !== 'string') continue;
        const value = parseRegDefaultValue(r.stdout, env);
        if (value) return value;
      } catch {
        // No reg.exe, or it failed: no entry.
      }
    }
    return null;
  };
}

/**
 * True when `path` is an absolute path to an existing file (executable, off
 * Windows) that is not in the working directory, neither as written nor as
 * the file a link leads to.
 */
function isTrustedExecutable(path: string, platform: NodeJS.Platform, p: PlatformPath, cwd: string): boolean {
  if (!path || !p.isAbsolute(path)) return false;
  const key = (f: string): string => (platform === 'linux' ? f : f.toLowerCase());
  const untrusted = key(p.resolve(cwd));
  const inCwd = (f: string): boolean => key(p.dirname(p.resolve(f))) === untrusted;
  try {
    if (inCwd(path) || !statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return !inCwd(realpathSync(path));
  } catch {
    return false;
  }
}

/**
 * The browser to show the studio in, or null when none is found: the
 * configured one, then the install folders, then (Windows) the registry.
 */
export function findBrowser(opts: BrowserSearchOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const p = opts.paths ?? platformPaths(platform);
  const cwd = opts.cwd ?? process.cwd();
  const ok = (path: string): boolean => isTrustedExecutable(path, platform, p, cwd);

  const configured = unquote(envValue(env, 'BFTWINKLET_CHROMIUM', platform));
  if (configured && ok(configured)) return configured;
  for (const candidate of browserCandidatePaths(opts)) if (ok(candidate)) return candidate;
  if (platform === 'win32') {
    const readAppPath = opts.readAppPath ?? readAppPathWithReg(env);
    const seen = new Set<string>();
    for (const { exe } of WINDOWS_BROWSERS) {
      if (seen.has(exe)) continue;
      seen.add(exe);
      const registered = readAppPath(exe);
      if (registered && ok(unquote(registered))) return unquote(registered);
    }
  }
  return null;
}

/** What a start that found no browser tells the user to do, in one line. */
export function noBrowserRemedy(platform: NodeJS.Platform = process.platform): string {
  const open = 'open the address above in it. Press Ctrl+C to stop.';
  if (platform === 'win32') {
    return `No Microsoft Edge or Google Chrome was found (install Edge from https://www.microsoft.com/edge, or set BFTWINKLET_CHROMIUM to a Chromium-based browser's msedge.exe or chrome.exe); ${open}`;
  }
  if (platform === 'darwin') {
    return `No Google Chrome, Microsoft Edge, Chromium or Brave was found in Applications (install Google Chrome from https://www.google.com/chrome, or set BFTWINKLET_CHROMIUM to the executable inside its .app bundle); ${open}`;
  }
  return `No Chromium was found (install it with "apt-get install chromium", or set BFTWINKLET_CHROMIUM to its path); ${open}`;
}
