/**
 * `npm start` builds the studio page only when it has to: when the built
 * page is missing, or any of the page's sources changed since the build
 * that made it began. The build leaves a stamp in the page folder holding
 * the time it began (a source saved while the build ran is newer than that,
 * so the next start builds again).
 *
 * The page's sources are every file of the repository outside the folders
 * that never reach the page (the host, the tests, the benchmarks, the
 * painting scripts, installed packages and build outputs), so a new page
 * folder is picked up without a list to keep; the package files count too,
 * since an updated dependency changes the bundle.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Name of the stamp inside the built page folder. */
export const BUILD_STAMP_NAME = '.twinklet-build.json';

/** Top-level folders whose files are not part of the page. */
const NOT_PAGE_SOURCES: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'dist-host',
  'host',
  'e2e',
  'bench',
  'scripts',
  'coverage',
  'release',
  'tmp',
  '.bench-out',
]);

/** Files that never change the page, wherever they are. */
function isIgnoredFile(name: string): boolean {
  return name.endsWith('.test.ts') || name.endsWith('.md') || name.endsWith('.log');
}

/** Newest modification time (ms) among the page's sources under `root`; 0 when there are none. */
export function newestPageSourceTime(root: string): number {
  let newest = 0;
  const walk = (dir: string, top: boolean): void => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      // Hidden entries (version control, editor files) are not sources.
      if (e.name.startsWith('.')) continue;
      if (top && NOT_PAGE_SOURCES.has(e.name)) continue;
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full, false);
      else if (!isIgnoredFile(e.name)) {
        try {
          newest = Math.max(newest, lstatSync(full).mtimeMs);
        } catch {
          // a file removed meanwhile changes nothing
        }
      }
    }
  };
  walk(root, true);
  return newest;
}

/** When the build that made the page folder began, from its stamp; null without a usable stamp or page. */
export function builtAt(pageDir: string): number | null {
  try {
    if (!lstatSync(join(pageDir, 'index.html')).isFile()) return null;
    const stamp = JSON.parse(readFileSync(join(pageDir, BUILD_STAMP_NAME), 'utf8')) as { startedAt?: unknown };
    return typeof stamp.startedAt === 'number' && Number.isFinite(stamp.startedAt) ? stamp.startedAt : null;
  } catch {
    return null;
  }
}

/** True when the page folder holds a build that began after every source's last change. */
export function pageBuildIsCurrent(root: string, pageDir: string): boolean {
  const at = builtAt(pageDir);
  return at !== null && newestPageSourceTime(root) < at;
}

export interface EnsureBuildOptions {
  /** Runs the build; true when it succeeded. Default: `vite build` in `root`. */
  build?: () => boolean;
  /** Called just before a build starts. */
  onBuild?: () => void;
  /** Clock for the stamp (tests). */
  now?: () => number;
}

/** Runs Vite's build of the page in `root`, with its output shown. */
export function runViteBuild(root: string): boolean {
  const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  return r.status === 0;
}

/**
 * Builds the page unless the build in `pageDir` is current. Answers "built"
 * or "current"; throws when a needed build fails.
 */
export function ensurePageBuilt(root: string, pageDir: string, opts: EnsureBuildOptions = {}): 'built' | 'current' {
  if (pageBuildIsCurrent(root, pageDir)) return 'current';
  const now = opts.now ?? Date.now;
  opts.onBuild?.();
  const startedAt = now();
  const ok = (opts.build ?? (() => runViteBuild(root)))();
  if (!ok) throw new Error('The studio page could not be built (see the messages above).');
  writeFileSync(join(pageDir, BUILD_STAMP_NAME), `${JSON.stringify({ startedAt })}\n`);
  return 'built';
}
