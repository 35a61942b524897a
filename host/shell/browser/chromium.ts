import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from './browserSearch';
import { PLACEHOLDER_PAGE_URL } from './devtoolsPipe';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../core/constants';
import type { WindowSize } from '../../settings/windowSize';

/**
 * Finds the browser used to show the studio (and by the browser tests): the
 * absolute path in BFTWINKLET_CHROMIUM when it names an executable, otherwise
 * the first one installed (see browserSearch.ts). Returns null when none exists.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findBrowser({ env });
}

/** Switches that keep Chromium from reaching the network on its own. */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=AutofillServerCommunication,Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider',
];

/** Chromium refuses to start as root without this; users are never root. */
export function rootOnlyFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/**
 * The command line that shows the studio in Chromium's app mode: its own
 * profile, the window size (the desktop host's, or the one remembered for
 * this screen: see host/settings/windowSize.ts), and no throttling of timers
 * or painting while the window is in the background (the frame loop and the
 * Spout output keep running). Camera and microphone are asked for by
 * Chromium's own prompt, which names the studio's loopback origin.
 *
 * "--enable-unsafe-swiftshader" lets Chromium fall back to its software
 * WebGL when the GPU cannot serve it (no driver, a virtual display, a
 * blocklisted GPU); without it such a machine gets no WebGL context and the
 * studio cannot draw at all. Chromium calls the fallback unsafe because it
 * exposes its software renderer to whatever pages the browser visits. This
 * browser runs one page, with a profile of its own: the studio's page from
 * its own loopback server, under a content security policy that lets it
 * load and connect to nothing but its own origin (and its own blob and data
 * URLs), so no outside content ever reaches the software renderer.
 *
 * The command line names no address of the studio: every local user can read
 * a process's command line, and the studio's address carries its launch
 * secret. The app window opens on a blank placeholder, and the host hands it
 * the address over the DevTools pipe (fds 3 and 4, see devtoolsPipe.ts).
 */
export function studioBrowserArgs(profileDir: string, windowSize: WindowSize = { width: WINDOW_WIDTH, height: WINDOW_HEIGHT }): string[] {
  return [
    `--app=${PLACEHOLDER_PAGE_URL}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    `--window-size=${Math.round(windowSize.width)},${Math.round(windowSize.height)}`,
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--force-high-performance-gpu',
    '--enable-unsafe-swiftshader',
    '--disable-extensions',
    '--password-store=basic',
    ...QUIET_BROWSER_FLAGS,
    ...rootOnlyFlags(),
  ];
}

/**
 * True when a running Chromium holds the profile: its lock names this
 * machine and a live process (where /proc tells, a browser on this very
 * profile, so a reused process id does not count). A browser started on
 * that profile would hand its window to the running one and exit.
 */
export function profileInUse(profileDir: string): boolean {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(owner);
  if (!m || m[1] !== hostname()) return false;
  const pid = Number(m[2]);
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return argv.includes(`--user-data-dir=${profileDir}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || existsSync(`/proc/${process.pid}`)) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
