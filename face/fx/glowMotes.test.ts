/*
 * Checks the glow mote points through their public geometry and material: where they start, how
 * far they drift over time, and what dispose releases. Each test builds its own set without a
 * renderer and with a seeded number source, so positions repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import { AdditiveBlending, Group } from 'three';
import { createGlowMotes, GLOW_MOTE_COUNT } from './glowMotes';

/** A small deterministic source of uniform numbers. */
function lcg(seed = 7): () => number {
  // The shift wraps the state to an unsigned 32-bit integer, and the division maps it to 0 up to
  // but not including 1. Seed 7 first gives 1025555898, about 0.2388.
  let s = seed;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe('createGlowMotes', () => {
  it('makes 36 point sprites in the air between the street and the character, drawn before everything else', () => {
    const motes = createGlowMotes(null, lcg());
    const pos = motes.points.geometry.getAttribute('position');
    expect(pos.count).toBe(GLOW_MOTE_COUNT);
    for (let i = 0; i < pos.count; i++) {
      expect(Math.abs(pos.getX(i))).toBeLessThanOrEqual(2.4);
      expect(pos.getY(i)).toBeGreaterThanOrEqual(-1.26);
      expect(pos.getY(i)).toBeLessThanOrEqual(1.54);
      expect(pos.getZ(i)).toBeLessThanOrEqual(-0.85);
      expect(pos.getZ(i)).toBeGreaterThan(-2.85);
    }
    const m = motes.points.material;
    // Lower orders are drawn first, and objects default to 0.
    expect(motes.points.renderOrder).toBe(-1);
    expect(m).toMatchObject({ size: 0.065, opacity: 0.62, transparent: true, depthWrite: false, blending: AdditiveBlending });
  });

  it('drifts each mote within its amplitude around its rest place, at its own depth', () => {
    const motes = createGlowMotes(null, lcg());
    const pos = motes.points.geometry.getAttribute('position');
    // This must be a copy: the live array changes with update, and the differences would all be
    // zero.
    const rest = Array.from(pos.array as Float32Array);
    let moved = 0;
    for (let t = 0; t < 30; t += 0.37) {
      motes.update(t);
      for (let i = 0; i < pos.count; i++) {
        const dx = pos.getX(i) - rest[i * 3];
        const dy = pos.getY(i) - rest[i * 3 + 1];
        // The small slack allows for rounding in 32-bit floats.
        expect(Math.abs(dx)).toBeLessThanOrEqual(0.2 + 1e-6);
        expect(Math.abs(dy)).toBeLessThanOrEqual(0.25 + 1e-6);
        expect(pos.getZ(i)).toBe(rest[i * 3 + 2]);
        moved = Math.max(moved, Math.abs(dx));
      }
    }
    // Motes that never moved would pass the limits above, so some sideways drift is required too.
    expect(moved).toBeGreaterThan(0.05);
  });

  it('dispose takes the points out of their parent and frees them', () => {
    const motes = createGlowMotes(null, lcg());
    const parent = new Group();
    parent.add(motes.points);
    const freed: string[] = [];
    // Listeners go on before dispose, because the events fire during that call.
    motes.points.geometry.addEventListener('dispose', () => freed.push('geometry'));
    motes.points.material.addEventListener('dispose', () => freed.push('material'));
    motes.points.material.map!.addEventListener('dispose', () => freed.push('texture'));
    motes.dispose();
    expect(parent.children).toHaveLength(0);
    // Sorting makes the order of release irrelevant, while a missing or repeated event still
    // fails.
    expect(freed.sort()).toEqual(['geometry', 'material', 'texture']);
  });
});
