/**
 * The coalescer between every tracking source and the page: at most one
 * `ParameterPacket` every 8 ms, values merged by parameter name while a
 * packet waits for its turn, and, while paced, at most one packet on its way
 * to the page at a time.
 */
import type { TimerApi } from './timers';
import type { ParameterPacket } from './types';
import { MAX_PARAM_BATCH, type ExtraNameGate } from './vtsApi/parameterTable';

export const PARAM_EMIT_MIN_MS = 8;
/**
 * While paced, how long after a packet left the next one waits at most for
 * the page's word that it took the first in (a page that lost it, or
 * stalled, gets the newest values at this rate).
 */
export const PARAM_INTAKE_TIMEOUT_MS = 250;

export interface PacketCoalescerOptions {
  now: () => number;
  timers: TimerApi;
  /** Whether the parameter table holds a name (such names always fit in a packet). */
  isTableName(name: string): boolean;
  /** A packet leaves for the page. */
  emit(packet: ParameterPacket): void;
}

export class PacketCoalescer implements ExtraNameGate {
  private lastEmitTs = 0;
  private pendingPacket: ParameterPacket | null = null;
  /** Names in the pending packet that the parameter table does not hold. */
  private pendingExtraNames = 0;
  private flushTimer: unknown = null;
  /** Packets are paced to the page's intake (see setPacing). */
  private paced = false;
  /** A packet went to the page and it has not said it took it in. */
  private awaitingIntake = false;

  constructor(private readonly opts: PacketCoalescerOptions) {}

  /** The packet waiting for its turn, if any: new values may go straight into it. */
  get pending(): ParameterPacket | null {
    return this.pendingPacket;
  }

  /**
   * Sends a packet after a quiet gap at once; within the gap it is merged
   * into the pending packet by parameter name (a later value of a name
   * wins, the newest packet's source, face flag and time are kept), and a
   * timer sends that packet when the gap is over, so no source's values are
   * lost to another's. A clock that moved backwards counts as a gap.
   *
   * While paced, a packet also waits until the page has taken in the one
   * before (`taken`), or until PARAM_INTAKE_TIMEOUT_MS after that one left:
   * values keep merging into the one pending packet meanwhile, so none queue
   * up on the way to the page and each waits at most for the page's next
   * intake. Pushing the pending packet itself (values already written into
   * it) only tries to send it.
   */
  push(packet: ParameterPacket): void {
    const pending = this.pendingPacket;
    if (pending !== null && pending !== packet) {
      const target = pending.values;
      const incoming = packet.values;
      for (const name of Object.keys(incoming)) {
        if (target[name] === undefined && !this.admitExtraName(target, name)) continue;
        target[name] = incoming[name];
      }
      pending.source = packet.source;
      pending.faceFound = packet.faceFound;
      pending.timestamp = packet.timestamp;
    } else if (pending === null) {
      this.pendingPacket = packet;
      this.pendingExtraNames = 0;
      for (const name of Object.keys(packet.values)) if (!this.opts.isTableName(name)) this.pendingExtraNames += 1;
    }
    this.flushOrWait(false);
  }

  /** Turns pacing on or off. Off, packets go as soon as the 8 ms gap allows, whether anyone takes them or not. */
  setPacing(on: boolean): void {
    this.paced = on === true;
    if (!this.paced) this.taken();
  }

  /** The page took in the last packet (or it reached no page): the pending one may go. */
  taken(): void {
    if (!this.awaitingIntake) return;
    this.awaitingIntake = false;
    this.flushOrWait(true);
  }

  /** Drops the pending packet and its timer, and forgets a packet still awaiting intake. */
  clear(): void {
    if (this.flushTimer !== null) {
      this.opts.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    this.pendingPacket = null;
    this.awaitingIntake = false;
  }

  /**
   * Whether a name outside the parameter table may join the pending packet.
   * Every table name always fits; names a full table only forwards are
   * limited to one injection's worth per packet, so a plugin inventing names
   * cannot grow a packet without bound nor push the tracked names out.
   */
  admitExtraName(values: Record<string, number>, name: string): boolean {
    if (values[name] !== undefined || this.opts.isTableName(name)) return true;
    if (this.pendingExtraNames >= MAX_PARAM_BATCH) return false;
    this.pendingExtraNames += 1;
    return true;
  }

  /** Milliseconds until the pending packet may go; 0 when it may go now. */
  private emitDelay(now: number): number {
    const sinceEmit = now - this.lastEmitTs;
    if (sinceEmit < 0) return 0;
    let wait = PARAM_EMIT_MIN_MS - sinceEmit;
    if (this.awaitingIntake) wait = Math.max(wait, PARAM_INTAKE_TIMEOUT_MS - sinceEmit);
    return Math.max(0, wait);
  }

  /**
   * Sends the pending packet when it may go, else makes sure a timer tries
   * again when it may. `reschedule`: the time it may go has moved earlier,
   * so a timer already set is set again.
   */
  private flushOrWait(reschedule: boolean): void {
    const packet = this.pendingPacket;
    if (!packet) return;
    const timers = this.opts.timers;
    const now = this.opts.now();
    const wait = this.emitDelay(now);
    if (wait <= 0) {
      if (this.flushTimer !== null) {
        timers.clearTimeout(this.flushTimer);
        this.flushTimer = null;
      }
      this.pendingPacket = null;
      this.lastEmitTs = now;
      if (this.paced) this.awaitingIntake = true;
      this.opts.emit(packet);
      return;
    }
    if (this.flushTimer !== null) {
      if (!reschedule) return;
      timers.clearTimeout(this.flushTimer);
    }
    this.flushTimer = timers.setTimeout(() => {
      this.flushTimer = null;
      // A timer can fire a millisecond early against the wall clock: this waits out the rest.
      this.flushOrWait(false);
    }, wait);
  }
}
