/**
 * Screenshots of the built studio in real Chromium at 1920 × 1080, with the UI hidden:
 *   vtuber-frame.png   the "vtuber" camera (head to hips)
 *   face-closeup.png   the "closeup" camera (beret to neck)
 *   wave.png           the "vtuber" camera with the "wave" expression playing
 *   fx-<effect>.png    with `--fx`: the "vtuber" camera with one standard effect on (glasses: on, its default)
 * Usage: `npx vite build && npx tsx scripts/shots.ts [output folder] [--fx [effect…]]` (default /tmp/twinklet-shots).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDist } from '../e2e/harness';

const args = process.argv.slice(2);
const fxAt = args.indexOf('--fx');
const fxNames = fxAt >= 0 ? args.slice(fxAt + 1) : null;
const outDir = resolve((fxAt === 0 ? undefined : args[0]) ?? '/tmp/twinklet-shots');
const STANDARD_FX = ['mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'glasses', 'magicAura'];

async function open(page: Page, origin: string, cam: string): Promise<void> {
  await page.goto(`${origin}/index.html?nosplash=1&cam=${cam}`);
  await page.waitForFunction(() => {
    const d = (window as any).__twinkitDebug;
    return d && d.getStats().frameCount > 3;
  });
  await page.evaluate(() => document.body.classList.add('qa-hide-ui'));
  // Let the camera ease in and the springs settle.
  await page.evaluate(() => (window as any).__twinkitDebug.stepPhysics(120));
}

/** Waits for a few more of the studio's own frames, so the shot shows a freshly rendered pose. */
const frames = (page: Page, n: number) =>
  // A source string, so the bundler's helpers never reach the page.
  page.evaluate(
    `new Promise((done) => { let left = ${Math.max(1, Math.floor(n))}; const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick)); requestAnimationFrame(tick); })`,
  );

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await open(page, site.origin, 'vtuber');
    if (fxNames) {
      for (const name of fxNames.length ? fxNames : STANDARD_FX) {
        await page.evaluate(() => (window as any).__twinkitDebug.resetToggles());
        await page.evaluate((n) => (window as any).__twinkitDebug.setToggle(n, true), name);
        await page.evaluate(() => (window as any).__twinkitDebug.stepPhysics(30));
        await frames(page, 12);
        await page.screenshot({ path: join(outDir, `fx-${name}.png`) });
      }
      return;
    }
    await frames(page, 10);
    await page.screenshot({ path: join(outDir, 'vtuber-frame.png') });
    await page.evaluate(() => (window as any).__twinkitDebug.setPreset('wave'));
    await page.evaluate(() => (window as any).__twinkitDebug.stepPhysics(60));
    await frames(page, 20);
    await page.screenshot({ path: join(outDir, 'wave.png') });
    await open(page, site.origin, 'closeup');
    await frames(page, 10);
    await page.screenshot({ path: join(outDir, 'face-closeup.png') });
  } finally {
    await browser.close();
    await site.close();
  }
  console.log(`shots written to ${outDir}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
