/*
 * Tests the loopback page server over real HTTP, against throwaway folders on disk. Two servers
 * run side by side: one given only a page folder, and one also given a model store. Set-up hooks
 * write the files and links first and then start the server, and the tests only read through it,
 * so their order does not matter. Requests go out through raw helpers, because a client that
 * tidies paths would remove the parent steps under test before they reached the server. Clean-up
 * closes the server before its folders are deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type StaticServer } from './staticServer';
import { hostContentSecurityPolicy } from '../../../common/csp';

/**
 * Filled once by the file-level set-up and shared by every test that calls get(), including the
 * last test of the model-route group.
 */
let root: string;
let outside: string;
let site: StaticServer;

/** Raw GET, so that paths reach the server exactly as written. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // The origin is read at call time, since the port is known only once the set-up has started the
  // server.
  const url = new URL(site.origin);
  return new Promise((ok, fail) => {
    // The path is passed as its own option and not inside a URL, because URL parsing would turn
    // "/assets/../../secret.txt" into "/secret.txt" before sending. A Host entry in headers
    // replaces the one Node would derive from host and port.
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

// The folder must exist before the server starts, because startStaticServer resolves its real path
// at once and throws if it is missing.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'twk-page-'));
  outside = mkdtempSync(join(tmpdir(), 'twk-outside-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'a.json'), '{"a":1}');
  writeFileSync(join(root, 'assets', 'worker.js'), 'postMessage(1);');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // By its path this link lies inside the page folder; only resolving the real path shows that it
  // leads out, so it exercises the last check of resolveInside.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'link.txt'));
  site = await startStaticServer(root);
});

afterAll(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('page server', () => {
  it('listens on loopback only', () => {
    expect(site.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('sends the policy with the index page and scripts (workers take theirs from their own response), and nosniff with everything', async () => {
    const index = await get('/index.html?model=x');
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toBe(hostContentSecurityPolicy());
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const json = await get('/assets/a.json');
    expect(json.status).toBe(200);
    expect(json.headers['content-type']).toMatch(/application\/json/);
    // Only the index page and ".js" files get the policy, so its absence on JSON is part of the
    // expected behaviour.
    expect(json.headers['content-security-policy']).toBeUndefined();
    expect(json.headers['x-content-type-options']).toBe('nosniff');
    // The bare root has to answer as the index page does, policy included.
    expect((await get('/')).headers['content-security-policy']).toBe(hostContentSecurityPolicy());
    const script = await get('/assets/worker.js');
    expect(script.headers['content-security-policy']).toBe(hostContentSecurityPolicy());
  });

  // These are refused at different steps, yet all must look alike as 404. "/assets" resolves
  // inside the folder but is not a file, "/nope.html" has no real path, and "link.txt" resolves to
  // a target outside.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/a.json%00.png',
    '/assets/link.txt',
    '/assets',
    '/nope.html',
  ])('refuses %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('secret');
  });

  it('refuses a request that names another host (DNS rebinding)', async () => {
    for (const host of ['evil.example', `localhost:${new URL(site.origin).port}`, '127.0.0.1']) {
      const r = await get('/index.html', 'GET', { Host: host });
      expect(r.status).toBe(403);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.body).not.toContain('doctype');
    }
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/index.html', 'HEAD')).status).toBe(200);
    expect((await get('/index.html', 'POST')).status).toBe(405);
    expect((await get('/index.html', 'PUT')).status).toBe(405);
  });
});

// Uses its own folders and server, started with a model store; the file-level server stays without
// one for the last test here.
describe('imported-model route', () => {
  let page: string;
  let models: string;
  let elsewhere: string;
  let withModels: StaticServer;

  /** Raw request to the server with the model route, path sent exactly as written. */
  function model(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    const url = new URL(withModels.origin);
    return new Promise((ok, fail) => {
      const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  // Both the servable image and the one outside the store hold these bytes. The tests compare them
  // only for equality and length (28 bytes, so a content-length of "28") and never decode them as
  // a picture.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000020000000308000000', 'hex');

  beforeAll(async () => {
    page = mkdtempSync(join(tmpdir(), 'twk-page-'));
    models = mkdtempSync(join(tmpdir(), 'twk-models-'));
    elsewhere = mkdtempSync(join(tmpdir(), 'twk-elsewhere-'));
    writeFileSync(join(page, 'index.html'), '<!doctype html>');
    // "folder.png" is a directory with an image's name: it passes a check by extension and must
    // still be refused because it is no file.
    mkdirSync(join(models, 'fern', 'parts', 'folder.png'), { recursive: true });
    writeFileSync(join(models, 'fern', 'manifest.json'), '{"id":"fern"}');
    writeFileSync(join(models, 'fern', 'parts', 'arm.PNG'), PNG);
    writeFileSync(join(models, 'fern', 'readme.txt'), 'text');
    writeFileSync(join(elsewhere, 'secret.png'), PNG);
    writeFileSync(join(elsewhere, 'manifest.json'), '{"secret":true}');
    symlinkSync(join(elsewhere, 'secret.png'), join(models, 'fern', 'parts', 'leak.png'));
    // A model folder that is itself a link out of the store.
    symlinkSync(elsewhere, join(models, 'linked'));
    // No route is given, so the default "/twinklet-model/" applies, which the paths below rely on.
    withModels = await startStaticServer(page, { models: { dir: models } });
  });

  afterAll(async () => {
    await withModels.close();
    for (const dir of [page, models, elsewhere]) rmSync(dir, { recursive: true, force: true });
  });

  it('streams a model file with the model headers, the extension matched in any case', async () => {
    const r = await model('/twinklet-model/fern/parts/arm.PNG');
    expect(r.status).toBe(200);
    expect(r.body.equals(PNG)).toBe(true);
    expect(r.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // The handler cuts the path at the first "?" or "#" before splitting off the model id, so the
    // query must not disturb the file's extension or lookup.
    const manifest = await model('/twinklet-model/fern/manifest.json?cache=1');
    expect(manifest.status).toBe(200);
    expect(JSON.parse(manifest.body.toString())).toEqual({ id: 'fern' });
    const head = await model('/twinklet-model/fern/parts/arm.PNG', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  // Status and body are checked together, because the text tells two kinds of 403 apart: a type
  // that is not served, and a path that is not allowed. The model branch splits the raw request
  // path without URL parsing, so parent steps reach the model rules as written. "nul.png" and
  // "aux" do not exist in the store but answer 403, not 404: the name is judged before the lookup.
  // The last entry has a broken percent escape, which cannot be decoded.
  it.each<[string, number, string]>([
    ['/twinklet-model/fern/readme.txt', 403, 'Forbidden file type'],
    ['/twinklet-model/fern/parts', 403, 'Forbidden file type'],
    ['/twinklet-model/fern/parts/folder.png', 403, 'Forbidden'],
    ['/twinklet-model/fern/parts/nul.png', 403, 'Forbidden'],
    ['/twinklet-model/fern/aux/arm.png', 403, 'Forbidden'],
    ['/twinklet-model/fern/parts/leak.png', 403, 'Forbidden'],
    ['/twinklet-model/linked/manifest.json', 403, 'Forbidden'],
    ['/twinklet-model/fern/', 403, 'Forbidden'],
    ['/twinklet-model/fern', 403, 'Forbidden'],
    ['/twinklet-model/', 403, 'Forbidden'],
    ['/twinklet-model/fern/../../etc/passwd.json', 403, 'Forbidden'],
    ['/twinklet-model/fern/%2e%2e/%2e%2e/secret.png', 403, 'Forbidden'],
    ['/twinklet-model/fern/parts%2f..%2f..%2fmanifest.json', 403, 'Forbidden'],
    ['/twinklet-model/fern/manifest.json%00.png', 403, 'Forbidden'],
    ['/twinklet-model/fern/C:%5cWindows%5cwin.png', 403, 'Forbidden'],
    // The id is cleaned to letters, digits, "_" and "-", so it can only name a folder inside the store.
    ['/twinklet-model/%2e%2e/manifest.json', 404, 'Not Found'],
    ['/twinklet-model/fern/parts/missing.png', 404, 'Not Found'],
    ['/twinklet-model/ghost/manifest.json', 404, 'Not Found'],
    ['/twinklet-model/fern/parts/%E0%A4%A.png', 500, 'Resource error'],
  ])('%s answers %s %j', async (path, status, body) => {
    const r = await model(path);
    expect(r.status).toBe(status);
    expect(r.body.toString()).toBe(body);
    // Refusals must carry the same protective headers as a served file.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  it('is there only when the server is given the store', async () => {
    // get() talks to the server started without a store, so the path is looked up as an ordinary
    // page file and is not found there.
    expect((await get('/twinklet-model/fern/manifest.json')).status).toBe(404);
  });
});
