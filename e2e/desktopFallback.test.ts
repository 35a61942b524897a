/**
 * `npm run desktop` on a machine that cannot fetch Electron's binary: the
 * start says so, with the reason, and the studio opens in the browser shell
 * instead. The download really runs (the electron package's own install
 * script) and fails against a mirror that refuses connections, with an empty
 * download cache, so an Electron already fetched elsewhere is not used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuiltBesideReaders, repoRoot } from './harness';

let work: string;
let child: ChildProcess | null = null;

beforeAll(() => {
  ensurePageBuiltBesideReaders();
  work = mkdtempSync(join(tmpdir(), 'twinklet-desktop-'));
});

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((ok) => child!.once('exit', ok));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('npm run desktop without Electron\'s binary', () => {
  it('says it could not fetch it, and why, and serves the studio from the browser shell', async () => {
    const emptyDist = mkdtempSync(join(work, 'no-electron-'));
    child = spawn(process.execPath, ['--import', 'tsx', join('host', 'shell', 'electron', 'desktop.ts'), '--no-open'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        XDG_DATA_HOME: mkdtempSync(join(work, 'data-')),
        // Where an installed binary would be looked for: nowhere.
        ELECTRON_OVERRIDE_DIST_PATH: emptyDist,
        ELECTRON_MIRROR: 'http://127.0.0.1:9/',
        electron_config_cache: mkdtempSync(join(work, 'cache-')),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    const address = await new Promise<string>((ok, fail) => {
      child!.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /^Studio: (\S+)$/m.exec(out);
        if (m) ok(m[1]);
      });
      child!.once('exit', (code) => fail(new Error(`the desktop start exited (${code}) without serving the studio:\n${out}\n${err}`)));
    });
    expect(out).toContain("Fetching Electron's binary");
    const line = err.split('\n').find((l) => l.startsWith("Electron's binary could not be fetched ("));
    expect(line, err).toBeDefined();
    expect(line).toMatch(/\(.+\); starting the studio in the browser shell instead\. Run "npm run desktop" again/);
    const page = await fetch(address.replace(/#.*$/, ''));
    expect(page.status).toBe(200);
  });
});
