/**
 * The studio's outputs in Chromium, with the built page: the Spout panel and
 * capture behind a stand-in bridge whose status the tests choose
 * (e2e/pages/stubBridge.ts), and the browser-source output page opened from
 * the output address of the real host (Spout helper on its null backend),
 * fed by the real studio page through the host's relay.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectErrors, launchBrowser, repoRoot, serveDist, startRealHost, studioFrames, type RealHost } from './harness';
import type { StaticServer } from '../host/shell/browser/staticServer';
import { installStubBridge, type StubBridgeConfig } from './pages/stubBridge';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { attachBridgeServer, type PageConnection } from '../host/shell/browser/bridgeServer';
import { newSecret } from '../host/http/peers';
import type { BridgeHandlers } from '../host/core/bridge';
import { BRIDGE_REQUEST_OPERATIONS, LAUNCH_SECRET_PARAM } from '../common/bridge';
import { FRAME_BACKLOG_BYTES, HOST_REFUSAL_TEXTS } from '../studio/bridge';

let site: StaticServer;
let browser: Browser;
const key = 'ab'.repeat(32);
const runningStatus = {
  enabled: true,
  running: true,
  senderName: 'BF_Wanderling_Twinklet',
  width: 1280,
  height: 720,
  fps: 60,
  framesSent: 0,
  gpuName: 'Intel(R) UHD Graphics 620',
  gldxReady: true,
  cpuShare: false,
  lastError: null,
};

function stubConfig(): StubBridgeConfig {
  return {
    spoutStatus: runningStatus,
    outputSource: { available: true, url: `${site.origin}/output.html#key=${key}`, port: Number(new URL(site.origin).port), viewers: 1, error: null },
  };
}

beforeAll(async () => {
  [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type Hook = Record<string, (...args: any[]) => any>;

async function openStudio(context: BrowserContext, address = `${site.origin}/index.html?nosplash=1`): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(address);
  await page.waitForFunction(() => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 3, undefined, { timeout: 30_000 });
  return { page, errors };
}

/**
 * A studio window of full size whose drawing buffer is 480 × 270: quick on a
 * software renderer, while the drawer and the toggle dock keep the layout of
 * a real window (in a tiny one the dock covers the drawer's lower controls).
 */
const SMALL_DRAWING = { viewport: { width: 1280, height: 720 }, deviceScaleFactor: 0.375 } as const;

async function stubbedContext(): Promise<BrowserContext> {
  const context = await browser.newContext(SMALL_DRAWING);
  await context.addInitScript(installStubBridge, stubConfig());
  return context;
}

const text = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const capture = (page: Page): Promise<Record<string, any>> => page.evaluate(() => (window as any).__twinkitDebug.getCaptureState());
const stub = (page: Page): Promise<Record<string, any>> =>
  page.evaluate(() => {
    const s = (window as any).__stubBridge;
    return { frames: s.frames, framesTotal: s.framesTotal, states: s.states, calls: s.calls };
  });

describe('Spout panel and capture in the studio', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The output size is the studio's default to begin with.
    context = await stubbedContext();
    ({ page, errors } = await openStudio(context));
    await page.waitForFunction(() => (window as any).__stubBridge.framesTotal > 3);
  });
  afterAll(async () => context?.close());

  it('a running helper lights the chip, shows the live sender with the GPU tip, and frames flow at the output size', async () => {
    expect(await text(page, 'spout-label')).toBe('Spout2: 60 fps');
    expect(await page.evaluate(() => document.getElementById('spout-dot')!.className)).toContain('on');
    const detail = await text(page, 'spout-detail');
    expect(detail).toContain('Live Sender: BF_Wanderling_Twinklet (1280×720 · GL/DX)');
    expect(detail).toContain('Spout2 GPU: Intel(R) UHD Graphics 620');
    expect(detail).toContain('Multi-GPU Tip: If OBS is blank');
    // Built from pieces: the sender name is a code element, the labels bold.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#spout-detail code')).map((c) => c.textContent))).toEqual([
      'BF_Wanderling_Twinklet',
      'spout_sender.exe',
      'BF_Wanderling_Twinklet',
    ]);
    const s = await stub(page);
    expect(s.frames.every((f: any) => f.width === 1280 && f.height === 720 && f.invert && f.bytes === 1280 * 720 * 4)).toBe(true);
    expect((await capture(page)).active).toBe(true);
    // The window's size from here on, so the studio need not draw twice and stays quick.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.setOutputSize('480x270'))).toBe(true);
  });

  it('choosing 1920 × 1080 sends frames of 8294400 bytes', async () => {
    await page.selectOption('#spout-size', '1920x1080');
    await page.waitForFunction(() => {
      const f = (window as any).__stubBridge.frames;
      return f.length > 0 && f[f.length - 1].bytes === 8294400;
    });
    const s = await stub(page);
    expect(s.frames[s.frames.length - 1]).toEqual({ width: 1920, height: 1080, invert: true, bytes: 8294400 });
    expect(await page.evaluate(() => document.querySelector('[data-output-size]')?.textContent)).toBe('1920 × 1080');
    expect(await page.evaluate(() => (window as any).__twinkitDebug.setOutputSize('480x270'))).toBe(true);
  });

  it('the screen picture is reused when the window matches the output size, and the frames match a second render', async () => {
    // The street backdrop on screen is hidden in the capture, so only a transparent screen can stand in for it.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCaptureState().framesSent > 2);
    expect((await capture(page)).lastReusedScreen).toBe(false);
    await page.evaluate(() => (window as any).__twinkitDebug.setBackdropMode('transparent'));
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCaptureState().lastReusedScreen === true);
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
    const reused = await page.evaluate(() => (window as any).__twinkitDebug.readCaptureGrid(64, 36));
    // The same pose drawn again off screen (a window size other than the output's forbids reuse).
    const drawn = await page.evaluate(() => {
      const d = (window as any).__twinkitDebug;
      return d.captureOffscreenGrid(64, 36);
    });
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(false));
    let differing = 0;
    for (let i = 3; i < reused.length; i += 4) if (Math.abs(reused[i] - drawn[i]) > 40) differing++;
    expect(reused.filter((_: number, i: number) => i % 4 === 3 && _ > 0).length).toBeGreaterThan(50);
    // Only antialiased edge pixels may differ.
    expect(differing).toBeLessThan(0.03 * 64 * 36);
    await page.evaluate(() => (window as any).__twinkitDebug.setBackdropMode('street'));
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCaptureState().lastReusedScreen === false);
  });

  it('a status with an error warns; disabling pauses and frees the buffers', async () => {
    await page.evaluate(() => (window as any).__stubBridge.emit('spout-status', { enabled: true, running: false, lastError: 'Spout output is not available in this build.' }));
    expect(await text(page, 'spout-label')).toBe('Spout2: Warning');
    expect(await text(page, 'spout-detail')).toBe('Spout2: Spout output is not available in this build.');
    expect(await capture(page)).toMatchObject({ active: false, holdsBuffers: false });
    await page.click('#spout-enabled');
    await page.waitForFunction(() => document.getElementById('spout-label')?.textContent === 'Spout2: Paused');
    expect(await text(page, 'spout-detail')).toBe('Spout2 sender paused (GPU capture buffers freed). Check Enable Spout2 RGBA Sender to broadcast to OBS.');
    expect((await stub(page)).calls).toContainEqual(['setSpoutEnabled', false]);
    await page.click('#spout-enabled');
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCaptureState().holdsBuffers === true);
  });

  it('compatibility mode asks the host for CPU share, reads back synchronously and is remembered', async () => {
    await page.click('#spout-compat');
    await page.waitForFunction(() => document.getElementById('spout-detail')?.textContent?.includes('CPU Share'));
    expect((await stub(page)).calls).toContainEqual(['setSpoutCpuShare', true]);
    expect(await capture(page)).toMatchObject({ compatMode: true, usePbo: false });
    // Remembered by the host (the stand-in keeps it in local storage) once the page hands its changes over.
    await page.waitForFunction(() => localStorage.getItem('bf_twinklet_spout_compat') === 'true');
    // A new page starts with it on and asks again.
    const second = await openStudio(context);
    expect(await second.page.evaluate(() => (document.getElementById('spout-compat') as HTMLInputElement).checked)).toBe(true);
    expect((await stub(second.page)).calls).toContainEqual(['setSpoutCpuShare', true]);
    expect((await capture(second.page)).compatMode).toBe(true);
    await second.page.close();
    await page.click('#spout-compat');
  });

  it('typing in the sender field never walks, jumps or toggles; "Set" renames', async () => {
    await page.click('#spout-name');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Dd AaSw 9');
    await page.keyboard.down('d');
    // Held over several frames of the studio, where a walk would have moved it.
    await studioFrames(page, 5);
    await page.keyboard.up('d');
    const offset = await page.evaluate(() => (window as any).__twinkitDebug.getCharOffset());
    expect(offset.walkX).toBe(0);
    expect((await page.evaluate(() => (window as any).__twinkitDebug.getStats())).jump.state).toBe('grounded');
    const typed = await page.inputValue('#spout-name');
    expect(typed.startsWith('Dd AaSw 9')).toBe(true);
    await page.click('#spout-name-set');
    await page.waitForFunction((t) => document.getElementById('spout-detail')?.textContent?.includes(t), typed);
    expect((await stub(page)).calls).toContainEqual(['setSpoutName', typed]);
  });

  it('"Include Cozy Scene" puts the street backdrop in the captured frames (opaque); unchecked they are transparent again', async () => {
    const corners = async (): Promise<number[]> => {
      const grid: number[] = await page.evaluate(() => (window as any).__twinkitDebug.readCaptureGrid(16, 9));
      return [0, 15, 8 * 16, 8 * 16 + 15].map((at) => grid[at * 4 + 3]);
    };
    const sentAfter = async (): Promise<void> => {
      const n = (await capture(page)).framesSent;
      await page.waitForFunction((k) => (window as any).__twinkitDebug.getCaptureState().framesSent > k + 2, n);
    };
    await page.click('#spout-include-scene');
    await sentAfter();
    expect(await capture(page)).toMatchObject({ includeScene: true, lastReusedScreen: false });
    expect(await corners()).toEqual([255, 255, 255, 255]);
    await page.click('#spout-include-scene');
    await sentAfter();
    expect(await capture(page)).toMatchObject({ includeScene: false });
    expect(await corners()).toEqual([0, 0, 0, 0]);
  });

  it('lists the three OBS steps with the output size', async () => {
    const steps = await page.evaluate(() => Array.from(document.querySelectorAll('.output-steps li')).map((li) => li.textContent));
    expect(steps).toEqual([
      'In OBS, Add a Browser Source.',
      'Paste the copied address as its URL.',
      'Set Width and Height to the output size, 480 × 270.',
    ]);
  });

  it('shows the output address with its key masked, and copies the whole address', async () => {
    const shown = await text(page, 'output-address');
    expect(shown).toBe(`${site.origin}/output.html#key=••••••••`);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(key);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.origin });
    await page.click('#output-copy');
    await page.waitForFunction(() => !document.getElementById('output-status')?.classList.contains('is-hidden'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${site.origin}/output.html#key=${key}`);
    expect(await text(page, 'output-viewers')).toBe('1 Browser Source connected');
    await page.click('#output-new-key');
    await page.waitForFunction(() => (window as any).__stubBridge.calls.some((c: any) => c[0] === 'renewOutputKey'));
  });

  it('leaves no page errors', () => {
    expect(errors).toEqual([]);
  });
});

/** The Spout sender's own controls: [id, checked, disabled] of each. */
function senderControls(page: Page): Promise<Array<[string, boolean, boolean]>> {
  return page.evaluate(() =>
    ['spout-name', 'spout-name-set', 'spout-enabled', 'spout-include-scene', 'spout-compat'].map((id) => {
      const el = document.getElementById(id) as HTMLInputElement;
      return [id, el.type === 'checkbox' ? el.checked : false, el.disabled] as [string, boolean, boolean];
    }),
  );
}
const SENDER_LOCKED: Array<[string, boolean, boolean]> = [
  ['spout-name', false, true],
  ['spout-name-set', false, true],
  ['spout-enabled', false, true],
  ['spout-include-scene', false, true],
  ['spout-compat', false, true],
];

// The real host on this machine (Linux), without the null helper: Spout2 does not exist here.
describe('on a platform without Spout2, through the real host', { timeout: 150_000 }, () => {
  let host: RealHost;
  let dataHome: string;
  let context: BrowserContext;
  let studio: Page;
  let studioErrors: string[];

  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), 'twinklet-nospout-'));
    host = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: undefined, BFTWINKLET_SPOUT_RECORD: undefined });
    context = await browser.newContext(SMALL_DRAWING);
    ({ page: studio, errors: studioErrors } = await openStudio(context, host.address));
  });
  afterAll(async () => {
    await context?.close();
    host?.process.kill('SIGTERM');
    await host?.exited;
    rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const chip = (p: Page = studio) => p.evaluate(() => ({
    label: document.getElementById('spout-label')!.textContent,
    on: document.getElementById('spout-dot')!.classList.contains('on'),
    warn: document.getElementById('spout-dot')!.classList.contains('warn'),
    title: document.getElementById('spout-chip')!.title,
  }));

  it('the sender box is off and disabled, the panel says why in one line and leads with the browser source', async () => {
    await studio.waitForFunction(() => document.getElementById('spout-label')?.textContent === 'Output: Browser Source (0)', undefined, { timeout: 30_000 });
    expect(await chip()).toEqual({ label: 'Output: Browser Source (0)', on: false, warn: false, title: '0 Browser Sources connected' });
    expect(await senderControls(studio)).toEqual(SENDER_LOCKED);
    expect(await text(studio, 'spout-detail')).toBe('Spout2 is Windows-only: on this system, send the studio to OBS with the Browser Source above.');
    const order = await studio.evaluate(() => Array.from(document.getElementById('spout-section')!.children).map((el) => el.id || el.tagName));
    expect(order).toEqual(['spout-heading', 'output-source-block', 'spout-size-row', 'spout-detail', 'spout-sender-controls']);
    expect(await text(studio, 'spout-heading')).toBe('Output for OBS');
    expect(await text(studio, 'output-address')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/output\.html#key=•+$/);
    // Nothing captures for a sender that does not exist, and asking to enable it changes nothing.
    expect(await capture(studio)).toMatchObject({ active: false, holdsBuffers: false });
    expect(await studio.evaluate(() => (window as any).twinkit.setSpoutEnabled(true))).toMatchObject({ supported: false, enabled: false });
    expect(await senderControls(studio)).toEqual(SENDER_LOCKED);
  });

  it('the chip counts the output pages connected to the browser source', async () => {
    const url: string = await studio.evaluate(() => (window as any).twinkit.getOutputSource().then((i: any) => i.url));
    const outputContext = await browser.newContext({ viewport: { width: 320, height: 180 } });
    try {
      const output = await outputContext.newPage();
      await output.goto(url);
      await studio.waitForFunction(() => document.getElementById('spout-label')?.textContent === 'Output: Browser Source (1)', undefined, { timeout: 60_000 });
      expect(await chip()).toEqual({ label: 'Output: Browser Source (1)', on: true, warn: false, title: '1 Browser Source connected' });
      await output.close();
      await studio.waitForFunction(() => document.getElementById('spout-label')?.textContent === 'Output: Browser Source (0)', undefined, { timeout: 60_000 });
    } finally {
      await outputContext.close();
    }
  });

  it('a second window the host keeps out says so instead of a desktop-only note', async () => {
    const secondContext = await browser.newContext(SMALL_DRAWING);
    try {
      const { page: second } = await openStudio(secondContext, host.address);
      const shown = await chip(second);
      expect(shown).toMatchObject({ label: 'Output: Not Connected', warn: true });
      expect(Object.values(HOST_REFUSAL_TEXTS)).toContain(await text(second, 'spout-detail'));
      // The studio window keeps its output.
      expect((await chip()).label).toBe('Output: Browser Source (0)');
    } finally {
      await secondContext.close();
    }
    expect(studioErrors).toEqual([]);
  });
});

describe('without the host bridge', () => {
  it('the output chip says "Output: Not Connected" and nothing is captured', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const { page, errors } = await openStudio(context);
    expect(await text(page, 'spout-label')).toBe('Output: Not Connected');
    expect(await page.evaluate(() => document.getElementById('spout-dot')!.className)).toContain('warn');
    expect(await text(page, 'spout-detail')).toBe('This web preview sends nothing to OBS: output runs in the studio app.');
    expect(await capture(page)).toMatchObject({ active: false, framesSent: 0, holdsBuffers: false });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the page bridge when the host stops reading frames', () => {
  it('holds Spout frames back while the one before has not left, and keeps requests flowing meanwhile', async () => {
    // The browser shell's bridge and frame sockets in this process, with a host that counts what arrives.
    const site = await startStaticServer(join(repoRoot, 'dist'));
    let frames = 0;
    let held: PageConnection | null = null;
    const handlers: BridgeHandlers<PageConnection> = {
      operations: BRIDGE_REQUEST_OPERATIONS,
      handleRequest: async () => null,
      handleFrame: () => {
        frames++;
      },
      handleOutputState: () => {},
      handleParametersTaken: () => {},
    };
    const secret = newSecret();
    const bridge = attachBridgeServer({ server: site.server, origin: site.origin, launchSecret: secret, handlers, onPageConnected: (c) => (held = c) });
    const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
    try {
      const page = await context.newPage();
      await page.goto(`${site.origin}/index.html?nosplash=1#${LAUNCH_SECRET_PARAM}=${secret}`);
      await page.waitForFunction(() => (window as any).twinkit?.isDesktopHost === true, undefined, { timeout: 30_000 });
      expect(held).not.toBeNull();
      expect(held!.frames).not.toBeNull();
      expect(await page.evaluate(() => (window as any).twinkit.spoutFrameReady())).toBe(true);
      // A host busy elsewhere: its end of the frame socket stops reading.
      const raw = (held!.frames as unknown as { _socket: import('node:net').Socket })._socket;
      raw.pause();
      const sent = 40;
      // One frame every 25 ms for a second, each after the page had time to pass the last one on.
      const result = await page.evaluate(async (n) => {
        const t = (window as any).twinkit;
        const pixels = new Uint8Array(1280 * 720 * 4);
        let taken = 0;
        for (let i = 0; i < n; i++) {
          if (t.sendSpoutFrame(1280, 720, true, pixels)) taken++;
          await new Promise((ok) => setTimeout(ok, 25));
        }
        return { taken, largest: pixels.byteLength, readyNow: t.spoutFrameReady() };
      }, sent);
      // The page says it holds frames back, and took only those that found the socket free.
      expect(result.readyNow).toBe(false);
      expect(result.taken).toBeGreaterThan(0);
      expect(result.taken).toBeLessThanOrEqual(5);
      expect(FRAME_BACKLOG_BYTES).toBeLessThan(result.largest);
      // Requests go through at once while the frames are held up.
      const answer = await page.evaluate(() =>
        Promise.race([(window as any).twinkit.getSpoutStatus(), new Promise((ok) => setTimeout(() => ok('no answer within 20 s'), 20_000))]),
      );
      expect(answer).toBeNull();
      expect(frames).toBe(0);
      raw.resume();
      await page.waitForFunction(() => (window as any).twinkit.spoutFrameReady(), undefined, { timeout: 20_000 });
      await vi.waitFor(() => expect(frames).toBe(result.taken), { timeout: 20_000 });
    } finally {
      await context.close();
      await bridge.close();
      await site.close();
    }
  });
});

// Two pages on a software renderer beside a real host: slow under a loaded run, so the waits are long.
describe('browser-source output page through the real host', { timeout: 300_000 }, () => {
  let host: RealHost;
  let dataHome: string;
  let outputUrl: string;
  let studioContext: BrowserContext;
  let outputContext: BrowserContext;
  let studio: Page;
  let output: Page;
  let outputErrors: string[];

  const outStats = (p: Page = output): Promise<Record<string, any>> => p.evaluate(() => (window as any).__twinkletOutput.getStats());
  const outGrid = (p: Page = output, cols = 64, rows = 36): Promise<number[]> =>
    p.evaluate(([c, r]) => (window as any).__twinkletOutput.readGrid(c, r), [cols, rows]);
  const alphaCount = (grid: number[]): number => grid.filter((v, i) => i % 4 === 3 && v > 0).length;

  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), 'twinklet-output-'));
    host = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: 'null' });
    // A small output keeps both pages quick on a software renderer.
    studioContext = await browser.newContext(SMALL_DRAWING);
    ({ page: studio } = await openStudio(studioContext, host.address));
    expect(await studio.evaluate(() => (window as any).__twinkitDebug.setOutputSize('480x270'))).toBe(true);
    // The whole address, key included, as the panel's copy button hands it over.
    await studio.waitForFunction(() => (window as any).twinkit.getOutputSource().then((i: any) => i.available));
    outputUrl = await studio.evaluate(() => (window as any).twinkit.getOutputSource().then((i: any) => i.url));
    expect(outputUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/output\.html#key=[0-9a-f]{64}$/);
    // The Spout helper (null backend) reports itself ready: the capture runs too.
    await studio.waitForFunction(() => (window as any).__twinkitDebug.getCaptureState().active, undefined, { timeout: 30_000 });
    outputContext = await browser.newContext({ viewport: { width: 480, height: 270 } });
    output = await outputContext.newPage();
    outputErrors = collectErrors(output);
    await output.goto(outputUrl);
    await output.waitForFunction(() => {
      const s = (window as any).__twinkletOutput?.getStats();
      return s && s.loadedModelId === 'olwyn_brambleby' && s.frames > 5;
    }, undefined, { timeout: 30_000 });
  });
  afterAll(async () => {
    await studioContext?.close();
    await outputContext?.close();
    host?.process.kill('SIGTERM');
    await host?.exited;
    rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('draws the character over full transparency at the output size, and takes the key out of the address bar', async () => {
    const s = await outStats();
    expect(s).toMatchObject({ hasKey: true, connected: true, width: 480, height: 270 });
    expect(await output.evaluate(() => location.hash)).toBe('');
    const grid = await outGrid();
    // Corners and edges clear; the character in the middle.
    for (const at of [0, 63, 35 * 64, 35 * 64 + 63]) expect(grid[at * 4 + 3]).toBe(0);
    expect(alphaCount(grid)).toBeGreaterThan(60);
    expect(await output.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    const attrs = await output.evaluate(() => (document.getElementById('output-canvas') as HTMLCanvasElement).getContext('webgl2')!.getContextAttributes());
    expect(attrs).toMatchObject({ alpha: true, premultipliedAlpha: true });
  });

  it('follows an injected FaceAngleX and an expression change', async () => {
    const before = await outGrid();
    const sentAt = await studio.evaluate(() => {
      const d = (window as any).__twinkitDebug;
      d.ingestRaw({ FaceAngleX: 30 });
      d.setPreset('sparkle');
      return performance.timeOrigin + performance.now();
    });
    await output.waitForFunction(() => {
      const s = (window as any).__twinkletOutput.getStats();
      return s.headYaw > 0.5 && s.expression === 1;
    }, undefined, { timeout: 45_000 });
    const seenAt = await output.evaluate(() => performance.timeOrigin + performance.now());
    // Both pages run in one browser on one clock. How soon the pose arrives is the benchmark's
    // figure (a software renderer under a loaded test run draws a few frames a second); this
    // bound only catches a pose that waits for something else (a reconnect, a timer).
    expect(seenAt - sentAt).toBeLessThan(15_000);
    const after = await outGrid();
    let changed = 0;
    for (let i = 3; i < after.length; i += 4) if (Math.abs(after[i] - before[i]) > 60) changed++;
    expect(changed).toBeGreaterThan(3);
  });

  it('its frame and the studio capture of the same pose differ only where secondary motion may', async () => {
    await studio.evaluate(() => (window as any).__twinkitDebug.setPreset('neutral'));
    // Synchronous read-back: the frame sent is the one just drawn.
    await studio.click('#spout-compat');
    // Let the springs of both rigs settle under the same inputs (2.5 s, and at least 2.5 s of rig time at the
    // longest step on a page that draws slowly), then freeze the studio after a captured frame.
    const outputFrames = await output.evaluate(() => (window as any).__twinkletOutput.getStats().frames as number);
    await Promise.all([
      studio.waitForTimeout(2500),
      studioFrames(studio, 50),
      output.waitForFunction((n) => (window as any).__twinkletOutput.getStats().frames >= n + 50, outputFrames, { timeout: 60_000 }),
    ]);
    let studioGrid: number[] | null = null;
    let outputGrid: number[] | null = null;
    for (let attempt = 0; attempt < 20 && !outputGrid; attempt++) {
      await studio.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
      const cap = await capture(studio);
      if (cap.sentTag === cap.lastOutputSequence && cap.sentTag > 0) {
        await output.waitForFunction((seq) => (window as any).__twinkletOutput.getStats().sequence === seq, cap.sentTag, { timeout: 45_000 });
        studioGrid = await studio.evaluate(() => (window as any).__twinkitDebug.readCaptureGrid(160, 90));
        outputGrid = await outGrid(output, 160, 90);
      }
      await studio.evaluate(() => (window as any).__twinkitDebug.setPaused(false));
      if (!outputGrid) await studio.waitForTimeout(50);
    }
    expect(studioGrid && outputGrid).toBeTruthy();
    // The capture is straight alpha, the page premultiplied: compare coverage, and colour where both are opaque.
    // What may differ is the secondary motion (wing flutter, hair tips): a few per cent of the silhouette's edge.
    let covered = 0;
    let coverageDiff = 0;
    let colourDiff = 0;
    let opaque = 0;
    for (let i = 0; i < outputGrid!.length; i += 4) {
      const a = studioGrid![i + 3];
      const b = outputGrid![i + 3];
      if (a > 0 || b > 0) covered++;
      if (Math.abs(a - b) > 64) coverageDiff++;
      if (a === 255 && b === 255) {
        opaque++;
        const d = Math.max(...[0, 1, 2].map((k) => Math.abs(studioGrid![i + k] - outputGrid![i + k])));
        if (d > 48) colourDiff++;
      }
    }
    expect(covered).toBeGreaterThan(500);
    expect(coverageDiff / covered).toBeLessThan(0.08);
    expect(colourDiff / opaque).toBeLessThan(0.06);
    await studio.click('#spout-compat');
  });

  it('survives the studio page reloading', async () => {
    const before = (await outStats()).records;

    await studio.reload();
    await studio.waitForFunction(() => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 3, undefined, { timeout: 30_000 });
    await output.waitForFunction((n) => (window as any).__twinkletOutput.getStats().records > n + 10, before, { timeout: 150_000 });
    await studio.evaluate(() => (window as any).__twinkitDebug.ingestRaw({ FaceAngleX: -30 }));
    await output.waitForFunction(() => (window as any).__twinkletOutput.getStats().headYaw < -0.5, undefined, { timeout: 45_000 });
    expect(alphaCount(await outGrid())).toBeGreaterThan(60);
    expect(await text(studio, 'output-viewers')).toBe('1 Browser Source connected');
  });

  const refused: Array<[string, string, 'missing' | 'refused']> = [
    ['without a key', '', 'missing'],
    ['with an empty key', '#key=', 'missing'],
    ['with a wrong key', `#key=${'0'.repeat(64)}`, 'refused'],
    ['with a malformed key', '#key=not-a-key', 'refused'],
  ];
  it.each(refused)('%s (address "%s") it shows nothing, receives nothing, and says "key %s" once in its title and on its console', async (_name, fragment, problem) => {
    const page = await outputContext.newPage();
    const errors = collectErrors(page);
    const said: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().startsWith('[OutputPage]')) said.push(msg.text());
    });
    await page.goto(`${outputUrl.slice(0, outputUrl.indexOf('#'))}${fragment}`);
    await page.waitForFunction(() => (window as any).__twinkletOutput?.getStats().keyProblem != null, undefined, { timeout: 30_000 });
    const framesThen = (await outStats(page)).frames;
    await page.waitForFunction((n) => (window as any).__twinkletOutput.getStats().frames > n + 10, framesThen);
    const s = await outStats(page);
    expect(s).toMatchObject({ connected: false, records: 0, loadedModelId: null, keyProblem: problem });
    expect(await page.title()).toBe(`BF Wanderling Twinklet — Output (key ${problem})`);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('Copy Address');
    expect(alphaCount(await outGrid(page))).toBe(0);
    expect(await page.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor])).toEqual([
      'rgba(0, 0, 0, 0)',
      'rgba(0, 0, 0, 0)',
    ]);
    // The browser's own line for the refused socket is the only error the page may show.
    expect(errors.filter((e) => !/WebSocket|40[13]|Failed to load resource/.test(e))).toEqual([]);
    await page.close();
  });

  it('"New Key" ends the old address: its page clears and stops, the panel hands out a new one that works', async () => {
    expect(alphaCount(await outGrid())).toBeGreaterThan(60);
    await studio.click('#output-new-key');
    await output.waitForFunction(() => (window as any).__twinkletOutput.getStats().keyRenewed === true, undefined, { timeout: 30_000 });
    expect(await outStats()).toMatchObject({ connected: false, sequence: 0, keyProblem: 'refused' });
    expect(await output.title()).toBe('BF Wanderling Twinklet — Output (key refused)');
    expect(alphaCount(await outGrid())).toBe(0);
    await studio.waitForFunction(() => document.getElementById('output-status')?.textContent?.startsWith('New key made'), undefined, { timeout: 30_000 });
    const renewed: string = await studio.evaluate(() => (window as any).twinkit.getOutputSource().then((i: any) => i.url));
    expect(renewed).not.toBe(outputUrl);
    expect(await text(studio, 'output-address')).toBe(`${renewed.slice(0, renewed.indexOf('#'))}#key=••••••••`);
    const oldRecords = (await outStats()).records;
    const fresh = await outputContext.newPage();
    await fresh.goto(renewed);
    await fresh.waitForFunction(() => {
      const s = (window as any).__twinkletOutput?.getStats();
      return s && s.connected && s.loadedModelId === 'olwyn_brambleby' && s.records > 2;
    }, undefined, { timeout: 60_000 });
    // The old page stays dark: nothing reaches it any more.
    expect(await outStats()).toMatchObject({ connected: false, records: oldRecords });
    await fresh.close();
  });

  it('leaves no page errors on the output page', () => {
    expect(outputErrors).toEqual([]);
  });
});
