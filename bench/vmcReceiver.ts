/**
 * VMC receiver figures, on 127.0.0.1 only:
 *
 * - Decoding and mapping one tracker frame as face trackers send it (a
 *   bundle of the 52 ARKit blendshapes, Apply, the Head bone and the root),
 *   in process: microseconds per datagram.
 * - Latency from a frame leaving a tracker at 60 Hz to the server's
 *   `parameters` event carrying it: on a quiet receiver, and while a second
 *   sender (a worker thread, so it does not share the server's event loop)
 *   floods the same port with garbage, truncated and oversized datagrams.
 *
 * Returns the lines to print; prints nothing itself.
 */
import dgram from 'node:dgram';
import { Worker } from 'node:worker_threads';
import { decodeOscPacket, encodeOscBundle, encodeOscMessage } from '../host/tracking/osc';
import type { ParameterPacket } from '../host/tracking/types';
import { TrackingHub } from '../host/tracking/TrackingHub';
import { ARKIT_BLENDSHAPE_NAMES, VmcState } from '../host/tracking/vmcPackets';
import { bindUdp, closeUdp } from '../host/tracking/testHelpers';

const DECODE_ROUNDS = 20_000;
const PROBE_HZ = 60;
const PROBE_SAMPLES = 240;
/** The server's parameter coalescing interval. */
const COALESCE_MS = 8;
const P99_TARGET_MS = 10;
/** Bad datagrams a second of the paced flood, far beyond any tracker's frame rate. */
const FLOOD_RATE = 5_000;
/** One frame's decoding and mapping, against a 60 Hz frame budget of 16.7 ms. */
const DECODE_TARGET_US = 200;

const ARKIT = ARKIT_BLENDSHAPE_NAMES;

/** A full tracker frame; `jawOpen` carries `seq` / 1000 so the packet that carries it can be found. */
function trackerFrame(seq: number): Buffer {
  return encodeOscBundle([
    ...ARKIT.map((name, i) => encodeOscMessage('/VMC/Ext/Blend/Val', [name, name === 'jawOpen' ? seq / 1000 : (i % 7) / 10])),
    encodeOscMessage('/VMC/Ext/Blend/Apply'),
    encodeOscMessage('/VMC/Ext/Bone/Pos', ['Head', 0, 1.5, 0, 0.05, 0.17, 0.02, 0.98]),
    encodeOscMessage('/VMC/Ext/Root/Pos', ['root', 0.01, 0.02, 0, 0, 0, 0, 1]),
  ]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** In process: decode and map `DECODE_ROUNDS` frames; microseconds per frame (median of 5 runs). */
function decodeCost(): number {
  const frames = Array.from({ length: 64 }, (_, i) => new Uint8Array(trackerFrame(i + 1)));
  const state = new VmcState();
  const runs: number[] = [];
  for (let r = 0; r < 6; r++) {
    const t0 = performance.now();
    for (let i = 0; i < DECODE_ROUNDS; i++) {
      const messages = decodeOscPacket(frames[i & 63]);
      if (messages && state.take(messages)) state.values();
    }
    // The first run warms the code up.
    if (r > 0) runs.push(((performance.now() - t0) * 1000) / DECODE_ROUNDS);
  }
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)];
}

/**
 * The flood sender: bad datagrams to `port`, `rate` a second in bursts every
 * 10 ms, or as fast as the socket takes them when `rate` is 0, until told to stop.
 */
const FLOOD_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const socket = dgram.createSocket('udp4');
const bad = workerData.bad.map((b) => Buffer.from(b));
const rate = workerData.rate;
let sent = 0;
let stopped = false;
let i = 0;
function burst(n, then) {
  let pending = n;
  for (let k = 0; k < n; k++) {
    socket.send(bad[i++ % bad.length], workerData.port, '127.0.0.1', () => {
      sent++;
      if (--pending === 0) then();
    });
  }
}
const start = Date.now();
function paced() {
  if (stopped) return;
  const due = Math.floor(((Date.now() - start) * rate) / 1000) - i;
  const next = () => setTimeout(paced, 10);
  if (due > 0) burst(due, next);
  else next();
}
function flat() {
  if (!stopped) burst(64, () => setImmediate(flat));
}
parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    stopped = true;
    setTimeout(() => {
      socket.close();
      parentPort.postMessage({ sent });
    }, 20);
  }
});
if (rate > 0) paced();
else flat();
`;

/**
 * Sends tracker frames at PROBE_HZ, a sequence number in `jawOpen`, and times
 * each from its send to the `parameters` event that carries it. A frame that
 * the 8 ms coalescing folded into the next one's packet (sent at most 16 ms
 * before it) is superseded, not lost; a frame neither delivered nor superseded
 * is lost.
 */
async function probeLatency(server: TrackingHub, port: number): Promise<{ sorted: number[]; lost: number; superseded: number }> {
  const sender = dgram.createSocket('udp4');
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let superseded = 0;
  const frames = Array.from({ length: PROBE_SAMPLES }, (_, i) => trackerFrame(i + 1));
  const onPacket = (p: ParameterPacket): void => {
    const seq = Math.round((p.values.jawOpen ?? -1) * 1000);
    const t0 = sentAt.get(seq);
    if (t0 === undefined) return;
    latencies.push(performance.now() - t0);
    sentAt.delete(seq);
    // Frames sent shortly before this one may have been folded into its packet; older ones were lost.
    for (const [earlier, at] of sentAt) {
      if (earlier < seq && t0 - at < 2 * COALESCE_MS) {
        sentAt.delete(earlier);
        superseded++;
      }
    }
  };
  server.on('parameters', onPacket);
  try {
    for (let seq = 1; seq <= PROBE_SAMPLES; seq++) {
      sentAt.set(seq, performance.now());
      sender.send(frames[seq - 1], port, '127.0.0.1');
      await new Promise((r) => setTimeout(r, 1000 / PROBE_HZ));
    }
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    server.off('parameters', onPacket);
    sender.close();
  }
  return { sorted: latencies.sort((a, b) => a - b), lost: sentAt.size, superseded };
}

const fmtMs = (n: number): string => n.toFixed(2);
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export async function benchVmcReceiver(): Promise<string[]> {
  const lines: string[] = [];
  const frameBytes = trackerFrame(1).length;
  const us = decodeCost();
  lines.push(`VMC receiver benchmark: tracker frame of ${ARKIT.length} blendshapes, Apply, Head bone and root in one bundle, ${frameBytes} bytes`);
  lines.push(`  decode + map in process     ${us.toFixed(1).padStart(7)} µs per frame (median of 5 × ${DECODE_ROUNDS.toLocaleString('en-US')}); target under ${DECODE_TARGET_US} µs: ${verdict(us < DECODE_TARGET_US)}`);

  const server = new TrackingHub({ udpBindAddress: '127.0.0.1' });
  const probe = await bindUdp(0);
  const free = probe.address().port;
  await closeUdp(probe);
  const port = await server.startVmcReceiver(free);
  try {
    const line = (name: string, r: { sorted: number[]; lost: number; superseded: number }, target: boolean): string => {
      if (r.sorted.length === 0) return `  ${name.padEnd(30)} no sample arrived (${r.lost} lost)`;
      const p99 = percentile(r.sorted, 99);
      return (
        `  ${name.padEnd(30)} p50 ${fmtMs(percentile(r.sorted, 50))} ms, p99 ${fmtMs(p99)} ms, max ${fmtMs(r.sorted[r.sorted.length - 1])} ms` +
        ` (${r.sorted.length} samples${r.superseded ? `, ${r.superseded} folded into the next` : ''}${r.lost ? `, ${r.lost} lost` : ''})` +
        (target ? `; target p99 under ${P99_TARGET_MS} ms, none lost: ${verdict(p99 < P99_TARGET_MS && r.lost === 0)}` : '')
      );
    };
    lines.push(`latency datagram → parameters event, one tracker at ${PROBE_HZ} Hz`);
    lines.push(line('quiet receiver', await probeLatency(server, port), true));
    const good = trackerFrame(1);
    const bad = [Buffer.from('garbage!'), good.subarray(0, good.length - 8), Buffer.alloc(40_000, 0x2f), encodeOscMessage('/VMC/Ext/Blend/Val', ['jawOpen'])];
    for (const rate of [FLOOD_RATE, 0]) {
      const worker = new Worker(FLOOD_SOURCE, { eval: true, workerData: { port, rate, bad: bad.map((b) => Array.from(b)) } });
      const started = performance.now();
      let result: { sorted: number[]; lost: number; superseded: number };
      let sent = 0;
      try {
        result = await probeLatency(server, port);
      } finally {
        const done = new Promise<{ sent: number }>((ok) => worker.once('message', ok));
        worker.postMessage('stop');
        sent = (await done).sent;
        await worker.terminate();
      }
      const perSecond = Math.round(sent / ((performance.now() - started) / 1000)).toLocaleString('en-US');
      lines.push(line(`flood of ${perSecond} bad/s`, result, rate > 0));
    }
    lines.push('  (bad datagrams: garbage, a frame cut short, 40 000 bytes, a message short of its value, in turn; the unpaced flood');
    lines.push('   outruns what one socket can drain, so the kernel drops datagrams of both senders: figure only, no target)');
  } finally {
    await server.stopAll();
  }
  return lines;
}
