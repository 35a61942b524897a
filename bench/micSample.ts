/**
 * The microphone lip-sync's figures: the cost of the voice analysis per
 * analysed frame (every 10 ms) on the audio thread in Chromium and, for the
 * same code, in Node; the page's lip-sync step per display frame; and the
 * recognition's accuracy over the table of voices the tests judge, as
 * confusion matrices before and after calibrating on each voice. Prints
 * figures only.
 */
import { launchBrowser, startDevServer } from '../e2e/harness';
import { report } from './frameCost';
import { VoiceAnalyser, VowelMap } from '../tracking/micAnalysis';
import {
  HELD_VOWELS,
  JUDGED_VOICES,
  TUNED_VOICES,
  calibrateTakes,
  concatSamples,
  espeakTakes,
  espeakVowel,
  formatConfusion,
  judgeTakes,
  sumConfusions,
  tableTakes,
} from '../tracking/voiceSamples';

const RUNS = 5;

/**
 * Feeds the same synthetic vowel, six copies end to end, through the analyser in each round and
 * returns one figure per measured round. The returned frame count is that of the last round alone,
 * since it restarts at zero each time.
 */
function nodeAnalysisCost(): { runsUs: number[]; frames: number } {
  const one = espeakVowel('de', 50, 'a');
  const x = concatSamples(...Array.from({ length: 6 }, () => one));
  const runsUs: number[] = [];
  let frames = 0;
  // Round 0 runs but is not recorded, so start-up work such as JIT compilation stays out of the
  // figures; RUNS = 5 gives six passes and five results.
  for (let r = 0; r < RUNS + 1; r++) {
    // A new analyser each round keeps state from one pass out of the next.
    const a = new VoiceAnalyser(48000);
    frames = 0;
    const t0 = performance.now();
    // Blocks are views of 128 samples, not copies; the last is shorter when the length is no
    // multiple of 128.
    for (let i = 0; i < x.length; i += 128) a.push(x.subarray(i, i + 128), () => frames++);
    // Milliseconds × 1000 / frames gives microseconds per analysed frame: 20 ms over 500 frames is
    // 40.
    if (r > 0) runsUs.push(((performance.now() - t0) * 1000) / frames);
  }
  return { runsUs, frames };
}

function accuracy(): string[] {
  const judged = [...JUDGED_VOICES.flatMap(([v, p]) => espeakTakes(v, p)), ...tableTakes('men'), ...tableTakes('women')];
  const tuned = TUNED_VOICES.flatMap(([v, p]) => espeakTakes(v, p));
  const lines = [
    formatConfusion('built-in centres, judged voices (espeak-ng de+m3, de+f4 at pitches 30 and 70; Peterson & Barney men and women)', judgeTakes(judged)),
    formatConfusion('built-in centres, tuned-on voices (espeak-ng de, de+f2 at pitches 30 and 70)', judgeTakes(tuned)),
    formatConfusion('built-in centres, Peterson & Barney children', judgeTakes(tableTakes('children'))),
  ];
  // Keeping only the pitch 30 entries takes each voice once. It is calibrated on its held vowels
  // at 30, then judged at 30 and at 70, so half the takes were not used for calibrating.
  const calibrated = [...JUDGED_VOICES, ...TUNED_VOICES]
    .filter(([, p]) => p === 30)
    .map(([v]) => {
      const r = calibrateTakes(espeakTakes(v, 30, HELD_VOWELS));
      return r.ok ? judgeTakes([...espeakTakes(v, 30, HELD_VOWELS), ...espeakTakes(v, 70, HELD_VOWELS)], new VowelMap(r.centres)) : null;
    });
  const tables = (['men', 'women'] as const).map((who) => {
    const r = calibrateTakes(tableTakes(who));
    return r.ok ? judgeTakes([...tableTakes(who), ...tableTakes(who, 1.1)], new VowelMap(r.centres)) : null;
  });
  const all = [...calibrated, ...tables];
  // A failed calibration is null: it is counted in the heading and left out of the sum, so the
  // matrix covers only the voices that calibrated.
  lines.push(formatConfusion(`each voice calibrated on itself (${all.filter((c) => !c).length} calibrations failed)`, sumConfusions(all.filter((c) => c !== null))));
  return lines;
}

export async function benchMicSample(): Promise<string[]> {
  const lines: string[] = [];
  const dev = await startDevServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${dev.origin}/bench/pages/mic.html`);
    await page.waitForFunction(() => typeof (window as any).micBench === 'object');
    // RUNS goes in as an argument because the callback runs inside the page, where this module's
    // constants do not exist.
    const w = await page.evaluate(([runs]) => (window as any).micBench.workletCost(20, runs), [RUNS] as const);
    const s = await page.evaluate(([runs]) => (window as any).micBench.stepCost(4000, runs), [RUNS] as const);
    const n = nodeAnalysisCost();
    lines.push(
      'microphone voice analysis per analysed frame (32 ms window every 10 ms: filter, pitch, linear prediction, formants)',
      report('  Chromium audio worklet', w.runsUs),
      `    (offline graph, 20 s of voice, ${w.frames} frames analysed; render time with the worklet less without it)`,
      report('  Node, same code', n.runsUs),
      'microphone lip-sync step per display frame on the page (vowels from formants, smoothing)',
      report('  Chromium page', s),
      '',
      'microphone vowel recognition, dominant vowel of each voiced frame (rows said, columns given)',
      ...accuracy(),
    );
  } finally {
    await browser.close();
    await dev.close();
  }
  return lines;
}
