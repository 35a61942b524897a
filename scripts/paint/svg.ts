/**
 * Small vector-drawing toolkit used by every painted part: smooth spline paths, tapered
 * brush strokes, gradients and a document builder that hands out unique definition ids.
 * Everything here is pure string building, so the same inputs always give the same SVG.
 */

/** A point; a third element of 1 marks a sharp corner in the smooth path builders. */
export type Pt = [number, number] | [number, number, number];

export const fmt = (n: number): string => {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

const isCorner = (p: Pt): boolean => p.length > 2 && p[2] === 1;

/** Closed Catmull-Rom spline through the points as cubic Bézier segments. */
export function smoothClosed(pts: Pt[], tension = 1): string {
  const n = pts.length;
  let d = `M${fmt(pts[0][0])} ${fmt(pts[0][1])}`;
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    const k1 = isCorner(p1) ? 0 : tension / 6;
    const k2 = isCorner(p2) ? 0 : tension / 6;
    const c1x = p1[0] + (p2[0] - p0[0]) * k1;
    const c1y = p1[1] + (p2[1] - p0[1]) * k1;
    const c2x = p2[0] - (p3[0] - p1[0]) * k2;
    const c2y = p2[1] - (p3[1] - p1[1]) * k2;
    d += `C${fmt(c1x)} ${fmt(c1y)} ${fmt(c2x)} ${fmt(c2y)} ${fmt(p2[0])} ${fmt(p2[1])}`;
  }
  return d + 'Z';
}

/** Open Catmull-Rom spline (end tangents mirrored) as a path. */
export function smoothOpen(pts: Pt[], tension = 1): string {
  const n = pts.length;
  let d = `M${fmt(pts[0][0])} ${fmt(pts[0][1])}`;
  for (let i = 0; i < n - 1; i++) {
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p0 = i > 0 ? pts[i - 1] : p1;
    const p3 = i + 2 < n ? pts[i + 2] : p2;
    const k1 = isCorner(p1) ? 0 : tension / 6;
    const k2 = isCorner(p2) ? 0 : tension / 6;
    d += `C${fmt(p1[0] + (p2[0] - p0[0]) * k1)} ${fmt(p1[1] + (p2[1] - p0[1]) * k1)} ${fmt(p2[0] - (p3[0] - p1[0]) * k2)} ${fmt(p2[1] - (p3[1] - p1[1]) * k2)} ${fmt(p2[0])} ${fmt(p2[1])}`;
  }
  return d;
}

/** Dense samples of the open spline through pts (used by tapered strokes). */
export function sampleOpen(pts: Pt[], perSeg = 20): [number, number][] {
  const out: [number, number][] = [];
  const n = pts.length;
  for (let i = 0; i < n - 1; i++) {
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p0 = i > 0 ? pts[i - 1] : p1;
    const p3 = i + 2 < n ? pts[i + 2] : p2;
    for (let s = 0; s < perSeg; s++) {
      const t = s / perSeg;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, e: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - e) * t2 + (-a + 3 * b - 3 * c + e) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push([pts[n - 1][0], pts[n - 1][1]]);
  return out;
}

/** Width profiles for tapered strokes: t runs 0..1 along the stroke. */
export const profiles = {
  /** Pointed at both ends, fullest at `peak`. */
  both: (w: number, peak = 0.5, minW = 0) => (t: number) => {
    const x = t < peak ? t / peak : (1 - t) / (1 - peak);
    return minW + (w - minW) * Math.sin((Math.PI / 2) * Math.min(1, Math.max(0, x))) ** 0.7;
  },
  /** From w0 at the start to w1 at the end, eased. */
  lerp: (w0: number, w1: number) => (t: number) => w0 + (w1 - w0) * (t * t * (3 - 2 * t)),
  /** Full at the start, pointed at the end (a hair strand or brush flick). */
  flick: (w: number) => (t: number) => w * Math.cos((Math.PI / 2) * t) ** 0.8,
};

/** A tapered brush stroke along the spline through pts, as a closed outline path. */
export function taper(pts: Pt[], width: (t: number) => number, perSeg = 16): string {
  const s = sampleOpen(pts, perSeg);
  const len: number[] = [0];
  for (let i = 1; i < s.length; i++) len.push(len[i - 1] + Math.hypot(s[i][0] - s[i - 1][0], s[i][1] - s[i - 1][1]));
  const L = len[len.length - 1] || 1;
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const a = s[Math.max(0, i - 1)];
    const b = s[Math.min(s.length - 1, i + 1)];
    let tx = b[0] - a[0];
    let ty = b[1] - a[1];
    const tl = Math.hypot(tx, ty) || 1;
    tx /= tl;
    ty /= tl;
    const w = width(len[i] / L) / 2;
    left.push(`${fmt(s[i][0] - ty * w)} ${fmt(s[i][1] + tx * w)}`);
    right.push(`${fmt(s[i][0] + ty * w)} ${fmt(s[i][1] - tx * w)}`);
  }
  return `M${left.join('L')}L${right.reverse().join('L')}Z`;
}

export const ellipse = (cx: number, cy: number, rx: number, ry: number): string =>
  `M${fmt(cx - rx)} ${fmt(cy)}A${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(cx + rx)} ${fmt(cy)}A${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(cx - rx)} ${fmt(cy)}Z`;

export const circle = (cx: number, cy: number, r: number): string => ellipse(cx, cy, r, r);

/** Four-pointed twinkle star centred at (cx, cy): long arms r, waist k × r. */
export function twinkle(cx: number, cy: number, r: number, k = 0.22, rot = 0): string {
  const pts: Pt[] = [];
  for (let i = 0; i < 8; i++) {
    const a = rot + (i * Math.PI) / 4 - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * k;
    pts.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr, i % 2 === 0 ? 1 : 0]);
  }
  // Concave sides: corners at the tips, soft inner points pulled in.
  let d = `M${fmt(pts[0][0])} ${fmt(pts[0][1])}`;
  for (let i = 0; i < 8; i += 2) {
    const tip2 = pts[(i + 2) % 8];
    const mid = pts[i + 1];
    d += `Q${fmt(mid[0])} ${fmt(mid[1])} ${fmt(tip2[0])} ${fmt(tip2[1])}`;
  }
  return d + 'Z';
}

export type Stop = [offset: number, color: string, opacity?: number];

const stopsXml = (stops: Stop[]): string =>
  stops
    .map(([o, c, a]) => `<stop offset="${fmt(o)}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${fmt(a)}"`}/>`)
    .join('');

/** One SVG document under construction: definitions plus body, with unique ids. */
export class Doc {
  private defs: string[] = [];
  private body: string[] = [];
  private n = 0;
  constructor(private prefix = 'd') {}

  uid(tag: string): string {
    this.n += 1;
    return `${this.prefix}${tag}${this.n}`;
  }

  linear(x1: number, y1: number, x2: number, y2: number, stops: Stop[]): string {
    const id = this.uid('lg');
    this.defs.push(
      `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(x2)}" y2="${fmt(y2)}">${stopsXml(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  radial(cx: number, cy: number, r: number, stops: Stop[], opts: { fx?: number; fy?: number; sy?: number; rot?: number } = {}): string {
    const id = this.uid('rg');
    const sy = opts.sy ?? 1;
    const tr =
      sy !== 1 || opts.rot
        ? ` gradientTransform="translate(${fmt(cx)} ${fmt(cy)}) rotate(${fmt(opts.rot ?? 0)}) scale(1 ${fmt(sy)}) translate(${fmt(-cx)} ${fmt(-cy)})"`
        : '';
    this.defs.push(
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}"${opts.fx !== undefined ? ` fx="${fmt(opts.fx)}" fy="${fmt(opts.fy ?? cy)}"` : ''}${tr}>${stopsXml(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** A clip path made of path data; returns the attribute value. */
  clip(d: string, transform = ''): string {
    const id = this.uid('cp');
    this.defs.push(`<clipPath id="${id}"><path d="${d}"${transform ? ` transform="${transform}"` : ''}/></clipPath>`);
    return `url(#${id})`;
  }

  blur(std: number): string {
    const id = this.uid('bl');
    this.defs.push(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${fmt(std)}"/></filter>`,
    );
    return `url(#${id})`;
  }

  def(xml: string): void {
    this.defs.push(xml);
  }

  add(xml: string): this {
    this.body.push(xml);
    return this;
  }

  /** Filled path; attrs are extra raw attributes. */
  fill(d: string, fill: string, attrs = ''): this {
    return this.add(`<path d="${d}" fill="${fill}"${attrs ? ' ' + attrs : ''}/>`);
  }

  stroke(d: string, color: string, width: number, attrs = ''): this {
    return this.add(
      `<path d="${d}" fill="none" stroke="${color}" stroke-width="${fmt(width)}" stroke-linecap="round" stroke-linejoin="round"${attrs ? ' ' + attrs : ''}/>`,
    );
  }

  /** Filled path with a line-art outline. */
  shape(d: string, fill: string, line: string, width: number, attrs = ''): this {
    return this.add(
      `<path d="${d}" fill="${fill}" stroke="${line}" stroke-width="${fmt(width)}" stroke-linejoin="round"${attrs ? ' ' + attrs : ''}/>`,
    );
  }

  group(attrs: string, inner: (d: Doc) => void): this {
    this.body.push(`<g ${attrs}>`);
    inner(this);
    this.body.push('</g>');
    return this;
  }

  /** The finished document for a viewBox (x, y, w, h) rendered at w × h pixels unless given. */
  toSvg(vb: [number, number, number, number], pxW = vb[2], pxH = vb[3]): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${pxW}" height="${pxH}" viewBox="${fmt(vb[0])} ${fmt(vb[1])} ${fmt(vb[2])} ${fmt(vb[3])}">` +
      `<defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`
    );
  }
}

/** Deterministic PRNG (mulberry32) for scattered details such as cobbles and leaves. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mirror points about the vertical line x = 0. */
export const mirror = (pts: Pt[]): Pt[] => pts.map((p) => (p.length > 2 ? [-p[0], p[1], p[2] as number] : [-p[0], p[1]]) as Pt);
