/**
 * The one builder of `twinkit`, the object the page sees of its host. Each
 * shell brings a transport (the desktop's IPC, the browser shell's bridge
 * socket) that asks the host, hands frames over and delivers the host's
 * events; the builder lays the contract's members over it: the
 * multi-argument operations packed into one record each, the default import
 * mode, and subscriptions that ignore a callback that is not a function.
 * It checks nothing else (the host validates everything).
 */
import { BRIDGE_EVENTS, type BridgeEvent, type BridgeRequestOperation, type FrameBytes, type Twinkit } from './bridge';

/** What a shell's end of the bridge offers the builder. */
export interface TwinkitTransport {
  /** Asks the host; resolves with its answer (never rejects with a host fault). */
  request(op: BridgeRequestOperation, arg?: unknown): Promise<unknown>;
  /** Delivers every later `event` to `listener` until the returned function is called. */
  subscribe(event: BridgeEvent, listener: (payload: unknown) => void): () => void;
  sendSpoutFrame(width: number, height: number, invert: boolean, rgbaBytes: FrameBytes): boolean;
  spoutFrameReady(): boolean;
  sendOutputState(bytes: Uint8Array): void;
}

/** Builds the frozen `twinkit` over a transport. */
export function buildTwinkit(transport: TwinkitTransport): Twinkit {
  const request = (op: BridgeRequestOperation, arg?: unknown): Promise<never> =>
    (arg === undefined ? transport.request(op) : transport.request(op, arg)) as Promise<never>;
  const subscribe = (event: BridgeEvent, callback: unknown): (() => void) =>
    typeof callback === 'function' ? transport.subscribe(event, callback as (payload: unknown) => void) : () => {};

  const twinkit: Twinkit = {
    isDesktopHost: true,
    getVBridgerStatus: () => request('getVBridgerStatus'),
    setVBridgerPort: (port) => request('setVBridgerPort', port),
    setWsEnabled: (enabled) => request('setWsEnabled', enabled),
    setUdpFallback: (enabled, port, phoneIp) => request('setUdpFallback', { enabled, port, phoneIp }),
    setVtsMobileUdp: (enabled, phoneIp, port) => request('setVtsMobileUdp', { enabled, phoneIp, port }),
    setAllowedUdpIp: (ip) => request('setAllowedUdpIp', ip),
    setAutoApprove: (enabled) => request('setAutoApprove', enabled),
    setApiDiscovery: (enabled) => request('setApiDiscovery', enabled),
    setVmcReceiver: (enabled, port, lan, senderIp) => request('setVmcReceiver', { enabled, port, lan, senderIp }),
    getSpoutStatus: () => request('getSpoutStatus'),
    setSpoutEnabled: (enabled) => request('setSpoutEnabled', enabled),
    setSpoutName: (name) => request('setSpoutName', name),
    setSpoutCpuShare: (enabled) => request('setSpoutCpuShare', enabled),
    listImportedModels: () => request('listImportedModels'),
    importModelDialog: (mode = 'zip') => request('importModelDialog', mode),
    cancelImport: () => request('cancelImport'),
    deleteImportedModel: (modelId) => request('deleteImportedModel', modelId),
    getOutputSource: () => request('getOutputSource'),
    renewOutputKey: () => request('renewOutputKey'),
    getSettings: () => request('getSettings'),
    saveSettings: (patch) => request('saveSettings', patch),
    resetSettings: () => request('resetSettings'),
    createRecording: (rec) => request('createRecording', rec),
    appendRecording: (rec) => request('appendRecording', rec),
    finishRecording: (rec) => request('finishRecording', rec),
    listRecordings: () => request('listRecordings'),
    readRecording: (id) => request('readRecording', id),
    renameRecording: (rec) => request('renameRecording', rec),
    deleteRecording: (id) => request('deleteRecording', id),
    sendSpoutFrame: (width, height, invert, rgbaBytes) => transport.sendSpoutFrame(width, height, invert, rgbaBytes),
    spoutFrameReady: () => transport.spoutFrameReady(),
    sendOutputState: (bytes) => transport.sendOutputState(bytes),
    onVBridgerStatus: (cb) => subscribe(BRIDGE_EVENTS.onVBridgerStatus, cb),
    onVBridgerParameters: (cb) => subscribe(BRIDGE_EVENTS.onVBridgerParameters, cb),
    onSpoutAck: (cb) => subscribe(BRIDGE_EVENTS.onSpoutAck, cb),
    onSpoutStatus: (cb) => subscribe(BRIDGE_EVENTS.onSpoutStatus, cb),
    onOutputSource: (cb) => subscribe(BRIDGE_EVENTS.onOutputSource, cb),
    onImportProgress: (cb) => subscribe(BRIDGE_EVENTS.onImportProgress, cb),
    reportControlState: (report) => request('reportControlState', report),
    beginClipSave: (fileName) => request('beginClipSave', { fileName }),
    writeClipChunk: (saveId, position, data) => request('writeClipChunk', { saveId, position, data }),
    finishClipSave: (saveId, keep) => request('finishClipSave', { saveId, keep }),
    onControlRequest: (cb) => subscribe(BRIDGE_EVENTS.onControlRequest, cb),
    reportStudioLive: (report) => request('reportStudioLive', report),
  };
  return Object.freeze(twinkit);
}

/**
 * The listeners of the host's events on a transport's end. One entry per
 * registration, so removing one never removes another registration of the
 * same callback; a listener that throws is logged and the others still run.
 */
export class BridgeListeners {
  private readonly byEvent = new Map<BridgeEvent, Set<{ fn: (payload: unknown) => void }>>();

  add(event: BridgeEvent, fn: (payload: unknown) => void): () => void {
    const entry = { fn };
    let set = this.byEvent.get(event);
    if (!set) this.byEvent.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  emit(event: BridgeEvent, payload: unknown): void {
    const set = this.byEvent.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(payload);
      } catch (err) {
        console.error('[twinkit] event listener failed:', err);
      }
    }
  }
}
