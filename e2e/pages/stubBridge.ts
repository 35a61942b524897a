/**
 * A stand-in host bridge for browser tests of the studio's outputs, run as a
 * page init script (so it must stay self-contained). It answers the Spout
 * and output-source operations from `config`, acknowledges every frame,
 * keeps the settings in the origin's local storage (its settings file),
 * and keeps a short log of what the page sent.
 */
import type { Twinkit } from '../../common/bridge';

/**
 * `spoutStatus` may be null, which getSpoutStatus passes on unchanged; the Spout setters still
 * answer with an object then.
 */
export interface StubBridgeConfig {
  spoutStatus: Record<string, unknown> | null;
  outputSource: Record<string, unknown>;
}

/**
 * `frames` holds the latest eight frames while `framesTotal` goes on counting. Tests can call
 * `emit` to play a host event to the page.
 */
export interface StubBridgeLog {
  frames: Array<{ width: number; height: number; invert: boolean; bytes: number }>;
  framesTotal: number;
  states: number;
  calls: Array<[string, unknown]>;
  emit(event: string, payload: unknown): void;
}

/**
 * stubBridgeScript sends this function as text, so it may use its argument and browser globals but
 * no value from module scope. The import above is a type and leaves nothing behind at run time.
 */
export function installStubBridge(config: StubBridgeConfig): void {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const log: StubBridgeLog = {
    frames: [],
    framesTotal: 0,
    states: 0,
    calls: [],
    // An event without subscribers is dropped, not queued for a later one.
    emit(event, payload) {
      for (const fn of listeners.get(event) ?? []) fn(payload);
    },
  };
  // Takes the event name first and returns the subscribing function the page calls, which in turn
  // returns its unsubscriber. Listeners live in a Set, so one function subscribed twice runs once
  // per event.
  const on = (event: string) => (fn: (p: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  };
  // Builds an answer without storing it: after setSpoutEnabled(true) the reply says enabled, yet
  // getSpoutStatus goes on returning the configured status.
  const status = (over: Record<string, unknown>): Record<string, unknown> => ({ ...(config.spoutStatus ?? {}), ...over });
  // One shared object answers the tracking calls, and the setters leave it as it is, so a port set
  // here does not show up in a later status.
  const idle = {
    listening: false, host: '127.0.0.1', port: 8001, udpListening: false, udpPort: 49983, ifacialPhoneIp: '',
    vtsMobileListening: false, vtsMobilePort: 21412, vtsMobilePhoneIp: '', allowedUdpIp: '', lastUdpPeerIp: '',
    autoApprove: true, faceFound: false, packetsPerSec: 0, connectedPlugins: [],
  };
  // Logs the call before answering, and keeps the argument by reference, so an object changed
  // later by the page also changes in the log. Frames and output states do not pass through here;
  // they have their own counters.
  const call = <T>(name: string, arg: unknown, answer: T): Promise<T> => {
    log.calls.push([name, arg]);
    return Promise.resolve(answer);
  };
  // The `satisfies` at the end makes the type check fail when a bridge member is missing or
  // unknown here, but as the values are `unknown` it does not compare signatures.
  const twinkit = {
    isDesktopHost: true,
    getVBridgerStatus: () => call('getVBridgerStatus', null, idle),
    setVBridgerPort: (p: unknown) => call('setVBridgerPort', p, { ok: true, status: idle }),
    setWsEnabled: (e: unknown) => call('setWsEnabled', e, { ok: true, status: idle }),
    setUdpFallback: (e: unknown) => call('setUdpFallback', e, { ok: true, status: idle }),
    setVtsMobileUdp: (e: unknown) => call('setVtsMobileUdp', e, { ok: true, status: idle }),
    setAllowedUdpIp: (ip: unknown) => call('setAllowedUdpIp', ip, idle),
    setAutoApprove: (e: unknown) => call('setAutoApprove', e, idle),
    setApiDiscovery: (e: unknown) => call('setApiDiscovery', e, idle),
    setVmcReceiver: (enabled: unknown, port: unknown, lan: unknown, senderIp: unknown) =>
      call('setVmcReceiver', { enabled, port, lan, senderIp }, { ok: true, status: idle }),
    getSpoutStatus: () => call('getSpoutStatus', null, config.spoutStatus),
    // Only a real `true` switches it on; other truthy values are answered as off.
    setSpoutEnabled: (e: unknown) => call('setSpoutEnabled', e, status({ enabled: e === true, running: e === true })),
    setSpoutName: (n: unknown) => call('setSpoutName', n, status({ senderName: n })),
    setSpoutCpuShare: (e: unknown) => call('setSpoutCpuShare', e, status({ cpuShare: e === true })),
    listImportedModels: () => call('listImportedModels', null, []),
    importModelDialog: () => call('importModelDialog', null, { ok: false, canceled: true }),
    cancelImport: () => call('cancelImport', null, { ok: false }),
    deleteImportedModel: (id: unknown) => call('deleteImportedModel', id, { ok: false, error: 'no' }),
    getOutputSource: () => call('getOutputSource', null, config.outputSource),
    renewOutputKey: () => call('renewOutputKey', null, config.outputSource),
    // The stand-in's settings file is this origin's local storage, so pages of one context share it.
    getSettings: () => {
      // Returns just the keys with the studio's prefix, so other entries of the same origin stay
      // out of the settings.
      const all: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.startsWith('bf_twinklet_')) all[key] = localStorage.getItem(key)!;
      }
      return call('getSettings', null, all);
    },
    saveSettings: (patch: Record<string, string | null>) => {
      // A patch touches only the keys it names: null removes a key, a string replaces its value.
      for (const [key, value] of Object.entries(patch)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
      return call('saveSettings', patch, { ok: true });
    },
    resetSettings: () => {
      // Object.keys gives a fixed list up front. Walking by index while removing would shift the
      // entries and skip some.
      for (const key of Object.keys(localStorage)) if (key.startsWith('bf_twinklet_')) localStorage.removeItem(key);
      return call('resetSettings', null, { ok: true });
    },
    sendSpoutFrame(width: number, height: number, invert: boolean, bytes: Uint8Array) {
      log.framesTotal++;
      // Keeps the byte count rather than the pixels, so the log stays small over a long run.
      log.frames.push({ width, height, invert, bytes: bytes.byteLength });
      if (log.frames.length > 8) log.frames.shift();
      // The acknowledgement waits for a later task, so it reaches the page after this call has
      // returned, as an answer from another process would.
      setTimeout(() => log.emit('spout-ack', undefined), 0);
      return true;
    },
    spoutFrameReady: () => true,
    sendOutputState() {
      log.states++;
    },
    onVBridgerStatus: on('vbridger-status'),
    onVBridgerParameters: on('vbridger-parameters'),
    onSpoutAck: on('spout-ack'),
    onSpoutStatus: on('spout-status'),
    onOutputSource: on('output-source'),
    onImportProgress: on('import-progress'),
    reportControlState: (report: unknown) => call('reportControlState', report, { ok: true }),
    onControlRequest: on('control-request'),
    reportStudioLive: (report: unknown) => call('reportStudioLive', report, { ok: true }),
    beginClipSave: (name: unknown) => call('beginClipSave', name, { ok: false, canceled: true }),
    writeClipChunk: (id: unknown) => call('writeClipChunk', id, { ok: false, error: 'no' }),
    finishClipSave: (id: unknown) => call('finishClipSave', id, { ok: true }),
    createRecording: (r: unknown) => call('createRecording', r, { ok: false, error: 'no' }),
    appendRecording: (r: unknown) => call('appendRecording', r, { ok: false, error: 'no' }),
    finishRecording: (r: unknown) => call('finishRecording', r, { ok: false, error: 'no' }),
    listRecordings: () => call('listRecordings', null, []),
    readRecording: (id: unknown) => call('readRecording', id, { ok: false, error: 'no' }),
    renameRecording: (r: unknown) => call('renameRecording', r, { ok: false, error: 'no' }),
    deleteRecording: (id: unknown) => call('deleteRecording', id, { ok: false, error: 'no' }),
  } satisfies Record<keyof Twinkit, unknown>;
  // Frozen and not configurable, so page code cannot swap the bridge or its methods. Installing
  // twice in one page throws, because the property cannot be redefined.
  Object.defineProperty(window, 'twinkit', { value: Object.freeze(twinkit), configurable: false, writable: false });
  Object.defineProperty(window, '__stubBridge', { value: log, configurable: false, writable: false });
}

/**
 * The stand-in as init-script source with its configuration, for runners
 * whose compiler wraps inner functions in a naming helper the page does not
 * have (tsx, which runs the benchmarks).
 */
export function stubBridgeScript(config: StubBridgeConfig): string {
  // `__name` is supplied as a function that hands back its argument, so wrapped inner functions
  // keep working. The configuration travels as JSON, so it must hold plain JSON values; undefined
  // fields vanish.
  return `(() => { const __name = (f) => f; (${installStubBridge.toString()})(${JSON.stringify(config)}); })();`;
}
