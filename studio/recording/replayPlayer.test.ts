/*
 * Drives a ReplayPlayer by hand-made clock times against an in-memory session and checks how far
 * it steps, draws, seeks and closes. The fake session counts its calls in a shared log, and the
 * player moves that same object's frame, so the tests read progress straight from it. Ticks must
 * be spaced by a turn of the event loop, because the player ignores a tick while the last one's
 * steps are pending.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STEPS_PER_TICK, ReplayPlayer, type PlayableSession } from './replayPlayer';

/** A recording of `times` (ms) as the player sees it: each step and draw is counted. */
function session(times: number[]) {
  const log = { steps: 0, drawn: 0, rendered: 0, seeks: 0, closed: false };
  const s: PlayableSession & { log: typeof log } = {
    log,
    frame: 0,
    get frameCount() {
      return times.length;
    },
    frameTime: (i: number) => times[Math.max(0, Math.min(times.length - 1, i))],
    async seek(f: number) {
      log.seeks++;
      s.frame = f;
    },
    async advance(o: { draw?: boolean } = {}) {
      if (s.frame >= times.length) return false;
      s.frame++;
      log.steps++;
      // An omitted draw option counts as drawing, so the log separates frames passed over from
      // frames shown.
      if (o.draw !== false) log.drawn++;
      return true;
    },
    async close() {
      log.closed = true;
    },
    get isClosed() {
      return log.closed;
    },
    studio: { render: () => void log.rendered++ },
  };
  return s;
}

/** Ticks at `every` ms until `until` ms, letting each tick's steps finish. */
async function run(player: ReplayPlayer, every: number, until: number, start = 1000): Promise<void> {
  for (let t = start; t <= start + until; t += every) {
    player.tick(t, true);
    await new Promise((r) => setTimeout(r, 0));
  }
}

const evenly = (n: number, ms: number): number[] => Array.from({ length: n }, (_, i) => i * ms);

describe('the replay player', () => {
  it.each([
    [1, 16, 500, 31],
    [2, 16, 500, 62],
    [0.5, 16, 500, 16],
  ])('at speed %f, ticking every %i ms for %i ms, steps the frames the playhead passed (%i)', async (speed, every, until, frames) => {
    const s = session(evenly(600, 16));
    const p = new ReplayPlayer();
    p.start(s);
    p.speed = speed;
    await run(p, every, until);
    // The first tick has no elapsed time, so at speed 1 the playhead ends at 31 × 16 = 496 ms.
    // Frames 0 to 31 are due by then, 32 in all, which the tolerance of 2 allows.
    expect(Math.abs(s.frame - frames)).toBeLessThanOrEqual(2);
    // Only the last frame of each tick is drawn.
    expect(s.log.drawn).toBeLessThanOrEqual(Math.ceil(until / every) + 1);
  });

  it('never steps more than its share in one tick, and after a stall carries on rather than rushing', async () => {
    const s = session(evenly(2000, 16));
    const p = new ReplayPlayer();
    p.start(s);
    p.tick(1000, true);
    await new Promise((r) => setTimeout(r, 0));
    const before = s.frame;
    p.tick(1200, true); // 200 ms: twelve frames are due
    await new Promise((r) => setTimeout(r, 0));
    expect(s.frame - before).toBe(MAX_STEPS_PER_TICK);
    p.tick(6200, true); // a stall of five seconds counts as 250 ms at most
    await new Promise((r) => setTimeout(r, 0));
    await run(p, 16, 160, 6216);
    // Eight steps on each of the twelve ticks since the stall would reach 9 + 96 = 105, so staying
    // under 80 shows the player did not rush.
    expect(s.frame).toBeLessThan(80);
  });

  it('holds while paused, stops at the end, and starts over there when looping', async () => {
    const s = session(evenly(20, 16));
    const p = new ReplayPlayer();
    p.start(s);
    await run(p, 16, 100);
    p.pause();
    const held = s.frame;
    await run(p, 16, 200, 2000);
    expect(s.frame).toBe(held);
    expect(s.log.rendered).toBeGreaterThan(0);
    p.play();
    await run(p, 16, 800, 3000);
    expect(s.frame).toBe(20);
    expect(p.playing).toBe(false);
    p.loop = true;
    p.play();
    await run(p, 16, 600, 5000);
    // One seek comes from play() rewinding a finished session, the other from the loop reaching
    // the end again.
    expect(s.log.seeks).toBeGreaterThanOrEqual(2);
    expect(p.playing).toBe(true);
    await p.stop();
    expect(s.log.closed).toBe(true);
    expect(p.session).toBe(null);
  });
});
