/**
 * The sample package opened as a folder in the web preview (no host): every
 * file the model names is found through the folder's own file handles, the
 * angle rig's atlas images too. The sample itself loads without asking for
 * any file by its bare name; the same folder with its face atlas painted
 * plain green shows that green on screen when the head turns, read back
 * from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StaticServer } from '../host/shell/browser/staticServer';
import { encodePng } from '../scripts/paint/png';
import { collectErrors, launchBrowser, repoRoot, serveDist } from './harness';

const SAMPLE_DIR = resolve(repoRoot, 'assets/samples/mirabel_nightpaw');

let site: StaticServer;
let browser: Browser;
let page: Page;
let errors: string[];
let work: string;

/** An opaque green image of the given size. */
function greenPng(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([0, 230, 0, 255], i);
  return encodePng(rgba, width, height);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'twinklet-session-folder-'));
  // The sample under its own name, its face atlas painted plain green.
  const green = join(work, 'green', 'mirabel_nightpaw');
  cpSync(SAMPLE_DIR, green, { recursive: true });
  writeFileSync(join(green, 'views', 'face_base_atlas.png'), greenPng(500, 300));
  [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
  page = await (await browser.newContext({ viewport: { width: 800, height: 500 } })).newPage();
  errors = collectErrors(page);
  await page.goto(`${site.origin}/?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  await page.evaluate(() => (window as any).__twinkitDebug.setBackdropMode('transparent'));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Opens a folder through "Import Folder" as a user does, and waits until the model has been drawn a while. */
async function openFolder(dir: string): Promise<void> {
  // A status left by an earlier open must not pass for this one's.
  await page.evaluate(() => {
    document.body.classList.remove('qa-hide-ui');
    document.getElementById('model-status')!.textContent = '';
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-folder')]);
  await chooser.setFiles(dir);
  await page.waitForFunction(() => /^Loaded|rror|rejected/.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 60_000 });
  expect(await page.evaluate(() => document.getElementById('model-status')!.textContent)).toBe('Loaded "Mirabel Nightpaw" (Web session)!');
  await page.evaluate(() => document.body.classList.add('qa-hide-ui'));
  // A newly shown model fades in over its first frames.
  const from: number = await page.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount);
  await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount > n + 30, from, { timeout: 60_000 });
}

/** Pixels of the screen (UI hidden) that are the atlas's plain green, with the head turned to `yaw`. */
async function greenPixels(yaw: number): Promise<number> {
  await page.evaluate((y) => (window as any).__twinkitDebug.setParams({ headYaw: y, headPitch: 0 }), yaw);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  const png = await page.screenshot();
  return page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let n = 0;
    for (let k = 0; k < d.length; k += 4) if (d[k + 1] > 170 && d[k] < 90 && d[k + 2] < 90) n++;
    return n;
  }, png.toString('base64'));
}

describe('a model folder opened in the web preview', () => {
  it('loads the sample with its angle rig and atlas from the folder, asking for no file by a bare name', async () => {
    await openFolder(SAMPLE_DIR);
    const st = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
    expect(st).toMatchObject({ modelId: 'mirabel_nightpaw', layerCount: 38 });
    // A file not found among the folder's handles would be asked for by its name, and refused.
    expect(errors).toEqual([]);
  });

  it.each([0, 1, -1])('draws the face from its atlas at yaw %s', async (yaw) => {
    if (yaw === 0) await openFolder(join(work, 'green', 'mirabel_nightpaw'));
    expect(await greenPixels(yaw)).toBeGreaterThan(400);
    expect(errors).toEqual([]);
  });
});
