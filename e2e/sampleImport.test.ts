/**
 * The sample package as a user gets it: the zip under assets/samples/ chosen
 * in the studio's own import control, imported by the real host into its
 * model store, listed, switched to and drawn from the host's model route with
 * its angle rig and face atlas; the head then turned through the face tester.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { buildZip, zipEntriesOf, type PackageFiles } from '../host/models/testSupport';
import { collectErrors, launchBrowser, repoRoot, startRealHost } from './harness';

const SAMPLE_ZIP = resolve(repoRoot, 'assets/samples/mirabel_nightpaw.zip');
const MODEL_ID = 'mirabel_nightpaw';
/** Screenshots of the second sample, to look at. */
const SHOTS = join(tmpdir(), 'twinklet-sample-shots');

/**
 * Both suites below share one host, one browser and one page, and the tests build on each other in
 * file order: the model imported by one test is the model the next one draws.
 */
let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
/**
 * Filled by the response listener for as long as the page lives, whatever the status, so a test
 * can check both what was served and that nothing was refused.
 */
const modelRequests: Array<{ path: string; status: number }> = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-sample-data-'));
  // No display: the host offers no desktop dialog, so the page chooses the file.
  const real = await startRealHost(dataHome, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  // Stored before the browser is launched, so that afterAll can still kill the host when a later
  // setup step throws.
  host = real.process;
  browser = await launchBrowser();
  // A small window: the studio renders continuously, and other suites share the machine.
  const context = await browser.newContext({ viewport: { width: 800, height: 500 } });
  page = await context.newPage();
  errors = collectErrors(page);
  // Attached before the page navigates, so that model files requested during the first load are
  // recorded too.
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.pathname.startsWith('/twinklet-model/')) modelRequests.push({ path: url.pathname, status: res.status() });
  });
  await page.goto(real.address);
  // While the debug object is not there yet, the optional chain gives undefined, and undefined > 0
  // is false, so the wait goes on until a first frame has been counted.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  // Both codes are null only while the process is running; one that already exited or was ended by
  // a signal is left alone.
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  // kill only sends the signal, so the host may still hold or write files here; the retries give
  // it time to go before the removal counts as failed.
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The stage with the head at a yaw, set through the face tester's parameters. */
async function shot(yaw: number): Promise<Buffer> {
  await page.evaluate((y) => (window as any).__twinkitDebug.setParams({ headYaw: y, headPitch: 0 }), yaw);
  return page.screenshot();
}

const stats = (): Promise<Record<string, any>> => page.evaluate(() => (window as any).__twinkitDebug.getStats());

describe('the sample package through the host', () => {
  it('imports from its zip like any package and loads with its angle rig, atlas and sounds stored', async () => {
    // The wait for the chooser starts together with the click; begun after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-zip')]);
    await chooser.setFiles(SAMPLE_ZIP);
    // The ^ binds only to "Imported", so "failed" anywhere in the status also ends the wait. A
    // failed import then shows its own text in the next assertion instead of running into the
    // timeout.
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
    // The atlas may arrive after the model id has changed. Waiting for its resource entry keeps
    // the request checks below from reading the list too early.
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
    // The exact list also fails on anything extra in the model's folder, not only on something
    // missing.
    const stored = readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models', MODEL_ID)).sort();
    expect(stored).toEqual(['angle_rig.json', 'manifest.json', 'parts', 'sounds', 'views']);
    expect(readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models', MODEL_ID, 'sounds'))).toHaveLength(13);
  });

  it('turns its head through the painted views when the face tester sets the yaw', async () => {
    // With the interface hidden, the screenshots compare the stage alone. The class stays on the
    // page until the next import test removes it.
    await page.evaluate(() => document.body.classList.add('qa-hide-ui'));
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
        // Sums the red, green and blue changes of a pixel and ignores alpha: changes of 20, 15 and
        // 10 give 45 and count, while a total of exactly 40 does not.
        for (let k = 0; k < pa.length; k += 4) if (Math.abs(pa[k] - pb[k]) + Math.abs(pa[k + 1] - pb[k + 1]) + Math.abs(pa[k + 2] - pb[k + 2]) > 40) n++;
        return n;
      }, [a.toString('base64'), b.toString('base64')] as const);
    expect(await diff(front, right)).toBeGreaterThan(1000);
    expect(await diff(front, left)).toBeGreaterThan(1000);
    // Left against right catches a head that leaves the front view but turns to the same side for
    // both signs of yaw.
    expect(await diff(left, right)).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
  });
});

describe('the second sample through the host', () => {
  const SECOND = resolve(repoRoot, 'assets/samples/juniper_honeybell');
  // Walks the folder recursively and keys each file by its path from the top with forward slashes,
  // such as "parts/neck.png". Empty folders leave no entry.
  const files = (dir: string, rel = ''): PackageFiles => {
    const out: PackageFiles = {};
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      if (statSync(join(dir, path)).isDirectory()) Object.assign(out, files(dir, path));
      else out[path] = readFileSync(join(dir, path));
    }
    return out;
  };

  it('imports with its inline angle rig and shows the checks of what was added to it in the drawer', async () => {
    const work = mkdtempSync(join(tmpdir(), 'twinklet-second-'));
    try {
      // The sample with one image nothing uses: the import takes it and the drawer says so.
      const zip = join(work, 'juniper_honeybell.zip');
      // The added image is a copy of a real part, so it decodes like any other and differs only in
      // that nothing refers to it.
      writeFileSync(zip, buildZip(zipEntriesOf({ ...files(SECOND), 'parts/old_sketch.png': readFileSync(join(SECOND, 'parts/neck.png')) }, 'juniper_honeybell/')));
      await page.evaluate(() => document.body.classList.remove('qa-hide-ui'));
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-zip')]);
      await chooser.setFiles(zip);
      // The status may still hold the first sample's success text, so the pattern asks for this
      // model's name as well.
      await page.waitForFunction(() => /^Imported ".*Juniper|failed/i.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 60_000 });
      expect(await page.textContent('#model-status')).toBe('Imported "Juniper Honeybell"!');
      await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().modelId === 'juniper_honeybell', undefined, { timeout: 30_000 });
      expect(await page.isVisible('#model-import-report')).toBe(true);
      expect(await page.textContent('#model-import-report-summary')).toBe('Import checks for Juniper Honeybell: 1 thing to look at.');
      expect(await page.textContent('#model-import-report-body')).toContain('parts/old_sketch.png an image no layer or atlas uses');
      // This picture is only for looking at, so a failed screenshot is swallowed and does not fail
      // the test.
      await page.locator('#model-import-report').screenshot({ path: join(SHOTS, 'second-sample-checks.png') }).catch(() => undefined);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('draws the character and turns its head through the inline rig', async () => {
    await page.evaluate(() => document.body.classList.add('qa-hide-ui'));
    const front = await shot(0);
    writeFileSync(join(SHOTS, 'second-sample-front.png'), front);
    const right = await shot(1);
    writeFileSync(join(SHOTS, 'second-sample-right.png'), right);
    // Counts the pixels that differ from the top-left one, which stands for the background. The
    // 800 by 500 window has 400,000 pixels, so the 5,000 asked for below are 1.25 percent of it.
    const lit = await page.evaluate(async (b64) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let differs = 0;
      for (let k = 0; k < d.length; k += 4) if (Math.abs(d[k] - d[0]) + Math.abs(d[k + 1] - d[1]) + Math.abs(d[k + 2] - d[2]) > 60) differs++;
      return differs;
    }, front.toString('base64'));
    // The character covers a good part of the stage; a model that failed to draw leaves it plain.
    expect(lit).toBeGreaterThan(5000);
    // Compares the encoded PNG bytes, so one changed pixel is enough; this is a looser check than
    // the pixel count used for the first sample.
    expect(front.equals(right)).toBe(false);
    // The list is never cleared, so this covers everything since the page was opened, both imports
    // included.
    expect(errors).toEqual([]);
  });
});
