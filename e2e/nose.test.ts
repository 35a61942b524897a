/**
 * The procedural nose in real Chromium WebGL: e2e/pages/noseDriver.ts draws a
 * DrawnNose whose quads fill the canvas, and the framebuffer is read back.
 *
 * Every shot is checked pixel by pixel against a reference written here from
 * the nose's shape rules, with its own geometry: Bézier distances by dense
 * sampling and refinement, triangle distances from edge distances and a
 * barycentric inside test. That way the shaders' closed-form cubic solve and
 * signed distances are checked against an independent computation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';
import type { NoseProbeApi, NoseResult, NoseShot } from './pages/noseDriver';

/**
 * Side of the square picture in pixels. Nose space runs from -1 to 1 across it, so one pixel is 2
 * / 256 = 0.0078 wide; the floors of 0.01 and 0.008 in the antialiasing widths below are therefore
 * the values that apply at this size.
 */
const SIZE = 256;
const SKIN = [1, 0.9, 0.8];
const LINE = [0.5, 0.2, 0.1];
const SHADOW = [0.2, 0.4, 0.9];

let browser: Browser;
let server: DevServer;
let page: Page;
/**
 * Filled by the collector while the page lives and read by the last test, which must stay last to
 * cover all the shots before it.
 */
let errors: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startDevServer(), launchBrowser()]);
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.origin}/e2e/pages/nose.html`);
  // The shots call window.twkNose, so nothing may run until the driver page has raised this flag.
  await page.waitForFunction(() => (window as unknown as { twkNoseReady?: boolean }).twkNoseReady === true);
});

afterAll(async () => {
  // The optional calls keep the teardown from throwing a second error when the setup failed before
  // assigning these.
  await browser?.close();
  await server?.close();
});

interface Shot extends NoseResult {
  px: Uint8Array;
}

/**
 * The callback runs inside the browser and cannot close over test variables, so the shot goes in
 * as an argument. The pixels come back as base64 text and are decoded here; a shot that reports
 * errors fails its test before any pixel is compared.
 */
async function shoot(shot: NoseShot): Promise<Shot> {
  const r = await page.evaluate((s) => (window as unknown as { twkNose: NoseProbeApi }).twkNose.shoot(s), shot);
  expect(r.errors).toEqual([]);
  return { ...r, px: Uint8Array.from(Buffer.from(r.rgba, 'base64')) };
}

// ---------------------------------------------------------------- reference

type V = [number, number];
/**
 * The floor on the width turns two equal edges into a hard step instead of a division by zero.
 * Example: smoothstep(0.24, 0.78, 0.4) has t = 0.296 and gives about 0.21.
 */
const smoothstep = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / Math.max(e1 - e0, 0.00001)));
  return t * t * (3 - 2 * t);
};
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const mixV = (a: V, b: V, t: number): V => [mix(a[0], b[0], t), mix(a[1], b[1], t)];
const len = (x: number, y: number) => Math.hypot(x, y);

function segDist(p: V, a: V, b: V): number {
  const bx = b[0] - a[0];
  const by = b[1] - a[1];
  // Position of the nearest point along the segment, held to its ends. The floor on the squared
  // length makes a segment whose ends coincide behave as a single point.
  const h = Math.min(1, Math.max(0, ((p[0] - a[0]) * bx + (p[1] - a[1]) * by) / Math.max(bx * bx + by * by, 1e-6)));
  return len(p[0] - a[0] - bx * h, p[1] - a[1] - by * h);
}

/**
 * Signed distance: negative inside, positive outside. The inside test accepts either winding,
 * because custom points can turn a triangle over.
 */
function triDist(p: V, a: V, b: V, c: V): number {
  const d = Math.min(segDist(p, a, b), segDist(p, b, c), segDist(p, c, a));
  const cross = (o: V, u: V) => (u[0] - o[0]) * (p[1] - o[1]) - (u[1] - o[1]) * (p[0] - o[0]);
  const s1 = cross(a, b);
  const s2 = cross(b, c);
  const s3 = cross(c, a);
  const inside = (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  return inside ? -d : d;
}

function bez(a: V, b: V, c: V, t: number): V {
  const s = 1 - t;
  return [s * s * a[0] + 2 * s * t * b[0] + t * t * c[0], s * s * a[1] + 2 * s * t * b[1] + t * t * c[1]];
}

/**
 * Finds the nearest of 257 evenly spaced samples, then narrows the interval between its two
 * neighbours by ternary search. The sampling has to come first, as the distance along a curve can
 * have two minima and the search would settle in either. Forty rounds shrink the interval to about
 * 1e-7 of its width.
 */
function bezDist(p: V, a: V, b: V, c: V): number {
  const d = (t: number) => {
    const q = bez(a, b, c, t);
    return len(q[0] - p[0], q[1] - p[1]);
  };
  const N = 256;
  let best = 0;
  for (let i = 1; i <= N; i++) if (d(i / N) < d(best / N)) best = i;
  let lo = Math.max(0, (best - 1) / N);
  let hi = Math.min(1, (best + 1) / N);
  for (let k = 0; k < 40; k++) {
    const m1 = lo + (hi - lo) / 3;
    const m2 = hi - (hi - lo) / 3;
    if (d(m1) < d(m2)) hi = m2;
    else lo = m1;
  }
  return d((lo + hi) / 2);
}

/**
 * Solves the curve's y equation for t and returns x there. The straight-line estimate of t stands
 * when the quadratic term nearly vanishes or when neither root lies on the curve.
 */
function bezXAtY(a: V, b: V, c: V, y: number): number {
  const span = c[1] - a[1];
  // The nudge carries the sign of the span, so it never cancels a falling curve's height. The
  // small offset inside Math.sign makes a zero span count as positive, which keeps the divisor
  // from being 0.
  let t = Math.min(1, Math.max(0, (y - a[1]) / (span + 0.00001 * Math.sign(span + 0.000001))));
  const qa = a[1] - 2 * b[1] + c[1];
  if (Math.abs(qa) > 0.00001) {
    const qb = 2 * (b[1] - a[1]);
    // A y just past the curve's turning point would give a negative discriminant; clamping it uses
    // the turning point itself.
    const disc = Math.sqrt(Math.max(qb * qb - 4 * qa * (a[1] - y), 0));
    const t1 = (-qb + disc) / (2 * qa);
    const t2 = (-qb - disc) / (2 * qa);
    // Roots slightly outside 0..1 are accepted and clamped, so that rounding at an end point does
    // not reject the right root.
    if (t1 >= -0.02 && t1 <= 1.02) t = Math.min(1, Math.max(0, t1));
    else if (t2 >= -0.02 && t2 <= 1.02) t = Math.min(1, Math.max(0, t2));
  }
  return bez(a, b, c, t)[0];
}

/**
 * Builds the outline for a nose pointing to +x. With prof and prof90 at 1 and pitch 0, protrude is
 * 0.18 + 0.46 = 0.64, which puts the tip at (0.64, -0.02), the top at (-0.1, 0.74) and the under
 * point at (0.126, -0.46).
 */
function points(prof: number, prof90: number, pitch: number, custom: number[] | undefined) {
  const protrude = prof * (0.18 - 0.015 * Math.max(-pitch, 0)) + prof90 * (0.46 + 0.08 * Math.max(pitch, 0));
  const tipY = -0.02 + 0.07 * pitch * (0.35 + 0.65 * prof) + 0.05 * prof90 * pitch;
  const topY = 0.3 + 0.44 * prof90 - 0.08 * pitch;
  const underY = -0.14 - 0.32 * prof90 + 0.03 * pitch;
  let top: V = [-0.02 * prof - 0.08 * prof90, topY];
  let ctl: V = [protrude * (0.14 - 0.1 * prof90), mix(tipY, topY, 0.38)];
  let tip: V = [protrude, tipY];
  let under: V = [protrude * (0.16 + 0.1 * prof90) - 0.04 * prof, underY];
  // Custom points are x, y pairs for top, ctl, tip and under. They blend in with prof90, so they
  // change nothing at smaller turns and replace the computed points fully at |yaw| = 1.
  const cw = custom ? Math.min(1, Math.max(0, prof90)) : 0;
  if (custom && cw > 0.001) {
    top = mixV(top, [custom[0], custom[1]], cw);
    ctl = mixV(ctl, [custom[2], custom[3]], cw);
    tip = mixV(tip, [custom[4], custom[5]], cw);
    under = mixV(under, [custom[6], custom[7]], cw);
  }
  // Derived after the blend, like the two back points, so that the underside curve and the rear
  // edge follow custom points too.
  const uc = mixV(tip, under, 0.5);
  const underCtl: V = [uc[0] - 0.05 * prof90, uc[1] + 0.02 * prof90];
  return { top, ctl, tip, under, underCtl, backTop: [-0.78, top[1] + 0.06] as V, backBottom: [-0.78, under[1] - 0.06] as V };
}

/** Straight alpha of the skin fill at p before the discard at the 0.25 cut. */
function baseAlphaRaw(p: V, yaw: number, pitch: number, custom?: number[], opacity = 1): number {
  // The sign of the yaw is dropped because pOf has already mirrored p.
  const a = Math.abs(yaw);
  // These ramps differ slightly from the ones in lineParts, so the two quads get different
  // outlines at the same yaw and each computes its own points.
  const prof = smoothstep(0.24, 0.78, a);
  const prof90 = smoothstep(0.72, 1, a);
  if (prof < 0.01) return 0;
  const n = points(prof, prof90, pitch, custom);
  const aa = Math.max(2 / SIZE, 0.01);
  // The smallest signed distance gives the union of four triangles that fan out around ctl.
  const dW = Math.min(
    triDist(p, n.backTop, n.top, n.ctl),
    triDist(p, n.backTop, n.ctl, n.backBottom),
    triDist(p, n.ctl, n.tip, n.under),
    triDist(p, n.ctl, n.under, n.backBottom),
  );
  const wedge = (1 - smoothstep(-0.5 * aa, 0.03 + aa, dW)) * smoothstep(-0.56, -0.18, p[0]);
  let mask = wedge;
  // Near full profile the triangles give way to a fill bounded by the curves themselves: the
  // bridge curve above the tip, the underside curve below it. The y passed to the solver is
  // clamped to each curve's own range, and inY fades out what lies beyond.
  if (prof90 > 0.05) {
    const inY = smoothstep(n.under[1] - aa, n.under[1] + aa, p[1]) * (1 - smoothstep(n.top[1] - aa, n.top[1] + aa, p[1]));
    const fx =
      p[1] >= n.tip[1]
        ? bezXAtY(n.top, n.ctl, n.tip, Math.min(Math.max(p[1], n.tip[1]), n.top[1]))
        : bezXAtY(n.tip, n.underCtl, n.under, Math.min(Math.max(p[1], n.under[1]), n.tip[1]));
    const inside = 1 - smoothstep(fx - 0.5 * aa, fx + 0.9 * aa, p[0]);
    const fill = inY * inside * smoothstep(-0.74, -0.24, p[0]);
    mask = mix(wedge, fill, smoothstep(0.05, 0.45, prof90));
  }
  return mask * smoothstep(0.28, 0.55, a) * opacity;
}

function baseAlpha(p: V, yaw: number, pitch: number, custom?: number[]): number {
  // The cut is applied here and not in baseAlphaRaw, so that the fill test can still see how close
  // a pixel was to it.
  const a = baseAlphaRaw(p, yaw, pitch, custom);
  return a < 0.25 ? 0 : a;
}

/** Ink and shadow of the line quad at p. */
function lineParts(p: V, yaw: number, pitch: number, custom?: number[]): { ink: number; shadow: number; dot: number } {
  const a = Math.abs(yaw);
  const w = Math.max(2 / SIZE, 0.008);
  const aa = 1.1 * w;
  const fade = 1 - smoothstep(0.24, 0.65, a);
  // An ellipse with half-width 0.037 / 1.45 = 0.026 and half-height 0.037 / 0.92 = 0.040, whose
  // centre rises by 0.025 at pitch 1.
  const dd = len(1.45 * p[0], 0.92 * (p[1] - 0.025 * pitch)) - 0.037;
  const dot = (1 - smoothstep(-aa, 1.3 * aa, dd)) * 0.86 * fade;
  let line = 0;
  let shadow = 0;
  const prof = smoothstep(0.22, 0.72, a);
  const prof90 = smoothstep(0.74, 1, a);
  if (prof > 0.005) {
    const n = points(prof, prof90, pitch, custom);
    const dUp = bezDist(p, n.top, n.ctl, n.tip);
    const dDn = bezDist(p, n.tip, n.underCtl, n.under);
    // The stroke has its full width at the tip and tapers with distance from it, down to 58 % in a
    // partial turn and 92 % in full profile.
    const thick = Math.max(mix(0.015, 0.022, prof90), 0.95 * w) * mix(1, mix(0.58, 0.92, prof90), smoothstep(0.05, 0.28, len(p[0] - n.tip[0], p[1] - n.tip[1])));
    // In a partial turn the bridge line fades out from 45 % of the way between tip and top; in
    // full profile it keeps its whole length.
    const bridgeFade = mix(1 - smoothstep(mix(n.tip[1], n.top[1], 0.45), n.top[1], p[1]), 1, prof90);
    const cap = 1 - smoothstep(n.top[1] - 0.06, n.top[1] + 0.01, p[1]) * (1 - 0.55 * prof90);
    const up = (1 - smoothstep(thick - aa, thick + aa, dUp)) * smoothstep(0.26, 0.6, a) * bridgeFade * cap;
    const down = (1 - smoothstep(0.92 * thick - aa, 0.92 * thick + aa, dDn)) * smoothstep(0.24, 0.56, a);
    // Taking the larger value keeps the ink from doubling where both curves meet at the tip.
    line = Math.max(up, down) * mix(0.86, 0.98, prof90);
    const back: V = [n.tip[0] - 0.14 * prof, mix(n.tip[1], n.under[1], 0.55)];
    const ds = triDist(p, [n.tip[0] - 0.01, n.tip[1] - 0.005], n.under, back);
    shadow = (1 - smoothstep(-0.02, 0.09 + aa, ds)) * (0.24 + 0.16 * prof) * smoothstep(0.24, 0.58, a) * (1 - 0.85 * prof90);
  }
  return { ink: Math.max(dot, line), shadow, dot };
}

function lineRgba(p: V, yaw: number, pitch: number, custom?: number[], opacity = 1): number[] {
  const { ink, shadow } = lineParts(p, yaw, pitch, custom);
  // Ink lies over the shadow, which shows only through what the ink leaves uncovered: ink 0.5 over
  // shadow 0.2 gives 0.6. The cut below also keeps the later division by this sum away from zero.
  const out = ink + shadow * (1 - ink);
  if (out < 0.006) return [0, 0, 0, 0];
  const alpha = out * 0.96 * opacity;
  // The drawing buffer holds colour × alpha.
  return [0, 1, 2].map((k) => ((LINE[k] * ink + SHADOW[k] * shadow * (1 - ink)) / out) * alpha * 255).concat(alpha * 255);
}

/** Nose-space point of pixel (i, j), j from the bottom; the mirror flips x for negative yaw. */
function pOf(i: number, j: number, yaw: number): V {
  // The half pixel addresses pixel centres, so column 0 is at -0.996 and no column falls exactly
  // on 0.
  const x = 2 * ((i + 0.5) / SIZE - 0.5);
  return [yaw >= 0 ? x : -x, 2 * ((j + 0.5) / SIZE - 0.5)];
}

/** Pixels whose read-back differs from the reference by more than tol (in 0..255), sampling every `step`th pixel. */
function mismatches(shot: Shot, want: (p: V) => number[], yaw: number, tol: number, step = 2, skip?: (p: V) => boolean): string[] {
  // Mismatches are gathered as text instead of failing at the first one, so a test can report the
  // total along with a few examples.
  const bad: string[] = [];
  for (let j = 0; j < SIZE; j += step) {
    for (let i = 0; i < SIZE; i += step) {
      const p = pOf(i, j, yaw);
      if (skip?.(p)) continue;
      const w = want(p);
      const k = (j * SIZE + i) * 4;
      const got = [shot.px[k], shot.px[k + 1], shot.px[k + 2], shot.px[k + 3]];
      if (got.some((g, c) => Math.abs(g - w[c]) > tol)) bad.push(`(${p[0].toFixed(3)}, ${p[1].toFixed(3)}) got ${got} want ${w.map(Math.round)}`);
    }
  }
  return bad;
}

/**
 * Inverse of pOf: undoes the mirror and picks the pixel containing p. Both coordinates must be
 * below 1, since 1 itself would index past the last column or row.
 */
function alphaAt(shot: Shot, p: V, yaw: number): number {
  const x = yaw >= 0 ? p[0] : -p[0];
  const i = Math.floor(((x + 1) / 2) * SIZE);
  const j = Math.floor(((p[1] + 1) / 2) * SIZE);
  return shot.px[(j * SIZE + i) * 4 + 3];
}

// ---------------------------------------------------------------------------

const CUSTOM = [-0.2, 0.8, 0.2, 0.3, 0.8, 0.05, 0.3, -0.5];

describe('nose line shader', () => {
  const cases: Array<[string, number, number, number[] | undefined]> = [
    ['facing', 0, 0, undefined],
    ['facing, pitched up', 0, 1, undefined],
    ['a third turned', 0.4, 0, undefined],
    ['a third turned the other way', -0.4, -0.6, undefined],
    ['most of the way', 0.8, 0.3, undefined],
    ['full profile', 1, 0, undefined],
    ['full profile, pitched up', 1, 1, undefined],
    ['full profile, custom points', 1, 0, CUSTOM],
    ['full profile the other way, custom points', -1, -0.5, CUSTOM],
  ];
  it.each(cases)('matches the reference: %s', async (_name, yaw, pitch, custom) => {
    const shot = await shoot({ yaw, pitch, points: custom, only: 'line' });
    expect(shot.lineVisible).toBe(true);
    const bad = mismatches(shot, (p) => lineRgba(p, yaw, pitch, custom), yaw, 6);
    expect(bad.slice(0, 8), `${bad.length} pixels off`).toEqual([]);
  });

  it('shows only the dot facing the camera, at 86 % ink', async () => {
    const shot = await shoot({ yaw: 0 });
    expect(shot.baseVisible).toBe(false);
    let lit = 0;
    for (let j = 0; j < SIZE; j++) for (let i = 0; i < SIZE; i++) {
      if (shot.px[(j * SIZE + i) * 4 + 3] === 0) continue;
      lit++;
      const [x, y] = pOf(i, j, 0);
      // The soft edge reaches 0.0114 beyond the ellipse, which ends the dot at about 0.033
      // sideways and 0.053 up and down.
      expect(Math.abs(x)).toBeLessThan(0.04);
      expect(Math.abs(y)).toBeLessThan(0.06);
    }
    expect(lit).toBeGreaterThan(20);
    // A precision of -0.5 allows a difference of about 1.6 around the expected 210.5.
    expect(alphaAt(shot, [0, 0], 0)).toBeCloseTo(0.86 * 0.96 * 255, -0.5);
  });

  it('draws the profile, the shadow and the fill at full turn, and no dot', async () => {
    const line = await shoot({ yaw: 1, only: 'line' });
    const n = points(1, 1, 0, undefined);
    // Ink along both curves, at the line colour.
    for (const t of [0.2, 0.5, 0.9]) {
      for (const q of [bez(n.top, n.ctl, n.tip, t), bez(n.tip, n.underCtl, n.under, t)]) {
        expect(alphaAt(line, q, 1)).toBeGreaterThan(200);
      }
    }
    // Facing the camera this point would lie in the solid part of the dot.
    expect(alphaAt(line, [0, 0.026], 1)).toBe(0);
    // Shadow-coloured pixels under the tip.
    let shadowPx = 0;
    for (let k = 0; k < line.px.length; k += 4) {
      const a = line.px[k + 3];
      // Dividing by alpha recovers the straight colour. Blue above 0.8 with red below 0.3 fits
      // SHADOW and excludes LINE; very faint pixels are left out because rounding distorts their
      // ratios.
      if (a > 4 && line.px[k + 2] / a > 0.8 && line.px[k] / a < 0.3) shadowPx++;
    }
    expect(shadowPx).toBeGreaterThan(50);
    const base = await shoot({ yaw: 1, only: 'base' });
    expect(base.baseVisible).toBe(true);
    let fill = 0;
    for (let k = 0; k < base.px.length; k += 4) {
      const a = base.px[k + 3];
      if (a === 0) continue;
      // Hard-edged at the 0.25 cut, in the skin colour.
      expect(a).toBeGreaterThanOrEqual(63);
      expect(Math.abs(base.px[k] - SKIN[0] * a)).toBeLessThanOrEqual(2);
      expect(Math.abs(base.px[k + 2] - SKIN[2] * a)).toBeLessThanOrEqual(2);
      fill++;
    }
    expect(fill).toBeGreaterThan(2000);
  });

  it('mirrors for negative yaw', async () => {
    for (const yaw of [0.4, 1]) {
      const right = await shoot({ yaw, pitch: 0.3 });
      const left = await shoot({ yaw: -yaw, pitch: 0.3 });
      let worst = 0;
      let lit = 0;
      for (let j = 0; j < SIZE; j++) for (let i = 0; i < SIZE; i++) {
        const a = (j * SIZE + i) * 4;
        // Pixel centres lie symmetrically about the middle, so column i mirrors to SIZE - 1 - i.
        const b = (j * SIZE + (SIZE - 1 - i)) * 4;
        for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(right.px[a + c] - left.px[b + c]));
        if (right.px[a + 3] > 0) lit++;
      }
      expect(worst).toBeLessThanOrEqual(2);
      expect(lit).toBeGreaterThan(500);
    }
  });

  it('hides both quads at opacity 0.005 and tints the ink in the wire view', async () => {
    const hidden = await shoot({ yaw: 1, opacity: 0.005 });
    expect([hidden.baseVisible, hidden.lineVisible]).toEqual([false, false]);
    expect(hidden.px.some((v) => v !== 0)).toBe(false);
    const wire = await shoot({ yaw: 0, wire: true, only: 'line' });
    // Pixel (128, 128), half a pixel from the centre and well inside the dot.
    const k = ((SIZE / 2) * SIZE + SIZE / 2) * 4;
    const a = wire.px[k + 3] / 255;
    // The expected green is 0.2 + 0.18 × 0.72 = 0.33, within 0.05; untinted ink at 0.2 would fail.
    expect(wire.px[k + 1] / 255 / a).toBeCloseTo(mix(LINE[1], 0.92, 0.18), 1);
  });
});

describe('nose fill shader', () => {
  const cases: Array<[string, number, number, number[] | undefined]> = [
    ['a third turned', 0.4, 0, undefined],
    ['most of the way, pitched down', -0.8, -0.7, undefined],
    ['full profile', 1, 0, undefined],
    ['full profile, pitched up', 1, 1, undefined],
    ['full profile, custom points', -1, 0.2, CUSTOM],
  ];
  it.each(cases)('matches the reference: %s', async (_name, yaw, pitch, custom) => {
    const shot = await shoot({ yaw, pitch, points: custom, only: 'base' });
    // Pixels right at the hard 0.25 cut may land on either side of it.
    const nearCut = (p: V) => Math.abs(baseAlphaRaw(p, yaw, pitch, custom) - 0.25) < 0.03;
    const bad = mismatches(
      shot,
      (p) => {
        const a = baseAlpha(p, yaw, pitch, custom);
        return [SKIN[0] * a * 255, SKIN[1] * a * 255, SKIN[2] * a * 255, a * 255];
      },
      yaw,
      6,
      2,
      nearCut,
    );
    expect(bad.slice(0, 8), `${bad.length} pixels off`).toEqual([]);
  });

  it('stays hidden at |yaw| 0.27 and below', async () => {
    for (const yaw of [0, 0.2, -0.27]) expect((await shoot({ yaw })).baseVisible).toBe(false);
    // The reference's own fade is still 0 at 0.28, so the quad is switched on before it has
    // anything to show.
    expect((await shoot({ yaw: 0.28 })).baseVisible).toBe(true);
  });
});

describe('nose page', () => {
  it('wrote nothing to the console', () => {
    expect(errors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
  });
});
