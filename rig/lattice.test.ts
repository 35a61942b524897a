/*
 * Checks the spline weights alone, then the grid warp built on them, against results known in
 * advance.
 */
import { describe, expect, it } from 'vitest';
import { bsplineWeights, latticeWarp } from './lattice';

describe('lattice warp', () => {
  it('has B-spline weights that sum to 1 and pass through the end points', () => {
    const w = new Float32Array(16);
    for (let n = 2; n <= 16; n++) {
      for (const s of [0, 0.13, 0.5, 0.77, 1]) {
        bsplineWeights(n, s, w);
        expect(Array.from(w.subarray(0, n)).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
      }
      bsplineWeights(n, 0, w);
      expect(w[0]).toBeCloseTo(1, 6);
      // For n = 4 the mirrored phantom's 1/6 adds 2/6 to the last weight's 4/6 and cancels the 1/6
      // on its neighbour.
      bsplineWeights(n, 1, w);
      expect(w[n - 1]).toBeCloseTo(1, 6);
    }
  });

  it('reproduces a linear lattice exactly and ignores grids under 2 points', () => {
    const gx = 4;
    const gy = 3;
    const lx: number[] = [];
    const ly: number[] = [];
    // Each offset is the point's own u and negated v, so the warp must return (u, -v).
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
    // out still holds the previous warp, so zeros also prove the early return clears it.
    latticeWarp([1, 1, 1], [1, 1, 1], 1, 3, 0.5, 0.5, wu, wv, out);
    expect(out).toEqual({ x: 0, y: 0 });
  });
});
