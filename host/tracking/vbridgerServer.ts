/**
 * The studio's tracking bridge: a loopback WebSocket server that speaks enough
 * of the VTube Studio public API for VBridger and other plugins, plus the two
 * iPhone UDP receivers (iFacialMocap and the VTube Studio app). Everything that
 * arrives is validated and clamped here, kept as the latest value per
 * parameter id, and pushed to the page as `ParameterPacket`s, at most one every
 * 8 ms.
 *
 * Safety: the WebSocket server binds 127.0.0.1 only and refuses every
 * handshake that looks like a web page (Origin, Sec-Fetch-*, Cookie) or comes
 * from another address; messages are capped at 64 KiB; every map is bounded;
 * every socket has an error listener, so no input or network fault can end the
 * host process.
 */
import { startOnFirstFreePort as startOnFirstFreePortCore } from '../core/hostCore';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import {
  APP_NAME,
  LIVE2D_PARAMETERS,
  MODEL_INFO,
  VTS_FOLDER_INFO,
  defaultParameterRecords,
  type ParameterRecord,
} from './apiData';
import { isPrivateLanIpv4, normaliseLanAddress } from './lanAddress';
import { parseIfacialMocapPacket, parseVtsMobilePacket } from './phonePackets';
import { VmcReceiver } from './vmcReceiver';
import {
  asText,
  clampNum,
  coercePort,
  cutChars,
  isLoopbackAddr,
  isPlainObject,
  isReservedWord,
  own,
  sanitizeLabel,
  stripV4Mapped,
} from './textRules';
import type { ConnectedPluginInfo, ParameterPacket, TrackingServerStatus } from './types';

export const MAX_WS_CLIENTS = 16;
export const MAX_APPROVED_TOKENS = 128;
export const MAX_PENDING_TOKENS = 64;
export const MAX_PARAM_BATCH = 128;
export const MAX_UDP_PACKET_BYTES = 32768;
export const PARAM_EMIT_MIN_MS = 8;
/**
 * While paced, how long after a packet left the next one waits at most for
 * the page's word that it took the first in (a page that lost it, or
 * stalled, gets the newest values at this rate).
 */
export const PARAM_INTAKE_TIMEOUT_MS = 250;
export const MAX_PARAMETERS = 256;
export const MAX_WS_MESSAGE_BYTES = 65536;
export const FACE_FOUND_FRESH_MS = 2000;
/** A client that stops reading its answers is cut off once this much is queued. */
export const MAX_CLIENT_BUFFERED_BYTES = 1024 * 1024;

export const DEFAULT_WS_PORT = 8001;
export const DEFAULT_IFACIAL_PORT = 49983;
export const IFACIAL_REQUEST_PORT = 49983;
export const DEFAULT_VTS_MOBILE_PORT = 21412;
export const VTS_REQUEST_INTERVAL_MS = 1000;
export const LOOPBACK_HOST = '127.0.0.1';
/** Ports tried at host start, in order. */
export const STARTUP_PORTS: readonly number[] = Object.freeze([8001, 8002, 8003, 8010]);

/** Source name of the VMC receiver's packets. */
export const VMC_SOURCE = 'VMC-UDP';

export const IFACIAL_START_REQUEST = 'iFacialMocap_sahuasouryya9218sauhuiayeta91555dy3719';

export const BROWSER_BLOCKED_REASON =
  'Browser WebSocket connections are blocked by BF Wanderling Twinklet security policy.';
export const NON_LOOPBACK_REASON = 'Non-loopback WebSocket connections are blocked.';
export const TOO_MANY_CLIENTS_REASON = 'Too many concurrent plugin connections.';
export const PHONE_IP_ERROR = 'iPhone IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).';
export const ALLOWED_IP_ERROR = 'Allowed IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).';

const API_NAME = 'VTubeStudioPublicAPI';
const API_VERSION = '1.0';
const VTS_VERSION = '1.30.0';
const AUTH_OK_REASON = 'Token valid. Connected to BF Wanderling Twinklet.';
const AUTH_REFUSED_REASON = 'Plugin authentication token not approved.';
/**
 * The answer envelope, written out in its field order: `apiName`,
 * `apiVersion`, `timestamp`, `messageType`, `requestID`, `data`.
 */
const ENVELOPE_HEAD = `{"apiName":${JSON.stringify(API_NAME)},"apiVersion":${JSON.stringify(API_VERSION)},"timestamp":`;
const INJECTION_ANSWER_MIDDLE = ',"messageType":"InjectParameterDataResponse","requestID":';
const EMPTY_DATA_TAIL = ',"data":{}}';
/** Request IDs that `sanitizeLabel` keeps as they are and JSON writes without escapes. */
const PLAIN_REQUEST_ID = /^[A-Za-z0-9_.:+=\-]{0,64}$/;

/** The cleaned request ID as a JSON string. */
function requestIdJson(requestID: string): string {
  return PLAIN_REQUEST_ID.test(requestID) ? `"${requestID}"` : JSON.stringify(sanitizeLabel(requestID, '', 64));
}

/** Timer functions, replaceable so tests can drive time by hand. */
export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: TimerApi = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface VBridgerServerOptions {
  /** WebSocket port, default 8001. */
  port?: number;
  /** Approve any well-formed token automatically, default true. */
  autoApprove?: boolean;
  /** iFacialMocap listening port, default 49983. */
  udpPort?: number;
  /** Clock in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /** Timer functions (default the global ones). */
  timers?: TimerApi;
  /**
   * Interface both UDP receivers bind to. Default "0.0.0.0" (all interfaces),
   * which the phones need; tests pass "127.0.0.1" so that nothing listens on
   * the LAN. The sender check is the same either way.
   */
  udpBindAddress?: string;
  /** Where the iFacialMocap start request goes; the app always listens on 49983. Tests redirect it. */
  ifacialRequestPort?: number;
}

/** Approved or pending token. */
export interface TokenEntry {
  pluginName: string;
  pluginDeveloper: string;
  approved: boolean;
}

/** One WebSocket connection and what it has told us about itself. */
export interface ClientRecord {
  id: string;
  authenticated: boolean;
  pluginName: string;
  pluginDeveloper: string;
  connectedAt: number;
  socket: WebSocket;
}

/**
 * The server's own view of a connection: the TCP stream under the
 * WebSocket, held corked while the messages of one read are answered, so
 * that all their answers leave in one write.
 */
interface Connection extends ClientRecord {
  wire: Duplex;
  corked: boolean;
}

/** Why a handshake is refused: HTTP status and reason text. */
export interface HandshakeRefusal {
  status: number;
  reason: string;
}

/** Events of `VBridgerServer`. */
export interface VBridgerServerEvents {
  status: [TrackingServerStatus];
  parameters: [ParameterPacket];
  error: [Error];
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

/** Phone address argument: empty when missing, else trimmed and checked. Throws the user-facing message. */
function parsePhoneIp(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(PHONE_IP_ERROR);
  const ip = value.trim();
  if (ip.length === 0) return '';
  if (!isPrivateLanIpv4(ip)) throw new Error(PHONE_IP_ERROR);
  return normaliseLanAddress(ip);
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(asText(err) || 'Unknown error');
}

function safeCloseUdp(socket: dgram.Socket, done?: () => void): void {
  try {
    socket.close(done);
  } catch {
    // Already closed.
    done?.();
  }
}

const noop = (): void => {};

function uncorkConnection(client: Connection): void {
  client.corked = false;
  client.wire.uncork();
}

interface PendingStart {
  cancel(): void;
}

interface PendingBind {
  cancel(): void;
}

type UdpKind = 'ifacial' | 'vts';

export class VBridgerServer extends EventEmitter<VBridgerServerEvents> {
  port: number;
  readonly host = LOOPBACK_HOST;
  autoApprove: boolean;

  udpSocket: dgram.Socket | null = null;
  udpPort: number;
  ifacialPhoneIp = '';

  vtsMobileSocket: dgram.Socket | null = null;
  vtsMobilePort = DEFAULT_VTS_MOBILE_PORT;
  vtsMobilePhoneIp = '';

  allowedUdpIp = '';
  lastUdpPeerIp = '';

  /** The VMC (OSC) receiver, a sixth source beside the phones. */
  readonly vmc: VmcReceiver;

  /** Approved tokens, in insertion order. */
  readonly tokens = new Map<string, TokenEntry>();
  /** Tokens issued while auto-approve was off; never consulted for authentication. */
  readonly pendingTokens = new Map<string, TokenEntry>();
  /** Connected clients, in connection order. */
  readonly clients = new Set<ClientRecord>();
  /** Parameter table, in insertion order. */
  readonly parameters = new Map<string, ParameterRecord>();

  faceFound = false;
  lastInjectTs = 0;
  packetCount = 0;
  lastRateTs: number;
  packetsPerSec = 0;

  private readonly _now: () => number;
  private readonly _timers: TimerApi;
  private readonly _udpBindAddress: string;
  private readonly _ifacialRequestPort: number;

  private _http: http.Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _pendingStart: PendingStart | null = null;

  private _lastEmitTs = 0;
  private _pendingPacket: ParameterPacket | null = null;
  /** Names in the pending packet that the parameter table does not hold. */
  private _pendingExtraNames = 0;
  private _flushTimer: unknown = null;
  /** Packets are paced to the page's intake (see setParameterPacing). */
  private _paced = false;
  /** A packet went to the page and it has not said it took it in. */
  private _awaitingIntake = false;

  private _udpPending: PendingBind | null = null;
  private _udpGen = 0;
  private _vtsGen = 0;
  private _vtsPending: PendingBind | null = null;
  private _vtsTimer: unknown = null;
  private _vtsTargetPort = DEFAULT_VTS_MOBILE_PORT;
  private _vtsRequest: Buffer | null = null;

  constructor(options: VBridgerServerOptions = {}) {
    super();
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? realTimers;
    this._udpBindAddress = options.udpBindAddress ?? '0.0.0.0';
    this._ifacialRequestPort = coercePort(options.ifacialRequestPort, IFACIAL_REQUEST_PORT);
    this.port = coercePort(options.port, DEFAULT_WS_PORT);
    this.autoApprove = options.autoApprove ?? true;
    this.udpPort = coercePort(options.udpPort, DEFAULT_IFACIAL_PORT);
    this.lastRateTs = this._now();
    for (const rec of defaultParameterRecords()) this.parameters.set(rec.name, rec);
    this.vmc = new VmcReceiver({
      lanBindAddress: this._udpBindAddress,
      allowedUdpIp: () => this.allowedUdpIp,
      onStatus: () => this._emitStatus(),
      onError: (err) => this._raiseError(err),
      onValues: (values, faceFound) => {
        const now = this._now();
        this.faceFound = faceFound;
        this.lastInjectTs = now;
        this.packetCount += 1;
        this._emitParametersCoalesced({ source: VMC_SOURCE, faceFound, timestamp: now, values });
      },
    });
  }

  // ---------------------------------------------------------------------------
  // Status and events

  /** Status record; also advances the packet-rate meter. */
  getStatus(): TrackingServerStatus {
    const now = this._now();
    const elapsed = now - this.lastRateTs;
    if (elapsed < 0) {
      this.lastRateTs = now;
    } else if (elapsed >= 500) {
      this.packetsPerSec = Math.round(this.packetCount / (elapsed / 1000));
      this.packetCount = 0;
      this.lastRateTs = now;
    }
    const connectedPlugins: ConnectedPluginInfo[] = [];
    for (const c of this.clients) {
      connectedPlugins.push({
        id: c.id,
        pluginName: c.pluginName,
        pluginDeveloper: c.pluginDeveloper,
        authenticated: c.authenticated,
      });
    }
    return {
      listening: this._wss !== null,
      host: this.host,
      port: this.port,
      udpListening: this.udpSocket !== null,
      udpPort: this.udpPort,
      ifacialPhoneIp: this.ifacialPhoneIp,
      vtsMobileListening: this.vtsMobileSocket !== null,
      vtsMobilePort: this.vtsMobilePort,
      vtsMobilePhoneIp: this.vtsMobilePhoneIp,
      allowedUdpIp: this.allowedUdpIp,
      lastUdpPeerIp: this.lastUdpPeerIp,
      autoApprove: this.autoApprove,
      faceFound: this.faceFound && now - this.lastInjectTs < FACE_FOUND_FRESH_MS,
      packetsPerSec: this.packetsPerSec,
      connectedPlugins,
      ...this.vmc.status(),
    };
  }

  setAutoApprove(enabled: unknown): void {
    this.autoApprove = Boolean(enabled);
  }

  private _emitStatus(): void {
    if (this.listenerCount('status') === 0) return;
    this._safeEmit('status', this.getStatus());
  }

  /** Emits without letting a throwing listener unwind into socket code. */
  private _safeEmit<K extends 'status' | 'parameters'>(event: K, ...args: VBridgerServerEvents[K]): void {
    try {
      (this.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    } catch (err) {
      this._raiseError(err);
    }
  }

  /** The `error` event, raised only when someone listens. */
  private _raiseError(err: unknown): void {
    if (this.listenerCount('error') === 0) return;
    try {
      this.emit('error', toError(err));
    } catch {
      // A failing error listener must not take the host down either.
    }
  }

  // ---------------------------------------------------------------------------
  // WebSocket server lifecycle

  /**
   * (Re)starts the WebSocket server on `port` (8001 when not a number or 0,
   * clamped to 1024..65535). Completes with the port once listening; fails with
   * the bind error, or when a later `start`/`stop` supersedes this attempt.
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
        // what lets their answers share one write (see `_onConnection`).
        allowSynchronousEvents: true,
        verifyClient: (info: { req: IncomingMessage }, cb: (ok: boolean, code?: number, msg?: string, headers?: http.OutgoingHttpHeaders) => void) => {
          const refusal = checkHandshake(info.req.headers, info.req.socket.remoteAddress, this.clients.size);
          if (refusal) cb(false, refusal.status, refusal.reason, { 'Content-Type': 'text/plain; charset=utf-8' });
          else cb(true);
        },
      });
      wss.on('error', (err) => this._raiseError(err));

      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (this._http !== server) {
          socket.destroy();
          return;
        }
        try {
          wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws, socket));
        } catch (err) {
          socket.destroy();
          this._raiseError(err);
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
      this._pendingStart = pending;

      server.on('error', (err) => {
        if (!settled) {
          settled = true;
          if (this._pendingStart === pending) this._pendingStart = null;
          try {
            server.close();
          } catch {
            // never listened
          }
          wss.close();
          reject(err);
          return;
        }
        if (this._http === server) this._raiseError(err);
      });

      server.once('listening', () => {
        if (settled) {
          // Cancelled while the address was being resolved: it must not stay open.
          server.close();
          return;
        }
        settled = true;
        this._pendingStart = null;
        this._http = server;
        this._wss = wss;
        this._emitStatus();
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
   * Stops the WebSocket server: drops the pending parameter packet, closes
   * every client and the listening socket. Tokens, parameters and the
   * face-found state are kept. The returned promise settles once the socket is
   * fully closed; callers that do not care may ignore it.
   */
  stop(): Promise<void> {
    if (this._flushTimer !== null) {
      this._timers.clearTimeout(this._flushTimer);
      this._flushTimer = null;
    }
    this._pendingPacket = null;
    this._awaitingIntake = false;

    if (this._pendingStart) {
      const p = this._pendingStart;
      this._pendingStart = null;
      p.cancel();
    }

    const server = this._http;
    const wss = this._wss;
    if (!server || !wss) return Promise.resolve();
    this._http = null;
    this._wss = null;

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
    this._emitStatus();
    return closed;
  }

  /** Stops the WebSocket server and both phone receivers (host shutdown). */
  stopAll(): Promise<void> {
    return Promise.all([this.stop(), this.stopUdpFallback(), this.stopVtsMobileUdp(), this.stopVmcReceiver()]).then(noop);
  }

  private _onConnection(ws: WebSocket, wire: Duplex): void {
    const client: Connection = {
      id: randomBytes(6).toString('hex'),
      authenticated: false,
      pluginName: 'Unknown Plugin',
      pluginDeveloper: '',
      connectedAt: this._now(),
      socket: ws,
      wire,
      corked: false,
    };
    const drop = (): void => {
      if (this.clients.delete(client)) this._emitStatus();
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
        this._handleMessage(client, data);
      } catch (err) {
        this._raiseError(err);
      }
    });
    this.clients.add(client);
    this._emitStatus();
  }

  // ---------------------------------------------------------------------------
  // API messages

  private _handleMessage(client: ClientRecord, data: RawData): void {
    let text: string;
    if (Buffer.isBuffer(data)) text = data.toString('utf8');
    else if (Array.isArray(data)) text = Buffer.concat(data).toString('utf8');
    else text = Buffer.from(data).toString('utf8');

    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(msg)) return;

    const rid = own(msg, 'requestID');
    const requestID = typeof rid === 'string' ? cutChars(rid, 64) : '';
    const mt = own(msg, 'messageType');
    const messageType = typeof mt === 'string' ? cutChars(mt, 64) : '';
    const rawData = own(msg, 'data');
    const body: Record<string, unknown> = isPlainObject(rawData) ? rawData : {};

    switch (messageType) {
      case 'APIStateRequest':
        this._answer(client, 'APIStateResponse', requestID, {
          active: true,
          vTubeStudioVersion: VTS_VERSION,
          currentSessionAuthenticated: client.authenticated,
        });
        return;
      case 'AuthenticationTokenRequest':
        this._issueToken(client, requestID, body);
        return;
      case 'AuthenticationRequest':
        this._authenticate(client, requestID, body);
        return;
      case 'CurrentModelRequest':
        this._answer(client, 'CurrentModelResponse', requestID, {
          ...MODEL_INFO,
          timeSinceModelLoaded: this._now() % 10_000_000,
          modelPosition: { ...MODEL_INFO.modelPosition },
        });
        return;
      case 'AvailableModelsRequest':
        this._answer(client, 'AvailableModelsResponse', requestID, {
          numberOfModels: 1,
          availableModels: [
            {
              modelLoaded: MODEL_INFO.modelLoaded,
              modelName: MODEL_INFO.modelName,
              modelID: MODEL_INFO.modelID,
              vtsModelName: MODEL_INFO.vtsModelName,
              vtsModelIconName: MODEL_INFO.vtsModelIconName,
            },
          ],
        });
        return;
      case 'VTSFolderInfoRequest':
        this._answer(client, 'VTSFolderInfoResponse', requestID, { ...VTS_FOLDER_INFO });
        return;
      case 'Live2DParameterListRequest':
        this._answer(client, 'Live2DParameterListResponse', requestID, {
          modelLoaded: true,
          modelName: MODEL_INFO.modelName,
          modelID: MODEL_INFO.modelID,
          parameters: LIVE2D_PARAMETERS.map((p) => ({ ...p })),
        });
        return;
      case 'FaceFoundRequest':
      case 'ParameterCreationRequest':
      case 'ParameterDeletionRequest':
      case 'InputParameterListRequest':
      case 'ParameterValueRequest':
      case 'InjectParameterDataRequest':
        if (!client.authenticated) {
          this._answerError(client, requestID, 8, 'Plugin not authenticated');
          return;
        }
        this._handleAuthenticated(client, messageType, requestID, body);
        return;
      default:
        this._answer(client, messageType.replace(/Request$/, 'Response'), requestID, {});
    }
  }

  private _handleAuthenticated(
    client: ClientRecord,
    messageType: string,
    requestID: string,
    body: Record<string, unknown>,
  ): void {
    switch (messageType) {
      case 'FaceFoundRequest':
        this._answer(client, 'FaceFoundResponse', requestID, { found: this.faceFound });
        return;
      case 'ParameterCreationRequest': {
        const name = sanitizeLabel(own(body, 'parameterName'), '', 64);
        if (name.length === 0 || isReservedWord(name)) {
          this._answerError(client, requestID, 350, 'Missing or invalid parameterName');
          return;
        }
        const num = (key: string, fallback: number): number => {
          const v = own(body, key);
          return clampNum(typeof v === 'number' && Number.isFinite(v) ? v : fallback, -1000, 1000);
        };
        const min = num('min', -1);
        const max = num('max', 1);
        const defaultValue = num('defaultValue', 0);
        if (this.parameters.size < MAX_PARAMETERS) {
          this.parameters.set(name, { name, addedBy: client.pluginName || 'VBridger', min, max, defaultValue, value: defaultValue });
        }
        this._answer(client, 'ParameterCreationResponse', requestID, { parameterName: name });
        return;
      }
      case 'ParameterDeletionRequest': {
        const name = sanitizeLabel(own(body, 'parameterName'), '', 64);
        this.parameters.delete(name);
        this._answer(client, 'ParameterDeletionResponse', requestID, { parameterName: name });
        return;
      }
      case 'InputParameterListRequest': {
        const customParameters: ParameterRecord[] = [];
        const defaultParameters: ParameterRecord[] = [];
        for (const rec of this.parameters.values()) {
          (rec.addedBy === APP_NAME ? defaultParameters : customParameters).push({ ...rec });
        }
        this._answer(client, 'InputParameterListResponse', requestID, {
          modelLoaded: true,
          modelName: MODEL_INFO.modelName,
          modelID: MODEL_INFO.modelID,
          customParameters,
          defaultParameters,
        });
        return;
      }
      case 'ParameterValueRequest': {
        const name = sanitizeLabel(own(body, 'name'), '', 64);
        const rec = this.parameters.get(name);
        this._answer(
          client,
          'ParameterValueResponse',
          requestID,
          rec ? { ...rec } : { name, addedBy: APP_NAME, value: 0, min: -1, max: 1, defaultValue: 0 },
        );
        return;
      }
      case 'InjectParameterDataRequest':
        this._inject(client, requestID, body);
        return;
    }
  }

  private _issueToken(client: ClientRecord, requestID: string, body: Record<string, unknown>): void {
    const pluginName = sanitizeLabel(own(body, 'pluginName'), 'VBridger', 48);
    const pluginDeveloper = sanitizeLabel(own(body, 'pluginDeveloper'), 'Unknown', 48);
    client.pluginName = pluginName;
    client.pluginDeveloper = pluginDeveloper;
    const token = randomBytes(32).toString('hex');
    this._rememberToken(token, { pluginName, pluginDeveloper, approved: this.autoApprove });
    this._answer(client, 'AuthenticationTokenResponse', requestID, { authenticationToken: token });
    this._emitStatus();
  }

  /**
   * Stores a token entry in the approved or pending map. A full map loses its
   * oldest entry first; re-storing a known token keeps its place. The two maps
   * are separate, so pending requests can never push out approved tokens.
   */
  _rememberToken(token: string, entry: TokenEntry): void {
    const map = entry.approved ? this.tokens : this.pendingTokens;
    const cap = entry.approved ? MAX_APPROVED_TOKENS : MAX_PENDING_TOKENS;
    if (map.size >= cap && !map.has(token)) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    map.set(token, entry);
  }

  private _authenticate(client: ClientRecord, requestID: string, body: Record<string, unknown>): void {
    const token = cutChars(asText(own(body, 'authenticationToken')), 256);
    const nameRaw = own(body, 'pluginName');
    const devRaw = own(body, 'pluginDeveloper');
    const pluginName = sanitizeLabel(nameRaw === undefined || nameRaw === null ? client.pluginName : nameRaw, 'VBridger', 48);
    const pluginDeveloper = sanitizeLabel(devRaw === undefined || devRaw === null ? client.pluginDeveloper : devRaw, '', 48);
    client.pluginName = pluginName;
    client.pluginDeveloper = pluginDeveloper;

    let entry = this.tokens.get(token);
    if (!entry && this.autoApprove && token.length >= 16 && token.length <= 256) {
      entry = { pluginName, pluginDeveloper, approved: true };
      this._rememberToken(token, entry);
    }
    if (entry && entry.approved) {
      client.authenticated = true;
      this._answer(client, 'AuthenticationResponse', requestID, { authenticated: true, reason: AUTH_OK_REASON });
    } else {
      client.authenticated = false;
      this._answer(client, 'AuthenticationResponse', requestID, { authenticated: false, reason: AUTH_REFUSED_REASON });
    }
    this._emitStatus();
  }

  private _inject(client: ClientRecord, requestID: string, body: Record<string, unknown>): void {
    const itemsRaw = own(body, 'parameterValues');
    const items: unknown[] = Array.isArray(itemsRaw) ? itemsRaw : [];
    const count = Math.min(items.length, MAX_PARAM_BATCH);
    const add = own(body, 'mode') === 'add';
    const ff = own(body, 'faceFound');
    const faceFound = typeof ff === 'boolean' ? ff : true;
    const now = this._now();
    this.faceFound = faceFound;
    this.lastInjectTs = now;
    this.packetCount += 1;
    const source = client.pluginName || 'VBridger';

    // While a packet waits for its turn the values go straight into it;
    // otherwise into a packet of their own.
    const pending = this._pendingPacket;
    const values: Record<string, number> = pending ? pending.values : {};
    const table = this.parameters;
    for (let i = 0; i < count; i += 1) {
      const item: unknown = items[i];
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const idRaw = own(item, 'id');
      if (typeof idRaw !== 'string') continue;
      // An id found in the table is known to be short enough and allowed.
      let id = idRaw;
      let rec = table.get(id);
      if (rec === undefined) {
        id = cutChars(idRaw, 64);
        if (id.length === 0 || isReservedWord(id)) continue;
        if (id !== idRaw) rec = table.get(id);
      }
      const rawValue = own(item, 'value');
      const num = typeof rawValue === 'number' ? rawValue : typeof rawValue === 'string' && rawValue.trim() !== '' ? Number(rawValue) : Number.NaN;
      if (!Number.isFinite(num)) continue;
      const value = clampNum(num, -1000, 1000);
      const w = own(item, 'weight');
      const weight = typeof w === 'number' && Number.isFinite(w) ? clampNum(w, 0, 1) : 1;

      let next: number;
      if (rec !== undefined) {
        const base = Number.isFinite(rec.value) ? rec.value : 0;
        next = clampNum(add ? base + value * weight : base * (1 - weight) + value * weight, -1000, 1000);
        rec.value = next;
      } else {
        // A new id starts from the injected value; a full table only forwards it.
        next = clampNum(add ? value + value * weight : value * (1 - weight) + value * weight, -1000, 1000);
        if (table.size < MAX_PARAMETERS) {
          table.set(id, { name: id, addedBy: source, min: -1, max: 1, defaultValue: 0, value: next });
        } else if (pending && !this._admitExtraName(values, id)) {
          continue;
        }
      }
      values[id] = next;
    }

    this._answerInjection(client, requestID, now);
    if (pending) {
      pending.source = source;
      pending.faceFound = faceFound;
      pending.timestamp = now;
      this._emitParametersCoalesced(pending);
    } else {
      this._emitParametersCoalesced({ source, faceFound, timestamp: now, values });
    }
  }

  /** Whether the client can take an answer; cuts off one that stopped reading. */
  private _writable(ws: WebSocket): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount > MAX_CLIENT_BUFFERED_BYTES) {
      // The plugin is not reading; cutting it off is better than queueing forever.
      ws.terminate();
      return false;
    }
    return true;
  }

  private _answer(client: ClientRecord, type: string, requestID: string, data: Record<string, unknown>): void {
    const ws = client.socket;
    if (!this._writable(ws)) return;
    ws.send(
      ENVELOPE_HEAD +
        this._now() +
        ',"messageType":' +
        JSON.stringify(sanitizeLabel(type, 'APIResponse', 64)) +
        ',"requestID":' +
        requestIdJson(requestID) +
        ',"data":' +
        JSON.stringify(data) +
        '}',
    );
  }

  /** The injection answer: the same envelope from a fixed template. */
  private _answerInjection(client: ClientRecord, requestID: string, now: number): void {
    const ws = client.socket;
    if (!this._writable(ws)) return;
    ws.send(ENVELOPE_HEAD + now + INJECTION_ANSWER_MIDDLE + requestIdJson(requestID) + EMPTY_DATA_TAIL);
  }

  private _answerError(client: ClientRecord, requestID: string, errorID: number, message: string): void {
    this._answer(client, 'APIError', requestID, { errorID, message });
  }

  // ---------------------------------------------------------------------------
  // Coalescing toward the page

  /**
   * Emits at most one packet per 8 ms. A packet after a quiet gap goes out
   * at once; within the gap it is merged into the pending packet by
   * parameter name (a later value of a name wins, the newest packet's
   * source, face flag and time are kept), and a timer sends that packet when
   * the gap is over, so no plugin's values are lost to another's. A clock
   * that moved backwards counts as a gap.
   *
   * While paced (`setParameterPacing`), a packet also waits until the page
   * has taken in the one before (`parametersTaken`), or until
   * PARAM_INTAKE_TIMEOUT_MS after that one left: values keep merging into
   * the one pending packet meanwhile, so none queue up on the way to the
   * page and each waits at most for the page's next intake.
   */
  _emitParametersCoalesced(packet: ParameterPacket): void {
    const pending = this._pendingPacket;
    if (pending !== null && pending !== packet) {
      const target = pending.values;
      const incoming = packet.values;
      for (const name of Object.keys(incoming)) {
        if (target[name] === undefined && !this._admitExtraName(target, name)) continue;
        target[name] = incoming[name];
      }
      pending.source = packet.source;
      pending.faceFound = packet.faceFound;
      pending.timestamp = packet.timestamp;
    } else if (pending === null) {
      this._pendingPacket = packet;
      this._pendingExtraNames = 0;
      for (const name of Object.keys(packet.values)) if (!this.parameters.has(name)) this._pendingExtraNames += 1;
    }
    this._flushOrWait(false);
  }

  /**
   * Turns pacing toward the page on or off. Off, packets go as soon as the
   * 8 ms gap allows, whether anyone takes them or not.
   */
  setParameterPacing(on: boolean): void {
    this._paced = on === true;
    if (!this._paced) this.parametersTaken();
  }

  /** The page took in the last packet (or it reached no page): the pending one may go. */
  parametersTaken(): void {
    if (!this._awaitingIntake) return;
    this._awaitingIntake = false;
    this._flushOrWait(true);
  }

  /** Milliseconds until the pending packet may go; 0 when it may go now. */
  private _emitDelay(now: number): number {
    const sinceEmit = now - this._lastEmitTs;
    if (sinceEmit < 0) return 0;
    let wait = PARAM_EMIT_MIN_MS - sinceEmit;
    if (this._awaitingIntake) wait = Math.max(wait, PARAM_INTAKE_TIMEOUT_MS - sinceEmit);
    return Math.max(0, wait);
  }

  /**
   * Sends the pending packet when it may go, else makes sure a timer
   * tries again when it may. `reschedule`: the time it may go has moved
   * earlier, so a timer already set is set again.
   */
  private _flushOrWait(reschedule: boolean): void {
    const packet = this._pendingPacket;
    if (!packet) return;
    const now = this._now();
    const wait = this._emitDelay(now);
    if (wait <= 0) {
      if (this._flushTimer !== null) {
        this._timers.clearTimeout(this._flushTimer);
        this._flushTimer = null;
      }
      this._pendingPacket = null;
      this._lastEmitTs = now;
      if (this._paced) this._awaitingIntake = true;
      this._safeEmit('parameters', packet);
      return;
    }
    if (this._flushTimer !== null) {
      if (!reschedule) return;
      this._timers.clearTimeout(this._flushTimer);
    }
    this._flushTimer = this._timers.setTimeout(() => {
      this._flushTimer = null;
      // A timer can fire a millisecond early against the wall clock: this waits out the rest.
      this._flushOrWait(false);
    }, wait);
  }

  /**
   * Whether a name outside the parameter table may join the pending packet.
   * Every table name always fits; names a full table only forwards are
   * limited to one injection's worth per packet, so a plugin inventing names
   * cannot grow a packet without bound nor push the tracked names out.
   */
  private _admitExtraName(values: Record<string, number>, name: string): boolean {
    if (values[name] !== undefined || this.parameters.has(name)) return true;
    if (this._pendingExtraNames >= MAX_PARAM_BATCH) return false;
    this._pendingExtraNames += 1;
    return true;
  }

  // ---------------------------------------------------------------------------
  // Phone UDP receivers

  /**
   * Sets the sender lock shared by both receivers; empty or missing text
   * clears it. Throws for anything that is not a private LAN address and
   * leaves the lock unchanged.
   */
  setAllowedUdpIp(ip: unknown): void {
    if (ip === undefined || ip === null) {
      this.allowedUdpIp = '';
    } else {
      if (typeof ip !== 'string') throw new Error(ALLOWED_IP_ERROR);
      const trimmed = ip.trim();
      if (trimmed.length === 0) this.allowedUdpIp = '';
      else if (isPrivateLanIpv4(trimmed)) this.allowedUdpIp = normaliseLanAddress(trimmed);
      else throw new Error(ALLOWED_IP_ERROR);
    }
    this._emitStatus();
  }

  /**
   * The sender check of both receivers: the sender must be a private LAN (or
   * loopback) address and, when a lock applies (the receiver's phone, else the
   * allowed address), exactly that address. Records the accepted sender.
   */
  _acceptUdpSender(address: string, phoneIp: string): boolean {
    const sender = stripV4Mapped(address);
    if (!isPrivateLanIpv4(sender)) return false;
    const lock = phoneIp || this.allowedUdpIp;
    if (lock && sender !== lock) return false;
    this.lastUdpPeerIp = sender;
    return true;
  }

  /**
   * Starts the iFacialMocap receiver on `port` (49983 by default) and, with a
   * phone address, asks the app to start streaming. Completes with the port.
   */
  async startUdpFallback(port?: unknown, phoneIp?: unknown): Promise<number> {
    this.stopUdpFallback();
    this.udpPort = coercePort(port, DEFAULT_IFACIAL_PORT);
    const phone = parsePhoneIp(phoneIp);
    this.ifacialPhoneIp = phone;
    const gen = this._udpGen;
    const socket = await this._openUdp('ifacial', this.udpPort, gen);
    if (gen !== this._udpGen) throw new Error('UDP receiver start was cancelled.');
    if (phone) {
      try {
        socket.send(IFACIAL_START_REQUEST, this._ifacialRequestPort, phone, noop);
      } catch {
        // Send failures only mean the phone has to be started by hand.
      }
    }
    this._emitStatus();
    return this.udpPort;
  }

  stopUdpFallback(): Promise<void> {
    this._udpGen += 1;
    this.ifacialPhoneIp = '';
    if (this._udpPending) {
      const p = this._udpPending;
      this._udpPending = null;
      p.cancel();
    }
    const socket = this.udpSocket;
    if (!socket) return Promise.resolve();
    this.udpSocket = null;
    const closed = new Promise<void>((resolve) => safeCloseUdp(socket, resolve));
    this._emitStatus();
    return closed;
  }

  /**
   * Starts the VTube Studio iPhone receiver. With a phone address it binds a
   * free port and asks the phone (at `port`, default 21412) for tracking data
   * every second; without one it listens on `port`, or on a free port when
   * that one is taken. Completes with the local port.
   */
  async startVtsMobileUdp(phoneIp?: unknown, port?: unknown): Promise<number> {
    this.stopVtsMobileUdp();
    const target = coercePort(port, DEFAULT_VTS_MOBILE_PORT);
    const phone = parsePhoneIp(phoneIp);
    this.vtsMobilePhoneIp = phone;
    this._vtsTargetPort = target;

    const gen = this._vtsGen;
    let socket: dgram.Socket;
    try {
      socket = await this._openUdp('vts', phone ? 0 : target, gen);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw err;
      socket = await this._openUdp('vts', 0, gen);
    }
    if (gen !== this._vtsGen) throw new Error('UDP receiver start was cancelled.');
    this.vtsMobilePort = socket.address().port;
    if (phone) {
      this._vtsRequest = Buffer.from(
        JSON.stringify({ messageType: 'iOSTrackingDataRequest', time: 2.5, sentBy: APP_NAME, ports: [this.vtsMobilePort] }),
        'utf8',
      );
      this._sendVtsRequest();
      this._vtsTimer = this._timers.setInterval(() => this._sendVtsRequest(), VTS_REQUEST_INTERVAL_MS);
    }
    this._emitStatus();
    return this.vtsMobilePort;
  }

  stopVtsMobileUdp(): Promise<void> {
    this._vtsGen += 1;
    this.vtsMobilePhoneIp = '';
    this._stopVtsTimer();
    if (this._vtsPending) {
      const p = this._vtsPending;
      this._vtsPending = null;
      p.cancel();
    }
    const socket = this.vtsMobileSocket;
    if (!socket) return Promise.resolve();
    this.vtsMobileSocket = null;
    const closed = new Promise<void>((resolve) => safeCloseUdp(socket, resolve));
    this._emitStatus();
    return closed;
  }

  /**
   * Starts the VMC receiver on `port` (39539 by default): on 127.0.0.1, or
   * with `lan` on every interface under the phone receivers' sender rules,
   * optionally locked to `senderIp`. Completes with the port.
   */
  startVmcReceiver(port?: unknown, lan?: unknown, senderIp?: unknown): Promise<number> {
    return this.vmc.start(port, lan, senderIp);
  }

  stopVmcReceiver(): Promise<void> {
    return this.vmc.stop();
  }

  private _stopVtsTimer(): void {
    if (this._vtsTimer !== null) {
      this._timers.clearInterval(this._vtsTimer);
      this._vtsTimer = null;
    }
    this._vtsRequest = null;
  }

  private _sendVtsRequest(): void {
    const socket = this.vtsMobileSocket;
    const phone = this.vtsMobilePhoneIp;
    const req = this._vtsRequest;
    if (!socket || !phone || !req) return;
    try {
      socket.send(req, this._vtsTargetPort, phone, noop);
    } catch {
      // The next tick tries again.
    }
  }

  /**
   * Opens and binds one IPv4 socket for a receiver. The socket's message and
   * error handlers are attached before binding, so nothing it emits is ever
   * unhandled; they act only while the socket is that receiver's current one.
   */
  private _openUdp(kind: UdpKind, port: number, gen: number): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      const cancelled = (): Error => new Error('UDP receiver start was cancelled.');
      if (gen !== (kind === 'ifacial' ? this._udpGen : this._vtsGen)) {
        reject(cancelled());
        return;
      }
      const socket = dgram.createSocket({ type: 'udp4' });
      let phase: 'binding' | 'bound' | 'done' = 'binding';
      const current = (): boolean => (kind === 'ifacial' ? this.udpSocket : this.vtsMobileSocket) === socket;
      const setPending = (p: PendingBind | null): void => {
        if (kind === 'ifacial') this._udpPending = p;
        else this._vtsPending = p;
      };
      const pending: PendingBind = {
        cancel: () => {
          if (phase !== 'binding') return;
          phase = 'done';
          safeCloseUdp(socket);
          reject(cancelled());
        },
      };

      socket.on('error', (err) => {
        if (phase === 'binding') {
          phase = 'done';
          setPending(null);
          safeCloseUdp(socket);
          reject(err);
          return;
        }
        if (phase !== 'bound') return;
        phase = 'done';
        safeCloseUdp(socket);
        if (current()) {
          if (kind === 'ifacial') {
            this.udpSocket = null;
          } else {
            this.vtsMobileSocket = null;
            this._stopVtsTimer();
          }
          this._raiseError(err);
          this._emitStatus();
        }
      });
      socket.on('message', (msg: Buffer, rinfo: dgram.RemoteInfo) => {
        if (phase !== 'bound' || !current()) return;
        try {
          if (kind === 'ifacial') this._onIfacialDatagram(msg, rinfo);
          else this._onVtsDatagram(msg, rinfo);
        } catch (err) {
          this._raiseError(err);
        }
      });
      socket.once('listening', () => {
        if (phase !== 'binding') return;
        setPending(null);
        if (gen !== (kind === 'ifacial' ? this._udpGen : this._vtsGen)) {
          phase = 'done';
          safeCloseUdp(socket);
          reject(cancelled());
          return;
        }
        // Becomes the receiver's socket in the same step, so no datagram or
        // error can fall between binding and taking ownership.
        phase = 'bound';
        if (kind === 'ifacial') this.udpSocket = socket;
        else this.vtsMobileSocket = socket;
        resolve(socket);
      });

      setPending(pending);
      try {
        socket.bind({ port, address: this._udpBindAddress, exclusive: true });
      } catch (err) {
        socket.emit('error', toError(err));
      }
    });
  }

  private _onIfacialDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (msg.length === 0 || msg.length > MAX_UDP_PACKET_BYTES) return;
    if (!this._acceptUdpSender(rinfo.address, this.ifacialPhoneIp)) return;
    const values = parseIfacialMocapPacket(msg.toString('utf8'));
    if (!values) return;
    const now = this._now();
    this.faceFound = true;
    this.lastInjectTs = now;
    this.packetCount += 1;
    this._emitParametersCoalesced({ source: 'iFacialMocap-UDP', faceFound: true, timestamp: now, values });
  }

  private _onVtsDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (msg.length === 0 || msg.length > MAX_UDP_PACKET_BYTES) return;
    if (!this._acceptUdpSender(rinfo.address, this.vtsMobilePhoneIp)) return;
    const frame = parseVtsMobilePacket(msg.toString('utf8'));
    if (!frame) return;
    const now = this._now();
    this.faceFound = frame.faceFound;
    this.lastInjectTs = now;
    this.packetCount += 1;
    this._emitParametersCoalesced({ source: 'VTS-Mobile-UDP', faceFound: frame.faceFound, timestamp: now, values: frame.values });
  }
}

/** Starts a server on the first of the start-up ports that binds (shared with the host core). */
export function startOnFirstFreePort(
  server: Pick<VBridgerServer, 'start'>,
  ports: readonly number[] = STARTUP_PORTS,
): Promise<number | null> {
  return startOnFirstFreePortCore(server, ports);
}
