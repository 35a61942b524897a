import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { builtPageWithExoticModel, collectErrors, launchBrowser } from './harness';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';
import { EXOTIC_MODEL_ID, EXOTIC_PARTS } from './fixtures/makeExoticModel';

// The built page with the exotic fixture model listed beside the built-in one.
// The fixture paints every part in its own flat colour, so each part can be
// found on screen and measured after the studio's own render.

let site: StaticServer;
let browser: Browser;
let context: BrowserContext;
let pageDir: string;

beforeAll(async () => {
  pageDir = builtPageWithExoticModel('twinklet-deform-');
  [site, browser] = await Promise.all([startStaticServer(pageDir), launchBrowser()]);
  context = await browser.newContext({ viewport: { width: 480, height: 640 } });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

async function openStudio(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${site.origin}/index.html?nosplash=1&${query}`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2);
  await page.evaluate(() => {
    const hook = (window as any).__twinkitDebug;
    hook.setPaused(true);
    hook.setBackdropMode?.('transparent');
    hook.setCamera('stage');
  });
  return { page, errors };
}

/** Where one part shows on screen: opaque pixels of its colour, y down from the top. */
interface PartStats {
  count: number;
  cx: number;
  cy: number;
  minY: number;
  maxY: number;
  minX: number;
  maxX: number;
}

const PALETTE = EXOTIC_PARTS.map((p) => ({
  id: p.id,
  rgb: [1, 3, 5].map((i) => parseInt(p.color.slice(i, i + 2), 16)),
}));

/**
 * Runs one debug operation (which steps the rig and renders) and measures
 * every fixture part in the frame it drew, before the buffer is presented.
 */
async function measure(page: Page, op: string, args: unknown[]): Promise<Record<string, PartStats>> {
  return page.evaluate(
    ([op, args, palette]) => {
      const hook = (window as any).__twinkitDebug;
      hook[op as string](...(args as unknown[]));
      const canvas = document.getElementById('vtuber-canvas') as HTMLCanvasElement;
      const gl = canvas.getContext('webgl2')!;
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      const px = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const stats: Record<string, PartStats> = {};
      const pal = palette as Array<{ id: string; rgb: number[] }>;
      for (const p of pal) stats[p.id] = { count: 0, cx: 0, cy: 0, minY: Infinity, maxY: -Infinity, minX: Infinity, maxX: -Infinity };
      for (let row = 0; row < h; row++) {
        const y = h - 1 - row;
        for (let x = 0; x < w; x++) {
          const i = (row * w + x) * 4;
          if (px[i + 3] !== 255) continue;
          for (const p of pal) {
            if (Math.abs(px[i] - p.rgb[0]) + Math.abs(px[i + 1] - p.rgb[1]) + Math.abs(px[i + 2] - p.rgb[2]) > 24) continue;
            const s = stats[p.id];
            s.count++;
            s.cx += x;
            s.cy += y;
            if (y < s.minY) s.minY = y;
            if (y > s.maxY) s.maxY = y;
            if (x < s.minX) s.minX = x;
            if (x > s.maxX) s.maxX = x;
            break;
          }
        }
      }
      for (const s of Object.values(stats)) {
        if (s.count) {
          s.cx /= s.count;
          s.cy /= s.count;
        }
      }
      return stats;
    },
    [op, args, PALETTE] as const,
  );
}

const range = (xs: number[]): number => Math.max(...xs) - Math.min(...xs);

function correlation(a: number[], b: number[]): number {
  const ma = a.reduce((s, x) => s + x, 0) / a.length;
  const mb = b.reduce((s, x) => s + x, 0) / b.length;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

describe('the exotic fixture model in the studio', () => {
  let page: Page;
  let errors: string[];
  let rest: Record<string, PartStats>;
  const frames: Array<Record<string, PartStats>> = [];

  beforeAll(async () => {
    ({ page, errors } = await openStudio(`model=${EXOTIC_MODEL_ID}`));
    rest = await measure(page, 'stepPhysics', [30, 0.016]);
    frames.push(rest);
  });

  afterAll(async () => {
    await page?.close();
  });

  it('loads the fixture with every part on screen', async () => {
    const s = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
    expect(s.modelId).toBe(EXOTIC_MODEL_ID);
    expect(s.layerCount).toBe(EXOTIC_PARTS.length + 1);
    for (const id of ['torso', 'upper_arm_left', 'forearm_left', 'arm_right', 'leg_left', 'leg_right', 'leg_left_sock', 'rifle_scope', 'charm_tassel']) {
      expect(rest[id].count, id).toBeGreaterThan(30);
    }
  });

  it('swings the arms against each other while walking, far more than at rest', async () => {
    const rel = (f: Record<string, PartStats>, id: string): number => f[id].cx - f.torso.cx;
    const idle: Array<Record<string, PartStats>> = [];
    for (let i = 0; i < 12; i++) idle.push(await measure(page, 'stepPhysics', [4, 0.025]));
    const walking: Array<Record<string, PartStats>> = [];
    // Back and forth, so the character stays in view.
    for (const dir of [1, 1, 1, 1, -1, -1, -1, -1, -1, -1, -1, -1, 1, 1, 1, 1]) walking.push(await measure(page, 'stepWalk', [dir, 0, 4, 0.025]));
    frames.push(...idle, ...walking);
    const idleLeft = range(idle.map((f) => rel(f, 'forearm_left')));
    const walkLeft = range(walking.map((f) => rel(f, 'forearm_left')));
    const walkRight = range(walking.map((f) => rel(f, 'arm_right')));
    expect(walkLeft).toBeGreaterThan(12);
    expect(walkLeft).toBeGreaterThan(2 * idleLeft);
    expect(walkRight).toBeGreaterThan(6);
    // Left forward while right goes back.
    expect(
      correlation(
        walking.map((f) => rel(f, 'forearm_left')),
        walking.map((f) => rel(f, 'arm_right')),
      ),
    ).toBeLessThan(-0.3);
    // The upper arm stays on the shoulder: its top moves far less than the hand.
    expect(range(walking.map((f) => f.upper_arm_left.minY - f.torso.minY))).toBeLessThan(walkLeft);
  });

  it('tucks the feet up in the air, the right one more, and the synced sock rides with its leg', async () => {
    // Let the walk settle to a stand, then measure relative to the torso's lower edge.
    const ground = await measure(page, 'stepPhysics', [60, 0.016]);
    await page.evaluate(() => (window as any).__twinkitDebug.triggerJump());
    let apex: Record<string, PartStats> | null = null;
    let best = -1;
    for (let i = 0; i < 40; i++) {
      const f = await measure(page, 'stepPhysics', [1, 0.016]);
      frames.push(f);
      const j = await page.evaluate(() => (window as any).__twinkitDebug.getStats().jump);
      if (j.state === 'air' && j.y > best) {
        best = j.y;
        apex = f;
      }
      if (j.state === 'land') break;
    }
    expect(apex).not.toBeNull();
    const air = apex!;
    const foot = (f: Record<string, PartStats>, id: string): number => f[id].maxY - f.torso.maxY;
    const leftTuck = foot(ground, 'leg_left') - foot(air, 'leg_left');
    const rightTuck = foot(ground, 'leg_right') - foot(air, 'leg_right');
    expect(leftTuck).toBeGreaterThan(12);
    expect(rightTuck).toBeGreaterThan(leftTuck + 8);
    // The sock is a plain layer that copies leg_left's pose and grid: it rises too,
    // and the foot below it still shows.
    const sockRise = ground.leg_left_sock.cy - ground.torso.maxY - (air.leg_left_sock.cy - air.torso.maxY);
    expect(sockRise).toBeGreaterThan(8);
    expect(sockRise).toBeLessThan(leftTuck + 2);
    for (const f of [ground, air]) {
      expect(f.leg_left_sock.maxY).toBeLessThan(f.leg_left.maxY);
      expect(f.leg_left_sock.minX).toBeGreaterThanOrEqual(f.leg_left.minX - 2);
      expect(f.leg_left_sock.maxX).toBeLessThanOrEqual(f.leg_left.maxX + 2);
    }
    // Back on the ground the feet come down again.
    const after = await measure(page, 'stepPhysics', [60, 0.016]);
    frames.push(after);
    expect(Math.abs(foot(after, 'leg_right') - foot(ground, 'leg_right'))).toBeLessThan(4);
  });

  it('keeps every part drawn through extreme head turns (no vertex ever breaks)', async () => {
    const turned: Array<Record<string, PartStats>> = [];
    for (const [headYaw, headPitch, headRoll] of [
      [1, 1, 1],
      [-1, -1, -1],
      [1, -1, 0],
    ]) {
      turned.push(await measure(page, 'setParams', [{ headYaw, headPitch, headRoll }]));
    }
    const shown = EXOTIC_PARTS.filter((p) => rest[p.id].count > 30).map((p) => p.id);
    for (const f of frames) for (const id of shown) expect(f[id].count, id).toBeGreaterThan(0.2 * rest[id].count);
    // A lowered head covers the short neck, and its tint follows the nod, so it is left out here.
    for (const f of turned) for (const id of shown) if (id !== 'neck') expect(f[id].count, id).toBeGreaterThan(0.2 * rest[id].count);
    expect(errors).toEqual([]);
  });
});

describe('the built-in character under extreme head turns', () => {
  it('stays one connected figure: no part comes loose from the rest', async () => {
    const { page, errors } = await openStudio('');
    const poses = [
      [0, 0, 0],
      [1, 1, 1],
      [-1, 1, -1],
      [1, -1, -1],
      [-1, -1, 1],
    ];
    for (const [headYaw, headPitch, headRoll] of poses) {
      const r = await page.evaluate(
        (p) => {
          const hook = (window as any).__twinkitDebug;
          hook.setParams({ headYaw: p[0], headPitch: p[1], headRoll: p[2] });
          const canvas = document.getElementById('vtuber-canvas') as HTMLCanvasElement;
          const gl = canvas.getContext('webgl2')!;
          const w = gl.drawingBufferWidth;
          const h = gl.drawingBufferHeight;
          const px = new Uint8Array(w * h * 4);
          gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
          // 8-connected components of the painted pixels.
          const label = new Int32Array(w * h);
          const stack = new Int32Array(w * h);
          let total = 0;
          let largest = 0;
          let next = 0;
          for (let i = 0; i < w * h; i++) {
            if (px[i * 4 + 3] === 0 || label[i]) continue;
            next++;
            let size = 0;
            let top = 0;
            stack[top++] = i;
            label[i] = next;
            while (top) {
              const j = stack[--top];
              size++;
              const x = j % w;
              const y = (j / w) | 0;
              for (let dy = -1; dy <= 1; dy++) {
                for (let dx = -1; dx <= 1; dx++) {
                  const nx = x + dx;
                  const ny = y + dy;
                  if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
                  const k = ny * w + nx;
                  if (label[k] || px[k * 4 + 3] === 0) continue;
                  label[k] = next;
                  stack[top++] = k;
                }
              }
            }
            total += size;
            if (size > largest) largest = size;
          }
          return { total, largest };
        },
        [headYaw, headPitch, headRoll],
      );
      expect(r.total).toBeGreaterThan(10_000);
      expect(r.largest / r.total, `yaw ${headYaw} pitch ${headPitch} roll ${headRoll}`).toBeGreaterThan(0.995);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens no hole inside the silhouette when the head turns, tilts, and the character jumps and walks', async () => {
    const { page, errors } = await openStudio('');
    // Transparent pixels that the flood from the canvas border cannot reach are enclosed.
    // Posing and reading happen in one task: the drawing buffer is only
    // defined until the browser composites it.
    const holes = (fn: string, ...args: unknown[]): Promise<number> =>
      page.evaluate(([f, a]) => {
        (window as any).__twinkitDebug[f as string](...(a as unknown[]));
        const canvas = document.getElementById('vtuber-canvas') as HTMLCanvasElement;
        const gl = canvas.getContext('webgl2')!;
        const w = gl.drawingBufferWidth;
        const h = gl.drawingBufferHeight;
        const px = new Uint8Array(w * h * 4);
        gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
        const outside = new Uint8Array(w * h);
        const stack = new Int32Array(w * h);
        let top = 0;
        const seed = (i: number): void => {
          if (!outside[i] && px[i * 4 + 3] === 0) {
            outside[i] = 1;
            stack[top++] = i;
          }
        };
        for (let x = 0; x < w; x++) {
          seed(x);
          seed((h - 1) * w + x);
        }
        for (let y = 0; y < h; y++) {
          seed(y * w);
          seed(y * w + w - 1);
        }
        while (top) {
          const j = stack[--top];
          const x = j % w;
          const y = (j / w) | 0;
          if (x > 0) seed(j - 1);
          if (x < w - 1) seed(j + 1);
          if (y > 0) seed(j - w);
          if (y < h - 1) seed(j + w);
        }
        // A seam that opens shows as a thin sliver: paint within two pixels on
        // both sides. Spaces the pose encloses (between the legs, between an
        // arm and the skirt) are wider and are not gaps.
        const painted = (x: number, y: number): boolean =>
          x >= 0 && y >= 0 && x < w && y < h && px[(y * w + x) * 4 + 3] > 0;
        const near = (x: number, y: number, dx: number, dy: number): boolean =>
          painted(x + dx, y + dy) || painted(x + 2 * dx, y + 2 * dy);
        // Only the central band is judged, where face, neck, collar and torso
        // meet; the arms hang beside it with open space of their own.
        let count = 0;
        for (let i = 0; i < w * h; i++) {
          if (px[i * 4 + 3] !== 0 || outside[i]) continue;
          const x = i % w;
          const y = (i / w) | 0;
          if (x < 0.36 * w || x > 0.64 * w) continue;
          if ((near(x, y, -1, 0) && near(x, y, 1, 0)) || (near(x, y, 0, -1) && near(x, y, 0, 1))) count++;
        }
        return count;
      }, [fn, args] as const);

    await page.evaluate(() => (window as any).__twinkitDebug.setCamera('vtuber'));
    const rest = await holes('setParams', { headYaw: 0, headPitch: 0, headRoll: 0 });
    const found: Record<string, number> = {};
    for (const [headYaw, headPitch, headRoll] of [
      [1, 0, 0],
      [-1, 0, 0],
      [0, 1, 0],
      [0, -1, 0],
      [0, 0, 1],
      [0, 0, -1],
      [1, 1, 1],
      [-1, -1, -1],
    ]) {
      found[`yaw ${headYaw} pitch ${headPitch} roll ${headRoll}`] = await holes('setParams', { headYaw, headPitch, headRoll });
    }
    await holes('setParams', { headYaw: 0, headPitch: 0, headRoll: 0 });
    await holes('triggerJump');
    for (let i = 0; i < 6; i++) found[`jump step ${i}`] = await holes('stepPhysics', 4, 0.016);
    await holes('stepPhysics', 60, 0.016);
    found['walking'] = await holes('stepWalk', 1, 0, 20);
    found['walking away'] = await holes('stepWalk', 0, -1, 20);
    // Small gaps painted into the art (between arm and body) are there at rest;
    // no pose may open more than a few stray pixels beyond them.
    for (const [name, n] of Object.entries(found)) expect(n, name).toBeLessThanOrEqual(rest + 12);
    expect(errors).toEqual([]);
    await page.close();
  });
});
