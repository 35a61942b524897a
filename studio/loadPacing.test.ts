import { describe, expect, it } from 'vitest';
import { LOAD_DRAW_SPACING, LoadPacing } from './loadPacing';

/** Feeds frames every `period` ms from `from` for `count` frames, loading or not; answers the times drawn. */
function frames(p: LoadPacing, from: number, period: number, count: number, loading: boolean): number[] {
  const drawn: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = from + i * period;
    if (p.shouldDraw(t, loading)) drawn.push(t);
  }
  return drawn;
}

const gaps = (t: number[]): number[] => t.slice(1).map((v, i) => v - t[i]);

describe('drawing while a model loads', () => {
  it.each([
    ['a 60 Hz display', 1000 / 60],
    ['a software renderer at 10 frames a second', 100],
  ])('on %s draws every frame outside loads and keeps drawn frames at most four usual frames apart during one', (_, period) => {
    const p = new LoadPacing();
    expect(frames(p, 0, period, 60, false)).toHaveLength(60);
    expect(p.usualMs).toBeCloseTo(period, 6);
    const during = frames(p, 60 * period, period, 40, true);
    // Fewer frames drawn while loading, none further apart than the spacing and one frame more.
    expect(during.length).toBeLessThan(40 / 2);
    const last = 59 * period;
    for (const g of gaps([last, ...during])) {
      expect(g).toBeGreaterThanOrEqual(LOAD_DRAW_SPACING * period - 1e-9);
      expect(g).toBeLessThanOrEqual(4 * period + 1e-9);
    }
    // Once the load is over every frame draws again, and the usual pace has not moved.
    expect(frames(p, 100 * period, period, 10, false)).toHaveLength(10);
    expect(p.usualMs).toBeCloseTo(period, 6);
  });

  it('draws every frame of a load before it knows the usual pace', () => {
    const p = new LoadPacing();
    expect(frames(p, 0, 16, 10, true)).toHaveLength(10);
    expect(p.usualMs).toBe(0);
  });

  it('leaves stalls and hidden spells out of the usual pace', () => {
    const p = new LoadPacing();
    frames(p, 0, 20, 30, false);
    // Five seconds without a frame (a minimised window), then frames again.
    frames(p, 600 + 5000, 20, 5, false);
    expect(p.usualMs).toBeCloseTo(20, 6);
  });
});
