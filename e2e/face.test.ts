import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { collectErrors, launchBrowser, serveDist } from './harness';
import type { StaticServer } from '../host/shell/browser/staticServer';

let site: StaticServer;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the idle face in the running studio', () => {
  it('blinks by itself within 2.6 s of start and follows the cursor with its gaze', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
    const errors = collectErrors(page);
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0);
    // Sample the smoothed eye openness every frame from the first one on.
    const minOpen = await page.evaluate(
      () =>
        new Promise<{ min: number; at: number }>((done) => {
          const hook = (window as any).__twinkitDebug;
          const start = performance.now();
          // Blink times count from the studio's first frame, where its face clock starts.
          const firstFrame = hook.getStats().navigationToFirstFrameMs as number;
          let min = Infinity;
          let at = 0;
          let frames = 0;
          const tick = (): void => {
            const open = hook.getStats().currentTracking.eyeOpenLeft as number;
            if (open < min) {
              min = open;
              at = performance.now() - firstFrame;
            }
            // The blink is timed on the face clock, which runs slower than the
            // wall clock when frames take longer than 50 ms (a loaded machine):
            // watch for 400 frames (20 s of face clock at the longest step),
            // within a generous wall-clock bound.
            frames++;
            if (min > 0.5 && frames < 400 && performance.now() - start < 45_000) requestAnimationFrame(tick);
            else done({ min, at });
          };
          requestAnimationFrame(tick);
        }),
    );
    // The first blink starts 2.6 s into the face clock and shuts the lids
    // within about 0.2 s; at software-rendering frame rates the smoothed
    // openness dips to about 0.4 rather than to 0. Nothing blinks before it:
    // the face clock never runs ahead of the page's own.
    expect(minOpen.min).toBeLessThan(0.6);
    expect(minOpen.at).toBeGreaterThan(2000);

    await page.mouse.move(790, 400);
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().currentTracking.eyeLeftX > 0.3, undefined, { timeout: 30_000 });
    await page.mouse.move(10, 400);
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().currentTracking.eyeLeftX < -0.3, undefined, { timeout: 30_000 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
