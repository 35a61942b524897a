/**
 * The page's end of the host bridge. Inside the desktop host the bridge
 * script has already put `window.twinkit` in place; opened by the browser
 * shell, the page finds a launch secret in its address fragment and builds
 * `twinkit` over a socket on its own origin; in a plain browser there is
 * neither, and `window.twinkit` stays absent (web preview, host features off).
 */
import {
  BRIDGE_EVENTS,
  BRIDGE_SOCKET_PATH,
  FRAME_HEADER_BYTES,
  LAUNCH_SECRET_PARAM,
  RESUME_TOKEN_STORAGE_KEY,
  idleTrackingStatus,
  initialSpoutStatus,
  isBridgeEvent,
  writeFrameHeader,
  type BridgeEvent,
  type BridgeRequestOperation,
  type FrameBytes,
  type Twinkit,
} from '../common/bridge';

declare global {
  interface Window {
    twinkit?: Twinkit;
  }
}

/** How long the host has to welcome the page before it runs as a web preview. */
const WELCOME_TIMEOUT_MS = 5000;
const HOST_GONE = 'The studio host is not connected.';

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
      return { ok: false, error: HOST_GONE, status: idleTrackingStatus() };
    case 'setAllowedUdpIp':
    case 'setAutoApprove':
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
  }
}

/** Opens the socket and waits for the host's welcome; null when refused or silent. */
function openSocket(credential: string): Promise<{ socket: WebSocket; resume: string } | null> {
  return new Promise((done) => {
    let socket: WebSocket;
    try {
      const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = new WebSocket(`${scheme}//${window.location.host}${BRIDGE_SOCKET_PATH}`);
    } catch {
      done(null);
      return;
    }
    socket.binaryType = 'arraybuffer';
    let settled = false;
    const finish = (value: { socket: WebSocket; resume: string } | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeEventListener('message', onMessage);
      if (!value) {
        try {
          socket.close();
        } catch {
          // already closed
        }
      }
      done(value);
    };
    const timer = setTimeout(() => finish(null), WELCOME_TIMEOUT_MS);
    const onMessage = (ev: MessageEvent): void => {
      let msg: { t?: unknown; resume?: unknown } | null = null;
      try {
        msg = typeof ev.data === 'string' ? JSON.parse(ev.data) : null;
      } catch {
        msg = null;
      }
      if (msg && msg.t === 'welcome' && typeof msg.resume === 'string') finish({ socket, resume: msg.resume });
      else finish(null);
    };
    socket.addEventListener('open', () => socket.send(JSON.stringify({ t: 'hello', secret: credential })));
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', () => finish(null));
    socket.addEventListener('error', () => finish(null));
  });
}

type Listener = (payload: unknown) => void;

/** Builds `twinkit` over an open, welcomed bridge socket. */
function twinkitOverSocket(socket: WebSocket): Twinkit {
  let nextId = 1;
  let open = true;
  const pending = new Map<number, { op: BridgeRequestOperation; resolve: (value: unknown) => void }>();
  // One entry object per registration, so removing one never removes another
  // registration of the same callback.
  const listeners = new Map<BridgeEvent, Set<{ fn: Listener }>>();
  let frameScratch: Uint8Array | null = null;

  socket.addEventListener('message', (ev: MessageEvent) => {
    if (typeof ev.data !== 'string') return;
    let msg: { t?: unknown; id?: unknown; value?: unknown; e?: unknown; p?: unknown };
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
    if (msg.t === 'evt' && isBridgeEvent(msg.e)) {
      const set = listeners.get(msg.e);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry.fn(msg.p);
        } catch (err) {
          console.error('[twinkit] event listener failed:', err);
        }
      }
    }
  });
  socket.addEventListener('close', () => {
    open = false;
    for (const [, entry] of pending) entry.resolve(answerWithoutHost(entry.op));
    pending.clear();
  });

  const request = <T>(op: BridgeRequestOperation, arg?: unknown): Promise<T> =>
    new Promise<T>((resolve) => {
      if (!open || socket.readyState !== WebSocket.OPEN) {
        resolve(answerWithoutHost(op) as T);
        return;
      }
      const id = nextId++;
      pending.set(id, { op, resolve: resolve as (value: unknown) => void });
      socket.send(JSON.stringify(arg === undefined ? { t: 'req', id, op } : { t: 'req', id, op, arg }));
    });

  const subscribe = (event: BridgeEvent, fn: Listener): (() => void) => {
    if (typeof fn !== 'function') return () => {};
    const entry = { fn };
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  };

  const sendSpoutFrame = (width: number, height: number, invert: boolean, rgbaBytes: FrameBytes): void => {
    if (!open || socket.readyState !== WebSocket.OPEN) return;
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
    socket.send(frameScratch);
  };

  const twinkit: Twinkit = {
    isDesktopHost: true,
    getVBridgerStatus: () => request('getVBridgerStatus'),
    setVBridgerPort: (port) => request('setVBridgerPort', port),
    setWsEnabled: (enabled) => request('setWsEnabled', enabled),
    setUdpFallback: (enabled, port, phoneIp) => request('setUdpFallback', { enabled, port, phoneIp }),
    setVtsMobileUdp: (enabled, phoneIp, port) => request('setVtsMobileUdp', { enabled, phoneIp, port }),
    setAllowedUdpIp: (ip) => request('setAllowedUdpIp', ip),
    setAutoApprove: (enabled) => request('setAutoApprove', enabled),
    getSpoutStatus: () => request('getSpoutStatus'),
    setSpoutEnabled: (enabled) => request('setSpoutEnabled', enabled),
    setSpoutName: (name) => request('setSpoutName', name),
    setSpoutCpuShare: (enabled) => request('setSpoutCpuShare', enabled),
    listImportedModels: () => request('listImportedModels'),
    importModelDialog: (mode = 'zip') => request('importModelDialog', mode),
    deleteImportedModel: (modelId) => request('deleteImportedModel', modelId),
    sendSpoutFrame,
    onVBridgerStatus: (cb) => subscribe(BRIDGE_EVENTS.onVBridgerStatus, cb as Listener),
    onVBridgerParameters: (cb) => subscribe(BRIDGE_EVENTS.onVBridgerParameters, cb as Listener),
    onSpoutAck: (cb) => subscribe(BRIDGE_EVENTS.onSpoutAck, cb as Listener),
    onSpoutStatus: (cb) => subscribe(BRIDGE_EVENTS.onSpoutStatus, cb as Listener),
  };
  return Object.freeze(twinkit);
}

let connecting: Promise<Twinkit | null> | null = null;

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
    const opened = await openSocket(credential);
    if (!opened) {
      storeResumeToken(null);
      return null;
    }
    storeResumeToken(opened.resume);
    const twinkit = twinkitOverSocket(opened.socket);
    Object.defineProperty(window, 'twinkit', { value: twinkit, configurable: false, enumerable: false, writable: false });
    return twinkit;
  })();
  return connecting;
}
