/**
 * Free-form lattice warps shared by the angle rig's layer tracks and the eyes:
 * uniform cubic B-spline weights with mirrored phantom end points, and the
 * tensor-product warp of a gx × gy grid of control-point offsets.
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
  let sx = 0;
  let sy = 0;
  for (let r = 0; r < gy; r++) {
    const wr = wv[r];
    if (wr === 0) continue;
    const row = r * gx;
    for (let c = 0; c < gx; c++) {
      const w = wr * wu[c];
      if (w === 0) continue;
      sx += w * num(lx[row + c]);
      sy += w * num(ly[row + c]);
    }
  }
  out.x = sx;
  out.y = sy;
  return out;
}
