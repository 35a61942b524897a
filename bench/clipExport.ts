/**
 * Clip export speed: the built studio under the real host (browser shell)
 * in Chromium, "Export Clip" of a scripted head turn at 30 fps, saved
 * through the host (a stand-in save dialog names a file in a temporary
 * folder). Frames made per second, and that against real time, at
 * 640 × 360 and 1280 × 720. Figures only; no target.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startRealHost } from '../e2e/harness';

const SECONDS = 6;
const FPS = 30;
const RUNS = 3;
const SIZES = ['640x360', '1280x720'] as const;

/**
 * Sorts a copy, so the caller's array keeps its order. With three runs the index is floor(3 / 2) =
 * 1, the middle value; an even count would take the upper of the two middle ones, and an empty
 * list gives undefined.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchClipExport(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'twinklet-clip-bench-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // The doubled backslash leaves a literal \n in the script for the shell's printf to turn into a
  // newline. Every run gets the same path back.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${root}/clip.webm"\n`);
  // A newly written file has no execute permission, and without it the script could not be run by
  // name.
  chmodSync(join(bin, 'zenity'), 0o755);
  // The temporary bin folder comes first in PATH, so a lookup of zenity finds the script before
  // any installed one.
  const host = await startRealHost(join(root, 'data'), { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':77', HOME: root });
  const browser = await launchBrowser();
  const lines = [`clip export: ${SECONDS} s head turn at ${FPS} fps, WebM (VP9 with alpha) saved through the host; median of ${RUNS} runs`];
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 })).newPage();
    // The page's own account of a failed export, for the error below.
    const pageErrors: string[] = [];
    // Both listeners are attached before the page is opened, so errors during loading are
    // collected too.
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(host.address);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 120_000 });
    for (const size of SIZES) {
      const rates: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(([s, r]) => (window as any).__twinkitDebug.openHeadTurnClip(s, r), [SECONDS, FPS] as const);
        await page.selectOption('#clip-export-size', size);
        await page.selectOption('#clip-export-fps', String(FPS));
        await page.click('#clip-export-start');
        await page.waitForFunction(
          () => {
            const s = (window as any).__twinkitDebug.getClipExportState();
            return !s.busy && s.lastResult;
          },
          undefined,
          { timeout: 600_000, polling: 250 },
        );
        const r = await page.evaluate(() => (window as any).__twinkitDebug.getClipExportState().lastResult);
        // One failed run ends the whole benchmark without figures; the finally block still cleans
        // up.
        if (!r.ok) throw new Error(`clip export failed at ${size}, run ${i + 1}: ${r.error}\n${pageErrors.slice(-5).join('\n')}\nhost: ${host.stderr().slice(-2000)}`);
        // Uses the page's own elapsed time, so the 250 ms polling above adds nothing to the
        // figure. For example, 180 frames in 3000 ms give 60 frames/s, printed as 2.00 × real
        // time.
        rates.push(r.frames / (r.elapsedMs / 1000));
        await page.click('#clip-export-close');
      }
      const fps = median(rates);
      lines.push(`  ${size.replace('x', ' × ').padEnd(12)} ${fps.toFixed(1).padStart(6)} frames/s   ${(fps / FPS).toFixed(2)} × real time`);
    }
  } finally {
    await browser.close();
    host.process.kill('SIGKILL');
    // The host's data folder lies under root, so the process must be gone before the folder is
    // deleted.
    await host.exited;
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}

// Runs only when started directly; importing the module starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchClipExport().then(
    (lines) => console.log(lines.join('\n')),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
