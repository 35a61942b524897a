/*
 * Exercises the path of a model package from a page to the host, first by calling the receiver
 * directly and then over a real bridge socket with a model store behind it. Helper functions turn
 * a list of files into the begin, file, chunk and end steps a page sends, and the refusal cases
 * tamper with that list before feeding it. An accepted upload waits in a private folder until it
 * is taken, and its taker releases it. Most cases therefore end by listing the shared temp folder,
 * which must be empty once an upload was refused, dropped or released.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  bridgeProtocols,
  UPLOAD_CHUNK_HEADER_BYTES,
  writeUploadChunkHeader,
  type ImportMode,
  type UploadResultMessage,
} from '../../../common/bridge';
import { HostCore } from '../../core/hostCore';
import { IMPORT_MESSAGES, MAX_IMPORT_TOTAL_BYTES, listImportedModels, pathModelUrlBase, resolveAnyTrustedPython } from '../../models';
import { buildZip, goodPackage, makeTempDir, removeTempDirs, zipEntriesOf, type PackageFiles } from '../../models/testSupport';
import { createModelStoreService } from '../modelService';
import { attachBridgeServer, type BridgeServer, type PageConnection } from './bridgeServer';
import { newSecret } from '../../http/peers';
import { MAX_UPLOAD_CHUNK_DATA_BYTES, ModelUploadReceiver, UPLOAD_MESSAGES, UPLOAD_TEMP_PREFIX, uploadNameSegments } from './modelUpload';
import { startStaticServer, type StaticServer } from './staticServer';

let work: string;
let temp: string;

// Each test gets its own folders, so an empty listing of `temp` speaks for that test alone.
beforeEach(() => {
  work = makeTempDir('twk-upload-');
  temp = join(work, 'tmp');
  mkdirSync(temp);
});
afterAll(removeTempDirs);

/**
 * One binary chunk message: the header carries the upload id and file index, and the data follows
 * directly. The view can start at byte 0 because `msg` owns its whole buffer.
 */
function chunk(id: number, index: number, data: Uint8Array | Buffer): Uint8Array {
  const msg = new Uint8Array(UPLOAD_CHUNK_HEADER_BYTES + data.byteLength);
  writeUploadChunkHeader(new DataView(msg.buffer, 0, UPLOAD_CHUNK_HEADER_BYTES), id, index);
  msg.set(data, UPLOAD_CHUNK_HEADER_BYTES);
  return msg;
}

type Step = Record<string, unknown> | Uint8Array;

/** The messages a page sends for these files, each file in chunks of `chunkBytes`. */
function uploadSteps(id: number, mode: ImportMode, files: Array<[string, Buffer]>, chunkBytes = 7): Step[] {
  // The announced total is the exact sum of the file sizes; the refusal cases below rely on it
  // when they push a size past it.
  const total = files.reduce((n, [, b]) => n + b.length, 0);
  const steps: Step[] = [{ t: 'up', id, step: 'begin', mode, count: files.length, total }];
  files.forEach(([name, data], index) => {
    steps.push({ t: 'up', id, step: 'file', index, name, size: data.length });
    // With the default of 7, a 16-byte file goes out as chunks of 7, 7 and 2 bytes. An empty file
    // gets its file step and no chunk.
    for (let at = 0; at < data.length; at += chunkBytes) steps.push(chunk(id, index, data.subarray(at, at + chunkBytes)));
  });
  steps.push({ t: 'up', id, step: 'end' });
  return steps;
}

/** Feeds the steps; answers every result the receiver gave. */
function feed(rx: ModelUploadReceiver, steps: Step[]): UploadResultMessage[] {
  const out: UploadResultMessage[] = [];
  for (const s of steps) {
    // Binary steps and JSON steps enter the receiver by different methods. Steps that get no
    // answer leave no entry, so the length of the returned list is the number of answers.
    const r = s instanceof Uint8Array ? rx.handleChunk(s) : rx.handleStep(s);
    if (r) out.push(r);
  }
  return out;
}

const asFiles = (files: PackageFiles, top = 'Fern Wisp'): Array<[string, Buffer]> =>
  Object.entries(files).map(([name, data]) => [`${top}/${name}`, Buffer.from(data)]);
/**
 * Text files are left out because a folder upload refuses their names, as the `pkg/readme.txt`
 * case below shows.
 */
const modelFiles = (): Array<[string, Buffer]> => asFiles(goodPackage()).filter(([n]) => !n.endsWith('.txt'));

describe('upload file names', () => {
  // The depth cases sit on either side of the limit: `pkg/a/b/c/d/e/f.png` has seven segments and
  // passes, one more folder makes eight and fails. A folder upload needs a top folder, so a bare
  // `manifest.json` fails, while a zip name must be a single segment. Device names such as `nul`,
  // `AUX` and `con` are refused on every platform, with or without an extension.
  it.each<[ImportMode, string, boolean]>([
    ['folder', 'Fern Wisp/parts/arm.PNG', true],
    ['folder', 'pkg/manifest.json', true],
    ['folder', 'pkg/a/b/c/d/e/f.png', true],
    ['folder', 'pkg/a/b/c/d/e/f/g.png', false],
    ['folder', 'manifest.json', false],
    ['folder', 'pkg/readme.txt', false],
    ['folder', 'pkg/../escape.png', false],
    ['folder', '../pkg/x.png', false],
    ['folder', '/etc/x.png', false],
    ['folder', 'pkg//x.png', false],
    ['folder', 'pkg\\..\\x.png', false],
    ['folder', 'pkg/parts/nul.png', false],
    ['folder', 'pkg/AUX/x.png', false],
    ['folder', 'pkg/.hidden.png', false],
    ['folder', 'pkg/C:x.png', false],
    ['folder', 'pkg/x.png\0.json', false],
    ['folder', `pkg/${'a'.repeat(520)}.png`, false],
    ['zip', 'model.zip', true],
    ['zip', 'Model.ZIP', true],
    ['zip', 'model.zip.png', false],
    ['zip', 'dir/model.zip', false],
    ['zip', 'con.zip', false],
  ])('%s %j allowed: %s', (mode, name, ok) => {
    expect(uploadNameSegments(mode, name) !== null).toBe(ok);
  });
});

describe('upload receiver', () => {
  it('writes a folder into a private 0700 folder, hands it over once and removes it on release', () => {
    const rx = new ModelUploadReceiver({ tempParent: temp });
    const files = modelFiles();
    // The only answer comes after the end step; the steps before it are accepted without one.
    expect(feed(rx, uploadSteps(5, 'folder', files))).toEqual([{ t: 'up-res', id: 5, ok: true }]);
    expect(rx.take('zip')).toBeNull();
    // Asking for the other kind drops the upload.
    expect(readdirSync(temp)).toEqual([]);

    feed(rx, uploadSteps(6, 'folder', files));
    const [folder] = readdirSync(temp);
    expect(folder.startsWith(UPLOAD_TEMP_PREFIX)).toBe(true);
    // The mask strips the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(join(temp, folder)).mode & 0o777).toBe(0o700);
    const taken = rx.take('folder')!;
    // The path handed over is the package's top folder, one level below the private folder.
    expect(taken).toMatchObject({ kind: 'folder', path: join(temp, folder, 'Fern Wisp'), privateCopy: true });
    for (const [name, data] of files) expect(readFileSync(join(temp, folder, name)).equals(data)).toBe(true);
    // A second take finds nothing although the files are still on disk: ownership moved to the
    // first taker, whose `release` must remove them.
    expect(rx.take('folder')).toBeNull();
    taken.release!();
    expect(readdirSync(temp)).toEqual([]);
  });

  // Each case rewrites a valid step list in which `s[0]` is the begin step, `s[1]` the first file
  // step and `s[2]` that file's first chunk. The `instanceof` tests keep binary chunks out of the
  // rewrites aimed at the file with index 1. The 1e6 size is small enough to pass the per-file
  // limit, so it is the announced total that refuses it, with `broken` instead of the file size
  // message.
  it.each<[string, (s: Step[]) => Step[], string]>([
    ['301 files', (s) => [{ ...(s[0] as object), count: 301 }], IMPORT_MESSAGES.tooManyFiles],
    ['over 200 MiB in all', (s) => [{ ...(s[0] as object), total: MAX_IMPORT_TOTAL_BYTES + 1 }], IMPORT_MESSAGES.totalSize],
    ['a parent step', (s) => [s[0], { ...(s[1] as object), name: 'Fern Wisp/../../x.png' }], UPLOAD_MESSAGES.unsafeName],
    ['a device name', (s) => [s[0], { ...(s[1] as object), name: 'Fern Wisp/parts/nul.png' }], UPLOAD_MESSAGES.unsafeName],
    ['a second top folder', (s) => s.map((m) => (!(m instanceof Uint8Array) && m.index === 1 ? { ...m, name: 'Other/parts/hair.png' } : m)), UPLOAD_MESSAGES.unsafeName],
    ['a file of 26 MiB', (s) => [s[0], { ...(s[1] as object), size: 26 * 1024 * 1024 }], IMPORT_MESSAGES.fileSize],
    ['sizes beyond the announced total', (s) => [s[0], { ...(s[1] as object), size: 1e6 }], UPLOAD_MESSAGES.broken],
    ['more bytes than announced', (s) => [s[0], s[1], s[2], chunk(9, 0, Buffer.alloc(5000))], UPLOAD_MESSAGES.broken],
    ['a chunk for another file', (s) => [s[0], s[1], chunk(9, 3, Buffer.alloc(1))], UPLOAD_MESSAGES.broken],
    ['an oversized chunk', (s) => [s[0], { ...(s[1] as object), size: 64 }, chunk(9, 0, Buffer.alloc(MAX_UPLOAD_CHUNK_DATA_BYTES + 1))], UPLOAD_MESSAGES.broken],
    ['a file out of order', (s) => [s[0], { ...(s[1] as object), index: 1 }], UPLOAD_MESSAGES.broken],
    ['the next file before this one is complete', (s) => [s[0], s[1], s.find((m) => !(m instanceof Uint8Array) && m.index === 1)!], UPLOAD_MESSAGES.broken],
    ['the end too early', (s) => [s[0], s[1], s[s.length - 1]], UPLOAD_MESSAGES.broken],
    ['the same name twice', (s) => s.map((m) => (!(m instanceof Uint8Array) && m.index === 1 ? { ...m, name: (s[1] as { name: string }).name } : m)), UPLOAD_MESSAGES.unsafeName],
    ['an unknown mode', (s) => [{ ...(s[0] as object), mode: 'tar' }], UPLOAD_MESSAGES.broken],
    ['a fractional count', (s) => [{ ...(s[0] as object), count: 1.5 }], UPLOAD_MESSAGES.broken],
  ])('refuses %s, answering once and leaving nothing behind', (_label, tamper, error) => {
    const rx = new ModelUploadReceiver({ tempParent: temp });
    const steps = tamper(uploadSteps(9, 'folder', modelFiles(), 4096));
    // Whatever the page sends after a refusal is dropped in silence.
    const answers = feed(rx, [...steps, ...uploadSteps(9, 'folder', modelFiles()).slice(1)]);
    // Comparing the whole list proves there was one answer for the tampered steps and the trailing
    // ones together. The trailing steps lack their begin step, since a new begin would start
    // another upload.
    expect(answers).toEqual([{ t: 'up-res', id: 9, ok: false, error }]);
    expect(rx.take('folder')).toBeNull();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('takes a zip only as one archive with a .zip name', () => {
    const rx = new ModelUploadReceiver({ tempParent: temp });
    const zip = buildZip(zipEntriesOf(goodPackage()));
    // The same receiver serves all three uploads, so this also shows that a refusal does not block
    // the next one.
    expect(feed(rx, uploadSteps(1, 'zip', [['a.zip', zip], ['b.zip', zip]]))[0]).toMatchObject({ ok: false, error: UPLOAD_MESSAGES.notZip });
    expect(feed(rx, uploadSteps(2, 'zip', [['model.json', zip]]))[0]).toMatchObject({ ok: false, error: UPLOAD_MESSAGES.notZip });
    expect(feed(rx, uploadSteps(3, 'zip', [['My Model.zip', zip]], 65536))).toEqual([{ t: 'up-res', id: 3, ok: true }]);
    const taken = rx.take('zip')!;
    // For an archive the path is the file itself, not a folder as in folder mode.
    expect(taken.path.endsWith('My Model.zip')).toBe(true);
    expect(readFileSync(taken.path).equals(zip)).toBe(true);
    taken.release!();
  });

  it('takes one layered PSD in place of a zip, with the PSD bound (1 GB) instead of the package bound', () => {
    const rx = new ModelUploadReceiver({ tempParent: temp });
    // Only the `8BPS` signature is genuine; the rest is plain text, so acceptance here cannot
    // depend on readable layers.
    const psd = Buffer.from('8BPS painting bytes');
    expect(feed(rx, uploadSteps(5, 'zip', [['Fox Girl.psd', psd]]))).toEqual([{ t: 'up-res', id: 5, ok: true }]);
    const taken = rx.take('zip')!;
    expect(taken.path.endsWith('Fox Girl.psd')).toBe(true);
    expect(readFileSync(taken.path).equals(psd)).toBe(true);
    taken.release!();
    // Announced sizes decide before any byte is written: a 300 MB painting is taken, a 300 MB zip or a 1.5 GB painting is not.
    const announce = (id: number, name: string, size: number): UploadResultMessage[] =>
      feed(rx, [{ t: 'up', id, step: 'begin', mode: 'zip', count: 1, total: size }, { t: 'up', id, step: 'file', index: 0, name, size }]);
    expect(announce(6, 'big.psd', 300 * 1024 * 1024)).toEqual([]);
    // The accepted painting is still waiting for its bytes; this drops it and its folder.
    rx.discard();
    // The begin step equals the accepted painting's except for its id, so the refusal has to come
    // at the file step, where the name first tells a zip from a PSD.
    expect(announce(7, 'big.zip', 300 * 1024 * 1024)).toEqual([{ t: 'up-res', id: 7, ok: false, error: UPLOAD_MESSAGES.fileSize }]);
    expect(announce(8, 'huge.psd', 1536 * 1024 * 1024)).toEqual([{ t: 'up-res', id: 8, ok: false, error: UPLOAD_MESSAGES.fileTooLarge }]);
    // One byte above 1 GiB (1,073,741,825 bytes), to hold the bound tightly.
    expect(announce(9, 'huge.psd', 1024 * 1024 * 1024 + 1).slice(0, 1)).toEqual([{ t: 'up-res', id: 9, ok: false, error: UPLOAD_MESSAGES.fileTooLarge }]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('never writes through a link planted in its folder, and a new upload or discard drops the old one', () => {
    const rx = new ModelUploadReceiver({ tempParent: temp });
    const outside = join(work, 'outside.png');
    const files = modelFiles();
    const steps = uploadSteps(4, 'folder', files);
    // The begin step alone creates the private folder, which gives the test a chance to plant a
    // link before any file is written.
    feed(rx, steps.slice(0, 1));
    const [dir] = readdirSync(temp);
    mkdirSync(join(temp, dir, 'Fern Wisp'));
    // The link's target does not exist, so a write that followed the link would create
    // `outside.png`; its absence below is the proof.
    symlinkSync(outside, join(temp, dir, 'Fern Wisp', 'manifest.json'));
    const manifestIndex = files.findIndex(([n]) => n.endsWith('manifest.json'));
    const answers = feed(rx, steps.slice(1));
    expect(answers).toEqual([{ t: 'up-res', id: 4, ok: false, error: UPLOAD_MESSAGES.unsafeName }]);
    // Guards the test itself: without a manifest in the upload no file would ever meet the planted
    // link.
    expect(manifestIndex).toBeGreaterThanOrEqual(0);
    expect(existsSync(outside)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);

    // This upload completes but is never taken. The next one stops after three steps, and the
    // single folder left shows that its begin step removed the finished one.
    feed(rx, uploadSteps(7, 'folder', files));
    feed(rx, uploadSteps(8, 'folder', files).slice(0, 3));
    expect(readdirSync(temp)).toHaveLength(1);
    rx.discard();
    expect(readdirSync(temp)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Over a real bridge socket, into a real store.

describe('upload over the bridge socket', () => {
  let pageDir: string;
  let site: StaticServer;
  let bridge: BridgeServer;
  let secret: string;
  let modelsDir: string;
  const sockets: WebSocket[] = [];

  // Runs after the outer `beforeEach`, so `work` and `temp` already exist.
  beforeEach(async () => {
    pageDir = join(work, 'page');
    modelsDir = join(work, 'models');
    mkdirSync(pageDir);
    mkdirSync(modelsDir);
    site = await startStaticServer(pageDir, { models: { dir: modelsDir } });
    secret = newSecret();
    const python = resolveAnyTrustedPython();
    // The core needs the bridge and the bridge needs the core's handlers. The callbacks here read
    // `bridge` only when called, by which time it has been assigned below.
    const core: HostCore<PageConnection> = new HostCore<PageConnection>({
      tracking: null,
      models: createModelStoreService({
        modelsDir,
        modelUrlBase: pathModelUrlBase(),
        importOptions: { python, tempDir: temp },
        chooseSource: async (mode) => {
          // The uploaded package stands where a file dialog's choice would. Throwing when there is
          // none ends the import as a canceled result carrying this message.
          const taken = bridge.takeUpload(mode);
          if (!taken) throw new Error(UPLOAD_MESSAGES.noPackage);
          return taken;
        },
      }),
      isTrustedSender: (c) => bridge.isTrustedSender(c),
      acknowledgeFrame: () => {},
    });
    // Uploads share `temp` with the importer's extraction folders, so one listing covers both.
    // `pageChooses` is what makes the welcome message say `chooser: 'page'`.
    bridge = attachBridgeServer({
      server: site.server,
      origin: site.origin,
      launchSecret: secret,
      handlers: core.bridge,
      uploads: { pageChooses: () => true, tempParent: temp },
    });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none. The bridge closes before the server it is attached to.
    for (const ws of sockets.splice(0)) ws.terminate();
    await bridge.close();
    await site.close();
  });

  // Opens an authenticated page socket and lets a test read messages one at a time. A message goes
  // to the oldest waiting reader, or is queued until `next` is called, so none is lost whichever
  // comes first.
  async function pageSocket(): Promise<{ ws: WebSocket; next(): Promise<any>; welcome: any }> {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(site.origin).port}/bridge`, bridgeProtocols(secret), { headers: { Origin: site.origin } });
    sockets.push(ws);
    const queue: any[] = [];
    const waiters: Array<(m: any) => void> = [];
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      const w = waiters.shift();
      if (w) w(m);
      else queue.push(m);
    });
    // The message listener is already in place here, so a welcome that arrives right behind the
    // handshake is still caught.
    await new Promise((ok) => ws.once('open', ok));
    const next = (): Promise<any> => (queue.length ? Promise.resolve(queue.shift()) : new Promise((ok) => waiters.push(ok)));
    return { ws, next, welcome: await next() };
  }

  const send = (ws: WebSocket, steps: Step[]): void => {
    for (const s of steps) ws.send(s instanceof Uint8Array ? s : JSON.stringify(s));
  };

  it('tells the page to choose, takes its zip and imports it; the model is then served on the route', async () => {
    const page = await pageSocket();
    expect(page.welcome).toMatchObject({ t: 'welcome', chooser: 'page' });
    const zip = buildZip(zipEntriesOf(goodPackage(), 'Fern Wisp'));
    send(page.ws, uploadSteps(1, 'zip', [['fern.zip', zip]], 1000));
    // The upload must be confirmed before the import request, which takes whatever finished
    // package is waiting.
    expect(await page.next()).toEqual({ t: 'up-res', id: 1, ok: true });
    page.ws.send(JSON.stringify({ t: 'req', id: 2, op: 'importModelDialog', arg: 'zip' }));
    const res = await page.next();
    expect(res.value).toMatchObject({ ok: true, model: { id: 'fern_wisp', manifestUrl: '/twinklet-model/fern_wisp/manifest.json' } });
    expect(listImportedModels(modelsDir, pathModelUrlBase()).map((m) => m.id)).toEqual(['fern_wisp']);
    // The upload folder and the extraction folder are both gone.
    expect(readdirSync(temp)).toEqual([]);
    const served = await fetch(`${site.origin}/twinklet-model/fern_wisp/parts/arm.PNG`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(goodPackage()['parts/arm.PNG']))).toBe(true);

    // Without a fresh upload there is nothing to import.
    page.ws.send(JSON.stringify({ t: 'req', id: 3, op: 'importModelDialog', arg: 'zip' }));
    // The first import used up the package, so the same request now reports a cancellation instead
    // of importing it twice.
    expect((await page.next()).value).toEqual({ ok: false, canceled: true, error: UPLOAD_MESSAGES.noPackage });
  });

  it('drops an unfinished upload when the page goes away, and a stranger socket can upload nothing', async () => {
    const page = await pageSocket();
    send(page.ws, uploadSteps(1, 'folder', modelFiles()).slice(0, 4));
    // The request serves as a barrier: messages on one socket arrive in order, so its answer shows
    // the host has already received the upload steps. The unfinished upload itself gives no answer
    // to wait for.
    page.ws.send(JSON.stringify({ t: 'req', id: 2, op: 'listImportedModels' }));
    await page.next();
    expect(readdirSync(temp)).toHaveLength(1);
    page.ws.close();
    await new Promise((ok) => page.ws.once('close', ok));
    // The host lets the half-sent package go once it has seen the socket close.
    await vi.waitFor(() => expect(readdirSync(temp)).toEqual([]), { timeout: 20_000, interval: 20 });

    // A socket with a wrong credential is closed before any upload step is taken.
    const stranger = new WebSocket(`ws://127.0.0.1:${new URL(site.origin).port}/bridge`, bridgeProtocols(newSecret()), { headers: { Origin: site.origin } });
    sockets.push(stranger);
    // Without a listener, an `error` event on the socket would be thrown and fail the test.
    stranger.on('error', () => {});
    // The handshake still completes for a wrong credential, so the steps really are sent before
    // the host closes the socket.
    await new Promise((ok) => stranger.once('open', ok));
    send(stranger, uploadSteps(1, 'folder', modelFiles()));
    await new Promise((ok) => stranger.once('close', ok));
    expect(readdirSync(temp)).toEqual([]);
    expect(lstatSync(modelsDir).isDirectory()).toBe(true);
    expect(readdirSync(modelsDir)).toEqual([]);
  });
});
