import { describe, expect, it } from 'vitest';
import { FramePump, type PumpClock, type PumpNeeds } from './framePump';

const P = 1000 / 60;

/**
 * A page in miniature: a clock that only moves when told, a display that
 * delivers animation frames while shown, and the pump's tick source as a
 * schedule of ticks. Events run in time order, as the page's one thread
 * would run them.
 */
class Page implements PumpNeeds {
  t = 0;
  hidden = false;
  /** Display refresh period while shown; Infinity stops animation frames (a stalled compositor). */
  refreshMs = P;
  /** Time a step keeps the thread busy. */
  stepCost = 2;
  steps: Array<{ at: number; draw: boolean }> = [];
  /** Times animation frames drew without a step. */
  redraws: number[] = [];
  private frameCb: ((ts: number) => void) | null = null;
  private nextVsync = P;
  private tickCb: ((sentAt: number) => void) | null = null;
  private nextTick = Infinity;
  tickPeriod = P;
  /** Extra delay added to each tick's delivery (a busy or loaded machine). */
  tickDelay: (n: number) => number = () => 0;
  private tickIndex = 0;
  private lastSent = -Infinity;
  pump: FramePump;

  constructor() {
    const clock: PumpClock = {
      start: (periodMs, onTick) => {
        this.tickPeriod = periodMs;
        this.tickCb = onTick;
        this.nextTick = this.t + periodMs;
      },
      setPeriod: (periodMs) => {
        this.tickPeriod = periodMs;
      },
      stop: () => {
        this.tickCb = null;
      },
    };
    this.pump = new FramePump(
      this,
      clock,
      (now, draw) => {
        this.steps.push({ at: now, draw });
        this.t += this.stepCost;
      },
      P,
      () => this.redraws.push(this.t),
    );
  }

  now(): number {
    return this.t;
  }
  requestFrame(cb: (ts: number) => void): void {
    this.frameCb = cb;
  }
  isHidden(): boolean {
    return this.hidden;
  }

  /** Runs every event up to `until`. */
  runUntil(until: number): void {
    for (;;) {
      const vsync = this.hidden || !Number.isFinite(this.refreshMs) ? Infinity : this.nextVsync;
      // The clock's ticks come at least half a period apart, late ones too.
      const due = this.tickCb ? Math.max(this.nextTick + this.tickDelay(this.tickIndex), this.lastSent + this.tickPeriod / 2) : Infinity;
      const next = Math.min(vsync, due);
      if (next > until) break;
      if (vsync <= due) {
        this.t = Math.max(this.t, vsync);
        this.nextVsync = vsync + this.refreshMs;
        // A frame is produced only when the thread is free at the vsync.
        while (this.nextVsync <= this.t) this.nextVsync += this.refreshMs;
        const cb = this.frameCb;
        this.frameCb = null;
        cb?.(vsync);
      } else {
        // Sent when due (a late timer sends late); delivered once the thread is free.
        this.t = Math.max(this.t, due);
        this.lastSent = due;
        this.nextTick += this.tickPeriod;
        this.tickIndex++;
        this.tickCb?.(due);
      }
    }
    this.t = Math.max(this.t, until);
  }

  /** The display starts again (shown, or the compositor recovers) with the next vsync after now. */
  show(): void {
    this.hidden = false;
    this.nextVsync = Math.ceil((this.t + 0.01) / this.refreshMs) * this.refreshMs;
  }

  between(a: number, b: number) {
    return this.steps.filter((s) => s.at >= a && s.at < b);
  }
}

/** Largest gap between consecutive steps, and the most steps within any `windowMs`. */
function pace(steps: Array<{ at: number }>, windowMs: number): { maxGap: number; maxInWindow: number; minGap: number } {
  let maxGap = 0;
  let minGap = Infinity;
  let maxInWindow = 0;
  for (let i = 0; i < steps.length; i++) {
    if (i > 0) {
      maxGap = Math.max(maxGap, steps[i].at - steps[i - 1].at);
      minGap = Math.min(minGap, steps[i].at - steps[i - 1].at);
    }
    let j = i;
    while (j < steps.length && steps[j].at - steps[i].at < windowMs) j++;
    maxInWindow = Math.max(maxInWindow, j - i);
  }
  return { maxGap, maxInWindow, minGap };
}

describe('frame pump', () => {
  it('steps on every animation frame and draws while the page is shown', () => {
    const page = new Page();
    page.pump.start();
    page.runUntil(1000);
    expect(page.steps.length).toBeGreaterThanOrEqual(58);
    expect(page.steps.every((s) => s.draw)).toBe(true);
    expect(page.pump.mode).toBe('frame');
    expect(page.pump.clockSteps).toBe(0);
  });

  it.each([
    ['shown', false, true],
    ['hidden', true, false],
  ])('started with a step at once (%s), steps before the first frame, draws only when shown, and keeps its pace after', (_name, hidden, drawn) => {
    const page = new Page();
    page.t = 3;
    page.hidden = hidden;
    page.pump.start(true);
    expect(page.steps).toEqual([{ at: 3, draw: drawn }]);
    page.runUntil(1000);
    const { minGap } = pace(page.steps, P);
    // The first display frame or tick steps after it, never twice in a row at once.
    expect(minGap).toBeGreaterThan(P / 4);
    expect(page.steps.length).toBeGreaterThanOrEqual(58);
    if (!hidden) expect(page.steps.every((s) => s.draw)).toBe(true);
  });

  it.each([
    ['hidden (minimised)', (page: Page) => (page.hidden = true)],
    ['shown, but animation frames stop', (page: Page) => (page.refreshMs = Infinity)],
  ])('keeps the frame rate on its clock without drawing while %s, and hands back without a double step or a gap', (_name, stopFrames) => {
    const page = new Page();
    page.pump.start();
    page.runUntil(500);
    stopFrames(page);
    page.runUntil(3500);
    // (A shown page's frames may lag behind a busy GPU: the clock waits a second for them.)
    const away = page.between(1600, 3500);
    // One step per frame period, none drawn.
    expect(away.length).toBeGreaterThanOrEqual(Math.floor(1900 / P) - 1);
    expect(away.length).toBeLessThanOrEqual(Math.ceil(1900 / P) + 1);
    expect(away.every((s) => !s.draw)).toBe(true);
    expect(page.pump.mode).toBe('clock');

    page.refreshMs = P;
    page.show();
    page.runUntil(4500);
    expect(page.pump.mode).toBe('frame');
    expect(page.between(3700, 4500).every((s) => s.draw)).toBe(true);
    // Every frame after the hand-over shows a picture: a step's, or the clock's last one drawn.
    const firstDrawn = page.steps.find((s) => s.at > 3400 && s.draw)!.at;
    expect(page.redraws.every((t) => t <= firstDrawn + 0.001)).toBe(true);
    const around = page.between(3000, 4500);
    const { maxGap, maxInWindow, minGap } = pace(around, 100);
    expect(maxGap).toBeLessThanOrEqual(2 * P + 0.001);
    // No two steps in one frame period, and no burst.
    expect(minGap).toBeGreaterThanOrEqual(P / 2);
    expect(maxInWindow).toBeLessThanOrEqual(Math.floor(100 / P) + 1);
    // Time only moves forward.
    expect(page.steps.every((s, i) => i === 0 || s.at >= page.steps[i - 1].at)).toBe(true);
  });

  it.each([
    // (Off the clock's phase, the last frame may stand for the clock's next tick: half a period more.)
    ['60 Hz', P, P],
    ['144 Hz', 1000 / 144, 1.5 * P],
  ])('takes over at once when the page is hidden from a %s display, without waiting for two missed frames', (_what, refreshMs, within) => {
    const page = new Page();
    page.refreshMs = refreshMs;
    page.pump.start();
    page.runUntil(500);
    const last = page.steps.at(-1)!.at;
    page.hidden = true;
    page.runUntil(1000);
    const next = page.steps.find((s) => s.at > last)!;
    expect(next.at - last).toBeLessThanOrEqual(within + 0.001 + page.stepCost);
    // And on at the clock's rate from there.
    expect(page.between(last + 1, 1000).length).toBeGreaterThanOrEqual(Math.floor((1000 - last) / P) - 1);
  });

  it('collapses ticks that queued while the thread was busy into one step (a stall advances once)', () => {
    const page = new Page();
    page.hidden = true;
    page.pump.start();
    page.runUntil(500);
    const before = page.steps.length;
    // One step holds the thread for 300 ms: about 18 ticks wait behind it.
    page.stepCost = 300;
    page.runUntil(520);
    page.stepCost = 2;
    page.runUntil(900);
    const after = page.between(page.steps[before].at + 1, 900);
    const { maxInWindow } = pace(after, 100);
    expect(maxInWindow).toBeLessThanOrEqual(Math.floor(100 / P) + 1);
  });

  it('does not step faster than the frame rate while its timer catches up after a late tick', () => {
    const page = new Page();
    page.hidden = true;
    // Four ticks late by less each time: the timer sends them half a period
    // apart until it is back on its schedule, each one waiting for nothing.
    const late = [40, 30, 20, 10];
    page.tickDelay = (n) => (n >= 30 && n < 34 ? late[n - 30] : 0);
    page.pump.start();
    page.runUntil(1500);
    const steps = page.between(300, 1500);
    expect(pace(steps, 100).maxInWindow).toBeLessThanOrEqual(Math.floor(100 / P) + 1);
    expect(steps.length).toBeGreaterThanOrEqual(Math.floor(1200 / P) - 2);
  });

  it('keeps one step per period when ticks arrive late and early in turn (a loaded machine)', () => {
    const page = new Page();
    page.hidden = true;
    // Every third tick comes 10 ms late; the schedule itself does not drift.
    page.tickDelay = (n) => (n % 3 === 0 ? 10 : 0);
    page.pump.start();
    page.runUntil(3000);
    const steps = page.between(100, 3000);
    expect(steps.length).toBeGreaterThanOrEqual(Math.floor(2900 / P) - 1);
    expect(pace(steps, 100).maxInWindow).toBeLessThanOrEqual(Math.floor(100 / P) + 1);
  });

  it('follows a new output frame rate on its clock', () => {
    const page = new Page();
    page.hidden = true;
    page.pump.start();
    page.pump.setPeriod(1000 / 30);
    page.runUntil(2000);
    const steps = page.between(200, 2000);
    expect(steps.length).toBeGreaterThanOrEqual(52);
    expect(steps.length).toBeLessThanOrEqual(56);
    expect(page.pump.snapshot().periodMs).toBeCloseTo(1000 / 30);
  });

  it('records its recent steps for drivers, oldest first', () => {
    const page = new Page();
    page.pump.start();
    page.runUntil(200);
    page.hidden = true;
    page.runUntil(400);
    const snap = page.pump.snapshot();
    expect(snap.recent.length).toBe(page.steps.length);
    expect(snap.recent.map(([at]) => at)).toEqual(page.steps.map((s) => s.at));
    expect(snap.recent.map(([, d]) => d === 1)).toEqual(page.steps.map((s) => s.draw));
    expect(snap.frameSteps + snap.clockSteps).toBe(page.steps.length);
    expect(snap.switches).toBe(1);
    // Every tick, with when it was sent and when it came.
    expect(snap.recentTicks.length).toBe(snap.ticks);
    expect(snap.recentTicks.every(([sent, got], i) => got >= sent && (i === 0 || sent > snap.recentTicks[i - 1][0]))).toBe(true);
    expect(snap.recentSwitches.map(([, to]) => to)).toEqual([0]);
  });
});
