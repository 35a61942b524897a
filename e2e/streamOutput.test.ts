/**
 * Both streaming outputs through the real host, started as its own process
 * exactly as `npm start -- --no-open` starts it, with the Spout helper's
 * null backend recording what it receives:
 *
 * - frames sent as a page sends them (binary messages on the bridge socket)
 *   reach the helper whole and flipped, each acknowledged once, malformed
 *   ones dropped and acknowledged; killing the helper mid-stream leaves the
 *   host running and the output can be switched back on;
 * - frame inputs sent on the bridge reach the output pages through the
 *   output server, also across a reconnect of the studio page, and a new key
 *   disconnects the old pages;
 * - a page on another origin cannot use an output-server file as an image
 *   (Cross-Origin-Resource-Policy, enforced by real Chromium).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  bridgeProtocols,
  FRAME_HEADER_BYTES,
  LAUNCH_SECRET_PARAM,
  OUTPUT_STATE_MAGIC,
  writeFrameHeader,
  type OutputSourceInfo,
  type SpoutStatus,
} from '../common/bridge';
import { OUTPUT_RELAY_PATH, OUTPUT_SUBPROTOCOL_PREFIX } from '../common/outputRelay';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { OUTPUT_KEY_FILE, OUTPUT_PORT_FILE } from '../host/output/outputKey';
import { publishedRows, recordedFrames, sha256, testFrame, waitFor } from '../host/output/testSupport';
import { launchBrowser, loadImagesIn, startRealHost } from './harness';

let host: ChildProcess;
let exited: Promise<number | null>;
let dataHome: string;
let recordPath: string;
let origin: string;
let secret: string;
let browser: Browser | null = null;
let hostOutput: () => string = () => '';

/** The studio's end of the bridge socket, as the page speaks it. */
class StudioSocket {
  acks = 0;
  statuses: SpoutStatus[] = [];
  outputInfos: OutputSourceInfo[] = [];
  resume = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private constructor(readonly ws: WebSocket) {}

  static open(credential: string): Promise<StudioSocket> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(`${origin.replace('http:', 'ws:')}${BRIDGE_SOCKET_PATH}`, bridgeProtocols(credential), {
        headers: { Origin: origin },
        perMessageDeflate: false,
      });
      const studio = new StudioSocket(ws);
      ws.on('error', fail);
      ws.on('close', (code) => fail(new Error(`bridge closed with ${code}`)));
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.t === 'welcome') {
          studio.resume = msg.resume;
          ok(studio);
        } else if (msg.t === 'res') {
          studio.waiting.get(msg.id)?.(msg.value);
          studio.waiting.delete(msg.id);
        } else if (msg.t === 'evt' && msg.e === 'spout-ack') {
          studio.acks++;
        } else if (msg.t === 'evt' && msg.e === 'spout-status') {
          studio.statuses.push(msg.p);
        } else if (msg.t === 'evt' && msg.e === 'output-source') {
          studio.outputInfos.push(msg.p);
        }
      });
    });
  }

  request<T>(op: string, arg?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise((ok) => {
      this.waiting.set(id, ok as (v: unknown) => void);
      this.ws.send(JSON.stringify({ t: 'req', id, op, arg }));
    });
  }

  sendFrame(width: number, height: number, invert: boolean, pixels: Uint8Array): void {
    const msg = new Uint8Array(FRAME_HEADER_BYTES + pixels.byteLength);
    writeFrameHeader(new DataView(msg.buffer, 0, FRAME_HEADER_BYTES), width, height, invert);
    msg.set(pixels, FRAME_HEADER_BYTES);
    this.ws.send(msg);
  }

  /** Sends a frame and waits for its acknowledgement. */
  async frame(width: number, height: number, invert: boolean, pixels: Uint8Array): Promise<void> {
    const before = this.acks;
    this.sendFrame(width, height, invert, pixels);
    await waitFor(() => this.acks > before, 'acknowledgement');
  }

  sendState(bytes: Uint8Array): void {
    const msg = new Uint8Array(4 + bytes.byteLength);
    new DataView(msg.buffer).setUint32(0, OUTPUT_STATE_MAGIC, true);
    msg.set(bytes, 4);
    this.ws.send(msg);
  }

  close(): Promise<void> {
    return new Promise((ok) => {
      this.ws.removeAllListeners('close');
      this.ws.once('close', () => ok());
      this.ws.close();
    });
  }
}

let studio: StudioSocket;

function dataFolder(): string {
  return join(dataHome, USER_DATA_FOLDER_NAME);
}

/** The helper process the host started: found by the record file on its command line. */
function helperPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes('spout_sender.py') && cmd.includes(recordPath)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

async function spoutStatus(): Promise<SpoutStatus> {
  return studio.request<SpoutStatus>('getSpoutStatus');
}

async function waitRunning(): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await spoutStatus()).running) {
    if (Date.now() > end) throw new Error('the Spout helper did not become ready');
    await new Promise((ok) => setTimeout(ok, 30));
  }
}

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-stream-data-'));
  recordPath = join(dataHome, 'spout-record.jsonl');
  const real = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: 'null', BFTWINKLET_SPOUT_RECORD: recordPath });
  host = real.process;
  exited = real.exited;
  hostOutput = real.stdout;
  const url = new URL(real.address);
  origin = url.origin;
  secret = new URLSearchParams(url.hash.slice(1)).get(LAUNCH_SECRET_PARAM)!;
  studio = await StudioSocket.open(secret);
});

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('Spout output through the real host', () => {
  it('delivers frames whole and flipped, acknowledges each once, and drops malformed ones', async () => {
    await waitRunning();
    const small = testFrame(64, 32, 1);
    const hd = testFrame(1280, 720, 2);
    await studio.frame(64, 32, true, small);
    await studio.frame(1280, 720, true, hd);
    // Oversized, and a size that does not match its pixels: dropped, still acknowledged.
    await studio.frame(3841, 100, true, new Uint8Array(64));
    await studio.frame(4, 4, true, new Uint8Array(10));
    await studio.frame(8, 8, false, small.subarray(0, 256));
    expect(studio.acks).toBe(5);
    const frames = await waitFor(() => recordedFrames(recordPath).length === 3 && recordedFrames(recordPath), 'recorded frames');
    expect(frames.map((f) => [f.width, f.height, f.invert])).toEqual([[64, 32, true], [1280, 720, true], [8, 8, false]]);
    expect(frames[0].sha256).toBe(sha256(publishedRows(small, 64, 32, true)));
    expect(frames[1].sha256).toBe(sha256(publishedRows(hd, 1280, 720, true)));
    expect(frames[2].sha256).toBe(sha256(small.subarray(0, 256)));
    // Nothing was sent in the meantime that the page did not get back an acknowledgement for.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(studio.acks).toBe(5);
  });

  it('keeps running when the helper is killed mid-stream, and starts it again when output is switched back on', async () => {
    await waitRunning();
    const [pid] = helperPids();
    expect(pid).toBeGreaterThan(0);
    const px = testFrame(320, 180, 3);
    const before = studio.acks;
    for (let i = 0; i < 30; i++) {
      if (i === 8) process.kill(pid, 'SIGKILL');
      await studio.frame(320, 180, true, px);
    }
    expect(studio.acks - before).toBe(30);
    await waitFor(() => studio.statuses.at(-1)?.running === false, 'status after the kill');
    expect(host.exitCode).toBeNull();
    // The panel is told what happened (the host restarts the helper by itself shortly after).
    expect(studio.statuses.at(-1)).toMatchObject({ enabled: true, running: false, lastError: 'Spout helper was ended by the system (signal SIGKILL).' });

    await studio.request('setSpoutEnabled', false);
    const enabled = await studio.request<SpoutStatus>('setSpoutEnabled', true);
    expect(enabled).toMatchObject({ enabled: true });
    await waitRunning();
    const count = recordedFrames(recordPath).length;
    await studio.frame(320, 180, true, px);
    await waitFor(() => recordedFrames(recordPath).length === count + 1, 'frame after the restart');
    // A helper restarted by the host in the meantime was stopped when output was switched off.
    await waitFor(() => helperPids().length === 1, 'one helper');
  });

  it('renames the sender and switches CPU sharing, confirmed by the helper', async () => {
    await waitRunning();
    const named = await studio.request<SpoutStatus>('setSpoutName', '-x My Stream!!');
    expect(named.senderName).toBe('x My Stream');
    await studio.request('setSpoutCpuShare', true);
    await waitFor(
      () => {
        const lines = existsSync(recordPath) ? readFileSync(recordPath, 'utf8') : '';
        return lines.includes('"event":"rename","senderName":"x My Stream"') && lines.includes('"event":"set_cpu_share","cpuShare":true');
      },
      'commands obeyed',
    );
    expect(await spoutStatus()).toMatchObject({ senderName: 'x My Stream', cpuShare: true, running: true });
  });
});

describe('browser-source output through the real host', () => {
  let outPort: number;
  let key: string;

  const openViewer = (withKey: string): Promise<{ ws: WebSocket; got: Buffer[]; closed: Promise<number> } | { refused: number }> =>
    new Promise((done) => {
      const ws = new WebSocket(`ws://127.0.0.1:${outPort}${OUTPUT_RELAY_PATH}`, [`${OUTPUT_SUBPROTOCOL_PREFIX}${withKey}`], {
        headers: { Origin: `http://127.0.0.1:${outPort}` },
      });
      const got: Buffer[] = [];
      ws.on('error', () => {});
      ws.on('message', (d) => got.push(Buffer.from(d as Buffer)));
      const closed = new Promise<number>((ok) => ws.on('close', (c) => ok(c)));
      ws.on('unexpected-response', (_r, res) => done({ refused: res.statusCode ?? 0 }));
      ws.on('open', () => done({ ws, got, closed }));
    });

  beforeAll(async () => {
    await waitFor(() => existsSync(join(dataFolder(), OUTPUT_PORT_FILE)), 'output server');
    outPort = Number(readFileSync(join(dataFolder(), OUTPUT_PORT_FILE), 'utf8').trim());
    key = readFileSync(join(dataFolder(), OUTPUT_KEY_FILE), 'utf8').trim();
  });

  it('answers its address with the key once the output page is built', async () => {
    const info = await studio.request<OutputSourceInfo>('getOutputSource');
    expect(info.port).toBe(outPort);
    if (info.available) expect(info.url).toBe(`http://127.0.0.1:${outPort}/output.html#key=${key}`);
    else expect(info).toMatchObject({ url: '', error: expect.stringContaining('not built') });
    // The key is in no output of the host.
    expect(hostOutput()).not.toContain(key);
  });

  it('relays frame inputs to output pages, across a reconnect of the studio page, until the key is renewed', async () => {
    expect(await openViewer('f'.repeat(64))).toEqual({ refused: 401 });
    const viewer = await openViewer(key);
    if ('refused' in viewer) throw new Error(`refused ${viewer.refused}`);
    await waitFor(() => studio.outputInfos.at(-1)?.viewers === 1, 'viewer count event');
    const rec = (n: number): Uint8Array => new Uint8Array(Buffer.from(`frame-inputs-${n}`));
    studio.sendState(rec(1));
    await waitFor(() => viewer.got.length === 1, 'first record');
    expect(viewer.got[0].toString()).toBe('frame-inputs-1');

    // The studio page reloads: its socket closes and it reconnects with its resume token.
    const resume = studio.resume;
    await studio.close();
    studio = await StudioSocket.open(resume);
    studio.sendState(rec(2));
    await waitFor(() => viewer.got.length === 2, 'record after the reconnect');
    expect(viewer.got[1].toString()).toBe('frame-inputs-2');

    const renewed = await studio.request<OutputSourceInfo>('renewOutputKey');
    expect(await viewer.closed).toBe(4401);
    const newKey = readFileSync(join(dataFolder(), OUTPUT_KEY_FILE), 'utf8').trim();
    expect(newKey).not.toBe(key);
    if (renewed.available) expect(renewed.url).toContain(`#key=${newKey}`);
    expect(await openViewer(key)).toEqual({ refused: 401 });
    key = newKey;
  });

  it('is refused as an image by a page on another origin, and loads on its own origin (real Chromium)', async () => {
    browser = await launchBrowser();
    const page = await browser.newPage();
    const image = `http://127.0.0.1:${outPort}/assets/models/olwyn_brambleby/parts/arm_left.png`;
    const load = async (src: string) => (await loadImagesIn(page, [src]))[0];
    // A document on the studio page server: same host, another port, so another origin.
    await page.goto(`${origin}/assets/models/registry.json`);
    expect(await load(image)).toBe('failed');
    await page.goto(`http://127.0.0.1:${outPort}/assets/models/registry.json`);
    expect(await load(image)).toMatch(/^loaded [1-9]/);
    await page.close();
  });

  it('stops both outputs when the studio page goes away', async () => {
    await studio.close();
    expect(await exited).toBe(0);
    await waitFor(() => helperPids().length === 0, 'helper ended');
  });
});
