/**
 * The idle face: what the character does while no live tracking arrives.
 * An automatic blink at random intervals, the gaze following the cursor (or
 * wandering by itself), the chosen expression preset and, on request, a
 * demo-speech cycle through the five vowels and a rest. Presets and vowels
 * are tables; the record it fills is its own, overwritten by the next call.
 */
import { FACE_PARAM_DEFAULTS } from '../common/faceParams';
import { clamp } from '../common/math';
import type { IdleFaceParams } from './faceRecords';

/** Time from blink start to fully shut and back: π / 7.6 ≈ 0.413 s. */
const BLINK_RATE = 7.6;
/** Seconds between blinks: this much, plus up to BLINK_INTERVAL_SPREAD more at random. */
const BLINK_INTERVAL_MIN = 2.5;
const BLINK_INTERVAL_SPREAD = 3.4;
/** Length of one demo-speech segment (a vowel or the rest), seconds. */
const DEMO_SEGMENT = 0.52;

/** One eye's openness under a preset: min(cap, scale × blink), and never below `floor`. */
interface PresetEye {
  scale: number;
  cap: number;
  floor: number;
}

/** An expression preset as the idle face shows it. */
interface PresetFace {
  eyes: readonly [PresetEye, PresetEye];
  /** Eye smile, left and right. */
  smile: readonly [number, number];
  mouthOpen: number;
  mouthSmile: number;
  mouthForm: number;
  funnel: number;
  shrug: number;
  /** Brow raise, left and right. */
  brows: readonly [number, number];
}

const BLINKING: PresetEye = { scale: 1, cap: 1, floor: 0 };
const eye = (scale: number, cap = scale, floor = 0): PresetEye => ({ scale, cap, floor });

/** The resting face: the eyes blink, a soft smile. */
const NEUTRAL_FACE: PresetFace = {
  eyes: [BLINKING, BLINKING],
  smile: [0, 0],
  mouthOpen: 0,
  mouthSmile: 0.38,
  mouthForm: 0.34,
  funnel: 0,
  shrug: 0,
  brows: [0, 0],
};

/** The expression presets besides "neutral"; any other name shows the neutral face. */
const PRESET_FACES: Readonly<Record<string, PresetFace>> = {
  sparkle: { ...NEUTRAL_FACE, eyes: [eye(1.12, 1.18), eye(1.12, 1.18)], mouthOpen: 0.56, mouthSmile: 0.95, mouthForm: 0.92, brows: [0.48, 0.48] },
  cozy: { ...NEUTRAL_FACE, eyes: [eye(0), eye(0)], smile: [1, 1], mouthOpen: 0.24, mouthSmile: 0.95, mouthForm: 0.95, brows: [0.26, 0.26] },
  curious: {
    ...NEUTRAL_FACE,
    eyes: [eye(1.08, 1.12), eye(0.92)],
    mouthOpen: 0.34,
    mouthSmile: 0.38,
    mouthForm: -0.1,
    funnel: 0.92,
    brows: [0.58, -0.22],
  },
  shy: { ...NEUTRAL_FACE, eyes: [eye(0.84), eye(0.84)], mouthSmile: 0.08, mouthForm: -0.58, shrug: 0.42, brows: [-0.28, -0.28] },
  // A wink: the right eye stays shut (just open a slit), smiling.
  wave: {
    ...NEUTRAL_FACE,
    eyes: [eye(1.06), eye(0, 0, 0.04)],
    smile: [0, 0.95],
    mouthOpen: 0.58,
    mouthSmile: 0.92,
    mouthForm: 0.9,
    brows: [0.36, 0.22],
  },
};

type Vowel = 'A' | 'E' | 'I' | 'O' | 'U';

/**
 * One demo-speech segment: the vowel (none for the rest) and the mouth it
 * makes at the segment's peak; `open`, `funnel` and `pucker` follow the
 * segment's rise and fall, the smile and form hold. A segment without
 * `funnel` or `pucker` leaves the preset's.
 */
interface DemoSegment {
  vowel: Vowel | null;
  open: number;
  mouthSmile: number;
  mouthForm: number;
  funnel?: number;
  pucker?: number;
}

/** The demo-speech cycle: A, E, I, O, U, then a rest with the mouth closed. */
const DEMO_SEGMENTS: readonly DemoSegment[] = [
  { vowel: 'A', open: 0.85, mouthSmile: 0.55, mouthForm: 0.42 },
  { vowel: 'E', open: 0.58, mouthSmile: 0.7, mouthForm: 0.55 },
  { vowel: 'I', open: 0.36, mouthSmile: 0.88, mouthForm: 0.72 },
  { vowel: 'O', open: 0.68, mouthSmile: 0.25, mouthForm: 0.12, funnel: 0.82 },
  { vowel: 'U', open: 0.32, mouthSmile: 0.22, mouthForm: 0.1, pucker: 0.85 },
  { vowel: null, open: 0, mouthSmile: 0.62, mouthForm: 0.52 },
];
/** How strongly a segment's vowel shows at its peak. */
const DEMO_VISEME_WEIGHT = 0.95;

/** A finite number, or 0 for anything else. */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function presetEyeOpen(e: PresetEye, blink: number): number {
  const open = Math.min(e.cap, e.scale * blink);
  return open < e.floor ? e.floor : open;
}

/** The idle record's fields: every face parameter but the cheeks, head and body, at rest (the idle face smiles a little more). */
export function createIdleRecord(): IdleFaceParams {
  const { cheekPuff, headYaw, headPitch, headRoll, bodyShiftX, bodyShiftY, ...face } = FACE_PARAM_DEFAULTS;
  return { ...face, mouthSmile: NEUTRAL_FACE.mouthSmile, mouthForm: NEUTRAL_FACE.mouthForm };
}

export class IdleFace {
  /** Seconds left until the next blink starts. */
  blinkTimer = 2.6;
  /** Progress of the running blink, 0..π. */
  blinkPhase = 0;

  private readonly record: IdleFaceParams = createIdleRecord();

  /** `random` is a uniform source on [0, 1) for the blink interval. */
  constructor(private readonly random: () => number) {}

  /**
   * The idle face at time `t` (seconds on the face's clock), `step` seconds
   * after the last call, under the expression preset `expression`.
   */
  compute(t: number, step: number, expression: string, cursorX: number, cursorY: number, followCursor: boolean, demoSpeech: boolean): IdleFaceParams {
    // Blink: 1 open, dipping to 0 and back over π / 7.6 s.
    let b = 1;
    this.blinkTimer -= step;
    if (this.blinkTimer <= 0) {
      this.blinkPhase += BLINK_RATE * step;
      if (this.blinkPhase >= Math.PI) {
        this.blinkPhase = 0;
        this.blinkTimer = BLINK_INTERVAL_MIN + BLINK_INTERVAL_SPREAD * this.nextRandom();
      } else {
        b = 1 - Math.sin(this.blinkPhase);
      }
    }

    let gazeX: number;
    let gazeY: number;
    if (followCursor) {
      gazeX = clamp(0.82 * num(cursorX), -1, 1);
      gazeY = clamp(0.62 * num(cursorY), -1, 1);
    } else {
      gazeX = 0.22 * Math.sin(0.45 * t);
      gazeY = 0.1 * Math.cos(0.34 * t);
    }

    const face = PRESET_FACES[expression] ?? NEUTRAL_FACE;
    let mouthOpen = face.mouthOpen;
    let mouthSmile = face.mouthSmile;
    let mouthForm = face.mouthForm;
    let funnel = face.funnel;
    let pucker = 0;
    let mouthX = 0;
    let browL = face.brows[0];
    let browR = face.brows[1];
    const r = this.record;
    r.visemeA = 0;
    r.visemeE = 0;
    r.visemeI = 0;
    r.visemeO = 0;
    r.visemeU = 0;

    if (demoSpeech) {
      const seg = Math.floor(t / DEMO_SEGMENT);
      const segment = DEMO_SEGMENTS[((seg % DEMO_SEGMENTS.length) + DEMO_SEGMENTS.length) % DEMO_SEGMENTS.length];
      const f = (t - seg * DEMO_SEGMENT) / DEMO_SEGMENT;
      const q = Math.pow(Math.max(0, Math.sin(Math.PI * clamp(f, 0, 1))), 0.55);
      if (segment.vowel) r[`viseme${segment.vowel}`] = DEMO_VISEME_WEIGHT * q;
      mouthOpen = segment.open * q;
      mouthSmile = segment.mouthSmile;
      mouthForm = segment.mouthForm;
      if (segment.funnel !== undefined) funnel = segment.funnel * q;
      if (segment.pucker !== undefined) pucker = segment.pucker * q;
      mouthX = 0.14 * Math.sin(1.4 * t);
      browL = browR = 0.2 * q;
    }

    r.eyeOpenLeft = presetEyeOpen(face.eyes[0], b);
    r.eyeOpenRight = presetEyeOpen(face.eyes[1], b);
    r.eyeSmileLeft = face.smile[0];
    r.eyeSmileRight = face.smile[1];
    r.eyeLeftX = gazeX;
    r.eyeLeftY = gazeY;
    r.eyeRightX = gazeX;
    r.eyeRightY = gazeY;
    r.mouthOpen = mouthOpen;
    r.jawOpen = 0.94 * mouthOpen;
    r.mouthSmile = mouthSmile;
    r.mouthForm = mouthForm;
    r.mouthX = mouthX;
    r.mouthFunnel = funnel;
    r.mouthPucker = pucker;
    r.mouthShrug = face.shrug;
    r.tongueOut = 0;
    r.browLeftY = browL;
    r.browRightY = browR;
    return r;
  }

  private nextRandom(): number {
    const r = this.random();
    return Number.isFinite(r) ? clamp(r, 0, 0.999999) : 0.5;
  }
}
