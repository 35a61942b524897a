/**
 * The control half of the tracking API on the host: what the page last
 * reported (the model on screen, its hotkeys, the models it offers, the
 * plugins the user allowed to control the studio), the model loads a plugin
 * asked for until the page tells how they ended, and the bounded rate at
 * which one plugin's control requests reach the page, so that a flood is
 * refused here and never queues up toward the page or delays the tracking.
 */
import { emptyControlReport, pluginKey, type ApiHotkey, type ControlOutcome, type ControlReport, type ControlRequest, type MoveRequest } from '../../../common/apiControl';
import type { TimerApi } from '../timers';

/** Control requests one plugin may send at once… */
export const CONTROL_BURST = 32;
/** …and how many more each second after that (one every five frames at 60 fps). */
export const CONTROL_PER_SECOND = 12;
/**
 * Moves have an allowance of their own, a frame's worth each second: the
 * reference lets a plugin steer the character with one move every frame.
 */
export const MOVE_BURST = 60;
export const MOVE_PER_SECOND = 60;
/** Least time between two model loads plugins ask for. */
export const MODEL_LOAD_COOLDOWN_MS = 2000;
/** How long a model load may take before the plugin is told it failed. */
export const MODEL_LOAD_TIMEOUT_MS = 60_000;
export const PAGE_GONE_ERROR = 'The studio page closed before the model was loaded.';
export const LOAD_TIMEOUT_ERROR = 'The model did not finish loading in time.';

export interface ControlDeskOptions {
  /** Hands a checked request to the page. */
  deliver(request: ControlRequest): void;
  now(): number;
  timers: TimerApi;
  /** A report came in (or the page went away): what changed may be an event. */
  onReport?(before: ControlReport | null, after: ControlReport | null): void;
}

export class ControlDesk {
  /** Null until a page reports, and again once it is gone. */
  private report: ControlReport | null = null;
  /** When the model on screen last changed (the host's clock). */
  private loadedAt = 0;
  private nextSeq = 1;
  private readonly pendingLoads = new Map<number, { settle(outcome: ControlOutcome): void }>();
  private lastLoadAt = -Infinity;

  constructor(private readonly opts: ControlDeskOptions) {}

  /** The page's newest report; null (no page) leaves nothing to drive and ends the loads under way. */
  setReport(report: ControlReport | null): void {
    const before = this.report;
    this.report = report;
    if (report && (!before || before.modelID !== report.modelID || before.modelLoaded !== report.modelLoaded)) this.loadedAt = this.opts.now();
    if (report?.outcome) this.pendingLoads.get(report.outcome.seq)?.settle(report.outcome);
    if (!report) for (const [seq, load] of [...this.pendingLoads]) load.settle({ seq, ok: false, error: PAGE_GONE_ERROR });
    this.opts.onReport?.(before, report);
  }

  /** Whether a page has reported since it connected. */
  get reported(): boolean {
    return this.report !== null;
  }

  get current(): ControlReport {
    return this.report ?? emptyControlReport();
  }

  /** Milliseconds since the model on screen changed. */
  sinceModelLoaded(): number {
    return Math.max(0, this.opts.now() - this.loadedAt);
  }

  /** Whether the user allowed this plugin (by name and developer) to control the studio. */
  isAllowed(pluginName: string, pluginDeveloper: string): boolean {
    const key = pluginKey(pluginName, pluginDeveloper);
    return this.current.controlAllowed.some((p) => pluginKey(p.pluginName, p.pluginDeveloper) === key);
  }

  /**
   * The hotkey a plugin names: by its id, else by its name without regard to
   * case (the first of equal names); a hotkey without a name only by id.
   */
  findHotkey(idOrName: string): ApiHotkey | null {
    if (!idOrName) return null;
    const hotkeys = this.current.hotkeys;
    const byId = hotkeys.find((h) => h.hotkeyID === idOrName);
    if (byId) return byId;
    const wanted = idOrName.toLowerCase();
    return hotkeys.find((h) => h.name !== '' && h.name.toLowerCase() === wanted) ?? null;
  }

  /** Runs a hotkey in the page. */
  trigger(hotkeyID: string, pluginName: string): void {
    this.opts.deliver({ action: 'hotkey', hotkeyID, pluginName });
  }

  /** Sets a toggle of the page on or off. */
  setExpression(hotkeyID: string, active: boolean, pluginName: string): void {
    this.opts.deliver({ action: 'expression', hotkeyID, active, pluginName });
  }

  /** Moves the character on the stage. */
  move(request: MoveRequest): void {
    this.opts.deliver({ ...request });
  }

  /** Whether a model load now would come too soon after the last one. */
  loadOnCooldown(): boolean {
    return this.opts.now() - this.lastLoadAt < MODEL_LOAD_COOLDOWN_MS;
  }

  /**
   * Asks the page to switch to a model it offers, as its selector does;
   * settles with how the switch ended (never rejects).
   */
  loadModel(modelID: string, pluginName: string): Promise<ControlOutcome> {
    this.lastLoadAt = this.opts.now();
    const seq = this.nextSeq++;
    return new Promise<ControlOutcome>((resolve) => {
      const timer = this.opts.timers.setTimeout(() => load.settle({ seq, ok: false, error: LOAD_TIMEOUT_ERROR }), MODEL_LOAD_TIMEOUT_MS);
      const load = {
        settle: (outcome: ControlOutcome): void => {
          if (!this.pendingLoads.delete(seq)) return;
          this.opts.timers.clearTimeout(timer);
          resolve(outcome);
        },
      };
      this.pendingLoads.set(seq, load);
      this.opts.deliver({ action: 'loadModel', modelID, seq, pluginName });
    });
  }
}

/** One plugin's allowance of control requests: a burst, refilled at a steady rate. */
export class ControlBucket {
  private tokens: number;
  private last: number;

  constructor(
    now: number,
    private readonly burst = CONTROL_BURST,
    private readonly perSecond = CONTROL_PER_SECOND,
  ) {
    this.last = now;
    this.tokens = burst;
  }

  /** Takes one request's allowance; false when the plugin has used it up. */
  take(now: number): boolean {
    const elapsed = now - this.last;
    this.last = now;
    // A clock that moved backwards refills nothing.
    if (elapsed > 0) this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
