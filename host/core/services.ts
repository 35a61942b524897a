/**
 * The host's three services as the bridge sees them: the tracking server,
 * the Spout output and the imported-model store. Until a build carries the
 * real one, each is stood in for by an "unavailable" form that answers every
 * request with a clear failure, never a made-up success.
 */
import type {
  ClipSaveBegin,
  ClipSaveResult,
  DeleteModelResult,
  OutputSourceInfo,
  ImportMode,
  ImportResult,
  ImportedModelRecord,
  ParameterPacket,
  RecordingActionResult,
  RecordingAppendResult,
  RecordingCreateResult,
  RecordingInfo,
  RecordingTextResult,
  SpoutStatus,
  TrackingServerStatus,
} from '../../common/bridge';
import { DEFAULT_SPOUT_SENDER_NAME, initialSpoutStatus, unavailableOutputSource } from '../../common/bridge';
import type { SaveSettingsResult, SettingsRecord } from '../../common/settings';
import type { ControlReport, ControlRequest } from '../../common/apiControl';
import type { StudioLiveReport } from '../../common/studioLive';

/** The face-tracking server (WebSocket API server and the two phone receivers). */
export interface TrackingServerLike {
  /** The WebSocket port: the last one tried, also when not listening. */
  readonly port: number;
  autoApprove: boolean;
  /** Turns the API's state broadcast on 127.0.0.1 on (`true`) or off. */
  setDiscovery(enabled: unknown): void;
  on(event: 'status', listener: (status: TrackingServerStatus) => void): unknown;
  on(event: 'parameters', listener: (packet: ParameterPacket) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  /** A plugin's control request for the page, already checked and allowed. */
  on(event: 'control', listener: (request: ControlRequest) => void): unknown;
  /** Listens on the port; completes with it, or fails with what prevented listening. */
  start(port: number): Promise<number>;
  stop(): void;
  getStatus(): TrackingServerStatus;
  /** Sets or clears the UDP sender lock; throws for an address it refuses. */
  setAllowedUdpIp(ip: string): void;
  startUdpFallback(port: number, phoneIp: string): Promise<number>;
  stopUdpFallback(): void;
  startVtsMobileUdp(phoneIp: string, port: number): Promise<number>;
  stopVtsMobileUdp(): void;
  /** Starts the VMC receiver (port, LAN option, LAN sender lock); completes with the port. */
  startVmcReceiver(port: number, lan: boolean, senderIp: string): Promise<number>;
  stopVmcReceiver(): unknown;
  /**
   * Paces the `parameters` events to the page's intake: while on, after each
   * packet the server keeps merging into one pending packet until
   * `parametersTaken` (or a timeout), so at most one is on its way.
   */
  setParameterPacing(on: boolean): void;
  /** The page took in the last packet (or it went nowhere): the next may go. */
  parametersTaken(): void;
  /** What the page offers the API's plugins to drive; null once no page is there. */
  setControlReport(report: ControlReport | null): void;
  /** How the page runs (stage pose, frame rate, window, its own face state); null once no page is there. */
  setStudioLive(report: StudioLiveReport | null): void;
}

export const TRACKING_UNAVAILABLE = 'Face tracking server is not available in this build.';
export const SPOUT_UNAVAILABLE = 'Spout output is not available in this build.';
export const IMPORT_UNAVAILABLE = 'Model import is not available in this build.';
export const MODEL_STORE_UNAVAILABLE = 'Imported models are not available in this build.';
export const OUTPUT_UNAVAILABLE = 'The browser-source output is not available in this build.';

/** The Spout output: the helper's supervisor and its status record. */
export interface SpoutOutputLike {
  getStatus(): SpoutStatus;
  setEnabled(enabled: boolean): SpoutStatus;
  setSenderName(name: unknown): SpoutStatus;
  setCpuShare(enabled: boolean): SpoutStatus;
  /** Starts the helper when output is enabled. */
  start(): void;
  /** Stops the helper, if one runs. */
  stop(): void;
  /** Takes one frame message; calls `ack` exactly once, also when the frame is dropped. */
  handleFrame(message: unknown, ack: () => void): void;
}

/** The browser-source output: its server, its key and the relay of frame inputs to output pages. */
export interface OutputRelayLike {
  getInfo(): OutputSourceInfo;
  /** Makes a new key and disconnects the pages holding the old one. */
  renewKey(): OutputSourceInfo | Promise<OutputSourceInfo>;
  /** Passes one frame's encoded inputs to the output pages; bad or oversized input is dropped. */
  relayState(bytes: unknown): void;
  /** Starts listening (at start-up); failures show in the info record. */
  start?(): void | Promise<void>;
  /** Stops listening and disconnects the output pages (at shutdown). */
  close?(): void | Promise<void>;
}

/** The imported-model store and the import. */
export interface ModelStoreLike {
  list(): ImportedModelRecord[] | Promise<ImportedModelRecord[]>;
  importModel(mode: ImportMode): Promise<ImportResult>;
  /** Stops the import under way; false when none runs. */
  cancelImport(): boolean;
  deleteModel(modelId: unknown): DeleteModelResult | Promise<DeleteModelResult>;
}

/** The user's settings (the settings file): read at the page's boot, changed in batches. */
export interface SettingsStoreLike {
  getAll(): SettingsRecord;
  /** A batch from the page; the host validates every entry. */
  save(patch: unknown): SaveSettingsResult;
  /** Forgets every setting. */
  reset(): SaveSettingsResult;
  /** Writes pending changes at once (at shutdown). */
  flush(): void;
}

/** The stored performance recordings (each call's argument is outside input). */
export interface RecordingStoreLike {
  create(request: unknown): RecordingCreateResult;
  append(request: unknown): RecordingAppendResult;
  finish(request: unknown): RecordingActionResult;
  list(): RecordingInfo[];
  read(id: unknown): RecordingTextResult;
  rename(request: unknown): RecordingActionResult;
  remove(id: unknown): RecordingActionResult;
}

export const SETTINGS_UNAVAILABLE = 'Settings are not kept in this build.';
export const CLIP_SAVE_UNAVAILABLE = 'Clips cannot be saved through this host.';

/** Saving exported clips (host/core/clipSave.ts): every argument is the page's raw record. */
export interface ClipSaveLike {
  begin(raw: unknown): Promise<ClipSaveBegin>;
  write(raw: unknown): Promise<ClipSaveResult>;
  finish(raw: unknown): Promise<ClipSaveResult>;
  /** Removes every unfinished save's file (the page went away, or the host stops). */
  abandonAll(): Promise<void>;
}

export function createUnavailableClipSave(): ClipSaveLike {
  const no = async (): Promise<{ ok: false; error: string }> => ({ ok: false, error: CLIP_SAVE_UNAVAILABLE });
  return { begin: no, write: no, finish: no, abandonAll: async () => {} };
}
export const RECORDINGS_UNAVAILABLE = 'Recordings are not kept in this build.';

const SENDER_NAME_DROP = /[^A-Za-z0-9 _.-]/g;
const SENDER_NAME_OK = /^[A-Za-z0-9 _.-]{1,64}$/;

/** A Spout sender name that is safe as one command-line argument; never begins with "-". */
export function sanitizeSpoutSenderName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
  const name = text.replace(SENDER_NAME_DROP, '').trim().replace(/^-+/, '').slice(0, 64).trim();
  return SENDER_NAME_OK.test(name) ? name : DEFAULT_SPOUT_SENDER_NAME;
}

/**
 * Spout output without a helper: the settings are kept and reported, the
 * status never runs and says why, and every frame is dropped and
 * acknowledged so the page's pacing keeps going.
 */
export function createUnavailableSpoutOutput(onStatus: (status: SpoutStatus) => void): SpoutOutputLike {
  return idleSpoutOutput(onStatus, { lastError: SPOUT_UNAVAILABLE }, (enabled) => ({ enabled, lastError: SPOUT_UNAVAILABLE }));
}

/**
 * Spout output where Spout2 does not exist (every platform but Windows):
 * the sender is off, stays off, and its status says the platform lacks it,
 * with no error to warn about; frames are acknowledged and dropped.
 */
export function createUnsupportedSpoutOutput(onStatus: (status: SpoutStatus) => void): SpoutOutputLike {
  return idleSpoutOutput(onStatus, { supported: false, enabled: false, lastError: null }, () => ({ enabled: false }));
}

function idleSpoutOutput(
  onStatus: (status: SpoutStatus) => void,
  start: Partial<SpoutStatus>,
  enabling: (enabled: boolean) => Partial<SpoutStatus>,
): SpoutOutputLike {
  let status: SpoutStatus = Object.freeze({ ...initialSpoutStatus(), ...start });
  const change = (patch: Partial<SpoutStatus>): SpoutStatus => {
    // Records already handed out never change: each change is a new record.
    status = Object.freeze({ ...status, ...patch, running: false, fps: 0 });
    onStatus(status);
    return status;
  };
  return {
    getStatus: () => status,
    setEnabled: (enabled) => change(enabling(enabled)),
    setSenderName: (name) => change({ senderName: sanitizeSpoutSenderName(name) }),
    setCpuShare: (enabled) => change({ cpuShare: enabled }),
    start: () => {},
    stop: () => {},
    handleFrame: (_message, ack) => ack(),
  };
}

export function createUnavailableOutputRelay(): OutputRelayLike {
  const info = Object.freeze(unavailableOutputSource(OUTPUT_UNAVAILABLE));
  return { getInfo: () => info, renewKey: () => info, relayState: () => {} };
}

export function createUnavailableModelStore(): ModelStoreLike {
  return {
    list: () => [],
    importModel: async () => ({ ok: false, error: IMPORT_UNAVAILABLE }),
    cancelImport: () => false,
    deleteModel: () => ({ ok: false, error: MODEL_STORE_UNAVAILABLE }),
  };
}

export function createUnavailableRecordings(): RecordingStoreLike {
  const no = { ok: false, error: RECORDINGS_UNAVAILABLE } as const;
  return { create: () => no, append: () => no, finish: () => no, list: () => [], read: () => no, rename: () => no, remove: () => no };
}

export function createUnavailableSettings(): SettingsStoreLike {
  return {
    getAll: () => ({}),
    save: () => ({ ok: false, error: SETTINGS_UNAVAILABLE }),
    reset: () => ({ ok: false, error: SETTINGS_UNAVAILABLE }),
    flush: () => {},
  };
}
