import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type StaticServer } from './staticServer';
import { hostContentSecurityPolicy } from '../../../common/csp';

let root: string;
let outside: string;
let site: StaticServer;

/** Raw GET, so that paths reach the server exactly as written. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(site.origin);
  return new Promise((ok, fail) => {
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

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'twk-page-'));
  outside = mkdtempSync(join(tmpdir(), 'twk-outside-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'a.json'), '{"a":1}');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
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

  it('sends the policy with the index page only, and nosniff with everything', async () => {
    const index = await get('/index.html?model=x');
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toBe(hostContentSecurityPolicy());
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const json = await get('/assets/a.json');
    expect(json.status).toBe(200);
    expect(json.headers['content-type']).toMatch(/application\/json/);
    expect(json.headers['content-security-policy']).toBeUndefined();
    expect(json.headers['x-content-type-options']).toBe('nosniff');
    expect((await get('/')).headers['content-security-policy']).toBe(hostContentSecurityPolicy());
  });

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
