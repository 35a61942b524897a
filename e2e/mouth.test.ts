/**
 * The procedural mouth in real Chromium WebGL: e2e/pages/mouthDriver.ts
 * renders one ParametricMouth alone on a transparent 256 × 236 canvas (the
 * quad plus a margin) and hands back the pixels. Shapes are measured from
 * alpha and colour masks: bounding boxes, runs along rows and columns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';
import type { MouthProbeApi, MouthResult, MouthShot } from './pages/mouthDriver';
import type { AngleMouthRecord } from '../face/ParametricMouth';

let browser: Browser;
let server: DevServer;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.origin}/e2e/pages/mouth.html`);
  // The page sets this flag itself; shots go through twkMouth, so none may be requested before the
  // wait ends.
  await page.waitForFunction(() => (window as unknown as { twkMouthReady?: boolean }).twkMouthReady === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Holds the pixels of one shot as rows of four-byte RGBA, row 0 at the top. Masks are flat boolean
 * arrays with one entry per pixel at y * w + x, so a mask fits only images of the same width. The
 * pixel readers do not check bounds; callers keep x and y inside the image.
 */
class Img {
  readonly w: number;
  readonly h: number;
  readonly px: Uint8Array;
  readonly quad: MouthResult['quad'];
  constructor(r: MouthResult) {
    this.w = r.width;
    this.h = r.height;
    this.px = new Uint8Array(Buffer.from(r.rgba, 'base64'));
    this.quad = r.quad;
  }
  alpha(x: number, y: number): number {
    return this.px[(y * this.w + x) * 4 + 3] / 255;
  }
  /** Straight (unpremultiplied) colour, 0..255. */
  rgb(x: number, y: number): [number, number, number] {
    const i = (y * this.w + x) * 4;
    // The stored channels are multiplied by alpha, so dividing restores the colour: a stored 43 at
    // alpha byte 51 (0.2) gives 215. The floor of 1 avoids dividing by zero on empty pixels.
    const a = Math.max(this.px[i + 3], 1) / 255;
    return [this.px[i] / a, this.px[i + 1] / a, this.px[i + 2] / a];
  }
  mask(pred: (x: number, y: number) => boolean): boolean[] {
    const m: boolean[] = new Array(this.w * this.h);
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) m[y * this.w + x] = pred(x, y);
    return m;
  }
  /** Pixels drawn at least `a` opaque. */
  solid(a = 0.6): boolean[] {
    // The default of 0.6 leaves out the faint under-lip shadow, which the closed-mouth test caps
    // at 0.19, so boxes built from this mask measure the mouth itself.
    return this.mask((x, y) => this.alpha(x, y) >= a);
  }
  count(m: boolean[]): number {
    return m.reduce((n, v) => n + (v ? 1 : 0), 0);
  }
  /**
   * Bounds are inclusive, hence the + 1: columns 10 to 12 give a width of 3. An empty mask leaves
   * the infinities in place and makes w and h −Infinity.
   */
  bbox(m: boolean[]): { x0: number; y0: number; x1: number; y1: number; w: number; h: number } {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        if (!m[y * this.w + x]) continue;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
    return { x0, y0, x1, y1, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  }
  /** Runs [start, end] (inclusive) of set pixels down column x. */
  columnRuns(m: boolean[], x: number): Array<[number, number]> {
    const runs: Array<[number, number]> = [];
    let start = -1;
    // Goes one row past the bottom, where `on` is false, so that a run touching the last row is
    // still closed and pushed.
    for (let y = 0; y <= this.h; y++) {
      const on = y < this.h && m[y * this.w + x];
      if (on && start < 0) start = y;
      if (!on && start >= 0) {
        runs.push([start, y - 1]);
        start = -1;
      }
    }
    return runs;
  }
  /** Topmost set pixel in column x, or NaN. */
  top(m: boolean[], x: number): number {
    for (let y = 0; y < this.h; y++) if (m[y * this.w + x]) return y;
    return NaN;
  }
  /** Rows from the first pixel above 5 % alpha to the first above 95 %, down column x. */
  topRamp(x: number): number {
    // Both end rows count: alphas 0, 0.3, 0.7, 1 give 3, and a jump straight from 0 to 1 gives 1.
    // A column that never passes 95 % returns NaN, which fails the callers' upper limit instead of
    // passing as a sharp edge.
    let start = -1;
    for (let y = 0; y < this.h; y++) {
      const a = this.alpha(x, y);
      if (start < 0 && a > 0.05) start = y;
      if (a > 0.95) return start < 0 ? NaN : y - start + 1;
    }
    return NaN;
  }
  /**
   * Edge width in pixels: for every partly covered pixel, the shorter of its
   * horizontal and vertical runs of partly covered pixels; the largest of
   * those. A crisp edge of any direction gives 1 to 3.
   */
  edgeWidth(lo = 0.35, hi = 0.9): number {
    // The open band skips solid pixels at the top and faint shading at the bottom, so soft shadows
    // do not count as blurred edges.
    const part = this.mask((x, y) => {
      const a = this.alpha(x, y);
      return a > lo && a < hi;
    });
    // Coordinates outside the image read as not covered, which is what stops the run loops below
    // at the border.
    const at = (x: number, y: number) => x >= 0 && y >= 0 && x < this.w && y < this.h && part[y * this.w + x];
    let worst = 0;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        if (!at(x, y)) continue;
        let h = 1;
        for (let k = x - 1; at(k, y); k--) h++;
        for (let k = x + 1; at(k, y); k++) h++;
        let v = 1;
        for (let k = y - 1; at(x, k); k--) v++;
        for (let k = y + 1; at(x, k); k++) v++;
        // Taking the shorter run makes the measure independent of direction: an upright edge 2
        // pixels wide and 40 tall has h = 2 and v = 40, and counts as 2.
        worst = Math.max(worst, Math.min(h, v));
      }
    }
    return worst;
  }
}

/**
 * A neutral record with no shift, turn or scaling. Passing it is not the same as passing no angle:
 * the closed-smile test below expects a faded centre with it and a solid line without it.
 */
const FRONT: AngleMouthRecord = { dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, yawSkew: 0, formBias: 0 };

/**
 * Each shot checks the errors reported by the driver before its pixels are used, so a failed draw
 * shows up in the test that asked for it and not as a puzzling measurement.
 */
async function shoot(shot: MouthShot): Promise<Img> {
  const r = await page.evaluate((s) => (window as unknown as { twkMouth: MouthProbeApi }).twkMouth.shoot(s), shot);
  expect(r.errors).toEqual([]);
  return new Img(r);
}

/** Writes a render (over skin, 2×) for a person to look at, when asked to. */
async function savePng(name: string, shot: MouthShot): Promise<void> {
  const dir = process.env.BFTWINKLET_MOUTH_PNG_DIR;
  // Without the variable nothing is rendered or written, so no test may depend on these files.
  if (!dir) return;
  const r = await page.evaluate((s) => (window as unknown as { twkMouth: MouthProbeApi }).twkMouth.shoot({ ...s, png: true }), shot);
  mkdirSync(dir, { recursive: true });
  // The picture arrives as a data URL; the part after the comma is the base64 payload.
  writeFileSync(join(dir, `${name}.png`), Buffer.from(r.png!.split(',')[1], 'base64'));
}

/** Light, nearly white pixels well inside the drawn area: teeth. */
function teethMask(img: Img): boolean[] {
  return img.mask((x, y) => {
    // Edge pixels blend with what lies around them and could pass for another colour, so only
    // nearly opaque ones are judged.
    if (img.alpha(x, y) < 0.95) return false;
    const [r, g, b] = img.rgb(x, y);
    return r > 215 && g > 200 && b > 195;
  });
}

/** Tongue-pink pixels. */
function pinkMask(img: Img): boolean[] {
  return img.mask((x, y) => {
    if (img.alpha(x, y) < 0.9) return false;
    const [r, g, b] = img.rgb(x, y);
    // Green must stay below 200 here but above 200 for teeth, so no pixel lands in both masks. The
    // red-green gap rules out greys and pale browns.
    return r > 200 && g > 95 && g < 200 && b > 95 && b < 200 && r - g > 40;
  });
}

describe('closed mouth', () => {
  it('draws one thin dark upper line with a faint shadow and no opening', async () => {
    const img = await shoot({});
    const solid = img.solid();
    const box = img.bbox(solid);
    expect(box.w).toBeGreaterThan(60);
    expect(box.h).toBeLessThan(box.w * 0.3);
    for (let x = box.x0; x <= box.x1; x++) {
      const runs = img.columnRuns(solid, x);
      // An opening would split a column into an upper and a lower line, so exactly one run per
      // column shows that the mouth is shut, and that the line has no gaps.
      expect(runs.length, `column ${x}`).toBe(1);
      expect(runs[0][1] - runs[0][0] + 1, `column ${x}`).toBeLessThanOrEqual(7);
    }
    const cx = Math.round((box.x0 + box.x1) / 2);
    const [lineTop, lineBottom] = img.columnRuns(solid, cx)[0];
    const [r, g, b] = img.rgb(cx, Math.round((lineTop + lineBottom) / 2));
    // dark warm brown (0.34, 0.19, 0.14)
    expect(Math.abs(r - 87)).toBeLessThan(10);
    // Expected bytes are the fractions times 255: 0.19 × 255 is about 48, and 0.14 × 255 about 36.
    expect(Math.abs(g - 48)).toBeLessThan(10);
    expect(Math.abs(b - 36)).toBeLessThan(10);
    // the under-lip shadow: faint, below the line only
    let shadowMax = 0;
    let shadowY = 0;
    // Starts three rows below the line so that its soft lower edge is not taken for the shadow. If
    // nothing is drawn there, shadowMax stays 0 and the next check fails.
    for (let y = lineBottom + 3; y < img.h; y++) if (img.alpha(cx, y) > shadowMax) [shadowMax, shadowY] = [img.alpha(cx, y), y];
    expect(shadowMax).toBeGreaterThan(0.08);
    expect(shadowMax).toBeLessThanOrEqual(0.19);
    // straight alpha: the faint shadow keeps its full colour (0.85, 0.56, 0.49)
    const shade = img.rgb(cx, shadowY);
    // Colour recovered from low alpha is coarse: at 0.19 the alpha byte is about 48, so one stored
    // step shifts a channel by roughly 5, and at 0.08 by nearly 13. A tighter tolerance would fail
    // on rounding alone.
    [217, 143, 125].forEach((want, k) => expect(Math.abs(shade[k] - want), `channel ${k}`).toBeLessThan(15));
    expect(img.count(teethMask(img))).toBe(0);
    expect(img.count(pinkMask(img))).toBe(0);
  });

  it('fades the centre of a closed smile on a multi-view head and lightens its colour', async () => {
    // Both shots use the same form and differ only in the angle record, so the faded centre can be
    // put down to that record.
    const plain = await shoot({ rec: { form: 0.6 } });
    const broken = await shoot({ rec: { form: 0.6 }, angle: FRONT });
    const peak = (img: Img, fx: number) => {
      // The threshold is lower than the usual 0.6 because parts of the faded line are much
      // fainter. `fx` then picks a column as a fraction of the box width, and the strongest pixel
      // in that column stands for the line.
      const box = img.bbox(img.solid(0.2));
      const x = Math.round(box.x0 + fx * (box.w - 1));
      let best = 0;
      let at = 0;
      for (let y = 0; y < img.h; y++) if (img.alpha(x, y) > best) [best, at] = [img.alpha(x, y), y];
      return { a: best, rgb: img.rgb(x, at) };
    };
    expect(peak(plain, 0.5).a).toBeGreaterThan(0.97);
    const centre = peak(broken, 0.5);
    expect(centre.a).toBeGreaterThan(0.2);
    expect(centre.a).toBeLessThan(0.36);
    const side = peak(broken, 0.2);
    expect(side.a).toBeGreaterThan(0.97);
    // lighter than the plain line brown (87, 48, 36)
    expect(side.rgb[0]).toBeGreaterThan(95);
  });
});

describe('vowel mouths', () => {
  const vowels = ['A', 'E', 'I', 'O', 'U'] as const;
  type V = (typeof vowels)[number];
  // Filled once by the beforeAll below and then only read, so the tests here can compare vowels
  // without rendering them again. The `!` on each lookup relies on that loop covering every vowel.
  const shapes = new Map<V, { w: number; h: number; area: number; teeth: number; teethUpper: number; teethLower: number }>();

  beforeAll(async () => {
    for (const v of vowels) {
      const shot: MouthShot = { rec: { [`viseme${v}`]: 1 } };
      await savePng(`viseme${v}`, shot);
      const img = await shoot(shot);
      const solid = img.solid();
      const box = img.bbox(solid);
      const teeth = teethMask(img);
      // Rows grow downward, so teeth above the middle row of the drawn mouth count as upper and
      // the rest as lower. The split follows the shape's own box, not the canvas, since each vowel
      // has a different height.
      const mid = (box.y0 + box.y1) / 2;
      let upper = 0;
      let lower = 0;
      for (let y = 0; y < img.h; y++) {
        for (let x = 0; x < img.w; x++) if (teeth[y * img.w + x]) y < mid ? upper++ : lower++;
      }
      shapes.set(v, { w: box.w, h: box.h, area: img.count(solid), teeth: upper + lower, teethUpper: upper, teethLower: lower });
    }
  });

  it('O is a tall oval, U a smaller rounder one', () => {
    const o = shapes.get('O')!;
    const u = shapes.get('U')!;
    expect(o.h).toBeGreaterThan(o.w);
    expect(u.w).toBeLessThan(o.w);
    expect(u.area).toBeLessThan(o.area);
  });

  it('A opens widest: the largest opening, taller than E and I, wider than O and U', () => {
    const a = shapes.get('A')!;
    for (const v of ['E', 'I', 'O', 'U'] as const) expect(a.area, v).toBeGreaterThan(shapes.get(v)!.area);
    for (const v of ['E', 'I', 'U'] as const) expect(a.h, v).toBeGreaterThan(shapes.get(v)!.h);
    for (const v of ['O', 'U'] as const) expect(a.w, v).toBeGreaterThan(shapes.get(v)!.w * 1.5);
  });

  it('I bares upper and lower teeth; O and U show none', () => {
    const i = shapes.get('I')!;
    expect(i.teethUpper).toBeGreaterThan(150);
    expect(i.teethLower).toBeGreaterThan(40);
    // A share of the drawn area, not a pixel count, so a larger mouth cannot meet it with a thin
    // strip of teeth.
    expect(i.teeth / i.area).toBeGreaterThan(0.25);
    expect(shapes.get('A')!.teethUpper).toBeGreaterThan(100);
    expect(shapes.get('O')!.teeth).toBeLessThan(5);
    expect(shapes.get('U')!.teeth).toBe(0);
  });
});

describe('protruding tongue', () => {
  const open = { open: 0.8, jaw: 0.8 };

  it.each([
    ['tongue 0.2 on an open mouth', { ...open, tongue: 0.2 }, open],
    ['a full tongue on a nearly closed mouth', { open: 0.1, jaw: 0.1, tongue: 1 }, { open: 0.1, jaw: 0.1 }],
  ])('%s never shows it', async (_name, rec, bare) => {
    const withTongue = await shoot({ rec });
    const without = await shoot({ rec: bare });
    // Compares every byte, colour and alpha alike, so even a faint trace of the tongue fails. The
    // two rows cover separate reasons for hiding it: too little tongue, and too little opening.
    expect(Buffer.compare(Buffer.from(withTongue.px), Buffer.from(without.px))).toBe(0);
  });

  it('hangs a pink tongue below the lower lip when tongueOut is large', async () => {
    await savePng('tongueOut', { rec: { ...open, tongue: 0.9 } });
    const bare = await shoot({ rec: open });
    const out = await shoot({ rec: { ...open, tongue: 0.9 } });
    const bareBox = bare.bbox(bare.solid());
    const outBox = out.bbox(out.solid());
    expect(outBox.y1 - bareBox.y1).toBeGreaterThan(12);
    const pink = pinkMask(out);
    let belowLip = 0;
    // Counting starts two rows below the bottom of the same mouth without a tongue, so pink inside
    // the opening does not add to the total.
    for (let y = bareBox.y1 + 2; y < out.h; y++) for (let x = 0; x < out.w; x++) if (pink[y * out.w + x]) belowLip++;
    expect(belowLip).toBeGreaterThan(150);
    // Compares horizontal centres: the tongue may lengthen the shape but must not pull it to one
    // side.
    expect(Math.abs((outBox.x0 + outBox.x1) / 2 - (bareBox.x0 + bareBox.x1) / 2)).toBeLessThan(3);
  });
});

describe('smile and frown', () => {
  it.each([
    ['closed smile', { form: 1 }, 'up'],
    ['open smile', { form: 1, open: 0.5, jaw: 0.5 }, 'up'],
    ['closed frown', { form: -1 }, 'down'],
    ['open pout', { form: -1, open: 0.5, jaw: 0.5, funnel: 0.3 }, 'down'],
  ] as const)('%s: corners %s relative to the centre', async (name, rec, dir) => {
    await savePng(name.replace(' ', '_'), { rec });
    const img = await shoot({ rec });
    const solid = img.solid();
    const box = img.bbox(solid);
    const centre = img.top(solid, Math.round((box.x0 + box.x1) / 2));
    // Samples 6 % in from each end, because the outermost columns may hold only the tip of the
    // line. A box 100 wide is read 6 columns in.
    const inset = Math.round(box.w * 0.06);
    const left = img.top(solid, box.x0 + inset);
    const right = img.top(solid, box.x1 - inset);
    // image rows grow downward: a raised corner has a smaller row
    const lift = centre - (left + right) / 2;
    // With the centre at row 130 and the corners at 118 and 120, the lift is 130 − 119 = 11, which
    // counts as up. The dead band of 6 either way makes a flat mouth fail in both directions.
    if (dir === 'up') expect(lift).toBeGreaterThan(6);
    else expect(lift).toBeLessThan(-6);
    // Without an angle record the mouth faces front, so both corners should sit at nearly the same
    // height.
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
  });
});

describe('crisp edges and clean surroundings', () => {
  it('keeps edges a few pixels wide when the quad is squeezed sideways', async () => {
    const squeezedShot: MouthShot = { rec: { visemeA: 1 }, angle: { ...FRONT, sx: 0.25 } };
    await savePng('squeezed', squeezedShot);
    const full = await shoot({ rec: { visemeA: 1 }, angle: FRONT });
    const squeezed = await shoot(squeezedShot);
    const fullBox = full.bbox(full.solid());
    const sqBox = squeezed.bbox(squeezed.solid());
    // sx 0.25 should leave about a quarter of the width while the height stays put. This proves
    // that the squeeze took place before the edges are judged; otherwise an ignored scale would
    // pass as crisp.
    expect(sqBox.w / fullBox.w).toBeGreaterThan(0.2);
    expect(sqBox.w / fullBox.w).toBeLessThan(0.3);
    expect(Math.abs(sqBox.h - fullBox.h)).toBeLessThanOrEqual(2);
    for (const [img, box] of [[full, fullBox], [squeezed, sqBox]] as const) {
      const cx = Math.round((box.x0 + box.x1) / 2);
      // Five columns around the middle check the upper edge from clear to solid, while edgeWidth
      // looks at partly covered pixels over the whole image.
      for (let x = cx - 2; x <= cx + 2; x++) expect(img.topRamp(x), `column ${x}`).toBeLessThanOrEqual(3);
      expect(img.edgeWidth()).toBeLessThanOrEqual(3);
    }
  });

  // The widest jaw drop reaches the bottom of the quad, so for those shapes
  // only the area beyond the quad is checked.
  it.each([
    ['closed', {}, true],
    ['A', { rec: { visemeA: 1 } }, true],
    ['open smile', { rec: { form: 1, open: 0.7, jaw: 0.7 } }, true],
    ['tongue out', { rec: { open: 0.6, jaw: 0.6, tongue: 1 } }, true],
    ['pout with shrug', { rec: { form: -1, shrug: 1, pucker: 1 } }, true],
    ['turned head', { rec: { visemeA: 0.7, form: 0.6 }, yaw: 1, angle: { ...FRONT, yawSkew: 0.5 } }, true],
    ['widest smile', { rec: { form: 1, open: 1, jaw: 1 } }, false],
    ['widest tongue', { rec: { open: 1, jaw: 1, tongue: 1 } }, false],
  ] as Array<[string, MouthShot, boolean]>)('%s: alpha is 0 outside the mouth', async (_name, shot, border) => {
    const img = await shoot(shot);
    const { x0, y0, x1, y1 } = img.quad;
    // With `border` set, a strip of 4 % inside each side of the quad must be empty too: 8 columns
    // for a quad 200 wide. The value −1 moves the limit outward instead, so pixels on the quad's
    // own edge still count as inside.
    const bx = border ? (x1 - x0) * 0.04 : -1;
    const by = border ? (y1 - y0) * 0.04 : -1;
    let stray = 0;
    for (let y = 0; y < img.h; y++) {
      for (let x = 0; x < img.w; x++) {
        const inner = x > x0 + bx && x < x1 - bx && y > y0 + by && y < y1 - by;
        // Tests the stored byte, so an alpha of 1 out of 255 already counts as stray.
        if (!inner && img.px[(y * img.w + x) * 4 + 3] !== 0) stray++;
      }
    }
    expect(stray).toBe(0);
    // A blank image would have no stray pixels either; this makes sure that a mouth was drawn.
    expect(img.count(img.solid())).toBeGreaterThan(100);
  });

  it('compresses the far half of a turned mouth', async () => {
    const shot: MouthShot = { rec: { visemeA: 0.7, form: 0.6 }, yaw: 0.9, angle: { ...FRONT, yawSkew: 0.45 } };
    await savePng('turned', shot);
    const img = await shoot(shot);
    const box = img.bbox(img.solid());
    // Measured from the middle of the canvas, since the middle of the box would split it evenly by
    // definition. With mid = 128, x0 = 88 and x1 = 155 the halves are 40 and 28, and 28 is under
    // the limit of 32. The + 1 is there because x1 is inclusive.
    const mid = img.w / 2;
    const nearHalf = mid - box.x0;
    const farHalf = box.x1 + 1 - mid;
    expect(farHalf).toBeLessThan(nearHalf * 0.8);
  });

  // Has to stay last, because the array gathers messages from the page across all the suites
  // above.
  it('renders without shader or page errors', () => {
    // The only 404 is the browser's own favicon request.
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });
});
