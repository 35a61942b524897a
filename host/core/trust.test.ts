/*
 * Holds the trust rules to tables of plain values: an input, the facts around it and the expected
 * answer, run one row at a time. Two shared locations stand for the two shells, one known by file
 * paths alone and one that also has a loopback origin. Each call is handed its environment
 * explicitly, so variables set on the machine running the tests cannot change a result. The later
 * groups build on the earlier ones: sender and permission decisions end in the same URL check, so
 * their rows concentrate on the facts around the URL.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  getTrustedDevOrigin,
  isDevToolsAllowed,
  isTrustedAppUrl,
  isTrustedSender,
  permissionCheckResult,
  shouldGrantPermission,
  type AppLocation,
  type SenderFacts,
} from './trust';

/**
 * The paths must be absolute in the running platform's own form, because pathToFileURL and the
 * resolve calls in the trust rules have to arrive at the same text. The folder "dist" and its
 * index page are not created: URLs are judged by path text, without touching the disk.
 */
const root = mkdtempSync(join(tmpdir(), 'twk-trust-'));
const pageDir = join(root, 'dist');
const indexPath = join(pageDir, 'index.html');
const fileLoc: AppLocation = { pageDir, indexPath };
const indexUrl = pathToFileURL(indexPath).href;
const appOrigin = 'http://127.0.0.1:41234';
/**
 * Keeps the file paths beside the origin, so the file form of the index page passes for this
 * location as well.
 */
const httpLoc: AppLocation = { pageDir, indexPath, appOrigin };
const noEnv: NodeJS.ProcessEnv = {};
const devEnv: NodeJS.ProcessEnv = { BFTWINKLET_DEV_URL: 'http://localhost:5173/studio/index.html?x=1' };

describe('trusted dev origin', () => {
  it.each<[string, string | undefined, string | null]>([
    ['unset', undefined, null],
    ['empty', '', null],
    ['loopback address with path and query', 'http://127.0.0.1:5173/a/b?c=1#d', 'http://127.0.0.1:5173'],
    ['localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['default port', 'http://localhost/', 'http://localhost'],
    ['secure scheme on localhost', 'https://localhost:5173', null],
    ['loopback other than 127.0.0.1', 'http://127.0.0.2:5173', null],
    ['127.0.0.1 written as one number', 'http://2130706433:5173', null],
    ['127.0.0.1 written in hexadecimal', 'http://0x7f.0.0.1:5173', null],
    ['IPv6 loopback', 'http://[::1]:5173', null],
    ['a name ending in localhost', 'http://evil.localhost.example:5173', null],
    ['user info before a foreign host', 'http://127.0.0.1@evil.example/', null],
    ['not a URL', 'localhost:5173', null],
    ['file URL', 'file:///C:/x/index.html', null],
  ])('%s', (_label, value, want) => {
    // An undefined value becomes an environment without the key, which keeps "unset" apart from
    // "empty".
    expect(getTrustedDevOrigin(value === undefined ? {} : { BFTWINKLET_DEV_URL: value })).toBe(want);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['nothing set', {}, false],
    ['debug exactly 1', { BFTWINKLET_DEBUG: '1' }, true],
    ['debug true', { BFTWINKLET_DEBUG: 'true' }, false],
    ['trusted dev URL', { BFTWINKLET_DEV_URL: 'http://127.0.0.1:5173' }, true],
    ['untrusted dev URL', { BFTWINKLET_DEV_URL: 'https://127.0.0.1:5173' }, false],
  ])('developer tools: %s', (_label, env, want) => {
    expect(isDevToolsAllowed(env)).toBe(want);
  });
});

describe('isTrustedAppUrl', () => {
  it.each<[string, unknown, AppLocation, NodeJS.ProcessEnv, boolean]>([
    ['the index page', indexUrl, fileLoc, noEnv, true],
    ['the index page with query and fragment', `${indexUrl}?model=x&nosplash=1#top`, fileLoc, noEnv, true],
    ['the index page through a dot segment', pathToFileURL(join(pageDir, 'app', '..', 'index.html')).href, fileLoc, noEnv, true],
    ['another file in the page folder', pathToFileURL(join(pageDir, 'app', 'x.js')).href, fileLoc, noEnv, false],
    ['the index page on a server', indexUrl.replace('file://', 'file://fileserver'), fileLoc, noEnv, false],
    ['a broken file URL', 'file://%zz/', fileLoc, noEnv, false],
    ['missing', undefined, fileLoc, noEnv, false],
    ['not text', { href: indexUrl }, fileLoc, noEnv, false],
    ['a web page', 'https://example.com/', fileLoc, noEnv, false],
    ['the dev origin, any path', 'http://localhost:5173/other/page.html', fileLoc, devEnv, true],
    ['the dev host on another port', 'http://localhost:5174/', fileLoc, devEnv, false],
    ['the browser shell index page', `${appOrigin}/index.html?model=x#launch=abc`, httpLoc, noEnv, true],
    ['the browser shell root', `${appOrigin}/`, httpLoc, noEnv, true],
    ['another file of the browser shell', `${appOrigin}/app/main.js`, httpLoc, noEnv, false],
    ['the browser shell host on another port', 'http://127.0.0.1:41235/index.html', httpLoc, noEnv, false],
    ['the browser shell under localhost', 'http://localhost:41234/index.html', httpLoc, noEnv, false],
    ['the file index page also for the browser shell', indexUrl, httpLoc, noEnv, true],
  ])('%s', (_label, url, loc, env, want) => {
    expect(isTrustedAppUrl(url, loc, env)).toBe(want);
  });

  it('ignores letter case of paths where the file system does', () => {
    const upper = pathToFileURL(indexPath.toUpperCase()).href;
    // The platform comes from the location and not from the running system, so both letter-case
    // rules can be tested on one machine.
    expect(isTrustedAppUrl(upper, { ...fileLoc, platform: 'win32' }, noEnv)).toBe(true);
    expect(isTrustedAppUrl(upper, { ...fileLoc, platform: 'linux' }, noEnv)).toBe(false);
  });
});

describe('trusted-sender rule', () => {
  // Meets every condition of the rule. A row's patch is spread over it, so a refusal is caused by
  // the patched facts alone.
  const good: SenderFacts = { windowAlive: true, frameExists: true, hasParent: false, isMainFrame: true, url: indexUrl };
  it.each<[string, Partial<SenderFacts>, boolean]>([
    ['the main frame showing the studio page', {}, true],
    ['no window', { windowAlive: false }, false],
    ['no frame', { frameExists: false }, false],
    ['a sub-frame showing the index page', { hasParent: true, isMainFrame: false }, false],
    ['a frame with a parent claiming to be main', { hasParent: true }, false],
    ['another window\'s main frame', { isMainFrame: false }, false],
    ['the main frame navigated elsewhere', { url: 'https://example.com/' }, false],
    ['the main frame without URL', { url: null }, false],
  ])('%s', (_label, patch, want) => {
    expect(isTrustedSender(() => ({ ...good, ...patch }), fileLoc, noEnv)).toBe(want);
  });

  it('counts an error while gathering the facts as untrusted', () => {
    expect(
      isTrustedSender(() => {
        throw new Error('frame destroyed');
      }, fileLoc, noEnv),
    ).toBe(false);
  });
});

describe('permission rules', () => {
  // Only an explicit false for the main-frame flag refuses; a missing flag counts as main. A
  // requesting URL takes precedence over the content URL, so a foreign requester is refused even
  // while the content shows the studio page.
  it.each<[string, Parameters<typeof shouldGrantPermission>[0], boolean]>([
    ['camera or microphone from the page', { permission: 'media', isMainFrame: true, requestingUrl: indexUrl }, true],
    ['media with the main-frame flag unknown', { permission: 'media', requestingUrl: indexUrl }, true],
    ['media with no requesting URL uses the content URL', { permission: 'media', contentUrl: indexUrl }, true],
    ['media from a sub-frame', { permission: 'media', isMainFrame: false, requestingUrl: indexUrl }, false],
    ['media from a foreign page', { permission: 'media', requestingUrl: 'https://example.com/', contentUrl: indexUrl }, false],
    ['notifications from the page', { permission: 'notifications', requestingUrl: indexUrl }, false],
    ['geolocation from the page', { permission: 'geolocation', requestingUrl: indexUrl }, false],
  ])('request: %s', (_label, req, want) => {
    expect(shouldGrantPermission(req, fileLoc, noEnv)).toBe(want);
  });

  it.each<[string, Parameters<typeof permissionCheckResult>[0], boolean]>([
    ['media for the page', { permission: 'media', contentUrl: indexUrl }, true],
    ['media by the requesting origin of the browser shell', { permission: 'media', requestingOrigin: appOrigin }, true],
    ['media for a foreign page', { permission: 'media', contentUrl: 'https://example.com/' }, false],
    ['clipboard for the page', { permission: 'clipboard-read', contentUrl: indexUrl }, false],
  ])('check: %s', (_label, req, want) => {
    expect(permissionCheckResult(req, httpLoc, noEnv)).toBe(want);
  });
});
