/**
 * Model switch figures in headless Chromium: the built page with the exotic
 * fixture model added to its registry, switched through the top selector
 * between the built-in character and the fixture. Each switch is timed from
 * the selector's change to the first frame drawn with the new model; the
 * page heap (after a forced collection) is compared between the first switch
 * and the 100th, with the renderer's geometry and texture counts. Prints
 * figures only.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { builtPageWithExoticModel, launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';

const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 100);
const EXOTIC_ID = 'exotic_model';
const BUILTIN_ID = 'olwyn_brambleby';

function signed(v: number): string {
  return `${v >= 0 ? '+' : ''}${v.toFixed(2)}`;
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

export async function benchModelSwitch(): Promise<string[]> {
  const dir = builtPageWithExoticModel('twinklet-bench-switch-');
  const site = await startStaticServer(dir);
  const browser = await launchBrowser(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2, undefined, { timeout: 60_000 });

    /**
     * One switch through the selector; ms from the change to the first frame
     * with the new model. Written as page source: the bench's own compiler
     * would wrap named inner functions in a helper the page does not have.
     */
    const switchTo = (id: string): Promise<number> =>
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
          if (frameAtSwitch >= 0 && s.frameCount > frameAtSwitch) return done(performance.now() - t0);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`);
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
    const times: number[] = [];
    times.push(await switchTo(EXOTIC_ID));
    const first = await memory();
    times.push(await switchTo(BUILTIN_ID));
    const second = await memory();
    for (let i = 2; i < SWITCHES; i++) times.push(await switchTo(i % 2 === 0 ? EXOTIC_ID : BUILTIN_ID));
    const last = await memory();
    const toExotic = times.filter((_, i) => i % 2 === 0);
    const toBuiltin = times.filter((_, i) => i % 2 === 1);
    const ms = (v: number): string => `${v.toFixed(0).padStart(5)} ms`;
    return [
      `model switch: built page, selector change → first frame of the new model, ${SWITCHES} switches built-in ↔ exotic fixture`,
      `${'  all switches'.padEnd(30)} min ${ms(Math.min(...times))}   median ${ms(median(times))}   max ${ms(Math.max(...times))}`,
      `${'  to the exotic fixture'.padEnd(30)} median ${ms(median(toExotic))}`,
      `${'  to the built-in character'.padEnd(30)} median ${ms(median(toBuiltin))}`,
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
