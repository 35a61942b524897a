/*
 * Drives the served app in one browser page through the `__twinkitDebug` object on its window and
 * checks tracking, mouth shapes, movement and camera depth from the numbers it returns. The page
 * is opened once and its simulation paused, so time moves through calls such as stepWalk and
 * stepPhysics. All suites share that page, and state left by one test is still there for the next.
 * Page errors gather in a shared array that the last test reads, so that test has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, serveDist } from './harness';
import type { StaticServer } from '../host/shell/browser/staticServer';

let site: StaticServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  errors = collectErrors(page);
  await page.goto(`${site.origin}/index.html?nosplash=1`);
  // Optional chaining lets this poll before the hook exists: the whole chain gives undefined, and
  // undefined > 2 is false, so the wait goes on.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2);
  // The drivers step the simulation themselves.
  await page.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
});

afterAll(async () => {
  // If setup fails before these are assigned, the optional calls keep teardown from throwing a
  // second error.
  await browser?.close();
  await site?.close();
});

/**
 * The name and arguments travel as serialised data because a page callback cannot close over test
 * variables. T is only a cast; nothing checks the returned shape.
 */
const dbg = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).__twinkitDebug[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

describe('tracking drives the head', () => {
  it('a 22° tracked turn settles the head yaw near its full value and turns the head group', async () => {
    const rest = await dbg<any>('getStats');
    const p = await dbg<Record<string, number>>('ingestRaw', { FaceAngleX: 22 });
    // 22° is a full turn; the default head sensitivity 0.85 and the response
    // curve put it at 0.826.
    expect(p.headYaw).toBeCloseTo(0.826, 2);
    const s = await dbg<any>('getStats');
    expect(s.currentTracking.headYaw).toBeCloseTo(p.headYaw, 6);
    expect(s.isReceivingLive).toBe(true);
    expect(rest.currentTracking.headYaw).toBeLessThan(0.1);
    // Standard rigs turn the head group by −0.02 per unit of yaw (plus roll).
    const pose = await dbg<any>('getRigPose');
    // The yaw part alone is about −0.02 × 0.826 = −0.0165, which clears this limit with some room
    // for roll.
    expect(pose.headRotationZ).toBeLessThan(-0.012);
  });

  it('manual values win while the override is on', async () => {
    await dbg('setParams', { headRoll: -1, mouthOpen: 0.8 });
    const s = await dbg<any>('getStats');
    expect(s.currentTracking.headRoll).toBeLessThan(-0.9);
    expect(s.currentTracking.mouthOpen).toBeGreaterThan(0.7);
  });
});

describe('viseme tester', () => {
  it.each([
    ['O', 1, { visemeO: 1, mouthOpen: 0.68, mouthFunnel: 0.82, mouthPucker: 0.18 }],
    ['U', 0.5, { visemeU: 0.5, mouthOpen: 0.16, mouthFunnel: 0.125, mouthPucker: 0.44 }],
    ['A', 1, { visemeA: 1, visemeO: 0, mouthOpen: 0.85, mouthFunnel: 0 }],
    ['closed', 1, { visemeA: 0, visemeO: 0, mouthOpen: 0, mouthFunnel: 0 }],
  ] as const)('%s at weight %s sets the mouth it implies', async (vowel, weight, want) => {
    // The rows share page state, so the zeros in later rows also show that a new vowel clears the
    // earlier one. Precision 1 accepts a difference under 0.05.
    const p = await dbg<Record<string, number>>('setViseme', vowel, weight);
    for (const [k, v] of Object.entries(want)) expect(p[k], k).toBeCloseTo(v, 1);
  });
});

describe('locomotion', () => {
  it('walks right, then in depth, and the rotation eases in', async () => {
    const a = await dbg<any>('getCharOffset');
    const b = await dbg<any>('stepWalk', 1, 0, 60);
    expect(b.walkX).toBeGreaterThan(a.walkX + 1);
    const c = await dbg<any>('stepWalk', 0, -1, 60);
    expect(c.walkScale).toBeLessThan(0.8);
    expect(await dbg<number>('setCharRotation', 0.3)).toBe(0.3);
    expect((await dbg<any>('getCharOffset')).rotateZ).toBe(0.3);
  });

  it('a jump goes through crouch, air and land back to grounded', async () => {
    await dbg('triggerJump');
    const states: string[] = [];
    let peak = 0;
    for (let i = 0; i < 60; i++) {
      await dbg('stepPhysics', 1, 0.016);
      const j = (await dbg<any>('getStats')).jump;
      // Records changes only, so a state held for many steps appears once. The list must start
      // with crouch, so the first reading already has to be past grounded.
      if (states[states.length - 1] !== j.state) states.push(j.state);
      peak = Math.max(peak, j.y);
    }
    expect(states).toEqual(['crouch', 'air', 'land', 'grounded']);
    expect(peak).toBeGreaterThan(0.1);
  });

  it('the exploded camera fans the layers out in depth', async () => {
    const spread = await page.evaluate(() => {
      const hook = (window as any).__twinkitDebug;
      hook.setCamera('exploded');
      hook.stepPhysics(200, 0.025);
      return hook.getRigPose().layerDepths;
    });
    const zs = Object.values(spread as Record<string, number>);
    expect(Math.min(...zs)).toBeLessThan(-1.1);
    expect(Math.max(...zs)).toBeGreaterThan(1.2);
    const back = await page.evaluate(() => {
      const hook = (window as any).__twinkitDebug;
      hook.setCamera('stage');
      hook.stepPhysics(200, 0.025);
      return hook.getRigPose().layerDepths;
    });
    expect(Math.max(...Object.values(back as Record<string, number>).map(Math.abs))).toBeLessThan(0.02);
  });

  it('logged no error', () => {
    expect(errors).toEqual([]);
  });
});
