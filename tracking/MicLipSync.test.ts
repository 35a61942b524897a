/*
 * Exercises the path from microphone numbers to a drawn mouth without an audio device: made-up
 * band energies and levels go straight into the pure functions and into `advance`, the smoothing
 * step that `sample` uses. The first tests pin the vowel weights, band bins and level scaling to
 * values worked out by hand. The smoothing tests then run many fixed steps on one `MicLipSync`,
 * whose state carries over from step to step and whose returned record is reused, so values are
 * read before the next step. The last group merges samples into an idle face and passes it through
 * `TrackingState`.
 */
import { describe, expect, it } from 'vitest';
import { TrackingState } from './TrackingState';
import {
  MIC_BANDS,
  MIC_UNAVAILABLE,
  MicLipSync,
  bandBins,
  bandEnergy,
  classifyVowels,
  createMicSample,
  mergeMicSample,
  waveformLevel,
} from './MicLipSync';
import { FaceController } from '../face/FaceController';

describe('classifyVowels', () => {
  // The gate is level < 0.05, so 0.049 is the closest case on the closed side. With all bands 0 at
  // level 0.5 the gate is passed but every vowel score is 0, which takes the fallback branch that
  // answers A.
  const cases: Array<{ name: string; bands: [number, number, number, number, number]; level: number; dominant: string }> = [
    { name: 'silence', bands: [0, 0, 0, 0, 0], level: 0, dominant: 'closed' },
    { name: 'a level under 0.05, whatever the spectrum', bands: [0.9, 0.1, 0, 0, 0], level: 0.049, dominant: 'closed' },
    { name: 'all bands 0 at level 0.5', bands: [0, 0, 0, 0, 0], level: 0.5, dominant: 'A' },
    { name: 'energy only at 200..500 Hz', bands: [0.6, 0, 0, 0, 0], level: 1, dominant: 'U' },
    { name: 'energy only at 1950..3600 Hz', bands: [0, 0, 0, 0.6, 0], level: 1, dominant: 'I' },
  ];
  it.each(cases)('$name gives $dominant', ({ bands, level, dominant }) => {
    expect(classifyVowels(...bands, level).dominant).toBe(dominant);
  });

  it('gives no weight at all below level 0.05', () => {
    expect(classifyVowels(0.9, 0.1, 0, 0, 0, 0.049)).toEqual({ A: 0, E: 0, I: 0, O: 0, U: 0, dominant: 'closed' });
    expect(classifyVowels(0, 0, 0, 0, 0, 0)).toEqual({ A: 0, E: 0, I: 0, O: 0, U: 0, dominant: 'closed' });
  });

  it('reads a shapeless spectrum as a plain A of 0.85 × level', () => {
    const v = classifyVowels(0, 0, 0, 0, 0, 0.5);
    expect(v.A).toBeCloseTo(0.425, 10);
    expect([v.E, v.I, v.O, v.U]).toEqual([0, 0, 0, 0]);
  });

  // One band alone makes its share of the spectrum practically 1, so each score is just that
  // band's coefficient times its level factor at level 1. For the low band, A and E come out
  // negative and are cut to 0, leaving U, O and I.
  it('puts O second behind U for a low band alone, and E second behind I for the upper band alone', () => {
    const u = classifyVowels(0.6, 0, 0, 0, 0, 1);
    expect(u.U).toBeGreaterThan(u.O);
    expect(u.O).toBeGreaterThan(Math.max(u.A, u.E, u.I));
    // U = 1.48 × 0.8, O = 0.58 × 1.1 and I = 0.48, each to the power 2.35.
    const pu = (1.48 * 0.8) ** 2.35;
    const po = (0.58 * 1.1) ** 2.35;
    const pi = 0.48 ** 2.35;
    // The powers are about 1.487, 0.348 and 0.178, so U gets roughly 0.74 of the total. The total
    // weight itself is capped at 1, since 1.05 × 1 exceeds it.
    expect(u.U).toBeCloseTo(pu / (pu + po + pi), 6);

    const i = classifyVowels(0, 0, 0, 0.6, 0, 1);
    const pI = 1.42 ** 2.35;
    const pE = (0.96 * 0.65) ** 2.35;
    expect(i.I).toBeCloseTo(pI / (pI + pE), 6);
    expect(i.E).toBeCloseTo(pE / (pI + pE), 6);
    expect(i.A + i.O + i.U).toBe(0);
  });

  it('scales the total weight with the level and treats junk numbers as 0', () => {
    // At level 0.2 the five weights share 0.2^0.72 × 1.05, about 0.33, however the spectrum is
    // shaped. Only the fallback for a shapeless spectrum uses 0.85 × level instead.
    const quiet = classifyVowels(0, 0.5, 0.5, 0, 0, 0.2);
    const total = quiet.A + quiet.E + quiet.I + quiet.O + quiet.U;
    expect(total).toBeCloseTo(Math.min(1, 0.2 ** 0.72 * 1.05), 10);
    expect(classifyVowels(Number.NaN, 0, 0, Infinity, 0, 0.5)).toEqual(classifyVowels(0, 0, 0, 0, 0, 0.5));
    expect(classifyVowels(0, 0, 0, 0, 0, Number.NaN).dominant).toBe('closed');
  });
});

describe('level and band measurement', () => {
  it('places the five bands on the documented bins at 48 kHz, neighbours sharing one', () => {
    // A bin is 48000 / 2048 = 23.4375 Hz wide. The low edge rounds down and the high edge up: 500
    // Hz lies at 21.33, so the first band ends at 22 and the second starts at 21.
    expect(MIC_BANDS.map(([lo, hi]) => bandBins(48000, lo, hi))).toEqual([
      [8, 22],
      [21, 45],
      [44, 84],
      [83, 154],
      [153, 308],
    ]);
    // Never bin 0 (DC), never past the last bin.
    expect(bandBins(8000, 0, 7200)).toEqual([1, 1023]);
  });

  it('averages the bytes of a band to 0..1 and gives 0 for an empty range', () => {
    const spec = new Uint8Array(1024);
    // The end index of `fill` is exclusive, so bins 8 to 22 are set, exactly the first band. The
    // second band, 21 to 45, then holds two full bins out of 25.
    spec.fill(255, 8, 23);
    expect(bandEnergy(spec, 8, 22)).toBe(1);
    expect(bandEnergy(spec, 21, 45)).toBeCloseTo(2 / 25, 10);
    // A range whose first and last bin are equal counts as empty, even though it names one bin.
    expect(bandEnergy(spec, 5, 5)).toBe(0);
  });

  it('reads silence and the noise floor as level 0, and scales a louder voice by the gain', () => {
    const wave = new Uint8Array(2048).fill(128);
    expect(waveformLevel(wave, 1.45)).toBe(0);
    // A square wave of amplitude 3/128 has an RMS under the 0.025 floor.
    for (let i = 0; i < wave.length; i++) wave[i] = i % 2 ? 131 : 125;
    expect(waveformLevel(wave, 1.45)).toBe(0);
    // Amplitude 16/128: RMS 0.125, so raw = 0.1 / (0.24 / 1.45).
    for (let i = 0; i < wave.length; i++) wave[i] = i % 2 ? 144 : 112;
    expect(waveformLevel(wave, 1.45)).toBeCloseTo((0.1 / (0.24 / 1.45)) ** 0.78, 10);
    // At gain 2.5 the divisor is 0.096, so the same voice is already full scale.
    expect(waveformLevel(wave, 2.5)).toBe(1);
  });
});

describe('MicLipSync smoothing', () => {
  /** Runs n steps of dt with a fixed measurement; returns the last sample. */
  function drive(mic: MicLipSync, n: number, dt: number, level: number, bands: [number, number, number, number, number]) {
    // `advance` hands back the same record each time, so the result of an earlier `drive` on the
    // same `mic` changes with the next one.
    let s = createMicSample();
    for (let i = 0; i < n; i++) s = mic.advance(dt, level, ...bands);
    return s;
  }

  it('opens with the voice and eases shut at the release rate 18 per second in silence', () => {
    const mic = new MicLipSync();
    const spoken = drive(mic, 60, 1 / 60, 0.8, [0.3, 0.6, 0.6, 0.3, 0.1]);
    expect(spoken.mouthOpen).toBeCloseTo(0.8, 3);
    expect(spoken.jawOpen).toBeCloseTo(0.9 * spoken.mouthOpen, 10);
    expect(spoken.browLeftY).toBeCloseTo(0.24 * spoken.mouthOpen, 10);
    expect(spoken.dominantViseme).toBe('A');
    // Copied as a number because `spoken` and `after` are the same object. One step of 0.05 s at
    // rate 18 leaves exp(-0.9), about 41 % of the opening.
    const before = spoken.mouthOpen;
    const after = mic.advance(0.05, 0, 0, 0, 0, 0, 0);
    expect(after.mouthOpen).toBeCloseTo(before * Math.exp(-0.05 * 18), 10);
    const shut = drive(mic, 60, 1 / 60, 0, [0, 0, 0, 0, 0]);
    expect(shut.mouthOpen).toBeLessThan(0.001);
    expect(shut.dominantViseme).toBe('closed');
    expect(shut.headPitch).toBeCloseTo(0, 3);
  });

  it('keeps the resting form at 0.3 while the level stays at or under 0.07', () => {
    const mic = new MicLipSync();
    // An "I" spectrum would pull the form up were the voice loud enough.
    const s = drive(mic, 200, 1 / 60, 0.07, [0, 0, 0, 0.6, 0]);
    expect(s.mouthForm).toBeCloseTo(0.3, 6);
    expect(s.mouthSmile).toBeCloseTo(0.28, 10);
    const loud = drive(mic, 200, 1 / 60, 0.9, [0, 0, 0, 0.6, 0]);
    expect(loud.mouthForm).toBeGreaterThan(0.6);
    expect(loud.mouthSmile).toBeCloseTo(0.85 * loud.mouthForm, 10);
    expect(loud.dominantViseme).toBe('I');
  });

  it('shows a vowel only once its smoothed weight reaches 0.1', () => {
    const mic = new MicLipSync();
    // Shapeless spectrum at level 0.5: the A weight eases toward 0.425 at rate 22.
    const first = mic.advance(0.005, 0.5, 0, 0, 0, 0, 0);
    expect(first.visemeA).toBeLessThan(0.1);
    expect(first.dominantViseme).toBe('closed');
    const later = drive(mic, 10, 1 / 60, 0.5, [0, 0, 0, 0, 0]);
    expect(later.visemeA).toBeGreaterThanOrEqual(0.1);
    expect(later.dominantViseme).toBe('A');
  });

  it('rounds the lips for U and nods only while the voice is above 0.14', () => {
    const mic = new MicLipSync();
    let maxNod = 0;
    let s = createMicSample();
    for (let i = 0; i < 120; i++) {
      s = mic.advance(1 / 60, 1, 0.6, 0, 0, 0, 0);
      maxNod = Math.max(maxNod, Math.abs(s.headPitch));
    }
    // Settled weights are about 0.74 U, 0.17 O and 0.09 I. That gives pucker 0.71 over funnel 0.41
    // and pulls the form down to about 0.15.
    expect(s.dominantViseme).toBe('U');
    expect(s.mouthPucker).toBeGreaterThan(s.mouthFunnel);
    expect(s.mouthForm).toBeLessThan(0.28);
    expect(maxNod).toBeGreaterThan(0.03);
    expect(maxNod).toBeLessThanOrEqual(0.11);
    const quiet = new MicLipSync();
    // The nod goal is 0 at exactly 0.14, and a nod that starts at 0 stays exactly 0, hence `toBe`.
    for (let i = 0; i < 120; i++) expect(quiet.advance(1 / 60, 0.14, 0.6, 0, 0, 0, 0).headPitch).toBe(0);
  });

  it('returns nothing when sampled before a start, and refuses to start without capture', async () => {
    const mic = new MicLipSync();
    expect(mic.sample(0.016)).toBeNull();
    // These checks hold only where the runtime offers no media devices; elsewhere a start could
    // open a real microphone.
    if (!(globalThis as { navigator?: { mediaDevices?: unknown } }).navigator?.mediaDevices) {
      await expect(mic.start()).rejects.toThrow(MIC_UNAVAILABLE);
      expect(mic.active).toBe(false);
      expect(await mic.listInputDevices()).toEqual([]);
    }
    mic.stop();
    expect(mic.sample(0.016)).toBeNull();
  });
});

describe('the microphone merged into the idle face', () => {
  it('drives the mouth through the tracking state with the open sensitivity applied once', () => {
    for (const sensitivity of [0.5, 0.85, 1.8]) {
      const tracking = new TrackingState();
      tracking.config.mouthOpenSensitivity = sensitivity;
      const face = new FaceController();
      const mic = new MicLipSync();
      let sample = createMicSample();
      for (let i = 0; i < 240; i++) {
        // The idle face is computed anew before each merge because `mergeMicSample` adds the brow
        // lift in place; merging repeatedly into one unrefreshed record would pile the lift up.
        const fallback = face.computeIdleFallback(1 / 60, 0, 0, true, false);
        sample = mic.advance(1 / 60, 0.4, 0.3, 0.6, 0.6, 0.3, 0.1);
        mergeMicSample(fallback, sample);
        tracking.update(1 / 60, fallback);
      }
      // At sensitivity 0.5 the level 0.4 must settle at 0.2; a second scaling would give 0.1. The
      // jaw starts from 0.9 × 0.4 = 0.36.
      expect(tracking.params.mouthOpen).toBeCloseTo(Math.min(1, 0.4 * sensitivity), 2);
      expect(tracking.params.jawOpen).toBeCloseTo(Math.min(1, 0.36 * sensitivity), 2);
      expect(tracking.params.visemeA).toBeGreaterThan(0.1);
    }
  });

  it('adds the brow lift to the idle brows and keeps the idle eyes', () => {
    const face = new FaceController();
    face.setExpression('sparkle');
    const fallback = face.computeIdleFallback(1 / 60, 0.5, 0, true, false);
    const eyes = fallback.eyeOpenLeft;
    const sample = { ...createMicSample(), browLeftY: 0.1, browRightY: 0.1, mouthOpen: 0.5 };
    mergeMicSample(fallback, sample);
    // The idle brow of 0.48 plus the lift of 0.1. The mouth opening, in contrast, replaces the
    // idle value.
    expect(fallback.browLeftY).toBeCloseTo(0.58, 10);
    expect(fallback.eyeOpenLeft).toBe(eyes);
    expect(fallback.eyeLeftX).toBeCloseTo(0.41, 10);
    expect(fallback.mouthOpen).toBe(0.5);
  });
});
