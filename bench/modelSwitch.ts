/**
 * Model switch figures in headless Chromium: the built page with the exotic
 * fixture model added to its registry, switched through the top selector
 * between the built-in character and the fixture. Each switch is timed from
 * the selector's change to the first frame drawn with the new model, with
 * the longest gap between two drawn frames meanwhile against the usual
 * frame before it; after each, with the studio paused, the floor page (a
 * bare three.js page on the same server) fetches, decodes, uploads and
 * draws the same model's images, so every switch has its floor from the
 * same moment of the machine; then the same page does it again while it
 * keeps drawing, at the studio's pace while loading, as the studio must
 * (the drawing floor). The page heap (after a forced collection) is
 * compared between the first switch and the last, with the renderer's
 * geometry and texture counts. Prints figures only.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';
import { builtPageWithExoticModel, launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { LOAD_DRAW_SPACING } from '../studio/loadPacing';
import { againstFloor, buildFloorPage, median } from './floorPage';

/** One switch: ms from the change to the first frame of the new model, the longest gap between drawn frames meanwhile, and the usual gap before it. */
interface SwitchFigures {
  ms: number;
  gap: number;
  normal: number;
}

const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 100);
const EXOTIC_ID = 'exotic_model';
const BUILTIN_ID = 'olwyn_brambleby';

function signed(v: number): string {
  return `${v >= 0 ? '+' : ''}${v.toFixed(2)}`;
}

/**
 * Lets the studio's loop draw 30 frames at its usual pace before the next
 * switch, so that the frames each switch is compared with come after the
 * last one.
 */
export function settleFrames(page: Page): Promise<void> {
  return page.evaluate(`new Promise((done) => {
    const hook = window.__twinkitDebug;
    const from = hook.getStats().frameCount;
    const f = () => (hook.getStats().frameCount >= from + 30 ? done() : requestAnimationFrame(f));
    requestAnimationFrame(f);
  })`);
}

export async function benchModelSwitch(): Promise<string[]> {
  const dir = builtPageWithExoticModel('twinklet-bench-switch-');
  const floorPath = await buildFloorPage(dir);
  const site = await startStaticServer(dir);
  const browser = await launchBrowser(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2, undefined, { timeout: 60_000 });
    const floorPage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await floorPage.goto(`${site.origin}${floorPath}`);
    await floorPage.waitForFunction(() => typeof (window as any).floorSwitch === 'function');
    const manifestOf = (id: string): string => `${site.origin}/assets/models/${id}/manifest.json`;
    // The floor's first round warms its shader compiler, as the studio's boot did for the studio.
    await floorPage.evaluate((u) => (window as any).floorSwitch(u), manifestOf(BUILTIN_ID));
    const setPaused = (on: boolean): Promise<void> => page.evaluate((p) => (window as any).__twinkitDebug.setPaused(p), on);

    /**
     * One switch through the selector; ms from the change to the first frame
     * with the new model. Written as page source: the bench's own compiler
     * would wrap named inner functions in a helper the page does not have.
     */
    const switchTo = (id: string): Promise<SwitchFigures> =>
      page.evaluate(`new Promise((done, fail) => {
        const want = ${JSON.stringify(id)};
        const hook = window.__twinkitDebug;
        const sel = document.getElementById('model-select-top');
        const t0 = performance.now();
        sel.value = want;
        sel.dispatchEvent(new Event('change'));
        let frameAtSwitch = -1;
        const tick = () => {
          const s = hook.getStats();
          if (performance.now() - t0 > 60000) return fail(new Error('no frame of ' + want + ' within 60 s'));
          if (frameAtSwitch < 0 && s.modelId === want) frameAtSwitch = s.frameCount;
          if (frameAtSwitch >= 0 && s.frameCount > frameAtSwitch) {
            const t1 = performance.now();
            // Drawn steps of the frame pump: the gaps while the switch ran, and the usual one before it.
            const drawn = hook.getPumpState().recent.filter((r) => r[1] === 1).map((r) => r[0]);
            const before = drawn.filter((t) => t < t0);
            const usual = [];
            for (let i = Math.max(1, before.length - 24); i < before.length; i++) usual.push(before[i] - before[i - 1]);
            usual.sort((a, b) => a - b);
            let gap = 0;
            let last = before.length ? before[before.length - 1] : t0;
            for (const t of drawn) if (t >= t0 && t <= t1) { gap = Math.max(gap, t - last); last = t; }
            gap = Math.max(gap, t1 - last);
            return done({ ms: t1 - t0, gap, normal: usual.length ? usual[Math.floor(usual.length / 2)] : 0 });
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`);
    const settle = (): Promise<void> => settleFrames(page);
    const memory = (): Promise<{ heapMB: number; geometries: number; textures: number }> =>
      page.evaluate(async () => {
        (window as any).gc?.();
        await new Promise((r) => setTimeout(r, 50));
        (window as any).gc?.();
        const m = (window as any).__twinkitDebug.getMemoryInfo();
        return { heapMB: (performance as any).memory.usedJSHeapSize / 1048576, geometries: m.geometries, textures: m.textures };
      });

    // Switch 1 goes to the fixture, switch 2 back to the built-in character, and so on; switch 100 ends on the
    // built-in character, so it is compared with switch 2 as well as with switch 1.
    const runs: SwitchFigures[] = [];
    const floors: number[] = [];
    const drawingFloors: number[] = [];
    const one = async (id: string): Promise<void> => {
      await settle();
      runs.push(await switchTo(id));
      await setPaused(true);
      floors.push(await floorPage.evaluate((u) => (window as any).floorSwitch(u), manifestOf(id)));
      drawingFloors.push(await floorPage.evaluate((u) => (window as any).floorSwitchDrawing(u), manifestOf(id)));
      await setPaused(false);
    };
    await one(EXOTIC_ID);
    const first = await memory();
    await one(BUILTIN_ID);
    const second = await memory();
    for (let i = 2; i < SWITCHES; i++) await one(i % 2 === 0 ? EXOTIC_ID : BUILTIN_ID);
    const last = await memory();
    const times = runs.map((r) => r.ms);
    const toExotic = times.filter((_, i) => i % 2 === 0);
    const toBuiltin = times.filter((_, i) => i % 2 === 1);
    const gapRatios = runs.map((r) => r.gap / Math.max(1, r.normal));
    const ms = (v: number): string => `${v.toFixed(0).padStart(5)} ms`;
    const odd = <T>(v: T[], parity: number): T[] => v.filter((_, i) => i % 2 === parity);
    return [
      `model switch: built page, selector change → first frame of the new model, ${SWITCHES} switches built-in ↔ exotic fixture;`,
      `  floor: a bare three.js page that fetches, decodes, uploads and draws the same images, after each switch (studio paused)`,
      ...againstFloor('all switches', times, floors, 1.5),
      `${'  to the exotic fixture'.padEnd(30)} median ${ms(median(toExotic))}   floor ${ms(median(odd(floors, 0)))}   drawing floor ${ms(median(odd(drawingFloors, 0)))}`,
      `${'  to the built-in character'.padEnd(30)} median ${ms(median(toBuiltin))}   floor ${ms(median(odd(floors, 1)))}   drawing floor ${ms(median(odd(drawingFloors, 1)))}`,
      `  drawing floor: the same page keeps drawing its planes while it loads, a frame once ${LOAD_DRAW_SPACING} usual intervals have passed, as the studio does`,
      ...againstFloor('all switches', times, drawingFloors, 1.5, 'drawing floor'),
      `${'  longest frame gap'.padEnd(30)} median ${ms(median(runs.map((r) => r.gap)))}   max ${ms(Math.max(...runs.map((r) => r.gap)))}   (usual frame ${ms(median(runs.map((r) => r.normal)))})`,
      `${'  gap / usual frame'.padEnd(30)} min ${Math.min(...gapRatios).toFixed(2)} ×   median ${median(gapRatios).toFixed(2)} ×   max ${Math.max(...gapRatios).toFixed(2)} ×   (target at most 4 ×)`,
      `  page heap after switch 1 (fixture) ${first.heapMB.toFixed(2)} MB, switch 2 (built-in) ${second.heapMB.toFixed(2)} MB, switch ${SWITCHES} (${SWITCHES % 2 === 0 ? 'built-in' : 'fixture'}) ${last.heapMB.toFixed(2)} MB: ${signed(last.heapMB - first.heapMB)} MB against switch 1`,
      `  renderer geometries / textures: switch 1 ${first.geometries} / ${first.textures}, switch 2 ${second.geometries} / ${second.textures}, switch ${SWITCHES} ${last.geometries} / ${last.textures}`,
    ];
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(repoRoot, 'bench', 'modelSwitch.ts')) {
  benchModelSwitch()
    .then((lines) => console.log(lines.join('\n')))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
