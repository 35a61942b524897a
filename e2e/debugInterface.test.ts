/**
 * The debug object automated drivers script the studio through, in Chromium
 * on the built page: both of its names, the camera zoom and state, the mouth
 * settings, model switching, the viseme tester's closed mouth, the paused
 * loop that still steps and draws for the settle operations, and the stats
 * and memory records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openStudioWithExoticModel, type ExoticStudio } from './harness';

let studio: ExoticStudio;
let page: Page;
/**
 * One studio page serves the whole suite, so state carries over from test to test and their order
 * matters. The error list is compared with empty only at the end of the last test.
 */
let errors: string[];

/** Runs one debug operation in the page. */
function call<T = any>(op: string, ...args: unknown[]): Promise<T> {
  // The operation name and its arguments travel as one array because evaluate passes a single
  // serialized value. The debug object is looked up on each call, so this still works after the
  // page reloads.
  return page.evaluate(([name, list]) => (window as any).__twinkitDebug[name as string](...(list as unknown[])), [op, args] as const);
}

/** The studio's picture as shown on screen now, without its controls. */
async function shownPicture(): Promise<Buffer> {
  // The class stays on after the call, so repeated pictures compare alike; the last test removes
  // it.
  await page.evaluate(() => document.body.classList.add('qa-hide-ui'));
  return page.screenshot({ animations: 'disabled' });
}

beforeAll(async () => {
  studio = await openStudioWithExoticModel('twinklet-debug-', { width: 960, height: 640 });
  ({ page, errors } = studio);
});

afterAll(async () => {
  // The studio is still undefined if opening it failed, and the optional call then skips the
  // close.
  await studio?.close();
});

describe('the debug object', () => {
  it('is one object under both names', async () => {
    // Identity has to be compared inside the page, since values returned to the test are copies.
    expect(await page.evaluate(() => (window as any).__twinkitDebug === (window as any).bfTwinkletRuntime)).toBe(true);
  });

  // The zoom is held between 0.22 and 2.6: 5 comes down to 2.6, 0.1 goes up to 0.22, and 1.5
  // passes unchanged.
  it.each<[number, number]>([
    [5, 2.6],
    [0.1, 0.22],
    [1.5, 1.5],
  ])('zooms %s to %s times the preset distance and places the camera there', async (scale, zoom) => {
    await call('setCamera', 'vtuber');
    expect(await call('setCameraZoom', scale)).toBe(zoom);
    const state = await call('getCameraState');
    expect(state.preset).toBe('vtuber');
    expect(state.zoomScale).toBe(zoom);
    // The preset's distance is 2.48, so a zoom of 1.5 gives 3.72. It is read without waiting, so
    // the camera must jump there rather than ease.
    expect(state.z).toBeCloseTo(2.48 * zoom, 6);
  });

  it('leaves the camera where it is when the zoom is not applied, and reports the rotation', async () => {
    // Paused, the frame loop does not ease the camera toward its new goal meanwhile.
    await call('setPaused', true);
    await call('setCamera', 'stage');
    expect(await call('setCameraZoom', 2, false)).toBe(2);
    expect(await call('setCharRotation', 0.3)).toBe(0.3);
    // The new scale of 2 is recorded while z still reads 3.82, which shows that the two can differ
    // until the zoom is applied.
    expect(await call('getCameraState')).toEqual({ preset: 'stage', zoomScale: 2, z: 3.82, rotateZ: 0.3 });
    await call('setCharRotation', 0);
    await call('setCamera', 'stage');
    await call('setPaused', false);
  });

  it('clamps, applies and stores the mouth sensitivities; the viseme snap is not stored', async () => {
    await call('setMouthSensitivity', 2.4, -1);
    let s = await call('getStats');
    // Out-of-range values are clamped, not refused: 2.4 becomes 1.8 and -1 becomes 0.
    expect(s.mouthSensitivity).toEqual({ openClose: 1.8, posTilt: 0 });
    await call('setMouthSensitivity', 0.5, 0.704);
    s = await call('getStats');
    expect(s.mouthSensitivity).toEqual({ openClose: 0.5, posTilt: 0.704 });
    expect(await call('setVisemeSnap', 3)).toBe(1);
    expect(await call('setVisemeSnap', 0.4)).toBe(0.4);
    // Storage holds text with two decimals, so the live 0.704 is kept as 0.70. The null shows that
    // setting the snap wrote nothing under its key.
    expect(
      await page.evaluate(() => [localStorage.getItem('bf_twinklet_mouth_open_sens'), localStorage.getItem('bf_twinklet_mouth_pos_sens'), localStorage.getItem('bf_twinklet_viseme_snap')]),
    ).toEqual(['0.50', '0.70', null]);
  });

  it('restores the stored sensitivities at the next start, and ignores one out of range', async () => {
    // This overwrites the 0.70 left by the previous test, while its 0.50 for opening stays and
    // must survive the reload.
    await page.evaluate(() => localStorage.setItem('bf_twinklet_mouth_pos_sens', '2.5'));
    await page.reload();
    // The debug object is absent early in the load; the optional access then yields undefined,
    // which is not above 0, so polling goes on.
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
    // The stored 2.5 is dropped rather than clamped, and the tilt starts at 0.7.
    expect((await call('getStats')).mouthSensitivity).toEqual({ openClose: 0.5, posTilt: 0.7 });
    // Replaces the out-of-range entry in storage, so later tests don't inherit it.
    await call('setMouthSensitivity', 0.85, 0.7);
  });

  it('closes the mouth for the "closed" viseme whatever weight is given', async () => {
    const open = await call('setViseme', 'A', 1);
    expect(open.mouthOpen).toBeGreaterThan(0.5);
    // The weight is the same 1 as for the open A, so only the viseme name can account for the
    // closed mouth.
    const closed = await call('setViseme', 'closed', 1);
    expect(closed.mouthOpen).toBeLessThan(0.05);
    expect(closed.visemeA).toBeLessThan(0.05);
  });

  it('switches models and settles; the stats and memory records describe the studio', async () => {
    expect(await call('switchModel', 'exotic_model')).toBe(true);
    const s = await call('getStats');
    // The stage camera here is the one from the reload, as no test has chosen a camera since.
    expect(s).toMatchObject({ appName: 'BF Wanderling Twinklet', modelId: 'exotic_model', modelName: 'Exotic Fixture', modelCount: 2, currentCam: 'stage', isReceivingLive: false });
    expect(s.layerCount).toBeGreaterThan(0);
    expect(Object.keys(s.jump).sort()).toEqual(['state', 'y']);
    expect(Object.keys(s.currentTracking)).toHaveLength(30);
    expect(await call('switchModel', 'olwyn_brambleby')).toBe(true);
    expect((await call('getStats')).modelName).toBe('Olwyn Brambleby');
    const m = await call('getMemoryInfo');
    expect(m.geometries).toBeGreaterThan(0);
    expect(m.textures).toBeGreaterThan(0);
    expect(m.drawCalls).toBeGreaterThan(0);
    expect(m).toHaveProperty('spoutActive', false);
    expect(m).toHaveProperty('backdropMode');
    // The heap size may be null; otherwise it is text with exactly two decimals, not a number.
    expect(m.usedJsHeapMB === null || /^\d+\.\d\d$/.test(m.usedJsHeapMB)).toBe(true);
    expect(await call('listModels')).toEqual([
      expect.objectContaining({ id: 'olwyn_brambleby' }),
      expect.objectContaining({ id: 'exotic_model', name: 'Exotic Fixture' }),
    ]);
  });

  it('freezes the picture while paused, and still steps and draws for the settle operations', async () => {
    await call('setPaused', true);
    // Lets any frame already under way at the pause finish before the count and picture are taken
    // as the baseline.
    await animationFrames(page, 2);
    const frames = (await call('getStats')).frameCount;
    const still = await shownPicture();
    // Six chances to draw, none taken.
    await animationFrames(page, 6);
    expect((await call('getStats')).frameCount).toBe(frames);
    expect((await shownPicture()).equals(still)).toBe(true);
    // A settle operation steps the rig and draws once.
    await call('stepWalk', 1, 0, 30, 0.025);
    // Thirty steps are requested, yet the count rises by one, because the drawing comes once for
    // the whole operation.
    expect((await call('getStats')).frameCount).toBe(frames + 1);
    expect((await shownPicture()).equals(still)).toBe(false);
    await call('setPaused', false);
    await page.evaluate(() => document.body.classList.remove('qa-hide-ui'));
    expect(errors).toEqual([]);
  });
});
