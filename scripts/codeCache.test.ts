/*
 * Runs small generated CommonJS files through `loadCommonJs` in child processes and compares what
 * each run reports: exit status, whether the cache was used, and the module's value. A test's runs
 * share one temporary folder, so what one run saves is what the next one finds. A child process
 * per load means a crash inside V8 shows up as a status instead of ending the test run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const loader = pathToFileURL(resolve(__dirname, 'codeCache.mjs')).href;

/** A module with enough code for V8 to cache, answering `answer`. */
function moduleSource(answer: string): string {
  // `helper3` is `x * 4 + 3`, so `helper3(2)` is 11 and the answer 'a' makes `value()` return
  // 'a11'.
  const helpers = Array.from({ length: 40 }, (_, i) => `function helper${i}(x) { return x * ${i + 1} + ${i}; }`).join('\n');
  return `${helpers}\nexports.value = () => ${JSON.stringify(answer)} + helper3(2);\n`;
}

/** Loads `file` in a process of its own, saving the cache when it was not used; answers what the process saw. */
function loadInChild(file: string, cache: string): { status: number | null; cached: boolean; value: string; stderr: string } {
  // `value()` runs before `save()`, so functions V8 compiles only when first called are in the
  // saved code too.
  const script = `import { loadCommonJs } from ${JSON.stringify(loader)};
const m = loadCommonJs(${JSON.stringify(file)}, ${JSON.stringify(cache)});
console.log(JSON.stringify({ cached: m.cached, value: m.exports.value() }));
if (!m.cached) m.save();`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // Only the last line of output is parsed, so anything printed earlier does no harm. A child that
  // printed nothing gives an empty value, and `status` and `stderr` tell why.
  const out = r.stdout.trim() ? (JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { cached: boolean; value: string }) : { cached: false, value: '' };
  return { status: r.status, stderr: r.stderr, ...out };
}

describe('a CommonJS bundle run from its code cache', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setUp(): { file: string; cache: string } {
    dir = mkdtempSync(join(tmpdir(), 'twinklet-codecache-'));
    const file = join(dir, 'bundle.cjs');
    writeFileSync(file, moduleSource('a'));
    return { file, cache: join(dir, 'bundle.v8cache') };
  }

  it('compiles from the source at first, writes the cache, and runs from it the next time', () => {
    const { file, cache } = setUp();
    expect(loadInChild(file, cache)).toMatchObject({ status: 0, cached: false, value: 'a11' });
    expect(existsSync(cache)).toBe(true);
    expect(loadInChild(file, cache)).toMatchObject({ status: 0, cached: true, value: 'a11' });
  });

  // The first three fail on the code's digest or on length: the flipped bytes start at 485, past
  // the 40 bytes of digests, and an empty file is too short to hold any code. The last keeps its
  // code and code digest intact, so only the source digest can refuse it.
  it.each([
    ['damaged inside', (b: Buffer) => b.map((v, i) => (i > 400 && i % 97 === 0 ? v ^ 0x5a : v))],
    ['cut short', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))],
    ['empty', () => Buffer.alloc(0)],
    ['of another file', (b: Buffer) => Buffer.concat([Buffer.alloc(20, 1), b.subarray(20)])],
  ])('never hands V8 a cache %s: the module runs from its source and the cache is made again', (_what, spoil) => {
    const { file, cache } = setUp();
    loadInChild(file, cache);
    writeFileSync(cache, spoil(readFileSync(cache)));
    const r = loadInChild(file, cache);
    expect(r.stderr).toBe('');
    expect(r).toMatchObject({ status: 0, cached: false, value: 'a11' });
    // A third run that is cached proves the second one replaced the spoilt file.
    expect(loadInChild(file, cache)).toMatchObject({ status: 0, cached: true, value: 'a11' });
  });

  it('runs a changed source of the same length from the source, never from the old code', () => {
    const { file, cache } = setUp();
    loadInChild(file, cache);
    // 'a' and 'b' give sources of equal length, so the source digest alone tells them apart.
    writeFileSync(file, moduleSource('b'));
    expect(loadInChild(file, cache)).toMatchObject({ status: 0, cached: false, value: 'b11' });
  });

  it('still runs when the cache cannot be written', () => {
    const { file } = setUp();
    // The missing folder makes the write inside `save()` throw. Status 0 shows that the error
    // stays there, and the second run starts uncached again.
    const cache = join(dir, 'no-such-folder', 'bundle.v8cache');
    expect(loadInChild(file, cache)).toMatchObject({ status: 0, cached: false, value: 'a11' });
    expect(loadInChild(file, cache)).toMatchObject({ status: 0, cached: false, value: 'a11' });
  });
});
