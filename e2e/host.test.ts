/**
 * The real host, started as its own process exactly as `npm start -- --no-open`
 * starts it, against the built page in dist/: its page server, its bridge
 * socket and its shutdown, seen from outside through real sockets on
 * 127.0.0.1 and from the page in Chromium.
 *
 * Refused bridge sockets are refused at the handshake (HTTP 403 for a wrong
 * Origin or no credential) or closed at once with code 4403 (a wrong or
 * spent credential) or 4409 (a page holds the bridge); they never get an
 * answer of any operation.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { FIRST_FRAME_LINE } from '../common/bootReport';
import { bridgeProtocols, LAUNCH_SECRET_PARAM, RESUME_TOKEN_STORAGE_KEY, TWINKIT_MEMBERS } from '../common/bridge';
import { hostContentSecurityPolicy } from '../common/csp';
import { userDataDir } from '../host/core/userData';
import { getImportedModelsDir } from '../host/models';
import { encodePng } from '../scripts/paint/png';
import { HOST_REFUSAL_TEXTS } from '../studio/bridge';
import { HOST_TRACKING_PORTS, launchBrowser, loadImagesIn, repoRoot, startRealHost } from './harness';

let host: ChildProcess;
let hostOutput: () => string = () => '';
let address: string;
let origin: string;
let port: number;
let exited: Promise<number | null>;
let dataHome: string;
let browser: Browser;
let context: BrowserContext;
let bridgeScript: string;

/** The page's bridge module as one script, for a page whose boot does not connect it yet. */
async function bundleBridgeModule(): Promise<string> {
  const out = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(repoRoot, 'studio', 'bridge.ts'), formats: ['iife'], name: 'TwinkletHostBridge' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('bridge bundle did not build');
  return `${result.output[0].code}\nwindow.__twinkletHostBridge = TwinkletHostBridge;`;
}

/** An imported model already in the store, with one part image. */
const STORED_MODEL = 'fern_wisp';
const STORED_PART = `/twinklet-model/${STORED_MODEL}/parts/leaf.png`;

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-host-data-'));
  const modelDir = join(getImportedModelsDir(userDataDir({ XDG_DATA_HOME: dataHome }, 'linux')), STORED_MODEL);
  mkdirSync(join(modelDir, 'parts'), { recursive: true });
  writeFileSync(join(modelDir, 'manifest.json'), JSON.stringify({ id: STORED_MODEL, name: 'Fern Wisp', layers: [] }));
  writeFileSync(join(modelDir, 'parts', 'leaf.png'), encodePng(new Uint8Array(4 * 4 * 4).fill(200), 4, 4));
  const real = await startRealHost(dataHome);
  host = real.process;
  exited = real.exited;
  address = real.address;
  hostOutput = real.stdout;
  origin = new URL(address).origin;
  port = Number(new URL(address).port);
  [browser, bridgeScript] = await Promise.all([launchBrowser(), bundleBridgeModule()]);
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
});

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

type SocketOutcome = { refused: number } | { closed: number; messages: unknown[] };

/** Opens a bridge socket from outside the page, sends the messages and reports how it ended. */
function rawBridge(headers: Record<string, string>, send: string[], protocols: string[] = []): Promise<SocketOutcome> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
    const messages: unknown[] = [];
    ws.on('error', () => {});
    ws.on('unexpected-response', (_req, res) => done({ refused: res.statusCode ?? 0 }));
    ws.on('open', () => {
      for (const m of send) ws.send(m);
    });
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.on('close', (code) => done({ closed: code, messages }));
  });
}

async function openStudio(url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * Connects the page's bridge: the studio's own boot does it once it calls
 * connectHostBridge(); until then the test runs the same module in the page.
 */
async function connectBridge(page: Page): Promise<boolean> {
  const bootConnects = await page.evaluate(() => !window.location.hash.includes('launch='));
  if (bootConnects) {
    await page.waitForFunction(() => 'twinkit' in window, undefined, { timeout: 10_000 }).catch(() => {});
    return page.evaluate(() => 'twinkit' in window);
  }
  await page.evaluate(bridgeScript);
  return page.evaluate(async () => (await (window as any).__twinkletHostBridge.connectHostBridge()) !== null);
}

function portIsClosed(): Promise<boolean> {
  return new Promise((ok) => {
    const s = tcpConnect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      ok(false);
    });
    s.once('error', () => ok(true));
  });
}

describe('real host', () => {
  it('prints one line with the loopback address and its launch secret', () => {
    expect(hostOutput().trim().split('\n')).toEqual([`Studio: ${address}`]);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?nosplash=1#launch=[0-9a-f]{64}$/);
  });

  it('serves the index page with the policy and nosniff, other files with nosniff only', async () => {
    const index = await get('/index.html?nosplash=1');
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toBe(hostContentSecurityPolicy());
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect(index.body).not.toContain(new URL(address).hash.slice(1));
    const registry = await get('/assets/models/registry.json');
    expect(registry.status).toBe(200);
    expect(registry.headers['content-security-policy']).toBeUndefined();
    expect(registry.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/app/..%5c..%5cpackage.json', '/index.html%00'])(
    'refuses %s outside the page folder',
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('"devDependencies"');
    },
  );

  it('refuses bridge sockets from another origin or without the secret, before any operation runs', async () => {
    const req = JSON.stringify({ t: 'req', id: 1, op: 'getSpoutStatus' });
    expect(await rawBridge({ Origin: 'https://evil.example' }, [req])).toEqual({ refused: 403 });
    expect(await rawBridge({}, [req])).toEqual({ refused: 403 });
    expect(await rawBridge({ Origin: origin }, [req])).toEqual({ refused: 403 });
    expect(await rawBridge({ Origin: origin }, [req], bridgeProtocols('guess'))).toEqual({ closed: 4403, messages: [] });
  });

  it('keeps its files and the stored models to pages of its own origin', async () => {
    for (const path of ['/index.html', '/assets/models/registry.json', STORED_PART, `/twinklet-model/${STORED_MODEL}/parts/none.png`]) {
      expect((await get(path)).headers['cross-origin-resource-policy'], path).toBe('same-origin');
    }
    // A page of another site learns nothing from loading a stored model's image: it fails as a missing one does.
    const other: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>probe</title>');
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', () => ok()));
    const probe = await context.newPage();
    try {
      await probe.goto(`http://localhost:${(other.address() as { port: number }).port}/`);
      const crossSite = await loadImagesIn(probe, [`${origin}${STORED_PART}`, `${origin}/twinklet-model/not_there/parts/leaf.png`, `${origin}/assets/branding/logo.png`]);
      expect(crossSite).toEqual(['failed', 'failed', 'failed']);
      // The studio's own origin loads the same image.
      await probe.goto(`${origin}/assets/models/registry.json`);
      expect(await loadImagesIn(probe, [`${origin}${STORED_PART}`])).toEqual(['loaded 4']);
    } finally {
      await probe.close();
      await new Promise((ok) => other.close(ok));
    }
  });

  it('gives the page opened at the address a working twinkit, and no one else', async () => {
    const page = await openStudio(address);
    expect(await connectBridge(page)).toBe(true);
    // The secret left the address bar.
    expect(page.url()).not.toContain('launch=');
    const answers = await page.evaluate(async () => {
      const t = window.twinkit!;
      return {
        isDesktopHost: t.isDesktopHost,
        members: Object.keys(t).sort(),
        spout: await t.getSpoutStatus(),
        models: await t.listImportedModels(),
        tracking: await t.getVBridgerStatus(),
        port: await t.setVBridgerPort(80),
        imported: await t.importModelDialog(),
        deleted: await t.deleteImportedModel('x'),
        name: await t.setSpoutName('--Stream <A>'),
      };
    });
    expect(answers.isDesktopHost).toBe(true);
    expect(answers.members).toEqual(['isDesktopHost', ...TWINKIT_MEMBERS].sort());
    if (process.platform === 'win32') {
      expect(answers.spout).toMatchObject({ supported: true, enabled: true, running: false, senderName: 'BF_Wanderling_Twinklet' });
      expect(answers.spout!.lastError).toEqual(expect.any(String));
    } else {
      // Spout2 exists on Windows only: elsewhere the sender is off, and nothing is wrong.
      expect(answers.spout).toMatchObject({ supported: false, enabled: false, running: false, senderName: 'BF_Wanderling_Twinklet', lastError: null });
    }
    expect(answers.models.map((m) => m.id)).toEqual([STORED_MODEL]);
    // The tracking server listens on the first free start-up port; a port
    // below 1024 is raised to 1024.
    expect(answers.tracking).toMatchObject({ host: '127.0.0.1' });
    if (answers.tracking!.listening) expect(HOST_TRACKING_PORTS).toContain(answers.tracking!.port);
    expect(answers.port.status.port).toBe(1024);
    expect(answers.imported).toMatchObject({ ok: false });
    // Deleting an id the store does not hold changes nothing and succeeds.
    expect(answers.deleted).toEqual({ ok: true });
    expect(answers.name).toMatchObject({ senderName: 'Stream A', running: false });

    // Frames are acknowledged once each, to exactly the registrations still in place.
    const acks = await page.evaluate(async () => {
      const t = window.twinkit!;
      const seen: string[] = [];
      const offA = t.onSpoutAck(() => seen.push('a'));
      t.onSpoutAck(() => seen.push('b'));
      const waitAck = () => new Promise<void>((ok) => { const off = t.onSpoutAck(() => { off(); ok(); }); });
      let done = waitAck();
      t.sendSpoutFrame(2, 2, true, new Uint8Array(16));
      await done;
      offA();
      done = waitAck();
      t.sendSpoutFrame(1, 1, true, new Uint8Array(3));
      await done;
      return seen;
    });
    expect(acks).toEqual(['a', 'b', 'b']);

    // The page drew its first frame and told the host, which says so.
    await vi.waitFor(() => expect(hostOutput()).toContain(`${FIRST_FRAME_LINE}\n`), { timeout: 45_000 });

    // While the page holds the bridge, a second page opened at the same
    // address runs without the host and says why on its status line.
    const second = await openStudio(address);
    // Its boot has finished (so its attempts to reach the host are over).
    await second.waitForFunction(() => (window as any).__twinkitDebug !== undefined, undefined, { timeout: 45_000 });
    expect(await second.evaluate(() => 'twinkit' in window)).toBe(false);
    expect(await second.textContent('#tracking-label')).toBe(HOST_REFUSAL_TEXTS.busy);
    await second.close();
    expect(await rawBridge({ Origin: origin }, [], bridgeProtocols('0'.repeat(64)))).toEqual({ closed: 4409, messages: [] });

    // Closing the studio page shuts the host down: the process exits and its port closes.
    await page.close();
    expect(await exited).toBe(0);
    expect(await portIsClosed()).toBe(true);
  });
});


describe('a page kept waiting at the bridge', () => {
  it('tries again after a short pause and gets in once the bridge is free', async () => {
    const data = mkdtempSync(join(tmpdir(), 'twinklet-host-retry-'));
    const real = await startRealHost(data);
    const url = new URL(real.address);
    const secret = new URLSearchParams(url.hash.slice(1)).get(LAUNCH_SECRET_PARAM)!;
    const retryContext = await browser.newContext({ viewport: { width: 800, height: 600 } });
    // Someone else holds the bridge for now (here: a socket that presented the launch secret first).
    const holder = new WebSocket(`ws://127.0.0.1:${url.port}/bridge`, bridgeProtocols(secret), { headers: { Origin: url.origin } });
    holder.on('error', () => {});
    try {
      const welcome = await new Promise<{ resume: string }>((ok) => holder.once('message', (d) => ok(JSON.parse(String(d)))));
      // The page holds the resume token, as a page does after a reload.
      await retryContext.addInitScript(
        ({ key, token, origin }) => {
          if (window.location.origin === origin && !window.sessionStorage.getItem(key)) window.sessionStorage.setItem(key, token);
        },
        { key: RESUME_TOKEN_STORAGE_KEY, token: welcome.resume, origin: url.origin },
      );
      const page = await retryContext.newPage();
      let refusedAttempts = 0;
      page.on('websocket', (ws) => ws.on('close', () => refusedAttempts++));
      await page.goto(`${url.origin}/index.html?nosplash=1`);
      // Its first attempt finds the bridge taken; then the bridge comes free.
      await vi.waitFor(() => expect(refusedAttempts).toBeGreaterThan(0), { timeout: 15_000, interval: 20 });
      holder.close();
      await page.waitForFunction(() => 'twinkit' in window, undefined, { timeout: 15_000 });
      expect(await page.evaluate(async () => (await window.twinkit!.getSpoutStatus())?.senderName)).toBe('BF_Wanderling_Twinklet');
      expect(await page.textContent('#tracking-label')).not.toBe(HOST_REFUSAL_TEXTS.busy);
    } finally {
      holder.terminate();
      await retryContext.close();
      if (real.process.exitCode === null && real.process.signalCode === null) real.process.kill('SIGKILL');
      await real.exited;
      rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
