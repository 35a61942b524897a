/** The per-frame record of face parameters every tracking source becomes. */
export interface FaceParams {
  /**
   * Eye openness rests at 1 and may reach 1.2, so a value above 1 is valid here, unlike in the
   * other fields.
   */
  eyeOpenLeft: number;
  eyeOpenRight: number;
  eyeSmileLeft: number;
  eyeSmileRight: number;
  eyeLeftX: number;
  eyeLeftY: number;
  eyeRightX: number;
  eyeRightY: number;
  mouthOpen: number;
  jawOpen: number;
  /**
   * This field and mouthForm rest above zero (0.32 and 0.3), so a record filled with zeros is not
   * the default face.
   */
  mouthSmile: number;
  mouthForm: number;
  mouthX: number;
  mouthFunnel: number;
  mouthPucker: number;
  mouthShrug: number;
  cheekPuff: number;
  tongueOut: number;
  visemeA: number;
  visemeE: number;
  visemeI: number;
  visemeO: number;
  visemeU: number;
  headYaw: number;
  headPitch: number;
  headRoll: number;
  bodyShiftX: number;
  bodyShiftY: number;
  browLeftY: number;
  browRightY: number;
}

export type FaceParamKey = keyof FaceParams;

/** Field order and defaults. */
export const FACE_PARAM_DEFAULTS: Readonly<FaceParams> = Object.freeze({
  eyeOpenLeft: 1,
  eyeOpenRight: 1,
  eyeSmileLeft: 0,
  eyeSmileRight: 0,
  eyeLeftX: 0,
  eyeLeftY: 0,
  eyeRightX: 0,
  eyeRightY: 0,
  mouthOpen: 0,
  jawOpen: 0,
  mouthSmile: 0.32,
  mouthForm: 0.3,
  mouthX: 0,
  mouthFunnel: 0,
  mouthPucker: 0,
  mouthShrug: 0,
  cheekPuff: 0,
  tongueOut: 0,
  visemeA: 0,
  visemeE: 0,
  visemeI: 0,
  visemeO: 0,
  visemeU: 0,
  headYaw: 0,
  headPitch: 0,
  headRoll: 0,
  bodyShiftX: 0,
  bodyShiftY: 0,
  browLeftY: 0,
  browRightY: 0,
});

/**
 * The interface has no order at run time, so the order comes from how the defaults are written;
 * moving a line there moves its key here.
 */
export const FACE_PARAM_KEYS = Object.freeze(Object.keys(FACE_PARAM_DEFAULTS) as FaceParamKey[]);

/** Valid range of every field: manual values and relayed records are clamped to it. */
export const FACE_PARAM_RANGES: Readonly<Record<FaceParamKey, readonly [number, number]>> = Object.freeze({
  eyeOpenLeft: [0, 1.2],
  eyeOpenRight: [0, 1.2],
  eyeSmileLeft: [0, 1],
  eyeSmileRight: [0, 1],
  eyeLeftX: [-1, 1],
  eyeLeftY: [-1, 1],
  eyeRightX: [-1, 1],
  eyeRightY: [-1, 1],
  mouthOpen: [0, 1],
  jawOpen: [0, 1],
  mouthSmile: [0, 1],
  mouthForm: [-1, 1],
  mouthX: [-1, 1],
  mouthFunnel: [0, 1],
  mouthPucker: [0, 1],
  mouthShrug: [0, 1],
  cheekPuff: [0, 1],
  tongueOut: [0, 1],
  visemeA: [0, 1],
  visemeE: [0, 1],
  visemeI: [0, 1],
  visemeO: [0, 1],
  visemeU: [0, 1],
  headYaw: [-1, 1],
  headPitch: [-1, 1],
  headRoll: [-1, 1],
  bodyShiftX: [-1, 1],
  bodyShiftY: [-1, 1],
  browLeftY: [-1, 1],
  browRightY: [-1, 1],
});

/**
 * Returns a fresh, writable record. The defaults are frozen and hold only numbers, so the shallow
 * copy shares nothing with them.
 */
export function createFaceParams(): FaceParams {
  return { ...FACE_PARAM_DEFAULTS };
}

export type VisemeName = 'A' | 'E' | 'I' | 'O' | 'U' | 'closed';

export interface DominantViseme {
  viseme: VisemeName;
  weight: number;
}

/**
 * The order matters: dominantViseme walks this table from the top, and an earlier vowel wins a
 * tie.
 */
const VOWELS: ReadonlyArray<[VisemeName, FaceParamKey]> = [
  ['A', 'visemeA'],
  ['E', 'visemeE'],
  ['I', 'visemeI'],
  ['O', 'visemeO'],
  ['U', 'visemeU'],
];

/**
 * The strongest vowel of a record (the first wins ties), or "closed" with
 * weight 0 when none reaches 0.12.
 */
export function dominantViseme(p: Partial<FaceParams>): DominantViseme {
  let best: VisemeName = 'closed';
  let weight = 0;
  for (const [name, key] of VOWELS) {
    const v = p[key];
    // Missing fields are skipped, and NaN fails the comparison. The strict test keeps the first of
    // equals: with A and O both 0.5, O does not replace A. With E at 0.3 and U at 0.31, U takes
    // over.
    if (typeof v === 'number' && v > weight) {
      weight = v;
      best = name;
    }
  }
  // The threshold applies to the winner only after the loop and is inclusive: 0.12 is returned as
  // it is, while 0.11 becomes "closed" and its weight is dropped to 0.
  return weight >= 0.12 ? { viseme: best, weight } : { viseme: 'closed', weight: 0 };
}
