/**
 * Branding: the app emblem (a four-pointed twinkle star inside a leaf), the app icon on a deep
 * green rounded square (PNG and a multi-size ICO), and the "Brightfern Studios" maker logo: a
 * fern frond curling into a sparkle beside hand-built lettering drawn as strokes (no fonts).
 */
import { Doc, circle, profiles, smoothClosed, taper, twinkle, type Pt } from './svg';
import { renderSvg } from './render';
import { bleedMatte, encodeIco, encodePng } from './png';

const corner = (x: number, y: number): Pt => [x, y, 1];

/** The emblem drawn in a 128 × 128 box. */
function emblem(d: Doc, glow: boolean): void {
  const leaf = smoothClosed([corner(108, 16), [104, 52], [84, 86], [52, 106], corner(22, 110), [20, 80], [34, 46], [66, 22]]);
  if (glow) {
    d.fill(circle(64, 64, 60), d.radial(64, 64, 60, [
      [0, '#bff0cf', 0.35],
      [1, '#7ec894', 0],
    ]));
  }
  d.fill(leaf, d.linear(24, 108, 104, 18, [
    [0, '#3f8a5f'],
    [0.55, '#6fbe88'],
    [1, '#a6e3b8'],
  ]));
  const cp = d.clip(leaf);
  d.group(`clip-path="${cp}"`, (g) => {
    g.fill(smoothClosed([corner(22, 110), [40, 70], [74, 40], corner(108, 16), corner(140, 140), corner(0, 140)]), '#2e6e4a', 'fill-opacity="0.35"');
  });
  d.stroke(leaf, '#173326', 4);
  // Midrib from the stalk toward the tip, passing behind the star.
  d.fill(taper([[14, 118], [30, 98], [58, 68], [100, 24]], profiles.lerp(6, 1.5)), '#1f3b2d', 'fill-opacity="0.75"');
  d.fill(circle(60, 66, 30), d.radial(60, 66, 30, [
    [0, '#fffbe0', 0.9],
    [1, '#fff3c0', 0],
  ]));
  d.fill(twinkle(60, 66, 30, 0.24), '#fff3c0', 'stroke="#c9a24a" stroke-width="2.5" stroke-linejoin="round"');
  d.fill(twinkle(60, 66, 14, 0.3), '#ffffff');
  d.fill(twinkle(88, 40, 8, 0.26), '#ffffff', 'fill-opacity="0.9"');
}

function iconSvg(size: number): string {
  const d = new Doc('ic');
  d.add('<rect x="8" y="8" width="240" height="240" rx="56" ry="56" fill="#1f3b2d"/>');
  d.add('<rect x="8" y="8" width="240" height="240" rx="56" ry="56" fill="none" stroke="#2f5a44" stroke-width="6"/>');
  d.fill('M14 64A50 50 0 0 1 64 14H192A50 50 0 0 1 242 64V110H14Z', '#ffffff', 'fill-opacity="0.05"');
  d.group('transform="translate(28 28) scale(1.5625)"', (g) => emblem(g, true));
  return d.toSvg([0, 0, 256, 256], size, size);
}

// ---------------------------------------------------------------------------------------------
// Lettering: a rounded monoline script built from strokes. Baseline y = 0, x-height 50, caps 72.

interface Glyph {
  d: string;
  adv: number;
}

const bowl = (cx: number, cy: number, r: number) => `M${cx + r} ${cy}A${r} ${r} 0 1 0 ${cx - r} ${cy}A${r} ${r} 0 1 0 ${cx + r} ${cy}`;

const GLYPHS: Record<string, Glyph> = {
  B: { d: 'M0 0V-72H20C34 -72 40 -64 40 -55C40 -45 32 -38 20 -38H0M20 -38H24C38 -38 45 -29 45 -19C45 -8 37 0 24 0H0', adv: 50 },
  S: { d: 'M40 -62C36 -70 28 -73 20 -73C8 -73 2 -65 2 -56C2 -36 43 -41 43 -18C43 -6 33 0 21 0C10 0 3 -5 0 -12', adv: 46 },
  r: { d: 'M0 -50V0M0 -28C4 -44 14 -50 26 -50', adv: 28 },
  i: { d: 'M0 -50V0M0 -68L0 -68', adv: 8 },
  g: { d: `${bowl(20, -25, 22)}M42 -50V6C42 22 32 29 20 29C11 29 5 26 1 21`, adv: 44 },
  h: { d: 'M0 -74V0M0 -30C4 -44 13 -50 22 -50C34 -50 40 -42 40 -30V0', adv: 42 },
  t: { d: 'M8 -68V-12C8 -3 14 0 24 0M-2 -48H22', adv: 24 },
  f: { d: 'M28 -70C22 -75 8 -75 8 -60V0M-2 -48H22', adv: 24 },
  e: { d: 'M2 -25H42C42 -41 34 -50 22 -50C8 -50 0 -38 0 -25C0 -10 10 0 24 0C32 0 38 -3 42 -8', adv: 44 },
  n: { d: 'M0 -50V0M0 -30C4 -44 13 -50 22 -50C34 -50 40 -42 40 -30V0', adv: 42 },
  u: { d: 'M0 -50V-20C0 -6 8 0 20 0C32 0 40 -8 40 -20M40 -50V0', adv: 42 },
  d: { d: `${bowl(21, -25, 22)}M43 -74V0`, adv: 45 },
  o: { d: bowl(22, -25, 23), adv: 46 },
  s: { d: 'M34 -43C30 -49 24 -50 18 -50C8 -50 3 -45 3 -37C3 -24 36 -28 36 -13C36 -4 28 0 19 0C10 0 4 -3 1 -8', adv: 38 },
  ' ': { d: '', adv: 18 },
};

/** Path data for a word set at (x, y) with scale s, and its advance width. */
export function lettering(text: string, x: number, y: number, s: number, spacing = 12): { d: string; width: number } {
  let pen = 0;
  const parts: string[] = [];
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for "${ch}"`);
    if (g.d) parts.push(`<path d="${g.d}" transform="translate(${(x + pen * s).toFixed(2)} ${y}) scale(${s})"/>`);
    pen += g.adv + spacing;
  }
  return { d: parts.join(''), width: (pen - spacing) * s };
}

function frond(d: Doc): void {
  // A fiddlehead: a stem rising and curling into a spiral that ends in a sparkle.
  const c: [number, number] = [122, 82];
  const pts: Pt[] = [[58, 192], [66, 160], [76, 122]];
  for (let i = 0; i <= 14; i++) {
    const s = i / 14;
    const a = Math.PI + s * 1.55 * Math.PI;
    const r = 46 * (1 - 0.72 * s);
    pts.push([c[0] + Math.cos(a) * r, c[1] + Math.sin(a) * r]);
  }
  d.fill(taper(pts, profiles.lerp(9, 3)), '#3f8a5f');
  // Leaflets along the outer side of the stem and spiral, shrinking toward the curl.
  for (let i = 1; i < pts.length - 3; i++) {
    const p = pts[i];
    const q = pts[i + 1];
    const tx = q[0] - p[0];
    const ty = q[1] - p[1];
    const tl = Math.hypot(tx, ty) || 1;
    const L = 34 * (1 - i / pts.length) + 6;
    for (const side of i < 3 ? [-1, 1] : [-1]) {
      const nx = (-ty / tl) * side;
      const ny = (tx / tl) * side;
      const e: Pt = [p[0] + (nx * 0.9 + (tx / tl) * 0.5) * L, p[1] + (ny * 0.9 + (ty / tl) * 0.5) * L];
      d.fill(taper([[p[0], p[1]], e], profiles.both(L * 0.42, 0.4)), i % 2 ? '#6fbe88' : '#4f9c6c');
    }
  }
  d.fill(circle(c[0] + 4, c[1] + 6, 34), d.radial(c[0] + 4, c[1] + 6, 34, [
    [0, '#fff7c8', 0.9],
    [1, '#fff3c0', 0],
  ]));
  d.fill(twinkle(c[0] + 4, c[1] + 6, 26, 0.22), '#fff3c0', 'stroke="#c9a24a" stroke-width="2.5" stroke-linejoin="round"');
  d.fill(twinkle(c[0] + 4, c[1] + 6, 11, 0.3), '#ffffff');
  d.fill(twinkle(170, 36, 9, 0.25), '#fff3c0');
  d.fill(twinkle(30, 60, 6, 0.25), '#c9f0d6');
}

function logoSvg(): string {
  const d = new Doc('lg');
  frond(d);
  const big = lettering('Brightfern', 206, 116, 1.0, 11);
  const small = lettering('Studios', 0, 0, 0.56, 16);
  const sx = 206 + big.width - small.width;
  const small2 = lettering('Studios', sx, 184, 0.56, 16);
  const ink = (inner: string, stroke: string, w: number) =>
    `<g fill="none" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
  // Cream halo under the green strokes keeps the words readable on light and dark bars.
  d.add(ink(big.d, '#f6efdf', 22));
  d.add(ink(big.d, '#2e7a50', 11));
  d.add(ink(small2.d, '#f6efdf', 30));
  d.add(ink(small2.d, '#c9a24a', 14));
  return d.toSvg([0, 0, 720, 200]);
}

function emblemSvg(): string {
  const d = new Doc('em');
  emblem(d, false);
  return d.toSvg([0, 0, 128, 128]);
}

function png(svg: string, matte: boolean): Buffer {
  const r = renderSvg(svg);
  if (matte) bleedMatte(r.rgba, r.width, r.height, 3);
  return encodePng(r.rgba, r.width, r.height);
}

/** [file name, bytes] of every branding file. */
export function paintBranding(): [string, Buffer][] {
  const icon256 = png(iconSvg(256), true);
  const ico = encodeIco([16, 32, 48, 256].map((s) => (s === 256 ? icon256 : png(iconSvg(s), true))));
  return [
    ['icon.png', icon256],
    ['icon.ico', ico],
    ['emblem.png', png(emblemSvg(), true)],
    ['logo.png', png(logoSvg(), true)],
  ];
}
