/**
 * The browser-source output server: a loopback HTTP server of its own, on a
 * port that stays the same between launches, serving the output page (and
 * only the files it needs) to broadcasting software, and relaying each
 * frame's inputs from the studio page to every output page that holds the
 * current output key.
 *
 * Served: output.html, the built page's script and asset folders, the
 * built-in model and backdrop files, and imported models under the model
 * route with the model scheme's rules. Every answer carries
 * "Cross-Origin-Resource-Policy: same-origin" and "nosniff"; the output page
 * a strict content security policy. Requests naming another host (DNS
 * rebinding) are refused, as on the page server.
 *
 * Relay: a WebSocket at OUTPUT_RELAY_PATH. Only loopback peers of this
 * origin presenting the current key as their subprotocol are accepted, at
 * most `maxPages` at once; a refused socket is answered with an HTTP status
 * before anything is kept. Output pages receive the studio's records and
 * nothing else; what they send is ignored. A page whose socket is backed up
 * is skipped and gets the latest record once it drains (latest wins, nothing
 * queues); a page that connects gets the latest record at once.
 */
import { createReadStream, existsSync, lstatSync, realpathSync, statSync, watch, type FSWatcher } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { OUTPUT_STATE_MAX_BYTES, type OutputSourceInfo } from '../../common/bridge';
import {
  DEFAULT_OUTPUT_PORT,
  OUTPUT_CLOSE_KEY_RENEWED,
  OUTPUT_KEY_CHECK_HEADER,
  OUTPUT_KEY_PARAM,
  OUTPUT_PAGE_NAME,
  OUTPUT_RELAY_PATH,
  OUTPUT_SUBPROTOCOL_PREFIX,
} from '../../common/outputRelay';
import { redactHostPaths } from '../core/hostText';
import type { OutputRelayLike } from '../core/services';
import { DEFAULT_MODEL_ROUTE, resolveModelRequest, splitModelRoutePath } from '../models';
import { PAGE_CONTENT_TYPES, resolveInside, sendModelResponse } from '../http/files';
import { isLoopbackPeer, secretsEqual } from '../http/peers';
import { loadOrCreateOutputKey, OUTPUT_KEY_FILE, readRememberedOutputPort, rememberOutputPort, renewStoredOutputKey, storeOutputKey } from './outputKey';

export const DEFAULT_MAX_OUTPUT_PAGES = 8;
export { OUTPUT_CLOSE_KEY_RENEWED };

export const OUTPUT_MESSAGES = {
  starting: 'The output server is starting.',
  notBuilt: 'The output page is not built yet: run "npm run build".',
  failed: 'The output server could not start.',
  stopped: 'The output server has stopped.',
  /** The port of last time was taken: the server moved, with a new key. */
  addressChanged: "Output address changed: update OBS's Browser Source",
} as const;

/**
 * `onInfo` that also tells the host's terminal, once, that the output
 * address changed (the port, never the key: the key is a secret).
 */
export function announcingAddressChange(onInfo: (info: OutputSourceInfo) => void, log: (line: string) => void = console.log): (info: OutputSourceInfo) => void {
  let told = false;
  return (info) => {
    if (info.addressChanged && info.available && !told) {
      told = true;
      log(`${OUTPUT_MESSAGES.addressChanged}: the output server moved to port ${info.port} (its old port was taken). Copy the new address from the studio's Spout2 Output panel.`);
    }
    onInfo(info);
  };
}

/** Folders of the built page the output page may load from. */
const SERVED_FOLDERS = ['app', 'assets'];

/** The output page's content security policy: its own scripts, styles and images, and its relay socket. */
export function outputPagePolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "worker-src 'self' blob:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
} as const;

export interface OutputServerOptions {
  /** Every change of viewers, key or address. */
  onInfo(info: OutputSourceInfo): void;
  /** The user-data folder: the key and the remembered port live here. */
  dataDir: string;
  /** The built page folder (dist/), holding output.html. */
  pageDir: string;
  /** The imported-model store's models folder, served under the model route. */
  modelsDir?: string;
  /** The port tried first when none is remembered; default DEFAULT_OUTPUT_PORT. */
  preferredPort?: number;
  maxPages?: number;
}

interface OutputPage {
  ws: WebSocket;
  /** A record is on its way into this page's socket. */
  sending: boolean;
  /** A newer record arrived while it was. */
  behind: boolean;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...COMMON_HEADERS });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
  } catch {
    socket.destroy();
  }
}

/** The output key a relay socket presents in its subprotocol list; null when it presents none. */
function presentedKey(header: string | undefined): string | null {
  if (!header) return null;
  for (const raw of header.split(',')) {
    const proto = raw.trim();
    if (proto.startsWith(OUTPUT_SUBPROTOCOL_PREFIX)) return proto.slice(OUTPUT_SUBPROTOCOL_PREFIX.length);
  }
  return null;
}

function asBytes(raw: unknown): Uint8Array | null {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  return null;
}

export class OutputServer implements OutputRelayLike {
  private server: Server | null = null;
  private port = 0;
  private key: string | null = null;
  /** Bumped at every new key, so a socket accepted under the old one cannot slip in. */
  private keyGeneration = 0;
  private error: string | null = OUTPUT_MESSAGES.starting;
  private readonly pages = new Set<OutputPage>();
  private latest: Buffer | null = null;
  private closing = false;
  /** This run's server left the port of the last run (it was taken), and its key is new. */
  private addressChanged = false;
  private keyWatcher: FSWatcher | null = null;
  private readonly wss: WebSocketServer;
  private readonly maxPages: number;
  private readonly pageRoot: string;

  constructor(private readonly opts: OutputServerOptions) {
    this.maxPages = opts.maxPages ?? DEFAULT_MAX_OUTPUT_PAGES;
    this.pageRoot = resolve(opts.pageDir);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 1024,
      perMessageDeflate: false,
      clientTracking: false,
      handleProtocols: (protocols) => {
        for (const p of protocols) if (p.startsWith(OUTPUT_SUBPROTOCOL_PREFIX)) return p;
        return false;
      },
    });
    this.wss.on('error', () => {});
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens on the remembered port, else the preferred one, else any free one (remembered for next time). */
  async start(): Promise<void> {
    if (this.server || this.closing) return;
    try {
      this.key = loadOrCreateOutputKey(this.opts.dataDir);
    } catch (err) {
      this.error = redactHostPaths(err, OUTPUT_MESSAGES.failed);
      this.notify();
      return;
    }
    const remembered = readRememberedOutputPort(this.opts.dataDir);
    const tries = [...new Set([remembered, this.opts.preferredPort ?? DEFAULT_OUTPUT_PORT, 0].filter((p): p is number => p !== null))];
    let lastError: unknown = null;
    for (const port of tries) {
      const server = this.makeServer();
      try {
        await new Promise<void>((ok, fail) => {
          server.once('error', fail);
          server.listen(port, '127.0.0.1', () => {
            server.off('error', fail);
            ok();
          });
        });
      } catch (err) {
        lastError = err;
        continue;
      }
      if (this.closing) {
        server.close();
        return;
      }
      server.on('error', () => {});
      this.server = server;
      this.port = (server.address() as AddressInfo).port;
      this.error = null;
      if (this.port !== remembered) rememberOutputPort(this.opts.dataDir, this.port);
      // Whoever holds the old port now receives OBS's requests for the old
      // address, key included: that key must open nothing any more.
      if (remembered !== null && this.port !== remembered) {
        this.addressChanged = true;
        this.replaceKey();
      }
      this.watchKeyFile();
      this.notify();
      return;
    }
    this.error = redactHostPaths(lastError, OUTPUT_MESSAGES.failed);
    this.notify();
  }

  getInfo(): OutputSourceInfo {
    const viewers = this.pages.size;
    if (!this.server || !this.key) return { available: false, url: '', port: this.port, viewers, error: this.error ?? OUTPUT_MESSAGES.failed };
    if (!existsSync(resolve(this.pageRoot, OUTPUT_PAGE_NAME))) {
      return { available: false, url: '', port: this.port, viewers, error: OUTPUT_MESSAGES.notBuilt };
    }
    return {
      available: true,
      url: `${this.origin}/${OUTPUT_PAGE_NAME}#${OUTPUT_KEY_PARAM}=${this.key}`,
      port: this.port,
      viewers,
      error: null,
      ...(this.addressChanged ? { addressChanged: true } : {}),
    };
  }

  renewKey(): OutputSourceInfo {
    this.replaceKey();
    this.notify();
    return this.getInfo();
  }

  /** A new key, stored; pages holding the old one are let go. */
  private replaceKey(): void {
    try {
      this.key = renewStoredOutputKey(this.opts.dataDir);
    } catch (err) {
      // The old key cannot be kept on trust: no page is admitted until a new one is stored.
      this.key = null;
      this.error = redactHostPaths(err, OUTPUT_MESSAGES.failed);
    }
    this.keyGeneration++;
    for (const page of [...this.pages]) this.dropPage(page, OUTPUT_CLOSE_KEY_RENEWED, 'Key renewed');
  }

  /**
   * Writes the key in use again when its file goes missing while the server
   * runs, so the next start keeps the address OBS has (a file put in its
   * place meanwhile is left to the next start to judge).
   */
  private watchKeyFile(): void {
    const dir = this.opts.dataDir;
    const restore = (): void => {
      const key = this.key;
      if (!key || this.closing || lstatSync(join(dir, OUTPUT_KEY_FILE), { throwIfNoEntry: false })) return;
      try {
        storeOutputKey(dir, key);
      } catch {
        // The folder itself is gone or unwritable: nothing to keep the key in.
      }
    };
    try {
      this.keyWatcher = watch(dir, { persistent: false }, (_event, name) => {
        if (name === null || String(name) === OUTPUT_KEY_FILE) restore();
      });
      this.keyWatcher.on('error', () => {});
    } catch {
      this.keyWatcher = null;
    }
  }

  relayState(raw: unknown): void {
    const bytes = asBytes(raw);
    if (!bytes || bytes.byteLength === 0 || bytes.byteLength > OUTPUT_STATE_MAX_BYTES) return;
    // Kept as its own copy: the caller's buffer may be reused for the next record.
    this.latest = Buffer.from(bytes);
    for (const page of this.pages) this.push(page);
  }

  /** Output pages connected now. */
  get viewers(): number {
    return this.pages.size;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.keyWatcher?.close();
    this.keyWatcher = null;
    for (const page of [...this.pages]) {
      this.pages.delete(page);
      page.ws.terminate();
    }
    const server = this.server;
    this.server = null;
    this.error = OUTPUT_MESSAGES.stopped;
    if (!server) return;
    await new Promise<void>((ok) => {
      server.closeAllConnections?.();
      server.close(() => ok());
    });
  }

  private notify(): void {
    try {
      this.opts.onInfo(this.getInfo());
    } catch {
      // A listener's fault never stops the server.
    }
  }

  private push(page: OutputPage): void {
    const record = this.latest;
    if (!record) return;
    if (page.sending) {
      page.behind = true;
      return;
    }
    page.sending = true;
    page.behind = false;
    try {
      page.ws.send(record, { binary: true }, (err) => {
        page.sending = false;
        if (!err && page.behind && this.pages.has(page)) this.push(page);
      });
    } catch {
      page.sending = false;
    }
  }

  private dropPage(page: OutputPage, code: number, reason: string): void {
    this.pages.delete(page);
    try {
      page.ws.close(code, reason);
    } catch {
      page.ws.terminate();
    }
    setTimeout(() => page.ws.terminate(), 1000).unref();
  }

  /**
   * An output page whose socket was refused asks whether its key is the current one, so it can
   * say "key refused" instead of retrying for ever: 204 yes, 401 no, 503 while no key is held.
   * The key travels in a header of its own, which a page of another origin cannot send without a
   * preflight this server never grants; it tells nothing the socket's handshake does not.
   */
  private answerKeyCheck(req: IncomingMessage, res: ServerResponse): void {
    if (!isLoopbackPeer(req.socket.remoteAddress)) return sendText(res, 403, 'Forbidden');
    const presented = req.headers[OUTPUT_KEY_CHECK_HEADER.toLowerCase()];
    if (typeof presented !== 'string') return sendText(res, 400, 'Bad Request');
    const key = this.key;
    if (this.closing || !key) return sendText(res, 503, 'Unavailable');
    if (!secretsEqual(presented, key)) return sendText(res, 401, 'Unauthorized');
    res.writeHead(204, { 'Cache-Control': 'no-store', ...COMMON_HEADERS });
    res.end();
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private makeServer(): Server {
    const server = createServer((req, res) => this.serve(req, res));
    server.on('clientError', (_err, socket) => socket.destroy());
    server.on('connection', (socket) => socket.on('error', () => {}));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    return server;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    let path = '';
    try {
      path = new URL(req.url ?? '', 'http://127.0.0.1').pathname;
    } catch {
      path = '';
    }
    if (path !== OUTPUT_RELAY_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!isLoopbackPeer(req.socket.remoteAddress) || !this.hostAllowed(req) || req.headers.origin !== this.origin) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const key = this.key;
    if (this.closing || !key) return refuseUpgrade(socket, 503, 'Unavailable');
    if (!secretsEqual(presentedKey(req.headers['sec-websocket-protocol']), key)) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (this.pages.size >= this.maxPages) return refuseUpgrade(socket, 503, 'Too many output pages');
    const generation = this.keyGeneration;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, generation));
  }

  private accept(ws: WebSocket, generation: number): void {
    ws.on('error', () => {});
    if (this.closing || generation !== this.keyGeneration || this.pages.size >= this.maxPages) {
      ws.terminate();
      return;
    }
    const page: OutputPage = { ws, sending: false, behind: false };
    this.pages.add(page);
    // Output pages have nothing to say; whatever they send is dropped unread.
    ws.on('message', () => {});
    ws.on('close', () => {
      if (this.pages.delete(page)) this.notify();
    });
    this.notify();
    this.push(page);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => {});
    if (!this.hostAllowed(req)) return sendText(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed');
    const headOnly = req.method === 'HEAD';
    const rawUrl = req.url ?? '/';
    const pathOnly = rawUrl.split(/[?#]/, 1)[0];
    if (pathOnly === OUTPUT_RELAY_PATH) return this.answerKeyCheck(req, res);
    if (this.opts.modelsDir) {
      const split = splitModelRoutePath(pathOnly, DEFAULT_MODEL_ROUTE);
      if (split) {
        const answer = resolveModelRequest(this.opts.modelsDir, split.id, split.path);
        sendModelResponse(res, { ...answer, headers: { ...answer.headers, ...COMMON_HEADERS } }, headOnly);
        return;
      }
    }
        let rootReal: string;
    try {
      rootReal = realpathSync(this.pageRoot);
    } catch {
      return sendText(res, 404, 'Not Found');
    }
    const file = resolveInside(rootReal, rawUrl);
    // Judged on the resolved file, so "/app/../index.html" is not the studio page.
    const allowed = file !== null && (file === resolve(rootReal, OUTPUT_PAGE_NAME) || SERVED_FOLDERS.some((folder) => file.startsWith(resolve(rootReal, folder) + sep)));
    if (!file || !allowed) return sendText(res, 404, 'Not Found');
    const isOutputPage = file === resolve(rootReal, OUTPUT_PAGE_NAME);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return sendText(res, 404, 'Not Found');
      size = st.size;
    } catch {
      return sendText(res, 404, 'Not Found');
    }
    const headers: Record<string, string | number> = {
      'Content-Type': PAGE_CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': isOutputPage ? 'no-store' : 'no-cache',
      ...COMMON_HEADERS,
    };
    if (isOutputPage) {
      headers['Content-Security-Policy'] = outputPagePolicy(this.port);
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    }
    res.writeHead(200, headers);
    if (headOnly) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
