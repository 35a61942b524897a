/**
 * Tracking age through the real host (browser shell) into the built studio
 * page in Chromium at 1280 × 720, drawing as it does on air: how old a
 * changed value is when the page takes it in, with one plugin injecting at
 * 60 Hz, and with 16 (the most the server takes) at once, and the same
 * with the frame loop paused (what the road itself costs). Target: the
 * 16-plugin p99 within 1.5 × the 1-plugin p99 plus 20 ms.
 *
 * Returns the lines to print; prints nothing itself.
 */
import { launchBrowser, startRealHost } from '../e2e/harness';
import { measureTrackingAge, percentile } from '../e2e/trackingAge';
import { removeTempDirs, tempDir } from '../host/output/testSupport';

const SECONDS = Number(process.env.BENCH_AGE_SECONDS ?? 20);

export async function benchTrackingAge(): Promise<string[]> {
  const dataHome = tempDir('twk-bench-age-');
  const host = await startRealHost(dataHome);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: Number(process.env.BENCH_AGE_SCALE ?? 0.5) })).newPage();
    await page.goto(host.address);
    await page.waitForFunction(() => 'twinkit' in window && ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 3, undefined, { timeout: 60_000 });
    const port: number = await page.evaluate(() => (window as any).twinkit.getVBridgerStatus().then((s: any) => s.port));
    const lines = [`Tracking age, real host → studio page in Chromium (1280 × 720 window, drawing buffer ${(1280 * Number(process.env.BENCH_AGE_SCALE ?? 0.5)).toFixed(0)} wide), plugins at 60 Hz for ${SECONDS} s, a marker changed every 250 ms:`];
    const p99: number[] = [];
    const p50: number[] = [];
    for (const [plugins, paused] of [[1, false], [16, false], [16, true]] as const) {
      await page.evaluate((p) => (window as any).__twinkitDebug.setPaused(p), paused);
      const frames0 = await page.evaluate(() => [(window as any).__twinkitDebug.getStats().frameCount, performance.now()]);
      const r = await measureTrackingAge(page, port, { plugins, seconds: SECONDS });
      const frames1 = await page.evaluate(() => [(window as any).__twinkitDebug.getStats().frameCount, performance.now()]);
      const frameMs = (frames1[1] - frames0[1]) / Math.max(1, frames1[0] - frames0[0]);
      p50.push(percentile(r.ages, 0.5));
      p99.push(percentile(r.ages, 0.99));
      lines.push(
        `  ${String(plugins).padStart(2)} plugin${plugins > 1 ? 's' : ' '}${paused ? ', frame loop paused (the road alone)' : ''}: age p50 ${p50.at(-1)!.toFixed(0).padStart(5)} ms, p99 ${p99.at(-1)!.toFixed(0).padStart(5)} ms, max ${Math.max(...r.ages).toFixed(0).padStart(5)} ms; ${r.seen} of ${r.changes} changes seen, ${r.injections} injections${paused ? '' : `; studio frame ${frameMs.toFixed(0)} ms`}`,
      );
    }
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(false));
    const target = 1.5 * p99[0] + 20;
    lines.push(
      `  16-plugin p99 ${p99[1].toFixed(0)} ms against the target ${target.toFixed(0)} ms (1.5 × the 1-plugin p99 + 20 ms)${p99[1] <= target ? '' : ' — over the target'}; 16-plugin p50 ${p50[1].toFixed(0)} ms against 1.5 × the 1-plugin p50 + 20 ms: ${(1.5 * p50[0] + 20).toFixed(0)} ms`,
    );
    return lines;
  } finally {
    await browser.close();
    host.process.kill('SIGTERM');
    await host.exited;
    removeTempDirs();
  }
}
