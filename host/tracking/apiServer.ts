/**
 * The tracking API's loopback WebSocket server: binds 127.0.0.1 only, refuses
 * every handshake that looks like a web page (Origin, Sec-Fetch-*, Cookie)
 * or comes from another address, admits at most 16 plugins, caps messages at
 * 64 KiB and cuts off a plugin that stops reading its answers. Each
 * connection's messages go to the session the owner opens for it; the
 * answers of all the messages of one read leave in one write.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import { coercePort, isLoopbackAddr, toError } from './textRules';
import type { AnswerChannel } from './vtsApi/session';

export const MAX_WS_CLIENTS = 16;
export const MAX_WS_MESSAGE_BYTES = 65536;
/** A client that stops reading its answers is cut off once this much is queued. */
export const MAX_CLIENT_BUFFERED_BYTES = 1024 * 1024;
export const DEFAULT_WS_PORT = 8001;
export const LOOPBACK_HOST = '127.0.0.1';

export const BROWSER_BLOCKED_REASON =
  'Browser WebSocket connections are blocked by BF Wanderling Twinklet security policy.';
export const NON_LOOPBACK_REASON = 'Non-loopback WebSocket connections are blocked.';
export const TOO_MANY_CLIENTS_REASON = 'Too many concurrent plugin connections.';

/** Why a handshake is refused: HTTP status and reason text. */
export interface HandshakeRefusal {
  status: number;
  reason: string;
}

const BROWSER_HEADERS = ['origin', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest', 'cookie'] as const;

/**
 * Decides an opening handshake: web pages (any Origin, Sec-Fetch-* or Cookie
 * header) are refused first, then peers that are not loopback, then the
 * connection that would exceed the client limit. Null means accept.
 */
export function checkHandshake(
  headers: IncomingHttpHeaders,
  remoteAddress: string | undefined,
  connectedClients: number,
): HandshakeRefusal | null {
  for (const name of BROWSER_HEADERS) {
    if (headers[name] !== undefined) return { status: 403, reason: BROWSER_BLOCKED_REASON };
  }
  if (!isLoopbackAddr(remoteAddress)) return { status: 403, reason: NON_LOOPBACK_REASON };
  if (connectedClients >= MAX_WS_CLIENTS) return { status: 429, reason: TOO_MANY_CLIENTS_REASON };
  return null;
}

/** What the server needs of a connection's session. */
export interface ApiSessionLike {
  handle(text: string): void;
  /** The connection is gone (closed, failed or dropped by a stop). */
  closed?(): void;
}

/** One WebSocket connection and its session. */
export interface ApiConnection<S extends ApiSessionLike = ApiSessionLike> {
  readonly id: string;
  readonly connectedAt: number;
  readonly socket: WebSocket;
  readonly session: S;
}

/**
 * The server's own view of a connection: the TCP stream under the
 * WebSocket, held corked while the messages of one read are answered, so
 * that all their answers leave in one write.
 */
interface Connection<S extends ApiSessionLike> extends ApiConnection<S> {
  readonly wire: Duplex;
  corked: boolean;
}

export interface ApiServerOptions<S extends ApiSessionLike> {
  now: () => number;
  /** Opens the session of a new connection over its answer channel. */
  openSession(channel: AnswerChannel): S;
  /** The server started or stopped, or a connection came or went. */
  onStatus(): void;
  onError(err: unknown): void;
}

interface PendingStart {
  cancel(): void;
}

function uncorkConnection(client: Connection<ApiSessionLike>): void {
  client.corked = false;
  client.wire.uncork();
}

/** Whether a client can take an answer; cuts off one that stopped reading. */
function writable(ws: WebSocket): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount > MAX_CLIENT_BUFFERED_BYTES) {
    // The plugin is not reading; cutting it off is better than queueing forever.
    ws.terminate();
    return false;
  }
  return true;
}

function messageText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class ApiServer<S extends ApiSessionLike> {
  /** The port: the last one tried, also when not listening. */
  port = DEFAULT_WS_PORT;
  /** Connected clients, in connection order. */
  readonly clients = new Set<ApiConnection<S>>();

  private http: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private pendingStart: PendingStart | null = null;

  constructor(private readonly opts: ApiServerOptions<S>) {}

  get listening(): boolean {
    return this.wss !== null;
  }

  /**
   * (Re)starts the server on `port` (8001 when not a number or 0, clamped to
   * 1024..65535). Completes with the port once listening; fails with the
   * bind error, or when a later `start`/`stop` supersedes this attempt.
   */
  start(port?: unknown): Promise<number> {
    this.stop();
    const p = coercePort(port, DEFAULT_WS_PORT);
    this.port = p;

    return new Promise<number>((resolve, reject) => {
      const server = http.createServer({ maxHeaderSize: 8192, headersTimeout: 10_000, requestTimeout: 10_000 }, (_req, res) => {
        res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end('Upgrade Required');
      });
      // Upgraded sockets stay counted, so this covers clients plus handshakes in flight.
      server.maxConnections = MAX_WS_CLIENTS * 2;
      server.on('clientError', (_err, socket: Duplex) => socket.destroy());

      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_WS_MESSAGE_BYTES,
        perMessageDeflate: false,
        clientTracking: false,
        // All messages of one read are handed over in that read, which is
        // what lets their answers share one write (see `onConnection`).
        allowSynchronousEvents: true,
        verifyClient: (info: { req: IncomingMessage }, cb: (ok: boolean, code?: number, msg?: string, headers?: http.OutgoingHttpHeaders) => void) => {
          const refusal = checkHandshake(info.req.headers, info.req.socket.remoteAddress, this.clients.size);
          if (refusal) cb(false, refusal.status, refusal.reason, { 'Content-Type': 'text/plain; charset=utf-8' });
          else cb(true);
        },
      });
      wss.on('error', (err) => this.opts.onError(err));

      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (this.http !== server) {
          socket.destroy();
          return;
        }
        try {
          wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, socket));
        } catch (err) {
          socket.destroy();
          this.opts.onError(err);
        }
      });

      let settled = false;
      const pending: PendingStart = {
        cancel: () => {
          if (settled) return;
          settled = true;
          try {
            server.close();
          } catch {
            // not listening yet
          }
          wss.close();
          reject(new Error('WebSocket server start was cancelled.'));
        },
      };
      this.pendingStart = pending;

      server.on('error', (err) => {
        if (!settled) {
          settled = true;
          if (this.pendingStart === pending) this.pendingStart = null;
          try {
            server.close();
          } catch {
            // never listened
          }
          wss.close();
          reject(err);
          return;
        }
        if (this.http === server) this.opts.onError(err);
      });

      server.once('listening', () => {
        if (settled) {
          // Cancelled while the address was being resolved: it must not stay open.
          server.close();
          return;
        }
        settled = true;
        this.pendingStart = null;
        this.http = server;
        this.wss = wss;
        this.opts.onStatus();
        resolve(p);
      });

      try {
        server.listen({ port: p, host: LOOPBACK_HOST, exclusive: true });
      } catch (err) {
        server.emit('error', toError(err));
      }
    });
  }

  /**
   * Stops the server: closes every client and the listening socket. The
   * returned promise settles once the socket is fully closed; callers that
   * do not care may ignore it.
   */
  stop(): Promise<void> {
    if (this.pendingStart) {
      const p = this.pendingStart;
      this.pendingStart = null;
      p.cancel();
    }

    const server = this.http;
    const wss = this.wss;
    if (!server || !wss) return Promise.resolve();
    this.http = null;
    this.wss = null;

    const clients = [...this.clients];
    this.clients.clear();
    for (const c of clients) {
      try {
        c.socket.close(1001, 'Server stopping');
      } catch {
        // already closing
      }
      c.socket.terminate();
    }
    const closed = new Promise<void>((resolve) => {
      server.close(() => resolve());
    });
    server.closeAllConnections();
    wss.close();
    this.opts.onStatus();
    return closed;
  }

  private onConnection(ws: WebSocket, wire: Duplex): void {
    const channel: AnswerChannel = {
      writable: () => writable(ws),
      backlog: () => ws.bufferedAmount,
      send: (text) => ws.send(text),
    };
    const client: Connection<S> = {
      id: randomBytes(6).toString('hex'),
      connectedAt: this.opts.now(),
      socket: ws,
      session: this.opts.openSession(channel),
      wire,
      corked: false,
    };
    let ended = false;
    const drop = (): void => {
      if (!ended) {
        ended = true;
        try {
          client.session.closed?.();
        } catch (err) {
          this.opts.onError(err);
        }
      }
      if (this.clients.delete(client)) this.opts.onStatus();
    };
    // An oversized or malformed frame surfaces here; ws then closes the
    // connection (1009 for a message over the cap).
    ws.on('error', drop);
    ws.on('close', drop);
    ws.on('message', (data: RawData) => {
      if (!this.clients.has(client)) return;
      // The first message of a read corks the stream; the answers of every
      // message in that read are then written together once it is done.
      if (!client.corked) {
        client.corked = true;
        wire.cork();
        process.nextTick(uncorkConnection, client);
      }
      try {
        client.session.handle(messageText(data));
      } catch (err) {
        this.opts.onError(err);
      }
    });
    this.clients.add(client);
    this.opts.onStatus();
  }
}
