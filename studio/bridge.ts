/**
 * The page's end of the host bridge. Inside the desktop host the bridge
 * script has already put `window.twinkit` in place; opened by the browser
 * shell, the page finds a launch secret in its address fragment and builds
 * `twinkit` over a socket on its own origin; in a plain browser there is
 * neither, and `window.twinkit` stays absent (web preview, host features off).
 *
 * A browser-shell host without a desktop file dialog says so at its welcome;
 * the page then chooses model packages itself and hands them over through
 * `getModelPackageUploader()` before asking `importModelDialog`.
 */
import {
  BRIDGE_CLOSE_BUSY,
  BRIDGE_CLOSE_REFUSED,
  BRIDGE_EVENTS,
  BRIDGE_SOCKET_PATH,
  bridgeProtocols,
  frameProtocols,
  FRAME_HEADER_BYTES,
  FRAME_SOCKET_PATH,
  LAUNCH_SECRET_PARAM,
  OUTPUT_STATE_HEADER_BYTES,
  OUTPUT_STATE_MAGIC,
  OUTPUT_STATE_MAX_BYTES,
  RESUME_TOKEN_STORAGE_KEY,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_CHUNK_HEADER_BYTES,
  idleTrackingStatus,
  initialSpoutStatus,
  isBridgeEvent,
  unavailableOutputSource,
  writeFrameHeader,
  writeUploadChunkHeader,
  type BootFailure,
  type BridgeRequestOperation,
  type FrameBytes,
  type ImportMode,
  type PackageChooser,
  type ParametersTakenMessage,
  type Twinkit,
} from '../common/bridge';
import { BridgeListeners, buildTwinkit } from '../common/twinkit';

declare global {
  interface Window {
    twinkit?: Twinkit;
  }
}

/** How long the host has to welcome the page on one attempt. */
const WELCOME_TIMEOUT_MS = 5000;
/** Pauses between attempts to open the bridge before the page gives up. */
const CONNECT_RETRY_DELAYS_MS = [100, 250, 500, 1000, 1500];
/** What the page's status line says when the host keeps it out, by the reason. */
export const HOST_REFUSAL_TEXTS = Object.freeze({
  busy: 'The studio is already open in another window.',
  denied: 'This page\u2019s link to the studio host has expired or was used already: use the studio window, or start the studio again.',
  unreachable: 'The studio host did not answer: start the studio again.',
});
const HOST_GONE = 'The studio host is not connected.';
/** Bytes the socket may hold unsent before an upload waits for it to drain. */
const UPLOAD_HIGH_WATER_BYTES = 8 * 1024 * 1024;
const UPLOAD_DRAIN_POLL_MS = 8;
/**
 * Unsent bytes on the frame socket above which a Spout frame is not taken:
 * the frame before it has not left yet. A host slower than the capture (its
 * 250 ms acknowledgement timeout lets the next frame go) would otherwise pile
 * frames up in the socket without bound. The capture asks first
 * (`spoutFrameReady`), so such a frame is not even drawn.
 */
export const FRAME_BACKLOG_BYTES = 256 * 1024;
/** How long the host has to welcome the page's frame socket. */
const FRAME_WELCOME_TIMEOUT_MS = 5000;

/** One file of a package chosen in the page: its path inside the chosen folder (or the archive's name). */
export interface PackageFile {
  name: string;
  blob: Blob;
}

export interface UploadOptions {
  /** Bytes sent so far of the total, after each part. */
  onProgress?: (sent: number, total: number) => void;
  /** Stops the upload; the host drops what it received. */
  signal?: AbortSignal;
}

export interface UploadResult {
  ok: boolean;
  error?: string;
  /** The upload was stopped through its signal. */
  canceled?: true;
}

/** Hands a package chosen in the page to the host, which keeps it for the next `importModelDialog` of that kind. */
export interface ModelPackageUploader {
  upload(mode: ImportMode, files: readonly PackageFile[], options?: UploadOptions): Promise<UploadResult>;
}

type Opened = { socket: WebSocket; resume: string; chooser: PackageChooser; frameCredential: string | null };

/** Takes the launch secret out of the address fragment and the address bar. */
function takeLaunchSecret(): string | null {
  const hash = window.location.hash.replace(/^#/, '');
  if (!hash) return null;
  const params = new URLSearchParams(hash);
  const secret = params.get(LAUNCH_SECRET_PARAM);
  if (secret === null) return null;
  params.delete(LAUNCH_SECRET_PARAM);
  const rest = params.toString();
  // The secret must not stay in the address bar, the history or a bookmark.
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ''}`);
  return secret;
}

function readResumeToken(): string | null {
  try {
    return window.sessionStorage.getItem(RESUME_TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeResumeToken(token: string | null): void {
  try {
    if (token) window.sessionStorage.setItem(RESUME_TOKEN_STORAGE_KEY, token);
    else window.sessionStorage.removeItem(RESUME_TOKEN_STORAGE_KEY);
  } catch {
    // Without storage a reload runs as a web preview.
  }
}

/** What a request answers once the host has gone away, so no caller waits forever or throws. */
function answerWithoutHost(op: BridgeRequestOperation): unknown {
  switch (op) {
    case 'getVBridgerStatus':
    case 'getSpoutStatus':
      return null;
    case 'setVBridgerPort':
    case 'setWsEnabled':
    case 'setUdpFallback':
    case 'setVtsMobileUdp':
    case 'setVmcReceiver':
      return { ok: false, error: HOST_GONE, status: idleTrackingStatus() };
    case 'setAllowedUdpIp':
    case 'setAutoApprove':
    case 'setApiDiscovery':
      return idleTrackingStatus();
    case 'setSpoutEnabled':
    case 'setSpoutName':
    case 'setSpoutCpuShare':
      return { ...initialSpoutStatus(), lastError: HOST_GONE };
    case 'listImportedModels':
      return [];
    case 'importModelDialog':
    case 'deleteImportedModel':
      return { ok: false, error: HOST_GONE };
    case 'cancelImport':
      return { ok: false };
    case 'getOutputSource':
    case 'renewOutputKey':
      return unavailableOutputSource(HOST_GONE);
    case 'getSettings':
      return {};
    case 'saveSettings':
    case 'resetSettings':
    case 'beginClipSave':
    case 'writeClipChunk':
    case 'finishClipSave':
      return { ok: false, error: HOST_GONE };
    case 'listRecordings':
      return [];
    case 'createRecording':
    case 'appendRecording':
    case 'finishRecording':
    case 'readRecording':
    case 'renameRecording':
    case 'deleteRecording':
      return { ok: false, error: HOST_GONE };
  }
}

/** How one attempt to open the bridge ended. */
type Attempt = { opened: Opened } | { refused: 'busy' | 'denied' | 'unreachable' };

/**
 * Opens the socket, presenting the credential in the handshake, and waits
 * for the host's welcome. A close with one of the host's codes says why the
 * page was refused; anything else (no answer, a failed handshake) counts as
 * unreachable.
 */
function openSocket(credential: string): Promise<Attempt> {
  return openWelcomed(BRIDGE_SOCKET_PATH, bridgeProtocols(credential), WELCOME_TIMEOUT_MS).then((r): Attempt => {
    if ('closeCode' in r) {
      if (r.denied) return { refused: 'denied' };
      return { refused: r.closeCode === BRIDGE_CLOSE_BUSY ? 'busy' : r.closeCode === BRIDGE_CLOSE_REFUSED ? 'denied' : 'unreachable' };
    }
    const msg = r.welcome;
    if (typeof msg.resume !== 'string') {
      r.socket.close();
      return { refused: 'denied' };
    }
    return {
      opened: {
        socket: r.socket,
        resume: msg.resume,
        chooser: msg.chooser === 'page' ? 'page' : 'host',
        frameCredential: typeof msg.frames === 'string' && msg.frames.length > 0 ? msg.frames : null,
      },
    };
  });
}

/** A socket the host welcomed, with its welcome; or how it ended without one. */
type Welcomed =
  | { socket: WebSocket; welcome: { [field: string]: unknown } }
  /** `denied`: the host's first message was not a welcome; `closeCode`: the close that came first, null after the wait ran out. */
  | { closeCode: number | null; denied: boolean };

/**
 * Opens a socket on the page's own origin, offering these subprotocols, and
 * waits up to `timeoutMs` for the host's welcome, its first message.
 */
function openWelcomed(path: string, protocols: string[], timeoutMs: number): Promise<Welcomed> {
  return new Promise((done) => {
    let socket: WebSocket;
    try {
      const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = new WebSocket(`${scheme}//${window.location.host}${path}`, protocols);
    } catch {
      done({ closeCode: null, denied: false });
      return;
    }
    socket.binaryType = 'arraybuffer';
    let settled = false;
    const finish = (value: Welcomed): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeEventListener('message', onMessage);
      if (!('socket' in value)) {
        try {
          socket.close();
        } catch {
          // already closed
        }
      }
      done(value);
    };
    const timer = setTimeout(() => finish({ closeCode: null, denied: false }), timeoutMs);
    const onMessage = (ev: MessageEvent): void => {
      let msg: { [field: string]: unknown } | null = null;
      try {
        msg = typeof ev.data === 'string' ? JSON.parse(ev.data) : null;
      } catch {
        msg = null;
      }
      if (msg && typeof msg === 'object' && msg.t === 'welcome') finish({ socket, welcome: msg });
      else finish({ closeCode: null, denied: true });
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', (ev) => finish({ closeCode: ev.code, denied: false }));
    socket.addEventListener('error', () => {
      // The close event that follows carries the code.
    });
  });
}

/**
 * Opens the bridge, trying again after short pauses while the host is busy
 * with another page (a reload's old socket may not have closed yet) or does
 * not answer. A refused credential is final.
 */
async function openSocketWithRetries(credential: string): Promise<Attempt> {
  let last: Attempt = { refused: 'unreachable' };
  for (let i = 0; i <= CONNECT_RETRY_DELAYS_MS.length; i++) {
    last = await openSocket(credential);
    if ('opened' in last || last.refused === 'denied') return last;
    if (i < CONNECT_RETRY_DELAYS_MS.length) await new Promise((ok) => setTimeout(ok, CONNECT_RETRY_DELAYS_MS[i]));
  }
  return last;
}

/**
 * Opens the frame socket with the credential of the bridge's welcome and
 * waits for the host's welcome on it; null when the host refuses it or
 * does not answer (the page then sends no frames).
 */
function openFrameSocket(credential: string): Promise<WebSocket | null> {
  return openWelcomed(FRAME_SOCKET_PATH, frameProtocols(credential), FRAME_WELCOME_TIMEOUT_MS).then((r) => ('socket' in r ? r.socket : null));
}

const TAKEN_MESSAGE = JSON.stringify({ t: 'taken' } satisfies ParametersTakenMessage);

/**
 * Builds `twinkit` (and the package uploader) over an open, welcomed bridge
 * socket. Frames leave on the frame socket handed to `attachFrames`; until
 * then (or without one) none do.
 */
function twinkitOverSocket(socket: WebSocket): {
  twinkit: Twinkit;
  uploader: ModelPackageUploader;
  attachFrames(frames: WebSocket | null): void;
} {
  let frameSocket: WebSocket | null = null;
  // Frames sent and not yet acknowledged. The host acknowledges a frame once it has read it off the
  // socket, so with none outstanding the socket holds nothing of them, whatever its byte count (which a
  // busy page updates late) still says.
  let framesUnacked = 0;
  let nextId = 1;
  let nextUploadId = 1;
  let open = true;
  const pending = new Map<number, { op: BridgeRequestOperation; resolve: (value: unknown) => void }>();
  const uploads = new Map<number, (result: { ok: boolean; error?: string }) => void>();
  const listeners = new BridgeListeners();
  let frameScratch: Uint8Array | null = null;

  socket.addEventListener('message', (ev: MessageEvent) => {
    if (typeof ev.data !== 'string') return;
    let msg: { t?: unknown; id?: unknown; value?: unknown; e?: unknown; p?: unknown; ok?: unknown; error?: unknown };
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'res' && typeof msg.id === 'number') {
      const entry = pending.get(msg.id);
      if (!entry) return;
      pending.delete(msg.id);
      entry.resolve(msg.value);
      return;
    }
    if (msg.t === 'up-res' && typeof msg.id === 'number') {
      const settle = uploads.get(msg.id);
      if (!settle) return;
      uploads.delete(msg.id);
      settle(msg.ok === true ? { ok: true } : { ok: false, error: typeof msg.error === 'string' ? msg.error : undefined });
      return;
    }
    if (msg.t === 'evt' && isBridgeEvent(msg.e)) {
      if (msg.e === BRIDGE_EVENTS.onSpoutAck && framesUnacked > 0) framesUnacked--;
      listeners.emit(msg.e, msg.p);
      // The packet is taken in: the host may send the next (it merges what comes meanwhile).
      if (msg.e === BRIDGE_EVENTS.onVBridgerParameters && open && socket.readyState === WebSocket.OPEN) {
        socket.send(TAKEN_MESSAGE);
      }
    }
  });
  socket.addEventListener('close', () => {
    open = false;
    frameSocket?.close();
    for (const [, entry] of pending) entry.resolve(answerWithoutHost(entry.op));
    pending.clear();
    for (const [, settle] of uploads) settle({ ok: false, error: HOST_GONE });
    uploads.clear();
  });

  const drained = async (): Promise<void> => {
    while (open && socket.bufferedAmount > UPLOAD_HIGH_WATER_BYTES) {
      await new Promise((ok) => setTimeout(ok, UPLOAD_DRAIN_POLL_MS));
    }
  };

  const uploader: ModelPackageUploader = {
    async upload(mode, files, options = {}) {
      const { onProgress, signal } = options;
      if (!open || socket.readyState !== WebSocket.OPEN) return { ok: false, error: HOST_GONE };
      const id = nextUploadId++;
      let settled = false;
      const result = new Promise<{ ok: boolean; error?: string }>((resolve) => {
        uploads.set(id, (r) => {
          settled = true;
          resolve(r);
        });
      });
      const total = files.reduce((sum, f) => sum + f.blob.size, 0);
      let sent = 0;
      socket.send(JSON.stringify({ t: 'up', id, step: 'begin', mode, count: files.length, total }));
      try {
        for (let index = 0; index < files.length && !settled && open; index++) {
          if (signal?.aborted) break;
          const { name, blob } = files[index];
          socket.send(JSON.stringify({ t: 'up', id, step: 'file', index, name, size: blob.size }));
          for (let at = 0; at < blob.size && !settled && open && !signal?.aborted; at += UPLOAD_CHUNK_BYTES) {
            const part = new Uint8Array(await blob.slice(at, Math.min(blob.size, at + UPLOAD_CHUNK_BYTES)).arrayBuffer());
            const message = new Uint8Array(UPLOAD_CHUNK_HEADER_BYTES + part.byteLength);
            writeUploadChunkHeader(new DataView(message.buffer, 0, UPLOAD_CHUNK_HEADER_BYTES), id, index);
            message.set(part, UPLOAD_CHUNK_HEADER_BYTES);
            if (!open) break;
            socket.send(message);
            sent += part.byteLength;
            onProgress?.(sent, total);
            await drained();
          }
        }
        if (signal?.aborted && !settled) {
          // The host drops the unfinished upload and its folder at once.
          uploads.delete(id);
          if (open) socket.send(JSON.stringify({ t: 'up', id, step: 'abort' }));
          return { ok: false, canceled: true };
        }
        if (!settled && open) socket.send(JSON.stringify({ t: 'up', id, step: 'end' }));
      } catch (err) {
        // A file that cannot be read (moved or deleted meanwhile) ends the upload here.
        uploads.delete(id);
        if (open) socket.send(JSON.stringify({ t: 'up', id, step: 'abort' }));
        return { ok: false, error: `The chosen file could not be read: ${err instanceof Error ? err.message : String(err)}` };
      }
      if (!open && !settled) return { ok: false, error: HOST_GONE };
      return result;
    },
  };

  const request = (op: BridgeRequestOperation, arg?: unknown): Promise<unknown> =>
    new Promise<unknown>((resolve) => {
      if (!open || socket.readyState !== WebSocket.OPEN) {
        resolve(answerWithoutHost(op));
        return;
      }
      const id = nextId++;
      pending.set(id, { op, resolve });
      socket.send(JSON.stringify(arg === undefined ? { t: 'req', id, op } : { t: 'req', id, op, arg }));
    });

  const spoutFrameReady = (): boolean =>
    open &&
    frameSocket !== null &&
    frameSocket.readyState === WebSocket.OPEN &&
    (framesUnacked === 0 || frameSocket.bufferedAmount <= FRAME_BACKLOG_BYTES);

  const sendSpoutFrame = (width: number, height: number, invert: boolean, rgbaBytes: FrameBytes): boolean => {
    if (!spoutFrameReady()) return false;
    const pixels =
      rgbaBytes instanceof ArrayBuffer
        ? new Uint8Array(rgbaBytes)
        : ArrayBuffer.isView(rgbaBytes)
          ? new Uint8Array(rgbaBytes.buffer, rgbaBytes.byteOffset, rgbaBytes.byteLength)
          : new Uint8Array(0);
    const size = FRAME_HEADER_BYTES + pixels.byteLength;
    // The socket copies the message when it is sent, so one buffer serves
    // every frame of the same size.
    if (!frameScratch || frameScratch.byteLength !== size) frameScratch = new Uint8Array(size);
    writeFrameHeader(new DataView(frameScratch.buffer, 0, FRAME_HEADER_BYTES), Number(width) || 0, Number(height) || 0, invert === true);
    frameScratch.set(pixels, FRAME_HEADER_BYTES);
    frameSocket!.send(frameScratch);
    framesUnacked++;
    return true;
  };

  let stateScratch: Uint8Array | null = null;
  const sendOutputState = (bytes: Uint8Array): void => {
    if (!open || socket.readyState !== WebSocket.OPEN) return;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength > OUTPUT_STATE_MAX_BYTES) return;
    const size = OUTPUT_STATE_HEADER_BYTES + bytes.byteLength;
    if (!stateScratch || stateScratch.byteLength !== size) stateScratch = new Uint8Array(size);
    new DataView(stateScratch.buffer, 0, OUTPUT_STATE_HEADER_BYTES).setUint32(0, OUTPUT_STATE_MAGIC, true);
    stateScratch.set(bytes, OUTPUT_STATE_HEADER_BYTES);
    socket.send(stateScratch);
  };

  const twinkit = buildTwinkit({
    request,
    subscribe: (event, fn) => listeners.add(event, fn),
    sendSpoutFrame,
    spoutFrameReady,
    sendOutputState,
  });
  const attachFrames = (frames: WebSocket | null): void => {
    if (!open) frames?.close();
    else frameSocket = frames;
  };
  return { twinkit, uploader: Object.freeze(uploader), attachFrames };
}

let connecting: Promise<Twinkit | null> | null = null;
let pageUploader: ModelPackageUploader | null = null;
let bridgeSocket: WebSocket | null = null;
let refusal: keyof typeof HOST_REFUSAL_TEXTS | null = null;

/**
 * Why a page that its host opened runs without it, as a plain sentence for
 * its status line; null when the bridge is up or the page was never opened
 * by a host (a plain browser).
 */
export function hostBridgeProblem(): string | null {
  return refusal ? HOST_REFUSAL_TEXTS[refusal] : null;
}

/**
 * Tells the host that the page drew its first frame, or could not start
 * (only the failure's kind; the host prints its own line for it). Does
 * nothing without a bridge socket (plain browser, desktop host).
 */
export function reportBootToHost(report: { ok: true } | { ok: false; failure: BootFailure }): void {
  const socket = bridgeSocket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(JSON.stringify(report.ok ? { t: 'boot', ok: true } : { t: 'boot', ok: false, failure: report.failure }));
  } catch {
    // a closing socket has no one to tell
  }
}

/**
 * The package uploader when the host expects the page to choose model
 * packages itself (browser shell without a desktop dialog); null when the
 * host shows its own dialog, or there is no host.
 */
export function getModelPackageUploader(): ModelPackageUploader | null {
  return pageUploader;
}

/**
 * Connects the page to its host when one runs it. Resolves with the bridge
 * object (also published as `window.twinkit`), or null in a plain browser,
 * where `window.twinkit` stays absent. Calling it again returns the same
 * result.
 */
export function connectHostBridge(): Promise<Twinkit | null> {
  if (connecting) return connecting;
  connecting = (async () => {
    if (window.twinkit && window.twinkit.isDesktopHost === true) return window.twinkit;
    const credential = takeLaunchSecret() ?? readResumeToken();
    if (!credential) return null;
    const attempt = await openSocketWithRetries(credential);
    if (!('opened' in attempt)) {
      refusal = attempt.refused;
      // Kept for a later reload while another page holds the bridge; dropped once it is refused.
      if (attempt.refused === 'denied') storeResumeToken(null);
      return null;
    }
    const opened = attempt.opened;
    bridgeSocket = opened.socket;
    storeResumeToken(opened.resume);
    const { twinkit, uploader, attachFrames } = twinkitOverSocket(opened.socket);
    attachFrames(opened.frameCredential ? await openFrameSocket(opened.frameCredential) : null);
    if (opened.chooser === 'page') pageUploader = uploader;
    Object.defineProperty(window, 'twinkit', { value: twinkit, configurable: false, enumerable: false, writable: false });
    return twinkit;
  })();
  return connecting;
}
