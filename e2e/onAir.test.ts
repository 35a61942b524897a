/**
 * On air with the studio window out of sight. The studio is started as
 * `npm start` starts it (the bundled shell opening Chromium's app window
 * with its own command line) on a virtual display run by a real window
 * manager (openbox); the browser-source output page is open in a second
 * browser, as OBS opens it, with its key. The window is minimised, covered
 * by another window and restored with xdotool, and meanwhile:
 *
 * - frame records keep reaching the output page at the output's frame rate
 *   (the studio's frame pump runs on its own clock while hidden), never
 *   fewer than while the window is shown;
 * - a head turn injected by a tracking-API plugin reaches the output page
 *   while the window is minimised;
 * - the Spout helper (null backend) keeps receiving frames while minimised;
 * - restoring the window hands the frame loop back to animation frames
 *   without a long step or a burst of steps.
 *
 * The studio page is read through Chromium's debugging protocol (the
 * browser is started through a small wrapper that adds a debugging port to
 * the shell's command line and changes nothing else).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { ApiClient } from 'vtubestudio';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { OUTPUT_KEY_FILE, OUTPUT_PORT_FILE } from '../host/output/outputKey';
import { recordedFrames } from '../host/output/testSupport';
import { findChromium, rootOnlyFlags } from '../host/shell/browser/chromium';
import { ensurePageBuilt } from '../host/shell/pageBuild';
import { collectErrors, connectVtsPlugin, launchBrowser, repoRoot, startUserLaunch, type UserLaunch } from './harness';

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** One page of a Chromium reached over its debugging protocol: evaluates expressions, nothing else. */
class DebugPage {
  private nextId = 1;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.no(new Error(msg.error.message));
      else if (msg.result?.exceptionDetails) w.no(new Error(msg.result.exceptionDetails.exception?.description ?? 'evaluation failed'));
      else w.ok(msg.result?.result?.value);
    });
  }

  static async open(port: number, urlPrefix: string): Promise<DebugPage> {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    const target = list.find((t) => t.type === 'page' && t.url.startsWith(urlPrefix));
    if (!target) throw new Error(`no studio page among ${list.map((t) => t.url).join(', ')}`);
    const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((ok, no) => {
      ws.once('open', () => ok());
      ws.once('error', no);
    });
    return new DebugPage(ws);
  }

  /** The value of `expression` (awaited when it is a promise). */
  eval<T>(expression: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((ok, no) => {
      this.waiting.set(id, { ok: ok as (v: unknown) => void, no });
      this.ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

interface PumpState {
  mode: 'frame' | 'clock';
  periodMs: number;
  frameSteps: number;
  clockSteps: number;
  switches: number;
  recent: Array<[number, number, number, number]>;
  visibility: string;
}

let launch: UserLaunch;
let dataHome: string;
let studio: DebugPage;
let browser: Browser;
let output: Page;
let outputErrors: string[];
let windows: string[] = [];
let cover: ChildProcess | null = null;
let plugin: ApiClient | null = null;
let recordPath: string;

function x11Env(): NodeJS.ProcessEnv {
  const x = launch.x11();
  if (!x) throw new Error('no virtual display');
  return { ...process.env, ...x };
}

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: x11Env(), encoding: 'utf8' }).trim();
}

/** Resolves once the studio page's visibility is `state` (at once when it already is). */
function studioVisibility(state: 'hidden' | 'visible'): Promise<string> {
  return studio.eval<string>(
    `new Promise((ok) => { const s = ${JSON.stringify(state)}; if (document.visibilityState === s) ok(s); else document.addEventListener('visibilitychange', function f() { if (document.visibilityState === s) { document.removeEventListener('visibilitychange', f); ok(s); } }); })`,
  );
}

const pump = (): Promise<PumpState> => studio.eval<PumpState>('__twinkitDebug.getPumpState()');

/** Records the output page received over `ms` of its own clock, per second. */
function recordsPerSecond(ms: number): Promise<number> {
  return output.evaluate(
    (span) =>
      new Promise<number>((ok) => {
        const stats = () => (window as any).__twinkletOutput.getStats();
        const r0 = stats().records;
        const t0 = performance.now();
        setTimeout(() => ok(((stats().records - r0) * 1000) / (performance.now() - t0)), span);
      }),
    ms,
  );
}

function minimise(): void {
  for (const w of windows) xdotool('windowminimize', w);
}

function restore(): void {
  for (const w of windows) {
    xdotool('windowmap', w);
    xdotool('windowactivate', w);
  }
}

/** How long each record rate is measured, on the output page's clock. */
const RATE_WINDOW_MS = 6000;

/** The colour of the window laid over the studio. */
const COVER_RGB = [18, 52, 86];

/** A second browser window over the whole screen, as a game would lie over the studio. */
async function coverStudio(): Promise<void> {
  const chromium = findChromium()!;
  const html = `<title>Cover</title><body style="margin:0;background:rgb(${COVER_RGB.join(',')})"></body>`;
  cover = spawn(
    chromium,
    [
      `--user-data-dir=${tempDir('twinklet-cover-profile-')}`,
      `--app=data:text/html,${encodeURIComponent(html)}`,
      '--window-position=0,0',
      '--window-size=1600,1000',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      ...rootOnlyFlags(),
    ],
    { env: x11Env(), stdio: 'ignore' },
  );
  // The window manager puts the new window on top; the screen shows its colour where the studio was.
  await vi.waitFor(
    () => {
      const s = launch.screen();
      expect(s).not.toBeNull();
      const at = (Math.round(s!.height * 0.45) * s!.width + Math.round(s!.width * 0.4)) * 4;
      expect([s!.rgba[at], s!.rgba[at + 1], s!.rgba[at + 2]]).toEqual(COVER_RGB);
    },
    { timeout: 30_000, interval: 200 },
  );
}

function uncover(): Promise<void> {
  const c = cover;
  cover = null;
  if (!c || c.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    c.once('exit', () => ok());
    c.kill('SIGTERM');
  });
}

beforeAll(async () => {
  ensurePageBuilt(repoRoot, join(repoRoot, 'dist'));
  dataHome = tempDir('twinklet-onair-data-');
  recordPath = join(dataHome, 'spout-record.jsonl');
  // The shell's own Chromium command line, plus a debugging port the test reads the studio page through.
  const wrapper = join(tempDir('twinklet-onair-bin-'), 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  launch = await startUserLaunch(
    dataHome,
    {
      BFTWINKLET_NOSPLASH: '1',
      BFTWINKLET_CHROMIUM: wrapper,
      BFTWINKLET_SPOUT_BACKEND: 'null',
      BFTWINKLET_SPOUT_RECORD: recordPath,
    },
    { windowManager: true },
  );
  const dataDir = join(dataHome, USER_DATA_FOLDER_NAME);
  const portFile = join(dataDir, 'browser-profile', 'DevToolsActivePort');
  await vi.waitFor(() => expect(existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n')).toBe(true), { timeout: 60_000, interval: 100 });
  const debugPort = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  await vi.waitFor(
    async () => {
      studio = await DebugPage.open(debugPort, 'http://127.0.0.1:');
    },
    { timeout: 30_000, interval: 200 },
  );
  await vi.waitFor(async () => expect(await studio.eval<number>('window.__twinkitDebug?.getStats().frameCount ?? 0')).toBeGreaterThan(3), {
    timeout: 60_000,
    interval: 200,
  });
  // A small output keeps the capture quick on a software renderer.
  expect(await studio.eval<boolean>(`__twinkitDebug.setOutputSize('480x270')`)).toBe(true);
  windows = xdotool('search', '--onlyvisible', '--name', 'BF Wanderling Twinklet').split('\n').filter(Boolean);
  expect(windows.length).toBeGreaterThan(0);
  // A small window: the software renderer of a machine without a GPU then
  // draws the shown window about as fast as the output runs.
  for (const w of windows) xdotool('windowsize', '--sync', w, '640', '400');
  await vi.waitFor(async () => expect(await studio.eval<number>('window.innerWidth')).toBeLessThanOrEqual(640), { timeout: 20_000, interval: 100 });

  const outPort = Number(readFileSync(join(dataDir, OUTPUT_PORT_FILE), 'utf8').trim());
  const key = readFileSync(join(dataDir, OUTPUT_KEY_FILE), 'utf8').trim();
  browser = await launchBrowser();
  output = await (await browser.newContext({ viewport: { width: 480, height: 270 } })).newPage();
  outputErrors = collectErrors(output);
  await output.goto(`http://127.0.0.1:${outPort}/output.html#key=${key}`);
  await output.waitForFunction(() => {
    const s = (window as any).__twinkletOutput?.getStats();
    return s && s.loadedModelId === 'olwyn_brambleby' && s.records > 10;
  }, undefined, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await plugin?.disconnect().catch(() => {});
  await uncover();
  studio?.close();
  await browser?.close();
  await launch?.stop();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the studio on air with its window out of sight', () => {
  const rates: Record<string, number> = {};

  it('keeps the output page fed while minimised and while covered, at the output frame rate, never below the shown window', async () => {
    const nominal = 1000 / (await pump()).periodMs;
    // Spout off: its capture would be drawn by the software renderer too.
    await studio.eval('window.twinkit.setSpoutEnabled(false)');
    await vi.waitFor(async () => expect(await studio.eval<boolean>('__twinkitDebug.getCaptureState().active')).toBe(false), { timeout: 20_000, interval: 100 });
    rates.visible = await recordsPerSecond(RATE_WINDOW_MS);

    minimise();
    expect(await studioVisibility('hidden')).toBe('hidden');
    rates.minimised = await recordsPerSecond(RATE_WINDOW_MS);
    const hidden = await pump();
    expect(hidden.mode).toBe('clock');
    // Nothing reads the screen: the pump does not draw it.
    expect(hidden.recent.slice(-20).every(([, drawn]) => drawn === 0)).toBe(true);
    restore();
    expect(await studioVisibility('visible')).toBe('visible');

    await coverStudio();
    rates.covered = await recordsPerSecond(RATE_WINDOW_MS);
    await uncover();
    // The shown window once more, so that a change in the machine's load does not pass for the cover's doing.
    rates.visible = (rates.visible + (await recordsPerSecond(RATE_WINDOW_MS))) / 2;

    console.log(`records per second at the output page: visible ${rates.visible.toFixed(1)}, minimised ${rates.minimised.toFixed(1)}, covered ${rates.covered.toFixed(1)} (nominal ${nominal.toFixed(0)})`);
    expect(rates.minimised).toBeGreaterThanOrEqual(0.9 * nominal);
    expect(rates.minimised).toBeGreaterThanOrEqual(rates.visible);
    // A covered window is still shown as far as the browser is concerned
    // (it draws on animation frames): never fewer records than the shown
    // window gets, and the full rate wherever the shown window reaches it.
    // (Both rates are bound by how fast this machine draws; the shown
    // window's is the mean of a measurement before and after the cover.)
    expect(rates.covered).toBeGreaterThan(0);
    expect(rates.covered).toBeGreaterThanOrEqual(0.8 * Math.min(nominal, rates.visible));
  });

  it('hands back to animation frames on restore without a long step or a burst', async () => {
    minimise();
    await studioVisibility('hidden');
    // A second of hidden steps, counted by the page itself.
    const before = (await pump()).clockSteps;
    await vi.waitFor(async () => expect((await pump()).clockSteps - before).toBeGreaterThan(30), { timeout: 30_000, interval: 100 });
    restore();
    await studioVisibility('visible');
    await vi.waitFor(async () => expect((await pump()).frameSteps).toBeGreaterThan(0), { timeout: 30_000, interval: 100 });
    const start = (await pump()).frameSteps;
    await vi.waitFor(async () => expect((await pump()).frameSteps - start).toBeGreaterThan(30), { timeout: 30_000, interval: 100 });
    const s = await pump();
    const p = s.periodMs;
    // The hand-over: the first drawn step after the hidden ones.
    const steps = s.recent;
    let handover = -1;
    for (let i = steps.length - 1; i > 0; i--) {
      if (steps[i][1] === 1 && steps[i - 1][1] === 0 && steps.slice(Math.max(0, i - 30), i).every(([, d]) => d === 0)) {
        handover = i;
        break;
      }
    }
    expect(handover, JSON.stringify(steps.slice(-80))).toBeGreaterThan(0);
    const around = steps.filter(([at]) => at >= steps[handover][0] - 1000 && at <= steps[handover][0] + 1000);
    const detail = JSON.stringify(around.map((st) => st.map((v) => Math.round(v * 10) / 10)));
    // The hand-over itself: no jump (the first drawn step comes within two
    // frame periods of the last hidden one, not counting the time the
    // thread was busy elsewhere: the step's own run and the browser's
    // work on the restored window) and no double step.
    const [atH, , , waitedH] = steps[handover];
    const [atL, , msL] = steps[handover - 1];
    expect(atH - atL - msL - waitedH, detail).toBeLessThanOrEqual(2 * p);
    expect(atH - atL, detail).toBeGreaterThanOrEqual(p / 2 - 0.5);
    // Time never runs backwards, and no burst: no more steps in any 100 ms
    // than that time holds frame periods.
    for (let i = 0; i < around.length; i++) {
      if (i > 0) expect(around[i][0], detail).toBeGreaterThanOrEqual(around[i - 1][0]);
      let j = i;
      while (j < around.length && around[j][0] - around[i][0] < 100) j++;
      expect(j - i, detail).toBeLessThanOrEqual(Math.floor(100 / p) + 1);
    }
  });

  it('delivers a head turn from a tracking-API plugin to the output page while minimised', async () => {
    const status = await studio.eval<{ port: number; listening: boolean }>('window.twinkit.getVBridgerStatus()');
    expect(status.listening).toBe(true);
    // The idle head looks ahead while nothing is tracked.
    expect(Math.abs(await output.evaluate(() => (window as any).__twinkletOutput.getStats().headYaw))).toBeLessThan(0.3);
    plugin = await connectVtsPlugin(status.port, 'Twinklet On-Air Test');
    minimise();
    expect(await studioVisibility('hidden')).toBe('hidden');
    const client = plugin;
    let failures = 0;
    const timer = setInterval(() => {
      client.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 30 }] }).catch(() => failures++);
    }, 16);
    try {
      await output
        .waitForFunction(() => (window as any).__twinkletOutput.getStats().headYaw > 0.5, undefined, { timeout: 45_000, polling: 50 })
        .catch(async (err) => {
          const seen = {
            studio: await studio.eval('JSON.stringify({ s: __twinkitDebug.getStats(), v: document.visibilityState })'),
            output: await output.evaluate(() => JSON.stringify((window as any).__twinkletOutput.getStats())),
          };
          throw new Error(`${err}: ${JSON.stringify(seen)}`);
        });
    } finally {
      clearInterval(timer);
    }
    expect(failures).toBe(0);
    expect(await studioVisibility('hidden')).toBe('hidden');
    await plugin.disconnect();
    plugin = null;
    restore();
    await studioVisibility('visible');
  });

  it('keeps feeding the Spout helper while minimised', async () => {
    await studio.eval('window.twinkit.setSpoutEnabled(true)');
    await vi.waitFor(async () => expect(await studio.eval<boolean>('__twinkitDebug.getCaptureState().active')).toBe(true), { timeout: 30_000, interval: 200 });
    minimise();
    expect(await studioVisibility('hidden')).toBe('hidden');
    const before = recordedFrames(recordPath).length;
    await vi.waitFor(() => expect(recordedFrames(recordPath).length - before).toBeGreaterThan(30), { timeout: 45_000, interval: 200 });
    const frames = recordedFrames(recordPath).slice(before);
    expect(frames.every((f) => f.width === 480 && f.height === 270)).toBe(true);
    expect(await studioVisibility('hidden')).toBe('hidden');
    restore();
    await studioVisibility('visible');
    expect(outputErrors).toEqual([]);
  });
});
