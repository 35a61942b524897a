/**
 * Hanging parts of the deformation pass: the cat tail, the sync links of
 * layers that copy another layer's bend, and the generic hanging motion of
 * every layer the rig does not know but whose manifest entry asks for physics.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import type { GridLayout, LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { gridWeights, place, scaleXY } from './layerOps';
import { PART, RIG_DRIVEN_IDS } from '../partIds';
import { finiteOr } from '../../common/math';
import { fieldReader } from '../../common/manifestSchema';

// ---------------------------------------------------------------------------
// Cat tail

export interface CatTailParams {
  /** Swing rate. */
  d: number;
  t: number;
  airborne: number;
  wind: number;
  sway: number;
  lift: number;
}

/** The tail's bend weight at (u, v): fixed for a grid, so kept per mesh. */
export function catTailWeight(u: number, v: number): number {
  return Math.min(1, 0.92 * Math.hypot(u, v));
}

/** One tail vertex from its bend weight k. */
export function catTailPoint(p: CatTailParams, k: number, x: number, y: number, out: WarpPoint): void {
  const k2 = k * k;
  out.x = x + Math.sin(p.d * p.t - 2.8 * k) * (0.072 + 0.045 * p.airborne) * k2 + k2 * (0.085 * p.wind + 0.05 * p.sway);
  out.y = y + 0.042 * Math.cos(p.d * p.t - 2.2 * k) * k2 + k2 * (0.09 * p.lift + 0.095 * p.airborne);
}

/** The tail bends more toward its tip (far from the UV origin). */
export function catTailWarp(p: CatTailParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  catTailPoint(p, catTailWeight(u, v), x, y, out);
}

const catTailWeights = new WeakMap<GridLayout, Float64Array>();
const gridOut: WarpPoint = { x: 0, y: 0, z: 0 };

const catTailParams: CatTailParams = { d: 0, t: 0, airborne: 0, wind: 0, sway: 0, lift: 0 };

export function deformCatTail(ctx: DeformContext): void {
  const l = ctx.layers.get(PART.catTail);
  if (!l) return;
  const { physics, airborne, time: t } = ctx;
  const d = 2.6 + 4.8 * airborne + (ctx.expression === 'sparkle' ? 2.2 : 0);
  const b = Math.sin(d * t) * (0.22 + 0.28 * airborne) + 0.55 * physics.skirtSway;
  place(l, l.baseX - 0.055 * physics.bodyFollowYaw, l.baseY + 0.045 * airborne + 0.045 * physics.skirtLift);
  l.mesh.rotation.z = 0.36 * b + 0.24 * airborne - 0.14 * physics.windStrength;
  const f = catTailParams;
  f.d = d;
  f.t = t;
  f.airborne = airborne;
  f.wind = physics.windStrength;
  f.sway = physics.skirtSway;
  f.lift = physics.skirtLift;
  const k = gridWeights(catTailWeights, l.grid, catTailWeight);
  const { cols, rows, xs, ys } = l.grid;
  const live = l.livePositions();
  const o = gridOut;
  for (let iy = 0, i = 0, i3 = 0; iy < rows; iy++) {
    for (let ix = 0; ix < cols; ix++, i++, i3 += 3) {
      catTailPoint(f, k[i], xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  l.markDeformed();
}

// ---------------------------------------------------------------------------
// Sync links

/**
 * A synced layer takes its source's pose, and its live grid when both grids
 * have the same number of vertices. Its depth stays its own.
 */
export function syncLayer(child: LayerMesh, source: LayerMesh): boolean {
  place(child, source.mesh.position.x, source.mesh.position.y);
  child.mesh.rotation.z = source.mesh.rotation.z;
  scaleXY(child, source.mesh.scale.x, source.mesh.scale.y);
  // The grid is shared only between equal subdivisions: two grids with the
  // same vertex count but other rows and columns would be scrambled.
  return child.copyDeformFrom(source);
}

export function applySyncLinks(ctx: DeformContext): void {
  const links = ctx.syncLinks;
  for (let i = 0; i < links.length; i++) syncLayer(links[i].child, links[i].source);
}

// ---------------------------------------------------------------------------
// Generic hanging motion

export interface HangParams {
  sway: number;
  wind: number;
  fall: number;
  midX: number;
  midY: number;
  windStrength: number;
  airborne: number;
  t: number;
  /**
   * Optional ripple tables for one grid: sin and cos of (2.6 t + 6 u) per
   * column when `ripple.cols` > 0, and of 3n for the current row. The ripple
   * is then sin(a + 6u − 3n) by angle addition, exact, with two sines per
   * row and column instead of one per vertex.
   */
  ripple?: RippleTables;
}

export interface RippleTables {
  cols: number;
  sinCol: Float64Array;
  cosCol: Float64Array;
  rowV: number;
  sinRow: number;
  cosRow: number;
}

export function createRippleTables(maxCols = 65): RippleTables {
  return { cols: 0, sinCol: new Float64Array(maxCols), cosCol: new Float64Array(maxCols), rowV: NaN, sinRow: 0, cosRow: 1 };
}

/** Fills the column tables of a grid with `segX` cells for the phase a = 2.6 t. */
export function prepareRipple(r: RippleTables, segX: number, t: number): void {
  const cols = segX + 1;
  if (cols > r.sinCol.length) {
    r.cols = 0;
    return;
  }
  const a = 2.6 * t;
  for (let i = 0; i < cols; i++) {
    const phase = a + (6 * i) / segX;
    r.sinCol[i] = Math.sin(phase);
    r.cosCol[i] = Math.cos(phase);
  }
  r.cols = cols;
  r.rowV = NaN;
}

/** sin(2.6 t + 6u − 3n), from the tables when (u, v) is a grid vertex. */
function ripplePhaseSin(p: HangParams, u: number, n: number, v: number): number {
  const r = p.ripple;
  if (r && r.cols > 0) {
    const seg = r.cols - 1;
    const fi = u * seg;
    const i = Math.round(fi);
    if (Math.abs(fi - i) < 1e-6) {
      if (v !== r.rowV) {
        r.rowV = v;
        r.sinRow = Math.sin(3 * n);
        r.cosRow = Math.cos(3 * n);
      }
      return r.sinCol[i] * r.cosRow - r.cosCol[i] * r.sinRow;
    }
  }
  return Math.sin(2.6 * p.t + 6 * u - 3 * n);
}

/** The bottom of the layer swings like the back hair. */
export function hangWarp(p: HangParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const n = Math.max(0, 1 - v);
  const n2 = n * n;
  out.x = x + n2 * (p.midX * p.sway + p.windStrength * p.wind) + 0.008 * ripplePhaseSin(p, u, n, v) * n2;
  out.y = y + n * (p.midY * p.fall + p.airborne * p.fall);
}

const hangParams: HangParams = {
  sway: 0.06, wind: 0.04, fall: 0.03, midX: 0, midY: 0, windStrength: 0, airborne: 0, t: 0, ripple: createRippleTables(),
};
const hangWarpFn: WarpFn = (u, v, x, y, out) => hangWarp(hangParams, u, v, x, y, out);
let hangCtx: DeformContext | null = null;
const readSway = fieldReader('layers[].physics.sway');
const readWind = fieldReader('layers[].physics.wind');
const readFall = fieldReader('layers[].physics.fall');
const readDepth = fieldReader('layers[].depth');

function hangLayer(l: LayerMesh, id: string): void {
  const ctx = hangCtx;
  if (!ctx) return;
  const meta = ctx.layerMeta.get(id);
  const phys = meta?.physics as Record<string, unknown> | undefined;
  if (!phys || typeof phys !== 'object' || RIG_DRIVEN_IDS.has(id) || ctx.customDriven.has(id)) return;
  const d = readDepth(meta?.depth);
  if (meta?.group === 'head') place(l, l.baseX + ctx.headShiftX * d, l.baseY + ctx.headShiftY * d);
  else place(l, l.baseX + 0.038 * ctx.physics.bodyFollowYaw * d, l.baseY + 0.01 * ctx.breath);
  const f = hangParams;
  f.sway = readSway(phys.sway);
  f.wind = readWind(phys.wind);
  f.fall = readFall(phys.fall);
  hangGrid(l, f);
}

/**
 * The generic hanging motion over a whole grid in one pass: the same result
 * as `l.deform` with `hangWarp` for every vertex, with the per-row terms and
 * the ripple's row and column sines computed once each. This is the motion of
 * every unknown layer, so it is the hottest loop of a large model.
 */
export function hangGrid(l: LayerMesh, f: HangParams): void {
  const r = f.ripple ?? (f.ripple = createRippleTables());
  prepareRipple(r, l.segX, f.t);
  if (r.cols === 0) {
    l.deform(hangWarpFnFor(f));
    return;
  }
  const attr = l.geometry.getAttribute('position');
  const live = attr.array as Float32Array;
  const { cols, rows, vs, xs, ys } = l.grid;
  const swayX = f.midX * f.sway + f.windStrength * f.wind;
  const fallY = f.midY * f.fall + f.airborne * f.fall;
  const sinCol = r.sinCol;
  const cosCol = r.cosCol;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const v = vs[iy];
    const y = ys[iy];
    const n = Math.max(0, 1 - v);
    const n2 = n * n;
    const sr = Math.sin(3 * n);
    const cr = Math.cos(3 * n);
    const dx = n2 * swayX;
    const amp = 0.008 * n2;
    const dy = n * fallY;
    const liveY = y + dy;
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      live[i3] = xs[ix] + dx + amp * (sinCol[ix] * cr - cosCol[ix] * sr);
      live[i3 + 1] = liveY;
      live[i3 + 2] = 0;
    }
  }
  attr.needsUpdate = true;
}

function hangWarpFnFor(f: HangParams): WarpFn {
  return f === hangParams ? hangWarpFn : (u, v, x, y, out) => hangWarp(f, u, v, x, y, out);
}

export function deformGenericHanging(ctx: DeformContext): void {
  const physics = ctx.physics;
  const f = hangParams;
  f.midX = physics.backHairMidX;
  f.midY = physics.backHairMidY;
  f.windStrength = physics.windStrength;
  f.airborne = ctx.airborne;
  f.t = ctx.time;
  hangCtx = ctx;
  ctx.layers.forEach(hangLayer);
  hangCtx = null;
}
