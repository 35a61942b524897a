/**
 * Frame cost of the sample package (angle rig with its face atlas, the
 * procedural nose, full-anime motion) against the built-in character, in the
 * same run: in Node (tracking and rig update, scene graph only) and in
 * Chromium (the same plus the render, waited for; a software renderer here,
 * so the render dominates). Prints figures only.
 */
import { launchBrowser, startDevServer } from '../e2e/harness';
import { nodeFrameCost, report, reportMs, reportRatio } from './frameCost';
import { builtinManifest, sampleManifest } from './models';

const BUILTIN = '/assets/models/olwyn_brambleby/';
const SAMPLE = '/assets/samples/mirabel_nightpaw/';
const FRAMES = 60;
const RUNS = 3;
const UPDATE_FRAMES = 2000;

export async function benchSampleModel(): Promise<string[]> {
  const lines = [`sample package against the built-in character, same run (target: sample at most 1.2 × built-in in the page)`];
  const nodeBuiltin = await nodeFrameCost(builtinManifest());
  const nodeSample = await nodeFrameCost(sampleManifest());
  lines.push(
    'tracking + rig update, 4000 frames × 5 runs, Node (scene graph only)',
    report('  built-in', nodeBuiltin),
    report('  sample', nodeSample),
    reportRatio('  sample / built-in', nodeSample, nodeBuiltin),
  );
  const dev = await startDevServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${dev.origin}/bench/pages/models.html`);
    await page.waitForFunction(() => (window as any).modelBench !== undefined);
    const measure = async (base: string, into: number[], updates: number[]) => {
      await page.evaluate((b) => (window as any).modelBench.load(b), base);
      into.push(...((await page.evaluate(([n, r]) => (window as any).modelBench.frames(n, r), [FRAMES, RUNS] as const)) as number[]));
      updates.push(...((await page.evaluate(([n, r]) => (window as any).modelBench.frames(n, r, false), [UPDATE_FRAMES, RUNS] as const)) as number[]));
    };
    // Interleaved, so both see the same machine load.
    const builtin: number[] = [];
    const sample: number[] = [];
    const builtinUpdates: number[] = [];
    const sampleUpdates: number[] = [];
    for (let i = 0; i < 2; i++) {
      await measure(BUILTIN, builtin, builtinUpdates);
      await measure(SAMPLE, sample, sampleUpdates);
    }
    lines.push(
      `tracking + rig update + render at 1280 × 720 (vtuber camera), ${FRAMES} frames × ${2 * RUNS} runs, Chromium`,
      reportMs('  built-in', builtin),
      reportMs('  sample', sample),
      reportRatio('  sample / built-in', sample, builtin, 1.2),
      `the same without the render, ${UPDATE_FRAMES} frames × ${2 * RUNS} runs, Chromium`,
      report('  built-in', builtinUpdates),
      report('  sample', sampleUpdates),
      reportRatio('  sample / built-in', sampleUpdates, builtinUpdates, 1.2),
    );
  } finally {
    await browser.close();
    await dev.close();
  }
  return lines;
}
