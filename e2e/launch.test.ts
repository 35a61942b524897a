/**
 * The studio started the way its users start it, and its start-up failing
 * the way it fails on a machine without WebGL.
 *
 * The other browser tests drive Chromium with the test driver's own
 * switches; here the host's start script opens its own app window with the
 * shell's command line (on a virtual display when there is no desktop), and
 * the page's report of its first frame, printed by the host, is what shows
 * that the window really draws. The screen is read back as well. Another
 * process polling /proc from before the launch never sees the launch
 * credential, and a second start on the same profile hands out none.
 *
 * The bundled shell that start script runs (dist-host/) finds the project it
 * was built from: the Spout helper it runs (null backend) is the project's
 * own scripts/spout_sender.py, which then receives the real page's frames.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { BOOT_FAILURE_LINES, FIRST_FRAME_LINE } from '../common/bootReport';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../host/core/constants';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { OUTPUT_KEY_FILE, OUTPUT_PORT_FILE } from '../host/output/outputKey';
import { ALREADY_OPEN_LINE } from '../host/shell/browser/shell';
import { recordedFrames, waitFor } from '../host/output/testSupport';
import { ensurePageBuiltBesideReaders, launchBrowser, repoRoot, serveDist, startRealHost, startUserLaunch, type RealHost, type Screen, type UserLaunch } from './harness';

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Share of light pixels (the character's skin, hair and clothes) in the
 * middle of the stage, where the character stands; the stage around it is
 * a dark backdrop, and the window's own background is darker still.
 */
function lightShareAtCentre(s: Screen): number {
  const x0 = Math.round(WINDOW_WIDTH * 0.36);
  const x1 = Math.round(WINDOW_WIDTH * 0.56);
  const y0 = Math.round(WINDOW_HEIGHT * 0.3);
  const y1 = Math.round(WINDOW_HEIGHT * 0.75);
  let light = 0;
  let all = 0;
  for (let y = y0; y < Math.min(y1, s.height); y++) {
    for (let x = x0; x < Math.min(x1, s.width); x++) {
      const o = (y * s.width + x) * 4;
      const luma = 0.2126 * s.rgba[o] + 0.7152 * s.rgba[o + 1] + 0.0722 * s.rgba[o + 2];
      all++;
      if (luma > 110) light++;
    }
  }
  return all ? light / all : 0;
}

describe('the studio started as a user starts it', () => {
  let launch: UserLaunch | null = null;
  // `npm test` stamps the page it builds; after a plain build (no stamp) the
  // page is made current here without being taken from the other browser
  // tests reading it meanwhile.
  beforeAll(() => {
    ensurePageBuiltBesideReaders();
  });
  afterEach(async () => {
    await launch?.stop();
    launch = null;
  });

  it('opens its own window, which draws the character: the host prints the first frame', async () => {
    const builtPage = statSync(join(repoRoot, 'dist', 'index.html')).mtimeMs;
    launch = await startUserLaunch(tempDir('twinklet-launch-data-'), { BFTWINKLET_NOSPLASH: '1' });
    const l = launch;
    const failed = (): boolean => /could not|failed/i.test(l.stderr());
    await vi.waitFor(() => expect(failed() || l.stdout().includes(`${FIRST_FRAME_LINE}\n`)).toBe(true), { timeout: 50_000, interval: 100 });
    expect(l.stderr()).toBe('');
    expect(l.stdout()).toContain(`${FIRST_FRAME_LINE}\n`);
    expect(l.stdout()).toContain('BF Wanderling Twinklet is running');
    // The page was built before the start and nothing changed since: the start did not build it again.
    expect(l.stdout()).not.toContain('Building the studio page');
    expect(statSync(join(repoRoot, 'dist', 'index.html')).mtimeMs).toBe(builtPage);
    // The first frame is drawn; the display shows it once the browser has composited it.
    if (l.screen()) {
      await vi.waitFor(() => expect(lightShareAtCentre(l.screen()!)).toBeGreaterThan(0.08), { timeout: 30_000, interval: 200 });
    }
  });

  it('hands its window the launch credential where no other local process can read it, and a second start hands out none', async () => {
    const dataHome = tempDir('twinklet-secret-data-');
    const profile = join(dataHome, USER_DATA_FOLDER_NAME, 'browser-profile');
    // Another process of this machine reads every command line and environment from before the launch on.
    const poller = await startProcPoller(dataHome, `--user-data-dir=${profile}`);
    let second: UserLaunch | null = null;
    try {
      launch = await startUserLaunch(dataHome, { BFTWINKLET_NOSPLASH: '1' });
      const l = launch;
      // The first frame is reported only by a page the bridge admitted.
      await vi.waitFor(() => expect(/could not|failed/i.test(l.stderr()) || l.stdout().includes(`${FIRST_FRAME_LINE}\n`)).toBe(true), { timeout: 50_000, interval: 100 });
      expect(l.stdout()).toContain(`${FIRST_FRAME_LINE}\n`);
      expect(l.stdout()).not.toContain('Studio: ');

      // The profile is in use by the running window: the second start says so and gives no address,
      // and leaves alone what the running studio holds (its output port and key).
      const dataDir = join(dataHome, USER_DATA_FOLDER_NAME);
      const held = (): string[] => [OUTPUT_KEY_FILE, OUTPUT_PORT_FILE].map((f) => readFileSync(join(dataDir, f), 'utf8'));
      await waitFor(() => existsSync(join(dataDir, OUTPUT_PORT_FILE)), 'the output server');
      const before = held();
      second = await startUserLaunch(dataHome, { BFTWINKLET_NOSPLASH: '1' });
      const s = second;
      await vi.waitFor(() => expect(s.stdout()).toContain(`${ALREADY_OPEN_LINE}\n`), { timeout: 30_000, interval: 100 });
      expect(s.stdout()).toBe(`${ALREADY_OPEN_LINE}\n`);
      expect(held()).toEqual(before);
    } finally {
      // Many passes over /proc while the studio runs, however slowly a loaded machine makes them.
      await poller.passes(21);
      await second?.stop();
      const report = await poller.stop();
      expect(report.hits).toEqual([]);
      // It did watch: the studio's browser was among the processes it read, over many passes.
      expect(report.watched).toBeGreaterThan(0);
      expect(report.passes).toBeGreaterThan(20);
    }
  });
});

interface PollerReport {
  passes: number;
  hits: string[];
  watched: number;
}

/** e2e/fixtures/procPoller.mjs as its own process (minding the processes that name `ours`), once its first pass over /proc is done. */
async function startProcPoller(ours: string, watched: string): Promise<{ passes(n: number): Promise<void>; stop(): Promise<PollerReport> }> {
  const child = spawn(process.execPath, [join(repoRoot, 'e2e', 'fixtures', 'procPoller.mjs'), ours, watched], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let passes = 0;
  child.stdout!.setEncoding('utf8').on('data', (c: string) => {
    out += c;
    for (const m of out.slice(-c.length - 16).matchAll(/pass (\d+)\n/g)) passes = Math.max(passes, Number(m[1]));
  });
  await waitFor(() => out.startsWith('polling\n'), 'the poller', 60_000);
  return {
    passes: async (n) => {
      await waitFor(() => passes >= n, `${n} passes of the poller`, 120_000);
    },
    stop: async () => {
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGTERM');
      await exited;
      return JSON.parse(out.split('\n').find((line) => line.startsWith('{'))!) as PollerReport;
    },
  };
}

/** Command lines of the running processes that name `needle`. */
function commandLinesNaming(needle: string): string[][] {
  const found: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.some((a) => a.includes(needle))) found.push(argv);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('npm start, from the bundled browser shell', () => {
  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close();
    if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  });

  it("knows the project it was bundled from, and runs the project's own Spout helper, which receives the page's frames", async () => {
    ensurePageBuiltBesideReaders();
    const dataHome = tempDir('twinklet-npmstart-data-');
    const recordPath = join(dataHome, 'spout-record.jsonl');
    let out = '';
    let err = '';
    host = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), '--no-open'], {
      cwd: repoRoot,
      env: { ...process.env, XDG_DATA_HOME: dataHome, BFTWINKLET_NOSPLASH: '1', BFTWINKLET_SPOUT_BACKEND: 'null', BFTWINKLET_SPOUT_RECORD: recordPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    host.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    host.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    const address = await waitFor(() => /^Studio: (\S+)$/m.exec(out)?.[1], 'the printed studio address', 60_000);

    const bundle = createRequire(import.meta.url)(join(repoRoot, 'dist-host', 'browser-shell.cjs')) as { projectRoot(): string };
    expect(bundle.projectRoot()).toBe(repoRoot);

    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(address);
    // The page sends its frames once the helper has reported itself ready.
    await waitFor(() => recordedFrames(recordPath).length > 0, 'a frame at the helper', 40_000);
    const helpers = commandLinesNaming(recordPath);
    expect(helpers).toHaveLength(1);
    expect(helpers[0]).toContain(join(repoRoot, 'scripts', 'spout_sender.py'));
    expect(await page.textContent('#spout-detail')).not.toContain('not found');
    expect(err).toBe('');
  }, 120_000);
});

describe('a page that cannot create WebGL', () => {
  let browser: Browser | null = null;
  let host: RealHost | null = null;
  afterEach(async () => {
    await browser?.close();
    browser = null;
    if (host && host.process.exitCode === null) host.process.kill('SIGKILL');
    host = null;
  });

  it('shows the failure and what to try on its splash, and its host prints the same line', async () => {
    host = await startRealHost(tempDir('twinklet-nogl-data-'), { BFTWINKLET_NOSPLASH: '' });
    browser = await launchBrowser(['--disable-webgl']);
    const page = await (await browser.newContext({ viewport: { width: 1000, height: 700 } })).newPage();
    await page.goto(host.address);
    await page.waitForSelector('#splash.is-failed', { timeout: 20_000 });
    expect(await page.textContent('#splash-status')).toBe(BOOT_FAILURE_LINES.webgl);
    expect(await page.isVisible('#splash-status')).toBe(true);
    const h = host;
    await vi.waitFor(() => expect(h.stderr()).toContain(`${BOOT_FAILURE_LINES.webgl}\n`), { timeout: 30_000 });
    expect(h.stdout()).not.toContain(FIRST_FRAME_LINE);
  });

  it('shows it even when the splash was turned off, without any host', async () => {
    const site = await serveDist();
    try {
      browser = await launchBrowser(['--disable-webgl']);
      const page = await (await browser.newContext({ viewport: { width: 1000, height: 700 } })).newPage();
      await page.goto(`${site.origin}/index.html?nosplash=1`);
      await page.waitForSelector('#splash.is-failed', { timeout: 20_000 });
      expect(await page.textContent('#splash-status')).toBe(BOOT_FAILURE_LINES.webgl);
    } finally {
      await site.close();
    }
  });
});
