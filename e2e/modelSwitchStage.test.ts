/**
 * What the stage shows while a model switch loads, in Chromium on the built
 * page with the exotic fixture model listed: the model on stage goes on
 * being drawn until the next one has all its images, and switching back and
 * forth links no shader program again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { openStudioWithExoticModel, type ExoticStudio } from './harness';

const EXOTIC = 'exotic_model';
const BUILTIN = 'olwyn_brambleby';
/** Where the mid-switch screenshot goes, for a person to look at. */
const SHOTS = join(tmpdir(), 'twinklet-shots');

let studio: ExoticStudio;
let page: Page;
let errors: string[];

/** Counts every shader program the page links, in `window.__programLinks`. */
const COUNT_PROGRAM_LINKS = `(() => {
  window.__programLinks = 0;
  for (const ctx of [WebGLRenderingContext, WebGL2RenderingContext]) {
    const link = ctx.prototype.linkProgram;
    ctx.prototype.linkProgram = function (program) {
      window.__programLinks++;
      return link.call(this, program);
    };
  }
})();`;

/**
 * Sums the image pixels the page uploads in each animation frame, in
 * `window.__uploadsByFrame` (frame index → pixels).
 */
const COUNT_UPLOADS_BY_FRAME = `(() => {
  window.__uploadsByFrame = {};
  let frame = 0;
  const tick = () => { frame++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  for (const ctx of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['texImage2D', 'texSubImage2D']) {
      const upload = ctx.prototype[name];
      ctx.prototype[name] = function (...args) {
        const source = args[args.length - 1];
        if (source instanceof ImageBitmap) window.__uploadsByFrame[frame] = (window.__uploadsByFrame[frame] || 0) + source.width * source.height;
        return upload.apply(this, args);
      };
    }
  }
})();`;

const stats = (): Promise<{ modelId: string; frameCount: number; layerCount: number; drawCalls: number }> =>
  page.evaluate(() => {
    const hook = (window as any).__twinkitDebug;
    return { ...hook.getStats(), drawCalls: hook.getMemoryInfo().drawCalls };
  });
const switchTo = (id: string): Promise<boolean> => page.evaluate((m) => (window as any).__twinkitDebug.switchModel(m), id);

beforeAll(async () => {
  studio = await openStudioWithExoticModel('twinklet-switch-stage-');
  ({ page, errors } = studio);
  await page.addInitScript(COUNT_PROGRAM_LINKS);
  await page.addInitScript(COUNT_UPLOADS_BY_FRAME);
  await page.reload();
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

it('keeps drawing the model on stage while the next one\'s images are on their way', async () => {
  expect((await stats()).modelId).toBe(BUILTIN);
  const onStage = await stats();
  // The fixture's part images are held back until the test lets them go.
  const held: Route[] = [];
  let release: (() => void) | null = null;
  const firstHeld = new Promise<void>((ok) => {
    release = ok;
  });
  let holding = true;
  await page.route(`**/assets/models/${EXOTIC}/parts/**`, (route) => {
    if (!holding) return route.continue();
    held.push(route);
    release?.();
  });
  try {
    await page.selectOption('#model-select-top', EXOTIC);
    await firstHeld;
    // Frames go on, and every one of them still draws the whole character.
    const from = (await stats()).frameCount;
    await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount >= n + 5, from, { timeout: 60_000 });
    const during = await stats();
    expect(during.modelId).toBe(BUILTIN);
    expect(during.layerCount).toBe(onStage.layerCount);
    expect(during.drawCalls).toBeGreaterThanOrEqual(onStage.layerCount);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'switch-midway.png') });
  } finally {
    holding = false;
    for (const route of held) await route.continue();
    await page.unroute(`**/assets/models/${EXOTIC}/parts/**`);
  }
  await page.waitForFunction((id) => (window as any).__twinkitDebug.getStats().modelId === id, EXOTIC, { timeout: 60_000 });
  const after = await stats();
  expect(after.layerCount).not.toBe(onStage.layerCount);
  expect(errors).toEqual([]);
}, 120_000);

it('links no shader program again when switching between models it has shown', async () => {
  // Once each model has been on stage, every program either uses is linked.
  expect(await switchTo(BUILTIN)).toBe(true);
  expect(await switchTo(EXOTIC)).toBe(true);
  expect(await switchTo(BUILTIN)).toBe(true);
  const frame = (await stats()).frameCount;
  await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount > n + 2, frame);
  const links = await page.evaluate(() => (window as any).__programLinks as number);
  expect(links).toBeGreaterThan(0);
  for (const id of [EXOTIC, BUILTIN, EXOTIC, BUILTIN]) {
    expect(await switchTo(id)).toBe(true);
    // The first frames of the new model draw it with the programs already linked.
    const n = (await stats()).frameCount;
    await page.waitForFunction((k) => (window as any).__twinkitDebug.getStats().frameCount > k + 2, n);
  }
  expect(await page.evaluate(() => (window as any).__programLinks as number)).toBe(links);
  expect(errors).toEqual([]);
}, 120_000);

it('spreads the part images\' uploads over frames', async () => {
  expect(await switchTo(EXOTIC)).toBe(true);
  await page.evaluate(() => {
    (window as any).__uploadsByFrame = {};
  });
  expect(await switchTo(BUILTIN)).toBe(true);
  const byFrame = Object.values(await page.evaluate(() => (window as any).__uploadsByFrame as Record<string, number>));
  const total = byFrame.reduce((a, b) => a + b, 0);
  // The built-in character's 39 part images come to some 6.5 million pixels.
  expect(total).toBeGreaterThan(6e6);
  // About a million pixels a frame, overshot by one image at most (the largest part has 1,070,346).
  expect(Math.max(...byFrame)).toBeLessThanOrEqual(1024 * 1024 + 1_070_346);
  expect(byFrame.length).toBeGreaterThanOrEqual(4);
  expect(errors).toEqual([]);
}, 120_000);
