/**
 * Tracking server figures, on 127.0.0.1 only:
 *
 * - Sustained injection rate: 16 plugin connections (in worker threads, so
 *   the clients do not share the server's event loop) keep a fixed number of
 *   injections in flight each; compared, in the same run, with the minimal
 *   protocol server (`ws`, `JSON.parse` of every message and the same answer
 *   envelope built for it, one send per answer) and with a bare `ws` echo
 *   server. Same clients, same requests, same durations, rounds alternated
 *   so that neither side gets the warmer machine.
 * - Latency from an injection leaving the plugin to the server's
 *   `parameters` event carrying it, for a plugin injecting at 60 Hz: on an
 *   idle server, and while the other 15 connections flood it with state
 *   requests.
 *
 * Returns the lines to print; prints nothing itself.
 */
import { createRequire } from 'node:module';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import type { ParameterPacket } from '../host/tracking/types';
import { MAX_WS_MESSAGE_BYTES } from '../host/tracking/apiServer';
import { TrackingHub } from '../host/tracking/TrackingHub';

const CLIENTS = 16;
const WORKERS = 4;
const IN_FLIGHT = 8;
const ROUNDS = 3;
const WARMUP_MS = 500;
const MEASURE_MS = 1500;
const PROBE_HZ = 60;
const PROBE_SAMPLES = 240;
/** Injection rate against the minimal protocol server. */
const RATE_TARGET = 1.1;
const P99_TARGET_MS = 10;

/** The parameters a face tracker sends in every injection. */
const TRACKED_IDS = [
  'FaceAngleX', 'FaceAngleY', 'FaceAngleZ', 'FacePositionX', 'FacePositionY', 'FacePositionZ',
  'MouthSmile', 'MouthOpen', 'MouthForm', 'MouthX', 'MouthFunnel', 'MouthPucker', 'MouthShrug', 'MouthStretch',
  'JawOpen', 'Brows', 'BrowLeftY', 'BrowRightY', 'EyeOpenLeft', 'EyeOpenRight', 'EyeSmileLeft', 'EyeSmileRight',
  'EyeLeftX', 'EyeLeftY', 'EyeRightX', 'EyeRightY', 'CheekPuff', 'TongueOut',
];

function envelope(messageType: string, data: unknown, requestID = 'b'): string {
  return JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID, messageType, data });
}

function injection(extra: Array<{ id: string; value: number }> = []): string {
  const parameterValues = TRACKED_IDS.map((id, i) => ({ id, value: Math.round(Math.sin(i + 1) * 1e4) / 1e4 })).concat(extra);
  return envelope('InjectParameterDataRequest', { faceFound: true, mode: 'set', parameterValues });
}

/**
 * The client side, run in each worker: open the connections (and
 * authenticate them), then on "go" keep IN_FLIGHT requests in flight per
 * connection and count the answers that arrive inside the measured window.
 */
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.wsPath);
const { port, connections, inFlight, message, authenticate } = workerData;
const sockets = [];

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket('ws://127.0.0.1:' + port, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function ask(ws, text) {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(text);
  });
}

function env(messageType, data) {
  return JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID: 'a', messageType, data });
}

async function setup() {
  for (let i = 0; i < connections; i++) {
    const ws = await open();
    ws.on('error', () => {});
    if (authenticate) {
      const tok = await ask(ws, env('AuthenticationTokenRequest', { pluginName: 'Bench' + i, pluginDeveloper: 'Bench' }));
      const auth = await ask(ws, env('AuthenticationRequest', { pluginName: 'Bench' + i, authenticationToken: tok.data.authenticationToken }));
      if (!auth.data.authenticated) throw new Error('authentication refused');
    }
    sockets.push(ws);
  }
}

parentPort.on('message', (msg) => {
  if (msg.t === 'go') {
    let counting = false;
    let stopped = false;
    let count = 0;
    for (const ws of sockets) {
      ws.on('message', () => {
        if (counting) count++;
        if (!stopped) ws.send(message);
      });
      for (let k = 0; k < inFlight; k++) ws.send(message);
    }
    setTimeout(() => { counting = true; }, msg.warmupMs);
    setTimeout(() => {
      counting = false;
      stopped = true;
      parentPort.postMessage({ t: 'done', count });
    }, msg.warmupMs + msg.measureMs);
  } else if (msg.t === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});

setup().then(() => parentPort.postMessage({ t: 'ready' }), (err) => parentPort.postMessage({ t: 'failed', error: String(err) }));
`;

interface ClientPool {
  /** Runs one measured window; answers per second over all connections. */
  run(): Promise<number>;
  close(): Promise<void>;
}

function nextMessage(worker: Worker, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: Record<string, unknown>): void => {
      if (msg.t === 'failed') {
        worker.off('message', onMessage);
        reject(new Error(`bench client failed: ${String(msg.error)}`));
      } else if (msg.t === type) {
        worker.off('message', onMessage);
        resolve(msg);
      }
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

/** CLIENTS connections to `port`, spread over WORKERS threads, all ready to send `message`. */
async function startClients(port: number, message: string, authenticate: boolean): Promise<ClientPool> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const per = CLIENTS / WORKERS;
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { wsPath, port, connections: per, inFlight: IN_FLIGHT, message, authenticate },
      }),
  );
  await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
  return {
    async run() {
      const done = workers.map((w) => nextMessage(w, 'done'));
      for (const w of workers) w.postMessage({ t: 'go', warmupMs: WARMUP_MS, measureMs: MEASURE_MS });
      const counts = await Promise.all(done);
      return counts.reduce((sum, m) => sum + Number(m.count), 0) / (MEASURE_MS / 1000);
    },
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.postMessage({ t: 'close' });
            }),
        ),
      );
    },
  };
}

/**
 * A bare ws server: "echo" sends every message back as it came; "protocol"
 * is the minimal protocol server: it parses each message as JSON and answers
 * it with the API's envelope (the request type turned into its response
 * type, the request's ID, the current time, empty data), one send each.
 */
async function startBaseline(mode: 'echo' | 'protocol'): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_WS_MESSAGE_BYTES, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (mode === 'echo') {
        ws.send(data, { binary: isBinary });
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
      const req = msg as Record<string, unknown>;
      const type = typeof req.messageType === 'string' ? req.messageType : '';
      ws.send(
        JSON.stringify({
          apiName: 'VTubeStudioPublicAPI',
          apiVersion: '1.0',
          timestamp: Date.now(),
          messageType: type.replace(/Request$/, 'Response') || 'APIResponse',
          requestID: typeof req.requestID === 'string' ? req.requestID : '',
          data: {},
        }),
      );
    });
  });
  const addr = wss.address();
  if (!addr || typeof addr === 'string') throw new Error('baseline server has no port');
  return {
    port: addr.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** One plain connection: the answer a server gives to one request. */
async function answerOf(port: number, text: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answer = await new Promise<string>((resolve) => {
    ws.once('message', (data) => resolve(String(data)));
    ws.send(text);
  });
  ws.terminate();
  return answer;
}

/** One raw plugin connection in this thread, authenticated, for probes and for measuring the answer size. */
async function probeClient(port: number): Promise<{ ws: WebSocket; ask(text: string): Promise<string> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  const ask = (text: string): Promise<string> =>
    new Promise((resolve) => {
      ws.once('message', (data) => resolve(String(data)));
      ws.send(text);
    });
  const tok = JSON.parse(await ask(envelope('AuthenticationTokenRequest', { pluginName: 'Probe', pluginDeveloper: 'Bench' })));
  const auth = JSON.parse(await ask(envelope('AuthenticationRequest', { authenticationToken: tok.data.authenticationToken })));
  if (auth.data.authenticated !== true) throw new Error('probe authentication refused');
  return { ws, ask };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Injects at PROBE_HZ with a sequence number in one parameter and times each
 * injection from its send to the `parameters` event that carries it.
 * Injections whose value never reached a packet are counted as lost.
 */
async function probeLatency(server: TrackingHub, port: number): Promise<{ sorted: number[]; lost: number }> {
  const probe = await probeClient(port);
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const onPacket = (p: ParameterPacket): void => {
    const seq = p.values.BenchSeq;
    const t0 = sentAt.get(seq);
    if (t0 === undefined) return;
    latencies.push(performance.now() - t0);
    sentAt.delete(seq);
  };
  server.on('parameters', onPacket);
  probe.ws.on('message', () => {});
  try {
    for (let i = 1; i <= PROBE_SAMPLES; i++) {
      const seq = i % 1000;
      const text = injection([{ id: 'BenchSeq', value: seq }]);
      sentAt.set(seq, performance.now());
      probe.ws.send(text);
      await new Promise((r) => setTimeout(r, 1000 / PROBE_HZ));
    }
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    server.off('parameters', onPacket);
    probe.ws.terminate();
  }
  return { sorted: latencies.sort((a, b) => a - b), lost: sentAt.size };
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fmtRate = (n: number): string => Math.round(n).toLocaleString('en-US').padStart(9);
const fmtMs = (n: number): string => n.toFixed(2);
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export async function benchTrackingServer(): Promise<string[]> {
  const server = new TrackingHub({ autoApprove: true });
  server.on('error', () => {});
  let packets = 0;
  server.on('parameters', () => packets++);
  const lines: string[] = [];
  const baselines: Array<Awaited<ReturnType<typeof startBaseline>>> = [];
  const pools: ClientPool[] = [];
  try {
    const port = await server.start(await freePort());
    const request = injection();

    // Both servers answer the same request with envelopes of about the same size.
    const sizing = await probeClient(port);
    const answer = await sizing.ask(request);
    sizing.ws.terminate();
    await waitFor(() => server.api.clients.size === 0);

    const echo = await startBaseline('echo');
    const protocol = await startBaseline('protocol');
    baselines.push(echo, protocol);
    const protocolAnswer = await answerOf(protocol.port, request);
    const trackingClients = await startClients(port, request, true);
    pools.push(trackingClients);
    const echoClients = await startClients(echo.port, request, false);
    pools.push(echoClients);
    const protocolClients = await startClients(protocol.port, request, false);
    pools.push(protocolClients);

    const trackingRates: number[] = [];
    const echoRates: number[] = [];
    const protocolRates: number[] = [];
    const sides: Array<[ClientPool, number[]]> = [
      [echoClients, echoRates],
      [trackingClients, trackingRates],
      [protocolClients, protocolRates],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate which side goes first.
      for (let k = 0; k < sides.length; k++) {
        const [pool, rates] = sides[(round + k) % sides.length];
        rates.push(await pool.run());
      }
    }
    for (const pool of pools.splice(0)) await pool.close();
    await waitFor(() => server.api.clients.size === 0);

    const idle = await probeLatency(server, port);

    // Latency under load: 15 connections flood state requests while the probe injects.
    const flood = await startClientsOf(port, envelope('APIStateRequest', {}), CLIENTS - 1);
    pools.push(flood);
    const floodRun = flood.runFor(Math.ceil((PROBE_SAMPLES / PROBE_HZ) * 1000) + 500);
    const loaded = await probeLatency(server, port);
    const floodRate = await floodRun;
    await flood.close();
    pools.length = 0;

    const eRate = median(echoRates);
    const pRate = median(protocolRates);
    const tRate = median(trackingRates);
    const ratio = tRate / pRate;
    const rounds = (v: number[]): string => v.map((n) => Math.round(n).toLocaleString('en-US')).join(', ');
    lines.push(
      `tracking server benchmark: ${CLIENTS} plugin connections on 127.0.0.1 (${WORKERS} worker threads × ${CLIENTS / WORKERS}), ` +
        `${IN_FLIGHT} requests in flight each, ${ROUNDS} alternated rounds of ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up`,
    );
    lines.push(
      `  request: InjectParameterDataRequest with ${TRACKED_IDS.length} parameters, ${Buffer.byteLength(request)} bytes; ` +
        `answer ${Buffer.byteLength(answer)} bytes (minimal protocol server's ${Buffer.byteLength(protocolAnswer)} bytes)`,
    );
    lines.push(`  bare ws echo server        ${fmtRate(eRate)} msg/s   (median; rounds ${rounds(echoRates)}; sends each message back)`);
    lines.push(
      `  minimal protocol server    ${fmtRate(pRate)} msg/s   (median; rounds ${rounds(protocolRates)}; ws, JSON.parse, the answer envelope, one send each)`,
    );
    lines.push(`  tracking server injections ${fmtRate(tRate)} msg/s   (median; rounds ${rounds(trackingRates)})`);
    lines.push(
      `  ratio to the minimal server ${ratio.toFixed(2).padStart(8)}         target at least ${RATE_TARGET}: ${verdict(ratio >= RATE_TARGET)}` +
        `   (to the echo server ${(tRate / eRate).toFixed(2)})`,
    );
    lines.push(`  parameter packets emitted  ${packets.toLocaleString('en-US').padStart(9)}         (at most one per 8 ms by design)`);
    const latencyLine = (name: string, r: { sorted: number[]; lost: number }): string => {
      if (r.sorted.length === 0) return `  ${name.padEnd(28)} no sample arrived (${r.lost} lost)`;
      const p99 = percentile(r.sorted, 99);
      return (
        `  ${name.padEnd(28)} p50 ${fmtMs(percentile(r.sorted, 50))} ms, p99 ${fmtMs(p99)} ms, max ${fmtMs(r.sorted[r.sorted.length - 1])} ms` +
        ` (${r.sorted.length} samples${r.lost ? `, ${r.lost} never arrived` : ''}); target p99 under ${P99_TARGET_MS} ms: ${verdict(p99 < P99_TARGET_MS && r.lost === 0)}`
      );
    };
    lines.push(`latency injection → parameters event, one plugin at ${PROBE_HZ} Hz`);
    lines.push(latencyLine('idle server', idle));
    lines.push(latencyLine(`${CLIENTS - 1} connections flooding it`, loaded));
    lines.push(`  (the flood ran at ${fmtRate(floodRate).trim()} state requests/s meanwhile)`);
  } finally {
    for (const pool of pools) await pool.close().catch(() => {});
    for (const b of baselines) await b.close();
    await server.stopAll();
  }
  return lines;
}

/** A pool of `count` unauthenticated connections sending `message`, run for a fixed time. */
async function startClientsOf(port: number, message: string, count: number): Promise<ClientPool & { runFor(ms: number): Promise<number> }> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { wsPath, port, connections: count, inFlight: IN_FLIGHT, message, authenticate: false },
  });
  await nextMessage(worker, 'ready');
  const runFor = async (ms: number): Promise<number> => {
    const done = nextMessage(worker, 'done');
    worker.postMessage({ t: 'go', warmupMs: 0, measureMs: ms });
    return Number((await done).count) / (ms / 1000);
  };
  return {
    run: () => runFor(MEASURE_MS),
    runFor,
    close: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage({ t: 'close' });
      }),
  };
}

async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}
