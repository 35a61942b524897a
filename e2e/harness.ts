/**
 * Shared set-up for the browser tests: a real Chromium (Debian's, found on
 * PATH or through BFTWINKLET_CHROMIUM) with real WebGL, and the page either
 * as built into dist/ behind the host's static server, or straight from the
 * sources through Vite's dev server (for small shader and rig test pages).
 */
import { chromium, type Browser, type Page, type ConsoleMessage } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, QUIET_BROWSER_FLAGS } from '../host/shell/browser/chromium';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A Chromium for the tests; `extraArgs` adds switches (fake capture devices, for instance). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install it with "apt-get install chromium" or set BFTWINKLET_CHROMIUM.');
  }
  return chromium.launch({ executablePath, args: [...QUIET_BROWSER_FLAGS, ...extraArgs] });
}

/** Serves dist/ exactly as the host does; `npm test` builds it first. */
export async function serveDist(): Promise<StaticServer> {
  const dir = resolve(repoRoot, 'dist');
  if (!existsSync(resolve(dir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run "npm run build" before the browser tests.');
  }
  return startStaticServer(dir);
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

/** Collects console errors and uncaught page errors for later assertions. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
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
}

/**
 * Starts the real host (browser shell, `--no-open`) against the built page,
 * with its own user-data folder, and waits for its `Studio: <address>` line.
 */
export async function startRealHost(dataHome: string, env: NodeJS.ProcessEnv = {}): Promise<RealHost> {
  const { spawn } = await import('node:child_process');
  const tsx = resolve(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const child = spawn(tsx, ['host/shell/browser/main.ts', '--no-open'], {
    cwd: repoRoot,
    env: { ...process.env, XDG_DATA_HOME: dataHome, BFTWINKLET_NOSPLASH: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  child.stdout!.setEncoding('utf8');
  child.stderr!.resume();
  let out = '';
  const address = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`host exited early with ${code}`)));
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /^Studio: (\S+)\n/m.exec(out);
      if (m) ok(m[1]);
    });
  });
  return { process: child, address, exited, stdout: () => out };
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
