/**
 * Plays a replay session on the frame pump: play, pause, loop, speed and
 * scrubbing. Each pump tick moves the playhead by the wall time since the
 * last tick times the speed and steps every recorded frame it passed (at
 * most MAX_STEPS_PER_TICK; a playhead that falls further behind waits for
 * the frames rather than rushing them), drawing the last one.
 */
import { ChangeListeners } from './changeListeners';
import type { ReplaySession } from './replay';

/** Frames one tick steps at most. */
export const MAX_STEPS_PER_TICK = 8;
/** The speeds offered. */
export const REPLAY_SPEEDS = [0.25, 0.5, 1, 1.5, 2] as const;

/** What the player needs of a session (a `ReplaySession`). */
export type PlayableSession = Pick<ReplaySession, 'frame' | 'frameCount' | 'frameTime' | 'seek' | 'advance' | 'close' | 'isClosed'> & {
  readonly studio: { render(): void };
};

export class ReplayPlayer {
  session: PlayableSession | null = null;
  playing = false;
  loop = false;
  private speedValue = 1;
  /** Milliseconds of recording time reached. */
  private playhead = 0;
  private lastTick: number | null = null;
  private busy: Promise<void> | null = null;
  private readonly listeners = new ChangeListeners('ReplayPlayer');

  get speed(): number {
    return this.speedValue;
  }

  set speed(v: number) {
    this.speedValue = Number.isFinite(v) ? Math.max(0.05, Math.min(8, v)) : 1;
    this.changed();
  }

  /** No step or seek is under way. */
  get idle(): boolean {
    return this.busy === null;
  }

  /** The frame shown last (the one before `session.frame`). */
  get shownFrame(): number {
    return this.session ? Math.max(0, this.session.frame - 1) : 0;
  }

  /** Calls `listener` after each change of what the player shows; returns its removal. */
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  /** Takes a freshly opened session and plays it from its start. */
  start(session: PlayableSession): void {
    this.session = session;
    this.playhead = session.frameTime(session.frame);
    this.lastTick = null;
    this.playing = true;
    this.changed();
  }

  play(): void {
    if (!this.session) return;
    if (this.session.frame >= this.session.frameCount) void this.scrub(0);
    this.playing = true;
    this.lastTick = null;
    this.changed();
  }

  pause(): void {
    this.playing = false;
    this.changed();
  }

  /** Shows frame `frame` (stepped afresh from the start, so it is the frame the recording made). */
  scrub(frame: number): Promise<void> {
    const s = this.session;
    if (!s) return Promise.resolve();
    return this.run(async () => {
      await s.seek(Math.max(0, Math.min(s.frameCount - 1, Math.floor(frame))));
      await s.advance({ draw: true });
      this.playhead = s.frameTime(s.frame - 1);
      this.lastTick = null;
    });
  }

  /** Ends the session; the live studio comes back. */
  async stop(): Promise<void> {
    const s = this.session;
    this.session = null;
    this.playing = false;
    if (this.busy) await this.busy;
    if (s) await s.close();
    this.changed();
  }

  /** One tick of the frame pump at `now` (ms); `draw` false while nothing shows the screen. */
  tick(now: number, draw: boolean): void {
    const s = this.session;
    if (!s || s.isClosed || this.busy) return;
    if (!this.playing) {
      this.lastTick = now;
      if (draw) s.studio.render();
      return;
    }
    const elapsed = this.lastTick === null ? 0 : Math.max(0, Math.min(250, now - this.lastTick));
    this.lastTick = now;
    this.playhead += elapsed * this.speedValue;
    void this.run(async () => {
      let steps = 0;
      while (this.playing && s.frame < s.frameCount && s.frameTime(s.frame) <= this.playhead && steps < MAX_STEPS_PER_TICK) {
        const last = steps === MAX_STEPS_PER_TICK - 1 || s.frame + 1 >= s.frameCount || s.frameTime(s.frame + 1) > this.playhead;
        await s.advance({ draw: draw && last });
        steps++;
      }
      // Behind by more than a tick's worth: carry on from here instead of rushing.
      if (s.frame < s.frameCount && s.frameTime(s.frame) < this.playhead - 250) this.playhead = s.frameTime(s.frame);
      if (steps === 0 && draw) s.studio.render();
      if (s.frame >= s.frameCount) {
        if (this.loop) {
          await s.seek(0);
          this.playhead = 0;
          this.lastTick = null;
        } else this.playing = false;
      }
    });
  }

  private run(job: () => Promise<void>): Promise<void> {
    const before = this.busy ?? Promise.resolve();
    const p: Promise<void> = before
      .then(job)
      .catch((err) => console.error('[ReplayPlayer] replay step failed:', err))
      .finally(() => {
        if (this.busy === p) this.busy = null;
        this.changed();
      });
    this.busy = p;
    return p;
  }
}
