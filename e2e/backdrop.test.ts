/**
 * The "Cozy Street" backdrop in the built studio: drawn behind the
 * character by default, removed by the transparent mode (also while it is
 * still loading), its wire overlays in the exploded view, and a studio that
 * goes on without it when one of its images cannot be had.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, readCanvas, serveDist, studioFrames, trackRequests } from './harness';
import type { StaticServer } from '../host/shell/browser/staticServer';

/**
 * One server and one browser serve all the tests, while each test opens and closes a page of its
 * own, so no backdrop mode or camera carries over.
 */
let site: StaticServer;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * `before` runs ahead of the navigation, so a route it sets up already applies to the page's first
 * requests. Errors are collected from before that point as well.
 */
async function openStudio(before?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  const errors = collectErrors(page);
  if (before) await before(page);
  await page.goto(`${site.origin}/index.html?nosplash=1`);
  // The `?.` covers the time before the page has put its debug hook in place; comparing undefined
  // with 3 is simply false and the wait goes on.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3);
  // The character is drawn first; the street comes in behind it once its images have loaded (or failed).
  await page.waitForFunction(() => (window as any).__twinkitDebug.getBackdropState().loading === false);
  return { page, errors };
}

type Backdrop = { mode: string; loading: boolean; visible: boolean; wireframeVisible: boolean; viewFit: number; planes: Array<Record<string, any>> };
const backdrop = (page: Page): Promise<Backdrop> => page.evaluate(() => (window as any).__twinkitDebug.getBackdropState());
const stageBgClass = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('stage-bg')!.className);

/** Corners and edges, where only the backdrop can be. */
const EDGES: Array<[number, number]> = [
  [0.01, 0.02],
  [0.99, 0.02],
  [0.01, 0.98],
  [0.99, 0.98],
  [0.5, 0.02],
];

describe('the street backdrop in the studio', () => {
  it('stands behind the character at start, fills the wide window, and the transparent mode removes it', async () => {
    const { page, errors } = await openStudio();
    const stats = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
    expect(stats).toMatchObject({ backdropMode: 'street', sceneVisible: true });
    const state = await backdrop(page);
    expect(state).toMatchObject({ mode: 'street', loading: false, visible: true });
    expect(state.planes.map((p) => p.id)).toEqual([
      'bg_01_sky_horizon',
      'bg_02_mid_buildings_street',
      'bg_03_street_props',
      'bg_04_tree_canopy',
      'bg_05_fg_botanicals',
    ]);
    expect(state.viewFit).toBeGreaterThan(1);
    expect(await stageBgClass(page)).not.toMatch(/transparent-mode/);

    // Fixes the camera before reading pixels, so that the points sampled here and after the switch
    // to transparent show the same view.
    await page.evaluate(() => (window as any).__twinkitDebug.setCamera('stage'));
    // Five edge points and then one on the character's torso, which therefore sits at index
    // `EDGES.length`.
    const street = await readCanvas(page, [...EDGES, [0.5, 0.62]]);
    for (const px of street) expect(px[3]).toBe(255);
    // Painted colour, not a cleared or black canvas.
    for (const px of street.slice(0, EDGES.length)) expect(Math.max(px[0], px[1], px[2])).toBeGreaterThan(40);

    // The foliage sways in the running frame loop; the sky stands still.
    const a = (await backdrop(page)).planes;
    await studioFrames(page, 3);
    const b = (await backdrop(page)).planes;
    expect(b[3].x).not.toBe(a[3].x);
    expect(b[0]).toEqual(a[0]);

    // Counted while the street is up, to be compared with the count after it has gone.
    const texturesStreet = (await page.evaluate(() => (window as any).__twinkitDebug.getMemoryInfo())).textures;
    await page.evaluate(() => (window as any).__twinkitDebug.setSceneVisible(false));
    // Hiding the scene and the transparent mode are one and the same state. The empty `planes` is
    // a real demand, since arrays inside `toMatchObject` must agree in length.
    expect(await backdrop(page)).toMatchObject({ mode: 'transparent', visible: false, planes: [] });
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getStats())).toMatchObject({ backdropMode: 'transparent', sceneVisible: false });
    expect(await stageBgClass(page)).toMatch(/transparent-mode/);
    const clear = await readCanvas(page, [...EDGES, [0.5, 0.62]]);
    for (const px of clear.slice(0, EDGES.length)) expect(px).toEqual([0, 0, 0, 0]);
    // The torso stays opaque: the backdrop went, the character did not.
    expect(clear[EDGES.length][3]).toBe(255);
    const texturesClear = (await page.evaluate(() => (window as any).__twinkitDebug.getMemoryInfo())).textures;
    // The five plane images and the glow motes' sprite go with the street.
    expect(texturesStreet - texturesClear).toBe(6);

    await page.evaluate(() => (window as any).__twinkitDebug.setSceneVisible(true));
    expect((await backdrop(page)).planes).toHaveLength(5);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switching to transparent while the street is loading leaves no planes and no textures behind', async () => {
    const { page, errors } = await openStudio();
    // Attached after the page has opened, so it follows the requests of the second loading and not
    // those of the start.
    const requests = trackRequests(page);
    await page.evaluate(() => (window as any).__twinkitDebug.setBackdropMode('transparent'));
    // The baseline is the character alone, after the first street has been taken down.
    const texturesBefore = (await page.evaluate(() => (window as any).__twinkitDebug.getMemoryInfo())).textures;
    // Everything happens within one call into the page, so no round trip gives the images time to
    // finish. The street's promise is kept and awaited only after the switch to transparent, which
    // lets the overtaken load run to its end before the checks.
    const during = await page.evaluate(async () => {
      const hook = (window as any).__twinkitDebug;
      const street = hook.setBackdropMode('street');
      const loading = hook.getBackdropState().loading;
      await hook.setBackdropMode('transparent');
      await street;
      return loading;
    });
    // Proves that the switch really came in the middle of loading; without it the test could pass
    // on a street that had already finished.
    expect(during).toBe(true);
    // Every late image has arrived; none may become a plane.
    await requests.settled();
    expect(await backdrop(page)).toMatchObject({ mode: 'transparent', loading: false, planes: [] });
    expect((await page.evaluate(() => (window as any).__twinkitDebug.getMemoryInfo())).textures).toBe(texturesBefore);
    const edges = await readCanvas(page, EDGES);
    for (const px of edges) expect(px[3]).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the exploded view shows the planes wire overlays, also for a street that loads after it was entered', async () => {
    const { page, errors } = await openStudio();
    // The street loaded at start is dropped first and a new one begun. The camera enters the
    // exploded view before that load is awaited, so planes that arrive late have to pick up their
    // overlays by themselves.
    await page.evaluate(async () => {
      const hook = (window as any).__twinkitDebug;
      await hook.setBackdropMode('transparent');
      const street = hook.setBackdropMode('street');
      hook.setCamera('exploded');
      await street;
    });
    const state = await backdrop(page);
    expect(state.wireframeVisible).toBe(true);
    // Checked before `every`, which is true for an empty list and would pass with no planes at
    // all.
    expect(state.planes).toHaveLength(5);
    expect(state.planes.every((p) => p.wire)).toBe(true);
    await page.evaluate(() => (window as any).__twinkitDebug.setCamera('stage'));
    expect((await backdrop(page)).planes.every((p) => !p.wire)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a backdrop image that cannot be loaded leaves the studio running without a backdrop and says so', async () => {
    const { page, errors } = await openStudio(async (p) => {
      // One image of the five fails and the others load as usual. The route has to be set before
      // the page opens, because the street is requested at start.
      await p.route('**/assets/scene/bg_03_street_props.png', (route) => route.fulfill({ status: 404, body: 'missing' }));
    });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().layerCount === 40);
    // An error is expected in this test, so the usual check for an empty list is replaced by a
    // search for the message naming the backdrop.
    expect(errors.some((e) => /Cozy Street.*failed to load/.test(e))).toBe(true);
    // One missing image costs the whole street, not just its own plane, while the chosen mode
    // stays `street` and loading counts as over.
    expect(await backdrop(page)).toMatchObject({ mode: 'street', loading: false, planes: [] });
    // The frame count is taken after the failure and must grow by more than 3, which shows the
    // frame loop still running.
    const before = (await page.evaluate(() => (window as any).__twinkitDebug.getStats())).frameCount;
    await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount > n + 3, before);
    // A clear corner means that no part of the street was drawn; the opaque torso means that the
    // character still is.
    const [corner, torso] = await readCanvas(page, [EDGES[0], [0.5, 0.62]]);
    expect(corner[3]).toBe(0);
    expect(torso[3]).toBe(255);
    await page.close();
  });
});
