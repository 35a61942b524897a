/**
 * ARKit blendshape scores (as the iPhone apps send them) turned into the
 * parameter ids the page's tracking state understands.
 */
import { clampNum } from './textRules';

/** The 22 parameter values produced by `mapArkitBlendshapes`. */
export interface ArkitMappedParams {
  /**
   * Eye openness runs from 0 (shut) through 1 (neutral) to 1.2 (wide), the only outputs that rest
   * at 1.
   */
  EyeOpenLeft: number;
  EyeOpenRight: number;
  /**
   * Squint scores passed through without clamping.
   */
  EyeSmileLeft: number;
  EyeSmileRight: number;
  /**
   * In minus out for the left eye, but out minus in for the right one: looking in with one eye and
   * out with the other is the same direction, so a sideways glance gives both X values the same
   * sign.
   */
  EyeLeftX: number;
  /**
   * Up minus down, so positive means looking up.
   */
  EyeLeftY: number;
  EyeRightX: number;
  EyeRightY: number;
  JawOpen: number;
  /**
   * Jaw opening less 0.58 of the lip closure, kept within 0 to 1. An open jaw behind closed lips
   * thus counts as a mostly shut mouth: 0.8 with a closure of 0.5 gives 0.51.
   */
  MouthOpen: number;
  MouthClose: number;
  MouthSmile: number;
  MouthStretch: number;
  /**
   * Mean smile minus mean frown: positive for a smile, negative for a frown, 0 when they balance.
   */
  MouthForm: number;
  /**
   * Right minus left, so positive is a shift to the side ARKit calls right.
   */
  MouthX: number;
  MouthFunnel: number;
  MouthPucker: number;
  /**
   * The larger of the upper shrug and 0.85 of the lower one; they are not added, so both together
   * cannot exceed the stronger.
   */
  MouthShrug: number;
  CheekPuff: number;
  TongueOut: number;
  /**
   * Brow height from -1 (lowered) to 1 (raised). The inner-brow score has no side and feeds both
   * brows equally, while the outer-up and down scores are per side.
   */
  BrowLeftY: number;
  BrowRightY: number;
}

/**
 * The same names at run time, where the interface no longer exists. The element type rejects a
 * misspelled name but not a forgotten one, so a new parameter has to be added here by hand, at the
 * position it has in the object mapArkitBlendshapes returns.
 */
export const ARKIT_OUTPUT_NAMES: readonly (keyof ArkitMappedParams)[] = Object.freeze([
  'EyeOpenLeft', 'EyeOpenRight', 'EyeSmileLeft', 'EyeSmileRight',
  'EyeLeftX', 'EyeLeftY', 'EyeRightX', 'EyeRightY',
  'JawOpen', 'MouthOpen', 'MouthClose', 'MouthSmile', 'MouthStretch', 'MouthForm', 'MouthX',
  'MouthFunnel', 'MouthPucker', 'MouthShrug', 'CheekPuff', 'TongueOut',
  'BrowLeftY', 'BrowRightY',
]);

const capitalise = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** Names a sided input is known by: `eyeBlinkLeft`, `eyeBlink_L`, `EyeBlinkLeft`. */
function sided(stem: string, side: 'Left' | 'Right'): readonly string[] {
  // The order is the priority: read takes the first usable name, so the plain ARKit spelling wins
  // over _L/_R, and that over the capitalised one.
  return Object.freeze([stem + side, `${stem}_${side[0]}`, capitalise(stem + side)]);
}

/** Names an unsided input is known by: `jawOpen`, `JawOpen`. */
function unsided(name: string): readonly string[] {
  // Same priority as for sided names, without a _L/_R form.
  return Object.freeze([name, capitalise(name)]);
}

// Name lists are built once; a mapping call only looks values up.
const N = {
  eyeBlinkL: sided('eyeBlink', 'Left'), eyeBlinkR: sided('eyeBlink', 'Right'),
  eyeWideL: sided('eyeWide', 'Left'), eyeWideR: sided('eyeWide', 'Right'),
  eyeSquintL: sided('eyeSquint', 'Left'), eyeSquintR: sided('eyeSquint', 'Right'),
  eyeLookInL: sided('eyeLookIn', 'Left'), eyeLookInR: sided('eyeLookIn', 'Right'),
  eyeLookOutL: sided('eyeLookOut', 'Left'), eyeLookOutR: sided('eyeLookOut', 'Right'),
  eyeLookUpL: sided('eyeLookUp', 'Left'), eyeLookUpR: sided('eyeLookUp', 'Right'),
  eyeLookDownL: sided('eyeLookDown', 'Left'), eyeLookDownR: sided('eyeLookDown', 'Right'),
  mouthSmileL: sided('mouthSmile', 'Left'), mouthSmileR: sided('mouthSmile', 'Right'),
  mouthStretchL: sided('mouthStretch', 'Left'), mouthStretchR: sided('mouthStretch', 'Right'),
  mouthFrownL: sided('mouthFrown', 'Left'), mouthFrownR: sided('mouthFrown', 'Right'),
  browDownL: sided('browDown', 'Left'), browDownR: sided('browDown', 'Right'),
  browOuterUpL: sided('browOuterUp', 'Left'), browOuterUpR: sided('browOuterUp', 'Right'),
  jawOpen: unsided('jawOpen'),
  mouthClose: unsided('mouthClose'),
  mouthFunnel: unsided('mouthFunnel'),
  mouthPucker: unsided('mouthPucker'),
  mouthLeft: unsided('mouthLeft'),
  mouthRight: unsided('mouthRight'),
  mouthShrugUpper: unsided('mouthShrugUpper'),
  mouthShrugLower: unsided('mouthShrugLower'),
  cheekPuff: unsided('cheekPuff'),
  tongueOut: unsided('tongueOut'),
  browInnerUp: unsided('browInnerUp'),
} as const;

/**
 * Taken from the prototype instead of called on the input, so it works for objects without a
 * prototype and for input that has an entry of its own called hasOwnProperty.
 */
const hasOwn = Object.prototype.hasOwnProperty;

/** First of the names that is present with a finite value; 0 when none is. */
function read(raw: Readonly<Record<string, unknown>>, names: readonly string[]): number {
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    if (hasOwn.call(raw, name)) {
      const v = raw[name];
      // A string, NaN or infinity falls through to the next name. A finite 0 does count as present
      // and ends the search, even if a later name holds a larger score.
      if (typeof v === 'number' && Number.isFinite(v)) return v;
    }
  }
  // 0 is the resting score of a blendshape, so a missing input leaves its formula neutral.
  return 0;
}

/**
 * Maps blendshape scores (name to number; ARKit names, "_L"/"_R" names or
 * capitalised names) to the 22 face parameters. Every output is always present.
 */
export function mapArkitBlendshapes(raw: Readonly<Record<string, unknown>> | null | undefined): ArkitMappedParams {
  // With null or undefined every lookup misses, and the result is the neutral face.
  const r = raw ?? {};
  // Inputs used by more than one output are read once up front; the rest are read inside the
  // formulas.
  const smileL = read(r, N.mouthSmileL);
  const smileR = read(r, N.mouthSmileR);
  const jawOpen = read(r, N.jawOpen);
  const mouthClose = read(r, N.mouthClose);
  const browInnerUp = read(r, N.browInnerUp);
  // A mean, so a smile on one side only counts half: 0.6 and 0.2 give 0.4.
  const smile = 0.5 * (smileL + smileR);
  // Only eye openness, MouthOpen and the brows are clamped. Other outputs keep whatever range the
  // input has: a jawOpen of 1.2 leaves JawOpen at 1.2 while MouthOpen stops at 1. Scores are not
  // rescaled here, so the weights assume a 0 to 1 scale.
  return {
    EyeOpenLeft: clampNum(1 - read(r, N.eyeBlinkL) + 0.22 * read(r, N.eyeWideL), 0, 1.2),
    EyeOpenRight: clampNum(1 - read(r, N.eyeBlinkR) + 0.22 * read(r, N.eyeWideR), 0, 1.2),
    EyeSmileLeft: read(r, N.eyeSquintL),
    EyeSmileRight: read(r, N.eyeSquintR),
    EyeLeftX: read(r, N.eyeLookInL) - read(r, N.eyeLookOutL),
    EyeLeftY: read(r, N.eyeLookUpL) - read(r, N.eyeLookDownL),
    EyeRightX: read(r, N.eyeLookOutR) - read(r, N.eyeLookInR),
    EyeRightY: read(r, N.eyeLookUpR) - read(r, N.eyeLookDownR),
    JawOpen: jawOpen,
    MouthOpen: clampNum(jawOpen - 0.58 * mouthClose, 0, 1),
    MouthClose: mouthClose,
    MouthSmile: smile,
    MouthStretch: 0.5 * (read(r, N.mouthStretchL) + read(r, N.mouthStretchR)),
    MouthForm: smile - 0.5 * (read(r, N.mouthFrownL) + read(r, N.mouthFrownR)),
    MouthX: read(r, N.mouthRight) - read(r, N.mouthLeft),
    MouthFunnel: read(r, N.mouthFunnel),
    MouthPucker: read(r, N.mouthPucker),
    MouthShrug: Math.max(read(r, N.mouthShrugUpper), 0.85 * read(r, N.mouthShrugLower)),
    CheekPuff: read(r, N.cheekPuff),
    TongueOut: read(r, N.tongueOut),
    BrowLeftY: clampNum(0.55 * browInnerUp + 0.65 * read(r, N.browOuterUpL) - 0.9 * read(r, N.browDownL), -1, 1),
    BrowRightY: clampNum(0.55 * browInnerUp + 0.65 * read(r, N.browOuterUpR) - 0.9 * read(r, N.browDownR), -1, 1),
  };
}
