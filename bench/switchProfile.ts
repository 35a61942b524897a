/**
 * Where a model switch spends its time, in headless Chromium: the built page
 * switched through the top selector, with the loop running and paused. The
 * page's fetch, image decode and GL upload, compile and draw calls are timed
 * in place, each switch gets a timeline (manifest, last image fetched, last
 * decoded, first and last upload, model on stage, first frame with it, the
 * GPU work still queued at the end), and a CPU
 * profile of the switches to the built-in character is summed by function.
 * Prints figures only (BENCH_SWITCHES switches per mode, 8 by default).
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { builtPageWithExoticModel, launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { median } from './floorPage';
import { settleFrames } from './modelSwitch';

/**
 * Counts only the switches to the built-in model, since those are the ones that give figures. With
 * the default of 8, each mode makes 16 switches and keeps 8 timelines.
 */
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 8);
/**
 * Both ids serve as the value set on the page's model selector and as the modelId awaited in its
 * stats. An id the page never reports ends in the 60 s "no frame of" error.
 */
const EXOTIC_ID = 'exotic_model';
const BUILTIN_ID = 'olwyn_brambleby';

/** Page source: wraps fetch, createImageBitmap and the GL calls of interest so that each logs its end time and its own duration (in `window.__probe`). */
export const PAGE_PROBE = `(() => {
  const log = [];
  window.__probe = log;
  const now = () => performance.now();
  const of = fetch;
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input);
    const t = now();
    return of.call(this, input, init).then((r) => { log.push(['fetch', t, now(), url]); return r; });
  };
  const ocib = createImageBitmap;
  window.createImageBitmap = function (...a) {
    const t = now();
    return ocib.apply(this, a).then((b) => { log.push(['decode', t, now(), b.width * b.height]); return b; });
  };
  for (const C of [WebGL2RenderingContext, WebGLRenderingContext]) {
    for (const name of ['texImage2D', 'texSubImage2D', 'generateMipmap', 'linkProgram', 'compileShader', 'getProgramParameter', 'getShaderParameter', 'drawElements', 'drawArrays', 'readPixels', 'getError', 'texStorage2D', 'clientWaitSync', 'fenceSync']) {
      const o = C.prototype[name];
      if (!o) continue;
      C.prototype[name] = function (...a) {
        const t = now();
        const r = o.apply(this, a);
        log.push(['gl:' + name, t, now()]);
        return r;
      };
    }
  }
  const raf = requestAnimationFrame;
  window.requestAnimationFrame = (cb) => raf((ts) => { const t = now(); cb(ts); log.push(['raf', t, now()]); });
})();`;

/**
 * Times are milliseconds counted from the selector's change event, while backlog, glMs and rafMs
 * are durations. An event that never happened leaves 0 in the "last" fields, so 0 there means none
 * was seen.
 */
interface Timeline {
  ms: number;
  /**
   * Noticed by polling once per animation frame, so it can lag the real moment by up to a frame.
   * In paused mode it equals ms, because the switch ends there.
   */
  onStage: number;
  manifest: number;
  lastImage: number;
  lastDecode: number;
  /**
   * Taken from texSubImage2D alone. Uploads made through texImage2D appear only in glMs and
   * glCount.
   */
  lastUpload: number;
  /**
   * Start of the earliest texSubImage2D, where lastUpload is the end of the latest. Without such a
   * call it stays at 1e9.
   */
  firstUpload: number;
  /**
   * Sum of width × height over the decoded bitmaps: one of 2048 × 2048 adds 4194304, printed as 4
   * Mpx.
   */
  pixels: number;
  /**
   * Time spent inside the calls on the page's thread, keyed like "gl:drawElements". Work the GPU
   * does after a call returns is not in it.
   */
  glMs: Record<string, number>;
  glCount: Record<string, number>;
  /**
   * Includes GL calls made within the callbacks, so it overlaps glMs and the two must not be
   * added. The callback that ends the switch is missing, as it is logged only after it returns.
   */
  rafMs: number;
  rafCount: number;
  /** ms a one-pixel read waited at the end: the GPU's queue of uploads and draws still to run. */
  backlog: number;
}

export async function benchSwitchProfile(): Promise<string[]> {
  const dir = builtPageWithExoticModel('twinklet-bench-profile-');
  const site = await startStaticServer(dir);
  const browser = await launchBrowser();
  const out: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Must be registered before goto, so that the wrappers are in place before page scripts can
    // keep references to the plain functions.
    await page.addInitScript(PAGE_PROBE);
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2, undefined, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds, so a sample every 0.2 ms. It has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });

    // Empties the probe's log in place, because the wrappers keep pushing to that same array. A
    // change at 1000, the model reported at 1180 and a later frame seen at 1200 give onStage 180
    // and ms 200. The log is filtered before the one-pixel read, so that read counts only as
    // backlog.
    const switchTo = (id: string, paused: boolean): Promise<Timeline> =>
      page.evaluate(`new Promise((done, fail) => {
        const want = ${JSON.stringify(id)};
        const paused = ${paused};
        const hook = window.__twinkitDebug;
        const sel = document.getElementById('model-select-top');
        window.__probe.length = 0;
        const t0 = performance.now();
        sel.value = want;
        sel.dispatchEvent(new Event('change'));
        let stageAt = -1, frameAtSwitch = -1;
        const finish = (t1) => {
          const log = window.__probe.filter((e) => e[1] >= t0 && e[2] <= t1);
          const last = (kind, test) => Math.max(0, ...log.filter((e) => e[0] === kind && (!test || test(e))).map((e) => e[2] - t0));
          const glMs = {}, glCount = {};
          let rafMs = 0, rafCount = 0;
          for (const e of log) {
            if (e[0] === 'raf') { rafMs += e[2] - e[1]; rafCount++; continue; }
            if (!e[0].startsWith('gl:')) continue;
            glMs[e[0]] = (glMs[e[0]] || 0) + e[2] - e[1];
            glCount[e[0]] = (glCount[e[0]] || 0) + 1;
          }
          const gl = document.querySelector('canvas').getContext('webgl2');
          const tr = performance.now();
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
          const backlog = performance.now() - tr;
          done({ ms: t1 - t0, backlog, onStage: stageAt - t0, manifest: last('fetch', (e) => e[3].endsWith('manifest.json')),
            lastImage: last('fetch', (e) => e[3].endsWith('.png') || e[3].endsWith('.webp')), lastDecode: last('decode'),
            lastUpload: last('gl:texSubImage2D'), pixels: log.filter((e) => e[0] === 'decode').reduce((a, e) => a + e[3], 0), firstUpload: Math.min(1e9, ...log.filter((e) => e[0] === 'gl:texSubImage2D').map((e) => e[1] - t0)), glMs, glCount, rafMs, rafCount });
        };
        const tick = () => {
          const s = hook.getStats();
          if (performance.now() - t0 > 60000) return fail(new Error('no frame of ' + want));
          if (stageAt < 0 && s.modelId === want) { stageAt = performance.now(); frameAtSwitch = s.frameCount; if (paused) return finish(stageAt); }
          if (frameAtSwitch >= 0 && s.frameCount > frameAtSwitch) return finish(performance.now());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`);
    const settle = (): Promise<void> => settleFrames(page);
    const setPaused = (on: boolean): Promise<void> => page.evaluate((p) => (window as any).__twinkitDebug.setPaused(p), on);

    for (const paused of [false, true]) {
      const selfByFn = new Map<string, number>();
      let totalSampled = 0;
      const rows: Timeline[] = [];
      // Even passes go to the exotic model and odd ones to the built-in, so each measured switch
      // starts from the other model.
      for (let i = 0; i < SWITCHES * 2; i++) {
        const id = i % 2 === 0 ? EXOTIC_ID : BUILTIN_ID;
        // A paused pass leaves the loop stopped, so it is started again before settling and
        // stopped only just before the timed switch.
        await setPaused(false);
        await settle();
        if (paused) await setPaused(true);
        const profiled = id === BUILTIN_ID;
        if (profiled) await cdp.send('Profiler.start');
        const t = await switchTo(id, paused);
        // The switch to the exotic model only sets up the next pass; its timeline is dropped.
        if (!profiled) continue;
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: any };
        rows.push(t);
        // Self time per function from the samples.
        const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
        const dts: number[] = profile.timeDeltas;
        profile.samples.forEach((sid: number, k: number) => {
          const n = byId.get(sid);
          const f = n.callFrame;
          const file = String(f.url).split('/').pop();
          // The line number is zero-based, as the profiler protocol gives it. Functions sharing
          // name, file and line are summed together.
          const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}`;
          // A sample is taken to last until the next one, hence k + 1. Deltas of 500, 200 and 1400
          // µs give 0.2 ms, 1.4 ms and, for the last sample, 0.
          const dt = (dts[k + 1] ?? 0) / 1000;
          selfByFn.set(key, (selfByFn.get(key) ?? 0) + dt);
          totalSampled += dt;
        });
      }
      // Each figure gets its own median, so numbers on one line may come from different switches
      // and need not add up.
      const med = (f: (t: Timeline) => number): string => median(rows.map(f)).toFixed(0).padStart(5);
      out.push(`switch to the built-in character, loop ${paused ? 'paused (until the model is on stage)' : 'running (until its first drawn frame)'}, ${rows.length} switches, medians in ms from the change:`);
      out.push(`  manifest fetched ${med((t) => t.manifest)}   last image fetched ${med((t) => t.lastImage)}   last decoded ${med((t) => t.lastDecode)}   uploads ${med((t) => t.firstUpload)} to ${med((t) => t.lastUpload)} (${med((t) => t.pixels / 1e6)} Mpx)   on stage ${med((t) => t.onStage)}   end ${med((t) => t.ms)}`);
      out.push(`  GPU work still queued at the end (a one-pixel read waits for it) ${med((t) => t.backlog)} ms`);
      out.push(`  frame callbacks ${med((t) => t.rafCount)} taking ${med((t) => t.rafMs)} ms`);
      const glNames = [...new Set(rows.flatMap((t) => Object.keys(t.glMs)))];
      // A switch without this call counts as 0, so a call made in 2 of 8 switches shows a median
      // of 0.
      for (const g of glNames) out.push(`  ${g.padEnd(22)} ${med((t) => t.glMs[g] ?? 0)} ms over ${med((t) => t.glCount[g] ?? 0)} calls`);
      out.push(`  CPU profile (sampled, all ${rows.length} switches summed, ${totalSampled.toFixed(0)} ms), self time:`);
      // Shares are of all sampled time, idle samples included: 50 ms of 400 is 12.5 %. Only the 25
      // largest are listed, so they may sum to less than 100 %.
      for (const [k, v] of [...selfByFn].sort((a, b) => b[1] - a[1]).slice(0, 25)) out.push(`    ${v.toFixed(1).padStart(8)} ms  ${((100 * v) / totalSampled).toFixed(1).padStart(5)} %  ${k}`);
    }
    return out;
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this script is started directly; importing it for its exports
// starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(repoRoot, 'bench', 'switchProfile.ts')) {
  benchSwitchProfile()
    .then((lines) => console.log(lines.join('\n')))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
