/**
 * A layered PSD as a streamer imports it: the built-in character painted
 * into a PSD (written with ag-psd from its own parts, at their places),
 * chosen with the top bar's "+ Import" in the studio served by the real
 * host, read by the host's PSD reader process, stored, switched to, and
 * then read back on screen: it breathes, blinks, turns its head and talks.
 * The import report shows in the drawer (a screenshot of it is kept).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { basicCharacterLayers, psdFromPackage, shapeLayer, writeTestPsd } from '../host/models/psd/testPsd';
import { collectErrors, launchBrowser, repoRoot } from './harness';

/**
 * The host derives the id from the file name: "Olwyn Painted.psd" becomes olwyn_painted, as
 * "Sketch Kid.psd" becomes sketch_kid further down.
 */
const MODEL_ID = 'olwyn_painted';
const SHOT = join(tmpdir(), 'twinklet-psd-import-report.png');
const SHOT_BASIC = join(tmpdir(), 'twinklet-psd-import-basic.png');

/**
 * Null stands for a part that is not showing, which is how the tests below tell open eyes from
 * closed ones.
 */
type Box = { left: number; top: number; right: number; bottom: number } | null;

let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
let psdPath: string;

// One host, page and data folder serve the whole file, so the second test works on the model the
// first one imported, and the third imports into the same store.
beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-psd-data-'));
  psdPath = join(dataHome, 'Olwyn Painted.psd');
  writeFileSync(psdPath, psdFromPackage(resolve(repoRoot, 'assets/models/olwyn_brambleby')).psd);
  // `npm start` as typed: the bundled shell (the reader starts from the bundle). No display: the
  // host has no desktop dialog, so the page's chooser takes the file, as in a browser.
  const real = await startBundledHost(dataHome, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  host = real.process;
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  page = await context.newPage();
  // Collecting starts before the page loads, so start-up errors count too. The array is not
  // emptied between tests: an error in one also fails the later ones that check it.
  errors = collectErrors(page);
  await page.goto(real.address);
  // Until the debug object exists the comparison is `undefined > 0`, which is false, so this waits
  // both for the script and for its first frame.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  // Both codes are null only while the process still runs. The checks on `host` and `browser`
  // cover a set-up that failed before assigning them.
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  // The kill is not awaited, so the host may still be writing here for a moment; the retries ride
  // that out.
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The studio as `npm start --no-open` runs it, with its own user-data folder; resolves with the page's address. */
async function startBundledHost(home: string, env: NodeJS.ProcessEnv): Promise<{ process: ChildProcess; address: string }> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [resolve(repoRoot, 'scripts', 'start.mjs'), '--no-open'], {
    cwd: repoRoot,
    env: { ...process.env, XDG_DATA_HOME: home, BFTWINKLET_NOSPLASH: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The error output is piped but not read, so it has to be drained, or the host would block once
  // the pipe filled up.
  child.stderr!.resume();
  child.stdout!.setEncoding('utf8');
  // Output arrives in chunks that can split a line, so it is gathered and searched as a whole. The
  // pattern asks for the closing newline, which keeps a half-received address from being taken.
  let out = '';
  const address = await new Promise<string>((ok, fail) => {
    // Turns an early exit into a failure at once instead of a wait until the time limit. Once the
    // address has resolved the promise, a later exit has no effect on it.
    child.once('exit', (code) => fail(new Error(`the studio exited early with ${code}`)));
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /^Studio: (\S+)\n/m.exec(out);
      if (m) ok(m[1]);
    });
  });
  return { process: child, address };
}

/**
 * Calls a debug function by name inside the page. The name and arguments are handed over as data
 * because a closure does not cross into the browser, so arguments and result must be serialisable.
 */
const debug = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).__twinkitDebug[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const boxes = (names: string[]): Promise<Record<string, Box>> => debug('getScreenBoxes', names);
/**
 * NaN for a missing part makes each comparison with it false, so such an assertion fails instead
 * of passing by accident.
 */
const centreX = (b: Box): number => (b ? (b.left + b.right) / 2 : NaN);

describe('a PSD through "+ Import"', () => {
  it('is read by the host, stored as a model, switched to, and its report shown in the drawer', async () => {
    const stages: string[] = [];
    // Stages can go by faster than polling would notice, so an observer in the page reports each
    // attribute change, and the list is checked after the import is over.
    await page.exposeFunction('noteStage', (s: string) => stages.push(s));
    await page.evaluate(() => {
      const box = document.getElementById('model-import-progress')!;
      new MutationObserver(() => (window as any).noteStage(box.dataset.stage ?? '')).observe(box, { attributes: true });
    });
    // The wait for the chooser starts together with the click; started afterwards it could miss
    // the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-chip')]);
    expect(await chooser.element().getAttribute('accept')).toContain('.psd');
    await chooser.setFiles(psdPath);
    // Stops on failure as well as success, so a refused import ends the wait early and the next
    // assertion shows its message.
    await page.waitForFunction(() => /^Imported|failed/i.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 120_000 });
    expect(await page.textContent('#model-status')).toBe('Imported "Olwyn Painted"!');
    await page.waitForFunction((id) => (window as any).__twinkitDebug.getStats().modelId === id, MODEL_ID, { timeout: 60_000 });
    // 39 parts and the studio's own mouth.
    expect((await debug<Record<string, unknown>>('getStats')).layerCount).toBe(40);
    expect(stages).toContain('reading');
    const stored = join(dataHome, USER_DATA_FOLDER_NAME, 'models', MODEL_ID);
    expect(readdirSync(stored).sort()).toEqual(['import_report.json', 'manifest.json', 'parts']);
    expect(readdirSync(join(stored, 'parts'))).toHaveLength(39);

    const report = page.locator('#model-import-report');
    // Polled because the report may appear a little after the model has been switched.
    await expect.poll(() => report.isVisible()).toBe(true);
    expect(await page.textContent('#model-import-report-summary')).toBe('Import report for Olwyn Painted.psd: 39 layers became 39 parts, 1 warning.');
    expect(await page.textContent('#model-import-report-body')).toContain('eyelashes_closed_left ← eyelashes_closed_left');
    await page.locator('#drawer').screenshot({ path: SHOT });
    expect(existsSync(SHOT)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('breathes, blinks, turns its head and talks', async () => {
    // Neutral face held by the face tester; each setParams steps the page's own clock by about a second.
    await debug('setParams', { eyeOpenLeft: 1, eyeOpenRight: 1, headYaw: 0, mouthOpen: 0, jawOpen: 0 });
    const a = await boxes(['neck', 'capelet']);
    // An empty set changes no value and just moves the clock on, so the three measurements are
    // about a second apart with the same pose.
    await debug('setParams', {});
    const b = await boxes(['neck', 'capelet']);
    await debug('setParams', {});
    const c = await boxes(['neck', 'capelet']);
    // Breathing shows as movement of the capelet's top edge. With three samples, two that happen
    // to fall at equal heights in the cycle do not hide it.
    const tops = [a, b, c].map((s) => s.capelet!.top);
    expect(Math.max(...tops) - Math.min(...tops)).toBeGreaterThan(0.05);

    const open = await boxes(['eye_sclera_left', 'eye_sclera_right', 'eyelashes_closed_left']);
    expect(open.eye_sclera_left).not.toBeNull();
    // Open and closed eyes use different parts: the sclera shows while open and the closed lashes
    // while shut, so the blink must swap which box is null.
    expect(open.eyelashes_closed_left).toBeNull();
    await debug('setParams', { eyeOpenLeft: 0, eyeOpenRight: 0 });
    const shut = await boxes(['eye_sclera_left', 'eye_sclera_right', 'eyelashes_closed_left']);
    expect(shut.eye_sclera_left).toBeNull();
    expect(shut.eyelashes_closed_left).not.toBeNull();
    await debug('setParams', { eyeOpenLeft: 1, eyeOpenRight: 1 });

    const ahead = await boxes(['face_base', 'eye_sclera_left', 'eye_sclera_right']);
    await debug('setParams', { headYaw: 1 });
    const turned = await boxes(['face_base', 'eye_sclera_left', 'eye_sclera_right']);
    expect(Math.abs(centreX(turned.eye_sclera_left) - centreX(ahead.eye_sclera_left))).toBeGreaterThan(1);
    await debug('setParams', { headYaw: 0 });

    const mouth = (await boxes(['live2d_parametric_mouth'])).live2d_parametric_mouth!;
    // Reads the same rectangle for both mouth shapes, measured once beforehand, so the two pixel
    // arrays line up index by index.
    const read = async () => {
      const px = await debug<{ rgba: number[] }>('readStage', Math.floor(mouth.left), Math.floor(mouth.top), Math.ceil(mouth.right - mouth.left), Math.ceil(mouth.bottom - mouth.top));
      return px.rgba;
    };
    await debug('setViseme', 'closed');
    const closed = await read();
    await debug('setViseme', 'a', 1);
    const aah = await read();
    let changed = 0;
    // A pixel counts as changed when its red, green and blue differences add up to more than 60:
    // 30 + 20 + 15 = 65 counts, 20 + 20 + 20 does not. Small shading changes from breathing
    // therefore weigh little.
    for (let i = 0; i < closed.length; i += 4) if (Math.abs(closed[i] - aah[i]) + Math.abs(closed[i + 1] - aah[i + 1]) + Math.abs(closed[i + 2] - aah[i + 2]) > 60) changed++;
    expect(changed).toBeGreaterThan(20);
    expect(errors).toEqual([]);
  });

  it('a PSD with only the basics named, a hidden layer and an unknown one: the hidden layer is a toggle in the dock, and the model blinks and talks', async () => {
    const path = join(dataHome, 'Sketch Kid.psd');
    writeFileSync(path, writeTestPsd(300, 400, [
      ...basicCharacterLayers(),
      shapeLayer('cat hood', 70, 10, 160, 90, [240, 140, 60, 255], { hidden: true }),
      shapeLayer('stickr', 230, 300, 40, 40, [255, 240, 120, 255]),
    ]));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-chip')]);
    await chooser.setFiles(path);
    // Names the new model in the pattern because the status may still show the first test's
    // "Imported" text, which a looser pattern would accept at once.
    await page.waitForFunction(() => /^Imported "Sketch|failed/i.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 120_000 });
    expect(await page.textContent('#model-status')).toBe('Imported "Sketch Kid"!');
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().modelId === 'sketch_kid', undefined, { timeout: 60_000 });
    expect(await page.textContent('#model-import-report-body')).toContain('stickr');
    await page.locator('#drawer').screenshot({ path: SHOT_BASIC });

    // The hidden layer's toggle sits in the dock, and shows the layer only while on.
    const button = page.locator('#custom-toggle-slots button', { hasText: 'cat hood' });
    await expect.poll(() => button.count()).toBe(1);
    expect((await boxes(['cat_hood'])).cat_hood).toBeNull();
    await button.click();
    // Steps the page's clock so the toggle has taken effect before the box is read.
    await debug('setParams', {});
    expect((await boxes(['cat_hood'])).cat_hood).not.toBeNull();

    await debug('setParams', { eyeOpenLeft: 1, eyeOpenRight: 1 });
    expect((await boxes(['eye_sclera_left'])).eye_sclera_left).not.toBeNull();
    await debug('setParams', { eyeOpenLeft: 0, eyeOpenRight: 0 });
    expect((await boxes(['eye_sclera_left'])).eye_sclera_left).toBeNull();
    // Eyes are opened again before the mouth and face are measured, so the closing test leaves no
    // trace in the pose.
    await debug('setParams', { eyeOpenLeft: 1, eyeOpenRight: 1 });
    const mouth = (await boxes(['live2d_parametric_mouth'])).live2d_parametric_mouth!;
    const face = (await boxes(['face_base'])).face_base!;
    // The studio's mouth sits on the face, where "mouth" was drawn (its lower part).
    expect(centreX(mouth)).toBeGreaterThan(face.left);
    expect(centreX(mouth)).toBeLessThan(face.right);
    // Screen y grows downward, so a larger value means below the middle of the face.
    expect((mouth.top + mouth.bottom) / 2).toBeGreaterThan((face.top + face.bottom) / 2);
    expect(errors).toEqual([]);
  });
});
