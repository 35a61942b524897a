/**
 * The tracking settings, the stored settings, the face tester and the
 * viseme tester of the built studio in Chromium, used through their real
 * controls (clicks, slider keys, filled sliders) and read back from the page
 * and the debug object's stats; stored settings are checked across reloads
 * of one browser context, so its local storage persists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StaticServer } from '../host/shell/browser/staticServer';
import { collectErrors, launchBrowser, serveDist } from './harness';

let site: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

const SLIDERS = ['head-sens', 'mouth-open-sens', 'mouth-pos-sens', 'viseme-snap'] as const;
const INVERTS = ['invert-pitch', 'invert-roll'] as const;

/** Runs one debug operation in the page. */
function call<T = any>(op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([name, list]) => (window as any).__twinkitDebug[name as string](...(list as unknown[])), [op, args] as const);
}

const stats = (): Promise<any> => call('getStats');

async function open(p: Page): Promise<void> {
  await p.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
}

async function reload(): Promise<void> {
  await page.reload();
  await open(page);
}

/** Each tracking slider as "value|label", and each invert box's state. */
function shownSettings(p: Page = page): Promise<Record<string, string | boolean>> {
  return p.evaluate(
    ([sliders, inverts]) => {
      const out: Record<string, string | boolean> = {};
      for (const id of sliders) {
        const input = document.getElementById(id) as HTMLInputElement;
        out[id] = `${Number(input.value).toFixed(2)}|${document.getElementById(`${id}-value`)!.textContent}`;
      }
      for (const id of inverts) out[id] = (document.getElementById(id) as HTMLInputElement).checked;
      return out;
    },
    [SLIDERS, INVERTS] as const,
  );
}

function storeSettings(values: Record<string, string>): Promise<void> {
  return page.evaluate((v) => {
    for (const [key, text] of Object.entries(v)) localStorage.setItem(key, text);
  }, values);
}

function stored(keys: readonly string[]): Promise<Array<string | null>> {
  return page.evaluate((k) => k.map((key) => localStorage.getItem(key)), [...keys]);
}

/** Waits until every named field of the smoothed parameters is within 0.02 of its wanted value. */
async function waitTracking(want: Record<string, number>, timeout = 45_000): Promise<void> {
  await page.waitForFunction(
    (w) => {
      const p = (window as any).__twinkitDebug.getStats().currentTracking;
      return Object.entries(w).every(([k, v]) => Math.abs(p[k] - (v as number)) < 0.02);
    },
    want,
    { timeout },
  );
}

/** The face tester as shown: Override, the lit viseme button, the demo speech button, and the slider labels asked for. */
function shownTester(labels: readonly string[] = []): Promise<{ override: boolean; lit: string[]; unlit: boolean; demo: string; labels: string[] }> {
  return page.evaluate((ids) => ({
    override: (document.getElementById('tester-override') as HTMLInputElement).checked,
    // A lit button is also the pressed one for screen readers.
    lit: Array.from(document.querySelectorAll<HTMLElement>('#viseme-tester [data-viseme]'))
      .filter((b) => b.classList.contains('active') && b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.dataset.viseme ?? ''),
    unlit: Array.from(document.querySelectorAll<HTMLElement>('#viseme-tester [data-viseme]:not(.active)')).every((b) => b.getAttribute('aria-pressed') === 'false'),
    demo: document.getElementById('demo-speech')!.textContent ?? '',
    labels: ids.map((id) => document.getElementById(`${id}-value`)!.textContent ?? ''),
  }), [...labels]);
}

const viseme = (v: string) => page.click(`#viseme-tester [data-viseme="${v}"]`);

beforeAll(async () => {
  site = await serveDist();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(`${site.origin}/?nosplash=1`);
  await open(page);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('stored settings', () => {
  it('starts from the defaults, and ignores stored values the settings do not accept', async () => {
    const defaults = { 'head-sens': '0.85|0.85', 'mouth-open-sens': '0.85|0.85', 'mouth-pos-sens': '0.70|0.70', 'viseme-snap': '0.75|0.75', 'invert-pitch': false, 'invert-roll': false };
    expect(await shownSettings()).toEqual(defaults);
    await storeSettings({
      bf_twinklet_head_sens: '2.5',
      bf_twinklet_mouth_open_sens: 'abc',
      bf_twinklet_mouth_pos_sens: '',
      bf_twinklet_viseme_snap: '1.2',
      bf_twinklet_invert_pitch: 'yes',
      bf_twinklet_invert_roll: 'TRUE',
    });
    await reload();
    expect(await shownSettings()).toEqual(defaults);
    expect((await stats()).mouthSensitivity).toEqual({ openClose: 0.85, posTilt: 0.7 });
  });

  it('stores what the sliders and inverts are set to, and restores it (a stored head sensitivity of 0.2 is accepted)', async () => {
    // Keys on a focused slider step it; a filled slider takes the value.
    await page.focus('#head-sens');
    await page.keyboard.press('ArrowRight');
    await page.locator('#mouth-open-sens').fill('1.3');
    await page.focus('#mouth-pos-sens');
    await page.keyboard.press('Home');
    await page.focus('#viseme-snap');
    await page.keyboard.press('End');
    await page.click('#invert-roll');
    expect(await shownSettings()).toMatchObject({ 'head-sens': '0.90|0.90', 'mouth-open-sens': '1.30|1.30', 'mouth-pos-sens': '0.00|0.00', 'viseme-snap': '1.00|1.00', 'invert-roll': true });
    expect((await stats()).mouthSensitivity).toEqual({ openClose: 1.3, posTilt: 0 });
    const keys = ['bf_twinklet_head_sens', 'bf_twinklet_mouth_open_sens', 'bf_twinklet_mouth_pos_sens', 'bf_twinklet_viseme_snap', 'bf_twinklet_invert_roll'];
    expect(await stored(keys)).toEqual(['0.90', '1.30', '0.00', '1.00', 'true']);

    await storeSettings({ bf_twinklet_head_sens: '0.2', bf_twinklet_invert_pitch: 'true' });
    await reload();
    expect(await shownSettings()).toEqual({
      'head-sens': '0.20|0.20',
      'mouth-open-sens': '1.30|1.30',
      'mouth-pos-sens': '0.00|0.00',
      'viseme-snap': '1.00|1.00',
      'invert-pitch': true,
      'invert-roll': true,
    });
    expect((await stats()).mouthSensitivity).toEqual({ openClose: 1.3, posTilt: 0 });

    // Back to the defaults through the controls, stored as such.
    await page.locator('#head-sens').fill('0.85');
    await page.locator('#mouth-open-sens').fill('0.85');
    await page.locator('#mouth-pos-sens').fill('0.7');
    await page.locator('#viseme-snap').fill('0.75');
    await page.click('#invert-pitch');
    await page.click('#invert-roll');
    expect(await stored([...keys, 'bf_twinklet_invert_pitch'])).toEqual(['0.85', '0.85', '0.70', '0.75', 'false', 'false']);
  });
});

describe('tracking settings', () => {
  it('applies an invert at once while a live source is feeding, before its next batch', async () => {
    // One batch, then the focused box is switched with the space key; the pitch must turn without
    // another batch. The frame loop rests meanwhile so the key is handled at once, and an attempt
    // only counts when the switch came while that batch was still live.
    await page.evaluate(() => {
      const w = window as any;
      window.addEventListener('change', (ev) => {
        if ((ev.target as HTMLElement).id === 'invert-pitch') w.__liveAtInvert = w.__twinkitDebug.getStats().isReceivingLive;
      }, true);
    });
    let checked = false;
    for (let attempt = 0; attempt < 6 && !checked; attempt++) {
      if (await page.isChecked('#invert-pitch')) await page.click('#invert-pitch');
      await page.focus('#invert-pitch');
      await call('setPaused', true);
      const before = (await call('ingestRaw', { FaceAngleY: 9 })).headPitch as number;
      await page.keyboard.press('Space');
      await call('setPaused', false);
      expect(before).toBeGreaterThan(0.2);
      expect(await page.isChecked('#invert-pitch')).toBe(true);
      if (!(await page.evaluate(() => (window as any).__liveAtInvert))) continue;
      checked = true;
      await waitTracking({ headPitch: -before }, 45_000);
    }
    expect(checked).toBe(true);
    await page.click('#invert-pitch');
    await call('ingestRaw', { FaceAngleY: 0 });
  });

  it.each<[string, Record<string, number>, (p: any) => boolean, (p: any) => boolean]>([
    ['link-eyes', { EyeLeftX: 0.6, EyeRightX: -0.2 }, (p) => Math.abs(p.eyeLeftX - p.eyeRightX) < 0.01, (p) => Math.abs(p.eyeLeftX - p.eyeRightX) > 0.3],
    ['mirror-tracking', { FaceAngleX: 10 }, (p) => p.headYaw > 0.1, (p) => p.headYaw < -0.1],
  ])('%s changes how live values map', async (box, batch, whenOn, whenOff) => {
    expect(whenOn(await call('ingestRaw', batch))).toBe(true);
    await page.click(`#${box}`);
    expect(whenOff(await call('ingestRaw', batch))).toBe(true);
    await page.click(`#${box}`);
    expect(whenOn(await call('ingestRaw', batch))).toBe(true);
  });

  it('turns the head from tracking, or leaves it to the idle head', async () => {
    /** The head yaw the rig used in the first frame after a live batch turning the head left (a frame still live). */
    const usedYaw = () =>
      page.evaluate(async () => {
        const dbg = (window as any).__twinkitDebug;
        for (let attempt = 0; attempt < 8; attempt++) {
          dbg.ingestRaw({ FaceAngleX: -20 });
          // Requested now, this runs right after the studio's next frame, in the same refresh.
          await new Promise((ok) => requestAnimationFrame(ok));
          const s = dbg.getStats();
          if (s.isReceivingLive) return s.headUsed.yaw as number;
        }
        return Number.NaN;
      });
    // The cursor on the right: the idle head looks right.
    await page.mouse.move(1200, 450);
    expect(await usedYaw()).toBeLessThan(-0.3);
    await page.click('#head-from-tracking');
    await page.mouse.move(1200, 450);
    expect(await usedYaw()).toBeGreaterThan(0.1);
    await page.click('#head-from-tracking');
    expect(await usedYaw()).toBeLessThan(-0.3);
  });

  it('centres the head on its current pose, and resets the centre', async () => {
    const yaw = async () => (await call('ingestRaw', { FaceAngleX: 12 })).headYaw as number;
    const turned = await yaw();
    expect(turned).toBeGreaterThan(0.2);
    await page.click('#calibrate-center');
    expect(Math.abs(await yaw())).toBeLessThan(0.03);
    await page.click('#reset-calibration');
    expect(await yaw()).toBeCloseTo(turned, 2);
    await call('ingestRaw', { FaceAngleX: 0 });
  });
});

describe('face tester', () => {
  it.each<[string, string, string, Record<string, number>]>([
    ['tester-head-yaw', '0.5', '0.50', { headYaw: 0.5 }],
    ['tester-eye-smile', '0.6', '0.60', { eyeSmileLeft: 0.6, eyeSmileRight: 0.6 }],
    ['tester-gaze-x', '-0.4', '-0.40', { eyeLeftX: -0.4, eyeRightX: -0.4 }],
    ['tester-mouth-form', '-0.45', '-0.45', { mouthForm: -0.45, mouthSmile: 0 }],
    ['tester-mouth-open', '0.5', '0.50', { mouthOpen: 0.5, jawOpen: 0.47 }],
  ])('%s set to %s shows %s, switches Override on and writes its manual values', async (id, value, label, want) => {
    if (await page.isChecked('#tester-override')) await page.click('#tester-override');
    await page.locator(`#${id}`).fill(value);
    const shown = await shownTester([id]);
    expect(shown.override).toBe(true);
    expect(shown.labels).toEqual([label]);
    await waitTracking(want);
  });

  it('leaving Override hands the face back to the idle face at once: no manual value is left holding the mouth', async () => {
    await page.click('#tester-reset');
    await page.click('#tester-override');
    await page.locator('#tester-mouth-open').fill('0.9');
    await page.locator('#tester-head-yaw').fill('0.6');
    await waitTracking({ mouthOpen: 0.9, jawOpen: 0.85, headYaw: 0.6 });
    await page.click('#tester-override');
    expect(await shownTester(['tester-mouth-open', 'tester-head-yaw'])).toEqual({ override: false, lit: ['closed'], unlit: true, demo: 'Demo Speech', labels: ['0.00', '0.00'] });
    // Nothing live arrives: the idle face closes the mouth and the idle head takes the turn back.
    await waitTracking({ mouthOpen: 0, jawOpen: 0 });
    await page.waitForFunction(() => Math.abs((window as any).__twinkitDebug.getStats().currentTracking.headYaw) < 0.2, undefined, { timeout: 45_000 });
    // Ticking Override again starts from the defaults, not from the old values.
    await page.click('#tester-override');
    await waitTracking({ mouthOpen: 0 });
    await page.click('#tester-override');
  });

  it('picks a vowel, closes it on a second click, and shows its opening on the mouth sliders', async () => {
    await viseme('A');
    expect(await shownTester(['tester-mouth-open', 'tester-mouth-funnel'])).toEqual({ override: true, lit: ['A'], unlit: true, demo: 'Demo Speech', labels: ['0.85', '0.00'] });
    await waitTracking({ visemeA: 1, visemeO: 0, mouthOpen: 0.85 });
    await viseme('A');
    expect(await shownTester(['tester-mouth-open'])).toMatchObject({ override: true, lit: ['closed'], labels: ['0.00'] });
    await waitTracking({ visemeA: 0, mouthOpen: 0 });

    await viseme('O');
    expect(await shownTester(['tester-mouth-open', 'tester-mouth-funnel'])).toMatchObject({ lit: ['O'], labels: ['0.68', '0.82'] });
    await waitTracking({ visemeO: 1, mouthOpen: 0.68, mouthFunnel: 0.82, mouthPucker: 0.18 });
    await viseme('closed');
    expect((await shownTester()).lit).toEqual(['closed']);
    await waitTracking({ visemeO: 0, mouthOpen: 0, mouthFunnel: 0 });

    // With Override unchecked, a click on the lit vowel picks it again rather than closing.
    await viseme('U');
    await page.click('#tester-override');
    await viseme('U');
    expect(await shownTester()).toMatchObject({ override: true, lit: ['U'] });
    await waitTracking({ visemeU: 1, mouthPucker: 0.88 });

    // The mouth sliders hand the mouth back from the viseme tester.
    await page.locator('#tester-mouth-funnel').fill('0.3');
    expect((await shownTester()).lit).toEqual(['closed']);
    await waitTracking({ visemeU: 0, mouthFunnel: 0.3 });
  }, 120_000);

  it('runs demo speech with Override off, and a vowel or Reset stops it', async () => {
    // A vowel held by the viseme tester does not hide the speech: switching it on forgets that mouth.
    await viseme('O');
    expect(await page.isChecked('#tester-override')).toBe(true);
    await page.click('#demo-speech');
    expect(await shownTester(['tester-mouth-open', 'tester-mouth-funnel'])).toEqual({ override: false, lit: ['closed'], unlit: true, demo: 'Stop Speech', labels: ['0.00', '0.00'] });
    // Nothing live arrives, so the idle face speaks: it moves on from the O to other vowels. (Its
    // cycle runs on frame time, which a loaded machine slows down several times.)
    await page.waitForFunction(() => !(window as any).__twinkitDebug.getStats().isReceivingLive, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => {
      const p = (window as any).__twinkitDebug.getStats().currentTracking;
      return Math.max(p.visemeA, p.visemeE, p.visemeI) > 0.3 && p.visemeO < 0.1;
    }, undefined, { timeout: 90_000 });
    await viseme('E');
    expect(await shownTester()).toMatchObject({ override: true, lit: ['E'], demo: 'Demo Speech' });
    await page.click('#demo-speech');
    expect(await shownTester()).toMatchObject({ override: false, demo: 'Stop Speech' });
    await page.click('#demo-speech');
    expect((await shownTester()).demo).toBe('Demo Speech');
    await page.click('#demo-speech');
    await page.click('#tester-reset');
    expect((await shownTester()).demo).toBe('Demo Speech');
  }, 150_000);

  it('resets: manual values and Override cleared, sliders at their defaults, the closed mouth lit, expression neutral', async () => {
    await page.locator('#tester-head-roll').fill('0.7');
    await page.locator('#tester-eye-open-l').fill('0.2');
    await viseme('I');
    await page.click('#expression-bar [data-expr="sparkle"]');
    await page.click('#tester-reset');
    const ids = ['tester-head-roll', 'tester-eye-open-l', 'tester-mouth-form', 'tester-mouth-open'];
    expect(await shownTester(ids)).toEqual({ override: false, lit: ['closed'], unlit: true, demo: 'Demo Speech', labels: ['0.00', '1.00', '0.30', '0.00'] });
    expect(await page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLInputElement).value), ids)).toEqual(['0', '1', '0.3', '0']);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#expression-bar .active')).map((b) => b.dataset.expr))).toEqual(['neutral']);
    // Without manual values the idle face has the head and the eyes again.
    await waitTracking({ headRoll: 0 });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().currentTracking.eyeOpenLeft > 0.6, undefined, { timeout: 45_000 });
    expect(errors).toEqual([]);
  });
});

describe('a failing settings store', () => {
  it('is ignored: the studio starts with the defaults and its controls still work', async () => {
    const failing = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      await failing.addInitScript(() => {
        const fail = () => {
          throw new DOMException('blocked', 'SecurityError');
        };
        Storage.prototype.getItem = fail;
        Storage.prototype.setItem = fail;
      });
      const p = await failing.newPage();
      const pageErrors = collectErrors(p);
      await p.goto(`${site.origin}/?nosplash=1`);
      await open(p);
      expect(await shownSettings(p)).toMatchObject({ 'head-sens': '0.85|0.85', 'viseme-snap': '0.75|0.75', 'invert-pitch': false });
      await p.locator('#head-sens').fill('1.2');
      await p.click('#invert-pitch');
      expect(await shownSettings(p)).toMatchObject({ 'head-sens': '1.20|1.20', 'invert-pitch': true });
      expect(pageErrors).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});
