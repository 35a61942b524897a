/**
 * The browser-source output page keeps up with the studio while Spout frames
 * flow: the real host (browser shell, Spout helper on its null backend), the
 * studio page capturing 1280 × 720 frames (3.7 MB each), and an output page
 * opened from the output address, both in one Chromium on one clock. Each
 * page notes, on its own frames, the newest record number it has (the
 * studio: sent; the output page: taken in); afterwards each record's lag is
 * read off both lists. How small the lag is, is the benchmark's figure; the
 * bound here only catches records that wait behind frames (they trailed by
 * seconds).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectErrors, launchBrowser, startRealHost, type RealHost } from './harness';
import type { Browser } from 'playwright-core';

let host: RealHost;
let dataHome: string;
let browser: Browser;
let studioContext: BrowserContext;
let outputContext: BrowserContext;
let studio: Page;
let output: Page;
let errors: string[];
let outputErrors: string[];

/** Installs a sampler that notes [record number, time] on each of the page's frames. */
function sample(page: Page, read: 'studio' | 'output'): Promise<unknown> {
  const seq = read === 'studio' ? 'w.__twinkitDebug.getCaptureState().lastOutputSequence' : 'w.__twinkletOutput.getStats().sequence';
  return page.evaluate(`(() => {
    const w = window;
    w.__lagSamples = [];
    w.__lagOn = true;
    const tick = () => {
      if (!w.__lagOn) return;
      w.__lagSamples.push([${seq}, performance.timeOrigin + performance.now()]);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

const samples = (page: Page): Promise<Array<[number, number]>> =>
  page.evaluate(() => {
    const w = window as any;
    w.__lagOn = false;
    return w.__lagSamples;
  });

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-lag-'));
  host = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: 'null' });
  browser = await launchBrowser();
  // A full-size window with a small drawing buffer keeps the studio's own frames quick; the capture is 1280 × 720.
  studioContext = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 0.375 });
  outputContext = await browser.newContext({ viewport: { width: 480, height: 270 } });
  studio = await studioContext.newPage();
  errors = collectErrors(studio);
  await studio.goto(host.address);
  await studio.waitForFunction(() => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 3, undefined, { timeout: 60_000 });
  expect(await studio.evaluate(() => (window as any).__twinkitDebug.setOutputSize('1280x720'))).toBe(true);
  await studio.waitForFunction(() => (window as any).__twinkitDebug.getCaptureState().active, undefined, { timeout: 30_000 });
  const url: string = await studio.evaluate(() => (window as any).twinkit.getOutputSource().then((i: any) => i.url));
  output = await outputContext.newPage();
  outputErrors = collectErrors(output);
  await output.goto(url);
  await output.waitForFunction(() => (window as any).__twinkletOutput?.getStats().loadedModelId === 'olwyn_brambleby', undefined, { timeout: 60_000 });
}, 150_000);

afterAll(async () => {
  await studioContext?.close();
  await outputContext?.close();
  await browser?.close();
  host?.process.kill('SIGTERM');
  await host?.exited;
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('output page behind the studio with Spout on', { timeout: 300_000 }, () => {
  it('takes in each record soon after the studio sent it, while 1280 × 720 frames reach the helper', async () => {
    const before = await studio.evaluate(() => (window as any).__twinkitDebug.getCaptureState());
    await sample(studio, 'studio');
    await sample(output, 'output');
    // Until the studio has sent 40 more records and 3 more frames left for the host (a loaded machine
    // sends few: each frame leaves as the busy page passes it on).
    await studio.waitForFunction(
      ([seq, sent]) => {
        const c = (window as any).__twinkitDebug.getCaptureState();
        return c.lastOutputSequence > seq + 40 && c.framesSent > sent + 3;
      },
      [before.lastOutputSequence, before.framesSent],
      { timeout: 200_000, polling: 100 },
    );
    const sent = await samples(studio);
    // The last record has time to arrive.
    const last = sent[sent.length - 1][0];
    await output.waitForFunction((n) => (window as any).__twinkletOutput.getStats().sequence >= n, last, { timeout: 30_000 });
    const seen = await samples(output);
    const lags: number[] = [];
    for (const [seq, at] of sent) {
      // The studio's sample comes after the record it names was sent.
      const hit = seen.find(([s]) => s >= seq);
      if (hit && seq > before.lastOutputSequence) lags.push(hit[1] - at);
    }
    lags.sort((a, b) => a - b);
    const median = lags[Math.floor(lags.length / 2)];
    expect(lags.length).toBeGreaterThan(20);
    // Records that waited behind frames trailed by several seconds.
    expect(median).toBeLessThan(1500);
    const after = await studio.evaluate(() => (window as any).__twinkitDebug.getCaptureState());
    // Nothing drawn and read back was thrown away: every frame read back left, but the one a read may still hold.
    expect(after.framesReadBack - after.framesSent).toBeLessThanOrEqual(1);
  });

  it('leaves no page errors', () => {
    expect(errors).toEqual([]);
    expect(outputErrors).toEqual([]);
  });
});
