/**
 * A flood of hostile plugin traffic must not hold the tracking back: the
 * real host with the built page in Chromium, 16 connections sending 100 000
 * token and authentication requests as fast as the host answers them, and
 * then a well-behaved plugin on a third-party plugin library. Its injection
 * has to turn the page's head as quickly as it did on the quiet host. And
 * with all 16 plugin slots injecting at a tracker's rate, a changed value
 * must reach the page about as soon as with one plugin alone, and a plugin
 * flooding hotkey triggers must not hold another plugin's head turn back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ApiClient } from 'vtubestudio';
import { WebSocket } from 'ws';
import { connectVtsPlugin, launchBrowser, startRealHost } from './harness';
import { envelope, measureTrackingAge, percentile } from './trackingAge';
import { MAX_WS_CLIENTS } from '../host/tracking/apiServer';

/** FaceAngleX 22° through the default head sensitivity and curve: the settled head yaw. */
const FULL_YAW_22 = 0.826;
const FLOOD_CLIENTS = 16;
const FLOOD_MESSAGES = 100_000;
/** Requests each flood connection keeps in flight. */
const FLOOD_WINDOW = 256;
/** How much later than on the quiet host the turn after the flood may come (unmended, it came many seconds late). */
const ALLOWED_EXTRA_MS = 3000;
/** How much later than the lone plugin's (twice its p90) the crowd's p90 age may be. */
const CROWD_EXTRA_MS = 500;

let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let trackingPort: number;
const plugins: ApiClient[] = [];

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-flood-data-'));
  const real = await startRealHost(dataHome);
  host = real.process;
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 640, height: 480 } })).newPage();
  await page.goto(real.address);
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, {
    timeout: 30_000,
  });
  const status = await page.evaluate(() => window.twinkit!.getVBridgerStatus());
  trackingPort = status!.port;
});

afterAll(async () => {
  for (const p of plugins) await p.disconnect().catch(() => {});
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The plugin, retried while the server still counts connections that have just closed. */
async function connectPlugin(name: string): Promise<ApiClient> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const client = await connectVtsPlugin(trackingPort, name);
      plugins.push(client);
      return client;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Injects `degrees` of head turn at about 60 Hz, as a tracker does, until
 * the page's head yaw passes `passes` (a yaw on the far side of zero from
 * where it starts), and answers how long after the first injection that
 * was. The page watches on its own frames and reports the moment.
 */
async function injectUntil(plugin: ApiClient, degrees: number, passes: number): Promise<number> {
  const reached = page.evaluate(
    (goal) =>
      new Promise<number>((resolve) => {
        const look = (): void => {
          const s = (window as any).__twinkitDebug.getStats();
          if (s.isReceivingLive && s.currentTracking.headYaw * Math.sign(goal) > Math.abs(goal)) resolve(Date.now());
          else requestAnimationFrame(look);
        };
        look();
      }),
    passes,
  );
  // The watcher is running before the first injection leaves.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const started = Date.now();
  let failures = 0;
  const send = (): void => {
    plugin.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: degrees }] }).catch(() => failures++);
  };
  send();
  const timer = setInterval(send, 16);
  try {
    const at = await Promise.race([
      reached,
      new Promise<number>((_, fail) => setTimeout(() => fail(new Error(`the head never passed ${passes}`)), 30_000)),
    ]);
    expect(failures).toBe(0);
    return at - started;
  } finally {
    clearInterval(timer);
  }
}

/** Turns the head fully to one side (untimed), the start of every timed turn. */
const settleRight = (plugin: ApiClient): Promise<number> => injectUntil(plugin, 22, FULL_YAW_22 - 0.02);
/** The timed turn: from fully right to past half of the way left. */
const turnLeft = (plugin: ApiClient): Promise<number> => injectUntil(plugin, -22, -FULL_YAW_22 / 2);

/** One flood connection: `count` requests, mostly token and authentication requests, as fast as they are answered. */
async function floodFrom(index: number, count: number): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${trackingPort}`, { perMessageDeflate: false });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  ws.on('error', () => {});
  const message = (n: number): string => {
    const rid = `f${index}-${n}`;
    switch (n % 5) {
      case 0:
      case 1:
        return envelope('AuthenticationTokenRequest', { pluginName: `Flood ${index}`, pluginDeveloper: 'Nobody' }, rid);
      case 2:
        return envelope('AuthenticationRequest', { pluginName: `Flood ${index}`, authenticationToken: `${rid}-token-0123456789abcdef` }, rid);
      case 3:
        return envelope('AuthenticationRequest', { authenticationToken: 'short' }, rid);
      default:
        return envelope('APIStateRequest', {}, rid);
    }
  };
  let sent = 0;
  let answered = 0;
  await new Promise<void>((done, fail) => {
    ws.on('close', () => (answered < count ? fail(new Error(`flood connection ${index} closed after ${answered} answers`)) : done()));
    ws.on('message', () => {
      answered++;
      if (sent < count) ws.send(message(sent++));
      if (answered === count) done();
    });
    while (sent < Math.min(count, FLOOD_WINDOW)) ws.send(message(sent++));
  });
  ws.terminate();
}

describe('tracking under a flood of hostile plugin traffic', () => {
  it('after 100 000 token and authentication requests from 16 connections a plugin turns the head as fast as on a quiet host', async () => {
    // On the quiet host.
    const first = await connectPlugin('Quiet Tracker');
    await settleRight(first);
    const quietMs = await turnLeft(first);
    await settleRight(first);
    await first.disconnect();
    await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())!.connectedPlugins.length === 0, undefined, {
      timeout: 30_000,
      polling: 50,
    });

    // The flood: every request is answered before the plugin comes back.
    const per = FLOOD_MESSAGES / FLOOD_CLIENTS;
    await Promise.all(Array.from({ length: FLOOD_CLIENTS }, (_, i) => floodFrom(i, per)));

    const second = await connectPlugin('Tracker After The Flood');
    const floodedMs = await turnLeft(second);
    console.log(`head half-turned ${quietMs} ms after the first injection on the quiet host, ${floodedMs} ms after the flood`);
    expect(floodedMs).toBeLessThan(quietMs + ALLOWED_EXTRA_MS);

    // The host kept its state sane: once the flood's connections are gone, only the plugin is listed.
    const listed = await page.waitForFunction(
      async () => {
        const plugins = (await window.twinkit!.getVBridgerStatus())!.connectedPlugins;
        return plugins.length === 1 ? plugins : null;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    expect(await listed.jsonValue()).toEqual([expect.objectContaining({ pluginName: 'Tracker After The Flood', authenticated: true })]);
  }, 120_000);
});

describe('tracking under a flood of control requests', () => {
  it('10 000 hotkey triggers from a plugin allowed control do not hold back another plugin\'s head turn', async () => {
    const tracker = await connectPlugin('Steady Tracker');
    await settleRight(tracker);
    const quietMs = await turnLeft(tracker);
    await settleRight(tracker);

    // The flooding plugin is one the user allowed control, so its triggers go the whole way.
    const flooder = await connectPlugin('Hotkey Flood');
    const box = await page.waitForSelector('.api-plugin[data-plugin="Hotkey Flood"] .api-allow-control', { state: 'attached' });
    await box.evaluate((el) => (el as HTMLInputElement).click());
    for (;;) {
      const ok = await flooder.hotkeyTrigger({ hotkeyID: 'jump' }).then(() => true, () => false);
      if (ok) break;
      await new Promise((r) => setTimeout(r, 50));
    }

    // 10 000 triggers in bursts over the turn, most of them refused beyond the plugin's allowance.
    const answers: Array<Promise<unknown>> = [];
    const burst = setInterval(() => {
      for (let i = 0; i < 500 && answers.length < 10_000; i++) answers.push(flooder.hotkeyTrigger({ hotkeyID: 'jump' }).catch((e: unknown) => e));
      if (answers.length >= 10_000) clearInterval(burst);
    }, 8);
    let floodedMs: number;
    try {
      floodedMs = await turnLeft(tracker);
    } finally {
      clearInterval(burst);
    }
    const settled = await Promise.all(answers);
    console.log(`head half-turned ${quietMs} ms after the first injection without the control flood, ${floodedMs} ms during ${settled.length} hotkey triggers`);
    expect(settled.length).toBeGreaterThan(0);
    expect(floodedMs).toBeLessThanOrEqual(1.5 * quietMs + 20);
    for (const p of plugins.splice(0)) await p.disconnect();
    await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())!.connectedPlugins.length === 0, undefined, {
      timeout: 30_000,
      polling: 50,
    });
  }, 120_000);
});

describe('tracking with every plugin slot in use', () => {
  it('with 16 plugins at 60 Hz a changed value reaches the page about as soon as with one alone, and nearly every change arrives', async () => {
    // The flood's connections and the plugins above are gone first.
    for (const p of plugins.splice(0)) await p.disconnect().catch(() => {});
    await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())!.connectedPlugins.length === 0, undefined, {
      timeout: 10_000,
      polling: 50,
    });
    const alone = await measureTrackingAge(page, trackingPort, { plugins: 1, seconds: 6 });
    const crowd = await measureTrackingAge(page, trackingPort, { plugins: MAX_WS_CLIENTS, seconds: 8 });
    const summary = (r: typeof alone): string => `p50 ${percentile(r.ages, 0.5)} ms, p90 ${percentile(r.ages, 0.9)} ms, ${r.seen} of ${r.changes}`;
    console.log(`tracking age with 1 plugin: ${summary(alone)}; with ${MAX_WS_CLIENTS}: ${summary(crowd)}`);
    // Values merge into one packet on its way, so a change may be overtaken by the next before the page
    // takes it in; nearly all are seen, and the last always is.
    expect(crowd.seen).toBeGreaterThanOrEqual(crowd.changes * 0.8);
    expect(crowd.ages.length).toBeGreaterThan(0);
    // How close the two ages are is the benchmark's figure. Unpaced, packets queued up in front of the busy
    // page and the crowd's values came far later than the lone plugin's.
    expect(percentile(crowd.ages, 0.9)).toBeLessThan(2 * percentile(alone.ages, 0.9) + CROWD_EXTRA_MS);
  }, 120_000);
});
