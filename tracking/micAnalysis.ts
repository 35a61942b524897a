/**
 * Voice analysis for the microphone lip-sync, on raw samples: every 10 ms a
 * 32 ms frame of the voice is measured for its loudness, whether it is
 * voiced (a periodic glottal pulse rather than noise or silence), and its
 * first three formants (resonances of the vocal tract) by linear prediction.
 * The formants place the vowel: F1 rises as the jaw opens (I and U low, A
 * high), F2 rises as the tongue moves forward (U and O low, I high).
 *
 * Plain TypeScript with no browser API: the page runs it in an audio worklet
 * on the microphone's samples, and the tests run the very same code over
 * audio files frame by frame.
 */

/** One analysed frame. Formants are 0 when the frame is not voiced. */
export interface VoiceFrame {
  /** RMS of the frame's samples (full scale 1). */
  rms: number;
  /** Periodicity 0..1: the normalised autocorrelation peak at the pitch lag. */
  periodicity: number;
  /** A voiced frame: loud enough and periodic. */
  voiced: boolean;
  /** Pitch in Hz of a voiced frame, else 0. */
  pitch: number;
  f1: number;
  f2: number;
  f3: number;
  /** Seconds of audio analysed up to the end of this frame. */
  time: number;
}

export function createVoiceFrame(): VoiceFrame {
  return { rms: 0, periodicity: 0, voiced: false, pitch: 0, f1: 0, f2: 0, f3: 0, time: 0 };
}

/** The audio worklet processor's registered name. */
export const MIC_PROCESSOR_NAME = 'twinklet-mic-analysis';

/** What the worklet posts per analysed frame: rms, periodicity, voiced (0/1), pitch, f1, f2, f3, time. */
export type MicFrameMessage = [number, number, number, number, number, number, number, number];

export function frameMessage(f: VoiceFrame): MicFrameMessage {
  return [f.rms, f.periodicity, f.voiced ? 1 : 0, f.pitch, f.f1, f.f2, f.f3, f.time];
}

/** Reads a posted frame into `out`; false (and `out` untouched) for anything malformed. */
export function readFrameMessage(data: unknown, out: VoiceFrame): boolean {
  if (!Array.isArray(data) || data.length !== 8) return false;
  for (let i = 0; i < 8; i++) if (typeof data[i] !== 'number' || !Number.isFinite(data[i])) return false;
  out.rms = data[0];
  out.periodicity = data[1];
  out.voiced = data[2] === 1;
  out.pitch = data[3];
  out.f1 = data[4];
  out.f2 = data[5];
  out.f3 = data[6];
  out.time = data[7];
  return true;
}

/** Analysis frame and hop, in seconds. */
export const FRAME_SECONDS = 0.032;
export const HOP_SECONDS = 0.01;
/** RMS below which a frame counts as silence whatever its shape. */
export const VOICE_RMS_FLOOR = 0.006;
/** Periodicity above which a loud frame counts as voiced. */
export const VOICING_THRESHOLD = 0.45;
const PITCH_MIN = 60;
const PITCH_MAX = 520;
const PRE_EMPHASIS = 0.97;
const MAX_BANDWIDTH = 600;
const MIN_FORMANT = 180;

/** Decimation factor for an input rate: the analysis runs at 10..16 kHz. */
export function decimationFor(sampleRate: number): number {
  return Math.max(1, Math.floor(sampleRate / 10000));
}

/**
 * Second-order low-pass section (Butterworth, Q = 1/√2) coefficients for
 * a cut-off at `fc` Hz: [b0, b1, b2, a1, a2].
 */
function lowPass(fc: number, rate: number, q: number): Float64Array {
  const w = (2 * Math.PI * fc) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  return Float64Array.from([(1 - cos) / 2 / a0, (1 - cos) / a0, (1 - cos) / 2 / a0, (-2 * cos) / a0, (1 - alpha) / a0]);
}

/**
 * The streaming analyser. `push` takes blocks of samples of any length (the
 * worklet's 128-sample quanta, or a whole file) and calls `onFrame` for
 * every completed hop with a record it reuses (copy what must be kept).
 * Everything is allocated in the constructor.
 */
export class VoiceAnalyser {
  readonly rate: number;
  readonly frameLength: number;
  readonly hop: number;
  readonly order: number;
  private readonly factor: number;
  private readonly ring: Float64Array;
  private ringPos = 0;
  private filled = 0;
  private sinceHop = 0;
  private decim = 0;
  private samplesIn = 0;
  private readonly inputRate: number;
  // Anti-alias filter: two cascaded second-order sections.
  private readonly s1: Float64Array;
  private readonly s2: Float64Array;
  private readonly z = new Float64Array(8);
  // Scratch.
  private readonly frame: Float64Array;
  private readonly windowed: Float64Array;
  private readonly hamming: Float64Array;
  private readonly ac: Float64Array;
  private readonly lpc: Float64Array;
  private readonly tmp: Float64Array;
  private readonly rootsRe: Float64Array;
  private readonly rootsIm: Float64Array;
  private readonly cand: Float64Array;
  private warm = false;
  private readonly out = createVoiceFrame();

  constructor(sampleRate: number) {
    const inputRate = Number.isFinite(sampleRate) && sampleRate >= 8000 ? sampleRate : 48000;
    this.inputRate = inputRate;
    this.factor = decimationFor(inputRate);
    this.rate = inputRate / this.factor;
    this.frameLength = Math.round(FRAME_SECONDS * this.rate);
    this.hop = Math.round(HOP_SECONDS * this.rate);
    this.order = Math.min(16, Math.max(10, Math.round(this.rate / 1000) + 2));
    const fc = Math.min(0.42 * this.rate, 5000);
    this.s1 = lowPass(fc, inputRate, 0.5412);
    this.s2 = lowPass(fc, inputRate, 1.3066);
    this.ring = new Float64Array(this.frameLength);
    this.frame = new Float64Array(this.frameLength);
    this.windowed = new Float64Array(this.frameLength);
    this.hamming = new Float64Array(this.frameLength);
    for (let i = 0; i < this.frameLength; i++) this.hamming[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (this.frameLength - 1));
    this.ac = new Float64Array(this.order + 1);
    this.lpc = new Float64Array(this.order + 1);
    this.tmp = new Float64Array(this.order + 1);
    this.rootsRe = new Float64Array(this.order);
    this.rootsIm = new Float64Array(this.order);
    this.cand = new Float64Array(this.order * 2);
  }

  /** Forgets the audio heard so far (the filters and the frame start afresh). */
  reset(): void {
    this.ring.fill(0);
    this.z.fill(0);
    this.ringPos = this.filled = this.sinceHop = this.decim = this.samplesIn = 0;
    this.warm = false;
  }

  push(block: ArrayLike<number>, onFrame: (frame: VoiceFrame) => void): void {
    const s1 = this.s1;
    const s2 = this.s2;
    const z = this.z;
    const n = block.length;
    for (let i = 0; i < n; i++) {
      let x = block[i];
      if (!(x === x)) x = 0; // NaN from a broken source counts as silence
      // Direct form I, two sections.
      const y1 = s1[0] * x + s1[1] * z[0] + s1[2] * z[1] - s1[3] * z[2] - s1[4] * z[3];
      z[1] = z[0];
      z[0] = x;
      z[3] = z[2];
      z[2] = y1;
      const y2 = s2[0] * y1 + s2[1] * z[4] + s2[2] * z[5] - s2[3] * z[6] - s2[4] * z[7];
      z[5] = z[4];
      z[4] = y1;
      z[7] = z[6];
      z[6] = y2;
      this.samplesIn++;
      if (++this.decim < this.factor) continue;
      this.decim = 0;
      this.ring[this.ringPos] = y2;
      this.ringPos = (this.ringPos + 1) % this.frameLength;
      if (this.filled < this.frameLength) this.filled++;
      if (++this.sinceHop >= this.hop && this.filled === this.frameLength) {
        this.sinceHop = 0;
        onFrame(this.analyse());
      }
    }
  }

  /** Analyses the latest frame in the ring. */
  private analyse(): VoiceFrame {
    const N = this.frameLength;
    const f = this.frame;
    for (let i = 0; i < N; i++) f[i] = this.ring[(this.ringPos + i) % N];
    const o = this.out;
    o.time = this.samplesIn / this.inputRate;
    let mean = 0;
    for (let i = 0; i < N; i++) mean += f[i];
    mean /= N;
    let energy = 0;
    for (let i = 0; i < N; i++) {
      f[i] -= mean;
      energy += f[i] * f[i];
    }
    o.rms = Math.sqrt(energy / N);
    o.periodicity = 0;
    o.pitch = 0;
    o.voiced = false;
    o.f1 = o.f2 = o.f3 = 0;
    if (o.rms < VOICE_RMS_FLOOR) return o;

    // Pitch: the normalised cross-correlation of the frame with itself
    // shifted by each candidate lag; its best value tells voice from noise.
    const minLag = Math.max(2, Math.floor(this.rate / PITCH_MAX));
    const maxLag = Math.min(N - 8, Math.ceil(this.rate / PITCH_MIN));
    let best = 0;
    let bestLag = 0;
    let head = energy; // energy of f[0 .. N-lag)
    let tail = energy; // energy of f[lag .. N)
    for (let lag = 1; lag <= maxLag; lag++) {
      head -= f[N - lag] * f[N - lag];
      tail -= f[lag - 1] * f[lag - 1];
      if (lag < minLag) continue;
      let r = 0;
      for (let i = 0; i + lag < N; i++) r += f[i] * f[i + lag];
      const d = Math.sqrt(Math.max(head, 1e-12) * Math.max(tail, 1e-12));
      const c = r / d;
      if (c > best) {
        best = c;
        bestLag = lag;
      }
    }
    o.periodicity = best > 0 ? Math.min(1, best) : 0;
    if (o.periodicity < VOICING_THRESHOLD) return o;
    o.voiced = true;
    o.pitch = this.rate / bestLag;

    // Linear prediction over the pre-emphasised, windowed frame.
    const w = this.windowed;
    w[0] = f[0] * this.hamming[0];
    for (let i = 1; i < N; i++) w[i] = (f[i] - PRE_EMPHASIS * f[i - 1]) * this.hamming[i];
    const p = this.order;
    const ac = this.ac;
    for (let k = 0; k <= p; k++) {
      let s = 0;
      for (let i = k; i < N; i++) s += w[i] * w[i - k];
      ac[k] = s;
    }
    if (!(ac[0] > 0)) return o;
    ac[0] *= 1.0001; // a little white noise keeps the recursion stable
    // Lag window: widens the formant peaks a little so that a high voice's
    // harmonics do not pull the poles onto themselves.
    for (let k = 1; k <= p; k++) {
      const g = (Math.PI * 60 * k) / this.rate;
      ac[k] *= Math.exp(-2 * g * g);
    }
    if (!levinson(ac, p, this.lpc, this.tmp)) return o;
    const nRoots = this.roots();
    // Formant candidates: roots in the upper half plane, narrow enough to be
    // resonances, above the voice's own pitch region.
    let nc = 0;
    const cand = this.cand;
    for (let i = 0; i < nRoots; i++) {
      const im = this.rootsIm[i];
      if (im <= 0) continue;
      const re = this.rootsRe[i];
      const mag = Math.hypot(re, im);
      const freq = (Math.atan2(im, re) * this.rate) / (2 * Math.PI);
      const bw = (-Math.log(mag) * this.rate) / Math.PI;
      if (!(freq > MIN_FORMANT) || freq > this.rate / 2 - 150 || !(bw < MAX_BANDWIDTH) || mag >= 1) continue;
      cand[nc++] = freq;
    }
    if (nc < 2) return o;
    const sorted = cand.subarray(0, nc).sort();
    o.f1 = sorted[0];
    o.f2 = sorted[1];
    o.f3 = nc > 2 ? sorted[2] : 0;
    return o;
  }

  /**
   * Roots of the prediction polynomial z^p + a1 z^(p-1) + … + ap, by the
   * Durand–Kerner iteration, started from the previous frame's roots when
   * those converged (speech changes slowly from one hop to the next).
   */
  private roots(): number {
    const p = this.order;
    const a = this.lpc;
    const re = this.rootsRe;
    const im = this.rootsIm;
    if (!this.warm) seedRoots(re, im, p);
    let converged = false;
    for (let attempt = 0; attempt < 2 && !converged; attempt++) {
      if (attempt === 1) seedRoots(re, im, p);
      for (let iter = 0; iter < 120; iter++) {
        let moved = 0;
        for (let i = 0; i < p; i++) {
          const xr = re[i];
          const xi = im[i];
          // Horner: value of the polynomial at x.
          let vr = 1;
          let vi = 0;
          for (let k = 1; k <= p; k++) {
            const nr = vr * xr - vi * xi + a[k];
            vi = vr * xi + vi * xr;
            vr = nr;
          }
          // Product of (x − other roots).
          let dr = 1;
          let di = 0;
          for (let j = 0; j < p; j++) {
            if (j === i) continue;
            const er = xr - re[j];
            const ei = xi - im[j];
            const nr = dr * er - di * ei;
            di = dr * ei + di * er;
            dr = nr;
          }
          const den = dr * dr + di * di;
          if (!(den > 1e-30)) {
            re[i] += 1e-6;
            continue;
          }
          const qr = (vr * dr + vi * di) / den;
          const qi = (vi * dr - vr * di) / den;
          re[i] = xr - qr;
          im[i] = xi - qi;
          moved = Math.max(moved, Math.abs(qr) + Math.abs(qi));
        }
        if (!(moved === moved)) break;
        if (moved < 1e-9) {
          converged = true;
          break;
        }
      }
    }
    this.warm = converged;
    return converged ? p : 0;
  }
}

function seedRoots(re: Float64Array, im: Float64Array, p: number): void {
  for (let i = 0; i < p; i++) {
    const t = (2 * Math.PI * i) / p + 0.4;
    re[i] = 0.9 * Math.cos(t);
    im[i] = 0.9 * Math.sin(t);
  }
}

/**
 * Levinson–Durbin recursion: prediction coefficients a[0..p] (a[0] = 1) of
 * the autocorrelation r. False when the recursion is unstable.
 */
export function levinson(r: Float64Array, p: number, a: Float64Array, tmp: Float64Array): boolean {
  a.fill(0);
  a[0] = 1;
  let err = r[0];
  for (let i = 1; i <= p; i++) {
    let acc = r[i];
    for (let j = 1; j < i; j++) acc += a[j] * r[i - j];
    const k = -acc / err;
    if (!(Math.abs(k) < 1)) return false;
    tmp.set(a);
    for (let j = 1; j < i; j++) a[j] = tmp[j] + k * tmp[i - j];
    a[i] = k;
    err *= 1 - k * k;
    if (!(err > 0)) return false;
  }
  return true;
}

// --- Vowels from formants. ---------------------------------------------------

export type VowelLetter = 'A' | 'E' | 'I' | 'O' | 'U';
export const VOWEL_ORDER: readonly VowelLetter[] = Object.freeze(['A', 'E', 'I', 'O', 'U']);

/** Centre of each vowel as [F1, F2] in Hz. */
export type VowelCentres = Record<VowelLetter, readonly [number, number]>;

/**
 * The built-in vowel centres: the mean formants of sustained German vowels
 * (/a/, /e/ and /ɛ/, /i/, /o/ and /ɔ/, /u/) from espeak-ng's "de" and "de+f2"
 * voices at two pitches each, as this analyser measures them. They sit
 * between typical men's and women's values.
 */
export const DEFAULT_VOWEL_CENTRES: VowelCentres = Object.freeze({
  A: Object.freeze([858, 1228] as const),
  E: Object.freeze([493, 2195] as const),
  I: Object.freeze([353, 2383] as const),
  O: Object.freeze([563, 926] as const),
  U: Object.freeze([390, 943] as const),
});

/** Spread of a vowel region in natural-log units of frequency. */
const DEFAULT_SPREAD = 0.12;

/** Vowel weights of one voiced frame; they sum to 1. */
export interface VowelShares {
  A: number;
  E: number;
  I: number;
  O: number;
  U: number;
}

export function createVowelShares(): VowelShares {
  return { A: 0, E: 0, I: 0, O: 0, U: 0 };
}

/**
 * A classifier over vowel centres: each vowel's share falls off as a
 * Gaussian of the frame's distance from its centre in (log F1, log F2), so a
 * sound between two vowels blends them instead of jumping between them.
 */
export class VowelMap {
  private readonly c1 = new Float64Array(5);
  private readonly c2 = new Float64Array(5);
  private spread = DEFAULT_SPREAD;

  constructor(centres: VowelCentres = DEFAULT_VOWEL_CENTRES) {
    this.setCentres(centres);
  }

  /** Uses these centres from now on; a spread narrower than the default when the centres lie close. */
  setCentres(centres: VowelCentres): void {
    let closest = Infinity;
    for (let i = 0; i < 5; i++) {
      const c = centres[VOWEL_ORDER[i]];
      this.c1[i] = Math.log(c[0]);
      this.c2[i] = Math.log(c[1]);
      for (let j = 0; j < i; j++) closest = Math.min(closest, Math.hypot(this.c1[i] - this.c1[j], this.c2[i] - this.c2[j]));
    }
    this.spread = Math.max(0.05, Math.min(DEFAULT_SPREAD, 0.36 * closest));
  }

  /** Shares of the five vowels for formants f1, f2 (Hz) into `out`; false when the formants are unusable. */
  classify(f1: number, f2: number, out: VowelShares): boolean {
    if (!(f1 > 0) || !(f2 > f1)) return false;
    const x = Math.log(f1);
    const y = Math.log(f2);
    const k = 1 / (2 * this.spread * this.spread);
    // Shares relative to the nearest vowel, so that a far-off frame still
    // gives its nearest vowel the lead instead of underflowing to nothing.
    let nearest = Infinity;
    const d = scratchDist;
    for (let i = 0; i < 5; i++) {
      const dx = x - this.c1[i];
      const dy = y - this.c2[i];
      d[i] = dx * dx + dy * dy;
      if (d[i] < nearest) nearest = d[i];
    }
    let sum = 0;
    for (let i = 0; i < 5; i++) sum += d[i] = Math.exp(-(d[i] - nearest) * k);
    out.A = d[0] / sum;
    out.E = d[1] / sum;
    out.I = d[2] / sum;
    out.O = d[3] / sum;
    out.U = d[4] / sum;
    return true;
  }
}

const scratchDist = new Float64Array(5);

/** The letter with the largest share; ties go to the earlier letter. */
export function dominantVowel(s: VowelShares): VowelLetter {
  let best: VowelLetter = 'A';
  let v = s.A;
  if (s.E > v) (v = s.E), (best = 'E');
  if (s.I > v) (v = s.I), (best = 'I');
  if (s.O > v) (v = s.O), (best = 'O');
  if (s.U > v) best = 'U';
  return best;
}

/** Voice level 0..1 of an RMS (full scale 1): less the noise floor, scaled by the gain, shaped by the power 0.78. */
export function voiceLevel(rms: number, gain: number): number {
  const g = Number.isFinite(gain) ? gain : 1.45;
  const raw = Math.max(0, ((Number.isFinite(rms) ? rms : 0) - 0.025) / Math.max(0.08, 0.24 / Math.max(0.4, g)));
  return Math.min(1, Math.pow(raw, 0.78));
}

/** Checks a stored set of centres: five vowels, each two finite formants in 150..5000 Hz with F1 < F2. */
export function parseVowelCentres(text: string | null): VowelCentres | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const out: Partial<Record<VowelLetter, readonly [number, number]>> = {};
  for (const v of VOWEL_ORDER) {
    const c = (raw as Record<string, unknown>)[v];
    if (!Array.isArray(c) || c.length !== 2) return null;
    const [f1, f2] = c.map(Number);
    if (!(f1 >= 150 && f1 <= 5000 && f2 >= 150 && f2 <= 5000 && f1 < f2)) return null;
    out[v] = [Math.round(f1), Math.round(f2)];
  }
  return out as VowelCentres;
}

// --- Calibration. ------------------------------------------------------------

/** Seconds each vowel is held during a calibration. */
export const CALIBRATION_HOLD_SECONDS = 2;
/** Voiced frames at a usable level that one held vowel must give. */
const CALIBRATION_MIN_FRAMES = 40;
/** Level a held vowel must reach to count as heard. */
export const CALIBRATION_MIN_LEVEL = 0.12;

export type CalibrationResult =
  | { ok: true; centres: VowelCentres }
  | { ok: false; missing: VowelLetter[]; quiet: VowelLetter[]; error: string };

/**
 * Collects the frames of each held vowel and turns them into the voice's
 * own centres: the median F1 and F2 of the vowel's loud voiced frames.
 */
export class VoiceCalibration {
  private readonly f1: Record<VowelLetter, number[]> = { A: [], E: [], I: [], O: [], U: [] };
  private readonly f2: Record<VowelLetter, number[]> = { A: [], E: [], I: [], O: [], U: [] };
  private readonly quietVoiced: Record<VowelLetter, number> = { A: 0, E: 0, I: 0, O: 0, U: 0 };

  /** One frame heard while `vowel` was asked for, at the user's gain. */
  add(vowel: VowelLetter, frame: VoiceFrame, gain: number): void {
    if (!frame.voiced || !(frame.f1 > 0)) return;
    if (voiceLevel(frame.rms, gain) < CALIBRATION_MIN_LEVEL) {
      this.quietVoiced[vowel]++;
      return;
    }
    this.f1[vowel].push(frame.f1);
    this.f2[vowel].push(frame.f2);
  }

  /** The centres, or which vowels were not heard or too quiet. */
  finish(): CalibrationResult {
    const missing: VowelLetter[] = [];
    const quiet: VowelLetter[] = [];
    for (const v of VOWEL_ORDER) {
      if (this.f1[v].length >= CALIBRATION_MIN_FRAMES) continue;
      if (this.quietVoiced[v] + this.f1[v].length >= CALIBRATION_MIN_FRAMES / 2) quiet.push(v);
      else missing.push(v);
    }
    if (missing.length || quiet.length) {
      const parts: string[] = [];
      if (missing.length) parts.push(`no voice heard for ${quoteList(missing)}`);
      if (quiet.length) parts.push(`${quoteList(quiet)} ${quiet.length > 1 ? 'were' : 'was'} too quiet`);
      const text = parts.join('; ');
      return { ok: false, missing, quiet, error: `${text[0].toUpperCase()}${text.slice(1)}. The previous voice is kept.` };
    }
    const centres = {} as Record<VowelLetter, readonly [number, number]>;
    for (const v of VOWEL_ORDER) centres[v] = [Math.round(median(this.f1[v])), Math.round(median(this.f2[v]))];
    return { ok: true, centres };
  }
}

function quoteList(vs: readonly string[]): string {
  const q = vs.map((v) => `"${v}"`);
  return q.length === 1 ? q[0] : `${q.slice(0, -1).join(', ')} and ${q[q.length - 1]}`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
