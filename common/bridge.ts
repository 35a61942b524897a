import type { ControlReport, ControlRequest } from './apiControl';
import type { ImportReport } from './importReport';
import type { ModelIssue } from './manifestSchema';
import type { StudioLiveReport } from './studioLive';
import type { RegistryEntry } from './modelFormat';
import type { SaveSettingsResult, SettingsPatch, SettingsRecord } from './settings';

/**
 * The contract between the studio page and its host: the records carried
 * across, the `twinkit` object the page sees, the names of its operations and
 * events, and the wire form the browser shell uses over its bridge socket.
 * Both sides import this file; nothing here touches a platform facility.
 */

/** One plugin connected to the tracking server. */
export interface ConnectedPluginInfo {
  id: string;
  pluginName: string;
  pluginDeveloper: string;
  authenticated: boolean;
}

/** A plugin waiting for the user to allow or deny its token request. */
export interface ApprovalPrompt {
  pluginName: string;
  pluginDeveloper: string;
}

export interface TrackingServerStatus {
  listening: boolean;
  host: string;
  port: number;
  udpListening: boolean;
  udpPort: number;
  ifacialPhoneIp: string;
  vtsMobileListening: boolean;
  vtsMobilePort: number;
  vtsMobilePhoneIp: string;
  allowedUdpIp: string;
  lastUdpPeerIp: string;
  autoApprove: boolean;
  /** The API's state broadcast to plugins on this PC (UDP, 127.0.0.1 only) is on. */
  discovery: boolean;
  faceFound: boolean;
  packetsPerSec: number;
  connectedPlugins: ConnectedPluginInfo[];
  /** Plugins waiting for the user's Allow or Deny, oldest first. */
  approvalPrompts: ApprovalPrompt[];
  /** The VMC (OSC) receiver listens. */
  vmcListening: boolean;
  /** Its UDP port (the last one tried, also when not listening). */
  vmcPort: number;
  /** It listens on every interface (private LAN senders) rather than on 127.0.0.1 only. */
  vmcLan: boolean;
  /** The one LAN address it accepts, or empty. */
  vmcSenderIp: string;
  /** The address of the last datagram it accepted. */
  vmcLastPeerIp: string;
}

/** The `source` of the host's receivers' packets; a plugin's packets carry its own name. */
export const RECEIVER_SOURCES = Object.freeze({
  vtsMobile: 'VTS-Mobile-UDP',
  ifacial: 'iFacialMocap-UDP',
  vmc: 'VMC-UDP',
});

export interface ParameterPacket {
  source: string;
  faceFound: boolean;
  timestamp: number;
  values: Record<string, number>;
}

export interface SpoutStatus {
  /**
   * Spout2 can publish from here: on Windows, or through the helper's null
   * backend that tests run anywhere. Elsewhere the sender stays off and the
   * browser source is the way to OBS.
   */
  supported: boolean;
  enabled: boolean;
  running: boolean;
  senderName: string;
  width: number;
  height: number;
  fps: number;
  framesSent: number;
  gpuName: string;
  gldxReady: boolean;
  cpuShare: boolean;
  lastError: string | null;
}

/** One imported model as the page lists it: a registry entry, marked as imported. */
export interface ImportedModelRecord extends RegistryEntry {
  imported: true;
}

export interface ImportResult {
  ok: boolean;
  canceled?: true;
  error?: string;
  model?: ImportedModelRecord;
  /** What a PSD's layers became (read it with readImportReport). */
  report?: ImportReport;
  /** What the creator should look at in the stored package (read them with readImportChecks). */
  checks?: ModelIssue[];
}

/** Answer of the operations that start, stop or move a tracking socket. */
export interface TrackingControlResult {
  ok: boolean;
  error?: string;
  status: TrackingServerStatus;
}

export interface DeleteModelResult {
  ok: boolean;
  error?: string;
}

/** Pixels handed to the host for the Spout output. */
export type FrameBytes = Uint8Array | Uint8ClampedArray | ArrayBuffer;

export interface SpoutFrameMessage {
  width: number;
  height: number;
  invert: boolean;
  rgbaBytes: FrameBytes;
}

export type ImportMode = 'zip' | 'folder';

/** The stages of an import, in the order they run (a folder has no extraction; only a PSD is read). */
export const IMPORT_STAGES = ['uploading', 'checking', 'extracting', 'reading', 'storing'] as const;
export type ImportStage = (typeof IMPORT_STAGES)[number];

/** How far an import has come: its stage, and the bytes of it done of the total (0 of 0 when not counted). */
export interface ImportProgress {
  stage: ImportStage;
  done: number;
  total: number;
}

/** A progress record as it crosses the bridge, checked; null when it is not one. */
export function readImportProgress(raw: unknown): ImportProgress | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.stage !== 'string' || !(IMPORT_STAGES as readonly string[]).includes(r.stage)) return null;
  const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  const total = count(r.total);
  return { stage: r.stage as ImportStage, done: Math.min(count(r.done), total), total };
}

/**
 * The browser-source output for broadcasting software: a page the host
 * serves on its own loopback port, guarded by a per-install output key,
 * that draws the character from the frame inputs the studio page relays.
 */
export interface OutputSourceInfo {
  /** The output server listens. */
  available: boolean;
  /** The address to paste into a Browser Source, key included; "" when not available. */
  url: string;
  /** The output server's port; 0 when not listening. */
  port: number;
  /** Output pages connected with the current key. */
  viewers: number;
  /** Why the output is not available, host paths redacted; null when it is. */
  error: string | null;
  /**
   * The port of the last run was taken, so this run's address (and its key)
   * are new: OBS's Browser Source must be given the new address.
   */
  addressChanged?: boolean;
}

export type { SaveSettingsResult, SettingsPatch, SettingsRecord } from './settings';

/**
 * The start of a clip save: the host asked the user where the clip goes and
 * opened the file; later writes name the save by `saveId`. `canceled` when
 * the user closed the dialog.
 */
export interface ClipSaveBegin {
  ok: boolean;
  canceled?: true;
  error?: string;
  saveId?: string;
  /** The name the file will have (no folder). */
  fileName?: string;
}

export interface ClipSaveResult {
  ok: boolean;
  error?: string;
  /** When a save is finished: the name the file was given (no folder). */
  fileName?: string;
}

/** One stored performance recording, as the drawer lists it. */
export interface RecordingInfo {
  id: string;
  name: string;
  /** When it was started (milliseconds since 1970). */
  created: number;
  /** Stored size in bytes. */
  bytes: number;
  /** Frames and length as the recorder reported them when it stopped (0 while running or after a crash). */
  frames: number;
  durationMs: number;
  /** The model it began on. */
  model: string;
  /** It was stopped normally (false: still running, or cut short). */
  complete: boolean;
}

/** Answer of starting a stored recording. */
export interface RecordingCreateResult {
  ok: boolean;
  id?: string;
  error?: string;
}

/** Answer of adding lines to a recording; `full` when its size cap was reached (nothing more is kept). */
export interface RecordingAppendResult {
  ok: boolean;
  bytes?: number;
  full?: boolean;
  error?: string;
}

/** A recording's text, decompressed, for replay. */
export interface RecordingTextResult {
  ok: boolean;
  text?: string;
  error?: string;
}

export interface RecordingActionResult {
  ok: boolean;
  error?: string;
}

/** The object the page finds as `window.twinkit` when a host runs it. */
export interface Twinkit {
  readonly isDesktopHost: true;
  getVBridgerStatus(): Promise<TrackingServerStatus | null>;
  setVBridgerPort(port: number): Promise<TrackingControlResult>;
  setWsEnabled(enabled: boolean): Promise<TrackingControlResult>;
  setUdpFallback(enabled: boolean, port: number, phoneIp: string): Promise<TrackingControlResult>;
  setVtsMobileUdp(enabled: boolean, phoneIp: string, port: number): Promise<TrackingControlResult>;
  setAllowedUdpIp(ip: string): Promise<TrackingServerStatus>;
  setAutoApprove(enabled: boolean): Promise<TrackingServerStatus>;
  /** Turns the API's state broadcast to plugins on this PC on or off. */
  setApiDiscovery(enabled: boolean): Promise<TrackingServerStatus>;
  /** Starts (port, LAN option, optional LAN sender lock) or stops the VMC receiver. */
  setVmcReceiver(enabled: boolean, port: number, lan: boolean, senderIp: string): Promise<TrackingControlResult>;
  getSpoutStatus(): Promise<SpoutStatus | null>;
  setSpoutEnabled(enabled: boolean): Promise<SpoutStatus>;
  setSpoutName(name: string): Promise<SpoutStatus>;
  setSpoutCpuShare(enabled: boolean): Promise<SpoutStatus>;
  listImportedModels(): Promise<ImportedModelRecord[]>;
  importModelDialog(mode?: ImportMode | string): Promise<ImportResult>;
  /** Stops the import under way, if any; it then answers as cancelled and the store stays as it was. */
  cancelImport(): Promise<{ ok: boolean }>;
  deleteImportedModel(modelId: string): Promise<DeleteModelResult>;
  getOutputSource(): Promise<OutputSourceInfo>;
  /** Makes a new output key; pages holding the old one are disconnected. */
  renewOutputKey(): Promise<OutputSourceInfo>;
  /** Every remembered setting (the host's settings file), for the page's boot. */
  getSettings(): Promise<SettingsRecord>;
  /** A batch of changed settings (null forgets one); the host writes them shortly after. */
  saveSettings(patch: SettingsPatch): Promise<SaveSettingsResult>;
  /** Forgets every remembered setting. */
  resetSettings(): Promise<SaveSettingsResult>;
  /**
   * Hands one frame to the host; true when it left for the host, false when
   * it was dropped (no way to the host, or the frame before it has not left
   * yet). The host acknowledges every frame that reaches it.
   */
  sendSpoutFrame(width: number, height: number, invert: boolean, rgbaBytes: FrameBytes): boolean;
  /**
   * Whether a frame handed over now would leave at once. The capture asks
   * before it draws and reads a frame back, so that no frame is made only
   * to be dropped.
   */
  spoutFrameReady(): boolean;
  /** One frame's inputs for the output pages (encoded by common/outputState.ts); at most OUTPUT_STATE_MAX_BYTES. */
  sendOutputState(bytes: Uint8Array): void;
  onVBridgerStatus(callback: (status: TrackingServerStatus) => void): () => void;
  onVBridgerParameters(callback: (packet: ParameterPacket) => void): () => void;
  onSpoutAck(callback: () => void): () => void;
  onSpoutStatus(callback: (status: SpoutStatus) => void): () => void;
  onOutputSource(callback: (info: OutputSourceInfo) => void): () => void;
  onImportProgress(callback: (progress: ImportProgress) => void): () => void;
  /** Asks the user where an exported clip goes (offering `fileName`) and opens the file there. */
  beginClipSave(fileName: string): Promise<ClipSaveBegin>;
  /** Writes part of an open clip save: bytes (base64) at a byte offset. */
  writeClipChunk(saveId: string, position: number, data: string): Promise<ClipSaveResult>;
  /** Finishes an open clip save: `keep` puts the file in place, otherwise nothing of it remains. */
  finishClipSave(saveId: string, keep: boolean): Promise<ClipSaveResult>;
  /** Tells the host what the tracking API's plugins may drive: the model on screen, its hotkeys, the plugins allowed control. */
  reportControlState(report: ControlReport): Promise<{ ok: boolean }>;
  /** A plugin's control request (a hotkey to run), checked and allowed by the host. */
  onControlRequest(callback: (request: ControlRequest) => void): () => void;
  /** Tells the host how the studio runs: the character's place on the stage, the frame rate, the window, the page's own face state. */
  reportStudioLive(report: StudioLiveReport): Promise<{ ok: boolean }>;
  /** Starts a new stored recording (a name for an imported one; otherwise the host names it by its date). */
  createRecording(request: { model?: string; name?: string }): Promise<RecordingCreateResult>;
  /** Adds lines to a recording that is being written. */
  appendRecording(request: { id: string; text: string }): Promise<RecordingAppendResult>;
  /** Closes a recording, with the frames and length the recorder counted. */
  finishRecording(request: { id: string; frames: number; durationMs: number }): Promise<RecordingActionResult>;
  listRecordings(): Promise<RecordingInfo[]>;
  readRecording(id: string): Promise<RecordingTextResult>;
  renameRecording(request: { id: string; name: string }): Promise<RecordingActionResult>;
  deleteRecording(id: string): Promise<RecordingActionResult>;
}

/** The operations that ask the host and wait for its answer. */
export const BRIDGE_REQUEST_OPERATIONS = [
  'getVBridgerStatus',
  'setVBridgerPort',
  'setWsEnabled',
  'setUdpFallback',
  'setVtsMobileUdp',
  'setAllowedUdpIp',
  'setAutoApprove',
  'setApiDiscovery',
  'setVmcReceiver',
  'getSpoutStatus',
  'setSpoutEnabled',
  'setSpoutName',
  'setSpoutCpuShare',
  'listImportedModels',
  'importModelDialog',
  'cancelImport',
  'deleteImportedModel',
  'getOutputSource',
  'renewOutputKey',
  'getSettings',
  'saveSettings',
  'resetSettings',
  'reportControlState',
  'reportStudioLive',
  'beginClipSave',
  'writeClipChunk',
  'finishClipSave',
  'createRecording',
  'appendRecording',
  'finishRecording',
  'listRecordings',
  'readRecording',
  'renameRecording',
  'deleteRecording',
] as const;

export type BridgeRequestOperation = (typeof BRIDGE_REQUEST_OPERATIONS)[number];

export function isBridgeRequestOperation(op: unknown): op is BridgeRequestOperation {
  return typeof op === 'string' && (BRIDGE_REQUEST_OPERATIONS as readonly string[]).includes(op);
}

/** The one-way operations. */
export const SEND_SPOUT_FRAME = 'sendSpoutFrame';
export const SEND_OUTPUT_STATE = 'sendOutputState';

/** Events the host pushes, by the subscription that receives them. */
export const BRIDGE_EVENTS = {
  onVBridgerStatus: 'vbridger-status',
  onVBridgerParameters: 'vbridger-parameters',
  onSpoutAck: 'spout-ack',
  onSpoutStatus: 'spout-status',
  onOutputSource: 'output-source',
  onImportProgress: 'import-progress',
  onControlRequest: 'control-request',
} as const;

export type BridgeSubscription = keyof typeof BRIDGE_EVENTS;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[BridgeSubscription];

export const BRIDGE_EVENT_NAMES: readonly BridgeEvent[] = Object.values(BRIDGE_EVENTS);

export function isBridgeEvent(name: unknown): name is BridgeEvent {
  return typeof name === 'string' && (BRIDGE_EVENT_NAMES as readonly string[]).includes(name);
}

/** Every member of `twinkit` besides `isDesktopHost`, in contract order. */
export const TWINKIT_MEMBERS: readonly string[] = [
  ...BRIDGE_REQUEST_OPERATIONS,
  SEND_SPOUT_FRAME,
  'spoutFrameReady',
  SEND_OUTPUT_STATE,
  ...Object.keys(BRIDGE_EVENTS),
];

/**
 * The page's word that it has taken in the last parameter packet pushed to
 * it (its listeners have run), so the host may send the next. The host
 * keeps merging new values into one pending packet meanwhile, so a value
 * waits at most for the page's next intake instead of queueing behind
 * packets the page has not read. Sent by the bridge itself, not a member
 * of `twinkit`: over IPC on this operation's channel, over the bridge
 * socket as a ParametersTakenMessage.
 */
export const PARAMETERS_TAKEN = 'parametersTaken';

/** Electron IPC channel of an operation or event. */
export function ipcChannel(name: string): string {
  return `twinkit:${name}`;
}

export const DEFAULT_TRACKING_PORT = 8001;
export const DEFAULT_IFACIAL_PORT = 49983;
export const DEFAULT_VTS_MOBILE_PORT = 21412;
export const DEFAULT_VMC_PORT = 39539;
export const DEFAULT_SPOUT_SENDER_NAME = 'BF_Wanderling_Twinklet';

/** The status of a tracking server that is not running (or not reachable). */
export function idleTrackingStatus(port = DEFAULT_TRACKING_PORT): TrackingServerStatus {
  return {
    listening: false,
    host: '127.0.0.1',
    port,
    udpListening: false,
    udpPort: DEFAULT_IFACIAL_PORT,
    ifacialPhoneIp: '',
    vtsMobileListening: false,
    vtsMobilePort: DEFAULT_VTS_MOBILE_PORT,
    vtsMobilePhoneIp: '',
    allowedUdpIp: '',
    lastUdpPeerIp: '',
    autoApprove: true,
    discovery: false,
    faceFound: false,
    packetsPerSec: 0,
    connectedPlugins: [],
    approvalPrompts: [],
    vmcListening: false,
    vmcPort: DEFAULT_VMC_PORT,
    vmcLan: false,
    vmcSenderIp: '',
    vmcLastPeerIp: '',
  };
}

/** The output-source record of a host that has no output server. */
export function unavailableOutputSource(error: string): OutputSourceInfo {
  return { available: false, url: '', port: 0, viewers: 0, error };
}

/** The Spout status record as the host starts with it. */
export function initialSpoutStatus(): SpoutStatus {
  return {
    supported: true,
    enabled: true,
    running: false,
    senderName: DEFAULT_SPOUT_SENDER_NAME,
    width: 0,
    height: 0,
    fps: 0,
    framesSent: 0,
    gpuName: '',
    gldxReady: true,
    cpuShare: false,
    lastError: null,
  };
}

// ---------------------------------------------------------------------------
// Wire form of the browser shell's bridge socket.
//
// The page is admitted at the handshake itself: it offers the bridge
// subprotocol and, beside it, a second one that carries its credential (the
// launch secret, or the resume token it was handed last). The host selects
// the bridge subprotocol, sends a welcome with a fresh resume token as its
// first message, or closes the socket at once with one of the close codes
// below. Text messages are JSON.
// Frames travel as binary messages: a 16-byte header (magic, width, height,
// invert, unsigned 32-bit little-endian) followed by the RGBA bytes, on a
// socket of their own (FRAME_SOCKET_PATH): a frame is megabytes long, and
// the requests, the parameter acknowledgements and the output pages' frame
// inputs on the bridge socket must never wait behind one. The welcome hands
// the page the frame socket's credential; the frame socket is admitted by
// the same handshake rules as the bridge socket (loopback peer, this
// server's Host and Origin, the credential among its offered subprotocols),
// only while the page that was handed the credential holds the bridge, and
// once: the credential is spent by its use. The host welcomes an admitted
// frame socket with the text message {t:'welcome'}, or closes it with one
// of the close codes below. The frame acknowledgements come back on the
// bridge socket as `spout-ack` events.
// ---------------------------------------------------------------------------

/** Path of the bridge socket on the page's own origin. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Name of the launch secret in the page address's fragment. */
export const LAUNCH_SECRET_PARAM = 'launch';
/** Where the page keeps its resume token, so a reload can reconnect. */
export const RESUME_TOKEN_STORAGE_KEY = 'bf_twinklet_bridge_resume';
/** Close code of a refused bridge socket (no credential, or one that is wrong, spent or expired). */
export const BRIDGE_CLOSE_REFUSED = 4403;
/** Close code of a bridge socket refused because another page holds the bridge. */
export const BRIDGE_CLOSE_BUSY = 4409;
/** The subprotocol every bridge socket offers and the host selects. */
export const BRIDGE_PROTOCOL = 'twinklet-bridge';
/** Prefix of the offered subprotocol that carries the credential (hex after the prefix). */
export const BRIDGE_CREDENTIAL_PREFIX = 'twinklet-credential.';

/** Path of the frame socket on the page's own origin. */
export const FRAME_SOCKET_PATH = '/frames';
/** The subprotocol every frame socket offers and the host selects. */
export const FRAME_PROTOCOL = 'twinklet-frames';

/** The subprotocols a page offers with this credential. */
export function bridgeProtocols(credential: string): string[] {
  return [BRIDGE_PROTOCOL, `${BRIDGE_CREDENTIAL_PREFIX}${credential}`];
}

/** The subprotocols the page's frame socket offers with the frame credential of its welcome. */
export function frameProtocols(credential: string): string[] {
  return [FRAME_PROTOCOL, `${BRIDGE_CREDENTIAL_PREFIX}${credential}`];
}

/**
 * The credential among offered subprotocols (a header value or a list), or
 * null; `protocol` (the bridge's by default) must be offered beside it.
 */
export function credentialOfProtocols(offered: string | readonly string[] | undefined, protocol: string = BRIDGE_PROTOCOL): string | null {
  const list = typeof offered === 'string' ? offered.split(',') : (offered ?? []);
  let named = false;
  let credential: string | null = null;
  for (const raw of list) {
    const p = raw.trim();
    if (p === protocol) named = true;
    else if (p.startsWith(BRIDGE_CREDENTIAL_PREFIX) && credential === null) credential = p.slice(BRIDGE_CREDENTIAL_PREFIX.length);
  }
  return named && credential ? credential : null;
}

export const FRAME_MESSAGE_MAGIC = 0x54574652;
export const FRAME_HEADER_BYTES = 16;

/**
 * A frame's inputs for the output pages travel as a binary message too: a
 * 4-byte header (this magic, unsigned 32-bit little-endian) and the encoded
 * record, at most OUTPUT_STATE_MAX_BYTES long.
 */
export const OUTPUT_STATE_MAGIC = 0x54575354;
export const OUTPUT_STATE_HEADER_BYTES = 4;
export const OUTPUT_STATE_MAX_BYTES = 16 * 1024;

export function isOutputStateMessage(bytes: Uint8Array): boolean {
  if (bytes.byteLength < OUTPUT_STATE_HEADER_BYTES) return false;
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === OUTPUT_STATE_MAGIC;
}

/**
 * `chooser`: who shows the model package chooser (see the upload messages below); absent means the host.
 * `frames`: the credential of this page's frame socket (a page welcomed without one sends no frames).
 */
export interface WelcomeMessage { t: 'welcome'; resume: string; chooser?: PackageChooser; frames?: string }
/** The page's word that it took in the last parameter packet (see PARAMETERS_TAKEN). */
export interface ParametersTakenMessage { t: 'taken' }
export interface RequestMessage { t: 'req'; id: number; op: BridgeRequestOperation; arg?: unknown }
export interface ResponseMessage { t: 'res'; id: number; value: unknown }
export interface EventMessage { t: 'evt'; e: BridgeEvent; p?: unknown }
/** The page's report of its start-up: its first frame is drawn, or it could not start (see common/bootReport.ts). */
export type BootMessage = { t: 'boot'; ok: true } | { t: 'boot'; ok: false; failure: BootFailure };
export type BootFailure = 'webgl' | 'error';

/** Header bytes of a frame message; the pixels follow it in the same message. */
export function writeFrameHeader(target: DataView, width: number, height: number, invert: boolean): void {
  target.setUint32(0, FRAME_MESSAGE_MAGIC, true);
  target.setUint32(4, width >>> 0, true);
  target.setUint32(8, height >>> 0, true);
  target.setUint32(12, invert ? 1 : 0, true);
}

/**
 * Reads a binary frame message back into a frame record, with the pixels as
 * a view over the message (no copy). Returns null when the message is too
 * short or does not start with the frame magic.
 */
export function readFrameMessage(bytes: Uint8Array): SpoutFrameMessage | null {
  if (bytes.byteLength < FRAME_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_BYTES);
  if (view.getUint32(0, true) !== FRAME_MESSAGE_MAGIC) return null;
  return {
    width: view.getUint32(4, true),
    height: view.getUint32(8, true),
    invert: view.getUint32(12, true) === 1,
    rgbaBytes: bytes.subarray(FRAME_HEADER_BYTES),
  };
}

// ---------------------------------------------------------------------------
// Model packages handed over by the page (browser shell without a desktop
// file dialog). The page chooses the zip archive or folder itself and sends
// its files over the bridge socket; the host writes them into a private
// temporary folder and imports from there exactly as from a chosen path.
//
//   page → host  {t:'up', id, step:'begin', mode, count, total}
//   page → host  {t:'up', id, step:'file', index, name, size}   once per file, in order
//   page → host  binary: 12-byte header (magic, id, index; unsigned 32-bit
//                little-endian) and the next bytes of that file
//   page → host  {t:'up', id, step:'end'}
//   host → page  {t:'up-res', id, ok, error?}                   once per upload
// then the page asks `importModelDialog(mode)`, which imports the upload.
// The welcome tells the page who shows the chooser: `chooser` "page" means
// the host has no dialog of its own and expects an upload first.
// ---------------------------------------------------------------------------

export type PackageChooser = 'host' | 'page';

export const UPLOAD_CHUNK_MAGIC = 0x54575550;
export const UPLOAD_CHUNK_HEADER_BYTES = 12;
/** Bytes of a file the page puts into one chunk message. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
/** Longest file name (path inside the chosen folder) an upload may announce. */
export const MAX_UPLOAD_NAME_LENGTH = 512;

export type UploadStep =
  | { t: 'up'; id: number; step: 'begin'; mode: ImportMode; count: number; total: number }
  | { t: 'up'; id: number; step: 'file'; index: number; name: string; size: number }
  | { t: 'up'; id: number; step: 'end' };

export interface UploadResultMessage { t: 'up-res'; id: number; ok: boolean; error?: string }

export function writeUploadChunkHeader(target: DataView, uploadId: number, fileIndex: number): void {
  target.setUint32(0, UPLOAD_CHUNK_MAGIC, true);
  target.setUint32(4, uploadId >>> 0, true);
  target.setUint32(8, fileIndex >>> 0, true);
}

/** True when a binary message starts with the upload-chunk magic (and is long enough to carry its header). */
export function isUploadChunk(bytes: Uint8Array): boolean {
  if (bytes.byteLength < UPLOAD_CHUNK_HEADER_BYTES) return false;
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === UPLOAD_CHUNK_MAGIC;
}

/** The header fields and the file bytes (a view, no copy) of an upload chunk; null when it is none. */
export function readUploadChunk(bytes: Uint8Array): { uploadId: number; fileIndex: number; data: Uint8Array } | null {
  if (!isUploadChunk(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, UPLOAD_CHUNK_HEADER_BYTES);
  return { uploadId: view.getUint32(4, true), fileIndex: view.getUint32(8, true), data: bytes.subarray(UPLOAD_CHUNK_HEADER_BYTES) };
}
