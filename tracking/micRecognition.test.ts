/**
 * Vowel recognition judged offline, frame by frame, on real voices: the
 * analyser and classifier the page's audio worklet runs, fed with sustained
 * vowels spoken by espeak-ng and with vowels synthesised by sox from
 * Peterson & Barney's (1952) table of average formant frequencies.
 *
 * The built-in vowel centres were measured on the espeak-ng voices "de"
 * and "de+f2" (tuned on); the voices "de+m3" (male) and "de+f4" (female)
 * and the Peterson & Barney men and women were not used to place them
 * (judged on).
 */
import { describe, expect, it } from 'vitest';
import { VowelMap, createVowelShares, type VowelLetter } from './micAnalysis';
import {
  HELD_VOWELS as HELD,
  JUDGED_VOICES,
  TUNED_VOICES,
  analyseSamples,
  calibrateTakes as calibrate,
  confusionAccuracy,
  espeakTakes,
  espeakVowel,
  formatConfusion,
  judgeTakes as judge,
  silence,
  sumConfusions,
  tableTakes,
  voicedFrames,
  type Take,
} from './voiceSamples';

// Each test runs espeak-ng and sox and analyses their audio: slow on a loaded machine, never timed.
describe('vowels from formants, frame by frame', { timeout: 180_000 }, () => {
  const judged = [...JUDGED_VOICES.flatMap(([v, p]) => espeakTakes(v, p)), ...tableTakes('men'), ...tableTakes('women')];
  const tuned = TUNED_VOICES.flatMap(([v, p]) => espeakTakes(v, p));

  it('gives at least 90 % of the voiced frames of voices it was not tuned on their vowel, without calibration', () => {
    // Nearly every frame of a sustained vowel is voiced and has its formants read.
    const c = judge(judged);
    const judgedFrames = Object.values(c).reduce((n, r) => n + Object.values(r).reduce((a, b) => a + b, 0), 0);
    expect(judgedFrames).toBeGreaterThan(0.95 * voicedFrames(judged));
    console.log(formatConfusion('judged voices (de+m3, de+f4 at pitches 30 and 70; Peterson & Barney men and women), built-in centres', c));
    expect(confusionAccuracy(c)).toBeGreaterThanOrEqual(0.9);
    for (const who of ['men', 'women'] as const) {
      const t = judged.filter((x) => x.name.includes(who));
      expect(confusionAccuracy(judge(t)), who).toBeGreaterThanOrEqual(0.9);
    }
  });

  it('gives at least 90 % of the voiced frames of the voices it was tuned on their vowel', () => {
    const c = judge(tuned);
    console.log(formatConfusion('tuned voices (de, de+f2 at pitches 30 and 70), built-in centres', c));
    expect(confusionAccuracy(c)).toBeGreaterThanOrEqual(0.9);
  });

  it('prints how children\'s vowels fare (formants 20–30 % above the adults\')', () => {
    console.log(formatConfusion('Peterson & Barney children, built-in centres (not gated)', judge(tableTakes('children'))));
  });

  it('gives at least 97 % of the voiced frames their vowel after calibrating on the same voice', () => {
    const voices: Array<{ name: string; calibrateOn: Take[]; judgeOn: Take[] }> = [
      ...[...JUDGED_VOICES, ...TUNED_VOICES]
        .filter(([, p]) => p === 30)
        .map(([v]) => ({ name: v, calibrateOn: espeakTakes(v, 30, HELD), judgeOn: [...espeakTakes(v, 30, HELD), ...espeakTakes(v, 70, HELD)] })),
      ...(['men', 'women'] as const).map((who) => ({ name: `Peterson & Barney ${who}`, calibrateOn: tableTakes(who), judgeOn: [...tableTakes(who), ...tableTakes(who, 1.1)] })),
    ];
    const judged: ReturnType<typeof judge>[] = [];
    for (const v of voices) {
      const r = calibrate(v.calibrateOn);
      expect(r.ok, v.name).toBe(true);
      if (!r.ok) continue;
      const c = judge(v.judgeOn, new VowelMap(r.centres));
      judged.push(c);
      expect(confusionAccuracy(c), v.name).toBeGreaterThanOrEqual(0.97);
    }
    console.log(formatConfusion('each voice calibrated on itself (espeak-ng at pitch 30, judged at 30 and 70; the tables at their pitch, judged at it and 10 % higher)', sumConfusions(judged)));
    const children = calibrate(tableTakes('children'));
    if (children.ok) {
      const judged = judge([...tableTakes('children'), ...tableTakes('children', 1.1)], new VowelMap(children.centres));
      console.log(formatConfusion('Peterson & Barney children calibrated on themselves (not gated)', judged));
    } else console.log(`Peterson & Barney children: calibration failed: ${children.error}`);
  });

  it('blends neighbouring vowels for a sound between them instead of jumping', () => {
    const map = new VowelMap();
    const s = createVowelShares();
    const cases: Array<{ f1: number; f2: number; lead: VowelLetter; second: VowelLetter }> = [
      { f1: Math.sqrt(563 * 390), f2: Math.sqrt(926 * 943), lead: 'O', second: 'U' },
      { f1: Math.sqrt(493 * 353), f2: Math.sqrt(2195 * 2383), lead: 'E', second: 'I' },
    ];
    for (const c of cases) {
      expect(map.classify(c.f1, c.f2, s)).toBe(true);
      const sorted = (Object.entries(s) as Array<[VowelLetter, number]>).sort((a, b) => b[1] - a[1]);
      expect(new Set([sorted[0][0], sorted[1][0]])).toEqual(new Set([c.lead, c.second]));
      expect(sorted[0][1] - sorted[1][1]).toBeLessThan(0.2);
      expect(sorted[0][1] + sorted[1][1]).toBeGreaterThan(0.95);
    }
    // Unreadable formants give no shares at all.
    for (const [f1, f2] of [[0, 1000], [900, 800], [NaN, 1000]]) expect(map.classify(f1, f2, s)).toBe(false);
  });
});

// Each test runs espeak-ng and sox and analyses their audio: slow on a loaded machine, never timed.
describe('voice calibration', { timeout: 180_000 }, () => {
  const held = espeakTakes('de+f4', 30, HELD);

  it('takes the voice\'s own centres from the held vowels', () => {
    const r = calibrate(held);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Each centre is where that vowel's frames lie: I low and front, A open, U low and back.
    expect(r.centres.I[0]).toBeLessThan(r.centres.E[0]);
    expect(r.centres.A[0]).toBeGreaterThan(r.centres.O[0]);
    expect(r.centres.O[0]).toBeGreaterThan(r.centres.U[0]);
    expect(r.centres.I[1]).toBeGreaterThan(2 * r.centres.U[1]);
  });

  const quietly = (t: Take, scale: number): Take => ({ ...t, frames: analyseSamples(espeakVowel('de+f4', 30, 'u').map((x) => x * scale)) });
  const cases: Array<{ name: string; takes: () => Take[]; missing: VowelLetter[]; quiet: VowelLetter[]; text: string }> = [
    { name: 'a vowel not said', takes: () => held.map((t) => (t.vowel === 'O' ? { ...t, frames: analyseSamples(silence(2)) } : t)), missing: ['O'], quiet: [], text: 'No voice heard for "O". The previous voice is kept.' },
    { name: 'a vowel said too quietly', takes: () => held.map((t) => (t.vowel === 'U' ? quietly(t, 0.03) : t)), missing: [], quiet: ['U'], text: '"U" was too quiet. The previous voice is kept.' },
    {
      name: 'both at once',
      takes: () => held.map((t) => (t.vowel === 'U' ? quietly(t, 0.03) : t.vowel === 'A' || t.vowel === 'I' ? { ...t, frames: [] } : t)),
      missing: ['A', 'I'],
      quiet: ['U'],
      text: 'No voice heard for "A" and "I"; "U" was too quiet. The previous voice is kept.',
    },
  ];
  it.each(cases)('names the vowels of $name and keeps no centres', ({ takes, missing, quiet, text }) => {
    const r = calibrate(takes());
    expect(r).toEqual({ ok: false, missing, quiet, error: text });
  });
});
