/**
 * Start-up time of `npm start -- --no-open`: from the command to the
 * "Studio:" line, once cold (the page and the host bundle must be built
 * first) and then warm (nothing changed since; target under 0.6 s). Each
 * start has its own user-data folder and is stopped after its line. Prints
 * figures only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness';
import { BUILD_STAMP_NAME } from '../host/shell/pageBuild';

const WARM_RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const WARM_TARGET_MS = 600;

/** Runs one `npm start -- --no-open` and answers the milliseconds to its "Studio:" line. */
function timeOneStart(): Promise<number> {
  const dataHome = mkdtempSync(join(tmpdir(), 'twinklet-bench-start-'));
  const started = performance.now();
  const child = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent', '--', '--no-open'], {
    cwd: repoRoot,
    env: { ...process.env, XDG_DATA_HOME: dataHome },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so npm, the host and anything they started stop together.
    detached: true,
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  return new Promise<number>((ok, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (/^Studio: /m.test(out)) {
        const ms = performance.now() - started;
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        void exited.then(() => {
          rmSync(dataHome, { recursive: true, force: true });
          ok(ms);
        });
      }
    });
    child.once('exit', (code) => {
      if (!/^Studio: /m.test(out)) fail(new Error(`npm start exited with ${code} before its "Studio:" line:\n${out}`));
    });
  });
}

export async function benchStartTime(): Promise<string[]> {
  // Cold: the page and the host bundle were last built by someone else, or not at all.
  rmSync(join(repoRoot, 'dist', BUILD_STAMP_NAME), { force: true });
  rmSync(join(repoRoot, 'dist-host', 'browser-shell.json'), { force: true });
  const cold = await timeOneStart();
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) warm.push(await timeOneStart());
  warm.sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)];
  return [
    `start benchmark: npm start -- --no-open to its "Studio:" line`,
    `  cold (page and host bundle built first)   ${cold.toFixed(0).padStart(6)} ms`,
    `  warm (nothing changed), ${WARM_RUNS} runs       min ${warm[0].toFixed(0).padStart(5)} ms   median ${median.toFixed(0).padStart(5)} ms   max ${warm[warm.length - 1].toFixed(0).padStart(5)} ms   (target under ${WARM_TARGET_MS} ms: ${median < WARM_TARGET_MS ? 'met' : 'missed'})`,
  ];
}
