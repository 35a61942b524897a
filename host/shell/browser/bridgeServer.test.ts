import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BRIDGE_CLOSE_REFUSED, FRAME_HEADER_BYTES, writeFrameHeader } from '../../../common/bridge';
import { HostCore } from '../../core/hostCore';
import { attachBridgeServer, isLoopbackPeer, judgeHandshake, newSecret, secretsEqual, SPOUT_ACK_EVENT, type BridgeServer, type PageConnection } from './bridgeServer';
import { startStaticServer, type StaticServer } from './staticServer';

let dir: string;
let site: StaticServer;
let bridge: BridgeServer;
let secret: string;
let frames: unknown[];
const open: WebSocket[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'twk-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  site = await startStaticServer(dir);
  secret = newSecret();
  frames = [];
  const core: HostCore<PageConnection> = new HostCore<PageConnection>({
    tracking: null,
    isTrustedSender: (c) => bridge.isTrustedSender(c),
    acknowledgeFrame: (c) => c.sendEvent(SPOUT_ACK_EVENT),
    createSpout: () => ({
      getStatus: () => ({}) as never,
      setEnabled: () => ({}) as never,
      setSenderName: () => ({}) as never,
      setCpuShare: () => ({}) as never,
      start: () => {},
      stop: () => {},
      handleFrame: (m, ack) => {
        frames.push(m);
        ack();
      },
    }),
  });
  bridge = attachBridgeServer({ server: site.server, origin: site.origin, launchSecret: secret, handlers: core.bridge, helloTimeoutMs: 300 });
});

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await bridge.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  ws: WebSocket;
  messages: any[];
  closed: Promise<number>;
  next(): Promise<any>;
}

/** Connects like a page (or a stranger), answering once the handshake is through or refused. */
function connect(headers: Record<string, string> = { Origin: site.origin }, path = '/bridge'): Promise<Client | { refused: number }> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(site.origin).port}${path}`, { headers });
    open.push(ws);
    const messages: any[] = [];
    const waiters: Array<(m: any) => void> = [];
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    ws.on('message', (data, isBinary) => {
      const m = isBinary ? data : JSON.parse(String(data));
      const w = waiters.shift();
      if (w) w(m);
      else messages.push(m);
    });
    ws.on('unexpected-response', (_req, res) => done({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => {});
    ws.on('open', () =>
      done({
        ws,
        messages,
        closed,
        next: () => (messages.length ? Promise.resolve(messages.shift()) : new Promise((ok) => waiters.push(ok))),
      }),
    );
  });
}

async function page(credential = secret): Promise<Client> {
  const c = (await connect()) as Client;
  c.ws.send(JSON.stringify({ t: 'hello', secret: credential }));
  return c;
}

describe('bridge handshake', () => {
  it.each<[string, Record<string, string>, string, number]>([
    ['no Origin', {}, '/bridge', 403],
    ['another site', { Origin: 'https://evil.example' }, '/bridge', 403],
    ['the same host under another name', { Origin: 'http://localhost' }, '/bridge', 403],
    ['a lookalike origin', { Origin: 'http://127.0.0.1' }, '/bridge', 403],
    ['a rebinding host name', { Origin: 'http://evil.example', Host: 'evil.example' }, '/bridge', 403],
    ['another path', { Origin: '' }, '/other', 404],
  ])('refuses %s with HTTP %s', async (_label, headers, path, status) => {
    const h = { ...headers };
    if (h.Origin === '') h.Origin = site.origin;
    expect(await connect(h, path)).toEqual({ refused: status });
  });

  it('closes a socket whose first message is not the launch secret, before any operation runs', async () => {
    for (const first of [
      JSON.stringify({ t: 'req', id: 1, op: 'listImportedModels' }),
      JSON.stringify({ t: 'hello', secret: secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0') }),
      JSON.stringify({ t: 'hello', secret: '' }),
      'not json',
    ]) {
      const c = (await connect()) as Client;
      c.ws.send(first);
      expect(await c.closed).toBe(BRIDGE_CLOSE_REFUSED);
      expect(c.messages).toEqual([]);
    }
    // The real page still gets in afterwards.
    expect(await (await page()).next()).toMatchObject({ t: 'welcome' });
  });

  it('closes a socket that stays silent', async () => {
    const c = (await connect()) as Client;
    expect(await c.closed).toBe(BRIDGE_CLOSE_REFUSED);
  });

  it('takes one page at a time, spends the launch secret and lets a reload resume', async () => {
    const first = await page();
    const welcome = await first.next();
    expect(welcome.t).toBe('welcome');
    expect(await connect()).toEqual({ refused: 409 });
    first.ws.close();
    await first.closed;
    await new Promise((r) => setTimeout(r, 50));
    // The address's secret is spent: a second page opened from it is refused.
    const again = await page(secret);
    expect(await again.closed).toBe(BRIDGE_CLOSE_REFUSED);
    // The page's reload presents its resume token.
    const reloaded = await page(welcome.resume);
    expect((await reloaded.next()).t).toBe('welcome');
  });
});

describe('bridge messages', () => {
  it('answers requests and acknowledges every frame', async () => {
    const c = await page();
    await c.next();
    c.ws.send(JSON.stringify({ t: 'req', id: 7, op: 'listImportedModels' }));
    expect(await c.next()).toEqual({ t: 'res', id: 7, value: [] });
    c.ws.send(JSON.stringify({ t: 'req', id: 8, op: 'no-such-op' }));
    expect(await c.next()).toEqual({ t: 'res', id: 8, value: null });
    const msg = new Uint8Array(FRAME_HEADER_BYTES + 2 * 1 * 4);
    writeFrameHeader(new DataView(msg.buffer), 2, 1, true);
    msg.set([1, 2, 3, 4, 5, 6, 7, 8], FRAME_HEADER_BYTES);
    c.ws.send(msg);
    expect(await c.next()).toEqual({ t: 'evt', e: SPOUT_ACK_EVENT });
    c.ws.send(new Uint8Array([1, 2, 3]));
    expect(await c.next()).toEqual({ t: 'evt', e: SPOUT_ACK_EVENT });
    expect(frames[0]).toMatchObject({ width: 2, height: 1, invert: true });
    expect(Array.from((frames[0] as { rgbaBytes: Uint8Array }).rgbaBytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(frames[1]).toBeNull();
  });

  it('closes the page socket on an oversized text message', async () => {
    const c = await page();
    await c.next();
    c.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'setSpoutName', arg: 'x'.repeat(70 * 1024) }));
    expect(await c.closed).toBe(1009);
  });
});

describe('bridge rules', () => {
  it('compares secrets exactly', () => {
    const s = newSecret();
    expect(s).toMatch(/^[0-9a-f]{64}$/);
    expect(newSecret()).not.toBe(s);
    expect(secretsEqual(s, s)).toBe(true);
    expect(secretsEqual(s.toUpperCase(), s)).toBe(false);
    expect(secretsEqual(`${s}0`, s)).toBe(false);
    expect(secretsEqual(undefined, s)).toBe(false);
    expect(secretsEqual('', '')).toBe(false);
  });

  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.2', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (addr, want) => {
    expect(isLoopbackPeer(addr)).toBe(want);
  });

  it('refuses a LAN peer even with the right origin', () => {
    const origin = 'http://127.0.0.1:4000';
    expect(judgeHandshake({ remoteAddress: '192.168.1.7', host: '127.0.0.1:4000', origin, path: '/bridge' }, origin, false)).toMatchObject({ ok: false, status: 403 });
    expect(judgeHandshake({ remoteAddress: '127.0.0.1', host: '127.0.0.1:4000', origin, path: '/bridge?x=1' }, origin, false)).toEqual({ ok: true });
  });
});
