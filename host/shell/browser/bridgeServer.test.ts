/*
 * Runs the bridge and frame sockets against a real page server on loopback, with `ws` clients
 * playing the page and strangers. Before each test a fresh site, secret, core and bridge are built
 * into shared variables, and the helpers read those variables when called, so a test may close the
 * bridge and attach another. Clients connect through `connect`, which queues what they receive so
 * that tests can read messages in order. The last group calls the handshake rule directly, without
 * a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  BRIDGE_CLOSE_BUSY,
  BRIDGE_CLOSE_REFUSED,
  FRAME_HEADER_BYTES,
  bridgeProtocols,
  frameProtocols,
  writeFrameHeader,
  type BootMessage,
} from '../../../common/bridge';
import { TrackingHub } from '../../tracking';
import { HostCore } from '../../core/hostCore';
import { attachBridgeServer, judgeHandshake, SPOUT_ACK_EVENT, type BridgeServer, type PageConnection } from './bridgeServer';
import { newSecret } from '../../http/peers';
import { startStaticServer, type StaticServer } from './staticServer';

let dir: string;
let site: StaticServer;
let bridge: BridgeServer;
let secret: string;
let frames: unknown[];
let reports: BootMessage[];
let core: HostCore<PageConnection>;
/**
 * Holds each socket `connect` creates, refused ones included, so that teardown can cut them off
 * even when a test fails halfway.
 */
const open: WebSocket[] = [];

/**
 * Uses the current `core` and the same `secret`, so a second attach after `bridge.close()` starts
 * with that secret unspent and its time running anew. Without an argument the server's default of
 * 60,000 ms applies.
 */
function attach(launchSecretTtlMs?: number): BridgeServer {
  return attachBridgeServer({
    server: site.server,
    origin: site.origin,
    launchSecret: secret,
    launchSecretTtlMs,
    handlers: core.bridge,
    onBootReport: (r) => reports.push(r),
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'twk-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  site = await startStaticServer(dir);
  secret = newSecret();
  frames = [];
  reports = [];
  core = new HostCore<PageConnection>({
    tracking: null,
    // Looks `bridge` up at each call: the core is built before the bridge exists, and several
    // tests replace the bridge later. A copy taken here would be undefined.
    isTrustedSender: (c) => bridge.isTrustedSender(c),
    acknowledgeFrame: (c) => c.sendEvent(SPOUT_ACK_EVENT),
    createSpout: () => ({
      getStatus: () => ({}) as never,
      setEnabled: () => ({}) as never,
      setSenderName: () => ({}) as never,
      setCpuShare: () => ({}) as never,
      start: () => {},
      stop: () => {},
      // Acknowledges at once, so a test that waits for the acknowledgement event also knows that
      // the frame is already in `frames`.
      handleFrame: (m, ack) => {
        frames.push(m);
        ack();
      },
    }),
  });
  // Has to come last, because attaching reads the site, the secret and `core.bridge` straight
  // away.
  bridge = attach();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none. `terminate` does not wait for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
  // The bridge goes before the site: it takes its upgrade listener off `site.server` and ends the
  // sockets that were upgraded there.
  await bridge.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  ws: WebSocket;
  /**
   * Only messages that arrived while no `next()` was waiting; an empty list therefore means
   * nothing came that a test has not read.
   */
  messages: any[];
  closed: Promise<number>;
  /**
   * Resolves with the oldest unread message, or with the next to arrive. It has no time limit of
   * its own, so a message that never comes ends in the test's timeout.
   */
  next(): Promise<any>;
}

/** Connects like a page (or a stranger), answering once the handshake is through or refused. */
function connect(
  headers: Record<string, string> = { Origin: site.origin },
  path = '/bridge',
  protocols: string[] = [],
): Promise<Client | { refused: number }> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(site.origin).port}${path}`, protocols, { headers });
    open.push(ws);
    const messages: any[] = [];
    const waiters: Array<(m: any) => void> = [];
    // Created along with the socket, so a close that happens before a test awaits it is not
    // missed.
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    // Registered before the handshake ends: the host sends its welcome right after admission, and
    // a listener added only after `open` could miss it.
    ws.on('message', (data, isBinary) => {
      const m = isBinary ? data : JSON.parse(String(data));
      // The oldest waiter gets the message and it is queued only when nobody waits, so each
      // message is delivered once and in order.
      const w = waiters.shift();
      if (w) w(m);
      else messages.push(m);
    });
    // Fires when the server answers the upgrade with a plain HTTP status, which is how the host
    // refuses before a WebSocket exists.
    ws.on('unexpected-response', (_req, res) => done({ refused: res.statusCode ?? 0 }));
    // An `error` event without a listener would throw and fail the run, for instance when teardown
    // terminates a socket that is still connecting.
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

/** Connects as the page does: the credential goes in the handshake. */
async function page(credential = secret): Promise<Client> {
  // The cast holds for a wrong credential too: once the bridge subprotocol and some credential are
  // offered, the handshake completes, and the refusal arrives as a close code.
  return (await connect({ Origin: site.origin }, '/bridge', bridgeProtocols(credential))) as Client;
}

/** Opens the frame socket as the page does, with the credential of its welcome. */
async function frameSocket(credential: string, headers: Record<string, string> = { Origin: site.origin }): Promise<Client | { refused: number }> {
  return connect(headers, '/frames', frameProtocols(credential));
}

/** A page holding the bridge, its welcome read. */
async function welcomedPage(): Promise<{ c: Client; welcome: any }> {
  const c = await page();
  const welcome = await c.next();
  expect(welcome).toMatchObject({ t: 'welcome', frames: expect.stringMatching(/^[0-9a-f]{64}$/) });
  return { c, welcome };
}

function frameMessage(width: number, height: number): Uint8Array {
  // Four bytes per pixel after the header: 1280 × 720 gives 3,686,400 bytes of pixels. They stay
  // zero, as only size and header matter to the callers.
  const msg = new Uint8Array(FRAME_HEADER_BYTES + width * height * 4);
  writeFrameHeader(new DataView(msg.buffer), width, height, true);
  return msg;
}

/** How a page's attempt ended: its first message, or the close code. */
async function outcome(c: Client): Promise<{ first: any } | { closed: number }> {
  // Reads the first message off the client, so a later `next()` returns the second. For an
  // admitted page that first message is its welcome.
  return Promise.race([c.next().then((first) => ({ first })), c.closed.then((closed) => ({ closed }))]);
}

describe('bridge handshake', () => {
  // The lookalike row lacks only the port, which is enough because origins are compared whole. The
  // last row gets 404 rather than 403 because the path is judged before peer, Host and Origin.
  it.each<[string, Record<string, string>, string, number]>([
    ['no Origin', {}, '/bridge', 403],
    ['another site', { Origin: 'https://evil.example' }, '/bridge', 403],
    ['the same host under another name', { Origin: 'http://localhost' }, '/bridge', 403],
    ['a lookalike origin', { Origin: 'http://127.0.0.1' }, '/bridge', 403],
    ['a rebinding host name', { Origin: 'http://evil.example', Host: 'evil.example' }, '/bridge', 403],
    ['another path', { Origin: '' }, '/other', 404],
  ])('refuses %s with HTTP %s', async (_label, headers, path, status) => {
    const h = { ...headers };
    // An empty Origin in the table marks the real one: the table is built before `beforeEach` has
    // started a site, so its origin is not known there. The copy above keeps the table row
    // unchanged.
    if (h.Origin === '') h.Origin = site.origin;
    expect(await connect(h, path)).toEqual({ refused: status });
  });

  it('refuses a socket with the right origin but no credential at the handshake', async () => {
    expect(await connect()).toEqual({ refused: 403 });
    expect(await connect({ Origin: site.origin }, '/bridge', ['twinklet-bridge'])).toEqual({ refused: 403 });
  });

  it('closes a socket with a wrong credential before any operation runs', async () => {
    // Differs from the secret in the last digit only: a final 0 becomes 1, any other digit becomes
    // 0.
    const near = secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0');
    for (const credential of [near, secret.toUpperCase(), 'guess']) {
      const c = await page(credential);
      // Sent although the host is already closing the socket; the empty message list below shows
      // that neither a welcome nor an answer came back.
      c.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listImportedModels' }));
      expect(await c.closed).toBe(BRIDGE_CLOSE_REFUSED);
      expect(c.messages).toEqual([]);
    }
    // The real page still gets in afterwards.
    expect(await (await page()).next()).toMatchObject({ t: 'welcome' });
  });

  it('takes one page at a time, spends the launch secret and lets a reload resume', async () => {
    const first = await page();
    const welcome = await first.next();
    expect(welcome.t).toBe('welcome');
    // A second window, even one holding a good credential, is told the studio is open.
    expect(await outcome(await page(welcome.resume))).toEqual({ closed: BRIDGE_CLOSE_BUSY });
    first.ws.close();
    await first.closed;
    // The client can see its close before the host has run its own close handler. Until `page` is
    // null, the next attempt would get the busy code instead of the refusal expected below.
    await vi.waitFor(() => expect(bridge.page).toBeNull(), { timeout: 30_000 });
    // The address's secret is spent: a second page opened from it is refused.
    expect(await outcome(await page(secret))).toEqual({ closed: BRIDGE_CLOSE_REFUSED });
    // The page's reload presents its resume token.
    const reloaded = await page(welcome.resume);
    // The token still works after two failed attempts: the busy check comes before the credential
    // is looked at, and a wrong credential does not use up the right one.
    expect((await reloaded.next()).t).toBe('welcome');
  });

  it('lets the page in while a stranger keeps four sockets open and reopens them', async () => {
    let stop = false;
    let attempts = 0;
    const stranger = async (protocols: string[]): Promise<void> => {
      while (!stop) {
        attempts++;
        // Without a subprotocol the answer is an HTTP refusal and the loop retries at once; with a
        // wrong credential the socket opens first, so the loop waits for its close.
        const c = await connect({ Origin: site.origin }, '/bridge', protocols);
        if ('ws' in c) await c.closed;
      }
    };
    const held = [
      stranger([]),
      stranger([]),
      stranger(bridgeProtocols('0'.repeat(64))),
      stranger(bridgeProtocols(newSecret())),
    ];
    // Four loops with more than eight attempts between them means at least one is on its third, so
    // the page arrives amid reconnecting strangers and not just their first tries.
    await vi.waitFor(() => expect(attempts).toBeGreaterThan(8), { timeout: 30_000 });
    const c = await page();
    expect(await outcome(c)).toMatchObject({ first: { t: 'welcome' } });
    // Must be set before waiting for the loops, which otherwise never end. Waiting for them also
    // keeps a late socket from opening during teardown.
    stop = true;
    await Promise.all(held);
    expect(bridge.page).not.toBeNull();
  });

  it('refuses the launch secret once its time is up, and takes it within that time', async () => {
    await bridge.close();
    bridge = attach(40);
    // The time runs from the attach, so after 80 ms a limit of 40 ms has passed and the first
    // attempt already finds the secret void.
    await new Promise((r) => setTimeout(r, 80));
    expect(await outcome(await page())).toEqual({ closed: BRIDGE_CLOSE_REFUSED });
    await bridge.close();
    bridge = attach(60_000);
    expect(await outcome(await page())).toMatchObject({ first: { t: 'welcome' } });
  });

  it('keeps the secret of an address printed for the user longer, but never revives a void one', async () => {
    await bridge.close();
    bridge = attach(40);
    // Called while the 40 ms are still running, so the limit moves to 60 seconds from now and the
    // secret outlives the 80 ms wait.
    bridge.extendLaunchSecret(60_000);
    await new Promise((r) => setTimeout(r, 80));
    expect(await outcome(await page())).toMatchObject({ first: { t: 'welcome' } });
    await bridge.close();
    bridge = attach(20);
    await new Promise((r) => setTimeout(r, 50));
    // Comes about 30 ms after the 20 ms limit; an extension counts only before the expiry, so this
    // one changes nothing.
    bridge.extendLaunchSecret(60_000);
    expect(await outcome(await page())).toEqual({ closed: BRIDGE_CLOSE_REFUSED });
  });
});

describe('frame socket', () => {
  it.each<[string, Record<string, string>, 'good' | 'none' | 'bridge-only', number]>([
    ['no Origin', {}, 'good', 403],
    ['another site', { Origin: 'https://evil.example' }, 'good', 403],
    ['the same host under another name', { Origin: 'http://localhost' }, 'good', 403],
    ['a rebinding host name', { Origin: 'http://evil.example', Host: 'evil.example' }, 'good', 403],
    ['no credential', { Origin: '' }, 'none', 403],
    ['the bridge subprotocol instead of the frame one', { Origin: '' }, 'bridge-only', 403],
  ])('refuses %s with HTTP %s, as the bridge socket does', async (_label, headers, offer, status) => {
    // The frame credential exists only in a page's welcome, so even the refused cases need an
    // admitted page first.
    const { welcome } = await welcomedPage();
    const h = { ...headers };
    if (h.Origin === '') h.Origin = site.origin;
    // The 'good' rows offer the right credential, so only their headers can cause the refusal.
    // 'bridge-only' puts that same credential under the wrong subprotocol, and the remaining case
    // names the subprotocol without a credential.
    const protocols = offer === 'good' ? frameProtocols(welcome.frames) : offer === 'bridge-only' ? bridgeProtocols(welcome.frames) : ['twinklet-frames'];
    expect(await connect(h, '/frames', protocols)).toEqual({ refused: status });
    // The page's own frame socket still gets in: nothing above spent its credential.
    expect(await outcome((await frameSocket(welcome.frames)) as Client)).toEqual({ first: { t: 'welcome' } });
  });

  it('closes a socket whose credential is wrong, another page\'s, spent, or whose page is gone', async () => {
    const { c, welcome } = await welcomedPage();
    const near = welcome.frames.slice(0, -1) + (welcome.frames.endsWith('0') ? '1' : '0');
    // Neither a near miss nor the bridge's own credentials open it.
    for (const credential of [near, welcome.resume, secret, welcome.frames.toUpperCase()]) {
      // These attempts leave the real credential usable, since it is cleared only after a match;
      // the connection right after the loop depends on that.
      expect(await outcome((await frameSocket(credential)) as Client)).toEqual({ closed: BRIDGE_CLOSE_REFUSED });
    }
    const frames = (await frameSocket(welcome.frames)) as Client;
    expect(await frames.next()).toEqual({ t: 'welcome' });
    // Spent by its use: a second socket with it is refused, and the first keeps working.
    expect(await outcome((await frameSocket(welcome.frames)) as Client)).toEqual({ closed: BRIDGE_CLOSE_REFUSED });
    frames.ws.send(frameMessage(1, 1));
    // The acknowledgement comes back on the bridge socket, although the frame travelled on the
    // other one.
    expect(await c.next()).toEqual({ t: 'evt', e: SPOUT_ACK_EVENT });
    // The page's bridge socket goes: its frame socket goes with it, and the next page's credential is its own.
    c.ws.close();
    // The host cuts this socket off rather than closing it politely, so the test accepts any code
    // and only asks that it ends.
    expect(await frames.closed).toBeGreaterThan(0);
    await vi.waitFor(() => expect(bridge.page).toBeNull());
    expect(await outcome((await frameSocket(welcome.frames)) as Client)).toEqual({ closed: BRIDGE_CLOSE_REFUSED });
    const next = await page(welcome.resume);
    const again = await next.next();
    expect(again.frames).not.toBe(welcome.frames);
    expect(await outcome((await frameSocket(again.frames)) as Client)).toEqual({ first: { t: 'welcome' } });
  });

  it('carries frames beside the bridge: requests are answered while the frame socket is held up', async () => {
    const { c, welcome } = await welcomedPage();
    const fs = (await frameSocket(welcome.frames)) as Client;
    // Takes the frame socket's own welcome off the queue, so that the empty list checked at the
    // end means the host sent nothing else there.
    await fs.next();
    // Text on the frame socket is not a request.
    fs.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listImportedModels' }));
    // The host's end of the frame socket stops reading, with 30 MB of frames on their way.
    const raw = (bridge.page!.frames as unknown as { _socket: import('node:net').Socket })._socket;
    // Pausing the raw socket under the WebSocket leaves the frames unread in the buffers, as a
    // stalled connection would. It has to happen before the first frame is sent, or some could get
    // through.
    raw.pause();
    const big = frameMessage(1280, 720);
    for (let i = 0; i < 8; i++) fs.ws.send(big);
    c.ws.send(JSON.stringify({ t: 'req', id: 2, op: 'listImportedModels' }));
    // Id 2 is the first answer to arrive, which also shows that the text request with id 1 on the
    // frame socket was dropped.
    expect(await c.next()).toEqual({ t: 'res', id: 2, value: [] });
    expect(frames).toEqual([]);
    raw.resume();
    for (let i = 0; i < 8; i++) expect(await c.next()).toEqual({ t: 'evt', e: SPOUT_ACK_EVENT });
    expect(frames).toHaveLength(8);
    expect(frames[7]).toMatchObject({ width: 1280, height: 720, invert: true });
    expect(fs.messages).toEqual([]);
  });
});

describe('parameter packets to the page', () => {
  it('go one at a time: the next leaves when the page says it took one in, with every value merged meanwhile', async () => {
    await bridge.close();
    const tracking = new TrackingHub({ port: 0 });
    // Replaces the shared core, so the bridge has to be attached again after it: the handlers are
    // taken from `core.bridge` at that moment.
    core = new HostCore<PageConnection>({
      tracking,
      isTrustedSender: (conn) => bridge.isTrustedSender(conn),
      acknowledgeFrame: (conn) => conn.sendEvent(SPOUT_ACK_EVENT),
    });
    bridge = attachBridgeServer({
      server: site.server,
      origin: site.origin,
      launchSecret: secret,
      handlers: core.bridge,
      onPageConnected: (conn) => core.setPage({ isAlive: () => conn.isOpen, send: (e, p) => conn.sendEvent(e, p) }),
      onPageDisconnected: () => core.setPage(null),
    });
    const { c } = await welcomedPage();
    // Feeds the coalescer directly, so the test needs no tracking source on the network.
    const inject = (values: Record<string, number>): void =>
      tracking.coalescer.push({ source: 'T', faceFound: true, timestamp: Date.now(), values });
    inject({ FaceAngleX: 1 });
    expect(await c.next()).toMatchObject({ t: 'evt', e: 'vbridger-parameters', p: { values: { FaceAngleX: 1 } } });
    // Busy page: 40 ms of plugins at work, and nothing more reaches it.
    for (let i = 2; i <= 5; i++) {
      // Each round overwrites FaceAngleX and adds a key of its own, so the merged packet can show
      // both that the last value wins and that no key is lost.
      inject({ FaceAngleX: i, [`Tracker${i}`]: i });
      await new Promise((r) => setTimeout(r, 10));
    }
    c.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listImportedModels' }));
    // Messages on one socket keep their order, so an answer that arrives first proves that no
    // parameter packet was sent during the 40 ms.
    expect(await c.next()).toEqual({ t: 'res', id: 1, value: [] });
    // A stranger's word counts for nothing: the socket that says it must hold the bridge.
    const stranger = await page('0'.repeat(64));
    stranger.ws.send(JSON.stringify({ t: 'taken' }));
    // The bridge is taken, so this socket is closed as busy and its message is swallowed; waiting
    // for the close gives a wrongly released packet time to show.
    await stranger.closed;
    expect(c.messages).toEqual([]);
    c.ws.send(JSON.stringify({ t: 'taken' }));
    // FaceAngleX went through 2, 3, 4 and 5 and arrives as 5, while Tracker2 to Tracker5 were each
    // sent once and are all present.
    expect(await c.next()).toMatchObject({ p: { values: { FaceAngleX: 5, Tracker2: 2, Tracker3: 3, Tracker4: 4, Tracker5: 5 } } });
    // The hub belongs to this test alone, and `afterEach` does not stop it.
    await tracking.stopAll();
  });
});

describe('bridge messages', () => {
  it('answers requests and acknowledges every frame', async () => {
    const c = await page();
    await c.next();
    c.ws.send(JSON.stringify({ t: 'req', id: 7, op: 'listImportedModels' }));
    expect(await c.next()).toEqual({ t: 'res', id: 7, value: [] });
    c.ws.send(JSON.stringify({ t: 'req', id: 8, op: 'no-such-op' }));
    // An unknown operation is still answered under its own id, with null, so a caller does not
    // wait forever.
    expect(await c.next()).toEqual({ t: 'res', id: 8, value: null });
    const msg = new Uint8Array(FRAME_HEADER_BYTES + 2 * 1 * 4);
    writeFrameHeader(new DataView(msg.buffer), 2, 1, true);
    msg.set([1, 2, 3, 4, 5, 6, 7, 8], FRAME_HEADER_BYTES);
    // Sent on the bridge socket itself, which takes frames as well as the separate frame socket
    // does.
    c.ws.send(msg);
    expect(await c.next()).toEqual({ t: 'evt', e: SPOUT_ACK_EVENT });
    // Three bytes are no readable frame, yet they are acknowledged too: a page that waits for the
    // acknowledgement before its next frame would otherwise stall.
    c.ws.send(new Uint8Array([1, 2, 3]));
    expect(await c.next()).toEqual({ t: 'evt', e: SPOUT_ACK_EVENT });
    expect(frames[0]).toMatchObject({ width: 2, height: 1, invert: true });
    expect(Array.from((frames[0] as { rgbaBytes: Uint8Array }).rgbaBytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(frames[1]).toBeNull();
  });

  it('passes the page\'s start-up report on once, and only a known failure kind', async () => {
    const c = await page();
    await c.next();
    // An unknown failure kind is dropped before the report counts as made, so the valid one after
    // it still gets through. The third message comes too late, as one report per connection is
    // passed on.
    c.ws.send(JSON.stringify({ t: 'boot', ok: false, failure: '\u001b[2Jhostile text' }));
    c.ws.send(JSON.stringify({ t: 'boot', ok: false, failure: 'webgl' }));
    c.ws.send(JSON.stringify({ t: 'boot', ok: true }));
    c.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listImportedModels' }));
    // Serves as a barrier: the host handles a socket's messages in order, so once this answer is
    // here all three reports have been dealt with.
    await c.next();
    expect(reports).toEqual([{ t: 'boot', ok: false, failure: 'webgl' }]);
  });

  it('closes the page socket on an oversized text message', async () => {
    const c = await page();
    await c.next();
    // 70 × 1024 is 71,680 characters, above the 65,536 bytes allowed for text but far below the
    // socket's limit for binary frames, so the bridge's own length check closes it.
    c.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'setSpoutName', arg: 'x'.repeat(70 * 1024) }));
    expect(await c.closed).toBe(1009);
  });
});

describe('bridge rules', () => {
  // Calls the rule directly because a client on this machine cannot present a LAN address. Host
  // and Origin are right, so the peer address alone decides.
  it('refuses a LAN peer even with the right origin', () => {
    const origin = 'http://127.0.0.1:4000';
    expect(judgeHandshake({ remoteAddress: '192.168.1.7', host: '127.0.0.1:4000', origin, path: '/bridge' }, origin)).toMatchObject({ ok: false, status: 403 });
    // A query does not matter, since only the path part of the address is compared.
    expect(judgeHandshake({ remoteAddress: '127.0.0.1', host: '127.0.0.1:4000', origin, path: '/bridge?x=1' }, origin)).toEqual({ ok: true });
  });
});
