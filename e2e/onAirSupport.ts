/**
 * The studio on air, for the browser test and the benchmark that take its
 * window out of sight: started as `npm start` starts it, on a virtual
 * display with a window manager (openbox), with the browser-source output
 * page open in a second browser as OBS opens it, and the window minimised,
 * covered and restored with xdotool.
 *
 * The studio page is read through Chromium's debugging protocol: the
 * browser is started through a small wrapper that adds a debugging port to
 * the shell's own command line and changes nothing else.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { OUTPUT_KEY_FILE, OUTPUT_PORT_FILE } from '../host/output/outputKey';
import { findChromium, rootOnlyFlags } from '../host/shell/browser/chromium';
import { ensurePageBuilt } from '../host/shell/pageBuild';
import type { PumpSnapshot } from '../studio/framePump';
import { collectErrors, launchBrowser, repoRoot, startUserLaunch, type UserLaunch } from './harness';

/** One page of a Chromium reached over its debugging protocol: evaluates expressions, nothing else. */
export class DebugPage {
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

/** The studio's frame pump as its debug object reports it. */
export type PumpState = PumpSnapshot & { visibility: string };

/** The colour of the window laid over the studio. */
export const COVER_RGB = [18, 52, 86];

/** Polls `check` (which throws or answers false until it holds) for up to `timeoutMs`. */
async function until(check: () => unknown, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

export class OnAirStudio {
  readonly temps: string[] = [];
  launch!: UserLaunch;
  studio!: DebugPage;
  browser!: Browser;
  output!: Page;
  outputErrors: string[] = [];
  windows: string[] = [];
  readonly dataHome: string;
  readonly recordPath: string;
  private cover: ChildProcess | null = null;

  constructor() {
    this.dataHome = this.tempDir('twinklet-onair-data-');
    this.recordPath = join(this.dataHome, 'spout-record.jsonl');
  }

  tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.temps.push(dir);
    return dir;
  }

  /** Starts the studio and opens the output page; the window is made `width` × `height`. */
  async start(width = 640, height = 400): Promise<void> {
    ensurePageBuilt(repoRoot, join(repoRoot, 'dist'));
    const wrapper = join(this.tempDir('twinklet-onair-bin-'), 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    this.launch = await startUserLaunch(
      this.dataHome,
      { BFTWINKLET_NOSPLASH: '1', BFTWINKLET_CHROMIUM: wrapper, BFTWINKLET_SPOUT_BACKEND: 'null', BFTWINKLET_SPOUT_RECORD: this.recordPath },
      { windowManager: true },
    );
    const dataDir = join(this.dataHome, USER_DATA_FOLDER_NAME);
    const portFile = join(dataDir, 'browser-profile', 'DevToolsActivePort');
    await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 'the debugging port', 60_000);
    const debugPort = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    await until(async () => (this.studio = await DebugPage.open(debugPort, 'http://127.0.0.1:')), 'the studio page', 30_000);
    await until(async () => (await this.studio.eval<number>('window.__twinkitDebug?.getStats().frameCount ?? 0')) > 3, 'the first frames', 60_000);
    // A small output keeps the capture quick on a software renderer.
    await this.studio.eval(`__twinkitDebug.setOutputSize('480x270')`);
    this.windows = this.xdotool('search', '--onlyvisible', '--name', 'BF Wanderling Twinklet').split('\n').filter(Boolean);
    if (this.windows.length === 0) throw new Error('no studio window');
    for (const w of this.windows) this.xdotool('windowsize', '--sync', w, String(width), String(height));
    await until(async () => (await this.studio.eval<number>('window.innerWidth')) <= width, 'the window size', 20_000);

    const outPort = Number(readFileSync(join(dataDir, OUTPUT_PORT_FILE), 'utf8').trim());
    const key = readFileSync(join(dataDir, OUTPUT_KEY_FILE), 'utf8').trim();
    this.browser = await launchBrowser();
    this.output = await (await this.browser.newContext({ viewport: { width: 480, height: 270 } })).newPage();
    this.outputErrors = collectErrors(this.output);
    await this.output.goto(`http://127.0.0.1:${outPort}/output.html#key=${key}`);
    await this.output.waitForFunction(() => {
      const s = (window as any).__twinkletOutput?.getStats();
      return s && s.loadedModelId === 'olwyn_brambleby' && s.records > 10;
    }, undefined, { timeout: 60_000 }).catch(async (err: Error) => {
      const seen = await this.output.evaluate(() => JSON.stringify((window as any).__twinkletOutput?.getStats() ?? null)).catch((e: Error) => e.message);
      const studio = await this.studio.eval<string>('JSON.stringify({ stats: __twinkitDebug.getStats(), visibility: document.visibilityState })').catch((e: Error) => e.message);
      throw new Error(`${err.message}: the output page shows ${seen}, its errors ${JSON.stringify(this.outputErrors)}; the studio ${studio}; the host said ${this.launch.stderr().slice(-1500)}`);
    });
  }

  x11Env(): NodeJS.ProcessEnv {
    const x = this.launch.x11();
    if (!x) throw new Error('no virtual display');
    return { ...process.env, ...x };
  }

  xdotool(...args: string[]): string {
    return execFileSync('xdotool', args, { env: this.x11Env(), encoding: 'utf8' }).trim();
  }

  /** Resolves once the studio page's visibility is `state` (at once when it already is). */
  visibility(state: 'hidden' | 'visible'): Promise<string> {
    return this.studio.eval<string>(
      `new Promise((ok) => { const s = ${JSON.stringify(state)}; if (document.visibilityState === s) ok(s); else document.addEventListener('visibilitychange', function f() { if (document.visibilityState === s) { document.removeEventListener('visibilitychange', f); ok(s); } }); })`,
    );
  }

  pump(): Promise<PumpState> {
    return this.studio.eval<PumpState>('__twinkitDebug.getPumpState()');
  }

  /** Turns the Spout output on or off and waits until the capture follows. */
  async setSpout(on: boolean): Promise<void> {
    await this.studio.eval(`window.twinkit.setSpoutEnabled(${on})`);
    await until(async () => (await this.studio.eval<boolean>('__twinkitDebug.getCaptureState().active')) === on, 'the capture to follow', 30_000);
  }

  /** Records the output page received over `ms` of its own clock, per second. */
  recordsPerSecond(ms: number): Promise<number> {
    // A string, not a function: the benchmarks run this file through a
    // loader that wraps named functions in a helper the page lacks.
    return this.output.evaluate<number>(
      `new Promise((ok) => {
        const r0 = window.__twinkletOutput.getStats().records;
        const t0 = performance.now();
        setTimeout(() => ok(((window.__twinkletOutput.getStats().records - r0) * 1000) / (performance.now() - t0)), ${Number(ms)});
      })`,
    );
  }

  async minimise(): Promise<void> {
    for (const w of this.windows) this.xdotool('windowminimize', w);
    await this.visibility('hidden');
  }

  async restore(): Promise<void> {
    for (const w of this.windows) {
      this.xdotool('windowmap', w);
      this.xdotool('windowactivate', w);
    }
    await this.visibility('visible');
  }

  /** A second browser window over the whole screen, as a game would lie over the studio; resolves once the screen shows it. */
  async coverStudio(): Promise<void> {
    const html = `<title>Cover</title><body style="margin:0;background:rgb(${COVER_RGB.join(',')})"></body>`;
    this.cover = spawn(
      findChromium()!,
      [
        `--user-data-dir=${this.tempDir('twinklet-cover-profile-')}`,
        `--app=data:text/html,${encodeURIComponent(html)}`,
        '--window-position=0,0',
        '--window-size=1600,1000',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        ...rootOnlyFlags(),
      ],
      { env: this.x11Env(), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let coverErr = '';
    this.cover.stderr!.setEncoding('utf8');
    this.cover.stderr!.on('data', (chunk: string) => (coverErr = (coverErr + chunk).slice(-4000)));
    // The middle of the studio's window, where the screen must show the
    // cover. Read anew each time: just after a restore, the window manager
    // still animates the window back from where it was iconified.
    let geometry: Record<string, number> = {};
    let cx = 0;
    let cy = 0;
    await until(
      () => {
        const s = this.launch.screen();
        if (!s) return false;
        geometry = Object.fromEntries(
          this.xdotool('getwindowgeometry', '--shell', this.windows[0])
            .split('\n')
            .map((l) => l.split('='))
            .map(([k, v]) => [k, Number(v)]),
        );
        cx = Math.round(geometry.X + geometry.WIDTH / 2);
        cy = Math.round(geometry.Y + geometry.HEIGHT / 2);
        if (!(cx >= 0 && cy >= 0 && cx < s.width && cy < s.height)) return false;
        const at = (cy * s.width + cx) * 4;
        return s.rgba[at] === COVER_RGB[0] && s.rgba[at + 1] === COVER_RGB[1] && s.rgba[at + 2] === COVER_RGB[2];
      },
      'the cover window on screen',
      30_000,
    ).catch((err: Error) => {
      const s = this.launch.screen();
      const at = s ? (cy * s.width + cx) * 4 : 0;
      const seen = s ? [s.rgba[at], s.rgba[at + 1], s.rgba[at + 2]] : null;
      throw new Error(
        `${err.message} (at ${cx},${cy} of the window's ${JSON.stringify(geometry)} the screen shows ${JSON.stringify(seen)}; the cover browser ${this.cover?.exitCode === null ? 'runs' : `exited with ${this.cover?.exitCode}`} and said: ${coverErr.slice(-1500)})`,
      );
    });
  }

  uncover(): Promise<void> {
    const c = this.cover;
    this.cover = null;
    if (!c || c.exitCode !== null) return Promise.resolve();
    return new Promise((ok) => {
      c.once('exit', () => ok());
      c.kill('SIGTERM');
    });
  }

  /** CPU time (ms) used so far by every process of the launch: display, window manager, host and browser. */
  cpuMs(): number {
    const group = this.launch.processGroup();
    if (!group) return NaN;
    const tick = 1000 / 100;
    let total = 0;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // Fields after the name: state, ppid, pgrp, …; utime and stime are the 12th and 13th.
        if (Number(f[2]) !== group) continue;
        total += (Number(f[11]) + Number(f[12])) * tick;
      } catch {
        // Gone meanwhile.
      }
    }
    return total;
  }

  async stop(): Promise<void> {
    await this.uncover();
    this.studio?.close();
    await this.browser?.close();
    await this.launch?.stop();
    for (const dir of this.temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
