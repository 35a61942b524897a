/**
 * Live tracking end to end: the real host process (as `npm start -- --no-open`
 * starts it) with the built page in Chromium, and a plugin on a third-party
 * plugin library connecting to the host's tracking port over 127.0.0.1. The
 * plugin's injections must move the page's tracked head, the top-bar chip
 * must follow the server's status, and closing the page must shut the host
 * down and free both ports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ApiClient } from 'vtubestudio';
import { connectVtsPlugin, HOST_TRACKING_PORTS, launchBrowser, startRealHost } from './harness';

/** FaceAngleX 22° through the default head sensitivity 0.85 and the head response curve. */
const FULL_YAW_22 = 0.826;
const PLUGIN_NAME = 'Twinklet Live Test';

let host: ChildProcess;
let exited: Promise<number | null>;
let address: string;
let httpPort: number;
let dataHome: string;
let browser: Browser;
let page: Page;
let plugin: ApiClient | null = null;

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-live-data-'));
  const real = await startRealHost(dataHome);
  host = real.process;
  exited = real.exited;
  address = real.address;
  httpPort = Number(new URL(address).port);
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, {
    timeout: 30_000,
  });
});

afterAll(async () => {
  await plugin?.disconnect().catch(() => {});
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = tcpConnect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

/** The host and every process below it, as they are now. */
function processTree(root: number): Set<number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/**
 * Whether the port is free of the given processes. Other test files start studios of their own
 * meanwhile, and one of them may take a default port the moment ours lets it go: a listener
 * there only counts when it is one of ours.
 */
function portFreedBy(port: number, ours: Set<number>): Promise<boolean> {
  return acceptsConnections(port).then((open) => {
    if (!open) return true;
    const listing = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
    const holders = [...listing.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    return holders.length > 0 && holders.every((pid) => !ours.has(pid));
  });
}

function chip(): Promise<{ label: string; dot: string[]; title: string }> {
  return page.evaluate(() => ({
    label: document.getElementById('tracking-label')?.textContent ?? '',
    dot: Array.from(document.getElementById('tracking-dot')?.classList ?? []),
    title: document.getElementById('tracking-chip')?.title ?? '',
  }));
}

async function waitForChip(label: RegExp | string, dot: 'on' | 'warn'): Promise<void> {
  const source = typeof label === 'string' ? `^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : label.source;
  await page.waitForFunction(
    ([src, cls]) => {
      const text = document.getElementById('tracking-label')?.textContent ?? '';
      return new RegExp(src).test(text) && !!document.getElementById('tracking-dot')?.classList.contains(cls);
    },
    [source, dot] as const,
    { timeout: 30_000 },
  );
}

describe('live tracking through the real host', () => {
  it('a plugin injection moves the tracked head, the chip follows the server, and closing the page frees both ports', async () => {
    // The host started its tracking server on a start-up port; the page knows which.
    let status = await page.evaluate(() => window.twinkit!.getVBridgerStatus());
    expect(status).toMatchObject({ host: '127.0.0.1', listening: true });
    const trackingPort = status!.port;
    expect(HOST_TRACKING_PORTS).toContain(trackingPort);
    await waitForChip(`VBridger: :${trackingPort}`, 'warn');
    expect((await chip()).title).toBe('Face Tracking Connection');

    // Nothing arrives yet: the idle face runs.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getStats().isReceivingLive)).toBe(false);

    plugin = await connectVtsPlugin(trackingPort, PLUGIN_NAME);
    await waitForChip(new RegExp(`^${PLUGIN_NAME} · \\d+ Hz$`), 'on');
    status = await page.evaluate(() => window.twinkit!.getVBridgerStatus());
    expect(status!.connectedPlugins).toEqual([expect.objectContaining({ pluginName: PLUGIN_NAME, authenticated: true })]);

    // About 60 injections a second, as a tracker sends them, kept up until the head has settled.
    let sent = 0;
    let failures = 0;
    const client = plugin;
    const timer = setInterval(() => {
      sent++;
      client.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 22 }] }).catch(() => failures++);
    }, 16);
    try {
      await new Promise((r) => setTimeout(r, 1000));
      await page.waitForFunction(
        (goal) => {
          const s = (window as any).__twinkitDebug.getStats();
          return s.isReceivingLive && Math.abs(s.currentTracking.headYaw - goal) < 0.005;
        },
        FULL_YAW_22,
        { timeout: 45_000, polling: 50 },
      );
      const stats = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
      expect(stats.isReceivingLive).toBe(true);
      expect(stats.currentTracking.headYaw).toBeCloseTo(FULL_YAW_22, 2);
    } finally {
      clearInterval(timer);
    }
    expect(sent).toBeGreaterThan(1);
    expect(failures).toBe(0);

    // The plugin leaves: the chip goes back to the listening server.
    await plugin.disconnect();
    plugin = null;
    await waitForChip(`VBridger: :${trackingPort}`, 'warn');

    // Closing the studio page shuts the host down: it exits and both its ports close.
    const ours = processTree(host.pid!);
    await page.close();
    expect(await exited).toBe(0);
    expect(await portFreedBy(httpPort, ours)).toBe(true);
    expect(await portFreedBy(trackingPort, ours)).toBe(true);
  });
});
