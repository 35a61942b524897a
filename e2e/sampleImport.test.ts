/**
 * The sample package as a user gets it: the zip under assets/samples/ chosen
 * in the studio's own import control, imported by the real host into its
 * model store, listed, switched to and drawn from the host's model route with
 * its angle rig and face atlas; the head then turned through the face tester.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { collectErrors, launchBrowser, repoRoot, startRealHost } from './harness';

const SAMPLE_ZIP = resolve(repoRoot, 'assets/samples/mirabel_nightpaw.zip');
const MODEL_ID = 'mirabel_nightpaw';

let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
const modelRequests: Array<{ path: string; status: number }> = [];

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-sample-data-'));
  // No display: the host offers no desktop dialog, so the page chooses the file.
  const real = await startRealHost(dataHome, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  host = real.process;
  browser = await launchBrowser();
  // A small window: the studio renders continuously, and other suites share the machine.
  const context = await browser.newContext({ viewport: { width: 800, height: 500 } });
  page = await context.newPage();
  errors = collectErrors(page);
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.pathname.startsWith('/twinklet-model/')) modelRequests.push({ path: url.pathname, status: res.status() });
  });
  await page.goto(real.address);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const stats = (): Promise<Record<string, any>> => page.evaluate(() => (window as any).__twinkitDebug.getStats());

describe('the sample package through the host', () => {
  it('imports from its zip like any package and loads with its angle rig, atlas and sounds stored', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-zip')]);
    await chooser.setFiles(SAMPLE_ZIP);
    await page.waitForFunction(
      () => /^Imported|failed/i.test(document.getElementById('model-status')!.textContent ?? ''),
      undefined,
      { timeout: 60_000 },
    );
    expect(await page.evaluate(() => document.getElementById('model-status')!.textContent)).toBe('Imported "Mirabel Nightpaw"!');
    await page.waitForFunction((id) => (window as any).__twinkitDebug.getStats().modelId === id, MODEL_ID, { timeout: 30_000 });
    const st = await stats();
    expect(st.modelName).toBe('Mirabel Nightpaw');
    // 37 painted parts and the procedural mouth.
    expect(st.layerCount).toBe(38);
    await page.waitForFunction(
      (id) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/twinklet-model/${id}/views/face_base_atlas.png`)),
      MODEL_ID,
      { timeout: 30_000 },
    );
    const ok = modelRequests.filter((r) => r.status === 200).map((r) => r.path);
    for (const file of ['manifest.json', 'angle_rig.json', 'views/face_base_atlas.png', 'parts/face_base.png', 'parts/nose_dot.png']) {
      expect(ok).toContain(`/twinklet-model/${MODEL_ID}/${file}`);
    }
    expect(modelRequests.filter((r) => r.status !== 200)).toEqual([]);
    const stored = readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models', MODEL_ID)).sort();
    expect(stored).toEqual(['angle_rig.json', 'manifest.json', 'parts', 'sounds', 'views']);
    expect(readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models', MODEL_ID, 'sounds'))).toHaveLength(13);
  });

  it('turns its head through the painted views when the face tester sets the yaw', async () => {
    await page.evaluate(() => document.body.classList.add('qa-hide-ui'));
    const shot = async (yaw: number) => {
      await page.evaluate((y) => (window as any).__twinkitDebug.setParams({ headYaw: y, headPitch: 0 }), yaw);
      return page.screenshot();
    };
    const front = await shot(0);
    const right = await shot(1);
    const left = await shot(-1);
    // Pixels whose colour moved, counted by the page's own image decoder.
    const diff = (a: Buffer, b: Buffer): Promise<number> =>
      page.evaluate(async ([x, y]) => {
        const read = async (b64: string) => {
          const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const g = c.getContext('2d')!;
          g.drawImage(bmp, 0, 0);
          return g.getImageData(0, 0, bmp.width, bmp.height).data;
        };
        const [pa, pb] = await Promise.all([read(x), read(y)]);
        let n = 0;
        for (let k = 0; k < pa.length; k += 4) if (Math.abs(pa[k] - pb[k]) + Math.abs(pa[k + 1] - pb[k + 1]) + Math.abs(pa[k + 2] - pb[k + 2]) > 40) n++;
        return n;
      }, [a.toString('base64'), b.toString('base64')] as const);
    expect(await diff(front, right)).toBeGreaterThan(1000);
    expect(await diff(front, left)).toBeGreaterThan(1000);
    expect(await diff(left, right)).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
  });
});
