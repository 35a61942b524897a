/** Shared helpers of the tracking server tests: free ports, a hand-driven clock, a plugin client. */
import dgram from 'node:dgram';
import net from 'node:net';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';

import type { TimerApi } from './timers';

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolving from the close callback means the port is released before the caller tries to
      // bind it.
      srv.close(() => resolve(port));
    });
  });
}

/** Binds a TCP listener on 127.0.0.1:port; null when the port is taken. */
export function occupyTcp(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    // Any bind error counts as taken, not just EADDRINUSE, so this promise never rejects and
    // callers test for null instead.
    srv.once('error', () => resolve(null));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(srv));
  });
}

/**
 * Accepts null so that results of `occupyTcp` can be passed on unchecked, for example from a
 * `finally` block.
 */
export function closeTcp(srv: net.Server | null): Promise<void> {
  return new Promise((resolve) => (srv ? srv.close(() => resolve()) : resolve()));
}

/** Whether a TCP port on 127.0.0.1 can be bound right now. */
export async function tcpPortIsFree(port: number): Promise<boolean> {
  // Probes by really binding the port, and releases it before answering so that the caller can
  // bind it next.
  const srv = await occupyTcp(port);
  await closeTcp(srv);
  return srv !== null;
}

/** A UDP socket bound on 127.0.0.1 (port 0: any free one). */
export function bindUdp(port = 0): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(port, '127.0.0.1', () => {
      // From here on a socket error has no promise left to reject. The empty listener takes its
      // place, since an 'error' event without a listener would throw.
      s.off('error', reject);
      s.on('error', () => {});
      resolve(s);
    });
  });
}

/**
 * Any failure to bind reads as "not free". The probe socket is fully closed before the answer, so
 * the port can be used straight away.
 */
export async function udpPortIsFree(port: number): Promise<boolean> {
  try {
    const s = await bindUdp(port);
    await new Promise<void>((r) => s.close(() => r()));
    return true;
  } catch {
    return false;
  }
}

export function closeUdp(s: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    // `close` throws on a socket that is already closed; that counts as done, so teardown may
    // close a socket a second time.
    try {
      s.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

/** Next datagram a socket receives. */
export function nextDatagram(s: dgram.Socket): Promise<{ text: string; port: number; address: string }> {
  return new Promise((resolve) => {
    // Only a datagram that arrives after this call is seen, so call it before triggering the send.
    // There is no timeout: the promise stays pending until something arrives.
    s.once('message', (msg, rinfo) => resolve({ text: msg.toString('utf8'), port: rinfo.port, address: rinfo.address }));
  });
}

export function sendUdp(s: dgram.Socket, payload: string | Buffer, port: number): Promise<void> {
  // Settles once the datagram is handed to the system, which says nothing about its being
  // received; tests wait for the receiving side separately.
  return new Promise((resolve, reject) => s.send(payload, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
}

/** Clock and timers moved by hand: nothing happens until `advance`. */
export class ManualClock implements TimerApi {
  t: number;
  private nextId = 1;
  /**
   * Keyed by handle. `at` is an absolute time on this clock, and `every` is the repeat interval,
   * with 0 marking a one-shot timer.
   */
  private readonly tasks = new Map<number, { at: number; fn: () => void; every: number }>();

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  /**
   * An arrow property, so `clock.now` can be passed around as a bare function and still read this
   * clock.
   */
  readonly now = (): number => this.t;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.t + ms, fn, every: 0 });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  /** Timers currently scheduled. */
  get pending(): number {
    return this.tasks.size;
  }

  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    // With an interval of 1000 set at time 0, `advance(2500)` runs it at 1000 and 2000, leaves `t`
    // at 2500 and the next run due at 3000.
    const end = this.t + ms;
    for (;;) {
      let dueId = -1;
      let dueAt = Infinity;
      for (const [id, task] of this.tasks) {
        // The strict comparison leaves ties to the timer that was added first, as a Map iterates
        // in insertion order.
        if (task.at <= end && task.at < dueAt) {
          dueAt = task.at;
          dueId = id;
        }
      }
      if (dueId < 0) break;
      const task = this.tasks.get(dueId)!;
      // The clock shows the timer's own due time while its callback runs, not the end of the whole
      // step.
      this.t = task.at;
      // Rescheduling or removing comes before the call, so a callback can clear its own interval.
      // The search then starts afresh, and timers the callback adds also run if they fall due by
      // `end`.
      if (task.every > 0) task.at += task.every;
      else this.tasks.delete(dueId);
      task.fn();
    }
    this.t = end;
  }
}

export interface ApiAnswer {
  apiName: string;
  apiVersion: string;
  timestamp: number;
  messageType: string;
  requestID: string;
  data: Record<string, any>;
}

/** A plugin connection that queues every answer it receives. */
export class PluginClient {
  private readonly queue: ApiAnswer[] = [];
  /**
   * Callers of `next` that came before their answer. An arriving answer goes to the oldest waiter
   * and is queued only when nobody waits, so the queue and this list are never both filled.
   */
  private waiters: ((a: ApiAnswer) => void)[] = [];
  private seq = 0;
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    // Listeners are attached right after the socket is created, before it can open, so no early
    // answer or close code is missed.
    ws.on('message', (data) => {
      const answer = JSON.parse(String(data)) as ApiAnswer;
      const w = this.waiters.shift();
      if (w) w(answer);
      else this.queue.push(answer);
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => {
      ws.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      });
    });
  }

  static connect(port: number, options?: ClientOptions): Promise<PluginClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
      const client = new PluginClient(ws);
      ws.once('open', () => resolve(client));
      // With this listener set, ws leaves ending the refused request to us, hence `terminate`.
      // Rejecting first keeps the HTTP status as the reported error; the one `terminate` raises
      // finds the promise settled.
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`HTTP ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /** Next answer in arrival order. */
  next(): Promise<ApiAnswer> {
    const a = this.queue.shift();
    if (a) return Promise.resolve(a);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Sends a request and returns the next answer, checking it carries this request's ID. */
  async request(messageType: string, data?: unknown): Promise<ApiAnswer> {
    // IDs run req-1, req-2 and so on for each client. An earlier answer nobody has read would be
    // taken first here and fail the ID check, so read every answer before the next request.
    const requestID = `req-${++this.seq}`;
    this.ws.send(JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID, messageType, data }));
    const answer = await this.next();
    if (answer.requestID !== requestID) throw new Error(`answer for ${answer.requestID}, expected ${requestID}`);
    return answer;
  }

  /** Token request plus authentication with that token. */
  async authenticate(pluginName = 'TestPlugin', pluginDeveloper = 'Tester'): Promise<boolean> {
    const tok = await this.request('AuthenticationTokenRequest', { pluginName, pluginDeveloper });
    const auth = await this.request('AuthenticationRequest', {
      pluginName,
      pluginDeveloper,
      authenticationToken: tok.data.authenticationToken,
    });
    return auth.data.authenticated === true;
  }

  close(): Promise<number> {
    // A socket already closing or closed is left alone, so calling this again just returns the
    // same promise for the close code.
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    return this.closed;
  }
}

/** Outcome of a handshake that the server may refuse: the HTTP status and body, or 101 when it opened. */
export function tryHandshake(port: number, options?: ClientOptions): Promise<{ status: number; body: string; ws?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
    ws.on('error', () => {});
    ws.once('open', () => resolve({ status: 101, body: '', ws }));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Waits for the whole body, so a test can compare the refusal text as well as the status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
  });
}
