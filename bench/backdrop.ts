/**
 * The street backdrop's cost, in the built page in Chromium: the CPU time
 * of the studio's whole frame with the street shown against the transparent
 * mode (phases alternating in one run), the time from choosing the street
 * to the frame that first draws its planes beside its floor (after each
 * choice, with the studio paused, a bare three.js page that fetches,
 * decodes, uploads and draws the same five images), and the longest frame
 * gap while it loads; and, in Node, the per-frame sway of the planes and the
 * glow motes alone. Prints figures only.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Texture } from 'three';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { DEFAULT_BACKDROP_PLANES, ParallaxStage } from '../studio/stage/ParallaxStage';
import { createGlowMotes } from '../face/fx/glowMotes';
import { againstFloor, buildFloorPage } from './floorPage';

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/** Mean of the middle 80 %: the page clock is coarse, so single frames read in whole steps. */
const trimmedMean = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const cut = Math.floor(s.length * 0.1);
  const mid = s.slice(cut, s.length - cut);
  return mid.reduce((a, b) => a + b, 0) / Math.max(1, mid.length);
};

type Page = import('playwright-core').Page;

/**
 * Main-thread CPU time per studio frame (the browser's own thread-time
 * counter over a stretch of frames, so waiting on the GPU does not count),
 * with the street and with the transparent mode, phases alternating.
 */
async function cpuPhases(page: Page, rounds: number): Promise<Record<'street' | 'transparent', number[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async (): Promise<{ cpu: number; frames: number }> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const frames = (await page.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount)) as number;
    return { cpu: metrics.find((m) => m.name === 'ThreadTime')!.value * 1000, frames };
  };
  const out: Record<'street' | 'transparent', number[]> = { street: [], transparent: [] };
  for (let round = 0; round < rounds; round++) {
    for (const mode of ['street', 'transparent'] as const) {
      await page.evaluate((m) => (window as any).__twinkitDebug.setBackdropMode(m), mode);
      await page.waitForTimeout(400);
      const a = await sample();
      await page.waitForTimeout(2500);
      const b = await sample();
      if (b.frames > a.frames) out[mode].push((b.cpu - a.cpu) / (b.frames - a.frames));
    }
  }
  await cdp.detach();
  return out;
}

/** Frame callback times with the street and with the transparent mode, phases alternating. */
async function framePhases(page: Page, rounds: number): Promise<Record<'street' | 'transparent', number[]>> {
  const frames: Record<'street' | 'transparent', number[]> = { street: [], transparent: [] };
  for (let round = 0; round < rounds; round++) {
    for (const mode of ['street', 'transparent'] as const) {
      const ms = await page.evaluate(async (m) => {
        const w = window as any;
        await w.__twinkitDebug.setBackdropMode(m);
        // Let the switch settle, then take the frames of the next stretch.
        await new Promise((r) => setTimeout(r, 400));
        w.__frameMs.length = 0;
        await new Promise((r) => setTimeout(r, 2000));
        return w.__frameMs.slice();
      }, mode);
      frames[mode].push(...ms);
    }
  }
  return frames;
}

async function openTimed(browser: import('playwright-core').Browser, origin: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.addInitScript(FRAME_TIMER);
  await page.goto(`${origin}/index.html?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3, undefined, { timeout: 60_000 });
  return page;
}

/** Times every frame callback of the page (the studio's frame loop is one). */
const FRAME_TIMER = `
  (() => {
    const raf = window.requestAnimationFrame.bind(window);
    window.__frameMs = [];
    window.requestAnimationFrame = (cb) => raf((t) => {
      const s = performance.now();
      cb(t);
      window.__frameMs.push(performance.now() - s);
    });
  })();
`;

async function nodeSway(): Promise<number> {
  const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: async () => new Texture() });
  stage.configure(DEFAULT_BACKDROP_PLANES, null);
  await stage.setBackdropMode('street');
  const motes = createGlowMotes(null);
  const n = 200_000;
  let t = 0;
  for (let i = 0; i < 20_000; i++) stage.update((t += 0.016), 0.3);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    t += 0.016;
    stage.update(t, 0.3);
    motes.update(t);
  }
  return ((performance.now() - t0) * 1000) / n;
}

export async function benchBackdrop(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'twinklet-bench-backdrop-'));
  cpSync(resolve(repoRoot, 'dist'), dir, { recursive: true });
  const floorPath = await buildFloorPage(dir);
  const site = await startStaticServer(dir);
  const browser = await launchBrowser();
  const out: string[] = [];
  try {
    const page = await openTimed(browser, site.origin, 1280, 720);
    const floorPage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await floorPage.goto(`${site.origin}${floorPath}`);
    await floorPage.waitForFunction(() => typeof (window as any).floorImages === 'function');
    const streetImages = DEFAULT_BACKDROP_PLANES.map((p) => `${site.origin}/assets/scene/${p.file}`);
    const setPaused = (on: boolean): Promise<void> => page.evaluate((p) => (window as any).__twinkitDebug.setPaused(p), on);
    const cpu = await cpuPhases(page, 8);
    const street = median(cpu.street);
    const clear = median(cpu.transparent);
    out.push('street backdrop: built page at 1280×720; per studio frame (tracking, rig, backdrop, glow motes, render)');
    out.push(`  main-thread CPU, street shown         ${street.toFixed(3)} ms (median of ${cpu.street.length} stretches)`);
    out.push(`  main-thread CPU, transparent          ${clear.toFixed(3)} ms (median of ${cpu.transparent.length} stretches)`);
    out.push(`  street − transparent                  ${(street - clear).toFixed(3)} ms per frame (target at most 0.1 ms)`);
    // The frame callback's wall time also holds the wait for the GPU (software GL on this machine).
    const full = await framePhases(page, 2);
    out.push(`  frame callback wall time              street ${trimmedMean(full.street).toFixed(1)} ms, transparent ${trimmedMean(full.transparent).toFixed(1)} ms`);

    // Choosing the street: time to the frame that draws its planes, and the longest frame gap meanwhile.
    const loads: number[] = [];
    const floors: number[] = [];
    const gaps: number[] = [];
    for (let run = 0; run < 6; run++) {
      // A source string, so the bundler's helpers never reach the page.
      const r = (await page.evaluate(`(async () => {
        const hook = window.__twinkitDebug;
        await hook.setBackdropMode('transparent');
        await new Promise((ok) => setTimeout(ok, 300));
        let last = performance.now();
        let gap = 0;
        let watching = true;
        function watch() {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
          if (watching) requestAnimationFrame(watch);
        }
        requestAnimationFrame(watch);
        const t0 = performance.now();
        await hook.setBackdropMode('street');
        // The studio's next frame draws the planes; this callback runs right after it.
        const drawn = await new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
        watching = false;
        return { ms: drawn - t0, gap };
      })()`)) as { ms: number; gap: number };
      // The floor with the studio paused, so neither page draws while the other is timed; its first run warms it.
      await setPaused(true);
      const floorMs = (await floorPage.evaluate((urls) => (window as any).floorImages(urls), streetImages)) as number;
      await setPaused(false);
      if (run > 0) {
        loads.push(r.ms);
        floors.push(floorMs);
        gaps.push(r.gap);
      }
    }
    out.push(`  choosing the street → planes drawn, ${loads.length} runs after a warm-up; floor: a bare three.js page that fetches, decodes,`);
    out.push(`  uploads and draws the same ${streetImages.length} images, after each run (studio paused)`);
    out.push(...againstFloor('street chosen → drawn', loads, floors));
    out.push(`  longest frame gap while it loads      median ${median(gaps).toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  out.push(`  Node: plane sway and glow motes       ${(await nodeSway()).toFixed(2)} µs per frame`);
  return out;
}
