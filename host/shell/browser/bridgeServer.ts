/**
 * The bridge socket of the browser shell, on the page server's own origin.
 *
 * Trusted-sender rule of this shell: a socket may act only when
 * - its peer is a loopback address, its Host is this server's address and
 *   its Origin is exactly this server's origin (checked at the handshake,
 *   which is refused with 403 otherwise);
 * - its handshake offers the bridge subprotocol together with the current
 *   credential: the launch secret handed to the page in its address (spent
 *   by its first use, and void a short time after the launch in any case),
 *   or the resume token the host handed the page at its last welcome (so a
 *   reload of the same page can reconnect);
 * - no other page holds the bridge;
 * - it is still the page's current connection.
 * The page is admitted during the handshake itself, before the host keeps
 * anything for the socket: there is no unauthenticated socket that waits
 * for a first message, so nothing another local process opens can stand in
 * the page's way. A handshake that offers the bridge subprotocol but fails
 * the credential or finds the bridge taken is completed only to be closed
 * at once with a close code the page can read (4403 refused, 4409 busy), so
 * a second window can tell its user why it runs without the host.
 *
 * The Spout frames come on a socket of their own beside the bridge socket
 * (FRAME_SOCKET_PATH), so that nothing on the bridge socket ever waits
 * behind a frame of several megabytes. It is admitted by every rule above
 * — the same handshake checks, the frame credential that the page's welcome
 * carried among its offered subprotocols (spent by its use) — and only
 * while that page holds the bridge; it closes with the page's bridge socket.
 * Frames it carries are judged as the page's own.
 *
 * The page of a host without a desktop file dialog chooses model packages
 * itself and hands them over on the same socket (see modelUpload.ts); only
 * the page holding the bridge may, and each page's upload is its own.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_CLOSE_BUSY,
  BRIDGE_CLOSE_REFUSED,
  BRIDGE_EVENTS,
  BRIDGE_PROTOCOL,
  BRIDGE_SOCKET_PATH,
  FRAME_HEADER_BYTES,
  FRAME_PROTOCOL,
  FRAME_SOCKET_PATH,
  OUTPUT_STATE_HEADER_BYTES,
  isOutputStateMessage,
  isUploadChunk,
  credentialOfProtocols,
  readFrameMessage,
  type BootMessage,
  type BridgeEvent,
  type ImportMode,
  type PackageChooser,
} from '../../../common/bridge';
import { isBootFailure } from '../../../common/bootReport';
import type { BridgeHandlers } from '../../core/bridge';
import { isLoopbackPeer, newSecret, secretsEqual } from '../../http/peers';
import type { ChosenPackage } from '../modelService';
import { ModelUploadReceiver, UPLOAD_MESSAGES } from './modelUpload';

/** Largest binary (frame) message: a 3840 × 2160 RGBA frame and its header, rounded up. */
export const MAX_FRAME_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Largest text (request) message. */
export const MAX_TEXT_MESSAGE_BYTES = 64 * 1024;
/**
 * How long the launch secret stays usable after the launch when the host
 * opens the window itself (it hands the address to the browser over a pipe
 * only the two hold, see devtoolsPipe.ts). Single use, and short-lived all
 * the same; a minute leaves a slow machine's first browser start ample time.
 */
export const LAUNCH_SECRET_TTL_MS = 60_000;
/** A refused socket that ignores its close is cut off after this long. */
const REFUSED_LINGER_MS = 1000;

export interface HandshakeFacts {
  remoteAddress: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  path: string | undefined;
}

export type HandshakeVerdict = { ok: true } | { ok: false; status: number; reason: string };

/** The path of a handshake's address, without its query; "" when it cannot be read. */
export function handshakePath(raw: string | undefined): string {
  try {
    return new URL(raw ?? '', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

/**
 * The handshake part of the trusted-sender rule that comes before the
 * credential, for a socket at `socketPath` (the bridge's by default; the
 * frame socket's rule is the same).
 */
export function judgeHandshake(f: HandshakeFacts, appOrigin: string, socketPath: string = BRIDGE_SOCKET_PATH): HandshakeVerdict {
  if (handshakePath(f.path) !== socketPath) return { ok: false, status: 404, reason: 'Not Found' };
  if (!isLoopbackPeer(f.remoteAddress)) return { ok: false, status: 403, reason: 'Forbidden' };
  if (f.host !== new URL(appOrigin).host) return { ok: false, status: 403, reason: 'Forbidden' };
  if (f.origin !== appOrigin) return { ok: false, status: 403, reason: 'Forbidden' };
  return { ok: true };
}

/** One bridge socket; the sender the core's handlers judge. */
export class PageConnection {
  authenticated = false;
  closed = false;
  /** The page has reported its start-up (once per connection). */
  bootReported = false;
  /** The model package this page is handing over, once it holds the bridge and the host takes packages from it. */
  upload: ModelUploadReceiver | null = null;
  /** The credential this page's frame socket must present; null once spent (or never handed out). */
  frameCredential: string | null = null;
  /** This page's frame socket, once admitted and while open. */
  frames: WebSocket | null = null;
  constructor(readonly socket: WebSocket) {}

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  sendJson(message: unknown): void {
    if (!this.isOpen) return;
    this.socket.send(JSON.stringify(message), () => {});
  }

  sendEvent(event: BridgeEvent, payload?: unknown): void {
    this.sendJson(payload === undefined ? { t: 'evt', e: event } : { t: 'evt', e: event, p: payload });
  }
}

export interface BridgeServerOptions {
  server: Server;
  /** The page server's origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** The launch secret handed to the page in its address. */
  launchSecret: string;
  /** How long after this call the launch secret is accepted (default LAUNCH_SECRET_TTL_MS). */
  launchSecretTtlMs?: number;
  handlers: BridgeHandlers<PageConnection>;
  /** A page authenticated and now holds the bridge. */
  onPageConnected?(conn: PageConnection): void;
  /** The page holding the bridge went away. */
  onPageDisconnected?(conn: PageConnection): void;
  /** The page reported its start-up: first frame drawn, or the kind of failure. */
  onBootReport?(report: BootMessage): void;
  /**
   * Model packages chosen in the page: when `pageChooses()` is true at a
   * page's welcome, the page is told to choose packages itself and may
   * upload them (into `tempParent`, default the system's temporary folder).
   * Without this option no upload is taken.
   */
  uploads?: { pageChooses(): boolean; tempParent?: string };
}

export interface BridgeServer {
  /** The page currently holding the bridge, if any. */
  readonly page: PageConnection | null;
  /** The trusted-sender rule for a message's connection. */
  isTrustedSender(conn: PageConnection): boolean;
  /**
   * Keeps the launch secret usable for `ms` from now, unless it is already
   * spent or void (for an address printed for the user to open by hand).
   */
  extendLaunchSecret(ms: number): void;
  /** The current page's finished upload of this kind, handed over for import; null when there is none. */
  takeUpload(mode: ImportMode): ChosenPackage | null;
  /** Closes every socket and stops taking new ones. */
  close(): Promise<void>;
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function attachBridgeServer(opts: BridgeServerOptions): BridgeServer {
  // Only handshakes that offer its subprotocol reach a server (see onUpgrade and onFrameUpgrade).
  const socketServer = (protocol: string): WebSocketServer => {
    const server = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_MESSAGE_BYTES + FRAME_HEADER_BYTES,
      perMessageDeflate: false,
      clientTracking: true,
      handleProtocols: () => protocol,
    });
    server.on('error', () => {});
    return server;
  };
  const wss = socketServer(BRIDGE_PROTOCOL);
  const frameWss = socketServer(FRAME_PROTOCOL);
  // The credential a page must present next: the launch secret until it is
  // spent or expires, then the resume token of the last welcome.
  let credential: string | null = opts.launchSecret;
  let credentialExpiresAt = Date.now() + (opts.launchSecretTtlMs ?? LAUNCH_SECRET_TTL_MS);
  let page: PageConnection | null = null;
  let closing = false;

  const isTrustedSender = (conn: PageConnection): boolean =>
    conn === page && conn.authenticated && conn.isOpen;

  const credentialMatches = (given: string): boolean => {
    if (credential !== null && Date.now() >= credentialExpiresAt) credential = null;
    return credential !== null && secretsEqual(given, credential);
  };

  const refuse = (socket: Duplex, status: number, reason: string): void => {
    try {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
    } catch {
      socket.destroy();
    }
  };

  /** Completes a handshake only to close it at once with a code the page can read. */
  const closeAtOnce = (ws: WebSocket, code: number, reason: string): void => {
    ws.on('error', () => {});
    ws.on('message', () => {});
    try {
      ws.close(code, reason);
    } catch {
      ws.terminate();
    }
    setTimeout(() => ws.terminate(), REFUSED_LINGER_MS).unref();
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => {});
    if (closing) return refuse(socket, 503, 'Shutting down');
    if (handshakePath(req.url) === FRAME_SOCKET_PATH) return onFrameUpgrade(req, socket, head);
    const verdict = judgeHandshake(
      { remoteAddress: req.socket.remoteAddress, host: req.headers.host, origin: req.headers.origin, path: req.url },
      opts.origin,
    );
    if (!verdict.ok) return refuse(socket, verdict.status, verdict.reason);
    const given = credentialOfProtocols(req.headers['sec-websocket-protocol']);
    if (given === null) return refuse(socket, 403, 'Forbidden');
    // The handshake completes synchronously, so the verdict below cannot be
    // overtaken by another handshake between the check and the admission.
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) return closeAtOnce(ws, BRIDGE_CLOSE_REFUSED, 'Shutting down');
      if (page !== null) return closeAtOnce(ws, BRIDGE_CLOSE_BUSY, 'Studio already open');
      if (!credentialMatches(given)) return closeAtOnce(ws, BRIDGE_CLOSE_REFUSED, 'Refused');
      admit(ws);
    });
  };

  /** The frame socket's handshake: every check of the bridge socket's, with the page's frame credential. */
  const onFrameUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const verdict = judgeHandshake(
      { remoteAddress: req.socket.remoteAddress, host: req.headers.host, origin: req.headers.origin, path: req.url },
      opts.origin,
      FRAME_SOCKET_PATH,
    );
    if (!verdict.ok) return refuse(socket, verdict.status, verdict.reason);
    const given = credentialOfProtocols(req.headers['sec-websocket-protocol'], FRAME_PROTOCOL);
    if (given === null) return refuse(socket, 403, 'Forbidden');
    frameWss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) return closeAtOnce(ws, BRIDGE_CLOSE_REFUSED, 'Shutting down');
      const conn = page;
      if (!conn || !isTrustedSender(conn) || conn.frameCredential === null || !secretsEqual(given, conn.frameCredential)) {
        return closeAtOnce(ws, BRIDGE_CLOSE_REFUSED, 'Refused');
      }
      conn.frameCredential = null;
      admitFrames(conn, ws);
    });
  };

  const admitFrames = (conn: PageConnection, ws: WebSocket): void => {
    ws.on('error', () => {});
    conn.frames = ws;
    ws.on('message', (data, isBinary) => {
      // Only the page's current frame socket speaks for it, and only in frames.
      if (!isBinary || conn.frames !== ws || !isTrustedSender(conn)) return;
      const bytes = rawToBuffer(data);
      opts.handlers.handleFrame(conn, readFrameMessage(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
    });
    ws.on('close', () => {
      if (conn.frames === ws) conn.frames = null;
    });
    ws.send(JSON.stringify({ t: 'welcome' }), () => {});
  };

  const admit = (ws: WebSocket): void => {
    ws.on('error', () => {});
    const conn = new PageConnection(ws);
    const shut = (code: number, reason: string): void => {
      conn.closed = true;
      try {
        ws.close(code, reason);
      } catch {
        ws.terminate();
      }
      // A peer that ignores the close does not keep its socket.
      setTimeout(() => ws.terminate(), REFUSED_LINGER_MS).unref();
    };
    conn.authenticated = true;
    page = conn;
    // The launch secret is spent; the next credential is good until the next welcome.
    credential = newSecret();
    credentialExpiresAt = Number.POSITIVE_INFINITY;
    let chooser: PackageChooser = 'host';
    if (opts.uploads) {
      try {
        if (opts.uploads.pageChooses()) chooser = 'page';
      } catch {
        chooser = 'host';
      }
      if (chooser === 'page') conn.upload = new ModelUploadReceiver({ tempParent: opts.uploads.tempParent });
    }
    conn.frameCredential = newSecret();
    conn.sendJson({ t: 'welcome', resume: credential, chooser, frames: conn.frameCredential });
    opts.onPageConnected?.(conn);

    ws.on('message', (data, isBinary) => {
      if (conn.closed) return;
      const bytes = rawToBuffer(data);
      if (isBinary) {
        const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (isUploadChunk(view)) {
          if (!isTrustedSender(conn)) return;
          const answer = conn.upload ? conn.upload.handleChunk(view) : null;
          if (answer) conn.sendJson(answer);
          return;
        }
        if (isOutputStateMessage(view)) {
          opts.handlers.handleOutputState(conn, view.subarray(OUTPUT_STATE_HEADER_BYTES));
          return;
        }
        opts.handlers.handleFrame(conn, readFrameMessage(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
        return;
      }
      if (bytes.length > MAX_TEXT_MESSAGE_BYTES) return shut(1009, 'Message too big');
      let msg: { t?: unknown; id?: unknown; op?: unknown; arg?: unknown };
      try {
        msg = JSON.parse(bytes.toString('utf8'));
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && msg.t === 'up') {
        if (!isTrustedSender(conn)) return;
        if (conn.upload) {
          const answer = conn.upload.handleStep(msg);
          if (answer) conn.sendJson(answer);
        } else if (typeof msg.id === 'number') {
          conn.sendJson({ t: 'up-res', id: msg.id, ok: false, error: UPLOAD_MESSAGES.unsupported });
        }
        return;
      }
      if (msg && typeof msg === 'object' && msg.t === 'taken') {
        opts.handlers.handleParametersTaken(conn);
        return;
      }
      if (msg && typeof msg === 'object' && msg.t === 'boot') {
        // Only the kind of a failure crosses; the host prints its own text for it.
        const rec = msg as { ok?: unknown; failure?: unknown };
        const report: BootMessage | null =
          rec.ok === true ? { t: 'boot', ok: true } : isBootFailure(rec.failure) ? { t: 'boot', ok: false, failure: rec.failure } : null;
        if (!report || !isTrustedSender(conn) || conn.bootReported) return;
        conn.bootReported = true;
        opts.onBootReport?.(report);
        return;
      }
      if (!msg || typeof msg !== 'object' || msg.t !== 'req') return;
      const id = msg.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      void opts.handlers.handleRequest(msg.op, conn, msg.arg).then((value) => {
        conn.sendJson({ t: 'res', id, value: value === undefined ? null : value });
      });
    });

    ws.on('close', () => {
      conn.closed = true;
      conn.frameCredential = null;
      conn.frames?.terminate();
      conn.frames = null;
      conn.upload?.discard();
      if (page === conn) {
        page = null;
        opts.onPageDisconnected?.(conn);
      }
    });
  };

  opts.server.on('upgrade', onUpgrade);

  return {
    get page() {
      return page;
    },
    isTrustedSender,
    extendLaunchSecret: (ms) => {
      if (credential !== null && credentialExpiresAt !== Number.POSITIVE_INFINITY && Date.now() < credentialExpiresAt) {
        credentialExpiresAt = Date.now() + Math.max(0, ms);
      }
    },
    takeUpload: (mode) => {
      const conn = page;
      if (!conn || !isTrustedSender(conn) || !conn.upload) return null;
      return conn.upload.take(mode);
    },
    close: () =>
      new Promise<void>((ok) => {
        closing = true;
        opts.server.off('upgrade', onUpgrade);
        page?.upload?.discard();
        for (const ws of wss.clients) ws.terminate();
        for (const ws of frameWss.clients) ws.terminate();
        frameWss.close();
        wss.close(() => ok());
      }),
  };
}

export const SPOUT_ACK_EVENT = BRIDGE_EVENTS.onSpoutAck;
