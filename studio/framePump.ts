/**
 * The frame pump: drives the studio's frame step on animation frames while
 * the window shows them, and on a steady clock of its own (ticks from a
 * dedicated worker, which Chromium does not throttle for hidden pages)
 * while the page is hidden or animation frames stop coming, so tracking,
 * the output records and the Spout capture never stop on air.
 *
 * - Animation frames: every frame steps, at the callback's timestamp, and
 *   draws the screen.
 * - Clock: one step per tick, at the current time, without drawing the
 *   screen (nothing reads it); ticks that queued up while the thread was
 *   busy are dropped, and so are ticks that would step faster than the
 *   frame rate over the last few steps (a timer catching up), so a busy
 *   moment never ends in a burst of steps.
 * - The clock takes over as soon as the page is hidden, or when the page is
 *   shown but no animation frame has come for two frame periods while the
 *   thread was free; the first animation frame hands back. A step the clock
 *   has just made stands for that frame (which only draws it), so the switch
 *   never steps twice.
 *
 * Pure logic over injected facilities, so that it runs under test in Node.
 */

export type PumpMode = 'frame' | 'clock';

/** What the pump needs of its surroundings. */
export interface PumpNeeds {
  /** The page's high-resolution clock, in milliseconds (the clock animation-frame timestamps use). */
  now(): number;
  requestFrame(callback: (timestamp: number) => void): void;
  /** The page is hidden (minimised, another tab, locked screen). */
  isHidden(): boolean;
}

/** A steady tick source that keeps its rate while the page is hidden. */
export interface PumpClock {
  /** Starts ticking at `periodMs`, calling `onTick` with the time each tick was sent (the page's clock). */
  start(periodMs: number, onTick: (sentAt: number) => void): void;
  setPeriod(periodMs: number): void;
  stop(): void;
}

/** One step at `now` (milliseconds); `draw` is false when nothing reads the screen. */
export type PumpStep = (now: number, draw: boolean) => void;

/** Animation frames may be missing for this many frame periods before the clock takes over. */
export const FRAME_STALL_PERIODS = 2;
/**
 * A shown page's animation frames may lag far behind while the GPU is
 * behind (a software renderer): the clock takes over from them only after
 * this long without one, so that drawing stays on animation frames there.
 */
export const SHOWN_STALL_MIN_MS = 1000;
/** Share of a frame period below which the clock never steps again (its ticks come at least half a period apart). */
export const MIN_STEP_SPACING = 0.4;
/**
 * Steps back over which the clock keeps its pace: `j` of its own steps back
 * lie at least `j - 1` frame periods behind a step of the clock's, so a timer
 * catching up after a late tick (its ticks half a period apart) never puts
 * more steps into a stretch of time than it holds frame periods, plus one.
 */
export const PACE_STEPS = 8;
/** Step times kept for drivers that check the pump's pace. */
export const RECENT_STEPS = 2048;
/** Hand-overs kept for them. */
const RECENT_SWITCHES = 64;

export interface PumpSnapshot {
  mode: PumpMode;
  periodMs: number;
  frameSteps: number;
  clockSteps: number;
  /** Hand-overs between animation frames and the clock, either way. */
  switches: number;
  /** Ticks of the clock received, and those that did not step (queued behind a busy moment, or too soon after a step). */
  ticks: number;
  lateTicks: number;
  /**
   * The latest steps, oldest first: [time in ms, 1 when drawn else 0,
   * milliseconds the step ran, milliseconds its frame or tick waited for
   * the thread].
   */
  recent: Array<[number, number, number, number]>;
  /**
   * The latest ticks of the clock, oldest first: [time it was sent, time
   * the page received it]. A tick received long after it was sent shows a
   * thread held elsewhere, which no pump can step through.
   */
  recentTicks: Array<[number, number]>;
  /** The latest hand-overs, oldest first: [time, 1 to animation frames or 0 to the clock]. */
  recentSwitches: Array<[number, number]>;
}

export class FramePump {
  mode: PumpMode = 'frame';
  frameSteps = 0;
  clockSteps = 0;
  switches = 0;
  ticks = 0;
  lateTicks = 0;
  /** Animation frames that only drew what the clock's step had just made. */
  redrawn = 0;
  private periodMs: number;
  private running = false;
  /** Time of the last step (its `now`). */
  private lastStepAt = -Infinity;
  /** Clock time the last step ended, and the last animation frame came. */
  private lastStepEnd = -Infinity;
  private lastFrameAt = -Infinity;
  private readonly recentAt = new Float64Array(RECENT_STEPS);
  private readonly recentDrawn = new Uint8Array(RECENT_STEPS);
  private readonly recentMs = new Float32Array(RECENT_STEPS);
  private readonly recentWait = new Float32Array(RECENT_STEPS);
  private lastSource: PumpMode = 'frame';
  private readonly tickListeners = new Set<() => void>();
  private recentCount = 0;
  private readonly tickSent = new Float64Array(RECENT_STEPS);
  private readonly tickReceived = new Float64Array(RECENT_STEPS);
  private tickCount = 0;
  private readonly switchAt = new Float64Array(RECENT_SWITCHES);
  private readonly switchTo = new Uint8Array(RECENT_SWITCHES);
  private switchCount = 0;

  constructor(
    private readonly env: PumpNeeds,
    private readonly clock: PumpClock,
    private readonly step: PumpStep,
    periodMs = 1000 / 60,
    /** Draws the screen as it stands, without a step (a frame the clock has just stepped for). */
    private readonly redraw: () => void = () => {},
  ) {
    this.periodMs = validPeriod(periodMs, 1000 / 60);
  }

  get period(): number {
    return this.periodMs;
  }

  /**
   * Starts stepping. With `stepNow` the first step runs at once (drawn
   * unless the page is hidden) rather than at the first animation frame.
   */
  start(stepNow = false): void {
    if (this.running) return;
    this.running = true;
    this.lastFrameAt = this.env.now();
    this.env.requestFrame(this.onFrame);
    this.clock.start(this.periodMs, this.onTick);
    if (stepNow) this.run(this.env.now(), !this.env.isHidden(), 'frame', 0);
  }

  stop(): void {
    this.running = false;
    this.clock.stop();
  }

  /** Calls `listener` on every tick of the clock (whatever drives the steps); returns its removal. */
  onClockTick(listener: () => void): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  /** The frame period of the clock (the output's frame rate); ignored unless a positive finite number. */
  setPeriod(periodMs: number): void {
    const p = validPeriod(periodMs, this.periodMs);
    if (p === this.periodMs) return;
    this.periodMs = p;
    this.clock.setPeriod(p);
  }

  /** An animation frame. */
  readonly onFrame = (timestamp: number): void => {
    if (!this.running) return;
    this.env.requestFrame(this.onFrame);
    const now = this.env.now();
    this.lastFrameAt = now;
    if (this.mode === 'clock') this.enterMode('frame', now);
    // The clock stepped within this frame already: that step stands for it,
    // and the frame only shows it.
    if (this.lastSource === 'clock' && timestamp - this.lastStepAt < this.periodMs / 2) {
      this.redrawn++;
      try {
        this.redraw();
      } catch (err) {
        console.error('[FramePump] redraw failed:', err);
      }
      return;
    }
    this.run(Math.max(timestamp, this.lastStepAt), true, 'frame', Math.max(0, now - timestamp));
  };

  /**
   * A tick of the clock, sent at `sentAt` (the page's clock). Ticks that
   * queued up while the thread was busy step once between them, so a busy
   * moment never turns into a burst of steps.
   */
  readonly onTick = (sentAt: number): void => {
    if (!this.running) return;
    for (const listener of this.tickListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[FramePump] tick listener failed:', err);
      }
    }
    const t = this.env.now();
    const p = this.periodMs;
    this.ticks++;
    const slot = this.tickCount++ % RECENT_STEPS;
    this.tickSent[slot] = sentAt;
    this.tickReceived[slot] = t;
    if (this.mode === 'frame') {
      const hidden = this.env.isHidden();
      if (!hidden && t - Math.max(this.lastFrameAt, this.lastStepEnd) <= Math.max(FRAME_STALL_PERIODS * p, SHOWN_STALL_MIN_MS)) return;
      this.enterMode('clock', t);
      // An animation frame stepped a moment ago: it stands for this period.
      if (t - this.lastStepAt < p / 2) return;
    }
    const since = t - this.lastStepAt;
    // Never two steps close together, nor more steps than periods over the
    // last few; and a tick that waited in the queue (a newer one is likely
    // right behind it) steps only when a step is overdue.
    if (!this.keepsPace(t) || (t - sentAt > p / 2 && since < p)) {
      this.lateTicks++;
      return;
    }
    this.run(Math.max(t, this.lastStepAt), false, 'clock', Math.max(0, t - sentAt));
  };

  /**
   * A step at `t` keeps its spacing from the last step, and the pace over
   * the clock's own last few: steps on animation frames came at the
   * display's rate, which may be far above the clock's (a 144 Hz screen).
   */
  private keepsPace(t: number): boolean {
    const p = this.periodMs;
    const n = Math.min(this.recentCount, PACE_STEPS);
    for (let j = 1; j <= n; j++) {
      const slot = (this.recentCount - j) % RECENT_STEPS;
      if (j > 1 && this.recentDrawn[slot] === 1) break;
      if (t - this.recentAt[slot] < (j === 1 ? MIN_STEP_SPACING : j - 1) * p) return false;
    }
    return true;
  }

  private enterMode(mode: PumpMode, now: number): void {
    this.mode = mode;
    this.switches++;
    const at = this.switchCount++ % RECENT_SWITCHES;
    this.switchAt[at] = now;
    this.switchTo[at] = mode === 'frame' ? 1 : 0;
  }

  private run(now: number, draw: boolean, source: PumpMode, waited: number): void {
    this.lastStepAt = now;
    this.lastSource = source;
    if (source === 'frame') this.frameSteps++;
    else this.clockSteps++;
    const at = this.recentCount % RECENT_STEPS;
    this.recentAt[at] = now;
    this.recentDrawn[at] = draw ? 1 : 0;
    this.recentWait[at] = waited;
    this.recentCount++;
    const began = this.env.now();
    try {
      this.step(now, draw);
    } finally {
      this.lastStepEnd = this.env.now();
      this.recentMs[at] = this.lastStepEnd - began;
    }
  }

  snapshot(): PumpSnapshot {
    const n = Math.min(this.recentCount, RECENT_STEPS);
    const recent: Array<[number, number, number, number]> = [];
    for (let i = this.recentCount - n; i < this.recentCount; i++) {
      const at = i % RECENT_STEPS;
      recent.push([this.recentAt[at], this.recentDrawn[at], this.recentMs[at], this.recentWait[at]]);
    }
    const ticks = Math.min(this.tickCount, RECENT_STEPS);
    const recentTicks: Array<[number, number]> = [];
    for (let i = this.tickCount - ticks; i < this.tickCount; i++) {
      const at = i % RECENT_STEPS;
      recentTicks.push([this.tickSent[at], this.tickReceived[at]]);
    }
    const switches = Math.min(this.switchCount, RECENT_SWITCHES);
    const recentSwitches: Array<[number, number]> = [];
    for (let i = this.switchCount - switches; i < this.switchCount; i++) {
      const at = i % RECENT_SWITCHES;
      recentSwitches.push([this.switchAt[at], this.switchTo[at]]);
    }
    return {
      mode: this.mode,
      periodMs: this.periodMs,
      frameSteps: this.frameSteps,
      clockSteps: this.clockSteps,
      switches: this.switches,
      ticks: this.ticks,
      lateTicks: this.lateTicks,
      recent,
      recentTicks,
      recentSwitches,
    };
  }
}

function validPeriod(ms: number, fallback: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : fallback;
}
