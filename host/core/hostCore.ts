/**
 * The platform-neutral host: its services, the bridge handlers, the event
 * push to the page, the start-up of the services and the shutdown order.
 * A shell supplies the page (a window or a socket), the trusted-sender rule
 * for its messages, and the platform work around it.
 */
import { BRIDGE_EVENTS, type BridgeEvent, type OutputSourceInfo, type SpoutStatus } from '../../common/bridge';
import { TRACKING_PORTS, TRACKING_PORTS_ENV } from './constants';
import { createBridgeHandlers, type BridgeHandlers } from './bridge';
import {
  createUnavailableClipSave,
  createUnavailableModelStore,
  createUnavailableOutputRelay,
  createUnavailableSettings,
  createUnavailableSpoutOutput,
  type ClipSaveLike,
  type ModelStoreLike,
  type SettingsStoreLike,
  type RecordingStoreLike,
  type OutputRelayLike,
  type SpoutOutputLike,
  type TrackingServerLike,
} from './services';

/**
 * Least time between two tracking status pushes to the page. Status events
 * come with every plugin request that changes what the page shows (tokens,
 * authentication, connections), so a busy or hostile plugin can raise
 * thousands a second; the page needs only the latest, a few times a second.
 */
export const STATUS_PUSH_MIN_MS = 100;

/** The page that events are pushed to. */
export interface PageTarget {
  /** The window (or connection) exists and is not destroyed. */
  isAlive(): boolean;
  send(event: BridgeEvent, payload: unknown): void;
}

export interface HostCoreOptions<S> {
  /** The tracking server; null while this build has none. */
  tracking?: TrackingServerLike | null;
  /** Builds the Spout output; it reports every status change through `onStatus`. */
  createSpout?: (onStatus: (status: SpoutStatus) => void) => SpoutOutputLike;
  models?: ModelStoreLike;
  /** The browser-source output; it reports changes (viewers, key, address) through `onInfo`. */
  createOutput?: (onInfo: (info: OutputSourceInfo) => void) => OutputRelayLike;
  /** The user's settings (the settings file). */
  settings?: SettingsStoreLike;
  /** Saving exported clips where the user chooses. */
  clips?: ClipSaveLike;
  /** The stored performance recordings. */
  recordings?: RecordingStoreLike;
  isTrustedSender(sender: S): boolean;
  acknowledgeFrame(sender: S): void;
  /** Ports tried at start-up, in order. */
  trackingPorts?: readonly number[];
}

export class HostCore<S> {
  readonly tracking: TrackingServerLike | null;
  readonly spout: SpoutOutputLike;
  readonly models: ModelStoreLike;
  readonly output: OutputRelayLike;
  readonly settings: SettingsStoreLike;
  readonly clips: ClipSaveLike;
  readonly bridge: BridgeHandlers<S>;
  private page: PageTarget | null = null;
  private readonly trackingPorts: readonly number[];
  private stopped = false;
  /** The newest tracking status not yet pushed, and when the last one went. */
  private latestStatus: unknown = null;
  private lastStatusPushAt = -Infinity;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: HostCoreOptions<S>) {
    this.trackingPorts = opts.trackingPorts ?? TRACKING_PORTS;
    this.tracking = opts.tracking ?? null;
    if (this.tracking) {
      // No server or socket error may ever end the host; the status shows it.
      this.tracking.on('error', () => {});
      this.tracking.on('status', (status) => this.pushTrackingStatus(status));
      // Paced while a page is set (see setPage): the server sends the next
      // packet once the page has taken this one in; one that reaches no
      // page is taken at once.
      const tracking = this.tracking;
      this.tracking.on('parameters', (packet) => {
        if (!this.broadcast(BRIDGE_EVENTS.onVBridgerParameters, packet)) tracking.parametersTaken();
      });
      this.tracking.on('control', (request) => this.broadcast(BRIDGE_EVENTS.onControlRequest, request));
    }
    this.spout = (opts.createSpout ?? createUnavailableSpoutOutput)((status) =>
      this.broadcast(BRIDGE_EVENTS.onSpoutStatus, status),
    );
    this.models = opts.models ?? createUnavailableModelStore();
    this.output = opts.createOutput
      ? opts.createOutput((info) => this.broadcast(BRIDGE_EVENTS.onOutputSource, info))
      : createUnavailableOutputRelay();
    this.settings = opts.settings ?? createUnavailableSettings();
    this.clips = opts.clips ?? createUnavailableClipSave();
    this.bridge = createBridgeHandlers<S>({
      tracking: this.tracking,
      spout: this.spout,
      models: this.models,
      output: this.output,
      settings: this.settings,
      clips: this.clips,
      recordings: opts.recordings,
      isTrustedSender: opts.isTrustedSender,
      acknowledgeFrame: opts.acknowledgeFrame,
      parametersTaken: () => this.tracking?.parametersTaken(),
    });
  }

  /** Sets (or clears) the main page that events go to. */
  setPage(page: PageTarget | null): void {
    this.page = page;
    // A clip save belongs to the page that began it: a page gone or replaced leaves no partial file.
    void this.clips.abandonAll().catch(() => {});
    // A page takes parameter packets one at a time; a new one has none on its way yet.
    try {
      this.tracking?.setParameterPacing(page !== null);
      this.tracking?.parametersTaken();
    } catch {
      // Pacing is the server's; a failure leaves packets unpaced.
    }
    // What plugins may drive is the page's to say: a new page reports it afresh, and without one there is nothing.
    try {
      this.tracking?.setControlReport(null);
      this.tracking?.setStudioLive(null);
    } catch {
      // The report is the server's; a failure leaves plugins nothing to drive either way.
    }
    // A new page asks for the status itself; its first push is not held back.
    this.latestStatus = null;
    this.lastStatusPushAt = -Infinity;
    this.cancelStatusTimer();
  }

  /**
   * Pushes tracking status records to the page coalesced: the first after a
   * quiet spell goes at once, later ones at most every STATUS_PUSH_MIN_MS,
   * and only the newest of those waiting is sent. Parameter packets never
   * wait for this: they are pushed as they come, and the few status records
   * cannot queue up in front of them.
   */
  private pushTrackingStatus(status: unknown): void {
    if (!this.page) return;
    this.latestStatus = status;
    if (this.statusTimer !== null) return;
    const wait = this.lastStatusPushAt + STATUS_PUSH_MIN_MS - performance.now();
    if (wait <= 0) {
      this.flushTrackingStatus();
      return;
    }
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      this.flushTrackingStatus();
    }, wait);
  }

  private flushTrackingStatus(): void {
    const status = this.latestStatus;
    if (status === null) return;
    this.latestStatus = null;
    this.lastStatusPushAt = performance.now();
    this.broadcast(BRIDGE_EVENTS.onVBridgerStatus, status);
  }

  private cancelStatusTimer(): void {
    if (this.statusTimer !== null) {
      clearTimeout(this.statusTimer);
      this.statusTimer = null;
    }
  }

  /** Sends an event to the main page if it exists and is alive; drops it otherwise. True when it was sent. */
  broadcast(event: BridgeEvent, payload: unknown): boolean {
    const page = this.page;
    if (!page) return false;
    try {
      if (!page.isAlive()) return false;
      page.send(event, payload);
      return true;
    } catch {
      // A page that vanished mid-send simply misses the event.
      return false;
    }
  }

  /**
   * Starts the services once the platform is ready: the tracking server on
   * the first port that binds, the Spout helper, then the output server.
   * Never fails.
   */
  async startServices(): Promise<number | null> {
    const port = this.tracking ? await startOnFirstFreePort(this.tracking, this.trackingPorts) : null;
    if (!this.stopped) {
      try {
        this.spout.start();
      } catch {
        // The Spout status carries the reason.
      }
    }
    if (!this.stopped) {
      try {
        await this.output.start?.();
      } catch {
        // The output-source record carries the reason.
      }
    }
    return port;
  }

  /**
   * Stops everything when the last window has closed: the Spout helper, the
   * WebSocket server, the iFacialMocap receiver, the VTube Studio iPhone
   * receiver, the VMC receiver, the API's discovery broadcast, then the
   * output server; last, pending settings are written. Safe to call more
   * than once.
   */
  shutdown(): void {
    this.stopped = true;
    this.page = null;
    this.latestStatus = null;
    this.cancelStatusTimer();
    const steps: Array<() => void> = [
      () => this.spout.stop(),
      () => this.tracking?.stop(),
      () => this.tracking?.stopUdpFallback(),
      () => this.tracking?.stopVtsMobileUdp(),
      () => this.tracking?.stopVmcReceiver(),
      () => this.tracking?.setDiscovery(false),
      () => void Promise.resolve(this.output.close?.()).catch(() => {}),
      () => this.settings.flush(),
      () => void this.clips.abandonAll().catch(() => {}),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Shutdown goes on whatever one service does.
      }
    }
  }
}

/**
 * Tries the ports in order, waiting for each attempt; answers the port that
 * listens, or null when every attempt failed (the server then keeps the
 * last port tried).
 */
/** The start-up ports `env` names; the usual ones when it names none, or anything but a list of ports. */
export function trackingPortsFrom(env: NodeJS.ProcessEnv): readonly number[] {
  const raw = env[TRACKING_PORTS_ENV]?.trim();
  if (!raw) return TRACKING_PORTS;
  const ports = raw.split(',').map((part) => part.trim());
  if (!ports.every((p) => /^\d{4,5}$/.test(p) && Number(p) >= 1024 && Number(p) <= 65535)) return TRACKING_PORTS;
  return Object.freeze([...new Set(ports.map(Number))]);
}

export async function startOnFirstFreePort(server: Pick<TrackingServerLike, 'start'>, ports: readonly number[]): Promise<number | null> {
  for (const port of ports) {
    try {
      return await server.start(port);
    } catch {
      // Busy or refused: try the next one.
    }
  }
  return null;
}
