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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install it with "apt-get install chromium" or set BFTWINKLET_CHROMIUM.');
  }
  return chromium.launch({ executablePath, args: [...QUIET_BROWSER_FLAGS] });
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
