/** Small numeric helpers shared by the rig, the face, tracking and the shell. */

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Hermite step from 0 at e0 to 1 at e1; a zero-width edge behaves as a hard step instead of dividing by 0. */
export function smoothstep(e0: number, e1: number, x: number): number {
  const s = clamp((x - e0) / Math.max(e1 - e0, 0.00001), 0, 1);
  return s * s * (3 - 2 * s);
}

/** 0 inside the dead zone (|v| < d), v itself outside it. */
export function deadzone(v: number, d: number): number {
  return Math.abs(v) < d ? 0 : v;
}

/**
 * Fraction of the remaining distance a smoothed value covers in one step of dt
 * seconds at the given rate: v += (goal - v) * easeFactor(dt, rate). Frame-rate
 * independent: two steps of dt equal one step of 2 dt.
 */
export function easeFactor(dt: number, rate: number): number {
  return 1 - Math.exp(-dt * rate);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** `v` when it is a finite number, else `fallback` (NaN, infinities and non-numbers alike). */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
