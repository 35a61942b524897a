/**
 * Start-up time of `npm start -- --no-open`: from the command to the
 * "Studio:" line, once cold (the page and the host bundle must be built
 * first) and then warm (nothing changed since; target under 0.6 s). The warm
 * starts alternate with their floor, npm's own start-up: `npm start` of a
 * package whose start script is a bare Node process printing the same line,
 * and the ratio is taken start by start. Each start has its own user-data
 * folder and is stopped after its line. Prints figures only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness';
import { BUILD_STAMP_NAME } from '../host/shell/pageBuild';

const WARM_RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const WARM_TARGET_MS = 600;

/** A package whose `npm start` is a bare Node process that prints a "Studio:" line and waits. */
function floorPackage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'twinklet-bench-start-floor-'));
  // The closing "--" keeps the --no-open that npm passes on away from Node's own options.
  const script = `node -e "console.log('Studio: floor'); setInterval(() => {}, 1e6)" --`;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'start-floor', private: true, scripts: { start: script } }));
  return dir;
}

/** Runs one `npm start -- --no-open` (in `cwd`) and answers the milliseconds to its "Studio:" line. */
function timeOneStart(cwd: string = repoRoot): Promise<number> {
  const dataHome = mkdtempSync(join(tmpdir(), 'twinklet-bench-start-'));
  const started = performance.now();
  const child = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent', '--', '--no-open'], {
    cwd,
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
  const floorDir = floorPackage();
  const warm: number[] = [];
  const floor: number[] = [];
  try {
    await timeOneStart(floorDir); // warms npm's own files, as the cold start warmed the studio's
    for (let i = 0; i < WARM_RUNS; i++) {
      warm.push(await timeOneStart());
      floor.push(await timeOneStart(floorDir));
    }
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
  }
  const ratios = warm.map((w, i) => w / floor[i]);
  const spread = (v: number[], digits: number, unit: string): string => {
    const s = [...v].sort((a, b) => a - b);
    return `min ${s[0].toFixed(digits).padStart(5)}${unit}   median ${median(s).toFixed(digits).padStart(5)}${unit}   max ${s[s.length - 1].toFixed(digits).padStart(5)}${unit}`;
  };
  return [
    `start benchmark: npm start -- --no-open to its "Studio:" line`,
    `  cold (page and host bundle built first)   ${cold.toFixed(0).padStart(6)} ms`,
    `  warm (nothing changed), ${WARM_RUNS} runs       ${spread(warm, 0, ' ms')}   (target under ${WARM_TARGET_MS} ms: ${median(warm) < WARM_TARGET_MS ? 'met' : 'missed'})`,
    `  floor: npm's own start-up                 ${spread(floor, 0, ' ms')}   (npm start of a bare Node process printing the line)`,
    `  warm / floor, start by start              ${spread(ratios, 2, '×  ')}`,
  ];
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}
