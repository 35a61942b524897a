/*
 * Checks the B-spline lattice maths in two ways. The first suite compares weights and warps with
 * answers known in advance. The second takes `latticeWarp` as the reference and requires the
 * per-grid route, cached weights plus cleaned offsets fed to `latticeSum`, to give the same
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { bsplineWeights, finiteLattice, gridLatticeWeights, latticeSum, latticeWarp } from './lattice';

describe('lattice warp', () => {
  it('has B-spline weights that sum to 1 and pass through the end points', () => {
    const w = new Float32Array(16);
    for (let n = 2; n <= 16; n++) {
      for (const s of [0, 0.13, 0.5, 0.77, 1]) {
        bsplineWeights(n, s, w);
        expect(Array.from(w.subarray(0, n)).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
      }
      // At s = 0 the phantom point's 1/6 folds back as +2/6 on the first weight and −1/6 on the
      // second: 4/6 + 2/6 = 1 and 1/6 − 1/6 = 0.
      bsplineWeights(n, 0, w);
      expect(w[0]).toBeCloseTo(1, 6);
      bsplineWeights(n, 1, w);
      expect(w[n - 1]).toBeCloseTo(1, 6);
    }
  });

  it('reproduces a linear lattice exactly and ignores grids under 2 points', () => {
    const gx = 4;
    const gy = 3;
    const lx: number[] = [];
    const ly: number[] = [];
    // Row-major, index r × gx + c, the order `latticeSum` reads.
    for (let r = 0; r < gy; r++) for (let c = 0; c < gx; c++) {
      lx.push(c / (gx - 1));
      ly.push(-r / (gy - 1));
    }
    const wu = new Float32Array(16);
    const wv = new Float32Array(16);
    const out = { x: 0, y: 0 };
    for (const [u, v] of [[0, 0], [0.3, 0.6], [1, 1], [0.55, 0.1]]) {
      latticeWarp(lx, ly, gx, gy, u, v, wu, wv, out);
      expect(out.x).toBeCloseTo(u, 5);
      expect(out.y).toBeCloseTo(-v, 5);
    }
    // `out` still holds the last warp, so zeros here also prove that the early return resets it.
    latticeWarp([1, 1, 1], [1, 1, 1], 1, 3, 0.5, 0.5, wu, wv, out);
    expect(out).toEqual({ x: 0, y: 0 });
  });
});

describe('lattice weights kept per grid', () => {
  const grid = (cols: number, rows: number) => ({
    cols,
    rows,
    us: Float32Array.from({ length: cols }, (_, i) => i / (cols - 1)),
    vs: Float32Array.from({ length: rows }, (_, i) => 1 - i / (rows - 1)),
  });

  it('bends every vertex exactly as the per-vertex warp, also when the lattice size of the grid changes', () => {
    const g = grid(9, 6);
    const cache = new WeakMap();
    const wu = new Float32Array(16);
    const wv = new Float32Array(16);
    // One grid object serves every size, so a stale cache entry would show; 3 × 3 returns after 4
    // × 2 for that reason.
    for (const [gx, gy] of [[3, 3], [4, 2], [3, 3], [16, 16]]) {
      const n = gx * gy;
      const lx = Float32Array.from({ length: n }, (_, i) => Math.sin(i * 1.7) * 0.05);
      // The NaN at index 2 must count as 0 on both routes.
      const ly = Array.from({ length: n }, (_, i) => (i === 2 ? Number.NaN : Math.cos(i * 0.9) * 0.04));
      const w = gridLatticeWeights(cache, g, gx, gy);
      const cx = finiteLattice(lx, n, new Float64Array(n));
      const cy = finiteLattice(ly, n, new Float64Array(n));
      for (let iy = 0; iy < g.rows; iy++) {
        for (let ix = 0; ix < g.cols; ix++) {
          const want = latticeWarp(lx, ly, gx, gy, g.us[ix], g.vs[iy], wu, wv, { x: 0, y: 0 });
          const got = new Float64Array(2);
          latticeSum(cx, cy, gx, gy, w.wu, ix * gx, w.wv, iy * gy, got);
          // Exact equality holds because both routes share the same Float32 weights and summation
          // order.
          expect({ x: got[0], y: got[1] }).toEqual(want);
          expect(Number.isFinite(got[1])).toBe(true);
        }
      }
    }
  });

  it('computes a grid\'s weights once while its lattice size stays', () => {
    const g = grid(5, 5);
    const cache = new WeakMap();
    const first = gridLatticeWeights(cache, g, 3, 4);
    expect(gridLatticeWeights(cache, g, 3, 4)).toBe(first);
    // Swapped sizes have the same product, so gx and gy must each be compared.
    expect(gridLatticeWeights(cache, g, 4, 3)).not.toBe(first);
  });
});
