/**
 * Screenshots of the built studio in real Chromium at 1920 × 1080, with the UI hidden:
 *   vtuber-frame.png   the "vtuber" camera (head to hips)
 *   face-closeup.png   the "closeup" camera (beret to neck)
 *   wave.png           the "vtuber" camera with the "wave" expression playing
 *   fx-<effect>.png    with `--fx`: the "vtuber" camera with one effect on (for glasses: off, as key 9
 *                      leaves them), and fx-<effect>-face.png, the head and shoulders of the same frame;
 *                      the custom kinds (spear, yandere, honey, emerald glow) on a variant of the built-in
 *                      character that defines them
 *   ui-<w>x<h>-<scene>-<drawer>.png
 *                      with `--ui`: the whole studio as a streamer sees it (top bar, dock, drawer), at
 *                      1920 × 1080, 1280 × 720, 640 × 360 and 480 × 320 (or the sizes given as WxH after
 *                      `--ui`), street and transparent, drawer open and closed
 * Usage: `npx vite build && npx tsx scripts/shots.ts [output folder] [--fx [effect…] | --ui [WxH…]]`
 * (default /tmp/twinklet-shots).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDist } from '../e2e/harness';
import { distWithBuiltinVariant } from '../e2e/fixtures/builtinVariant';
import { startStaticServer } from '../host/shell/browser/staticServer';

const args = process.argv.slice(2);
const fxAt = args.indexOf('--fx');
const fxNames = fxAt >= 0 ? args.slice(fxAt + 1) : null;
const uiAt = args.indexOf('--ui');
const uiSizes = uiAt >= 0 ? args.slice(uiAt + 1) : null;
const outDir = resolve((fxAt === 0 || uiAt === 0 ? undefined : args[0]) ?? '/tmp/twinklet-shots');
const UI_SIZES = ['1920x1080', '1280x720', '640x360', '480x320'];
/** The head and shoulders in the 1920 × 1080 "vtuber" frame. */
const FACE_CLIP = { x: 560, y: 150, width: 800, height: 640 };
/** Custom effect kinds, shown on the variant model as `custom-<id>`. */
const FX_VARIANT = 'fx_showcase';
const CUSTOM_FX = [
  { id: 'spear', label: 'Energy Spear', fx: 'energySpear', sparkColor: '#b88cff' },
  { id: 'yandere', label: 'Yandere', fx: 'yandere' },
  { id: 'honey', label: 'Sticky Honey', fx: 'stickyHoney' },
  { id: 'emerald', label: 'Emerald Glow', fx: 'emeraldGlow' },
];
const STANDARD_FX = ['mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'glasses', 'magicAura'];

async function open(page: Page, origin: string, cam: string, model = ''): Promise<void> {
  await page.goto(`${origin}/index.html?nosplash=1&cam=${cam}${model ? `&model=${model}` : ''}`);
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

/** One still per effect, eyes held open so no blink spoils it. */
async function fxShots(names: string[]): Promise<void> {
  const dir = distWithBuiltinVariant({ id: FX_VARIANT, name: 'Effects Showcase', fields: { customToggles: CUSTOM_FX } });
  const [site, browser] = await Promise.all([startStaticServer(dir), launchBrowser()]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    const shoot = async (file: string, flip: () => Promise<unknown>): Promise<void> => {
      const hook = (op: string, ...a: unknown[]) => page.evaluate(([o, x]) => (window as any).__twinkitDebug[o as string](...(x as unknown[])), [op, a] as const);
      await hook('resetToggles');
      await hook('setParams', { eyeOpenLeft: 1, eyeOpenRight: 1 });
      await flip();
      await hook('stepPhysics', 40);
      await frames(page, 12);
      await page.screenshot({ path: join(outDir, `${file}.png`) });
      await page.screenshot({ path: join(outDir, `${file}-face.png`), clip: FACE_CLIP });
    };
    await open(page, site.origin, 'vtuber');
    for (const name of names.filter((n) => STANDARD_FX.includes(n))) {
      await shoot(`fx-${name}`, () => page.evaluate((n) => (window as any).__twinkitDebug.setToggle(n), name));
    }
    const custom = CUSTOM_FX.filter((c) => names.includes(c.id));
    if (custom.length) {
      await open(page, site.origin, 'vtuber', FX_VARIANT);
      for (const c of custom) {
        await shoot(`fx-custom-${c.id}`, () => page.evaluate((id) => (window as any).__twinkitDebug.setCustomToggle(id, true), c.id));
      }
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The full studio, UI shown, at each size: street and transparent, drawer open and closed. */
async function uiShots(sizes: string[]): Promise<void> {
  const [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
  try {
    for (const size of sizes) {
      const [width, height] = size.split('x').map(Number);
      if (!(width > 0 && height > 0)) throw new Error(`not a size: ${size} (expected WxH)`);
      const page = await (await browser.newContext({ viewport: { width, height } })).newPage();
      await page.goto(`${site.origin}/index.html?nosplash=1`);
      await page.waitForFunction(() => {
        const d = (window as any).__twinkitDebug;
        return d && d.getStats().frameCount > 3;
      });
      await page.evaluate(() => (window as any).__twinkitDebug.stepPhysics(120));
      // Fonts (the emoji face loads only the ranges the page uses) must be in before the shot.
      await page.evaluate(() => document.fonts.ready);
      for (const scene of ['street', 'transparent']) {
        await page.evaluate((m) => (window as any).__twinkitDebug.setBackdropMode(m), scene);
        for (const drawer of ['open', 'closed']) {
          await page.evaluate((open) => {
            const d = document.getElementById('drawer');
            if (d && d.classList.contains('collapsed') === open) document.getElementById('drawer-toggle')?.click();
          }, drawer === 'open');
          // The drawer slides for 0.22 s.
          await page.waitForTimeout(400);
          await frames(page, 6);
          await page.screenshot({ path: join(outDir, `ui-${width}x${height}-${scene}-${drawer}.png`) });
        }
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  if (uiSizes) {
    await uiShots(uiSizes.length ? uiSizes : UI_SIZES);
    console.log(`shots written to ${outDir}`);
    return;
  }
  if (fxNames) {
    await fxShots(fxNames.length ? fxNames : [...STANDARD_FX, ...CUSTOM_FX.map((c) => c.id)]);
    console.log(`shots written to ${outDir}`);
    return;
  }
  const [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await open(page, site.origin, 'vtuber');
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
