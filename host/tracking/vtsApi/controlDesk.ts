/**
 * The control half of the tracking API on the host: what the page last
 * reported (the model on screen, its hotkeys, the plugins the user allowed
 * to control the studio), and the bounded rate at which one plugin's
 * control requests reach the page, so that a flood is refused here and
 * never queues up toward the page or delays the tracking.
 */
import { emptyControlReport, type ApiHotkey, type ControlReport, type ControlRequest } from '../../../common/apiControl';

/** Control requests one plugin may send at once… */
export const CONTROL_BURST = 32;
/** …and how many more each second after that (one every five frames at 60 fps). */
export const CONTROL_PER_SECOND = 12;

export class ControlDesk {
  private report: ControlReport = emptyControlReport();

  constructor(private readonly deliver: (request: ControlRequest) => void) {}

  /** The page's newest report; null (no page) leaves nothing to drive. */
  setReport(report: ControlReport | null): void {
    this.report = report ?? emptyControlReport();
  }

  get current(): ControlReport {
    return this.report;
  }

  /** Whether the user allowed this plugin (by name and developer) to control the studio. */
  isAllowed(pluginName: string, pluginDeveloper: string): boolean {
    return this.report.controlAllowed.some((p) => p.pluginName === pluginName && p.pluginDeveloper === pluginDeveloper);
  }

  /**
   * The hotkey a plugin names: by its id, else by its name without regard to
   * case (the first of equal names); a hotkey without a name only by id.
   */
  findHotkey(idOrName: string): ApiHotkey | null {
    if (!idOrName) return null;
    const hotkeys = this.report.hotkeys;
    const byId = hotkeys.find((h) => h.hotkeyID === idOrName);
    if (byId) return byId;
    const wanted = idOrName.toLowerCase();
    return hotkeys.find((h) => h.name !== '' && h.name.toLowerCase() === wanted) ?? null;
  }

  /** Hands a checked request to the page. */
  send(request: ControlRequest): void {
    this.deliver(request);
  }
}

/** One plugin's allowance of control requests: a burst, refilled at a steady rate. */
export class ControlBucket {
  private tokens = CONTROL_BURST;
  private last: number;

  constructor(now: number) {
    this.last = now;
  }

  /** Takes one request's allowance; false when the plugin has used it up. */
  take(now: number): boolean {
    const elapsed = now - this.last;
    this.last = now;
    // A clock that moved backwards refills nothing.
    if (elapsed > 0) this.tokens = Math.min(CONTROL_BURST, this.tokens + (elapsed * CONTROL_PER_SECOND) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
