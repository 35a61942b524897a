/*
 * Runs the request filter over one table of URLs, each with its own app location and environment,
 * then checks two path rules on their own. The locations differ in one point: `loc` has no app
 * origin, so pages come from file URLs, while `httpLoc` adds the origin that stands for the page
 * folder. The filter decides from the URL text and these inputs, and nothing here creates the
 * folders or files named.
 */
import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { judgeRequest, pagePathOfAppUrl } from './requestFilter';
import type { AppLocation } from './trust';

const pageDir = join(tmpdir(), 'twk-filter', 'dist');
/**
 * The platform is fixed, so the letter-case rule does not depend on the machine running the tests.
 */
const loc: AppLocation = { pageDir, indexPath: join(pageDir, 'index.html'), platform: 'linux' };
const appOrigin = 'http://127.0.0.1:40111';
const httpLoc: AppLocation = { ...loc, appOrigin };
/**
 * Builds the file URL of a path in the page folder. The parent-step rows append their dots to the
 * result as text, because `join` would fold them away before the filter saw them.
 */
const file = (...p: string[]): string => pathToFileURL(join(pageDir, ...p)).href;
/**
 * The path begins with the same characters as the page folder, "dist", so a plain prefix
 * comparison without a separator would let it through.
 */
const sibling = pathToFileURL(join(tmpdir(), 'twk-filter', 'dist-secret', 'x.json')).href;
const dev = { BFTWINKLET_DEV_URL: 'http://127.0.0.1:5173/' };
const debug = { BFTWINKLET_DEBUG: '1' };

describe('request filter', () => {
  it.each<[string, unknown, AppLocation, NodeJS.ProcessEnv, 'allow' | 'cancel']>([
    ['model file', 'twinklet-model://olwyn/parts/a.png', loc, {}, 'allow'],
    ['blob', 'blob:file:///1234', loc, {}, 'allow'],
    ['data', 'data:image/png;base64,AAAA', loc, {}, 'allow'],
    ['developer tools without permission', 'devtools://devtools/bundled/inspector.html', loc, {}, 'cancel'],
    ['developer tools with debug on', 'devtools://devtools/bundled/inspector.html', loc, debug, 'allow'],
    ['the index page with a query', `${file('index.html')}?model=x`, loc, {}, 'allow'],
    ['a script of the page', file('app', 'main-abc.js'), loc, {}, 'allow'],
    ['the page folder itself', pathToFileURL(pageDir).href, loc, {}, 'cancel'],
    ['a folder that only starts with the page folder name', sibling, loc, {}, 'cancel'],
    ['a parent step out of the page folder', `${file('app')}/../../secret.txt`, loc, {}, 'cancel'],
    ['an encoded parent step', `${file('app')}/%2e%2e/%2e%2e/secret.txt`, loc, {}, 'cancel'],
    ['a system file', 'file:///etc/passwd', loc, {}, 'cancel'],
    ['the index page on a file server', file('index.html').replace('file://', 'file://nas'), loc, {}, 'cancel'],
    ['an unparsable file URL', 'file://%zz/x', loc, {}, 'cancel'],
    ['the dev origin', 'http://127.0.0.1:5173/src/main.ts', loc, dev, 'allow'],
    ['the dev host on another port', 'http://127.0.0.1:5174/', loc, dev, 'cancel'],
    ['a web site', 'https://example.com/tracker.js', loc, dev, 'cancel'],
    ['a socket to the LAN', 'ws://192.168.1.20:8001/', loc, {}, 'cancel'],
    ['not text', 42, loc, {}, 'cancel'],
    ['the browser shell index page', `${appOrigin}/index.html?x=1`, httpLoc, {}, 'allow'],
    ['the browser shell root', `${appOrigin}/`, httpLoc, {}, 'allow'],
    ['a browser shell asset', `${appOrigin}/assets/models/registry.json`, httpLoc, {}, 'allow'],
    ['the browser shell bridge socket path', `${appOrigin}/bridge`, httpLoc, {}, 'allow'],
    ['a browser shell encoded backslash', `${appOrigin}/assets/..%5c..%5cx`, httpLoc, {}, 'cancel'],
    ['a browser shell NUL', `${appOrigin}/index.html%00.png`, httpLoc, {}, 'cancel'],
    ['a browser shell bad escape', `${appOrigin}/%E0%A4%A`, httpLoc, {}, 'cancel'],
    ['the same host on another port', 'http://127.0.0.1:40112/index.html', httpLoc, {}, 'cancel'],
  ])('%s', (_label, url, l, env, want) => {
    // For the app origin, the path is decoded before it is judged: "..%5c..%5cx" becomes "..\..\x"
    // and is refused for its backslash, "%00" for the NUL, and "%E0%A4%A" because decoding throws.
    // "/bridge" passes as an ordinary name in the folder, since no file has to exist.
    expect(judgeRequest(url, l, env)).toBe(want);
  });

  it('keeps encoded parent steps of the browser shell inside the page folder', () => {
    // The URL parser folds "%2e%2e" segments away, so the path can only climb to the folder's root.
    const url = new URL(`${appOrigin}/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd`);
    // The pathname is already "/etc/passwd" here, so the dot-segment test finds nothing and the
    // two names are resolved under the page folder.
    expect(pagePathOfAppUrl(url, httpLoc)).toBe(join(pageDir, 'etc', 'passwd'));
  });

  it('compares page paths without letter case on Windows and macOS only', () => {
    // Only the folder part is in capitals. The same URL is judged three times, with the platform
    // as the sole difference.
    const upper = pathToFileURL(join(pageDir.toUpperCase(), 'app', 'x.js')).href;
    expect(judgeRequest(upper, { ...loc, platform: 'win32' }, {})).toBe('allow');
    expect(judgeRequest(upper, { ...loc, platform: 'darwin' }, {})).toBe('allow');
    expect(judgeRequest(upper, { ...loc, platform: 'linux' }, {})).toBe('cancel');
  });
});
