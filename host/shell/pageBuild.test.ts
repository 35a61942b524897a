/*
 * Checks when a start rebuilds the page, using a throwaway repository, a fake build and a fake
 * clock. Each test gets a new root with every source dated `T0` and the clock one minute later.
 * `start` then runs the real decision code, whose stamp takes its time from that clock, while
 * `put` and `touch` set file times by hand. Comparing the two is therefore exact and never depends
 * on how fast the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BUILD_STAMP_NAME, ensurePageBuilt, newestPageSourceTime } from './pageBuild';

let root: string;
let dist: string;
let builds: number;
const T0 = Date.UTC(2026, 0, 1);
let clock: number;

/** Writes a file whose last change was at `time`. */
function put(path: string, time = T0): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, path);
  // Writing gives the file the real current time, which has no relation to the fake clock, so it
  // is overwritten at once.
  utimesSync(full, new Date(time), new Date(time));
}

function touch(path: string, time: number): void {
  utimesSync(join(root, path), new Date(time), new Date(time));
}

/** A start: builds (like Vite, emptying the page folder first) only when it has to. */
function start(buildOk = true): 'built' | 'current' {
  return ensurePageBuilt(root, dist, {
    now: () => clock,
    build: () => {
      builds++;
      // Emptying the folder takes the old stamp with it, so a failed build leaves neither page nor
      // stamp behind.
      rmSync(dist, { recursive: true, force: true });
      if (!buildOk) return false;
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html>');
      // The fake build lasts 1.5 seconds, which makes its beginning and its end distinguishable.
      clock += 1500;
      return true;
    },
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'twk-pagebuild-'));
  dist = join(root, 'dist');
  builds = 0;
  clock = T0 + 60_000;
  for (const f of ['index.html', 'package.json', 'vite.config.ts', 'studio/app.ts', 'rig/AvatarRig.ts', 'assets/models/registry.json', 'host/shell/shell.ts', 'e2e/host.test.ts']) put(f);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('page build on start', () => {
  it('builds when the page is missing, then skips the build while nothing changed', () => {
    expect(start()).toBe('built');
    expect(start()).toBe('current');
    expect(start()).toBe('current');
    expect(builds).toBe(1);
  });

  it.each<[string, string, 'built' | 'current']>([
    ['a page source', 'studio/app.ts', 'built'],
    ['a painted asset', 'assets/models/registry.json', 'built'],
    ['the package file', 'package.json', 'built'],
    ['the build configuration', 'vite.config.ts', 'built'],
    ['a new page folder', 'output/main.ts', 'built'],
    ['a host file', 'host/shell/shell.ts', 'current'],
    ['a browser test', 'e2e/host.test.ts', 'current'],
    ['a unit test beside the page code', 'studio/app.test.ts', 'current'],
    ['the readme', 'README.md', 'current'],
  ])('after a change to %s (%s) the next start is %s', (_label, file, want) => {
    start();
    // The first build is stamped T0 + 60000 and ends at 61500, so this file is dated T0 + 71500.
    // That is newer than the stamp, and only files that count as page sources turn it into a
    // rebuild.
    clock += 10_000;
    put(file, clock);
    expect(start()).toBe(want);
  });

  it('builds again when a source was saved while the last build ran', () => {
    const before = clock;
    start();
    // Saved after the build began, before it ended.
    touch('studio/app.ts', before + 500);
    // The source is dated T0 + 60500 and the stamp T0 + 60000, hence a build. That one is stamped
    // T0 + 61500, so the start after it finds the page current.
    expect(start()).toBe('built');
    expect(start()).toBe('current');
  });

  it('builds again when the stamp or the built page is gone, and leaves no stamp after a failed build', () => {
    start();
    rmSync(join(dist, BUILD_STAMP_NAME));
    expect(start()).toBe('built');
    rmSync(join(dist, 'index.html'));
    expect(start()).toBe('built');
    writeFileSync(join(dist, BUILD_STAMP_NAME), 'not json');
    expect(start()).toBe('built');
    clock += 10_000;
    touch('studio/app.ts', clock);
    expect(() => start(false)).toThrow(/could not be built/);
    expect(start()).toBe('built');
    // The failed build counts too: the first start, three repairs, the failure and the recovery
    // make six.
    expect(builds).toBe(6);
  });

  it('reads the newest change among the page sources only', () => {
    // These files are dated two and a half hours after the sources, so counting any one of them
    // would push the result past `T0`.
    put('bench/run.ts', T0 + 9e6);
    put('node_modules/three/index.js', T0 + 9e6);
    put('.git/index', T0 + 9e6);
    expect(newestPageSourceTime(root)).toBe(T0);
  });
});
