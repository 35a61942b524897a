/*
 * Checks the model scheme's request rules against real files and real symbolic links, because
 * several refusals depend on where a link ends up on disk. One tree is built before the first test
 * and then only read: the request and URL tests share it through `store`. Tests that need another
 * layout, or that change files, work in temporary folders of their own. The last group skips path
 * resolution and hands hand-made answers to openModelFileStream, so a file can change between the
 * check and the opening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openModelFileStream, resolveModelRequest, resolveModelSchemeUrl, splitModelRoutePath, type ModelFileResponse, type ModelResponse } from './modelScheme';
import { makeTempDir, png, removeTempDirs, wav, writeTree } from './testSupport';

/**
 * Parent of the store. It also holds "outside", so links can leave the store and still reach files
 * that exist.
 */
let base: string;
let store: string;

beforeAll(() => {
  base = makeTempDir('twk-scheme-');
  store = join(base, 'models');
  writeTree(base, {
    'models/fern/manifest.json': '{"id":"fern"}',
    'models/fern/parts/arm.PNG': png(3, 3),
    'models/fern/parts/notes.txt': 'text',
    'models/fern/sounds/a b.wav': wav(),
    'models/fern/folder.png/inside.png': png(1, 1),
    'models/other/manifest.json': '{"id":"other"}',
    'outside/secret.png': png(1, 1),
    'outside/model/manifest.json': '{"id":"outside"}',
  });
  // Links come after writeTree because their parent folders must exist. This target exists, so the
  // 403 expected for it comes from comparing real paths and not from the missing-file check.
  symlinkSync(join(base, 'outside', 'secret.png'), join(store, 'fern', 'parts', 'escape.png'));
  // Stays inside the store but leaves "fern", so only the comparison with the real model folder
  // can refuse it.
  symlinkSync(join(store, 'other', 'manifest.json'), join(store, 'fern', 'parts', 'sibling.json'));
  symlinkSync(join(store, 'fern', 'parts', 'arm.PNG'), join(store, 'fern', 'parts', 'inner.png'));
  // As text, "linkedmodel" lies inside the store and passes the first isInside check; it is
  // refused once realpathSync resolves the folder.
  symlinkSync(join(base, 'outside', 'model'), join(store, 'linkedmodel'));
  // existsSync follows links and reports false here, so the answer is 404 before realpathSync
  // could throw and turn it into 500.
  symlinkSync(join(base, 'outside', 'nothing.png'), join(store, 'fern', 'parts', 'dangling.png'));
});

afterAll(removeTempDirs);

/**
 * Passes the path on raw. A URL parser would fold parent steps before the rules saw them.
 */
const get = (id: string, path: string): ModelResponse => resolveModelRequest(store, id, path);

describe('resolveModelRequest', () => {
  it('serves a model file with its type and the locked-down headers', () => {
    const res = get('fern', '/manifest.json');
    expect(res.status).toBe(200);
    // Narrows the union so that `filePath` can be read below; a wrong status has already failed
    // the expectation above.
    if (res.status !== 200) return;
    expect(res.headers).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Length': String('{"id":"fern"}'.length),
    });
    expect(readFileSync(res.filePath, 'utf8')).toBe('{"id":"fern"}');
  });

  it.each([
    ['an upper-case extension', 'fern', 'parts/arm.PNG', 'image/png'],
    ['percent-encoded spaces', 'fern', 'sounds/a%20b.wav', 'audio/wav'],
    ['an id in capitals (ids are lower case)', 'FERN', 'manifest.json', 'application/json; charset=utf-8'],
    ['many leading slashes', 'fern', '///parts/arm.PNG', 'image/png'],
    ['a link that stays inside the model folder', 'fern', 'parts/inner.png', 'image/png'],
  ])('serves %s', (_label, id, path, type) => {
    const res = get(id, path);
    expect(res.status).toBe(200);
    expect(res.headers['Content-Type']).toBe(type);
  });

  // The order of the checks decides each answer. "aux" has no extension but is refused as a name
  // first, while "parts/arm" does not exist yet gets the file-type refusal, since the extension is
  // tested before existence. "%2E%2E%2Fother%2Fmanifest.json" is decoded to
  // "../other/manifest.json" before the ".." test. "folder.png" passes the name, type and
  // existence checks and fails only at isFile. Malformed escapes make decodeURIComponent throw,
  // hence 500.
  it.each([
    ['an empty path', 'fern', '', 403, 'Forbidden'],
    ['only slashes', 'fern', '///', 403, 'Forbidden'],
    ['a parent step', 'fern', 'parts/../manifest.json', 403, 'Forbidden'],
    ['a parent step out of the model', 'fern', '../other/manifest.json', 403, 'Forbidden'],
    ['encoded dots', 'fern', '%2e%2e/other/manifest.json', 403, 'Forbidden'],
    ['encoded dots and slash, upper case', 'fern', '%2E%2E%2Fother%2Fmanifest.json', 403, 'Forbidden'],
    ['an encoded NUL', 'fern', 'manifest.json%00.png', 403, 'Forbidden'],
    ['a colon', 'fern', 'C:/Windows/win.ini', 403, 'Forbidden'],
    ['a backslash', 'fern', 'parts%5Carm.PNG', 403, 'Forbidden'],
    ['a device name with an extension', 'fern', 'parts/nul.png', 403, 'Forbidden'],
    ['a bare device name', 'fern', 'aux', 403, 'Forbidden'],
    ['a hidden name', 'fern', 'parts/.arm.png', 403, 'Forbidden'],
    ['an empty segment', 'fern', 'parts//arm.PNG', 403, 'Forbidden'],
    ['a folder named like an image', 'fern', 'folder.png', 403, 'Forbidden'],
    ['a link out of the store', 'fern', 'parts/escape.png', 403, 'Forbidden'],
    ['a link to another model', 'fern', 'parts/sibling.json', 403, 'Forbidden'],
    ['a linked model folder', 'linkedmodel', 'manifest.json', 403, 'Forbidden'],
    ['a text file', 'fern', 'parts/notes.txt', 403, 'Forbidden file type'],
    ['a file without extension', 'fern', 'parts/arm', 403, 'Forbidden file type'],
    ['a missing file', 'fern', 'parts/none.png', 404, 'Not Found'],
    ['a dangling link', 'fern', 'parts/dangling.png', 404, 'Not Found'],
    ['a missing model', 'nobody', 'manifest.json', 404, 'Not Found'],
    ['a path-like id (cleaned to a plain name)', '../outside', 'secret.png', 404, 'Not Found'],
    ['a malformed escape', 'fern', 'parts/%E0%A4%A.png', 500, 'Resource error'],
    ['a lone percent sign', 'fern', 'parts/100%.png', 500, 'Resource error'],
  ])('answers %s with %i', (_label, id, path, status, body) => {
    const res = get(id, path);
    expect(res.status).toBe(status);
    // For a 200 answer the left side is false, which never equals the expected text.
    expect(res.status !== 200 && res.body).toBe(body);
    expect(res.headers['X-Content-Type-Options']).toBe('nosniff');
  });

  it('answers 500 when the store itself is missing', () => {
    expect(resolveModelRequest(join(base, 'no-store'), 'fern', 'manifest.json')).toMatchObject({ status: 500, body: 'Resource error' });
  });

  it('refuses a model folder that became a link into the wider file system', () => {
    const root = makeTempDir('twk-scheme-root-');
    mkdirSync(join(root, 'models'));
    writeTree(root, { 'elsewhere/manifest.json': '{}' });
    symlinkSync(join(root, 'elsewhere'), join(root, 'models', 'm'));
    expect(resolveModelRequest(join(root, 'models'), 'm', 'manifest.json')).toMatchObject({ status: 403 });
  });

  it('follows the store folder itself through a link (the user may keep it elsewhere)', () => {
    const root = makeTempDir('twk-scheme-linkstore-');
    symlinkSync(store, join(root, 'models'));
    const res = resolveModelRequest(join(root, 'models'), 'fern', 'manifest.json');
    expect(res.status).toBe(200);
    // The expected path goes through realpathSync as well, because the answer holds the file's
    // real path and not the one through the link.
    expect(res.status === 200 && res.filePath).toBe(join(realpathSync(store), 'fern', 'manifest.json'));
  });
});

describe('URL forms of the two shells', () => {
  it('answers full scheme URLs by the same rules', () => {
    expect(resolveModelSchemeUrl(store, 'twinklet-model://fern/parts/arm.PNG').status).toBe(200);
    expect(resolveModelSchemeUrl(store, 'twinklet-model://fern/parts/notes.txt')).toMatchObject({ body: 'Forbidden file type' });
    // The pathname is "/", which becomes empty once its leading slashes are stripped.
    expect(resolveModelSchemeUrl(store, 'twinklet-model://fern/')).toMatchObject({ status: 403, body: 'Forbidden' });
    expect(resolveModelSchemeUrl(store, 'file:///etc/passwd')).toMatchObject({ status: 403 });
    // The URL parser keeps "%zz" as it is; decoding it later throws.
    expect(resolveModelSchemeUrl(store, 'twinklet-model://fern/%zz.png')).toMatchObject({ status: 500 });
    // The URL parser folds ".." itself; what remains still cannot leave the model.
    const folded = resolveModelSchemeUrl(store, 'twinklet-model://fern/parts/%2e%2e/%2e%2e/%2e%2e/outside/secret.png');
    // The parser counts "%2e%2e" as a parent step and stops at the root, leaving
    // "/outside/secret.png", which is then looked up inside "fern".
    expect(folded.status).not.toBe(200);
  });

  it('splits the browser route into id and still-encoded path', () => {
    expect(splitModelRoutePath('/twinklet-model/fern/parts/a%20b.png')).toEqual({ id: 'fern', path: 'parts/a%20b.png' });
    expect(splitModelRoutePath('/twinklet-model/fern')).toEqual({ id: 'fern', path: '' });
    expect(splitModelRoutePath('/index.html')).toBeNull();
    // The path must stay encoded here, as resolveModelRequest does the one decoding and then finds
    // the "..".
    const split = splitModelRoutePath('/twinklet-model/fern/%2e%2e/other/manifest.json');
    expect(split && resolveModelRequest(store, split.id, split.path)).toMatchObject({ status: 403 });
  });
});

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts);
}

describe('opening a model file to stream', () => {
  it('streams exactly the checked bytes, and refuses a file that changed or became a link since', async () => {
    const work = makeTempDir('twk-stream-');
    const file = join(work, 'a.png');
    writeFileSync(file, 'abcdef');
    // Built by hand so that the checked size stays 6 while the file on disk changes.
    const answer: ModelFileResponse = { status: 200, headers: {}, filePath: file, size: 6 };
    expect((await readAll(openModelFileStream(answer)!)).toString()).toBe('abcdef');
    writeFileSync(file, 'abcdefgh');
    expect(openModelFileStream(answer)).toBeNull();
    symlinkSync(file, join(work, 'link.png'));
    // Size 8 matches the link's target, so the refusal comes from not following the link and not
    // from a size difference.
    expect(openModelFileStream({ ...answer, filePath: join(work, 'link.png'), size: 8 })).toBeNull();
    // The same file opens once the size agrees, which shows that the earlier null was due to the
    // size alone.
    const fresh = openModelFileStream({ ...answer, size: 8 });
    expect(fresh).not.toBeNull();
    // Nothing reads this stream to its end, so it is destroyed to release its file descriptor.
    fresh!.destroy();
    mkdirSync(join(work, 'dir'));
    expect(openModelFileStream({ ...answer, filePath: join(work, 'dir') })).toBeNull();
    expect(openModelFileStream({ ...answer, filePath: join(work, 'missing.png') })).toBeNull();
    expect(existsSync(file) && readFileSync(file).length).toBe(8);
  });
});
