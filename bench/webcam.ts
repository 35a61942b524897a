/**
 * Webcam tracking figures, in Chromium with a fake camera playing a clip of
 * a real face photo: the detector worker's time per frame and the solver's
 * share of it, and the page's main-thread time per display frame with the
 * webcam tracking running against without it; and the analysed frames per
 * second against the camera's own rate, with the frame loop drawing and
 * with it paused. Prints figures only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, serveDist, writeSampleClip } from '../e2e/harness';
import { BlendshapeSolver } from '../tracking/webcam/blendshapeSolver';
import { NEUTRAL_FACE } from '../tracking/webcam/neutralFace';

/**
 * Length in milliseconds of every timed window in the page. A run goes through five of them one
 * after another (webcam off, detector samples, webcam on, loop drawing, loop paused), so the
 * default of 6000 means about 30 s of measuring on top of startup.
 */
const WINDOW_MS = Number(process.env.BENCH_WEBCAM_MS ?? 6000);

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: [4, 1, 3, 2] gives 3. An empty list gives NaN, which the report can still
 * format.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/** The solver alone in Node, on a neutral face seen by a 640 × 480 camera. */
function nodeSolverMicros(): number {
  const solver = new BlendshapeSolver();
  const frame = new Float32Array(NEUTRAL_FACE.length);
  // The face is a flat array of x, y, z triples. Each unit becomes 14 pixels around the image
  // centre, with y and z negated because image rows grow downwards: (1, 2, 3) becomes (334, 212,
  // -42).
  for (let i = 0; i < NEUTRAL_FACE.length / 3; i++) {
    frame[3 * i] = 320 + NEUTRAL_FACE[3 * i] * 14;
    frame[3 * i + 1] = 240 - NEUTRAL_FACE[3 * i + 1] * 14;
    frame[3 * i + 2] = -NEUTRAL_FACE[3 * i + 2] * 14;
  }
  // Untimed solves first, so that the timed loop mostly runs code the engine has already
  // optimised.
  for (let i = 0; i < 200; i++) solver.solve(frame, 640, 480);
  const n = 2000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) solver.solve(frame, 640, 480);
  // Milliseconds to microseconds per solve: 30 ms for 2000 solves gives 15.
  return ((performance.now() - t0) * 1000) / n;
}

/**
 * Measures in a fixed order, because each step sets the state for the next: the main thread
 * without the webcam, then webcam start, detector samples, the main thread again, and the camera
 * rates with the loop drawing and paused. Page-side functions are serialised into the browser, so
 * they see none of this module's constants and receive the window length as an argument.
 */
export async function benchWebcam(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'twinklet-bench-webcam-'));
  const clip = join(work, 'astronaut.y4m');
  await writeSampleClip(clip, 'astronaut');
  const site = await serveDist();
  // The clip has to be complete before this launch, since the browser takes its camera picture
  // from it. The fake UI flag answers the camera permission prompt, which nobody is there to
  // click.
  const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // Time every display-refresh callback and every worker message handler on the main thread.
    await page.addInitScript(() => {
      const w = window as unknown as { __mainBusyMs: number; __frames: number };
      w.__mainBusyMs = 0;
      w.__frames = 0;
      // Keeps the native function before it is replaced below, bound to window because it throws
      // when called on another receiver.
      const raf = window.requestAnimationFrame.bind(window);
      let lastStamp = -1;
      window.requestAnimationFrame = (cb) =>
        raf((t) => {
          // Callbacks of one display frame share a timestamp. Three callbacks at the same t
          // therefore add three durations to the busy time but only one frame.
          if (t !== lastStamp) {
            lastStamp = t;
            w.__frames++;
          }
          const t0 = performance.now();
          try {
            cb(t);
          } finally {
            w.__mainBusyMs += performance.now() - t0;
          }
        });
      // onmessage is an accessor on the prototype, so replacing its setter catches workers created
      // later. Handlers added through addEventListener are not timed.
      const desc = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
      Object.defineProperty(Worker.prototype, 'onmessage', {
        ...desc,
        set(handler: ((ev: MessageEvent) => void) | null) {
          desc.set!.call(
            this,
            handler &&
              ((ev: MessageEvent) => {
                const t0 = performance.now();
                try {
                  handler.call(this, ev);
                } finally {
                  // The answer's promise reactions run as microtasks right after the handler.
                  void Promise.resolve()
                    .then(() => undefined)
                    .then(() => {
                      // Two promise steps late, so reactions the handler queued, and those that
                      // they queue in turn, count as busy time. Longer promise chains fall outside
                      // the figure.
                      w.__mainBusyMs += performance.now() - t0;
                    });
                }
              }),
          );
        },
      });
    });
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2, undefined, { timeout: 30_000 });

    // The counters only grow, so a window is the difference of two readings: 90 ms busy over 360
    // frames is 0.25 ms per frame. The floor of 1 avoids dividing by zero when no frame was drawn.
    const mainThread = (): Promise<{ perFrame: number; frames: number }> =>
      page.evaluate(async (ms) => {
        const w = window as unknown as { __mainBusyMs: number; __frames: number };
        const busy0 = w.__mainBusyMs;
        const frames0 = w.__frames;
        await new Promise((r) => setTimeout(r, ms));
        const frames = w.__frames - frames0;
        return { perFrame: (w.__mainBusyMs - busy0) / Math.max(1, frames), frames };
      }, WINDOW_MS);

    // Has to come before the webcam starts, as it is the baseline for the on/off difference.
    const off = await mainThread();
    await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('webcam'));
    const started = await page.evaluate(() => (window as any).__twinkitDebug.startWebcam());
    if (!started) throw new Error(`webcam did not start: ${JSON.stringify(await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStatus()))}`);
    // Waits for five batches with a face, which keeps detector startup out of the samples.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getWebcamStats().faceBatches >= 5, undefined, { timeout: 60_000 });

    // Detector timings, sampled from the last analysed frame while the camera runs.
    const samples = await page.evaluate(async (ms) => {
      const out: Array<{ total: number; solver: number; pixels?: number; detector?: number; mesh?: number }> = [];
      const hook = (window as any).__twinkitDebug;
      let last = -1;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const s = hook.getWebcamStats();
        // A changed sum means another frame was analysed, with or without a face. Polling every 15
        // ms records each result once; if two finish between polls, only the later one is sampled.
        const count = s.faceBatches + s.emptyBatches;
        if (count !== last) {
          last = count;
          out.push(s.detectorMs);
        }
        await new Promise((r) => setTimeout(r, 15));
      }
      return out;
    }, WINDOW_MS);
    const own = () =>
      page.evaluate(() => {
        const s = (window as any).__twinkitDebug.getWebcamStats();
        return { ms: s.mainThreadMs, frames: (window as any).__frames, analysed: s.faceBatches + s.emptyBatches };
      });
    // Read right before and after the main-thread window, so both differences cover the same
    // stretch of time.
    const own0 = await own();
    const on = await mainThread();
    const own1 = await own();
    const ownPerFrame = (own1.ms - own0.ms) / Math.max(1, own1.frames - own0.frames);
    // Same work, other divisor: 36 ms over 360 display frames and 180 analysed ones is 0.1 ms and
    // 0.2 ms.
    const ownPerAnalysed = (own1.ms - own0.ms) / Math.max(1, own1.analysed - own0.analysed);
    const status = await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStatus());
    // Analysed frames a second against the frames the camera delivered in
    // the same time (counted on a second view of the same camera).
    const rates = (): Promise<{ analysed: number; camera: number; skippedBusy: number; detectorMs: number }> =>
      page.evaluate(async (ms) => {
        const hook = (window as any).__twinkitDebug;
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480, frameRate: 30 } });
        const video = document.createElement('video');
        // Muted video may start without a user gesture under the autoplay rules.
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        // (No named functions in here: the loader that runs the benchmarks
        // would wrap them in a helper the page lacks.)
        const s0 = hook.getWebcamStats();
        const a0 = s0.faceBatches + s0.emptyBatches;
        // This total includes dropped frames, so a busy page does not lower the camera's count.
        const c0 = video.getVideoPlaybackQuality().totalVideoFrames;
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, ms));
        // Uses the time that really passed, since the timer can fire late on a loaded page.
        const seconds = (performance.now() - t0) / 1000;
        const s1 = hook.getWebcamStats();
        const out = {
          analysed: (s1.faceBatches + s1.emptyBatches - a0) / seconds,
          camera: (video.getVideoPlaybackQuality().totalVideoFrames - c0) / seconds,
          skippedBusy: (s1.framesSkippedBusy - s0.framesSkippedBusy) / seconds,
          detectorMs: s1.detectorMs.total ?? 0,
        };
        // Ends only this second view; otherwise it would still be capturing during the next
        // measurement.
        for (const t of stream.getTracks()) t.stop();
        return out;
      }, WINDOW_MS);
    const drawing = await rates();
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
    const paused = await rates();
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(false));
    const probe = await page.evaluate(() => (window as any).__twinkitDebug.testWebcamLandmarker());
    await page.evaluate(() => (window as any).__twinkitDebug.stopWebcam());

    const total = median(samples.map((s) => s.total));
    const solver = median(samples.map((s) => s.solver));
    const nodeSolver = nodeSolverMicros();
    return [
      `webcam tracking: astronaut photo through the fake camera (640 × 480, 30 fps), detector ${probe.detector ?? '?'} on ${probe.backend ?? '?'}, ${samples.length} frames sampled`,
      `  detector per frame (worker)   median ${total.toFixed(1).padStart(6)} ms   (pixels ${median(samples.map((s) => s.pixels ?? 0)).toFixed(1)} ms, face detector ${median(samples.map((s) => s.detector ?? 0)).toFixed(1)} ms, mesh ${median(samples.map((s) => s.mesh ?? 0)).toFixed(1)} ms)`,
      `  solver per frame (worker)     median ${solver.toFixed(2).padStart(6)} ms   share ${((solver / total) * 100).toFixed(1)} % of the detector (target under 10 %)`,
      `  solver alone (Node)                  ${(nodeSolver / 1000).toFixed(3)} ms`,
      `  analysed frames per second           ${status.fps}`,
      `  analysed against the camera: loop drawing ${drawing.analysed.toFixed(1)} of ${drawing.camera.toFixed(1)} fps (${((drawing.analysed / Math.max(0.001, drawing.camera)) * 100).toFixed(0)} %), loop paused ${paused.analysed.toFixed(1)} of ${paused.camera.toFixed(1)} fps (${((paused.analysed / Math.max(0.001, paused.camera)) * 100).toFixed(0)} %) (target at least 90 % with a detector faster than the camera)`,
      `  new camera frames skipped because the detector was still busy: loop drawing ${drawing.skippedBusy.toFixed(1)}/s (detector ${drawing.detectorMs.toFixed(0)} ms a frame), loop paused ${paused.skippedBusy.toFixed(1)}/s (detector ${paused.detectorMs.toFixed(0)} ms)`,
      `  main thread per display frame: webcam off ${off.perFrame.toFixed(2)} ms, on ${on.perFrame.toFixed(2)} ms, difference ${(on.perFrame - off.perFrame).toFixed(2)} ms (target at most 1 ms; ${off.frames} and ${on.frames} frames)`,
      `  of which the tracker's own work (frame hand-off, results into the tracking state) ${ownPerFrame.toFixed(3)} ms per display frame, ${ownPerAnalysed.toFixed(3)} ms per analysed camera frame`,
      `  (without a GPU the page renders through SwiftShader on the same cores the detector uses, so the on/off difference also holds that contention)`,
    ];
  } finally {
    // The browser goes first, as it uses both the site and the clip in the work folder.
    await browser.close();
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}
