/**
 * The host's tracking hub: every tracking source the host serves (the
 * tracking API's WebSocket server for VBridger and other plugins, the two
 * phone apps' UDP receivers, the VMC receiver) feeding one coalescer toward
 * the page, and the one status record and event stream the bridge sees.
 *
 * Everything that arrives is validated and clamped by the source's own
 * module, kept as the latest value per parameter id, and pushed to the page
 * as `ParameterPacket`s, at most one every 8 ms. Every socket has an error
 * listener and every listener call is guarded, so no input or network fault
 * can end the host process.
 */
import { EventEmitter } from 'node:events';

import { pluginKey, type ApiHotkey, type ControlReport, type ControlRequest } from '../../common/apiControl';
import { posesDiffer, type StagePose, type StudioLiveReport } from '../../common/studioLive';
import { RECEIVER_SOURCES } from '../../common/bridge';
import { startOnFirstFreePort as startOnFirstFreePortCore } from '../core/hostCore';
import { ApiServer, DEFAULT_WS_PORT, LOOPBACK_HOST } from './apiServer';
import { DiscoveryBeacon } from './discovery';
import { isPrivateLanIpv4, normaliseLanAddress } from './lanAddress';
import { PacketCoalescer } from './packetCoalescer';
import {
  DEFAULT_IFACIAL_PORT,
  DEFAULT_VTS_MOBILE_PORT,
  IFACIAL_MOCAP_APP,
  IFACIAL_REQUEST_PORT,
  PhoneReceiver,
  VTS_IPHONE_APP,
  type PhoneApp,
  type PhoneFrame,
} from './phoneReceiver';
import { realTimers, type TimerApi } from './timers';
import { coercePort, toError } from './textRules';
import type { ConnectedPluginInfo, ParameterPacket, TrackingServerStatus } from './types';
import { VmcReceiver } from './vmcReceiver';
import { ApprovalDesk } from './vtsApi/approvals';
import { ControlDesk } from './vtsApi/controlDesk';
import type { ApiEventName, EventConfig } from './vtsApi/events';
import { ParameterTable } from './vtsApi/parameterTable';
import { VtsApiSession, type VtsApiContext } from './vtsApi/session';
import { TokenStore } from './vtsApi/tokenStore';

export const FACE_FOUND_FRESH_MS = 2000;
/** How soon after its subscription a model-moved subscriber hears where the model stands. */
export const FIRST_MODEL_PLACE_DELAY_MS = 20;
/** Ports tried at host start, in order. */
export const STARTUP_PORTS: readonly number[] = Object.freeze([8001, 8002, 8003, 8010]);
/** Source name of the VMC receiver's packets. */
export const VMC_SOURCE = RECEIVER_SOURCES.vmc;
export const ALLOWED_IP_ERROR = 'Allowed IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).';

export interface TrackingHubOptions {
  /** WebSocket port, default 8001. */
  port?: number;
  /** Approve any well-formed token automatically, default true. */
  autoApprove?: boolean;
  /** iFacialMocap listening port, default 49983. */
  udpPort?: number;
  /** Clock in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /** Timer functions (default the global ones). */
  timers?: TimerApi;
  /**
   * Interface the UDP receivers bind to in LAN mode. Default "0.0.0.0" (all
   * interfaces), which the phones need; tests pass "127.0.0.1" so that
   * nothing listens on the LAN. The sender check is the same either way.
   */
  udpBindAddress?: string;
  /** Where the iFacialMocap start request goes; the app always listens on 49983. Tests redirect it. */
  ifacialRequestPort?: number;
  /** Where the discovery beacon sends on 127.0.0.1 (47779 by default). Tests redirect it. */
  discoveryPort?: number;
}

/** Events of `TrackingHub`. */
export interface TrackingHubEvents {
  status: [TrackingServerStatus];
  parameters: [ParameterPacket];
  /** A plugin's control request for the page, checked and allowed. */
  control: [ControlRequest];
  error: [Error];
}

const noop = (): void => {};

export class TrackingHub extends EventEmitter<TrackingHubEvents> {
  readonly host = LOOPBACK_HOST;
  autoApprove: boolean;

  allowedUdpIp = '';
  lastUdpPeerIp = '';

  /** Approved and pending plugin tokens. */
  readonly tokens = new TokenStore();
  /** The tracking API's parameter table. */
  readonly parameters = new ParameterTable();
  /** Everything toward the page passes through here. */
  readonly coalescer: PacketCoalescer;
  /** What the page offers plugins to drive. */
  readonly control: ControlDesk;
  /** Token requests waiting for the user, and the user's remembered answers. */
  readonly approvals: ApprovalDesk;
  /** The tracking API's WebSocket server. */
  readonly api: ApiServer<VtsApiSession>;
  readonly ifacial: PhoneReceiver;
  readonly vtsMobile: PhoneReceiver;
  readonly vmc: VmcReceiver;
  /** The API's state broadcast on 127.0.0.1, off until the user turns it on. */
  readonly discovery: DiscoveryBeacon;

  faceFound = false;
  lastInjectTs = 0;
  packetCount = 0;
  lastRateTs: number;
  packetsPerSec = 0;

  private readonly now: () => number;
  private readonly timers: TimerApi;
  private readonly ifacialRequestPort: number;
  private readonly createdAt: number;
  private testTimer: unknown = null;
  /** How the page runs, as it last told; null while no page does. */
  private live: StudioLiveReport | null = null;
  /** The face state subscribers were last told of. */
  private toldFaceFound = false;
  /** Ends a host source's face once it has been silent for FACE_FOUND_FRESH_MS. */
  private faceTimer: unknown = null;

  constructor(options: TrackingHubOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    const timers = options.timers ?? realTimers;
    this.timers = timers;
    const bindAddress = options.udpBindAddress ?? '0.0.0.0';
    this.ifacialRequestPort = coercePort(options.ifacialRequestPort, IFACIAL_REQUEST_PORT);
    this.autoApprove = options.autoApprove ?? true;
    this.lastRateTs = this.now();
    this.createdAt = this.lastRateTs;

    this.coalescer = new PacketCoalescer({
      now: this.now,
      timers,
      isTableName: (name) => this.parameters.has(name),
      emit: (packet) => this.safeEmit('parameters', packet),
    });

    this.control = new ControlDesk({
      deliver: (request) => this.safeEmit('control', request),
      now: this.now,
      timers,
      onReport: (before, after) => this.reportChanged(before, after),
    });
    this.approvals = new ApprovalDesk({ timers, onChange: () => this.emitStatus() });
    const context: VtsApiContext = {
      tokens: this.tokens,
      approvals: this.approvals,
      parameters: this.parameters,
      coalescer: this.coalescer,
      control: this.control,
      now: this.now,
      autoApprove: () => this.autoApprove,
      faceFound: () => this.faceFound,
      pluginValuesSetAside: () => this.receiverListening(),
      injected: (faceFound, now) => this.sourceSpoke(faceFound, now),
      statusChanged: () => this.emitStatus(),
      hotkeyTriggeredByPlugin: (hotkey) => this.hotkeyEvent(hotkey, true),
      testEventWanted: () => this.startTestTicker(),
      modelMovedWanted: (session) => this.sendModelPlaceSoon(session),
      trackingStatusWanted: () => this.trackingStatusWanted(),
      studioLive: () => this.live,
      uptime: () => Math.max(0, this.now() - this.createdAt),
      connectedPlugins: () => this.api.clients.size,
    };
    this.api = new ApiServer<VtsApiSession>({
      now: this.now,
      openSession: (channel) => new VtsApiSession(context, channel),
      onStatus: () => this.emitStatus(),
      onError: (err) => this.raiseError(err),
    });
    this.api.port = coercePort(options.port, DEFAULT_WS_PORT);

    const phone = (app: PhoneApp, port: number): PhoneReceiver =>
      new PhoneReceiver(
        {
          app,
          bindAddress,
          timers,
          allowedUdpIp: () => this.allowedUdpIp,
          onSender: (sender) => {
            this.lastUdpPeerIp = sender;
          },
          onFrame: (frame) => this.take(app.source, frame),
          onStatus: () => this.emitStatus(),
          onError: (err) => this.raiseError(err),
        },
        port,
      );
    this.ifacial = phone(IFACIAL_MOCAP_APP, coercePort(options.udpPort, DEFAULT_IFACIAL_PORT));
    this.vtsMobile = phone(VTS_IPHONE_APP, DEFAULT_VTS_MOBILE_PORT);
    this.discovery = new DiscoveryBeacon({
      timers,
      now: this.now,
      state: () => ({ active: this.api.listening, port: this.api.port }),
      targetPort: options.discoveryPort,
      onError: (err) => this.raiseError(err),
    });
    this.vmc = new VmcReceiver({
      lanBindAddress: bindAddress,
      allowedUdpIp: () => this.allowedUdpIp,
      onStatus: () => this.emitStatus(),
      onError: (err) => this.raiseError(err),
      onValues: (values, faceFound) => this.take(VMC_SOURCE, { values, faceFound }),
    });
  }

  /** The WebSocket port: the last one tried, also when not listening. */
  get port(): number {
    return this.api.port;
  }

  // ---------------------------------------------------------------------------
  // Status and events

  /** Status record; also advances the packet-rate meter. */
  getStatus(): TrackingServerStatus {
    const now = this.now();
    const elapsed = now - this.lastRateTs;
    if (elapsed < 0) {
      this.lastRateTs = now;
    } else if (elapsed >= 500) {
      this.packetsPerSec = Math.round(this.packetCount / (elapsed / 1000));
      this.packetCount = 0;
      this.lastRateTs = now;
    }
    const connectedPlugins: ConnectedPluginInfo[] = [];
    for (const c of this.api.clients) {
      connectedPlugins.push({
        id: c.id,
        pluginName: c.session.pluginName,
        pluginDeveloper: c.session.pluginDeveloper,
        authenticated: c.session.authenticated,
      });
    }
    return {
      listening: this.api.listening,
      host: this.host,
      port: this.api.port,
      udpListening: this.ifacial.socket !== null,
      udpPort: this.ifacial.port,
      ifacialPhoneIp: this.ifacial.phoneIp,
      vtsMobileListening: this.vtsMobile.socket !== null,
      vtsMobilePort: this.vtsMobile.port,
      vtsMobilePhoneIp: this.vtsMobile.phoneIp,
      allowedUdpIp: this.allowedUdpIp,
      lastUdpPeerIp: this.lastUdpPeerIp,
      autoApprove: this.autoApprove,
      discovery: this.discovery.on,
      faceFound: this.faceFound && now - this.lastInjectTs < FACE_FOUND_FRESH_MS,
      packetsPerSec: this.packetsPerSec,
      connectedPlugins,
      approvalPrompts: this.approvals.list(),
      ...this.vmc.status(),
    };
  }

  setAutoApprove(enabled: unknown): void {
    this.autoApprove = Boolean(enabled);
  }

  /** Turns the discovery beacon on or off (on only for `true`). */
  setDiscovery(enabled: unknown): void {
    if (enabled === true) this.discovery.start();
    else this.discovery.stop();
    this.emitStatus();
  }

  /**
   * Whether a receiver listens: its source drives the face then, and the
   * plugins' injected values are set aside (the API keeps serving them).
   */
  receiverListening(): boolean {
    return this.ifacial.socket !== null || this.vtsMobile.socket !== null || this.vmc.socket !== null;
  }

  /** A source delivered values: the face state and the packet-rate meter follow it; a face found or lost is an event. */
  private sourceSpoke(faceFound: boolean, now: number): void {
    this.faceFound = faceFound;
    this.lastInjectTs = now;
    this.packetCount += 1;
    this.faceStateChanged();
    if (faceFound && this.faceTimer === null && this.subscribed('TrackingStatusChangedEvent')) this.armFaceTimer(FACE_FOUND_FRESH_MS);
  }

  private subscribed(name: ApiEventName): boolean {
    for (const client of this.api.clients) if (client.session.events.get(name)) return true;
    return false;
  }

  /**
   * A session subscribed to the tracking status: without subscribers a
   * silent source's face is not timed out, so the state told is brought up
   * to date here (silently: there was no one to tell), and timed from now on.
   */
  private trackingStatusWanted(): void {
    if (this.faceTimer !== null) return;
    this.toldFaceFound = this.effectiveFaceFound();
    const left = FACE_FOUND_FRESH_MS - (this.now() - this.lastInjectTs);
    if (this.faceFound && left > 0) this.armFaceTimer(left);
  }

  /**
   * Whether the face is found, for the events: the page's own source (the
   * webcam, the microphone) while it drives the face, else the host's
   * sources, whose face is lost once they have been silent for
   * FACE_FOUND_FRESH_MS (a phone app closed, a plugin gone).
   */
  private effectiveFaceFound(): boolean {
    const page = this.live?.faceFound;
    if (typeof page === 'boolean') return page;
    return this.faceFound && this.now() - this.lastInjectTs < FACE_FOUND_FRESH_MS;
  }

  private faceStateChanged(): void {
    const found = this.effectiveFaceFound();
    if (found === this.toldFaceFound) return;
    this.toldFaceFound = found;
    this.broadcastEvent('TrackingStatusChangedEvent', { faceFound: found, leftHandFound: false, rightHandFound: false });
  }

  private armFaceTimer(ms: number): void {
    this.faceTimer = this.timers.setTimeout(() => {
      this.faceTimer = null;
      const left = FACE_FOUND_FRESH_MS - (this.now() - this.lastInjectTs);
      if (this.faceFound && left > 0) {
        if (this.subscribed('TrackingStatusChangedEvent')) this.armFaceTimer(left);
      } else {
        this.faceStateChanged();
      }
    }, ms);
  }

  private stopFaceTimer(): void {
    if (this.faceTimer === null) return;
    this.timers.clearTimeout(this.faceTimer);
    this.faceTimer = null;
  }

  /** How the page runs: a stage pose that changed goes to the model-moved subscribers, a face found or lost to the tracking ones. */
  setStudioLive(report: StudioLiveReport | null): void {
    const before = this.live?.stage ?? null;
    this.live = report;
    const after = report?.stage ?? null;
    if (after && posesDiffer(before, after)) this.broadcastModelMoved(after);
    this.faceStateChanged();
  }

  /** The model on screen at its pose, for the model-moved event; null while none is on screen or the page has not told where. */
  private modelMovedData(pose: StagePose | null = this.live?.stage ?? null): Record<string, unknown> | null {
    const report = this.control.current;
    if (!pose || !report.modelLoaded) return null;
    return { modelID: report.modelID, modelName: report.modelName, modelPosition: { ...pose } };
  }

  /**
   * A new subscriber hears where the model stands a moment after its answer:
   * plugin libraries start listening only once the answer is in, so an
   * event in the same read would go unheard.
   */
  private sendModelPlaceSoon(session: VtsApiSession): void {
    this.timers.setTimeout(() => {
      const data = this.modelMovedData();
      if (!data) return;
      try {
        session.sendEvent('ModelMovedEvent', data);
      } catch (err) {
        this.raiseError(err);
      }
    }, FIRST_MODEL_PLACE_DELAY_MS);
  }

  private broadcastModelMoved(pose: StagePose): void {
    const data = this.modelMovedData(pose);
    if (data) this.broadcastEvent('ModelMovedEvent', data);
  }

  // ---------------------------------------------------------------------------
  // API events

  /** Sends an event to every session that subscribed to it (and whose config takes it). */
  private broadcastEvent(name: ApiEventName, data: Record<string, unknown>, accepts?: (config: EventConfig) => boolean): void {
    for (const client of this.api.clients) {
      try {
        client.session.sendEvent(name, data, accepts);
      } catch (err) {
        this.raiseError(err);
      }
    }
  }

  /** The events a page's report brings: a model loaded or unloaded, the backdrop changed, a hotkey the user ran. */
  private reportChanged(before: ControlReport | null, after: ControlReport | null): void {
    if (after) this.withdraw(this.approvals.setDecisions(after.approvals ?? []));
    const was = before?.modelLoaded ? before.modelID : '';
    const is = after?.modelLoaded ? after.modelID : '';
    if (was !== is) {
      if (was) this.modelEvent(false, was, before!.modelName);
      if (is) this.modelEvent(true, is, after!.modelName);
    }
    if (before && after && after.background && after.background !== before.background) {
      this.broadcastEvent('BackgroundChangedEvent', { backgroundName: after.background });
    }
    const triggered = after?.triggered ? after.hotkeys.find((h) => h.hotkeyID === after.triggered) : undefined;
    if (triggered) this.hotkeyEvent(triggered, false);
  }

  /** Plugins the user no longer allows lose their tokens, and their connections their authentication. */
  private withdraw(plugins: ReadonlySet<string>): void {
    if (plugins.size === 0) return;
    this.tokens.revoke(plugins);
    let changed = false;
    for (const client of this.api.clients) {
      const session = client.session;
      if (session.authenticated && plugins.has(pluginKey(session.pluginName, session.pluginDeveloper))) {
        session.revoke();
        changed = true;
      }
    }
    if (changed) this.emitStatus();
  }

  private modelEvent(modelLoaded: boolean, modelID: string, modelName: string): void {
    this.broadcastEvent('ModelLoadedEvent', { modelLoaded, modelName, modelID }, (c) => c.modelIDs.length === 0 || c.modelIDs.includes(modelID));
  }

  private hotkeyEvent(hotkey: ApiHotkey, byPlugin: boolean): void {
    const report = this.control.current;
    this.broadcastEvent(
      'HotkeyTriggeredEvent',
      {
        hotkeyID: hotkey.hotkeyID,
        hotkeyName: hotkey.name,
        hotkeyAction: hotkey.type,
        hotkeyFile: hotkey.file,
        hotkeyTriggeredByAPI: byPlugin,
        modelID: report.modelID,
        modelName: report.modelName,
        isLive2DItem: false,
      },
      (c) => (!c.onlyForAction || c.onlyForAction === hotkey.type) && !(byPlugin && c.ignoreTriggeredByAPI),
    );
  }

  /** The test event ticks once a second while any session subscribes to it. */
  private startTestTicker(): void {
    if (this.testTimer !== null) return;
    this.testTimer = this.timers.setInterval(() => {
      const counter = Math.floor((this.now() - this.createdAt) / 1000);
      let anyone = false;
      for (const client of this.api.clients) if (client.session.sendTestEvent(counter)) anyone = true;
      if (!anyone) this.stopTestTicker();
    }, 1000);
  }

  private stopTestTicker(): void {
    if (this.testTimer === null) return;
    this.timers.clearInterval(this.testTimer);
    this.testTimer = null;
  }

  /** A receiver's frame, on its way to the page. */
  private take(source: string, frame: PhoneFrame): void {
    const now = this.now();
    this.sourceSpoke(frame.faceFound, now);
    this.coalescer.push({ source, faceFound: frame.faceFound, timestamp: now, values: frame.values });
  }

  private emitStatus(): void {
    if (this.listenerCount('status') === 0) return;
    this.safeEmit('status', this.getStatus());
  }

  /** Emits without letting a throwing listener unwind into socket code. */
  private safeEmit<K extends 'status' | 'parameters' | 'control'>(event: K, ...args: TrackingHubEvents[K]): void {
    try {
      (this.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    } catch (err) {
      this.raiseError(err);
    }
  }

  /** The `error` event, raised only when someone listens. */
  private raiseError(err: unknown): void {
    if (this.listenerCount('error') === 0) return;
    try {
      this.emit('error', toError(err));
    } catch {
      // A failing error listener must not take the host down either.
    }
  }

  // ---------------------------------------------------------------------------
  // The WebSocket server

  /**
   * (Re)starts the WebSocket server on `port` (8001 when not a number or 0,
   * clamped to 1024..65535). Completes with the port once listening; fails
   * with the bind error, or when a later `start`/`stop` supersedes this attempt.
   */
  start(port?: unknown): Promise<number> {
    this.coalescer.clear();
    return this.api.start(port);
  }

  /**
   * Stops the WebSocket server: drops the pending parameter packet, closes
   * every client and the listening socket. Tokens, parameters and the
   * face-found state are kept. The returned promise settles once the socket
   * is fully closed; callers that do not care may ignore it.
   */
  stop(): Promise<void> {
    this.coalescer.clear();
    this.stopTestTicker();
    this.stopFaceTimer();
    return this.api.stop();
  }

  /** Stops the WebSocket server and every receiver (host shutdown). */
  stopAll(): Promise<void> {
    this.discovery.stop();
    return Promise.all([this.stop(), this.stopUdpFallback(), this.stopVtsMobileUdp(), this.stopVmcReceiver()]).then(noop);
  }

  /**
   * Paces the packets to the page's intake: while on, after each packet the
   * next keeps merging until `parametersTaken` (or a timeout). Off, packets
   * go as soon as the 8 ms gap allows.
   */
  setParameterPacing(on: boolean): void {
    this.coalescer.setPacing(on);
  }

  /** The page took in the last packet (or it reached no page): the pending one may go. */
  parametersTaken(): void {
    this.coalescer.taken();
  }

  /** What the page offers the API's plugins to drive; null once no page is there. */
  setControlReport(report: ControlReport | null): void {
    this.control.setReport(report);
  }

  // ---------------------------------------------------------------------------
  // UDP receivers

  /**
   * Sets the sender lock shared by every LAN receiver; empty or missing
   * text clears it. Throws for anything that is not a private LAN address
   * and leaves the lock unchanged.
   */
  setAllowedUdpIp(ip: unknown): void {
    if (ip === undefined || ip === null) {
      this.allowedUdpIp = '';
    } else {
      if (typeof ip !== 'string') throw new Error(ALLOWED_IP_ERROR);
      const trimmed = ip.trim();
      if (trimmed.length === 0) this.allowedUdpIp = '';
      else if (isPrivateLanIpv4(trimmed)) this.allowedUdpIp = normaliseLanAddress(trimmed);
      else throw new Error(ALLOWED_IP_ERROR);
    }
    this.emitStatus();
  }

  /**
   * Starts the iFacialMocap receiver on `port` (49983 by default) and, with a
   * phone address, asks the app to start streaming. Completes with the port.
   */
  startUdpFallback(port?: unknown, phoneIp?: unknown): Promise<number> {
    this.ifacial.stop();
    const listenPort = coercePort(port, DEFAULT_IFACIAL_PORT);
    // The status shows the port asked for, also when the start fails.
    this.ifacial.port = listenPort;
    return this.ifacial.start({ listenPort, phoneIp, requestPort: this.ifacialRequestPort });
  }

  stopUdpFallback(): Promise<void> {
    return this.ifacial.stop();
  }

  /**
   * Starts the VTube Studio iPhone receiver. With a phone address it binds a
   * free port and asks the phone (at `port`, default 21412) for tracking data
   * every second; without one it listens on `port`, or on a free port when
   * that one is taken. Completes with the local port.
   */
  startVtsMobileUdp(phoneIp?: unknown, port?: unknown): Promise<number> {
    const target = coercePort(port, DEFAULT_VTS_MOBILE_PORT);
    return this.vtsMobile.start({ listenPort: target, freePortWithPhone: true, freePortWhenTaken: true, phoneIp, requestPort: target });
  }

  stopVtsMobileUdp(): Promise<void> {
    return this.vtsMobile.stop();
  }

  /**
   * Starts the VMC receiver on `port` (39539 by default): on 127.0.0.1, or
   * with `lan` on every interface under the phone receivers' sender rules,
   * optionally locked to `senderIp`. Completes with the port.
   */
  startVmcReceiver(port?: unknown, lan?: unknown, senderIp?: unknown): Promise<number> {
    return this.vmc.start(port, lan, senderIp);
  }

  stopVmcReceiver(): Promise<void> {
    return this.vmc.stop();
  }
}

/** Starts a hub's WebSocket server on the first of the start-up ports that binds (shared with the host core). */
export function startOnFirstFreePort(
  server: Pick<TrackingHub, 'start'>,
  ports: readonly number[] = STARTUP_PORTS,
): Promise<number | null> {
  return startOnFirstFreePortCore(server, ports);
}
