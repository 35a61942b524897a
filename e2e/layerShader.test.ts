/**
 * The layer shader and LayerMesh in real Chromium WebGL: tiny scenes are
 * rendered by e2e/pages/layerShader.ts and the framebuffer is read back.
 *
 * The canvas shows world x, y in −1..1; pixel (i, j) counts j from the bottom.
 * A layer of 2 × 2 world units at the origin covers the canvas exactly, so a
 * pixel centre's UV is ((i + 0.5) / size, (j + 0.5) / size).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';
import type { FetchResult, LayerProbeApi, LayerSpec, SceneResult, SceneSpec, TexSpec } from './pages/layerShader';

type Rgba = [number, number, number, number];

let browser: Browser;
let server: DevServer;
let page: Page;
let errors: string[] = [];

// Errors are collected before the first navigation, so trouble during page load is recorded too.
// The wait for twkLayerReady matters because render() calls window.twkLayer straight away. One
// page serves the whole suite, and nothing here empties the error list between tests.
beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.origin}/e2e/pages/layer-shader.html`);
  await page.waitForFunction(() => (window as unknown as { twkLayerReady?: boolean }).twkLayerReady === true);
});

// The optional calls cover a beforeAll that failed half way: if the browser never launched, the
// server that did start is still stopped and the first failure stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The spec crosses into the page as serialised data, which is why textures are described by plain
 * number arrays and not by texture objects. Checking result.errors here makes a scene that
 * reported a problem fail before its pixels are compared, so callers need no check of their own.
 */
async function render(spec: SceneSpec): Promise<SceneResult> {
  const result = await page.evaluate((s) => (window as unknown as { twkLayer: LayerProbeApi }).twkLayer.renderScene(s), spec);
  expect(result.errors).toEqual([]);
  return result;
}

/** Page errors so far, minus the expected noise of a deliberately missing file. */
function pageErrors(): string[] {
  // The filter goes by message text, so it drops a failed load of any file, not just the one the
  // 404 test asks for. The list is read at call time, after beforeAll has replaced the empty
  // array.
  return errors.filter((e) => !/Failed to load resource|404/.test(e));
}

// --- texture and layer builders -------------------------------------------

const solid = (r: number, g: number, b: number, a = 255): TexSpec => ({ kind: 'rgba8', w: 1, h: 1, data: [r, g, b, a] });

/** Float texels of one row, alpha from the list, colour white. */
const alphaRow = (alphas: number[]): TexSpec => ({
  kind: 'float',
  w: alphas.length,
  h: 1,
  data: alphas.flatMap((a) => [1, 1, 1, a]),
});

/** Float texels of one column (bottom first), alpha from the list. */
const alphaColumn = (alphas: number[]): TexSpec => ({ ...alphaRow(alphas), w: 1, h: alphas.length });

/** A layer exactly covering the canvas. */
const full = (tex: TexSpec, extra: Partial<LayerSpec> = {}): LayerSpec => ({ tex, width: 2, height: 2, ...extra });

/**
 * Maps a pixel index to the world coordinate of its centre: for i = 32 and size 64 this is −1 +
 * 32.5 × 2 / 64 = 0.015625. With an even size no pixel centre falls exactly on 0.
 */
const pixelCentre = (i: number, size = 64): number => -1 + ((i + 0.5) * 2) / size;
/**
 * The inverse direction, from world coordinate to the pixel containing it: −0.75 gives floor(0.125
 * × 64) = 8. The input must stay below 1, since x = 1 gives index 64, one past the last pixel.
 */
const pixelOf = (x: number, size = 64): number => Math.floor(((x + 1) / 2) * size);
const at = (x: number, y: number, size = 64): [number, number] => [pixelOf(x, size), pixelOf(y, size)];
const row = (j: number, size = 64): [number, number][] => Array.from({ length: size }, (_, i) => [i, j]);

/**
 * The GLSL smoothstep formula restated in TypeScript, so expected values can be computed outside
 * the shader. The clamp makes it flat 0 below e0 and flat 1 above e1; e0 and e1 must differ.
 * Example: smoothstep(0.08, 0.58, 0.33) has t = 0.5 and returns 0.5.
 */
function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/**
 * The default tolerance of 2 absorbs rounding to 8 bits in the texture, the blend and the
 * framebuffer. All four channels go into a single failure message, because one wrong channel says
 * little without the others.
 */
function expectRgba(got: Rgba, want: Rgba, tol = 2, label = ''): void {
  const off = got.some((v, k) => Math.abs(v - want[k]) > tol);
  if (off) expect.fail(`${label}: got [${got.join(', ')}], want [${want.join(', ')}] ±${tol}`);
}

// ---------------------------------------------------------------------------

describe('layer shader colour path', () => {
  it('writes stored texel values unchanged, scales alpha by opacity, tints, and blends straight alpha', async () => {
    // Several wants are chosen to expose a wrong order of steps. Opacity 3 on stored alpha 128
    // must stay 128: clamping only the product would give 255. In the last case the red tint gives
    // 200 × 0.5 = 100 before the wire mix, hence 101; mixing first and tinting afterwards would
    // give about 94.
    const cases: { name: string; layers: LayerSpec[]; want: Rgba }[] = [
      { name: 'stored grey 128', layers: [full(solid(128, 128, 128))], want: [128, 128, 128, 255] },
      { name: 'stored grey 64', layers: [full(solid(64, 64, 64))], want: [64, 64, 64, 255] },
      { name: 'stored mixed', layers: [full(solid(200, 30, 220))], want: [200, 30, 220, 255] },
      // Framebuffer holds colour × alpha (premultiplied) and alpha itself.
      { name: 'half-alpha red over clear', layers: [full(solid(255, 0, 0, 128))], want: [128, 0, 0, 128] },
      { name: 'opacity 0.5', layers: [full(solid(255, 0, 0), { opacity: 0.5 })], want: [128, 0, 0, 128] },
      { name: 'image alpha × opacity', layers: [full(solid(255, 0, 0, 128), { opacity: 0.5 })], want: [64, 0, 0, 64] },
      { name: 'opacity above 1 clamps', layers: [full(solid(0, 255, 0, 128), { opacity: 3 })], want: [0, 128, 0, 128] },
      {
        name: 'tint multiplies stored colour',
        layers: [full(solid(200, 100, 50), { uniforms: { uTint: [0.5, 1, 2] } })],
        want: [100, 100, 100, 255],
      },
      {
        name: 'tint then alpha',
        layers: [full(solid(200, 200, 200, 128), { uniforms: { uTint: [0.5, 1, 0] } })],
        want: [50, 100, 0, 128],
      },
      {
        name: 'half red over opaque blue',
        layers: [full(solid(0, 0, 255)), full(solid(255, 0, 0, 128), { renderOrder: 1 })],
        want: [128, 0, 127, 255],
      },
      {
        // alpha = 0.502 + 0.502 × (1 − 0.502) = 0.752; blue keeps 0.502 × 0.498 of its premultiplied 0.502
        name: 'half red over half blue',
        layers: [full(solid(0, 0, 255, 128)), full(solid(255, 0, 0, 128), { renderOrder: 1 })],
        want: [128, 0, 64, 192],
      },
      {
        // 100/255 mixed 0.14 toward (0.42, 0.92, 0.72)
        name: 'wire overlay tint',
        layers: [full(solid(100, 100, 100), { wire: true, hideWireLines: true })],
        want: [101, 119, 112, 255],
      },
      {
        name: 'wire tint applies after the colour tint',
        layers: [full(solid(200, 100, 100), { wire: true, hideWireLines: true, uniforms: { uTint: [0.5, 1, 1] } })],
        want: [101, 119, 112, 255],
      },
    ];
    // These layers have one uniform colour, so the centre and a point near the upper left corner
    // must agree. A difference between the two would mean that position leaks into the colour
    // path.
    for (const c of cases) {
      const r = await render({ layers: c.layers, points: [[32, 32], [5, 58]] });
      expectRgba(r.color[0], c.want, 2, c.name);
      expectRgba(r.color[1], c.want, 2, `${c.name} (corner)`);
    }
    // render() checks what the scene itself reports; this catches errors raised on the page
    // outside that result.
    expect(pageErrors()).toEqual([]);
  });

  it('discards below max(0.004, uAlphaCut) after opacity, and setOpacity hides at 0.004', async () => {
    // The alphas come from float texels because 8-bit ones are too coarse: 0.003 and 0.0045 would
    // both be stored as 1/255. The kept and visible flags are separate expectations: a low image
    // alpha or cut discards fragments while the mesh stays visible, whereas setOpacity at 0.004 or
    // less hides the mesh itself.
    const single: { name: string; layer: LayerSpec; kept: boolean; visible: boolean }[] = [
      { name: 'image alpha 0.003', layer: full(alphaRow([0.003])), kept: false, visible: true },
      { name: 'image alpha 0.0045', layer: full(alphaRow([0.0045])), kept: true, visible: true },
      { name: 'setOpacity(0.004)', layer: full(alphaRow([1]), { opacity: 0.004 }), kept: false, visible: false },
      { name: 'setOpacity(0.0041)', layer: full(alphaRow([1]), { opacity: 0.0041 }), kept: true, visible: true },
      { name: 'setOpacity(0)', layer: full(alphaRow([1]), { opacity: 0 }), kept: false, visible: false },
      { name: 'alpha 0.13 under cut 0.14', layer: full(alphaRow([0.13]), { uniforms: { uAlphaCut: 0.14 } }), kept: false, visible: true },
      { name: 'alpha 0.15 over cut 0.14', layer: full(alphaRow([0.15]), { uniforms: { uAlphaCut: 0.14 } }), kept: true, visible: true },
      { name: 'a cut below 0.004 does not lower the floor', layer: full(alphaRow([0.003]), { uniforms: { uAlphaCut: 0.001 } }), kept: false, visible: true },
    ];
    for (const c of single) {
      // Survival is requested because colour cannot settle these cases: a kept alpha of 0.0045 is
      // about 1 in the framebuffer, which the usual tolerance would not tell from nothing drawn.
      const r = await render({ layers: [c.layer], points: [[32, 32]], survival: true });
      expect(r.kept?.[0], c.name).toBe(c.kept);
      expect(r.visible[0], c.name).toBe(c.visible);
    }

    // Ramps, one texel per pixel column: every pixel is kept exactly when alpha × opacity ≥ the threshold.
    const ramps: { name: string; alpha: (i: number) => number; opacity: number; cut: number }[] = [
      { name: 'coarse ramp, cut 0.14', alpha: (i) => i / 63, opacity: 1, cut: 0.14 },
      { name: 'coarse ramp, cut 0.14, opacity 0.5', alpha: (i) => i / 63, opacity: 0.5, cut: 0.14 },
      { name: 'fine ramp, floor 0.004', alpha: (i) => (i + 0.5) * 0.0004, opacity: 1, cut: 0 },
      { name: 'fine ramp, floor 0.004, opacity 0.5', alpha: (i) => (i + 0.5) * 0.0004, opacity: 0.5, cut: 0 },
    ];
    for (const ramp of ramps) {
      // The 64 texels span 64 pixels, so each pixel centre falls on a texel centre and reads that
      // alpha without blending in a neighbour.
      const alphas = Array.from({ length: 64 }, (_, i) => ramp.alpha(i));
      const r = await render({
        layers: [full(alphaRow(alphas), { opacity: ramp.opacity, uniforms: { uAlphaCut: ramp.cut } })],
        points: row(32),
        survival: true,
      });
      // No ramp value sits exactly on its threshold, so float rounding in the shader cannot flip a
      // pixel. For cut 0.14 the first kept index is 9 (9 / 63 = 0.143), or 18 at opacity 0.5. On
      // the fine ramp the half step puts index 9 at 0.0038 and index 10 at 0.0042, either side of
      // the floor.
      const want = alphas.map((a) => a * ramp.opacity >= Math.max(0.004, ramp.cut));
      expect(r.kept, ramp.name).toEqual(want);
      // Surviving pixels carry alpha × opacity.
      for (let i = 0; i < 64; i += 9) {
        // The expected value is left unrounded, so the margin is 1.5 and not 2: half a step for
        // rounding to a byte plus one more for the arithmetic. Discarded pixels are skipped, as
        // the kept list already covers them.
        if (want[i]) expect(Math.abs(r.color[i][3] - alphas[i] * ramp.opacity * 255), `${ramp.name} @${i}`).toBeLessThanOrEqual(1.5);
      }
    }
  });
});

describe('layer shader mask', () => {
  // Mask rectangle centred at the origin, 1 × 1: pixels 16..47 on both axes.
  // Its image is a ramp of 32 alphas, one texel per pixel along mask u.
  const ramp = Array.from({ length: 32 }, (_, k) => k / 31);
  const feather = 0.5;
  // Expected mask weight at texel k, with the feather running from 0.08 to 0.58 of mask alpha.
  // Texels 0 to 2 (up to 0.065) give 0, texel 16 (0.516) gives about 0.95, and from texel 18
  // (0.581) on the weight is 1.
  const m = (k: number): number => smoothstep(0.08, 0.08 + feather, ramp[k]);
  // The indices straddle both edges of the mask (15 | 16 and 47 | 48) and sample the zero part,
  // the slope and the full part of the ramp between them.
  const probeRow: [number, number][] = [4, 15, 16, 17, 20, 24, 28, 32, 40, 47, 48, 60].map((i) => [i, 32]);

  it('keeps alpha × smoothstep inside, discards outside; inverted keeps outside and scales inside by 1 − m', async () => {
    for (const invert of [false, true]) {
      const r = await render({
        layers: [full(solid(255, 255, 255), { mask: { tex: alphaRow(ramp), feather, bounds: [0, 0, 1, 1], invert } })],
        points: probeRow,
        survival: true,
      });
      probeRow.forEach(([i], n) => {
        const inside = i >= 16 && i <= 47;
        // Pixel 16 is texel 0 of the ramp, hence i − 16. Outside the rectangle no mask image
        // applies: a plain mask gives 0 there and an inverted one leaves the layer at full alpha.
        const alpha = inside ? (invert ? 1 - m(i - 16) : m(i - 16)) : invert ? 1 : 0;
        // The 0.004 floor acts on the alpha after masking, so pixels inside the rectangle can
        // vanish too. Plain pixel 16 has weight 0 and is dropped; inverted pixel 40 has 1 − 1 = 0
        // and is dropped as well.
        const kept = inside ? alpha >= 0.004 : invert;
        const label = `${invert ? 'inverted' : 'plain'} mask, pixel ${i}`;
        expect(r.kept?.[n], label).toBe(kept);
        if (kept) {
          // The layer is white and the framebuffer is premultiplied, so colour and alpha all read
          // the same number.
          const a = Math.round(alpha * 255);
          expectRgba(r.color[n], [a, a, a, a], 2, label);
        }
      });
    }
  });

  it('rotates the mask frame by the mask angle', async () => {
    // At angle π/2 the mask's u axis runs along world y, so the ramp varies down a column.
    const points: [number, number][] = [
      [40, 18],
      [40, 24],
      [40, 30],
      [40, 40],
      [20, 40],
      [56, 40], // outside: |x| > 0.5 in the rotated frame
    ];
    const r = await render({
      layers: [full(solid(255, 255, 255), { mask: { tex: alphaRow(ramp), feather, bounds: [0, 0, 1, 1, Math.PI / 2] } })],
      points,
      survival: true,
    });
    // The weight now depends on the pixel's height alone: j = 24 is texel 8, about 0.29 or 74.
    // This fixes the sense of the turn as well, because a turn the other way would run the ramp
    // from the top down and give j = 24 the full weight of texel 23.
    points.slice(0, 5).forEach(([, j], n) => {
      const a = Math.round(m(j - 16) * 255);
      expectRgba(r.color[n], [a, a, a, a], 2, `rotated mask (${points[n].join(', ')})`);
    });
    expect(r.color[3]).toEqual(r.color[4]); // same y, same mask u
    expect(r.kept?.[5]).toBe(false);
  });

  it('holds the lower-lift divisor at 0.25', async () => {
    // Mask image: a column of 10 texels, opaque in rows 0..2 (mask v < 0.3).
    // Column 31 (mask u 0.484): lift = 0.9 × sin(0.484π) ≈ 0.8989, so mask v = (v − 0.8989) / 0.25.
    // Rows 44..47 have v = 0.891, 0.922, 0.953, 0.984 → mask v −0.03 (outside), 0.09, 0.22, 0.34.
    // With the unheld divisor 0.101 row 46 would land at mask v 0.54 and be discarded.
    const points: [number, number][] = [
      [31, 44],
      [31, 45],
      [31, 46],
      [31, 47],
    ];
    const column = [1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
    const r = await render({
      layers: [
        full(solid(255, 255, 255), {
          mask: { tex: alphaColumn(column), feather: 0.14, bounds: [0, 0, 1, 1, 0, 0, 0, 0.9] },
        }),
      ],
      points,
      survival: true,
    });
    // The third entry is the one that depends on the held divisor. With 0.101 instead, row 44
    // would still be outside, row 45 would still hit an opaque texel at mask v 0.23, and row 47
    // would still hit a transparent one at 0.85.
    expect(r.kept).toEqual([false, true, true, false]);
  });
});

describe('layer shader rim light', () => {
  // The outer falloff from r 0.97 to 1.02 is only 0.05 wide. At 128 pixels it spans about three of
  // them, at the default 64 fewer than two.
  const size = 128;
  const black = solid(0, 0, 0);

  /** Rim mix at a pixel centre of a canvas-covering layer (p equals world x, y there). */
  function rimMix(i: number, j: number, dir: [number, number], strength: number, imageAlpha: number): number {
    const px = pixelCentre(i, size);
    const py = pixelCentre(j, size);
    const norm = (x: number, y: number): [number, number] => {
      const l = Math.hypot(x, y);
      return [x / l, y / l];
    };
    // The small offset keeps the length above zero for a zero vector, which would otherwise divide
    // 0 by 0. It has to be in the expectation because it also turns the direction slightly.
    const [ax, ay] = norm(px + 0.0001, py + 0.0001);
    const [bx, by] = norm(dir[0] + 0.0001, dir[1] + 0.0001);
    // Clamping at 0 is needed before the power below: a negative base with the fractional exponent
    // 2.8 is NaN in JavaScript. It also makes the side facing away from the rim direction exactly
    // dark.
    const facing = Math.max(0, ax * bx + ay * by);
    const r = Math.hypot(px, py);
    // Four factors multiply: the inner fade-in, the outer fade-out, the facing term, and a gate on
    // image alpha. For alpha 179/255 = 0.702 the gate is about 0.59, so translucent parts of an
    // image get a weaker rim.
    const band = smoothstep(0.76, 0.92, r) * (1 - smoothstep(0.97, 1.02, r)) * facing ** 2.8 * smoothstep(0.45, 0.9, imageAlpha);
    // With a full band, strength 1 gives 0.78 and is cut to 0.48, while strength 0.3 gives 0.234
    // and never reaches the cap. The cases below therefore cover both the flat top and the
    // uncapped curve.
    return Math.min(0.48, Math.max(0, band * strength * 0.78));
  }

  it('lights a thin band toward the rim direction, capped at a 0.48 mix, zero at the centre and beyond r 1.02', async () => {
    const column: [number, number][] = Array.from({ length: 64 }, (_, k) => [64, 64 + k]);
    // Runs from r ≈ 0.63 to r ≈ 1.40, crossing the whole band and ending well beyond it. The
    // vertical column cannot get that far, as the canvas edge stops it just under r = 1.
    const diagonal: [number, number][] = Array.from({ length: 36 }, (_, k) => [92 + k, 92 + k]);
    const opposite: [number, number][] = [[64, 3], [64, 10]];
    const points = [...column, ...diagonal, ...opposite];
    const cases: { name: string; tex: TexSpec; alpha: number; strength: number; dir: [number, number] }[] = [
      { name: 'strength 1, up', tex: black, alpha: 1, strength: 1, dir: [0, 1] },
      { name: 'strength 0.3, up', tex: black, alpha: 1, strength: 0.3, dir: [0, 1] },
      { name: 'image alpha 0.7, up', tex: solid(0, 0, 0, 179), alpha: 179 / 255, strength: 1, dir: [0, 1] },
      { name: 'strength 1, diagonal', tex: black, alpha: 1, strength: 1, dir: [1, 1] },
      { name: 'strength 1, right', tex: black, alpha: 1, strength: 1, dir: [1, 0] },
    ];
    for (const c of cases) {
      const r = await render({ size, layers: [full(c.tex, { rim: [1, 1, 1, c.strength, ...c.dir] })], points });
      points.forEach(([i, j], n) => {
        const mix = rimMix(i, j, c.dir, c.strength, c.alpha);
        // White rim over black: the stored colour is the mix itself, then × alpha in the framebuffer.
        const v = Math.round(mix * c.alpha * 255);
        expectRgba(r.color[n], [v, v, v, Math.round(c.alpha * 255)], 2, `${c.name} at (${i}, ${j})`);
      });
      const reds = r.color.map((p) => p[0]);
      // Checked apart from rimMix, so a cap that was wrong in both the shader and the expectation
      // would still fail. The bound is 122 plus one step of rounding.
      expect(Math.max(...reds), c.name).toBeLessThanOrEqual(Math.round(0.48 * 255) + 1);
    }

    // The spot checks the oracle above must agree with, stated plainly.
    const up = await render({ size, layers: [full(black, { rim: [1, 1, 1, 1, 0, 1] })], points: [[64, 64], [64, 124], [64, 3], [120, 120]] });
    expect(up.color[0][0]).toBe(0); // centre
    expect(up.color[1][0]).toBeGreaterThanOrEqual(120); // r ≈ 0.95, straight up: the 0.48 cap (122)
    expect(up.color[1][0]).toBeLessThanOrEqual(124);
    expect(up.color[2][0]).toBe(0); // opposite side
    expect(up.color[3][0]).toBe(0); // r ≈ 1.32
  });
});

describe('layer shader multi-view atlas', () => {
  // 2 × 2 cells of 4 × 4 texels: (0,0) red, (1,0) green, (0,1) blue, (1,1) white at alpha 128.
  function atlas(cells: Rgba[][]): TexSpec {
    const data: number[] = [];
    for (let y = 0; y < 8; y++) {
      // Shifting by 2 divides by the cell size of 4, so texels 0..3 take cell 0 and 4..7 take cell
      // 1. The argument is indexed [row][column] while cells are named (column, row): cells[0][1]
      // is cell (1,0).
      for (let x = 0; x < 8; x++) data.push(...cells[y >> 2][x >> 2]);
    }
    return { kind: 'rgba8', w: 8, h: 8, data };
  }
  const colourful = atlas([
    [[255, 0, 0, 255], [0, 255, 0, 255]],
    [[0, 0, 255, 255], [255, 255, 255, 128]],
  ]);
  // (0,0) and (1,1) empty, (1,0) green, (0,1) blue.
  const sparse = atlas([
    [[0, 0, 0, 0], [0, 255, 0, 255]],
    [[0, 0, 255, 255], [0, 0, 0, 0]],
  ]);
  // Points well inside the cells (linear filtering never reaches a neighbour cell there).
  const points: [number, number][] = [[16, 16], [32, 32], [48, 48], [20, 44]];
  // The blend tuple is c0, r0, c1, r1, wx, wy: two columns, two rows and the weights of the second
  // of each. The layer's own texture is a near-black 9, 9, 9, so a layer that ignored its atlas
  // would show that instead of a cell colour.
  const layer = (tex: TexSpec, blend: [number, number, number, number, number, number], extra: Partial<LayerSpec> = {}): LayerSpec =>
    full(solid(9, 9, 9), { atlas: { tex, cols: 2, rows: 2, blend }, ...extra });

  it('weights the four cells, accumulates premultiplied and skips weights of 0.0005', async () => {
    // The threshold cases set uOpacity as a uniform because the layer's opacity option clamps at
    // 1. With 1000, a weight of 0.0006 on an opaque cell becomes alpha 0.6, which is 153. A weight
    // of 0.0005 would read about 128 if it were sampled, so a null want is a clear difference.
    const cases: { name: string; layer: LayerSpec; want: Rgba | null }[] = [
      { name: '(0,0) → cell (c0,r0) only', layer: layer(colourful, [0, 0, 1, 1, 0, 0]), want: [255, 0, 0, 255] },
      { name: '(1,0) → cell (c1,r0) only', layer: layer(colourful, [0, 0, 1, 1, 1, 0]), want: [0, 255, 0, 255] },
      { name: '(0,1) → cell (c0,r1) only', layer: layer(colourful, [0, 0, 1, 1, 0, 1]), want: [0, 0, 255, 255] },
      { name: '(1,1) → cell (c1,r1) only', layer: layer(colourful, [0, 0, 1, 1, 1, 1]), want: [128, 128, 128, 128] },
      { name: 'cells named the other way round', layer: layer(colourful, [1, 1, 0, 0, 0, 0]), want: [128, 128, 128, 128] },
      // Each cell weighs 0.25: premultiplied sum (0.375, 0.375, 0.375, 0.875); a straight-colour
      // average would give 0.5 × 0.875 = 112 instead of 96.
      { name: '0.5 / 0.5 premultiplied blend', layer: layer(colourful, [0, 0, 1, 1, 0.5, 0.5]), want: [96, 96, 96, 223] },
      { name: 'opacity scales the blend', layer: layer(colourful, [0, 0, 1, 1, 0, 0], { opacity: 0.5 }), want: [128, 0, 0, 128] },
      // The empty cell (0,0) carries the rest of the weight; opacity 1000 magnifies whatever a tiny
      // weight would contribute, so a sampled 0.0006 shows and a skipped 0.0005 leaves nothing.
      { name: 'wx 0.0005 skipped', layer: layer(sparse, [0, 0, 1, 1, 0.0005, 0], { uniforms: { uOpacity: 1000 } }), want: null },
      { name: 'wy 0.0005 skipped', layer: layer(sparse, [0, 0, 1, 1, 0, 0.0005], { uniforms: { uOpacity: 1000 } }), want: null },
      { name: 'wx 0.0006 sampled', layer: layer(sparse, [0, 0, 1, 1, 0.0006, 0], { uniforms: { uOpacity: 1000 } }), want: [0, 153, 0, 153] },
      { name: 'wy 0.0006 sampled', layer: layer(sparse, [0, 0, 1, 1, 0, 0.0006], { uniforms: { uOpacity: 1000 } }), want: [0, 0, 153, 153] },
      { name: 'zero accumulated alpha, (0,0)', layer: layer(sparse, [0, 0, 1, 1, 0, 0]), want: null },
      { name: 'zero accumulated alpha, (1,1)', layer: layer(sparse, [0, 0, 1, 1, 1, 1]), want: null },
    ];
    // Every cell translucent, each with its own alpha: any cell accumulated without its
    // alpha, or under another cell's weight, shows in the framebuffer.
    const cells: Rgba[][] = [
      [[255, 0, 0, 102], [0, 255, 0, 204]],
      [[0, 0, 255, 153], [255, 255, 255, 51]],
    ];
    // Computes the expected framebuffer as the sum of colour × alpha × weight over the four cells.
    // At (0.5, 0.5) the alphas 0.4, 0.8, 0.6 and 0.2 average to 0.5, red is 0.25 × 0.4 + 0.25 ×
    // 0.2 = 0.15, and the result is [38, 64, 51, 128].
    const blended = (wx: number, wy: number): Rgba => {
      const acc = [0, 0, 0, 0];
      const add = (cell: Rgba, w: number): void => {
        const a = cell[3] / 255;
        for (let k = 0; k < 3; k++) acc[k] += (cell[k] / 255) * a * w;
        acc[3] += a * w;
      };
      add(cells[0][0], (1 - wx) * (1 - wy));
      add(cells[0][1], wx * (1 - wy));
      add(cells[1][0], (1 - wx) * wy);
      add(cells[1][1], wx * wy);
      // straight colour acc.rgb / acc.a, blended over clear: × acc.a again
      return acc.map((v) => Math.round(v * 255)) as Rgba;
    };
    // The unequal pairs matter: at (0.5, 0.5) all cells weigh the same, so swapped wx and wy would
    // go unnoticed there.
    for (const [wx, wy] of [[0.5, 0.5], [0.25, 0.75], [0.8, 0.3]]) {
      cases.push({ name: `translucent cells at (${wx}, ${wy})`, layer: layer(atlas(cells), [0, 0, 1, 1, wx, wy]), want: blended(wx, wy) });
    }
    for (const c of cases) {
      const r = await render({ layers: [c.layer], points, survival: true });
      points.forEach((p, n) => {
        // A null want means the fragment must be discarded, not merely drawn with alpha 0, so
        // survival is compared before any colour.
        expect(r.kept?.[n], `${c.name} kept at ${p.join(',')}`).toBe(c.want !== null);
        if (c.want) expectRgba(r.color[n], c.want, 2, `${c.name} at ${p.join(',')}`);
      });
    }
  });

  it('insets every cell by its pad on both sides', async () => {
    // Two cells of 8 texels in one row; cell 0 is R R G G G G B B, cell 1 white.
    // With padU 0.125 (two texels) cell 0 shows only its green middle, edge to edge.
    const texels: Rgba[] = [
      ...Array<Rgba>(2).fill([255, 0, 0, 255]),
      ...Array<Rgba>(4).fill([0, 255, 0, 255]),
      ...Array<Rgba>(2).fill([0, 0, 255, 255]),
      ...Array<Rgba>(8).fill([255, 255, 255, 255]),
    ];
    // Nearest filtering keeps the colour borders sharp. With the pad, pixel 0 samples texel
    // position 2.03 and pixel 63 position 5.97, just inside the green run at either end; linear
    // filtering would mix in red and blue there.
    const tex: TexSpec = { kind: 'rgba8', w: 16, h: 1, data: texels.flat(), nearest: true };
    const edgePoints: [number, number][] = [[0, 32], [2, 32], [32, 32], [61, 32], [63, 32]];
    const padded = await render({
      layers: [full(solid(9, 9, 9), { atlas: { tex, cols: 2, rows: 1, padU: 0.125, padV: 0, blend: [0, 0, 0, 0, 0, 0] } })],
      points: edgePoints,
    });
    padded.color.forEach((c, n) => expectRgba(c, [0, 255, 0, 255], 2, `padded at ${edgePoints[n].join(',')}`));
    // The counterpart without a pad shows that red and blue really lie at the edges of the cell,
    // so the green result above comes from the inset. The right edge reads blue and not white, so
    // the cell also ends before its neighbour.
    const unpadded = await render({
      layers: [full(solid(9, 9, 9), { atlas: { tex, cols: 2, rows: 1, padU: 0, padV: 0, blend: [0, 0, 0, 0, 0, 0] } })],
      points: [[0, 32], [63, 32]],
    });
    expectRgba(unpadded.color[0], [255, 0, 0, 255], 2, 'unpadded left edge');
    expectRgba(unpadded.color[1], [0, 0, 255, 255], 2, 'unpadded right edge');
  });
});

describe('stencil writer and reader', () => {
  const magenta = solid(255, 0, 255);
  const grey = solid(40, 40, 40);
  // Writer over the left half: opaque on x < −0.5, alpha 0.05 (under the 0.08 cut) on −0.5 < x < 0.
  const leftHalf: LayerSpec = {
    tex: { kind: 'rgba8', w: 2, h: 1, data: [40, 40, 40, 255, 40, 40, 40, 13], nearest: true },
    width: 1,
    height: 2,
    position: [-0.5, 0],
    stencilWriter: [1, 0.08],
  };
  // The order must lie below the reader's 10, since a reader can only test bits that were already
  // written. An order of 1 also puts this writer after the base writer, which the tests about
  // keeping other bits depend on.
  const topHalf = (bit: number, order: number): LayerSpec => ({
    tex: grey,
    width: 2,
    height: 1,
    position: [0, 0.5],
    renderOrder: order,
    stencilWriter: [bit, 0.08],
  });
  const rightHalf = (bit: number, order: number): LayerSpec => ({
    tex: grey,
    width: 1,
    height: 2,
    position: [0.5, 0],
    renderOrder: order,
    stencilWriter: [bit, 0.08],
  });
  const reader = (mask: number, ref: number): LayerSpec => full(magenta, { renderOrder: 10, stencilReader: [mask, ref] });
  // One spot for every combination of column (opaque writer, cut writer, no left writer) and half
  // (top, bottom). All lie well away from the region borders; at(-0.75, 0.5), for example, is
  // pixel (8, 48).
  const spots = {
    leftTop: at(-0.75, 0.5),
    leftBottom: at(-0.75, -0.5),
    cutTop: at(-0.25, 0.5),
    cutBottom: at(-0.25, -0.5),
    rightTop: at(0.5, 0.5),
    rightBottom: at(0.5, -0.5),
  };
  type Spot = keyof typeof spots;
  const names = Object.keys(spots) as Spot[];

  it('writes a bit only where the writer survives its cut, and readers draw only where (stencil & mask) == (ref & mask)', async () => {
    // Trace of reader(3, 1): the left half writes 1 and the top half adds 2, so leftTop holds 3,
    // cutTop and rightTop hold 2, and leftBottom alone holds 1. In the second-writer case the
    // right side must hold 3; if that writer replaced the whole value with 2, then 2 & 1 = 0 and
    // the reader would be missing there.
    const cases: { name: string; layers: LayerSpec[]; drawn: Spot[] }[] = [
      { name: 'reader(1,1) after the cut writer', layers: [leftHalf, reader(1, 1)], drawn: ['leftTop', 'leftBottom'] },
      { name: 'reader(1,0) draws where the bit is clear', layers: [leftHalf, reader(1, 0)], drawn: ['cutTop', 'cutBottom', 'rightTop', 'rightBottom'] },
      {
        name: 'clip bit set and invert bit clear: reader(1|2, 1)',
        layers: [leftHalf, topHalf(2, 1), reader(3, 1)],
        drawn: ['leftBottom'],
      },
      { name: 'both bits: reader(3, 3)', layers: [leftHalf, topHalf(2, 1), reader(3, 3)], drawn: ['leftTop'] },
      {
        name: 'a second writer keeps the other bits (write mask = bit)',
        layers: [{ ...full(grey), stencilWriter: [1, 0.08] }, rightHalf(2, 1), reader(1, 1)],
        drawn: names,
      },
      {
        name: 'bits above 1 work the same',
        layers: [{ ...full(grey), stencilWriter: [64, 0.08] }, rightHalf(8, 1), reader(72, 64)],
        drawn: ['leftTop', 'leftBottom', 'cutTop', 'cutBottom'],
      },
      {
        name: 'reader bits outside its mask are ignored',
        layers: [leftHalf, topHalf(2, 1), reader(1, 3)],
        drawn: ['leftTop', 'leftBottom'],
      },
    ];
    for (const c of cases) {
      // Points are sent in the order of names, so result k below belongs to spot k.
      const r = await render({ layers: c.layers, points: names.map((n) => spots[n]) });
      names.forEach((n, k) => {
        // Magenta can only come from the reader: the writers are grey 40 and the background is
        // clear, so loose limits are enough to tell them apart.
        const isMagenta = r.color[k][0] > 250 && r.color[k][1] < 5 && r.color[k][2] > 250;
        expect(isMagenta, `${c.name}: ${n}`).toBe(c.drawn.includes(n));
      });
    }
  });
});

describe('LayerMesh geometry on screen', () => {
  // Bottom row red, top row blue: v = 0 is the bottom of the geometry.
  const twoRows: TexSpec = { kind: 'rgba8', w: 1, h: 2, data: [255, 0, 0, 255, 0, 0, 255, 255], nearest: true };
  const red: Rgba = [255, 0, 0, 255];
  const blue: Rgba = [0, 0, 255, 255];
  const clear: Rgba = [0, 0, 0, 0];

  it('turns about the pivot and draws each deform from the base positions', async () => {
    // The clear points matter as much as the coloured ones, since they show where the rectangle
    // must not be. In the deform case the rectangle starts at x −0.25..0.25 and must end at
    // 0.25..0.75; adding up three shifts would carry it to 1.25..1.75, off the canvas.
    const cases: { name: string; layer: LayerSpec; expect: [[number, number], Rgba][] }[] = [
      {
        name: 'pivot (0, 0): the rectangle grows up and right from the origin',
        layer: { tex: twoRows, width: 1, height: 0.5, pivotX: 0, pivotY: 0 },
        expect: [
          [[0.5, 0.1], red],
          [[0.5, 0.4], blue],
          [[-0.5, 0.25], clear],
          [[0.5, -0.25], clear],
          [[0.5, 0.6], clear],
        ],
      },
      {
        name: 'pivot (0, 0) turned a quarter: it now grows up and left',
        layer: { tex: twoRows, width: 1, height: 0.5, pivotX: 0, pivotY: 0, rotation: Math.PI / 2 },
        expect: [
          [[-0.1, 0.5], red],
          [[-0.4, 0.5], blue],
          [[0.5, 0.25], clear],
          [[-0.25, -0.5], clear],
        ],
      },
      {
        name: 'pivot (1, 1) at (0.5, 0.5): the rectangle hangs down-left from its position',
        layer: { tex: twoRows, width: 1, height: 0.5, pivotX: 1, pivotY: 1, position: [0.5, 0.5] },
        expect: [
          [[0, 0.1], red],
          [[0, 0.4], blue],
          [[0, 0.6], clear],
          [[0.75, 0.25], clear],
        ],
      },
      {
        name: 'three deforms by +0.5 x land once, not three times',
        layer: { tex: twoRows, width: 0.5, height: 1, deformShift: { dx: 0.5, dy: 0, times: 3 } },
        expect: [
          [[0.5, -0.25], red],
          [[0.5, 0.25], blue],
          [[0, 0], clear],
          [[0.9, 0], clear],
        ],
      },
    ];
    for (const c of cases) {
      const r = await render({ layers: [c.layer], points: c.expect.map(([[x, y]]) => at(x, y)) });
      c.expect.forEach(([[x, y], want], n) => expectRgba(r.color[n], want, 2, `${c.name} at (${x}, ${y})`));
    }
  });
});

describe('fetchTexture', () => {
  const topColour: Rgba = [200, 40, 90, 255];
  const bottomColour: Rgba = [30, 100, 220, 255];

  it('chooses mipmaps by size, keeps v = 0 at the bottom of the image and the stored values, on both paths', async () => {
    // A handle keeps a reference to the live object inside the page, so its methods can be called
    // repeatedly without copying it out. It is released by dispose() at the end of the test.
    const api = await page.evaluateHandle(() => (window as unknown as { twkLayer: LayerProbeApi }).twkLayer);
    const f = await api.evaluate((a) => a.filters);
    // Sizes 32 and 128 fall on either side of the mipmap choice. With a renderer the anisotropy is
    // limited by what the device supports, or is 1 without mipmaps; the plain loader has no such
    // limit to consult and reports 4 for both sizes.
    const cases: { size: number; renderer: boolean; mipmaps: boolean; minFilter: number; anisotropy: (max: number) => number; uploaded: boolean }[] = [
      { size: 32, renderer: true, mipmaps: false, minFilter: f.LinearFilter, anisotropy: () => 1, uploaded: true },
      { size: 128, renderer: true, mipmaps: true, minFilter: f.LinearMipmapLinearFilter, anisotropy: (max) => Math.min(4, max), uploaded: true },
      { size: 32, renderer: false, mipmaps: false, minFilter: f.LinearFilter, anisotropy: () => 4, uploaded: false },
      { size: 128, renderer: false, mipmaps: true, minFilter: f.LinearMipmapLinearFilter, anisotropy: () => 4, uploaded: false },
    ];
    for (const c of cases) {
      const label = `${c.size}px ${c.renderer ? 'decoded' : 'plain loader'}`;
      // Just size and renderer are passed, because the anisotropy functions in a case cannot be
      // serialised into the page. The CSS colours repeat topColour and bottomColour and must be
      // changed together with them.
      const r: FetchResult = await api.evaluate(
        (a, args) => a.fetchTwoColour(args.size, args.renderer, 'rgb(200, 40, 90)', 'rgb(30, 100, 220)'),
        { size: c.size, renderer: c.renderer },
      );
      // A partial match, since info also carries maxAnisotropy, which varies by machine and feeds
      // the expected anisotropy here.
      expect(r.info, label).toMatchObject({
        generateMipmaps: c.mipmaps,
        minFilter: c.minFilter,
        magFilter: f.LinearFilter,
        anisotropy: c.anisotropy(r.info.maxAnisotropy),
        wrapS: f.ClampToEdgeWrapping,
        wrapT: f.ClampToEdgeWrapping,
        colorSpace: 'srgb',
        uploaded: c.uploaded,
      });
      expectRgba(r.top, topColour, 2, `${label} top`);
      expectRgba(r.bottom, bottomColour, 2, `${label} bottom`);
    }
    await api.dispose();
    expect(pageErrors()).toEqual([]);
  });

  it('rejects a URL that answers 404, with or without a renderer', async () => {
    // The dev server falls back to index.html for unknown paths, so a plain server answers 404 here.
    const missing: Server = createServer((_req, res) => {
      // This server has its own port and is therefore another origin to the page. Without the CORS
      // header the browser would withhold the response and the page could not read the status 404.
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
      res.end('not found');
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // address() has to come after this wait.
    await new Promise<void>((res) => missing.listen(0, '127.0.0.1', res));
    const url = `http://127.0.0.1:${(missing.address() as AddressInfo).port}/parts/no-such-image.png`;
    try {
      for (const withRenderer of [true, false]) {
        const r = await page.evaluate(
          (args) => (window as unknown as { twkLayer: LayerProbeApi }).twkLayer.fetchMissing(args.url, args.withRenderer),
          { url, withRenderer },
        );
        expect(r.status).toBe(404);
        expect(r.rejected, `renderer: ${withRenderer}`).toBe(true);
        expect(r.message).toContain('no-such-image.png');
      }
    } finally {
      // Closing in finally stops the server even when an expectation above fails, and waiting for
      // the callback keeps it from outliving the test.
      await new Promise<void>((res) => missing.close(() => res()));
    }
  });
});
