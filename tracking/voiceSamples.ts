/**
 * Voices for the microphone tests and benchmarks, made at run time with
 * real tools: sustained vowels and sentences spoken by espeak-ng, and
 * vowels synthesised with sox from a published table of formant
 * frequencies. Everything comes back as 48 kHz mono float samples, the way
 * the audio worklet receives the microphone.
 */
import { execFileSync } from 'node:child_process';
import { VoiceAnalyser, VoiceCalibration, VowelMap, createVowelShares, dominantVowel, type VoiceFrame, type VowelLetter } from './micAnalysis';

export const TEST_RATE = 48000;

function soxToFloat(args: string[], input: Buffer): Float32Array {
  const out = execFileSync('sox', [...args, '-r', String(TEST_RATE), '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', '-'], {
    input,
    maxBuffer: 1 << 28,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
}

/** Peak-normalised to −3 dBFS, as a microphone with automatic gain delivers a voice. */
function normalise(x: Float32Array): Float32Array {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const g = peak > 0 ? 0.708 / peak : 0;
  for (let i = 0; i < x.length; i++) x[i] *= g;
  return x;
}

/**
 * espeak-ng speaking `text` (phonemes in [[…]] or plain words) with a voice
 * such as "de" or "de+f4", at pitch 0..99 and `speed` words a minute.
 */
export function espeak(voice: string, pitch: number, text: string, speed = 80): Float32Array {
  const wav = execFileSync('espeak-ng', ['-v', voice, '-p', String(pitch), '-s', String(speed), '--stdout', text], {
    maxBuffer: 1 << 26,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return normalise(soxToFloat(['-t', 'wav', '-'], wav));
}

/** A sustained vowel: espeak-ng's phoneme held long. */
export function espeakVowel(voice: string, pitch: number, phoneme: string): Float32Array {
  return espeak(voice, pitch, `[[${phoneme}::::::]]`);
}

/**
 * Coefficients of a second-order resonator at `f` Hz with bandwidth `bw`
 * (unit gain at 0 Hz), as sox's biquad effect takes them.
 */
function resonator(f: number, bw: number): string[] {
  const c = -Math.exp((-2 * Math.PI * bw) / TEST_RATE);
  const b = 2 * Math.exp((-Math.PI * bw) / TEST_RATE) * Math.cos((2 * Math.PI * f) / TEST_RATE);
  const a = 1 - b - c;
  return ['biquad', String(a), '0', '0', '1', String(-b), String(-c)];
}

/**
 * A vowel synthesised with sox: a sawtooth at `f0` through a cascade of
 * resonators at the formants (bandwidths 80, 100, 150 Hz, a fixed fourth
 * formant), the classic cascade formant synthesiser.
 */
export function formantVowel(f0: number, formants: readonly [number, number, number], seconds = 1.2): Float32Array {
  const [f1, f2, f3] = formants;
  return normalise(synthSox(f0, [f1, f2, f3, Math.max(3700, f3 + 500)], seconds));
}

function synthSox(f0: number, formants: number[], seconds: number): Float32Array {
  const [f1, f2, f3, f4] = formants;
  const out = execFileSync(
    'sox',
    [
      '-n', '-r', String(TEST_RATE), '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', '-',
      'synth', String(seconds), 'sawtooth', String(f0),
      'gain', '-30', ...resonator(f1, 80),
      'gain', '-10', ...resonator(f2, 100),
      'gain', '-10', ...resonator(f3, 150),
      'gain', '-10', ...resonator(f4, 200),
    ],
    { maxBuffer: 1 << 26, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
}

/**
 * Average formant frequencies F1, F2, F3 (Hz) and mean voice pitch of men,
 * women and children, from G. E. Peterson and H. L. Barney, "Control
 * methods used in a study of the vowels", J. Acoust. Soc. Am. 24 (1952),
 * 175–184, Table II: /ɑ/ "hod" for A, /ɛ/ "head" for E, /i/ "heed" for I,
 * /ɔ/ "hawed" for O, /u/ "who'd" for U.
 */
export const PETERSON_BARNEY: Record<'men' | 'women' | 'children', { f0: number; vowels: Record<VowelLetter, readonly [number, number, number]> }> = {
  men: { f0: 132, vowels: { A: [730, 1090, 2440], E: [530, 1840, 2480], I: [270, 2290, 3010], O: [570, 840, 2410], U: [300, 870, 2240] } },
  women: { f0: 223, vowels: { A: [850, 1220, 2810], E: [610, 2330, 2990], I: [310, 2790, 3310], O: [590, 920, 2710], U: [370, 950, 2670] } },
  children: { f0: 264, vowels: { A: [1030, 1370, 3170], E: [690, 2610, 3570], I: [370, 3200, 3730], O: [680, 1060, 3180], U: [430, 1170, 3260] } },
};

/**
 * espeak-ng phonemes (German voices, whose vowels are plain monophthongs)
 * for each of the five mouths: A /a/; E both /e/ and /ɛ/; I /i/; O both /o/
 * and /ɔ/; U /u/.
 */
export const ESPEAK_VOWELS: ReadonlyArray<readonly [VowelLetter, string]> = [
  ['A', 'a'],
  ['E', 'E'],
  ['E', 'e'],
  ['I', 'i'],
  ['O', 'o'],
  ['O', 'O'],
  ['U', 'u'],
];

/** Runs the analyser over samples in the worklet's 128-sample blocks; a copy of every frame. */
export function analyseSamples(samples: Float32Array, rate = TEST_RATE): VoiceFrame[] {
  const analyser = new VoiceAnalyser(rate);
  const frames: VoiceFrame[] = [];
  for (let i = 0; i < samples.length; i += 128) analyser.push(samples.subarray(i, i + 128), (f) => frames.push({ ...f }));
  return frames;
}

/** Seconds of silence. */
export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * TEST_RATE));
}

export function concatSamples(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A confusion matrix over the five vowels: rows the vowel spoken, columns the vowel given. */
export type Confusion = Record<VowelLetter, Record<VowelLetter, number>>;

export function emptyConfusion(): Confusion {
  const row = (): Record<VowelLetter, number> => ({ A: 0, E: 0, I: 0, O: 0, U: 0 });
  return { A: row(), E: row(), I: row(), O: row(), U: row() };
}

export function confusionAccuracy(c: Confusion): number {
  let right = 0;
  let all = 0;
  for (const r of Object.keys(c) as VowelLetter[]) {
    for (const g of Object.keys(c[r]) as VowelLetter[]) {
      all += c[r][g];
      if (r === g) right += c[r][g];
    }
  }
  return all ? right / all : 0;
}

/** The matrix as text, one row per spoken vowel, with the share right. */
export function formatConfusion(title: string, c: Confusion): string {
  const letters = Object.keys(c) as VowelLetter[];
  const lines = [`${title}: ${(confusionAccuracy(c) * 100).toFixed(1)} % of voiced frames right`, `  said\\given ${letters.map((l) => l.padStart(6)).join('')}`];
  for (const r of letters) lines.push(`  ${r.padEnd(10)} ${letters.map((g) => String(c[r][g]).padStart(6)).join('')}`);
  return lines.join('\n');
}

export function sumConfusions(cs: readonly Confusion[]): Confusion {
  const all = emptyConfusion();
  for (const c of cs) for (const s of Object.keys(c) as VowelLetter[]) for (const g of Object.keys(c[s]) as VowelLetter[]) all[s][g] += c[s][g];
  return all;
}

/** One recorded vowel and the analyser's frames of it. */
export interface Take {
  name: string;
  vowel: VowelLetter;
  frames: VoiceFrame[];
}

/** espeak-ng voices and pitches the built-in vowel centres were measured on. */
export const TUNED_VOICES: ReadonlyArray<readonly [string, number]> = [['de', 30], ['de', 70], ['de+f2', 30], ['de+f2', 70]];
/** espeak-ng voices and pitches the recognition is judged on, not used to place the centres. */
export const JUDGED_VOICES: ReadonlyArray<readonly [string, number]> = [['de+m3', 30], ['de+m3', 70], ['de+f4', 30], ['de+f4', 70]];
/** The one espeak-ng phoneme per mouth that a user holds when asked for it. */
export const HELD_VOWELS: ReadonlyArray<readonly [VowelLetter, string]> = [['A', 'a'], ['E', 'E'], ['I', 'i'], ['O', 'O'], ['U', 'u']];

export function espeakTakes(voice: string, pitch: number, phonemes = ESPEAK_VOWELS): Take[] {
  return phonemes.map(([vowel, ph]) => ({ name: `${voice} p${pitch} /${ph}/`, vowel, frames: analyseSamples(espeakVowel(voice, pitch, ph)) }));
}

export function tableTakes(who: keyof typeof PETERSON_BARNEY, pitchScale = 1): Take[] {
  const t = PETERSON_BARNEY[who];
  return (Object.keys(t.vowels) as VowelLetter[]).map((vowel) => ({
    name: `Peterson & Barney ${who} ${vowel}`,
    vowel,
    frames: analyseSamples(formantVowel(t.f0 * pitchScale, t.vowels[vowel])),
  }));
}

/** Dominant vowel of every voiced frame whose formants were read, into a confusion matrix. */
export function judgeTakes(takes: readonly Take[], map = new VowelMap()): Confusion {
  const c = emptyConfusion();
  const shares = createVowelShares();
  for (const t of takes) for (const f of t.frames) if (f.voiced && map.classify(f.f1, f.f2, shares)) c[t.vowel][dominantVowel(shares)]++;
  return c;
}

export function voicedFrames(takes: readonly Take[]): number {
  return takes.reduce((n, t) => n + t.frames.filter((f) => f.voiced).length, 0);
}

/** Calibrates on one take of each vowel, as the panel does while the user holds them. */
export function calibrateTakes(takes: readonly Take[], gain = 1.45): ReturnType<VoiceCalibration['finish']> {
  const cal = new VoiceCalibration();
  for (const t of takes) for (const f of t.frames) cal.add(t.vowel, f, gain);
  return cal.finish();
}
