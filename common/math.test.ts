/*
 * Pins the edge behaviour of the numeric helpers with fixed inputs: values on and beyond the
 * bounds, edges of zero width, and time steps of different length.
 */
import { describe, expect, it } from 'vitest';
import { clamp, deadzone, easeFactor, lerp, smoothstep } from './math';

describe('clamp', () => {
  it.each([
    [-1, 0, 1, 0],
    [0.25, 0, 1, 0.25],
    [3, 0, 1, 1],
    [-5, -2, 2, -2],
  ])('clamp(%s, %s, %s) = %s', (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want);
  });
});

describe('smoothstep', () => {
  it.each([
    [0, 1, -0.5, 0],
    [0, 1, 0, 0],
    [0, 1, 0.5, 0.5],
    [0, 1, 0.25, 0.15625],
    [0, 1, 1, 1],
    [0, 1, 2, 1],
    [0.2, 0.6, 0.4, 0.5],
  ])('smoothstep(%s, %s, %s) = %s', (e0, e1, x, want) => {
    // The quarter point checks the curve and not just its ends: 0.25² × (3 - 0.5) = 0.15625, where
    // a straight line would give 0.25.
    expect(smoothstep(e0, e1, x)).toBeCloseTo(want, 12);
  });

  it('treats an empty or reversed edge as a step instead of dividing by zero', () => {
    expect(smoothstep(0.5, 0.5, 0.4)).toBe(0);
    expect(smoothstep(0.5, 0.5, 0.6)).toBe(1);
    expect(Number.isNaN(smoothstep(0.5, 0.5, 0.5))).toBe(false);
    // Reversed edges use the 0.00001 width too, so they step at e0.
    expect(smoothstep(1, 0, 0.99)).toBe(0);
    // The distance 0.01 divided by the width 0.00001 is 1000, which the clamp brings down to 1.
    expect(smoothstep(1, 0, 1.01)).toBe(1);
  });
});

describe('deadzone', () => {
  it.each([
    [0.04, 0.05, 0],
    [-0.04, 0.05, 0],
    [0.05, 0.05, 0.05],
    [-0.3, 0.05, -0.3],
  ])('deadzone(%s, %s) = %s', (v, d, want) => {
    // `toBe` tells 0 from -0, so the -0.04 row also requires a plain 0.
    expect(deadzone(v, d)).toBe(want);
  });
});

describe('easeFactor', () => {
  it('is 0 for no time and tends to 1 for long steps', () => {
    expect(easeFactor(0, 10)).toBe(0);
    expect(easeFactor(1, 10)).toBeCloseTo(1 - Math.exp(-10), 12);
    expect(easeFactor(100, 10)).toBeCloseTo(1, 12);
  });

  it('is frame-rate independent: two half steps reach the same value as one full step', () => {
    const goal = 1;
    let a = 0;
    a += (goal - a) * easeFactor(0.008, 14);
    a += (goal - a) * easeFactor(0.008, 14);
    let b = 0;
    b += (goal - b) * easeFactor(0.016, 14);
    // Both sides come to 1 - exp(-0.224); only rounding may differ, hence the tolerance.
    expect(a).toBeCloseTo(b, 12);
  });
});

describe('lerp', () => {
  it('meets both ends and interpolates between them', () => {
    expect(lerp(2, 6, 0)).toBe(2);
    expect(lerp(2, 6, 1)).toBe(6);
    expect(lerp(2, 6, 0.25)).toBe(3);
  });
});
