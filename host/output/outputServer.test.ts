/**
 * The output server on real loopback sockets: what it serves and refuses,
 * its key and port in the user-data folder, and the relay of frame inputs
 * to output pages (admission, latest-wins delivery, renewal).
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { OutputSourceInfo } from '../../common/bridge';
import { OUTPUT_KEY_CHECK_HEADER, OUTPUT_RELAY_PATH, OUTPUT_SUBPROTOCOL_PREFIX } from '../../common/outputRelay';
import { getImportedModelsDir } from '../models';
import { png } from '../models/testSupport';
import { OUTPUT_KEY_FILE, OUTPUT_KEY_MESSAGES, OUTPUT_PORT_FILE } from './outputKey';
import { announcingAddressChange, OutputServer, OUTPUT_CLOSE_KEY_RENEWED, OUTPUT_MESSAGES, outputPagePolicy } from './outputServer';
import { removeTempDirs, tempDir, waitFor } from './testSupport';

/**
 * Helpers register everything they open here, so a test that fails halfway still gets its sockets
 * and servers closed. A server that the test closed itself may be closed again: the second
 * `close()` finds no server and returns.
 */
const servers: OutputServer[] = [];
const sockets: WebSocket[] = [];
// `splice(0)` empties the arrays while handing over their contents, so the next test starts with
// none. Sockets are terminated, not closed, so no closing handshake is waited for.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
});
// Runs after the last `afterEach`, when no server is still using or watching a folder about to be
// removed.
afterAll(removeTempDirs);

/** A built page folder stand-in: the output page, the studio page, a script and a model image. */
function pageFolder(): string {
  const dir = tempDir('twk-out-page-');
  writeFileSync(join(dir, 'output.html'), '<!doctype html><title>out</title>');
  // The word "studio" in this title is what the refusal cases look for in a body, so it must not
  // appear in the output page.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>studio</title>');
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'output-x.js'), 'export {};');
  mkdirSync(join(dir, 'assets', 'models', 'olwyn_brambleby', 'parts'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'models', 'olwyn_brambleby', 'parts', 'face.png'), png(2, 2));
  // Inside the page folder but neither output.html nor under `app` or `assets`, so only the
  // server's list of allowed places keeps it back.
  writeFileSync(join(dir, 'secret.txt'), 'no');
  return dir;
}

/**
 * `infos` is the live list that `onInfo` appends to, so tests read its last entry after an event.
 * `key` is '' when the server came up without an address.
 */
interface Started {
  server: OutputServer;
  infos: OutputSourceInfo[];
  dataDir: string;
  key: string;
  port: number;
}

/**
 * Starts a server over real folders and returns once `start()` has settled, which also happens
 * when the server could not start: failure shows in `getInfo()`, not as a rejection. Passing the
 * `dataDir` of an earlier run acts as a relaunch, because the key and the remembered port are read
 * from there, and that port is tried before `preferredPort`.
 */
async function startServer(opts: { dataDir?: string; pageDir?: string; maxPages?: number; preferredPort?: number } = {}): Promise<Started> {
  const dataDir = opts.dataDir ?? tempDir('twk-out-data-');
  const modelsDir = join(dataDir, 'models');
  mkdirSync(join(modelsDir, 'imported_one', 'parts'), { recursive: true });
  writeFileSync(join(modelsDir, 'imported_one', 'parts', 'a.png'), png(3, 3));
  const infos: OutputSourceInfo[] = [];
  const server = new OutputServer({
    onInfo: (i) => infos.push(i),
    dataDir,
    pageDir: opts.pageDir ?? pageFolder(),
    modelsDir,
    maxPages: opts.maxPages,
    // Each test its own port, so parallel files never meet on the default one.
    preferredPort: opts.preferredPort ?? 0,
  });
  servers.push(server);
  await server.start();
  const info = server.getInfo();
  // The key is taken from the address fragment, the same place an output page would find it. An
  // unavailable server reports an empty url, which `new URL` would throw on.
  const key = info.url ? new URL(info.url).hash.replace('#key=', '') : '';
  return { server, infos, dataDir, key, port: info.port };
}

/**
 * A plain `http.request` sends the path exactly as written and lets a test set its own Host
 * header. A URL parser would turn "/app/../index.html" into "/index.html" before it left, and the
 * traversal cases would test nothing.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      // latin1 maps each byte to one character, so image bodies are read without decoding errors.
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

interface Viewer {
  ws: WebSocket;
  received: Buffer[];
  closed: Promise<number>;
}

type Opened = { viewer: Viewer } | { refused: number };

/**
 * Resolves with a viewer once the socket opens, or with the HTTP status when the handshake is
 * refused. It does not reject: a connection that fails without any HTTP answer leaves the promise
 * pending until the test times out. The default Origin is the server's own, which `upgrade`
 * demands, so tests of other origins must pass their own headers.
 */
function openViewer(port: number, protocols: string[] | undefined, headers: Record<string, string> = { Origin: `http://127.0.0.1:${port}` }): Promise<Opened> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${OUTPUT_RELAY_PATH}`, protocols, { headers, perMessageDeflate: false });
    sockets.push(ws);
    // Messages are collected from before the socket opens, because the server pushes its latest
    // record as soon as it accepts a page. A listener added after `open` could miss it.
    const received: Buffer[] = [];
    ws.on('error', () => {});
    ws.on('message', (data) => received.push(Buffer.from(data as Buffer)));
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    ws.on('unexpected-response', (_req, res) => done({ refused: res.statusCode ?? 0 }));
    ws.on('open', () => done({ viewer: { ws, received, closed } }));
  });
}

/**
 * For tests that need an admitted page: a refusal becomes an error naming the status, not a value
 * to check.
 */
async function viewer(port: number, key: string): Promise<Viewer> {
  const opened = await openViewer(port, [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`]);
  if (!('viewer' in opened)) throw new Error(`refused with ${opened.refused}`);
  return opened.viewer;
}

/**
 * A record carries its number in its first four bytes, little-endian, and zeros after that, so
 * `numberOf` can tell which one arrived. `size` must be at least 4.
 */
const record = (n: number, size = 64): Uint8Array => {
  const b = new Uint8Array(size);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};
const numberOf = (b: Buffer): number => b.readUInt32LE(0);

describe('serving', () => {
  it('serves the output page with its policy and the files it needs, each same-origin only', async () => {
    const { port } = await startServer();
    const page = await get(port, '/output.html');
    expect(page.status).toBe(200);
    // The policy names the relay socket with its port, so it has to be built from the port
    // actually in use.
    expect(page.headers['content-security-policy']).toBe(outputPagePolicy(port));
    // The first three paths come from the page folder; the last goes through the model route to
    // the file `startServer` wrote into the imported models folder.
    for (const path of ['/output.html', '/app/output-x.js', '/assets/models/olwyn_brambleby/parts/face.png', '/twinklet-model/imported_one/parts/a.png']) {
      const r = await get(port, path);
      expect(r.status, path).toBe(200);
      expect(r.headers['cross-origin-resource-policy'], path).toBe('same-origin');
      expect(r.headers['x-content-type-options'], path).toBe('nosniff');
    }
    expect((await get(port, '/twinklet-model/imported_one/parts/a.png')).headers['content-type']).toBe('image/png');
  });

  // The traversal cases come plain and percent-encoded. The last one aims at the key itself: two
  // steps up from `models/imported_one` is the data folder, where `output-key` lies.
  it.each([
    '/index.html',
    '/',
    '/secret.txt',
    '/app/../index.html',
    '/app/..%2findex.html',
    '/assets/%2e%2e/index.html',
    '/twinklet-model/imported_one/../../output-key',
  ])('refuses %s', async (path) => {
    const { port } = await startServer();
    const r = await get(port, path);
    // Either refusal status will do, since the model route picks its own status while the page
    // files answer 404.
    expect([403, 404]).toContain(r.status);
    expect(r.body).not.toContain('studio');
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('refuses a request naming another host (DNS rebinding) and anything but GET and HEAD', async () => {
    const { port } = await startServer();
    expect((await get(port, '/output.html', { Host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(port, '/output.html', { Host: `localhost:${port}` })).status).toBe(403);
    // This request keeps the default Host header, because the host is checked before the method
    // and a wrong one would give 403 instead of 405.
    const post = await new Promise<number>((ok) => {
      const req = request({ host: '127.0.0.1', port, path: '/output.html', method: 'POST' }, (res) => ok(res.statusCode ?? 0));
      req.end();
    });
    expect(post).toBe(405);
  });

  // The server still listens here. `getInfo()` looks for output.html at each call, so the address
  // is withheld only for as long as the file is missing.
  it('says so while the output page is not built', async () => {
    const empty = tempDir('twk-out-empty-');
    const { server } = await startServer({ pageDir: empty });
    expect(server.getInfo()).toMatchObject({ available: false, url: '', error: OUTPUT_MESSAGES.notBuilt });
  });
});

describe('key and port', () => {
  it('keeps a private key and the port between launches, and moves to a free port when its own is taken', async () => {
    const first = await startServer();
    expect(first.key).toMatch(/^[0-9a-f]{64}$/);
    expect(first.server.getInfo().url).toBe(`http://127.0.0.1:${first.port}/output.html#key=${first.key}`);
    const keyFile = join(first.dataDir, OUTPUT_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(first.dataDir, OUTPUT_PORT_FILE), 'utf8').trim()).toBe(String(first.port));
    await first.server.close();

    // The preferred port 1 shows that the remembered port is tried first: the server could not end
    // up on `first.port` by way of its preference.
    const again = await startServer({ dataDir: first.dataDir, preferredPort: 1 });
    expect([again.port, again.key]).toEqual([first.port, first.key]);
    await again.server.close();

    expect(again.server.getInfo().addressChanged).toBeUndefined();

    // Another program holds the port: the server moves, and with it the key, so the old address opens nothing.
    const blocker = createServer();
    // With the remembered port held, `start()` fails on it and goes on to port 0, which lets the
    // system choose a free one.
    await new Promise<void>((ok) => blocker.listen(first.port, '127.0.0.1', () => ok()));
    try {
      const moved = await startServer({ dataDir: first.dataDir });
      expect(moved.port).not.toBe(first.port);
      expect(moved.key).toMatch(/^[0-9a-f]{64}$/);
      expect(moved.key).not.toBe(first.key);
      expect(moved.server.getInfo()).toMatchObject({ available: true, addressChanged: true });
      // The key is replaced before `onInfo` is called, so the last report already carries the new
      // address together with the flag.
      expect(moved.infos.at(-1)).toMatchObject({ addressChanged: true });
      expect(readFileSync(join(first.dataDir, OUTPUT_KEY_FILE), 'utf8').trim()).toBe(moved.key);
      expect(readFileSync(join(first.dataDir, OUTPUT_PORT_FILE), 'utf8').trim()).toBe(String(moved.port));
      expect(await openViewer(moved.port, [`${OUTPUT_SUBPROTOCOL_PREFIX}${first.key}`])).toEqual({ refused: 401 });
      expect('viewer' in (await openViewer(moved.port, [`${OUTPUT_SUBPROTOCOL_PREFIX}${moved.key}`]))).toBe(true);
    } finally {
      blocker.close();
    }
  });

  it('tells the terminal once that the address changed, with the port and never the key', () => {
    const lines: string[] = [];
    const seen: OutputSourceInfo[] = [];
    // Three reports go in: one without the flag, one with it, and one with it again. Each is
    // passed on to `seen`, but only the second writes a line, as the third finds the change
    // already told.
    const onInfo = announcingAddressChange((i) => seen.push(i), (l) => lines.push(l));
    const key = 'ab'.repeat(32);
    const moved: OutputSourceInfo = { available: true, url: `http://127.0.0.1:40001/output.html#key=${key}`, port: 40001, viewers: 0, error: null, addressChanged: true };
    onInfo({ ...moved, addressChanged: undefined });
    onInfo(moved);
    onInfo({ ...moved, viewers: 1 });
    expect(seen).toHaveLength(3);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`${OUTPUT_MESSAGES.addressChanged}: `)).toBe(true);
    expect(lines[0]).toContain('40001');
    expect(lines[0]).not.toContain(key);
  });

  it('makes its folder private, refuses a link in the key file\'s place, and says in words when a folder stands there', async () => {
    const home = tempDir('twk-out-home-');
    const dataDir = join(home, 'BFWanderlingTwinklet');
    // Folders left open to others by an older version are tightened at start (the shells ask for the models folder first).
    mkdirSync(join(dataDir, 'models'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` sets it exactly,
    // so the folder really starts out open to others.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'models'), 0o755);
    getImportedModelsDir(dataDir);
    const fresh = join(home, 'fresh', 'BFWanderlingTwinklet');
    getImportedModelsDir(fresh);
    for (const dir of [fresh, join(fresh, 'models')]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    const elsewhere = join(home, 'elsewhere-key');
    // A well-formed key of 64 hex characters, so it can only be turned down for being reached
    // through a link, not for its shape.
    const planted = 'cd'.repeat(32);
    writeFileSync(elsewhere, `${planted}\n`, { mode: 0o644 });
    symlinkSync(elsewhere, join(dataDir, OUTPUT_KEY_FILE));
    const linked = await startServer({ dataDir });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'models')).mode & 0o777).toBe(0o700);
    // The link's target was neither used nor touched; a key file of its own took the link's place.
    expect(linked.key).not.toBe(planted);
    expect(lstatSync(join(dataDir, OUTPUT_KEY_FILE)).isFile()).toBe(true);
    expect(statSync(join(dataDir, OUTPUT_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(elsewhere, 'utf8')).toBe(`${planted}\n`);
    expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
    await linked.server.close();

    const folderCase = tempDir('twk-out-data-');
    // Reading the key throws for a folder, and `start()` turns that into an error report before it
    // tries any port. The started server therefore has no address, and its `key` here is ''.
    mkdirSync(join(folderCase, OUTPUT_KEY_FILE));
    const blocked = await startServer({ dataDir: folderCase });
    expect(blocked.server.getInfo()).toMatchObject({ available: false, error: OUTPUT_KEY_MESSAGES.keyIsFolder });
    expect(blocked.infos.at(-1)?.error).toBe(OUTPUT_KEY_MESSAGES.keyIsFolder);
  });

  it('writes the key in use again when its file is deleted while running', async () => {
    const { dataDir, key, port } = await startServer();
    const keyFile = join(dataDir, OUTPUT_KEY_FILE);
    // The running server keeps its key in memory and watches the data folder; on seeing the file
    // gone it stores that same key again. The watch event arrives later, hence the wait.
    rmSync(keyFile);
    await waitFor(() => existsSync(keyFile), 'the key file written again');
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(key);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect('viewer' in (await openViewer(port, [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`]))).toBe(true);
  });

  it('replaces a damaged key file', async () => {
    const dataDir = tempDir('twk-out-data-');
    // Text that does not match the key pattern is read as no key at all, so
    // `loadOrCreateOutputKey` makes a new one and overwrites the file.
    writeFileSync(join(dataDir, OUTPUT_KEY_FILE), 'not a key');
    const { key } = await startServer({ dataDir });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dataDir, OUTPUT_KEY_FILE), 'utf8').trim()).toBe(key);
  });
});

describe('relay', () => {
  it('refuses sockets without the key, with a wrong one, or from elsewhere, and sends them nothing', async () => {
    const { server, port, key } = await startServer();
    // A record is already held before anyone connects, so an admitted page would have something to
    // receive at once.
    server.relayState(record(1));
    const origin = { Origin: `http://127.0.0.1:${port}` };
    // Origin and host are checked before the key. The 401 cases therefore use the right origin,
    // and the 403 cases carry the right key, so that each row fails for the one reason it names.
    const cases: Array<[string, string[] | undefined, Record<string, string>, number]> = [
      ['no subprotocol', undefined, origin, 401],
      ['another subprotocol', ['chat'], origin, 401],
      ['a wrong key', [`${OUTPUT_SUBPROTOCOL_PREFIX}${'0'.repeat(64)}`], origin, 401],
      ['a cut key', [`${OUTPUT_SUBPROTOCOL_PREFIX}${key.slice(0, 63)}`], origin, 401],
      ['another origin', [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`], { Origin: 'https://evil.example' }, 403],
      ['no origin', [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`], {}, 403],
      ['another host name', [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`], { ...origin, Host: `localhost:${port}` }, 403],
    ];
    for (const [name, protocols, headers, status] of cases) {
      const opened = await openViewer(port, protocols, headers);
      expect(opened, name).toEqual({ refused: status });
    }
    expect(server.viewers).toBe(0);
  });

  it('answers a page asking whether its key is the current one, and only that (after a new key the old one is refused)', async () => {
    const { server, port, key } = await startServer();
    // A plain GET on the relay path asks for no upgrade, so it reaches the key check instead of
    // the socket handshake.
    const check = (headers: Record<string, string>) => get(port, OUTPUT_RELAY_PATH, headers);
    // An empty header is still a presented key and is compared, giving 401; a missing header is a
    // malformed question, giving 400. The host check comes before both.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['the current key', { [OUTPUT_KEY_CHECK_HEADER]: key }, 204],
      ['a wrong key', { [OUTPUT_KEY_CHECK_HEADER]: '0'.repeat(64) }, 401],
      ['an empty key', { [OUTPUT_KEY_CHECK_HEADER]: '' }, 401],
      ['no key header', {}, 400],
      ['another host name', { [OUTPUT_KEY_CHECK_HEADER]: key, Host: `localhost:${port}` }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const r = await check(headers);
      expect([name, r.status], name).toEqual([name, status]);
      expect(r.body).not.toContain(key);
    }
    // The key is replaced before `renewKey()` returns, so the very next check is judged against
    // the new one.
    server.renewKey();
    expect((await check({ [OUTPUT_KEY_CHECK_HEADER]: key })).status).toBe(401);
    const fresh = new URL(server.getInfo().url).hash.replace('#key=', '');
    expect((await check({ [OUTPUT_KEY_CHECK_HEADER]: fresh })).status).toBe(204);
    // Asking about a key does not count as a connected page, so it takes none of the `maxPages`
    // places.
    expect(server.viewers).toBe(0);
  });

  it('hands each record to every page, the latest at once to a new one, and ignores what pages send', async () => {
    const { server, port, key, infos } = await startServer();
    const a = await viewer(port, key);
    await waitFor(() => server.viewers === 1, 'first viewer');
    expect(infos.at(-1)).toMatchObject({ viewers: 1, available: true });
    // A page that keeps up gets every record, one per frame.
    for (let i = 1; i <= 5; i++) {
      server.relayState(record(i));
      // Each record is awaited before the next is sent. Otherwise a send still in progress would
      // let later records replace one another, and the exact sequence below would not hold.
      await waitFor(() => a.received.length === i, `record ${i}`);
    }
    expect(a.received.map(numberOf)).toEqual([1, 2, 3, 4, 5]);
    a.ws.send('anything');
    a.ws.send(Buffer.alloc(100));
    const b = await viewer(port, key);
    await waitFor(() => b.received.length === 1, 'latest record for a new page');
    expect(numberOf(b.received[0])).toBe(5);
    // Too large, empty or not bytes: dropped.
    server.relayState(new Uint8Array(16 * 1024 + 1));
    server.relayState(new Uint8Array(0));
    server.relayState('text');
    // Record 6 also proves the three drops: had one of them been relayed, it would have arrived in
    // the place where 6 is expected.
    server.relayState(record(6));
    await waitFor(() => a.received.length === 6 && b.received.length === 2, 'sixth record');
    expect([numberOf(a.received[5]), numberOf(b.received[1])]).toEqual([6, 6]);
    // Records arriving faster than a socket takes them: the latest wins.
    for (let i = 7; i <= 20; i++) server.relayState(record(i));
    await waitFor(() => numberOf(a.received.at(-1)!) === 20 && numberOf(b.received.at(-1)!) === 20, 'latest of a burst');
    expect(a.received.length).toBeLessThan(20);
    a.ws.close();
    await waitFor(() => server.viewers === 1 && infos.at(-1)!.viewers === 1, 'viewer count after a page left');
  });

  it('lets no more than the bound of pages in', async () => {
    const { port, key } = await startServer({ maxPages: 2 });
    await viewer(port, key);
    await viewer(port, key);
    // The key is right and is checked before the count, so the 503 comes from the bound alone.
    expect(await openViewer(port, [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`])).toEqual({ refused: 503 });
  });

  it('disconnects the pages holding the old key when a new one is made', async () => {
    const { server, port, key, infos } = await startServer();
    const a = await viewer(port, key);
    // Old pages leave the set before `onInfo` runs, so the report shows no viewers even though
    // their sockets are still closing.
    const renewed = server.renewKey();
    expect(await a.closed).toBe(OUTPUT_CLOSE_KEY_RENEWED);
    const newKey = new URL(renewed.url).hash.replace('#key=', '');
    expect(newKey).toMatch(/^[0-9a-f]{64}$/);
    expect(newKey).not.toBe(key);
    expect(infos.at(-1)).toMatchObject({ url: renewed.url, viewers: 0 });
    expect(await openViewer(port, [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`])).toEqual({ refused: 401 });
    const b = await viewer(port, newKey);
    server.relayState(record(9));
    await waitFor(() => b.received.length === 1, 'record under the new key');
  });

  it('skips a page that does not read, without delaying the others, and gives it the latest record when it reads again', async () => {
    const { server, port, key } = await startServer();
    const slow = await viewer(port, key);
    const fast = await viewer(port, key);
    await waitFor(() => server.viewers === 2, 'two viewers');
    // The slow page stops reading its socket.
    (slow.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    // 2000 records of 16 KiB are 32,768,000 bytes on offer, meant to be far more than the socket
    // buffers hold.
    const COUNT = 2000;
    const SIZE = 16 * 1024;
    let n = 0;
    await new Promise<void>((done) => {
      // Relays 50 records per turn, so 40 turns in all, and yields with `setImmediate` in between.
      // Without the yield no socket event could run, and the fast page would get no chance to read
      // during the run.
      const tick = (): void => {
        for (let i = 0; i < 50 && n < COUNT; i++) server.relayState(record(++n, SIZE));
        if (n < COUNT) setImmediate(tick);
        else done();
      };
      tick();
    });
    // Only the last record is required: within a turn the fast page may have records merged too.
    await waitFor(() => fast.received.length > 0 && numberOf(fast.received.at(-1)!) === COUNT, 'fast page has the last record', 30_000);
    (slow.ws as unknown as { _socket: import('node:net').Socket })._socket.resume();
    // Reading again drains the buffers and completes the pending send. Its callback finds the page
    // behind and pushes the latest record, number 2000, without any new `relayState` call.
    await waitFor(() => slow.received.length > 0 && numberOf(slow.received.at(-1)!) === COUNT, 'slow page catches up with the latest', 30_000);
    // 32 MB went out; the slow page was handed a small part of it, not a queue.
    expect(slow.received.length).toBeLessThan(COUNT / 2);
  });
});
