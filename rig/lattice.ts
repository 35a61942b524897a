/**
 * Free-form lattice warps shared by the angle rig's layer tracks and the eyes:
 * uniform cubic B-spline weights with mirrored phantom end points, and the
 * tensor-product warp of a gx × gy grid of control-point offsets; and the
 * 4 × 4 Bézier lattice the face and the front bangs are bent through.
 */
import { clamp } from '../common/math';

/** Lattices carry at most this many control points per axis. */
export const MAX_LATTICE_POINTS = 16;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Uniform cubic B-spline weights of n control points at parameter s (0..1 from
 * the first to the last point), written into out[0..n). Phantom end points
 * are mirrored through the end points, so the curve passes through the first
 * and last points and the weights sum to 1.
 */
export function bsplineWeights(n: number, s: number, out: Float32Array | number[]): void {
  for (let i = 0; i < n; i++) out[i] = 0;
  if (n <= 0) return;
  if (n === 1) {
    out[0] = 1;
    return;
  }
  const x = clamp(Number.isFinite(s) ? s : 0, 0, 1) * (n - 1);
  const i = Math.min(n - 2, Math.floor(x));
  const f = x - i;
  const f2 = f * f;
  const f3 = f2 * f;
  const omf = 1 - f;
  addWeight(out, n, i - 1, (omf * omf * omf) / 6);
  addWeight(out, n, i, (3 * f3 - 6 * f2 + 4) / 6);
  addWeight(out, n, i + 1, (-3 * f3 + 3 * f2 + 3 * f + 1) / 6);
  addWeight(out, n, i + 2, f3 / 6);
}

function addWeight(out: Float32Array | number[], n: number, idx: number, w: number): void {
  if (idx < 0) {
    out[0] += 2 * w;
    out[1] -= w;
  } else if (idx >= n) {
    out[n - 1] += 2 * w;
    out[n - 2] -= w;
  } else {
    out[idx] += w;
  }
}

/**
 * Lattice displacement at (u, v) as fractions of the layer's width and
 * height. Rows run along v from its bottom, columns along u. A grid with
 * fewer than 2 points on an axis gives none. Allocation-free: the caller
 * hands over the two weight buffers and the output point.
 */
export function latticeWarp(
  lx: ArrayLike<number>,
  ly: ArrayLike<number>,
  gx: number,
  gy: number,
  u: number,
  v: number,
  wu: Float32Array,
  wv: Float32Array,
  out: { x: number; y: number },
): { x: number; y: number } {
  out.x = 0;
  out.y = 0;
  if (!(gx >= 2) || !(gy >= 2) || gx > wu.length || gy > wv.length) return out;
  if (lx.length < gx * gy || ly.length < gx * gy) return out;
  bsplineWeights(gx, u, wu);
  bsplineWeights(gy, v, wv);
  const n = gx * gy;
  finiteLattice(lx, n, cleanX);
  finiteLattice(ly, n, cleanY);
  latticeSum(cleanX, cleanY, gx, gy, wu, 0, wv, 0, sum);
  out.x = sum[0];
  out.y = sum[1];
  return out;
}

const sum = new Float64Array(2);

const cleanX = new Float64Array(MAX_LATTICE_POINTS * MAX_LATTICE_POINTS);
const cleanY = new Float64Array(MAX_LATTICE_POINTS * MAX_LATTICE_POINTS);

/** The first n control-point offsets with anything not a finite number as 0, into out (once per lattice, not per vertex). */
export function finiteLattice(src: ArrayLike<number>, n: number, out: Float64Array): Float64Array {
  for (let i = 0; i < n; i++) out[i] = num(src[i]);
  return out;
}

/**
 * The lattice sum from B-spline weights already at hand: wu[uo..uo+gx) along
 * u and wv[vo..vo+gy) along v (as `bsplineWeights` writes them), over
 * control points that are all finite (see `finiteLattice`). The caller has
 * checked the grid and the tables' lengths. The sum goes to out[0] (x) and out[1] (y).
 */
export function latticeSum(
  lx: Float64Array,
  ly: Float64Array,
  gx: number,
  gy: number,
  wu: Float32Array,
  uo: number,
  wv: Float32Array,
  vo: number,
  out: Float64Array,
): void {
  let sx = 0;
  let sy = 0;
  for (let r = 0; r < gy; r++) {
    const wr = wv[vo + r];
    if (wr === 0) continue;
    const row = r * gx;
    for (let c = 0; c < gx; c++) {
      const w = wr * wu[uo + c];
      if (w === 0) continue;
      sx += w * lx[row + c];
      sy += w * ly[row + c];
    }
  }
  out[0] = sx;
  out[1] = sy;
}

/** Whether a gx × gy lattice with these tables bends anything (as `latticeWarp` judges it). */
export function latticeUsable(lx: ArrayLike<number>, ly: ArrayLike<number>, gx: number, gy: number): boolean {
  return gx >= 2 && gy >= 2 && gx <= MAX_LATTICE_POINTS && gy <= MAX_LATTICE_POINTS && lx.length >= gx * gy && ly.length >= gx * gy;
}

/**
 * B-spline weights of a grid's columns and rows for a gx × gy lattice: they
 * depend on u or v alone, so a mesh needs them once, not once per vertex and
 * frame. Column ix's weights are wu[ix × gx ..), row iy's wv[iy × gy ..).
 */
export interface GridLatticeWeights {
  gx: number;
  gy: number;
  wu: Float32Array;
  wv: Float32Array;
}

/** The weights of this grid for a gx × gy lattice, from the cache when the grid and sizes match. */
export function gridLatticeWeights(
  cache: WeakMap<object, GridLatticeWeights>,
  grid: { cols: number; rows: number; us: Float32Array; vs: Float32Array },
  gx: number,
  gy: number,
): GridLatticeWeights {
  let w = cache.get(grid);
  if (w && w.gx === gx && w.gy === gy) return w;
  w = { gx, gy, wu: new Float32Array(grid.cols * gx), wv: new Float32Array(grid.rows * gy) };
  for (let ix = 0; ix < grid.cols; ix++) bsplineWeights(gx, grid.us[ix], w.wu.subarray(ix * gx, ix * gx + gx));
  for (let iy = 0; iy < grid.rows; iy++) bsplineWeights(gy, grid.vs[iy], w.wv.subarray(iy * gy, iy * gy + gy));
  cache.set(grid, w);
  return w;
}

/** A 2D result written in place. */
export interface Offset2 {
  x: number;
  y: number;
}

/** Numbers in one 4 × 4 lattice: (dx, dy) for each control point. */
export const LATTICE_LENGTH = 32;

const scratchOffset: Offset2 = { x: 0, y: 0 };

/** The four cubic Bernstein weights at s (clamped to 0..1), into out[o..o+4). */
export function bezierWeights(s: number, out: Float64Array, o: number): void {
  const t = s < 0 ? 0 : s > 1 ? 1 : s;
  const it = 1 - t;
  out[o] = it * it * it;
  out[o + 1] = 3 * t * it * it;
  out[o + 2] = 3 * t * t * it;
  out[o + 3] = t * t * t;
}

/**
 * The u-only part of the 4 × 4 Bézier lattice from the Bernstein weights of
 * u at w[wo..wo+4): each row of control points blended along u, written to
 * out[o..o+8) as x of rows 0..3, then y of rows 0..3.
 */
export function bezierColumnFromWeights(lattice: ArrayLike<number>, w: Float64Array, wo: number, out: Float64Array, o: number): void {
  const bu0 = w[wo];
  const bu1 = w[wo + 1];
  const bu2 = w[wo + 2];
  const bu3 = w[wo + 3];
  const L = lattice;
  out[o] = bu0 * L[0] + bu1 * L[2] + bu2 * L[4] + bu3 * L[6];
  out[o + 1] = bu0 * L[8] + bu1 * L[10] + bu2 * L[12] + bu3 * L[14];
  out[o + 2] = bu0 * L[16] + bu1 * L[18] + bu2 * L[20] + bu3 * L[22];
  out[o + 3] = bu0 * L[24] + bu1 * L[26] + bu2 * L[28] + bu3 * L[30];
  out[o + 4] = bu0 * L[1] + bu1 * L[3] + bu2 * L[5] + bu3 * L[7];
  out[o + 5] = bu0 * L[9] + bu1 * L[11] + bu2 * L[13] + bu3 * L[15];
  out[o + 6] = bu0 * L[17] + bu1 * L[19] + bu2 * L[21] + bu3 * L[23];
  out[o + 7] = bu0 * L[25] + bu1 * L[27] + bu2 * L[29] + bu3 * L[31];
}

const scratchWeights = new Float64Array(4);

/** The u-only part of the lattice at u (clamped to 0..1), into out[o..o+8) as `bezierColumnFromWeights` writes it. */
export function bezierColumn(lattice: ArrayLike<number>, u: number, out: Float64Array, o: number): void {
  bezierWeights(u, scratchWeights, 0);
  bezierColumnFromWeights(lattice, scratchWeights, 0, out, o);
}

/** The v-only part: the four Bernstein weights of the rows at v (clamped to 0..1). */
export function bezierRowWeights(v: number, out: Float64Array): void {
  bezierWeights(v, out, 0);
}

/** The lattice's x offset from a column's blend (at col[o..o+8)) and a row's weights at bv[bo..bo+4). */
export function bezierX(col: Float64Array, o: number, bv: Float64Array, bo = 0): number {
  return bv[bo] * col[o] + bv[bo + 1] * col[o + 1] + bv[bo + 2] * col[o + 2] + bv[bo + 3] * col[o + 3];
}

/** The lattice's y offset, likewise. */
export function bezierY(col: Float64Array, o: number, bv: Float64Array, bo = 0): number {
  return bv[bo] * col[o + 4] + bv[bo + 1] * col[o + 5] + bv[bo + 2] * col[o + 6] + bv[bo + 3] * col[o + 7];
}

const scratchColumn = new Float64Array(8);
const scratchRowWeights = new Float64Array(4);

/**
 * Offset of the 4 × 4 Bézier lattice at (u, v), in fractions of the layer's
 * size. Point (column c, row r) sits at index 2 (4 r + c); columns run along
 * u, rows along v from the bottom. u and v are clamped to 0..1. A grid warp
 * computes the column and row parts once per column and row instead.
 */
export function bezierLatticeOffset(lattice: ArrayLike<number>, u: number, v: number, out: Offset2 = scratchOffset): Offset2 {
  bezierColumn(lattice, u, scratchColumn, 0);
  bezierRowWeights(v, scratchRowWeights);
  out.x = bezierX(scratchColumn, 0, scratchRowWeights);
  out.y = bezierY(scratchColumn, 0, scratchRowWeights);
  return out;
}
