import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { collectErrors, launchBrowser } from './harness';
import { distWithBuiltinVariant } from './fixtures/builtinVariant';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';

// The studio as a streamer drives it: real mouse buttons, wheel and keys on
// the built page. The model is the built-in character without its glasses,
// with one custom toggle whose hotkey is "W" (so "w" must not walk).
const FIXTURE_ID = 'stage_fixture';
const VIEW = { width: 1280, height: 720 };
/** A point on the canvas clear of the top bar, the dock and the drawer. */
const SPOT = { x: 420, y: 380 };
/** Where the long drags start, also on the canvas. */
const DRAG_STARTS = [
  { x: 100, y: 560 },
  { x: 800, y: 110 },
];
const STAGE_Z = 3.82;
/** Camera z per unit of orbit distance at the exploded view's starting azimuth and polar angle. */
const orbitZ = (distance: number, azimuth = 0.74, polar = 1.42): number => distance * Math.sin(polar) * Math.cos(azimuth);

type CharOffset = { x: number; y: number; walkX: number; walkScale: number; rotateZ: number };
type CameraState = { preset: string; zoomScale: number; z: number; rotateZ: number };
type Stats = {
  frameCount: number;
  currentCam: string;
  headUsed: { yaw: number };
  jump: { state: string };
  wind: { enabled: boolean; flutterScale: number; gust: number };
};

let site: StaticServer;
let browser: Browser;
let pageDir: string;
let page: Page;
let errors: string[];

const read = <T>(op: 'getCharOffset' | 'getCameraState' | 'getStats'): Promise<T> =>
  page.evaluate((o) => (window as any).__twinkitDebug[o](), op) as Promise<T>;
const offset = (): Promise<CharOffset> => read<CharOffset>('getCharOffset');
const cameraState = (): Promise<CameraState> => read<CameraState>('getCameraState');
const stats = (): Promise<Stats> => read<Stats>('getStats');

/** Waits until the studio has drawn `n` more frames. */
async function frames(n = 3): Promise<void> {
  const start = (await stats()).frameCount;
  await page.waitForFunction((s) => (window as any).__twinkitDebug.getStats().frameCount >= s, start + n, { timeout: 30_000 });
}

/** Waits until the camera has eased to within `tol` of z. */
async function cameraZ(z: number, tol = 0.02): Promise<void> {
  await page.waitForFunction(
    ([goal, t]) => Math.abs((window as any).__twinkitDebug.getCameraState().z - goal) < t,
    [z, tol] as const,
    { timeout: 30_000 },
  );
}

async function grounded(): Promise<void> {
  await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().jump.state === 'grounded', undefined, { timeout: 30_000 });
}

async function middleDrag(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
  await page.mouse.up({ button: 'middle' });
}

async function middleClick(): Promise<void> {
  await page.mouse.move(SPOT.x, SPOT.y);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.up({ button: 'middle' });
}

async function wheel(deltaY: number, times = 1): Promise<void> {
  await page.mouse.move(SPOT.x, SPOT.y);
  for (let i = 0; i < times; i++) await page.mouse.wheel(0, deltaY);
}

/** Picks a camera as the user does: its pill, or in a window too narrow for the pills, through the camera menu. */
async function chooseCamera(cam: string): Promise<void> {
  const pill = page.locator(`#cam-pills [data-cam="${cam}"]`);
  if (!(await pill.isVisible())) await page.click('#cam-menu-button');
  await pill.click();
}

const activeToggles = (): Promise<string[]> =>
  page.$$eval('#toggle-bar [data-toggle].active, [data-custom-toggle].active', (els) =>
    els.map((e) => (e as HTMLElement).dataset.toggle ?? `custom:${(e as HTMLElement).dataset.customToggle}`),
  );

beforeAll(async () => {
  pageDir = distWithBuiltinVariant({
    id: FIXTURE_ID,
    name: 'Stage Fixture',
    fields: { hasGlasses: undefined, customToggles: [{ id: 'wink', label: 'Wink', hotkey: 'W' }] },
    dropLayer: (id) => id.startsWith('glasses_'),
  });
  [site, browser] = await Promise.all([startStaticServer(pageDir), launchBrowser()]);
  const context = await browser.newContext({ viewport: VIEW });
  // The page's clock runs as usual until a test holds it, to time the double middle click exactly.
  await context.clock.install();
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(`${site.origin}/index.html?nosplash=1&model=${FIXTURE_ID}`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3, undefined, { timeout: 60_000 });
  for (const p of [SPOT, ...DRAG_STARTS]) {
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [p.x, p.y] as const)).toBe('vtuber-canvas');
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

// Generous limits: on a loaded machine every frame and input event waits its turn.
describe('the pointer on the stage', { timeout: 240_000 }, () => {
  it('middle-drag carries the character with the pointer on the stage plane, within ±5.5 and ±3.5', async () => {
    // The full-stage camera at z 3.82 with a 42° field sees 2 · 3.82 · tan 21° of the plane over the window's height.
    const perPixel = (2 * (await cameraState()).z * Math.tan((21 * Math.PI) / 180)) / VIEW.height;
    await page.mouse.move(SPOT.x, SPOT.y);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(SPOT.x + 100, SPOT.y - 60, { steps: 4 });
    expect(await page.evaluate(() => document.getElementById('vtuber-canvas')!.style.cursor)).toBe('grabbing');
    const moved = await offset();
    expect(moved.x).toBeGreaterThan(100 * perPixel * 0.85);
    expect(moved.x).toBeLessThan(100 * perPixel * 1.15);
    expect(moved.y).toBeGreaterThan(60 * perPixel * 0.85);
    expect(moved.y).toBeLessThan(60 * perPixel * 1.15);
    await page.mouse.up({ button: 'middle' });
    expect(await page.evaluate(() => document.getElementById('vtuber-canvas')!.style.cursor)).toBe('');
    // The character stays where it was left.
    expect(await offset()).toMatchObject({ x: moved.x, y: moved.y });

    // Drags far past the edges stop at the limits, each way (about 2.85 across and 1.83 up per drag).
    const cases = [
      { from: DRAG_STARTS[0], dx: 700, dy: -450, times: 2, end: { x: 5.5, y: 3.5 } },
      { from: DRAG_STARTS[1], dx: -700, dy: 450, times: 4, end: { x: -5.5, y: -3.5 } },
    ];
    for (const c of cases) {
      for (let i = 0; i < c.times; i++) await middleDrag(c.from, c.dx, c.dy);
      expect(await offset()).toMatchObject(c.end);
    }
  });

  it('two middle clicks 359 ms apart reset the character and the zoom; 361 ms apart they do not', async () => {
    const clock = page.clock;
    await middleDrag(SPOT, 80, -40);
    await wheel(180);
    const zoomed = (await cameraState()).zoomScale;
    expect(zoomed).toBeGreaterThan(1.2);
    const moved = await offset();
    expect(moved.x).not.toBe(0);
    // Held time: the clicks are timed by the page's own clock, which moves only as told.
    await clock.pauseAt(Date.now() + 2000);
    try {
      for (const { gap, resets } of [
        { gap: 361, resets: false },
        { gap: 359, resets: true },
      ]) {
        await clock.fastForward(1000);
        await middleClick();
        await clock.fastForward(gap);
        await middleClick();
        if (resets) {
          expect(await offset()).toEqual({ x: 0, y: 0, walkX: 0, walkScale: 1, rotateZ: 0 });
          expect((await cameraState()).zoomScale).toBe(1);
        } else {
          expect(await offset()).toEqual(moved);
          expect((await cameraState()).zoomScale).toBe(zoomed);
        }
      }
    } finally {
      await clock.resume();
    }
    // The camera goes back to the preset's own distance.
    await cameraZ(STAGE_Z);
  });

  it('the wheel zooms between 0.22 and 2.6 times the preset distance, one event at most e^(180 · 0.0011)', async () => {
    await chooseCamera('stage');
    expect((await cameraState()).zoomScale).toBe(1);
    for (const c of [
      { deltaY: 5000, times: 1, zoom: Math.exp(180 * 0.0011) },
      { deltaY: -60, times: 1, zoom: Math.exp(120 * 0.0011) },
      { deltaY: 180, times: 6, zoom: 2.6, z: STAGE_Z * 2.6 },
      { deltaY: -180, times: 14, zoom: 0.22, z: STAGE_Z * 0.22 },
    ]) {
      await wheel(c.deltaY, c.times);
      expect((await cameraState()).zoomScale).toBeCloseTo(c.zoom, 9);
      // The camera itself gets there.
      if (c.z) await cameraZ(c.z);
    }
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.scrollingElement?.scrollTop ?? 0])).toEqual([0, 0, 0]);
    await chooseCamera('stage');
    expect((await cameraState()).zoomScale).toBe(1);
  });

  it('in Exploded 3D the wheel sets the orbit distance within 1.1..8.5 and a left drag orbits', async () => {
    await chooseCamera('exploded');
    expect(await cameraState()).toMatchObject({ preset: 'exploded', zoomScale: 1 });
    // 3.55 · e^(4 · 0.216) is past 8.5, and 8.5 · e^(−10 · 0.216) below 1.1.
    await wheel(180, 6);
    await cameraZ(orbitZ(8.5));
    await wheel(-180, 11);
    await cameraZ(orbitZ(1.1));
    expect((await cameraState()).zoomScale).toBe(1);

    // Left drag: 0.008 rad of azimuth per pixel across, 0.007 of polar angle per pixel down, the polar angle within 0.35..2.6.
    let azimuth = 0.74;
    let polar = 1.42;
    for (const { dx, dy } of [
      { dx: 100, dy: 0 },
      { dx: 0, dy: 250 },
      { dx: -60, dy: -150 },
    ]) {
      await page.mouse.move(SPOT.x, SPOT.y);
      await page.mouse.down();
      await page.mouse.move(SPOT.x + dx, SPOT.y + dy, { steps: 5 });
      await page.mouse.up();
      azimuth -= dx * 0.008;
      polar = Math.min(2.6, Math.max(0.35, polar - dy * 0.007));
    }
    // The second drag ran into the lowest polar angle (without the limit the last one would end at 0.72, not 1.4).
    expect(polar).toBeCloseTo(1.4, 9);
    await cameraZ(orbitZ(1.1, azimuth, polar));
    // Entering again starts from the first orbit.
    await chooseCamera('stage');
    await chooseCamera('exploded');
    await cameraZ(orbitZ(3.55));
    await chooseCamera('stage');
  });

  it('with the left button held the wheel rotates the character and gusts instead of zooming', async () => {
    // Without the breeze a gust holds its strength, so it can be read exactly.
    if (await page.isChecked('#breeze')) await page.click('#breeze');
    await page.mouse.move(SPOT.x, SPOT.y);
    await page.mouse.down();
    let rotate = (await offset()).rotateZ;
    for (const deltaY of [100, -500, 30]) {
      await page.mouse.wheel(0, deltaY);
      const d = Math.max(-180, Math.min(180, deltaY));
      rotate -= d * 0.0014;
      expect((await offset()).rotateZ).toBeCloseTo(rotate, 9);
      expect((await stats()).wind.gust).toBeCloseTo(-d * 0.0022, 9);
      expect((await cameraState()).zoomScale).toBe(1);
    }
    await page.mouse.up();
    // Released, the wheel zooms again.
    await page.mouse.wheel(0, 100);
    expect((await cameraState()).zoomScale).toBeCloseTo(Math.exp(0.11), 9);
    expect((await offset()).rotateZ).toBeCloseTo(rotate, 9);
    await page.click('#breeze');
    await chooseCamera('stage');
  });
});

describe('the keyboard', { timeout: 240_000 }, () => {
  it('typing in the Spout sender field never toggles, walks or jumps', async () => {
    await grounded();
    const before = await offset();
    const toggles = await activeToggles();
    await page.click('#spout-name');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('W9 1r sd');
    for (const key of ['d', 'ArrowLeft', 'w', ' ']) {
      await page.keyboard.down(key);
      await frames(2);
      await page.keyboard.up(key);
    }
    expect(await page.inputValue('#spout-name')).toMatch(/^W9 1r sd/);
    expect(await activeToggles()).toEqual(toggles);
    expect(await offset()).toMatchObject({ walkX: before.walkX, walkScale: before.walkScale });
    expect((await stats()).jump.state).toBe('grounded');
    await page.mouse.click(SPOT.x, SPOT.y);
  });

  it('"9" does nothing on a model without glasses; "1" and "r" toggle and reset; the custom toggle on "W" takes w, so w no longer walks', async () => {
    // Keys reach the stage from a bare page.
    await page.mouse.click(SPOT.x, SPOT.y);
    // The hidden glasses button keeps the glasses' own state; "9" leaves it alone.
    const start = await activeToggles();
    expect(start).not.toContain('mad');
    await page.keyboard.press('9');
    expect(await activeToggles()).toEqual(start);
    await page.keyboard.press('1');
    expect((await activeToggles()).sort()).toEqual([...start, 'mad'].sort());
    await page.keyboard.press('r');
    expect(await activeToggles()).toEqual(start);

    const before = await offset();
    await page.keyboard.down('w');
    await frames(4);
    await page.keyboard.up('w');
    expect(await activeToggles()).toEqual([...start, 'custom:wink']);
    expect((await offset()).walkScale).toBe(before.walkScale);
    // "s" walks out as usual.
    await page.keyboard.down('s');
    await frames(4);
    await page.keyboard.up('s');
    expect((await offset()).walkScale).toBeGreaterThan(before.walkScale);
    await page.keyboard.press('w');
    expect(await activeToggles()).toEqual(start);
  });

  it('Space and Enter on a focused control work that control and do not jump; arrows on a focused slider move it, not the character', async () => {
    await grounded();
    const drawerOpen = (): Promise<boolean> => page.evaluate(() => !document.getElementById('drawer')!.classList.contains('collapsed'));
    const exprLit = (): Promise<string[]> =>
      page.$$eval('#expression-bar [data-expr].active', (els) => els.map((e) => (e as HTMLElement).dataset.expr ?? ''));
    const cases = [
      { focus: '#expression-bar [data-expr="curious"]', key: ' ', worked: async () => (await exprLit()).join() === 'curious' },
      { focus: '#expression-bar [data-expr="neutral"]', key: 'Enter', worked: async () => (await exprLit()).join() === 'neutral' },
      { focus: '#drawer-toggle', key: ' ', worked: async () => !(await drawerOpen()) },
      { focus: '#drawer-toggle', key: 'Enter', worked: drawerOpen },
    ];
    for (const c of cases) {
      await page.focus(c.focus);
      await page.keyboard.press(c.key);
      expect(await c.worked()).toBe(true);
      // Keyboard activation keeps the focus on the control.
      expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), c.focus)).toBe(true);
      await frames(2);
      expect((await stats()).jump.state).toBe('grounded');
    }
    await page.focus('#cursor-gaze');
    await page.keyboard.press(' ');
    expect(await page.isChecked('#cursor-gaze')).toBe(false);
    await page.keyboard.press(' ');
    expect(await page.isChecked('#cursor-gaze')).toBe(true);
    expect((await stats()).jump.state).toBe('grounded');

    const walkX = (await offset()).walkX;
    await page.focus('#volume-slider');
    const volume = Number(await page.inputValue('#volume-slider'));
    await page.keyboard.down('ArrowLeft');
    await frames(3);
    await page.keyboard.up('ArrowLeft');
    expect(Number(await page.inputValue('#volume-slider'))).toBeLessThan(volume);
    expect((await offset()).walkX).toBe(walkX);
    await page.keyboard.press('ArrowRight');

    // From the bare page the same keys jump and walk.
    await page.mouse.click(SPOT.x, SPOT.y);
    await page.keyboard.press(' ');
    expect((await stats()).jump.state).not.toBe('grounded');
    await page.keyboard.down('ArrowLeft');
    await frames(3);
    await page.keyboard.up('ArrowLeft');
    expect((await offset()).walkX).toBeLessThan(walkX);
    await chooseCamera('stage');
  });
});

describe('the stage buttons and checkboxes', { timeout: 240_000 }, () => {
  it('camera pills ease to their preset, expressions light one button, jump jumps, "☰" and the chips show and hide the drawer', async () => {
    for (const [cam, z] of [
      ['closeup', 1.15],
      ['vtuber', 2.48],
      ['stage', STAGE_Z],
    ] as const) {
      const from = (await cameraState()).z;
      await chooseCamera(cam);
      const state = await cameraState();
      expect(state.preset).toBe(cam);
      // No snap: the camera is still on its way.
      expect(Math.abs(state.z - z)).toBeGreaterThan(Math.abs(from - z) * 0.1);
      expect(await page.$$eval('#cam-pills [data-cam].active', (els) => els.map((e) => (e as HTMLElement).dataset.cam))).toEqual([cam]);
      await cameraZ(z);
    }

    const lit = (): Promise<string[]> => page.$$eval('#expression-bar [data-expr].active', (els) => els.map((e) => (e as HTMLElement).dataset.expr ?? ''));
    const expression = async (): Promise<string> => ((await stats()) as unknown as { expression: string }).expression;
    for (const expr of ['sparkle', 'shy', 'neutral']) {
      await page.click(`#expression-bar [data-expr="${expr}"]`);
      expect(await lit()).toEqual([expr]);
      expect(await expression()).toBe(expr);
    }
    // The active expression clicked again lets go of it; Neutral clicked again stays.
    for (const expr of ['wave', 'shy', 'cozy', 'curious', 'sparkle', 'neutral']) {
      await page.click(`#expression-bar [data-expr="${expr}"]`);
      expect([expr, await lit(), await expression()]).toEqual([expr, [expr], expr]);
      await page.click(`#expression-bar [data-expr="${expr}"]`);
      expect([expr, await lit(), await expression()]).toEqual([expr, ['neutral'], 'neutral']);
    }
    // By keyboard too: Enter on the lit button, and the focus stays on it.
    await page.focus('#expression-bar [data-expr="wave"]');
    await page.keyboard.press('Enter');
    expect(await lit()).toEqual(['wave']);
    await page.keyboard.press('Enter');
    expect(await lit()).toEqual(['neutral']);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.expr)).toBe('wave');

    await grounded();
    await page.click('#jump-button');
    expect((await stats()).jump.state).not.toBe('grounded');
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('jump-button');

    const collapsed = (): Promise<boolean> => page.evaluate(() => document.getElementById('drawer')!.classList.contains('collapsed'));
    expect(await collapsed()).toBe(false);
    for (const opener of ['#spout-chip', '#tracking-chip']) {
      await page.click('#drawer-toggle');
      expect(await collapsed()).toBe(true);
      await page.click(opener);
      expect(await collapsed()).toBe(false);
      // A chip only ever opens it.
      await page.click(opener);
      expect(await collapsed()).toBe(false);
    }
  });

  it('"Cursor gaze" makes the idle head follow the pointer; "Gentle breeze" switches the wind and wing flutter; "Wind Gust" gusts', async () => {
    // Far left: following, the head turns by the cursor (−0.99 · 0.55); the idle sway alone stays within 0.14.
    const yawAtLeftEdge = async (): Promise<number> => {
      await page.mouse.move(6, SPOT.y);
      await frames(3);
      return (await stats()).headUsed.yaw;
    };
    expect(await yawAtLeftEdge()).toBeCloseTo((6 / VIEW.width) * 2 * 0.55 - 0.55, 3);
    await page.click('#cursor-gaze');
    expect(Math.abs(await yawAtLeftEdge())).toBeLessThanOrEqual(0.14);
    await page.click('#cursor-gaze');
    expect(await yawAtLeftEdge()).toBeCloseTo((6 / VIEW.width) * 2 * 0.55 - 0.55, 3);

    expect((await stats()).wind).toMatchObject({ enabled: true, flutterScale: 1 });
    await page.click('#breeze');
    expect((await stats()).wind).toMatchObject({ enabled: false, flutterScale: 0.25 });
    await page.click('#wind-gust');
    await frames(3);
    // With the wind off the gust keeps its strength.
    expect((await stats()).wind.gust).toBe(1.05);
    await page.click('#breeze');
    expect((await stats()).wind).toMatchObject({ enabled: true, flutterScale: 1 });
    await frames(3);
    const decaying = (await stats()).wind.gust;
    expect(decaying).toBeLessThan(1.05);
    expect(decaying).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
