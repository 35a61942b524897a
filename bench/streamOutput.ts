/**
 * Streaming output figures, all on 127.0.0.1:
 *
 * - Spout frame forwarding, 1280 × 720, one frame in flight (the next sent
 *   on the acknowledgement of the last), to the real helper script (null
 *   backend): from the host's frame handler (what follows the Electron
 *   shell's IPC), and from a page in Chromium through the browser shell's
 *   bridge socket to the real host process, beside the same page against a
 *   bare ws server (the ceiling of Chromium's socket here).
 * - Output relay, the host's parts in this thread as the browser shell wires
 *   them, the clients in a worker thread (so they do not share the host's
 *   event loop): the studio sends one frame-inputs record every 16.7 ms on
 *   the bridge socket; the host relays it to three output pages. Records of
 *   a stand-in size (a typical one and the largest the bridge takes). Bytes each
 *   output page receives per frame (counted on its socket), and the time
 *   from the studio's send to each page's receipt.
 *
 * Returns the lines to print; prints nothing itself.
 */
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { FRAME_MESSAGE_MAGIC, LAUNCH_SECRET_PARAM, bridgeProtocols } from '../common/bridge';
import { HostCore } from '../host/core/hostCore';
import { resolveAnyTrustedPython } from '../host/models/python';
import { OutputServer, SpoutOutput } from '../host/output';
import { loadOrCreateOutputKey } from '../host/output/outputKey';
import { HELPER_SCRIPT, removeTempDirs, repoRoot, tempDir, waitFor } from '../host/output/testSupport';
import { launchBrowser, startRealHost } from '../e2e/harness';
import { attachBridgeServer, type PageConnection, SPOUT_ACK_EVENT } from '../host/shell/browser/bridgeServer';
import { newSecret } from '../host/http/peers';
import { startStaticServer } from '../host/shell/browser/staticServer';

const FRAME_W = 1280;
const FRAME_H = 720;
const FORWARD_MS = 4000;
const FORWARD_TARGET_FPS = 60;
const RELAY_FRAMES = 600;
const RELAY_VIEWERS = 3;
const RELAY_P99_TARGET_MS = 8;
/** Stand-in sizes of one frame's inputs: a typical record, and the largest the bridge takes. */
const RECORD_SIZES = [1024, 16 * 1024];

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.wsPath);
const { origin, protocols } = workerData;
const now = () => performance.timeOrigin + performance.now();

function studio() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(origin.replace('http:', 'ws:') + '/bridge', protocols, { headers: { Origin: origin }, perMessageDeflate: false });
    ws.on('error', reject);
    ws.once('message', () => resolve(ws));
  });
}

async function relay() {
  const { outPort, key, viewers, frames, size } = workerData;
  const pages = [];
  for (let i = 0; i < viewers; i++) {
    const ws = new WebSocket('ws://127.0.0.1:' + outPort + '/relay', ['twinklet-output.' + key], { headers: { Origin: 'http://127.0.0.1:' + outPort }, perMessageDeflate: false });
    await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail); });
    const page = { ws, latencies: [], got: 0 };
    ws.on('message', (data) => {
      const b = Buffer.from(data);
      page.got++;
      page.latencies.push(now() - b.readDoubleLE(0));
    });
    pages.push(page);
  }
  const ws = await studio();
  const rec = new Uint8Array(4 + size);
  new DataView(rec.buffer).setUint32(0, 0x54575354, true);
  let sent = 0;
  const bytesBefore = pages.map((p) => p.ws._socket.bytesRead);
  await new Promise((done) => {
    const timer = setInterval(() => {
      new DataView(rec.buffer).setFloat64(4, now(), true);
      ws.send(rec);
      if (++sent === frames) { clearInterval(timer); setTimeout(done, 300); }
    }, 1000 / 60);
  });
  const bytes = pages.map((p, i) => (p.ws._socket.bytesRead - bytesBefore[i]) / Math.max(1, p.got));
  parentPort.postMessage({ t: 'done', sent, got: pages.map((p) => p.got), latencies: pages.flatMap((p) => p.latencies), bytes });
  for (const p of pages) p.ws.close();
  ws.close();
}

relay().catch((err) => parentPort.postMessage({ t: 'failed', error: String(err) }));
`;

function runWorker(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { wsPath, ...data, protocols: typeof data.secret === 'string' ? bridgeProtocols(data.secret) : [] },
  });
  return new Promise((ok, fail) => {
    worker.on('message', (msg: Record<string, unknown>) => {
      if (msg.t === 'failed') fail(new Error(String(msg.error)));
      if (msg.t === 'done') {
        ok(msg);
        void worker.terminate();
      }
    });
    worker.once('error', fail);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** The browser shell's host parts, with the Spout helper's null backend and the output server. */
async function startHost(pageDir: string) {
  const python = resolveAnyTrustedPython();
  if (!python) throw new Error('the streaming benchmark needs Python 3');
  const site = await startStaticServer(pageDir);
  const dataDir = tempDir('twk-bench-out-');
  let bridge: ReturnType<typeof attachBridgeServer> | null = null;
  let spout: SpoutOutput | null = null;
  let output: OutputServer | null = null;
  const core = new HostCore<PageConnection>({
    createSpout: (onStatus) =>
      (spout = new SpoutOutput({ onStatus, scriptPath: HELPER_SCRIPT, resolvePython: () => python, extraArgs: ['--null', '--stats-interval=0.2'] })),
    createOutput: (onInfo) => (output = new OutputServer({ onInfo, dataDir, pageDir, preferredPort: 0 })),
    isTrustedSender: (conn) => bridge !== null && bridge.isTrustedSender(conn),
    acknowledgeFrame: (conn) => conn.sendEvent(SPOUT_ACK_EVENT),
  });
  const credential = newSecret();
  bridge = attachBridgeServer({
    server: site.server,
    origin: site.origin,
    launchSecret: credential,
    handlers: core.bridge,
    onPageConnected: (conn) => core.setPage({ isAlive: () => conn.isOpen, send: (e, p) => conn.sendEvent(e, p) }),
    onPageDisconnected: () => core.setPage(null),
  });
  await core.startServices();
  await waitFor(() => spout!.getStatus().running, 'null helper ready');
  return {
    origin: site.origin,
    /** The launch secret; each benchmark round starts a host of its own, so it is used once. */
    secret: credential,
    key: () => loadOrCreateOutputKey(dataDir),
    spout: spout!,
    output: output!,
    async close() {
      core.shutdown();
      await bridge?.close();
      await site.close();
      removeTempDirs();
    },
  };
}

/** Frames per second through the host's frame handler into the null helper, one frame in flight. */
async function forwardInProcess(): Promise<{ fps: number; counted: number; acks: number }> {
  const python = resolveAnyTrustedPython();
  if (!python) throw new Error('the streaming benchmark needs Python 3');
  let spout: SpoutOutput | null = null;
  const waiting: Array<() => void> = [];
  const core = new HostCore<string>({
    createSpout: (onStatus) =>
      (spout = new SpoutOutput({ onStatus, scriptPath: HELPER_SCRIPT, resolvePython: () => python, extraArgs: ['--null', '--stats-interval=0.2'] })),
    isTrustedSender: (sender) => sender === 'studio',
    acknowledgeFrame: () => waiting.shift()?.(),
  });
  await core.startServices();
  await waitFor(() => spout!.getStatus().running, 'null helper ready');
  const message = { width: FRAME_W, height: FRAME_H, invert: true, rgbaBytes: new Uint8Array(FRAME_W * FRAME_H * 4).fill(7) };
  let acks = 0;
  const start = performance.now();
  while (performance.now() - start < FORWARD_MS) {
    await new Promise<void>((ok) => {
      waiting.push(ok);
      core.bridge.handleFrame('studio', message);
    });
    acks++;
  }
  const fps = acks / ((performance.now() - start) / 1000);
  // The helper prints its count as frames arrive: one more small frame after its interval brings the final one.
  await new Promise((ok) => setTimeout(ok, 300));
  await new Promise<void>((ok) => {
    waiting.push(ok);
    core.bridge.handleFrame('studio', { width: 1, height: 1, invert: true, rgbaBytes: new Uint8Array(4) });
  });
  await waitFor(() => spout!.getStatus().framesSent > acks, 'helper count', 3000).catch(() => null);
  const counted = spout!.getStatus().framesSent - 1;
  core.shutdown();
  return { fps, counted, acks };
}

/**
 * The same through the browser shell: the real host process, and a light
 * page of its origin in Chromium speaking the bridge socket's wire form (the
 * studio page itself would spend the time on its software-rendered frames).
 */
async function forwardFromChromium(): Promise<{ fps: number; acks: number }> {
  const dataHome = tempDir('twk-bench-host-');
  const host = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: 'null' });
  const browser = await launchBrowser();
  try {
    const url = new URL(host.address);
    const secret = new URLSearchParams(url.hash.slice(1)).get(LAUNCH_SECRET_PARAM)!;
    const page = await browser.newPage();
    await page.goto(`${url.origin}/assets/models/registry.json`);
    return await page.evaluate(
      async ({ w, h, ms, protocols, magic }) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`, protocols);
        ws.binaryType = 'arraybuffer';
        const msg = new Uint8Array(16 + w * h * 4).fill(7);
        const dv = new DataView(msg.buffer);
        dv.setUint32(0, magic, true);
        dv.setUint32(4, w, true);
        dv.setUint32(8, h, true);
        dv.setUint32(12, 1, true);
        await new Promise<void>((ok) => {
          ws.onmessage = () => ok();
        });
        // Wait for the helper to be ready.
        for (;;) {
          const running = await new Promise<boolean>((ok) => {
            ws.onmessage = (e) => {
              const m = JSON.parse(e.data);
              if (m.t === 'res') ok(m.value?.running === true);
            };
            ws.send(JSON.stringify({ t: 'req', id: 1, op: 'getSpoutStatus' }));
          });
          if (running) break;
          await new Promise((ok) => setTimeout(ok, 50));
        }
        let acks = 0;
        const start = performance.now();
        await new Promise<void>((done) => {
          ws.onmessage = (e) => {
            if (typeof e.data !== 'string' || !e.data.includes('spout-ack')) return;
            acks++;
            if (performance.now() - start < ms) ws.send(msg);
            else done();
          };
          ws.send(msg);
        });
        return { fps: acks / ((performance.now() - start) / 1000), acks };
      },
      { w: FRAME_W, h: FRAME_H, ms: FORWARD_MS, protocols: bridgeProtocols(secret), magic: FRAME_MESSAGE_MAGIC },
    );
  } finally {
    await browser.close();
    host.process.kill('SIGTERM');
    await host.exited;
  }
}

/**
 * The ceiling of that road: the same page code against a bare ws server on
 * loopback that acknowledges every message at once (no host, no helper).
 */
async function chromiumSocketCeiling(): Promise<number> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  const wss = new WebSocketServer({ server, maxPayload: 64 << 20, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', () => ws.send('spout-ack')));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await page.evaluate(
      async ({ size, ms }) => {
        const ws = new WebSocket(`ws://${location.host}/`);
        await new Promise((ok) => (ws.onopen = ok));
        const msg = new Uint8Array(size).fill(7);
        let acks = 0;
        const start = performance.now();
        await new Promise<void>((done) => {
          ws.onmessage = () => {
            acks++;
            if (performance.now() - start < ms) ws.send(msg);
            else done();
          };
          ws.send(msg);
        });
        return acks / ((performance.now() - start) / 1000);
      },
      { size: 16 + FRAME_W * FRAME_H * 4, ms: FORWARD_MS },
    );
  } finally {
    await browser.close();
    wss.close();
    server.close();
  }
}

export async function benchStreamOutput(pageDir = resolve(repoRoot, 'dist')): Promise<string[]> {
  const lines: string[] = [];
  const mb = ((FRAME_W * FRAME_H * 4) / 1e6).toFixed(1);
  lines.push(`Spout frame forwarding to the null helper, ${FRAME_W} × ${FRAME_H} RGBA (${mb} MB), one frame in flight (target at least ${FORWARD_TARGET_FPS} frames/s):`);
  const inProcess = await forwardInProcess();
  lines.push(`  host frame handler → helper pipe (the Electron shell's road after IPC)   ${inProcess.fps.toFixed(0).padStart(5)} frames/s; helper counted ${inProcess.counted} of ${inProcess.acks}`);
  const chromium = await forwardFromChromium();
  lines.push(`  page in Chromium → bridge socket → host → helper   ${chromium.fps.toFixed(0).padStart(5)} frames/s (${chromium.acks} frames)`);
  const ceiling = await chromiumSocketCeiling();
  lines.push(`  page in Chromium → bare ws server, acknowledging at once (the socket's ceiling)   ${ceiling.toFixed(0).padStart(5)} frames/s`);
  lines.push(`Output relay: studio → bridge socket → host → ${RELAY_VIEWERS} output pages, one record per 16.7 ms, ${RELAY_FRAMES} records:`);
  for (const size of RECORD_SIZES) {
    const host = await startHost(pageDir);
    try {
      const info = host.output.getInfo();
      const key = host.key();
      const r = await runWorker({ mode: 'relay', origin: host.origin, secret: host.secret, outPort: info.port, key, viewers: RELAY_VIEWERS, frames: RELAY_FRAMES, size });
      const lat = (r.latencies as number[]).sort((a, b) => a - b);
      const bytes = (r.bytes as number[]).reduce((a, b) => a + b, 0) / RELAY_VIEWERS;
      const got = (r.got as number[]).join('/');
      lines.push(
        `  record ${String(size).padStart(5)} B: ${bytes.toFixed(0).padStart(5)} B per frame on each page's socket; latency p50 ${percentile(lat, 0.5).toFixed(2)} ms, p99 ${percentile(lat, 0.99).toFixed(2)} ms, max ${lat[lat.length - 1].toFixed(2)} ms (target p99 under ${RELAY_P99_TARGET_MS} ms); received ${got} of ${r.sent}`,
      );
    } finally {
      await host.close();
    }
  }
  return lines;
}
