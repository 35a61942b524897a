/**
 * Shared set-up for the browser tests: a real Chromium (Debian's, found on
 * PATH or through BFTWINKLET_CHROMIUM) with real WebGL, and the page either
 * as built into dist/ behind the host's static server, or straight from the
 * sources through Vite's dev server (for small shader and rig test pages).
 */
import { chromium, type Browser, type Page, type ConsoleMessage } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { createServer, type ViteDevServer } from 'vite';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, QUIET_BROWSER_FLAGS } from '../host/shell/browser/chromium';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';
import { ensurePageBuilt } from '../host/shell/pageBuild';
import { TRACKING_PORTS, TRACKING_PORTS_ENV } from '../host/core/constants';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Loads each image URL as an <img> of the page's current document and
 * answers, in order, "loaded <natural width>" or "failed" (what another
 * site's page learns of each).
 */
export function loadImagesIn(page: Page, urls: readonly string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (src) =>
            new Promise<string>((ok) => {
              const img = new Image();
              img.onload = () => ok(`loaded ${img.naturalWidth}`);
              img.onerror = () => ok('failed');
              img.src = src;
            }),
        ),
      ),
    [...urls],
  );
}

/** A Chromium for the tests; `extraArgs` adds switches (fake capture devices, or one that takes WebGL away). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install it with "apt-get install chromium" or set BFTWINKLET_CHROMIUM.');
  }
  const browser = await chromium.launch({ executablePath, args: [...QUIET_BROWSER_FLAGS, ...extraArgs] });
  // A page's load waits as long as a browser test may: on a loaded machine
  // the studio's first load can take longer than the driver's 30 s default,
  // and a test judges what the page does, not how fast the machine loads it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
    return page;
  };
  return browser;
}

/** How long a page's load may take in the browser tests. */
const NAVIGATION_TIMEOUT_MS = 120_000;

/** Serves dist/ exactly as the host does; `npm test` builds it first. */
export async function serveDist(): Promise<StaticServer> {
  const dir = resolve(repoRoot, 'dist');
  if (!existsSync(resolve(dir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run "npm run build" before the browser tests.');
  }
  return startStaticServer(dir);
}

/** Copies every file of `from` whose bytes differ into `to`, the pages (.html) last, so a reader never meets a page whose files are not there yet. */
function copyChangedFiles(from: string, to: string): void {
  const files: string[] = [];
  const walk = (rel: string): void => {
    for (const e of readdirSync(join(from, rel), { withFileTypes: true })) {
      const r = join(rel, e.name);
      if (e.isDirectory()) walk(r);
      else files.push(r);
    }
  };
  walk('');
  files.sort((a, b) => Number(a.endsWith('.html')) - Number(b.endsWith('.html')));
  for (const r of files) {
    const bytes = readFileSync(join(from, r));
    const target = join(to, r);
    if (existsSync(target) && readFileSync(target).equals(bytes)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}

/**
 * Makes the built page current for `npm start` (which builds it when it is
 * not) without taking it away from the other browser tests serving it
 * meanwhile: a page that is not current is built into a folder of its own
 * and only the files that differ are written over dist/, then stamped. The
 * page the test run built just before is the same, so nothing changes under
 * a reader.
 */
export function ensurePageBuiltBesideReaders(): void {
  const dist = resolve(repoRoot, 'dist');
  ensurePageBuilt(repoRoot, dist, {
    build: () => {
      const out = mkdtempSync(join(tmpdir(), 'twinklet-page-build-'));
      try {
        const vite = join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
        const r = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
        if (r.status !== 0) return false;
        copyChangedFiles(out, dist);
        return true;
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  });
}

/**
 * A copy of the built page in a new temporary folder (`prefix` names it)
 * whose registry also lists the exotic fixture model. The caller removes it.
 */
export function builtPageWithExoticModel(prefix: string): string {
  const id = 'exotic_model';
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(resolve(repoRoot, 'dist'), dir, { recursive: true });
  const models = join(dir, 'assets', 'models');
  cpSync(resolve(repoRoot, 'e2e', 'fixtures', id), join(models, id), { recursive: true });
  const registry = JSON.parse(readFileSync(join(models, 'registry.json'), 'utf8'));
  registry.models.push({
    id,
    name: 'Exotic Fixture',
    subtitle: 'fixture',
    accentColor: '#3366cc',
    manifestUrl: `./assets/models/${id}/manifest.json`,
    baseUrl: `./assets/models/${id}/`,
  });
  writeFileSync(join(models, 'registry.json'), JSON.stringify(registry));
  return dir;
}

/** The built studio with the exotic fixture model listed, open in its own Chromium. */
export interface ExoticStudio {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Serves a copy of the built page that lists the exotic fixture model and opens it, splash off, until its first frame. */
export async function openStudioWithExoticModel(prefix: string, viewport = { width: 1280, height: 720 }): Promise<ExoticStudio> {
  const dir = builtPageWithExoticModel(prefix);
  const site = await startStaticServer(dir);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport });
  const errors = collectErrors(page);
  await page.goto(`${site.origin}/?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  return {
    page,
    errors,
    close: async () => {
      await browser.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface DevServer {
  origin: string;
  close(): Promise<void>;
}

/** Vite's dev server over the sources, for test pages under e2e/pages/. */
export async function startDevServer(): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    // A missing file must answer 404, not the index page.
    appType: 'mpa',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        // Test pages are loaded once; the live-reload client would only
        // fill the console with connection errors.
        name: 'twinklet-test-no-client',
        transformIndexHtml: {
          order: 'post',
          handler: (html: string) => html.replace(/<script type="module" src="\/@vite\/client"><\/script>/g, ''),
        },
      },
    ],
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
  return { origin: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}

/**
 * Waits until the studio has drawn `n` more frames of its own loop, however
 * slowly the page renders (a software renderer on a loaded machine may draw
 * only a few a second).
 */
export async function studioFrames(page: Page, n: number, timeout = 60_000): Promise<void> {
  const start = await page.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount as number);
  await page.waitForFunction((want) => (window as any).__twinkitDebug.getStats().frameCount >= want, start + n, { timeout });
}

/** Waits for `n` animation frames of the browser: every chance the page had meanwhile to draw. */
export function animationFrames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const tick = (): void => {
          if (--left <= 0) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    n,
  );
}

/**
 * Counts the page's requests from now on; `settled()` waits until none is
 * still on its way (those `matching` the predicate, when one is given).
 */
export function trackRequests(page: Page): { settled(matching?: (url: string) => boolean, timeout?: number): Promise<void> } {
  const open = new Set<import('playwright-core').Request>();
  page.on('request', (r) => open.add(r));
  const close = (r: import('playwright-core').Request): void => {
    open.delete(r);
  };
  page.on('requestfinished', close);
  page.on('requestfailed', close);
  return {
    async settled(matching = () => true, timeout = 60_000): Promise<void> {
      const until = Date.now() + timeout;
      for (;;) {
        // Two animation frames with nothing open: whatever a response set off has run too.
        while ([...open].some((r) => matching(r.url()))) {
          if (Date.now() > until) throw new Error(`requests still open: ${[...open].map((r) => r.url()).join(', ')}`);
          await new Promise((ok) => setTimeout(ok, 20));
        }
        await animationFrames(page, 2);
        if (![...open].some((r) => matching(r.url()))) return;
      }
    },
  };
}

/** Collects console errors and uncaught page errors for later assertions. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/**
 * Reads pixels of the studio's drawing buffer right after its own render of
 * the next frame; points are (u, v) fractions of the canvas, v down.
 */
export async function readCanvas(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  return page.evaluate(
    (pts) =>
      new Promise<number[][]>((done) => {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const canvas = document.getElementById('vtuber-canvas') as HTMLCanvasElement;
            const gl = canvas.getContext('webgl2')!;
            const w = gl.drawingBufferWidth;
            const h = gl.drawingBufferHeight;
            done(
              pts.map(([u, v]) => {
                const px = new Uint8Array(4);
                gl.readPixels(Math.floor(u * w), Math.floor((1 - v) * h), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
                return Array.from(px);
              }),
            );
          }),
        );
      }),
    points,
  );
}

export interface RealHost {
  /** The child process running the browser shell. */
  process: import('node:child_process').ChildProcess;
  /** The printed studio address, with its launch secret. */
  address: string;
  /** Settles with the exit code once the host has exited. */
  exited: Promise<number | null>;
  /** Everything the host printed on standard output so far. */
  stdout(): string;
  /** Everything the host printed on standard error so far. */
  stderr(): string;
}

/**
 * The tracking ports the hosts the tests start try: the usual four, then a
 * block of this test worker's own. More studios run at once in the suite
 * than there are usual ports, and a host left without one would send a
 * test's plugins to whichever studio takes its port next.
 */
export const HOST_TRACKING_PORTS: readonly number[] = [...TRACKING_PORTS, ...Array.from({ length: 16 }, (_, i) => 18000 + 16 * (Number(process.env.VITEST_POOL_ID) || 0) + i)];
const HOST_PORTS_ENV = { [TRACKING_PORTS_ENV]: HOST_TRACKING_PORTS.join(',') };

/**
 * Starts the real host (browser shell, `--no-open`) against the built page,
 * with its own user-data folder, and waits for its `Studio: <address>` line.
 */
export async function startRealHost(dataHome: string, env: NodeJS.ProcessEnv = {}): Promise<RealHost> {
  const { spawn } = await import('node:child_process');
  // Node itself runs the host with the TypeScript loader, rather than the
  // loader's wrapper command: the wrapper runs the host as a child of its own,
  // and killing the wrapper would leave that host running, holding the
  // tracking ports and writing into a data folder the test is removing.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/shell/browser/main.ts', '--no-open'], {
    cwd: repoRoot,
    env: { ...process.env, ...HOST_PORTS_ENV, XDG_DATA_HOME: dataHome, BFTWINKLET_NOSPLASH: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  let err = '';
  child.stderr!.on('data', (chunk: string) => (err += chunk));
  let out = '';
  const address = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`host exited early with ${code}`)));
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /^Studio: (\S+)\n/m.exec(out);
      if (m) ok(m[1]);
    });
  });
  return { process: child, address, exited, stdout: () => out, stderr: () => err };
}

/** A real host (no display of its own) and the studio page it serves, booted to its first frame. */
export interface RealStudio {
  host: RealHost;
  page: Page;
  /** The page's console errors and uncaught exceptions, as they come. */
  errors: string[];
  /** The tracking API's port, as the host reports it. */
  port: number;
}

/** Starts the real host on `dataHome` and opens its studio in a new browser context of `browser`. */
export async function openRealStudio(browser: Browser, dataHome: string, viewport = { width: 1280, height: 900 }): Promise<RealStudio> {
  const host = await startRealHost(dataHome, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  const page = await (await browser.newContext({ viewport })).newPage();
  const errors = collectErrors(page);
  await page.goto(host.address);
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, {
    timeout: 30_000,
  });
  const port = (await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.port;
  return { host, page, errors, port };
}

export interface UserLaunch {
  /** Everything the host printed on standard output so far. */
  stdout(): string;
  /** Everything the host printed on standard error so far. */
  stderr(): string;
  /** The virtual display's screen as RGBA, or null when the launch runs on the desktop's own display. */
  screen(): Screen | null;
  /** The display the studio's window is on (DISPLAY and XAUTHORITY), once its start script runs; with a window manager only. */
  x11(): { DISPLAY: string; XAUTHORITY: string } | null;
  /** The launch's process group (display, window manager, host and browser), while it runs. */
  processGroup(): number | null;
  /** Ends the host, its browser and the virtual display. */
  stop(): Promise<void>;
}

export interface Screen {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Reads an X window dump (the format Xvfb keeps its screen in with -fbdir):
 * a big-endian header, the colour map, then the pixels in the header's byte
 * order. Handles the true-colour 24/32-bit screens Xvfb makes.
 */
export function readXwd(bytes: Buffer): Screen {
  const field = (i: number): number => bytes.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel}-bit screen`);
  const shifts = masks.map((m) => {
    let s = 0;
    while (m && !(m & 1)) {
      m >>>= 1;
      s++;
    }
    return s;
  });
  const start = headerSize + colours * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) rgba[o + c] = (v & masks[c]) >>> shifts[c];
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/**
 * Starts the studio exactly as `npm start` does (its start script, which
 * opens Chromium's app window with the shell's own command line), with its
 * own user-data folder. Without a desktop display, or whenever Debian's
 * xvfb-run is at hand, the launch runs on a virtual display of its own whose
 * screen can be read back (1600 × 1000 unless `opts.screen` names another
 * size, as "1280x1024").
 */
export async function startUserLaunch(
  dataHome: string,
  env: NodeJS.ProcessEnv = {},
  opts: { screen?: string; windowManager?: boolean } = {},
): Promise<UserLaunch> {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const start = [process.execPath, resolve(repoRoot, 'scripts', 'start.mjs')];
  const xvfbRun = ['/usr/bin/xvfb-run', '/usr/local/bin/xvfb-run'].find((p) => existsSync(p)) ?? null;
  if (!xvfbRun && !process.env.DISPLAY) {
    throw new Error('The launch test needs a display: install xvfb ("apt-get install xvfb xauth"), or run it on a desktop.');
  }
  const fbDir = xvfbRun ? mkdtempSync(join(tmpdir(), 'twinklet-screen-')) : null;
  const displayFile = fbDir ? join(fbDir, 'display') : null;
  if (opts.windowManager && !(xvfbRun && displayFile)) throw new Error('A window manager needs the virtual display (xvfb-run).');
  // With a window manager: openbox on the virtual display, and the display's
  // address written down for the test's own X clients (xdotool).
  const started = opts.windowManager
    ? [
        '/bin/sh',
        '-c',
        'printf "%s\\n%s\\n" "$DISPLAY" "$XAUTHORITY" > "$0"; openbox >/dev/null 2>&1 & exec "$@"',
        displayFile!,
        ...start,
      ]
    : start;
  const command = xvfbRun
    ? [
        xvfbRun,
        // A free display number, searched from a random start so parallel runs rarely meet.
        '-a',
        '-n',
        String(200 + Math.floor(Math.random() * 700)),
        '-s',
        `-screen 0 ${opts.screen ?? '1600x1000'}x24 -nolisten tcp -fbdir ${fbDir}`,
        ...started,
      ]
    : start;
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, ...HOST_PORTS_ENV, XDG_DATA_HOME: dataHome, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: the display server, the host and its browser end together.
    detached: true,
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  return {
    stdout: () => out,
    stderr: () => err,
    screen: () => {
      if (!fbDir) return null;
      try {
        return readXwd(readFileSync(join(fbDir, 'Xvfb_screen0')));
      } catch {
        return null;
      }
    },
    processGroup: () => (child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null),
    x11: () => {
      if (!displayFile) return null;
      try {
        const [DISPLAY, XAUTHORITY] = readFileSync(displayFile, 'utf8').split('\n');
        return DISPLAY ? { DISPLAY, XAUTHORITY: XAUTHORITY ?? '' } : null;
      } catch {
        return null;
      }
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        signalGroup('SIGTERM');
        const forced = setTimeout(() => signalGroup('SIGKILL'), 8000);
        await exited;
        clearTimeout(forced);
      }
      // The browser may outlive the script that started the display for a moment.
      signalGroup('SIGKILL');
      if (fbDir) rmSync(fbDir, { recursive: true, force: true });
    },
  };
}

/**
 * A plugin on a third-party plugin library, connected to the host's
 * tracking port and authenticated through the library's own handshake.
 */
export async function connectVtsPlugin(port: number, pluginName: string): Promise<import('vtubestudio').ApiClient> {
  const { ApiClient } = await import('vtubestudio');
  const { WebSocket } = await import('ws');
  let token: string | null = null;
  const client = new ApiClient({
    authTokenGetter: () => token,
    authTokenSetter: async (t) => {
      token = t;
    },
    pluginName,
    pluginDeveloper: 'Twinklet Tests',
    url: `ws://127.0.0.1:${port}`,
    webSocketFactory: (url) => new WebSocket(url) as never,
  });
  try {
    await new Promise<void>((ok, fail) => {
      client.on('connect', () => ok());
      client.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err))));
    });
  } catch (err) {
    await client.disconnect().catch(() => {});
    throw err;
  }
  return client;
}

/**
 * Writes a short Y4M clip (640 × 480, 4:2:0, 30 fps) of one of the sample
 * pictures of Debian's python3-skimage data ("astronaut", "chelsea",
 * "coffee"), turned counter-clockwise by `degrees` and fitted onto a grey
 * frame, for Chromium's fake camera (--use-file-for-fake-video-capture).
 */
export async function writeSampleClip(file: string, picture: string, degrees = 0, frames = 6): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  const script = [
    'import sys, numpy as np',
    'from skimage import data, transform',
    'out, name, angle, frames = sys.argv[1], sys.argv[2], float(sys.argv[3]), int(sys.argv[4])',
    'img = getattr(data, name)().astype(np.float64) / 255.0',
    'if angle: img = transform.rotate(img, angle, resize=False, mode="constant", cval=0.5)',
    'h, w = img.shape[:2]; k = min(640 / w, 480 / h)',
    'img = transform.resize(img, (int(h * k) // 2 * 2, int(w * k) // 2 * 2), anti_aliasing=True)',
    'canvas = np.full((480, 640, 3), 0.5); y0 = (480 - img.shape[0]) // 2; x0 = (640 - img.shape[1]) // 2',
    'canvas[y0:y0 + img.shape[0], x0:x0 + img.shape[1]] = img',
    'r, g, b = canvas[..., 0], canvas[..., 1], canvas[..., 2]',
    'Y = 16 + 219 * (0.299 * r + 0.587 * g + 0.114 * b)',
    'U = 128 + 224 * (-0.168736 * r - 0.331264 * g + 0.5 * b)',
    'V = 128 + 224 * (0.5 * r - 0.418688 * g - 0.081312 * b)',
    'sub = lambda c: c.reshape(240, 2, 320, 2).mean(axis=(1, 3))',
    'planes = b"".join(np.clip(np.rint(p), 0, 255).astype(np.uint8).tobytes() for p in (Y, sub(U), sub(V)))',
    'with open(out, "wb") as f:',
    '    f.write(b"YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420mpeg2\\n")',
    '    for _ in range(frames): f.write(b"FRAME\\n" + planes)',
  ].join('\n');
  // Debian's interpreter, where python3-skimage is installed.
  const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
  execFileSync(python, ['-c', script, file, picture, String(degrees), String(frames)], { stdio: ['ignore', 'ignore', 'pipe'] });
}
