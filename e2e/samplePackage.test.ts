/**
 * The sample package in real Chromium WebGL, assembled by the rig from its
 * folder under assets/samples/: the head turned through the yaw keys and
 * between them, the face read back as the rig blends its atlas and as each
 * of the four atlas cells draws it alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';
import type { FaceViews, SampleProbeApi } from './pages/sampleDriver';

let browser: Browser;
let server: DevServer;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startDevServer(), launchBrowser()]);
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.origin}/e2e/pages/sample.html`);
  await page.waitForFunction(() => (window as unknown as { twkSampleReady?: boolean }).twkSampleReady === true);
  const loaded = await page.evaluate(() => (window as unknown as { twkSample: SampleProbeApi }).twkSample.load());
  expect(loaded).toMatchObject({ ok: true, atlas: true, nose: true, angleRig: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const bytes = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));

async function views(yaw: number, pitch: number): Promise<{ weights: FaceViews['weights']; blended: Uint8Array; cells: Uint8Array[] }> {
  const v = await page.evaluate(([y, p]) => (window as unknown as { twkSample: SampleProbeApi }).twkSample.faceViews(y, p), [yaw, pitch] as const);
  return { weights: v.weights, blended: bytes(v.blended), cells: v.cells.map(bytes) };
}

/**
 * Largest per-channel difference between the blended face and the weighted sum
 * of the cells drawn alone. The face writes the face stencil bit and so drops
 * fragments under alpha 0.08: a cell drawn alone loses its faint outline pixels,
 * which the blend keeps. Pixels where a weighted cell is that faint are left out
 * (they lie along the outline) and counted.
 */
function blendError(v: Awaited<ReturnType<typeof views>>): { worst: number; lit: number; edge: number } {
  const { wx, wy } = v.weights;
  const w = [(1 - wx) * (1 - wy), wx * (1 - wy), (1 - wx) * wy, wx * wy];
  const faint = 0.09 * 255;
  let worst = 0;
  let lit = 0;
  let edge = 0;
  for (let px = 0; px < v.blended.length; px += 4) {
    if (v.blended[px + 3] > 0) lit++;
    // The drawing buffer holds premultiplied colour, so cells blend linearly.
    const want = [0, 0, 0, 0];
    let thin = false;
    let any = false;
    for (let c = 0; c < 4; c++) {
      if (w[c] <= 0.0005) continue;
      const a = v.cells[c][px + 3];
      if (a > 0) any = true;
      if (a < faint) thin = true;
      for (let k = 0; k < 4; k++) want[k] += w[c] * v.cells[c][px + k];
    }
    if (thin && any) {
      edge++;
      continue;
    }
    for (let k = 0; k < 4; k++) worst = Math.max(worst, Math.abs(v.blended[px + k] - want[k]));
  }
  return { worst, lit, edge };
}

function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let k = 0; k < a.length; k += 4) if (Math.abs(a[k] - b[k]) + Math.abs(a[k + 1] - b[k + 1]) + Math.abs(a[k + 2] - b[k + 2]) > 24) n++;
  return n;
}

describe('the sample head through its painted views', () => {
  const YAWS = [-1, -0.5, 0, 0.5, 1];

  /** The one column and row sampled when the weights sit at 0 or 1. */
  const single = (w: FaceViews['weights']) => ({
    column: w.wx === 0 ? w.c0 : w.wx === 1 ? w.c1 : NaN,
    row: w.wy === 0 ? w.r0 : w.wy === 1 ? w.r1 : NaN,
  });

  it.each(YAWS.map((yaw, c) => [yaw, c]))('at yaw %s draws atlas column %s alone', async (yaw, column) => {
    const v = await views(yaw, 0);
    expect(single(v.weights)).toEqual({ column, row: 1 });
    const { worst, lit, edge } = blendError(v);
    expect(lit).toBeGreaterThan(10_000);
    expect(edge).toBeLessThan(0.03 * lit);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it.each([
    [-0.75, 0, { c0: 0, c1: 1, wx: 0.5, r0: 0, r1: 1, wy: 1 }],
    [0.2, 0, { c0: 2, c1: 3, wx: 0.4, r0: 0, r1: 1, wy: 1 }],
    [0.5, 0.5, { c0: 2, c1: 3, wx: 1, r0: 1, r1: 2, wy: 0.5 }],
    [-0.3, -0.4, { c0: 1, c1: 2, wx: 0.4, r0: 0, r1: 1, wy: 0.6 }],
    [-1.4, 0.25, { c0: 0, c1: 0, wx: 0, r0: 1, r1: 2, wy: 0.25 }],
    [1.3, 1.2, { c0: 4, c1: 4, wx: 0, r0: 2, r1: 2, wy: 0 }],
  ])('between the keys at yaw %s, pitch %s blends the neighbouring cells by their weights', async (yaw, pitch, want) => {
    const v = await views(yaw, pitch);
    for (const [k, value] of Object.entries(want)) expect(v.weights[k as keyof FaceViews['weights']]).toBeCloseTo(value, 5);
    const { worst, lit, edge } = blendError(v);
    // Each cell is rounded to 8 bits on its own; the blend is rounded once.
    expect(worst).toBeLessThanOrEqual(2);
    // Only the outline's faint rim is left out.
    expect(edge).toBeLessThan(0.1 * lit);
  });

  it('holds a different painting in every neighbouring cell', async () => {
    // Neighbouring yaw columns and pitch rows, drawn in one and the same pose.
    for (const [yaw, pitch, a, b] of [[-0.75, 0, 0, 1], [0.25, 0, 0, 1], [0.75, 0, 0, 1], [0, 0.5, 0, 2], [0, -0.5, 0, 2]] as const) {
      const v = await views(yaw, pitch);
      expect(differing(v.cells[a], v.cells[b]), `yaw ${yaw}, pitch ${pitch}`).toBeGreaterThan(300);
    }
  });

  it('wrote nothing unexpected to the console', () => {
    expect(errors.filter((e) => !/404|Failed to load resource|GPU stall/.test(e))).toEqual([]);
  });
});
