/**
 * Per-frame cost of the microphone step: one analyser read (2048 waveform
 * and 1024 spectrum bytes), the level, five band sums, the classifier and
 * the smoothing, in Chromium on its fake microphone. Prints figures only.
 */
import { launchBrowser, startDevServer } from '../e2e/harness';
import { report } from './frameCost';

const FRAMES = 4000;

export async function benchMicSample(): Promise<string[]> {
  const dev = await startDevServer();
  const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  try {
    const page = await browser.newPage();
    await page.goto(`${dev.origin}/bench/pages/mic.html`);
    await page.waitForFunction(() => typeof (window as any).micBench === 'function');
    const r = await page.evaluate(([frames]) => (window as any).micBench(frames, 5), [FRAMES] as const);
    return [
      `microphone sample per frame: analyser read, level, bands, vowels, smoothing; ${FRAMES} frames × 5 runs at ${r.sampleRate} Hz`,
      report('  Chromium (fake microphone)', r.runsUs),
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}
