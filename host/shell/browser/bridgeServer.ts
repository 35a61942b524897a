/**
 * The bridge socket of the browser shell, on the page server's own origin.
 *
 * Trusted-sender rule of this shell: a socket may act only when
 * - its peer is a loopback address, its Host is this server's address and
 *   its Origin is exactly this server's origin (checked at the handshake,
 *   which is refused with 403 otherwise);
 * - no other page holds the bridge (a second page is refused with 409 at the
 *   handshake, or closed at its hello if it lost the race);
 * - its first message, within a few seconds, is a hello with the current
 *   credential: the launch secret handed to the page in its address, which is
 *   spent by its first use, or the resume token the host handed the page at
 *   its last welcome (so a reload of the same page can reconnect);
 * - it is still the page's current connection.
 * A socket that fails any of these is closed before any operation runs.
 *
 * The page of a host without a desktop file dialog chooses model packages
 * itself and hands them over on the same socket (see modelUpload.ts); only
 * the page holding the bridge may, and each page's upload is its own.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_CLOSE_REFUSED,
  BRIDGE_EVENTS,
  BRIDGE_SOCKET_PATH,
  FRAME_HEADER_BYTES,
  OUTPUT_STATE_HEADER_BYTES,
  isOutputStateMessage,
  isUploadChunk,
  readFrameMessage,
  type BridgeEvent,
  type ImportMode,
  type PackageChooser,
} from '../../../common/bridge';
import type { BridgeHandlers } from '../../core/bridge';
import type { ChosenPackage } from '../modelService';
import { ModelUploadReceiver, UPLOAD_MESSAGES } from './modelUpload';

/** Largest binary (frame) message: a 3840 × 2160 RGBA frame and its header, rounded up. */
export const MAX_FRAME_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Largest text (request) message. */
export const MAX_TEXT_MESSAGE_BYTES = 64 * 1024;
/** Largest hello message. */
const MAX_HELLO_BYTES = 1024;
/** Unauthenticated sockets allowed at once. */
const MAX_PENDING_SOCKETS = 4;
export const DEFAULT_HELLO_TIMEOUT_MS = 5000;

/** A fresh credential: 32 bytes from the system's strong random source, as hex. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Compares two credentials in time independent of where they differ (and of their lengths). */
export function secretsEqual(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected.length === 0) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

export interface HandshakeFacts {
  remoteAddress: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  path: string | undefined;
}

export type HandshakeVerdict = { ok: true } | { ok: false; status: number; reason: string };

/** The handshake part of the trusted-sender rule. */
export function judgeHandshake(f: HandshakeFacts, appOrigin: string, pageConnected: boolean): HandshakeVerdict {
  let path = '';
  try {
    path = new URL(f.path ?? '', 'http://127.0.0.1').pathname;
  } catch {
    path = '';
  }
  if (path !== BRIDGE_SOCKET_PATH) return { ok: false, status: 404, reason: 'Not Found' };
  if (!isLoopbackPeer(f.remoteAddress)) return { ok: false, status: 403, reason: 'Forbidden' };
  if (f.host !== new URL(appOrigin).host) return { ok: false, status: 403, reason: 'Forbidden' };
  if (f.origin !== appOrigin) return { ok: false, status: 403, reason: 'Forbidden' };
  if (pageConnected) return { ok: false, status: 409, reason: 'Studio page already connected' };
  return { ok: true };
}

/** One bridge socket; the sender the core's handlers judge. */
export class PageConnection {
  authenticated = false;
  closed = false;
  /** The model package this page is handing over, once it holds the bridge and the host takes packages from it. */
  upload: ModelUploadReceiver | null = null;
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
  handlers: BridgeHandlers<PageConnection>;
  /** A page authenticated and now holds the bridge. */
  onPageConnected?(conn: PageConnection): void;
  /** The page holding the bridge went away. */
  onPageDisconnected?(conn: PageConnection): void;
  helloTimeoutMs?: number;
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
  const helloTimeoutMs = opts.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_MESSAGE_BYTES + FRAME_HEADER_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
  });
  wss.on('error', () => {});
  // The credential a page must present next; replaced at every welcome.
  let credential = opts.launchSecret;
  let page: PageConnection | null = null;
  let pending = 0;
  let closing = false;

  const isTrustedSender = (conn: PageConnection): boolean =>
    conn === page && conn.authenticated && conn.isOpen;

  const refuse = (socket: Duplex, status: number, reason: string): void => {
    try {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
    } catch {
      socket.destroy();
    }
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => {});
    const verdict = judgeHandshake(
      { remoteAddress: req.socket.remoteAddress, host: req.headers.host, origin: req.headers.origin, path: req.url },
      opts.origin,
      page !== null,
    );
    if (closing) return refuse(socket, 503, 'Shutting down');
    if (!verdict.ok) return refuse(socket, verdict.status, verdict.reason);
    if (pending >= MAX_PENDING_SOCKETS) return refuse(socket, 503, 'Busy');
    pending++;
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };

  const accept = (ws: WebSocket): void => {
    ws.on('error', () => {});
    const conn = new PageConnection(ws);
    let counted = true;
    const release = (): void => {
      if (counted) {
        counted = false;
        pending--;
      }
    };
    const shut = (code: number, reason: string): void => {
      release();
      conn.closed = true;
      try {
        ws.close(code, reason);
      } catch {
        ws.terminate();
      }
      // A peer that ignores the close does not keep its socket.
      setTimeout(() => ws.terminate(), 1000).unref();
    };
    const helloTimer = setTimeout(() => shut(BRIDGE_CLOSE_REFUSED, 'No hello'), helloTimeoutMs);
    helloTimer.unref();

    ws.on('message', (data, isBinary) => {
      if (conn.closed) return;
      const bytes = rawToBuffer(data);
      if (!conn.authenticated) {
        clearTimeout(helloTimer);
        if (isBinary || bytes.length > MAX_HELLO_BYTES) return shut(BRIDGE_CLOSE_REFUSED, 'Refused');
        let hello: unknown;
        try {
          hello = JSON.parse(bytes.toString('utf8'));
        } catch {
          return shut(BRIDGE_CLOSE_REFUSED, 'Refused');
        }
        const rec = hello as { t?: unknown; secret?: unknown } | null;
        if (!rec || rec.t !== 'hello' || !secretsEqual(rec.secret, credential) || page !== null || closing) {
          return shut(BRIDGE_CLOSE_REFUSED, 'Refused');
        }
        release();
        conn.authenticated = true;
        page = conn;
        credential = newSecret();
        let chooser: PackageChooser = 'host';
        if (opts.uploads) {
          try {
            if (opts.uploads.pageChooses()) chooser = 'page';
          } catch {
            chooser = 'host';
          }
          if (chooser === 'page') conn.upload = new ModelUploadReceiver({ tempParent: opts.uploads.tempParent });
        }
        conn.sendJson({ t: 'welcome', resume: credential, chooser });
        opts.onPageConnected?.(conn);
        return;
      }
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
      if (!msg || typeof msg !== 'object' || msg.t !== 'req') return;
      const id = msg.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      void opts.handlers.handleRequest(msg.op, conn, msg.arg).then((value) => {
        conn.sendJson({ t: 'res', id, value: value === undefined ? null : value });
      });
    });

    ws.on('close', () => {
      clearTimeout(helloTimer);
      release();
      conn.closed = true;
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
        wss.close(() => ok());
      }),
  };
}

export const SPOUT_ACK_EVENT = BRIDGE_EVENTS.onSpoutAck;
