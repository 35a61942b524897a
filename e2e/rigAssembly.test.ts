/*
 * Drives a real browser page through functions it exposes on window, to check how a layered model
 * is assembled, masked and drawn. A test describes layers as plain objects, hands them to load,
 * then reads back pixel colours with sample or stencil settings with stencil. One browser, dev
 * server and page are shared by the whole run, so a model stays on stage until a later load
 * succeeds. Console errors gather in one array from before the page opens, and the last test
 * judges them, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';

let browser: Browser;
let server: DevServer;
let page: Page;
let errors: string[];

type Px = number[];
const SKIN = '#ffe0c0';
const RED = '#ff0000';
const BLUE = '#0000ff';
const GREEN = '#00ff00';
const WHITE = '#ffffff';

// The error collector is attached before navigation, so that errors raised while the page loads
// are caught too. Navigation can finish before the page has installed its window functions, hence
// the wait for rigReady; without it the first load could call something undefined.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.origin}/e2e/pages/rig.html`);
  await page.waitForFunction(() => (window as unknown as { rigReady?: boolean }).rigReady === true);
});

afterAll(async () => {
  // If startup in beforeAll threw, these variables are still unset despite their types, and the
  // optional calls keep teardown from raising a second error over the first.
  await browser?.close();
  await server?.close();
});

async function load(layers: unknown[], extra: Record<string, unknown> = {}) {
  // Arguments are serialised on their way into the page, so layers and extra must be plain data
  // without functions. A load that fails for a bad model is reported as ok: false in the result
  // instead of throwing here.
  return page.evaluate(([l, e]) => (window as any).loadModel(l, e), [layers, extra] as const);
}
async function sample(points: Array<[number, number]>): Promise<Px[]> {
  // Points use the same 0 to 1 frame coordinates as a layer's cx and cy, and the pixels come back
  // in the order of the points, as red, green, blue and alpha from 0 to 255.
  return page.evaluate((p) => (window as any).renderAndSample(p), points);
}
async function stencil(id: string) {
  return page.evaluate((i) => (window as any).stencilOf(i), id);
}
/**
 * Each channel may be off by at most 11, which absorbs rounding and blending, and alpha must be
 * above 240, so a transparent pixel never matches, not even for black.
 */
const isColor = (px: Px, rgb: [number, number, number]) =>
  px[3] > 240 && Math.abs(px[0] - rgb[0]) < 12 && Math.abs(px[1] - rgb[1]) < 12 && Math.abs(px[2] - rgb[2]) < 12;

/**
 * Shape coordinates are fractions of the layer's own box, not of the frame, so the defaults fill
 * the whole layer.
 */
const rect = (color: string, x = 0, y = 0, w = 1, h = 1) => ({ kind: 'rect', color, x, y, w, h });
const circle = (color: string, r: number) => ({ kind: 'circle', color, x: 0.5, y: 0.5, r });

describe('face masks on screen', () => {
  it('draws blush only on the face and irises and catchlights only inside their scleras', async () => {
    // The layer spans x 0.2 to 0.8, but its shape paints only the left half, up to 0.5. The blush
    // spans the same width, so the sample at x 0.7 lies inside the blush and off the painted face.
    const face = { id: 'face_base', zOrder: 15, group: 'head', cx: 0.5, cy: 0.5, w: 0.6, h: 0.6, shapes: [rect(SKIN, 0, 0, 0.5, 1)] };
    const blush = { id: 'cheek_blush', zOrder: 16, group: 'head', cx: 0.5, cy: 0.3, w: 0.6, h: 0.1, shapes: [rect(RED)] };
    const sclera = { id: 'eye_sclera_left', zOrder: 17, group: 'head', cx: 0.35, cy: 0.55, w: 0.2, h: 0.15, shapes: [circle(WHITE, 0.3)] };
    const iris = { id: 'iris_left', zOrder: 19, group: 'head', cx: 0.35, cy: 0.55, w: 0.2, h: 0.15, shapes: [rect(BLUE)] };
    const catchlight = { id: 'catchlight_left', zOrder: 21, group: 'head', cx: 0.35, cy: 0.55, w: 0.2, h: 0.15, shapes: [rect(GREEN, 0.5, 0, 0.5, 1)] };
    const r = await load([face, blush, sclera, iris, catchlight]);
    // Five layers give a count of 6 because the procedural mouth is counted as well.
    expect(r).toMatchObject({ ok: true, layerCount: 6 });
    const [onFace, offFace, irisIn, irisOut, catchIn, catchOut, outside] = await sample([
      [0.3, 0.3], // blush over the face's left half
      [0.7, 0.3], // blush beyond the face: nothing
      [0.33, 0.55], // iris inside the sclera circle
      [0.27, 0.49], // inside the iris rect, outside the sclera circle
      [0.37, 0.55], // catchlight inside the sclera
      [0.43, 0.62], // catchlight rect corner outside the sclera
      [0.9, 0.9],
    ]);
    // The blush is laid over the skin at the face controller's opacity.
    expect(onFace[3]).toBe(255);
    expect(onFace[0]).toBeGreaterThan(240);
    // Bare skin has green 0xe0, or 224, so a value below 214 proves that red was blended over it.
    // The red channel can't show this, since skin and blush both have 255 there.
    expect(onFace[1]).toBeLessThan(0xe0 - 10);
    expect(offFace[3]).toBe(0);
    expect(isColor(irisIn, [0, 0, 255])).toBe(true);
    expect(isColor(irisOut, [0, 0, 255])).toBe(false);
    expect(isColor(catchIn, [0, 255, 0])).toBe(true);
    expect(isColor(catchOut, [0, 255, 0])).toBe(false);
    expect(outside).toEqual([0, 0, 0, 0]);
  });

  it('clips by stencil to a named layer, cuts out invert targets, and ignores a missing clip target', async () => {
    const arm = { id: 'arm', zOrder: 5, cx: 0.3, cy: 0.5, w: 0.2, h: 0.4, shapes: [rect(SKIN)] };
    const sleeve = { id: 'sleeve', zOrder: 6, cx: 0.7, cy: 0.5, w: 0.2, h: 0.2, shapes: [rect(WHITE)] };
    // The tattoo spans x 0.2 to 0.6 and the arm 0.2 to 0.4, so x 0.3 is on both and x 0.5 is on
    // the tattoo alone.
    const tattoo = { id: 'tattoo', zOrder: 7, clip: 'arm', cx: 0.4, cy: 0.5, w: 0.4, h: 0.2, shapes: [rect(RED)] };
    const shade = { id: 'shade', zOrder: 8, invertMask: ['sleeve'], cx: 0.7, cy: 0.5, w: 0.2, h: 0.5, shapes: [rect(BLUE)] };
    const loose = { id: 'loose', zOrder: 9, clip: 'no_such_layer', cx: 0.5, cy: 0.9, w: 0.2, h: 0.1, shapes: [rect(GREEN)] };
    const r = await load([arm, sleeve, tattoo, shade, loose]);
    expect(r.ok).toBe(true);
    const [tatOnArm, tatOffArm, shadeOnSleeve, shadeOffSleeve, loosePx] = await sample([
      [0.3, 0.5],
      [0.5, 0.5],
      [0.7, 0.5],
      [0.7, 0.3],
      [0.5, 0.9],
    ]);
    expect(isColor(tatOnArm, [255, 0, 0])).toBe(true);
    expect(tatOffArm[3]).toBe(0);
    expect(isColor(shadeOnSleeve, [255, 255, 255])).toBe(true);
    expect(isColor(shadeOffSleeve, [0, 0, 255])).toBe(true);
    expect(isColor(loosePx, [0, 255, 0])).toBe(true);
    // A clip target writes its own bit and the clipped layer tests that bit without writing. The
    // arm gets 8 and the sleeve 16; the shade tests 16 against ref 0, so it draws only where the
    // sleeve left the bit clear.
    expect(await stencil('tattoo')).toMatchObject({ write: true, funcMask: 8, ref: 8, writeMask: 0 });
    expect(await stencil('arm')).toMatchObject({ write: true, writeMask: 8, ref: 8, alphaCut: 0.08 });
    expect(await stencil('shade')).toMatchObject({ funcMask: 16, ref: 0 });
    expect(await stencil('sleeve')).toMatchObject({ writeMask: 16, alphaCut: 0.12 });
  });

  it('hands out five dynamic bits, then falls back to the shader mask for a clip target', async () => {
    const targets = ['t1', 't2', 't3', 't4', 't5', 't6'].map((id, i) => ({
      id, zOrder: 1 + i, cx: 0.1 + i * 0.15, cy: 0.2, w: 0.1, h: 0.1, shapes: [rect(WHITE)],
    }));
    const clipped = targets.map((t, i) => ({
      id: `c${i + 1}`, zOrder: 10 + i, clip: t.id, cx: t.cx, cy: t.cy, w: 0.1, h: 0.1, shapes: [rect(RED)],
    }));
    const r = await load([...targets, ...clipped]);
    expect(r.ok).toBe(true);
    const bits = [];
    for (let i = 1; i <= 5; i++) bits.push((await stencil(`c${i}`))!.funcMask);
    expect(bits).toEqual([8, 16, 32, 64, 128]);
    // Bits 8 to 128 are used up by the first five targets, so the sixth pair goes through the
    // shader mask. The pixel check below shows that the clipped layer is still drawn.
    expect(await stencil('c6')).toMatchObject({ useMask: 1, writeMask: 0xff });
    const [sixth] = await sample([[targets[5].cx, targets[5].cy]]);
    expect(isColor(sixth, [255, 0, 0])).toBe(true);
  });
});

describe('angle rig in the assembled rig', () => {
  const eyesNone = { left: [], right: [] };
  const hat = { id: 'hat', zOrder: 40, group: 'head', cx: 0.5, cy: 0.3, w: 0.3, h: 0.2, shapes: [rect(WHITE)] };

  it('blends the atlas cells of the view around the head yaw', async () => {
    const atlasFile = await page.evaluate(() => (window as any).paintAtlas([32, 32], [['#ff0000', '#0000ff']]));
    // One pitch row with two yaw keys needs two atlas cells and two kf entries, red for yaw -1 and
    // blue for yaw 1.
    const angleRig = { yawKeys: [-1, 1], pitchKeys: [0], layers: { hat: { atlasFile, kf: [{}, {}] } }, eyes: eyesNone, mouth: [] };
    const r = await load([hat, { ...hat, id: 'other', zOrder: 1, cy: 0.8 }, { ...hat, id: 'third', zOrder: 2, cy: 0.9 }], { angleRig });
    expect(r).toMatchObject({ ok: true, angleRig: true });
    const at = async (yaw: number) => (await page.evaluate(([p, y]) => (window as any).renderAndSample(p, y), [[[0.5, 0.3]], yaw] as const))[0];
    expect(isColor(await at(-1), [255, 0, 0])).toBe(true);
    // A yaw past the last key holds that key's cell, so 1.4 is still pure blue.
    expect(isColor(await at(1.4), [0, 0, 255])).toBe(true);
    expect(isColor(await at(0), [128, 0, 128])).toBe(true);
    const quarter = await at(-0.5);
    // Yaw -0.5 is a quarter of the way from -1 to 1, which leaves 0.75 × 255 ≈ 191 of red and 0.25
    // × 255 ≈ 64 of blue.
    expect(isColor(quarter, [191, 0, 64])).toBe(true);
  });

  it('masks irises by the sclera stencil when the eyes carry sclera lattices', async () => {
    const face = { id: 'face_base', zOrder: 15, group: 'head', cx: 0.5, cy: 0.5, w: 0.6, h: 0.6, shapes: [rect(SKIN)] };
    const sclera = { id: 'eye_sclera_left', zOrder: 17, group: 'head', cx: 0.35, cy: 0.55, w: 0.2, h: 0.15, shapes: [circle(WHITE, 0.3)] };
    const iris = { id: 'iris_left', zOrder: 19, group: 'head', cx: 0.35, cy: 0.55, w: 0.2, h: 0.15, shapes: [rect(BLUE)] };
    const zeros = [0, 0, 0, 0];
    // A 2 by 2 lattice takes four values per axis, and the single yaw and pitch key need only one
    // entry for the eye. All-zero offsets leave the sclera in its painted shape.
    const angleRig = { yawKeys: [0], pitchKeys: [0], layers: {}, eyes: { gx: 2, gy: 2, left: [{ scleraLx: zeros, scleraLy: zeros }], right: [] }, mouth: [] };
    const r = await load([face, sclera, iris], { angleRig });
    expect(r.ok).toBe(true);
    expect(await stencil('eye_sclera_left')).toMatchObject({ write: true, writeMask: 8, ref: 0xff, funcMask: 1, alphaCut: 0.14 });
    // The iris needs two bits at once, 8 from the sclera plus 1, which the sclera itself also
    // tests, hence 9. With useMask 0 the shader mask is off, so the stencil alone does the
    // clipping.
    expect(await stencil('iris_left')).toMatchObject({ write: true, writeMask: 0, funcMask: 9, ref: 9, useMask: 0 });
    const [inside, outside] = await sample([
      [0.33, 0.55],
      [0.27, 0.49],
    ]);
    expect(isColor(inside, [0, 0, 255])).toBe(true);
    // Here the face is painted across its full width, so the clipped part of the iris shows skin
    // and not an empty pixel.
    expect(isColor(outside, [0xff, 0xe0, 0xc0])).toBe(true);
  });

  it('loads an angle-rig file, and ignores one without a version or that is not JSON', async () => {
    const rigDoc = { yawKeys: [0], pitchKeys: [0], layers: {}, eyes: eyesNone, mouth: [] };
    const layers = [hat, { ...hat, id: 'b', zOrder: 1 }, { ...hat, id: 'c', zOrder: 2 }];
    // A rejected file still gives ok: true, only without an angle rig. The version is demanded of
    // files alone: the inline rigs in the tests above load without one.
    for (const [doc, want] of [[{ ...rigDoc, version: 1 }, true], [rigDoc, false], ['{ not json', false]] as const) {
      const angleRigFile = await page.evaluate((d) => (window as any).jsonUrl(d), doc);
      expect(await load(layers, { angleRigFile })).toMatchObject({ ok: true, angleRig: want });
    }
  });

  it('fails the load for an inline angle rig without eyes or mouth', async () => {
    // Unlike a bad file, a malformed inline rig isn't skipped but fails the whole load.
    const r = await load([hat, { ...hat, id: 'b', zOrder: 1 }, { ...hat, id: 'c', zOrder: 2 }], { angleRig: { yawKeys: [0], pitchKeys: [0], layers: {} } });
    expect(r.ok).toBe(false);
  });
});

describe('assembly order and counting', () => {
  it('creates layers by zOrder, ties in manifest order, skips painted mouths and counts the procedural one', async () => {
    const L = (id: string, zOrder: number) => ({ id, zOrder, cx: 0.5, cy: 0.5, w: 0.1, h: 0.1, shapes: [rect(WHITE)] });
    const r = await load([L('b', 2), L('a', 1), L('tie_first', 3), L('tie_second', 3), L('mouth_open_aa', 4), L('eyebrow_left', 29)]);
    // Six layers go in and mouth_open_aa is dropped, leaving five in the order list; the
    // procedural mouth brings the count back to 6.
    expect(r).toMatchObject({ ok: true, order: ['a', 'b', 'tie_first', 'tie_second', 'eyebrow_left'], layerCount: 6 });
    // renderOrder is not zOrder plus a fixed offset: zOrder 29 gives 51.5 here, while zOrder 3
    // gives 13 below.
    expect((await stencil('eyebrow_left'))!.renderOrder).toBe(51.5);
    expect((await stencil('tie_second'))!.renderOrder).toBe(13);
  });

  it.each([
    ['a parent step in a layer path', { file: '../x.png' }, 'Blocked unsafe layer asset path: ../x.png'],
    ['another URL scheme', { file: 'https://example.invalid/x.png' }, 'Blocked unsafe layer asset path: https://example.invalid/x.png'],
    ['a missing image', { file: 'does-not-exist.png' }, /does-not-exist\.png/],
  ])('fails the load for %s and leaves the model on stage as it was', async (_name, override, message) => {
    // A model on stage first: one green layer over the centre.
    expect(await load([{ id: 'standing', zOrder: 1, cx: 0.5, cy: 0.5, w: 0.4, h: 0.4, shapes: [rect(GREEN)] }])).toMatchObject({ ok: true, layerCount: 2 });
    const good = (id: string, z: number) => ({ id, zOrder: z, cx: 0.5, cy: 0.5, w: 0.3, h: 0.3, shapes: [rect(WHITE)] });
    // The faulty layer comes after two good ones, so a loader that put layers on stage one by one
    // would leave 'one' and 'two' behind. Being white, they would also cover the green centre.
    const r = await load([good('one', 1), good('two', 2), { ...good('bad', 3), ...override }]);
    expect(r.ok).toBe(false);
    if (typeof message === 'string') expect(r.error).toBe(message);
    else expect(r.error).toMatch(message);
    // Nothing of the failed model reached the stage; the model there is whole and still drawn.
    expect(r.layerCount).toBe(2);
    expect(await stencil('one')).toBeNull();
    const [centre] = await sample([[0.5, 0.5]]);
    expect(isColor(centre, [0, 255, 0])).toBe(true);
  });

  it('refuses a manifest without a neck pivot', async () => {
    const r = await page.evaluate(async () => {
      const rig = (window as any).loadModel;
      // The null travels in the same second argument that carries the angle rig elsewhere.
      return rig([{ id: 'x', zOrder: 1, cx: 0.5, cy: 0.5, w: 0.1, h: 0.1, shapes: [] }], { neckPivot: null });
    });
    expect(r.ok).toBe(false);
  });

  it('wrote nothing unexpected to the console', () => {
    // Messages about failed fetches are let through because the missing-image case above requests
    // a file that doesn't exist. Run on its own, this test sees only what the page logged while
    // loading.
    expect(errors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
  });
});
