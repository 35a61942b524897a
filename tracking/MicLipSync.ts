/**
 * Microphone lip-sync: the microphone's raw samples are analysed on the
 * audio thread (tracking/micWorklet.ts running tracking/micAnalysis.ts) into
 * the voice level, whether the sound is voiced, and its formants; every
 * frame the latest analysis becomes the five anime vowels and smoothed mouth
 * values, with a small nod and brow lift while speaking. Nothing is played
 * back.
 *
 * The vowel classifiers and the per-sample smoothing are plain functions of
 * numbers so that they run (and are tested) without an audio device.
 */
import type { MicRecord } from '../common/recordingFormat';
import type { FaceParams } from '../common/faceParams';
import { clamp, easeFactor } from '../common/math';
import {
  DEFAULT_VOWEL_CENTRES,
  MIC_PROCESSOR_NAME,
  VowelMap,
  createVoiceFrame,
  createVowelShares,
  readFrameMessage,
  voiceLevel,
  type VoiceFrame,
  type VowelCentres,
} from './micAnalysis';
import type { VowelShares } from './micAnalysis';
import workletUrl from './micWorklet.ts?worker&url';

/** The five vowels, and "closed" for none. */
export type MicVowel = 'closed' | 'A' | 'E' | 'I' | 'O' | 'U';

/** Weights of the five vowel mouths, as `classifyVowels` returns them. */
export interface VisemeWeights {
  A: number;
  E: number;
  I: number;
  O: number;
  U: number;
  dominant: MicVowel;
}

/**
 * What one `sample` returns: mouth values in the ranges of `FaceParams`, the
 * vowel shown, a nod added to the idle head pitch, and the brows (a
 * recording keeps the same fields).
 */
export interface MicSample extends MicRecord {
  dominantViseme: MicVowel;
}

/** An audio input device. */
export interface MicDevice {
  deviceId: string;
  label: string;
}

export const MIC_FFT_SIZE = 2048;
export const MIC_BIN_COUNT = MIC_FFT_SIZE / 2;
export const MIC_SMOOTHING_TIME_CONSTANT = 0.52;
/** RMS subtracted before scaling. */
export const MIC_NOISE_FLOOR = 0.025;
export const MIC_DEFAULT_GAIN = 1.45;
export const MIC_UNAVAILABLE = 'Microphone API unavailable in this browser.';

/** The five analysis bands in Hz, low to high. */
export const MIC_BANDS: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [200, 500],
  [500, 1050],
  [1050, 1950],
  [1950, 3600],
  [3600, 7200],
] as const);

const VOWEL_LETTERS = ['A', 'E', 'I', 'O', 'U'] as const;

/** Classifies into `out` (no allocation); returns it. */
export function classifyVowelsInto(
  out: VisemeWeights,
  b1: number,
  b2: number,
  b3: number,
  b4: number,
  b5: number,
  level: number,
): VisemeWeights {
  const h = clamp(finite(level), 0, 1);
  if (h < 0.05) {
    out.A = out.E = out.I = out.O = out.U = 0;
    out.dominant = 'closed';
    return out;
  }
  b1 = finite(b1);
  b2 = finite(b2);
  b3 = finite(b3);
  b4 = finite(b4);
  b5 = finite(b5);
  const T = b1 + b2 + b3 + b4 + 0.00001;
  const s1 = b1 / T;
  const s2 = b2 / T;
  const s3 = b3 / T;
  const s4 = b4 / T;
  const hs = b5 / (T + b5 + 0.00001);

  const a = Math.max(0, 0.88 * s2 + 1.18 * s3 - 0.42 * s1 - 0.32 * s4) * (0.62 + 0.62 * h);
  const e = Math.max(0, 0.96 * s3 + 0.96 * s4 - 0.34 * s1) * (0.65 + 0.55 * Math.min(1, 1.65 * (s2 + s3)));
  const i = Math.max(0, 1.42 * s4 + 0.48 * s1 - 0.82 * s2 - 0.25 * s3) + 0.42 * hs;
  const o = Math.max(0, 0.58 * s1 + 1.24 * s2 - 1.15 * s4 - 0.2 * s3) * (0.72 + 0.38 * h);
  const u = Math.max(0, 1.48 * s1 - 0.72 * s3 - 1.05 * s4 - 0.18 * s2) * (1.15 - 0.35 * h);

  const pa = powScore(a);
  const pe = powScore(e);
  const pi = powScore(i);
  const po = powScore(o);
  const pu = powScore(u);
  const P = pa + pe + pi + po + pu;
  if (!(P >= 0.000001)) {
    out.A = 0.85 * h;
    out.E = out.I = out.O = out.U = 0;
    out.dominant = 'A';
    return out;
  }
  const W = clamp(Math.pow(h, 0.72) * 1.05, 0, 1);
  out.A = (pa / P) * W;
  out.E = (pe / P) * W;
  out.I = (pi / P) * W;
  out.O = (po / P) * W;
  out.U = (pu / P) * W;

  let dominant: MicVowel = 'A';
  let best = out.A;
  if (out.E > best) (best = out.E), (dominant = 'E');
  if (out.I > best) (best = out.I), (dominant = 'I');
  if (out.O > best) (best = out.O), (dominant = 'O');
  if (out.U > best) (best = out.U), (dominant = 'U');
  out.dominant = dominant;
  return out;
}

/**
 * The vowel weights of one analysis: band energies b1..b5 (0..1, the bands
 * of `MIC_BANDS`) and the voice level (0..1). Below level 0.05 everything is
 * 0 and "closed"; a spectrum with no usable shape reads as a plain "A".
 */
export function classifyVowels(b1: number, b2: number, b3: number, b4: number, b5: number, level: number): VisemeWeights {
  return classifyVowelsInto(createVisemeWeights(), b1, b2, b3, b4, b5, level);
}

export function createVisemeWeights(): VisemeWeights {
  return { A: 0, E: 0, I: 0, O: 0, U: 0, dominant: 'closed' };
}

function powScore(v: number): number {
  return v > 0 ? Math.pow(v, 2.35) : 0;
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/**
 * Voice level 0..1 of an unsigned-byte waveform (128 = silence): its RMS,
 * less the noise floor, scaled by the gain (0.24 / gain, at least 0.08) and
 * shaped by the power 0.78.
 */
export function waveformLevel(wave: ArrayLike<number>, gain: number): number {
  const n = wave.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const x = (wave[i] - 128) / 128;
    sum += x * x;
  }
  return voiceLevel(Math.sqrt(sum / n), gain);
}

/** First and last spectrum bins of lo..hi Hz for an FFT of `MIC_FFT_SIZE` at the given sample rate. */
export function bandBins(sampleRate: number, lo: number, hi: number): [number, number] {
  const width = sampleRate / MIC_FFT_SIZE;
  return [Math.max(1, Math.floor(lo / width)), Math.min(MIC_BIN_COUNT - 1, Math.ceil(hi / width))];
}

/** Mean of the spectrum bytes from `first` to `last` inclusive, as 0..1; 0 when the range is empty. */
export function bandEnergy(spectrum: ArrayLike<number>, first: number, last: number): number {
  if (last <= first) return 0;
  let sum = 0;
  for (let i = first; i <= last; i++) sum += spectrum[i] ?? 0;
  return sum / ((last - first + 1) * 255);
}

export function createMicSample(): MicSample {
  return {
    mouthOpen: 0,
    jawOpen: 0,
    mouthForm: 0.28,
    mouthSmile: 0.28,
    mouthFunnel: 0,
    mouthPucker: 0,
    visemeA: 0,
    visemeE: 0,
    visemeI: 0,
    visemeO: 0,
    visemeU: 0,
    dominantViseme: 'closed',
    headPitch: 0,
    browLeftY: 0,
    browRightY: 0,
  };
}

/**
 * Merges a microphone sample into the idle face: the mouth, the vowels and
 * the form come from the voice; the brows get its lift on top of the idle
 * brows. Eyes and gaze stay as the idle face made them.
 *
 * The mouth opening is taken as measured. The tracking state scales every
 * idle mouth by the user's mouth sensitivity once, so scaling it here too
 * would apply that slider twice.
 */
export function mergeMicSample(fallback: Partial<FaceParams>, sample: MicSample): void {
  fallback.mouthOpen = Math.min(1, sample.mouthOpen);
  fallback.jawOpen = Math.min(1, sample.jawOpen);
  fallback.mouthForm = sample.mouthForm;
  fallback.mouthSmile = sample.mouthSmile;
  fallback.mouthFunnel = sample.mouthFunnel;
  fallback.mouthPucker = sample.mouthPucker;
  fallback.visemeA = sample.visemeA;
  fallback.visemeE = sample.visemeE;
  fallback.visemeI = sample.visemeI;
  fallback.visemeO = sample.visemeO;
  fallback.visemeU = sample.visemeU;
  fallback.browLeftY = (fallback.browLeftY ?? 0) + sample.browLeftY;
  fallback.browRightY = (fallback.browRightY ?? 0) + sample.browRightY;
}

interface MediaApis {
  mediaDevices?: MediaDevices;
  AudioContext?: typeof AudioContext;
}

function mediaApis(): MediaApis {
  const g = globalThis as unknown as {
    navigator?: { mediaDevices?: MediaDevices };
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  return { mediaDevices: g.navigator?.mediaDevices, AudioContext: g.AudioContext ?? g.webkitAudioContext };
}

/**
 * The microphone lip-sync. `start` opens the microphone and the analyser,
 * `sample` is called once per frame while active, `stop` releases all.
 * Starts are numbered: a start overtaken by a newer start or a stop closes
 * the stream it opened and changes nothing else.
 */
export class MicLipSync {
  /** Capture and analysis running. */
  active = false;
  /** User gain, 0.4..2.5 from the UI. */
  gain = MIC_DEFAULT_GAIN;
  /** Last voice level 0..1 (drives the level meter). */
  currentLevel = 0;
  /** The vowel the smoothed weights currently show. */
  currentVowel: MicVowel = 'closed';
  /**
   * Called after the microphone went away by itself (unplugged, or taken by
   * the system) and the lip-sync stopped because of it.
   */
  onEnded: (() => void) | null = null;

  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private stream: MediaStream | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private startSequence = 0;
  /** The latest analysed frame from the audio thread, and how many have come since start. */
  private readonly latest = createVoiceFrame();
  private framesSinceStart = 0;
  private readonly frameListeners = new Set<(frame: VoiceFrame) => void>();
  private readonly vowelMap = new VowelMap();
  private readonly shares = createVowelShares();
  private hasShares = false;
  /** The user's own vowel centres, or null for the built-in ones. */
  private voiceCentres: VowelCentres | null = null;

  // Smoothed state.
  private open = 0;
  private funnel = 0;
  private pucker = 0;
  private form = 0.28;
  private readonly vowels = { A: 0, E: 0, I: 0, O: 0, U: 0 };
  private nod = 0;
  private elapsed = 0;

  private readonly weights = createVisemeWeights();
  private readonly out = createMicSample();

  /** The system's audio inputs; empty when they cannot be listed. */
  async listInputDevices(): Promise<MicDevice[]> {
    const md = mediaApis().mediaDevices;
    if (!md || typeof md.enumerateDevices !== 'function') return [];
    try {
      const all = await md.enumerateDevices();
      return all
        .filter((d) => d.kind === 'audioinput')
        .map((d) => ({ deviceId: String(d.deviceId ?? ''), label: String(d.label ?? '') }));
    } catch {
      return [];
    }
  }

  /**
   * Opens the microphone (exactly `deviceId` when given, else the system
   * default) with echo cancellation, noise suppression and automatic gain
   * on, and the analyser on it. Resolves true when this start made the
   * microphone active, false when a newer start or a stop overtook it.
   * Rejects with the system's error when the microphone cannot be opened.
   */
  async start(deviceId?: string): Promise<boolean> {
    this.stop();
    const seq = this.startSequence;
    const { mediaDevices, AudioContext: Ctx } = mediaApis();
    if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function' || !Ctx) throw new Error(MIC_UNAVAILABLE);

    const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    if (typeof deviceId === 'string' && deviceId) audio.deviceId = { exact: deviceId };
    const stream = await mediaDevices.getUserMedia({ audio, video: false });
    if (seq !== this.startSequence) {
      stopTracks(stream);
      return false;
    }

    let context: AudioContext | null = null;
    try {
      context = new Ctx();
      if (!context.audioWorklet) throw new Error(MIC_UNAVAILABLE);
      await context.audioWorklet.addModule(workletUrl);
      if (seq !== this.startSequence) {
        stopTracks(stream);
        void context.close().catch(() => {});
        return false;
      }
      const source = context.createMediaStreamSource(stream);
      // No outputs: the analysis only listens, and such a node is run
      // without being connected to the speakers.
      const node = new AudioWorkletNode(context, MIC_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (e: MessageEvent) => {
        if (this.node !== node || !readFrameMessage(e.data, this.latest)) return;
        this.framesSinceStart++;
        for (const listener of this.frameListeners) listener(this.latest);
      };
      source.connect(node);
      this.stream = stream;
      this.context = context;
      this.source = source;
      this.node = node;
    } catch (err) {
      stopTracks(stream);
      void context?.close().catch(() => {});
      this.stream = this.context = this.source = this.node = null;
      throw err;
    }
    // A graph made outside a user gesture may start suspended and would
    // analyse nothing; ask it to run (the start button is such a gesture).
    if (context.state === 'suspended') void context.resume().catch(() => {});
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (this.stream !== stream) return;
        this.stop();
        this.onEnded?.();
      });
    }
    this.active = true;
    return true;
  }

  /** Releases the microphone and the audio graph; the mouth returns to rest. */
  stop(): void {
    this.startSequence++;
    this.active = false;
    this.currentLevel = 0;
    this.currentVowel = 'closed';
    this.open = 0;
    this.vowels.A = this.vowels.E = this.vowels.I = this.vowels.O = this.vowels.U = 0;
    try {
      this.source?.disconnect();
    } catch {
      /* already disconnected */
    }
    this.source = null;
    const node = this.node;
    this.node = null;
    if (node) {
      try {
        node.port.postMessage('stop');
        node.port.onmessage = null;
        node.port.close();
      } catch {
        /* already gone */
      }
    }
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    const ctx = this.context;
    this.context = null;
    if (ctx) {
      try {
        void ctx.close().catch(() => {});
      } catch {
        /* already closed */
      }
    }
    Object.assign(this.latest, createVoiceFrame());
    this.framesSinceStart = 0;
    this.hasShares = false;
  }

  /** Analysed frames received since the microphone started. */
  get framesReceived(): number {
    return this.framesSinceStart;
  }

  /** The latest analysed frame (the record is reused). */
  get latestFrame(): Readonly<VoiceFrame> {
    return this.latest;
  }

  /** Calls `listener` with every analysed frame until the returned function is called. */
  onFrame(listener: (frame: VoiceFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Classifies against the user's vowel centres, or the built-in ones for null. */
  setVoice(centres: VowelCentres | null): void {
    this.voiceCentres = centres;
    this.vowelMap.setCentres(centres ?? DEFAULT_VOWEL_CENTRES);
  }

  /** The vowel shares the current centres give an analysed frame; false when it has no usable formants. */
  classifyFrame(frame: Readonly<VoiceFrame>, out: VowelShares): boolean {
    return frame.voiced && this.vowelMap.classify(frame.f1, frame.f2, out);
  }

  /** The user's vowel centres, or null while the built-in ones apply. */
  get voice(): VowelCentres | null {
    return this.voiceCentres;
  }

  /** The sample rate the bands were placed for, or 0 when not active. */
  get sampleRate(): number {
    return this.context?.sampleRate ?? 0;
  }

  /**
   * One step for a frame of dt seconds from the latest analysed frame, taken
   * without waiting. Returns the same record every call, or null when not
   * active.
   */
  sample(dt: number): MicSample | null {
    if (!this.active || !this.node) return null;
    return this.advanceFrame(dt, this.latest);
  }

  /**
   * The step of `sample` for one analysed frame: the meter shows the frame's
   * level; a voiced frame opens the mouth by that level with the vowels its
   * formants place; an unvoiced or silent one (a plosive's closure, a
   * hiss, a pause) lets the mouth close.
   */
  advanceFrame(dt: number, frame: Readonly<VoiceFrame>): MicSample {
    const level = voiceLevel(frame.rms, this.gain);
    const w = this.weights;
    const voicedLevel = frame.voiced ? level : 0;
    if (frame.voiced && this.vowelMap.classify(frame.f1, frame.f2, this.shares)) this.hasShares = true;
    const h = clamp(voicedLevel, 0, 1);
    if (h < 0.05 || !this.hasShares) {
      w.A = w.E = w.I = w.O = w.U = 0;
    } else {
      // The total follows the level as it does for the band classifier; a
      // voiced frame whose formants could not be read keeps the last vowel.
      const total = clamp(Math.pow(h, 0.72) * 1.05, 0, 1);
      w.A = this.shares.A * total;
      w.E = this.shares.E * total;
      w.I = this.shares.I * total;
      w.O = this.shares.O * total;
      w.U = this.shares.U * total;
    }
    const o = this.step(dt, voicedLevel, w);
    this.currentLevel = clamp(level, 0, 1);
    return o;
  }

  /**
   * The smoothing step for a measured level and band energies, through the
   * band classifier; public so that the smoothing can be driven without an
   * audio device.
   */
  advance(dt: number, level: number, b1: number, b2: number, b3: number, b4: number, b5: number): MicSample {
    const lv = clamp(finite(level), 0, 1);
    return this.step(dt, lv, classifyVowelsInto(this.weights, b1, b2, b3, b4, b5, lv));
  }

  private step(dt: number, level: number, v: VowelShares): MicSample {
    const step = Number.isFinite(dt) && dt > 0 ? dt : 0;
    const lv = clamp(finite(level), 0, 1);
    this.elapsed += step;
    this.currentLevel = lv;

    const openF = easeFactor(step, lv > this.open ? 30 : 18);
    const vowelF = easeFactor(step, lv > 0.08 ? 22 : 18);
    const shapeF = easeFactor(step, 16);
    const nodF = easeFactor(step, 9);

    this.open += (lv - this.open) * openF;
    const s = this.vowels;
    s.A += (v.A - s.A) * vowelF;
    s.E += (v.E - s.E) * vowelF;
    s.I += (v.I - s.I) * vowelF;
    s.O += (v.O - s.O) * vowelF;
    s.U += (v.U - s.U) * vowelF;

    const funnelGoal = clamp(0.85 * v.O + 0.35 * v.U, 0, 0.92);
    const puckerGoal = clamp(0.9 * v.U + 0.25 * v.O, 0, 0.92);
    const formGoal =
      lv > 0.07 ? clamp(0.28 + 0.55 * v.I + 0.35 * v.E + 0.15 * v.A - 0.18 * v.O - 0.2 * v.U, -0.15, 0.92) : 0.3;
    const nodGoal = lv > 0.14 ? Math.sin(this.elapsed * 5.2) * 0.11 * lv : 0;
    this.funnel += (funnelGoal - this.funnel) * shapeF;
    this.pucker += (puckerGoal - this.pucker) * shapeF;
    this.form += (formGoal - this.form) * shapeF;
    this.nod += (nodGoal - this.nod) * nodF;

    let best = 0;
    let vowel: MicVowel = 'closed';
    for (const letter of VOWEL_LETTERS) {
      if (s[letter] > best) {
        best = s[letter];
        vowel = letter;
      }
    }
    if (best < 0.1) vowel = 'closed';
    this.currentVowel = vowel;

    const o = this.out;
    o.mouthOpen = this.open;
    o.jawOpen = 0.9 * this.open;
    o.mouthForm = this.form;
    o.mouthSmile = Math.max(0.28, 0.85 * this.form);
    o.mouthFunnel = this.funnel;
    o.mouthPucker = this.pucker;
    o.visemeA = s.A;
    o.visemeE = s.E;
    o.visemeI = s.I;
    o.visemeO = s.O;
    o.visemeU = s.U;
    o.dominantViseme = vowel;
    o.headPitch = this.nod;
    o.browLeftY = o.browRightY = 0.24 * this.open;
    return o;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}
