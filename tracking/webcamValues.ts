/**
 * The webcam tracker's raw values: the detector's blendshape scores and
 * head transform turned into names of the tracking state's vocabulary.
 */

/** One blendshape score as the detector reports it. */
export interface BlendshapeScore {
  categoryName: string;
  score: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

const RAD = 180 / Math.PI;

/** Writes "FaceAngleX/Y/Z" (degrees) and "FacePositionX/Y" from a column-major 4 × 4 transform. */
export function addHeadValues(values: Record<string, number>, e: ArrayLike<number>): void {
  const sy = Math.hypot(e[0], e[1]);
  let rx: number;
  let ry: number;
  let rz: number;
  if (sy > 0.00001) {
    rx = Math.atan2(e[6], e[10]);
    ry = Math.atan2(-e[2], sy);
    rz = Math.atan2(e[1], e[0]);
  } else {
    rx = Math.atan2(-e[9], e[5]);
    ry = Math.atan2(-e[2], sy);
    rz = 0;
  }
  values.FaceAngleX = ry * RAD;
  values.FaceAngleY = -rx * RAD;
  values.FaceAngleZ = -rz * RAD;
  values.FacePositionX = -e[12] * 0.45;
  values.FacePositionY = e[13] * 0.45;
}

/**
 * The raw values of one analysed frame with a face. Scores missing from the
 * list count as 0; non-finite scores too. Head values are added only when
 * the transform has at least 16 numbers.
 */
export function webcamRawValues(categories: readonly BlendshapeScore[], matrix: ArrayLike<number> | null | undefined): Record<string, number> {
  const scores = new Map<string, number>();
  for (const c of categories) {
    if (c && typeof c.categoryName === 'string' && Number.isFinite(c.score)) scores.set(c.categoryName, c.score);
  }
  const A = (n: string): number => scores.get(n) ?? 0;
  const smile = A('mouthSmileLeft') + A('mouthSmileRight');
  const values: Record<string, number> = {
    EyeOpenLeft: clamp(1 - A('eyeBlinkLeft') * 1.18 + A('eyeWideLeft') * 0.22, 0, 1.18),
    EyeOpenRight: clamp(1 - A('eyeBlinkRight') * 1.18 + A('eyeWideRight') * 0.22, 0, 1.18),
    EyeSmileLeft: A('eyeSquintLeft'),
    EyeSmileRight: A('eyeSquintRight'),
    EyeLeftX: (A('eyeLookInLeft') - A('eyeLookOutLeft')) * 1.35,
    EyeLeftY: (A('eyeLookUpLeft') - A('eyeLookDownLeft')) * 1.35,
    EyeRightX: (A('eyeLookOutRight') - A('eyeLookInRight')) * 1.35,
    EyeRightY: (A('eyeLookUpRight') - A('eyeLookDownRight')) * 1.35,
    JawOpen: Math.min(1, A('jawOpen') * 1.15),
    MouthOpen: clamp(A('jawOpen') * 1.15 - A('mouthClose') * 0.52, 0, 1),
    MouthClose: A('mouthClose'),
    MouthSmile: smile * 0.5,
    MouthStretch: (A('mouthStretchLeft') + A('mouthStretchRight')) * 0.5,
    MouthForm: smile * 0.55 - (A('mouthFrownLeft') + A('mouthFrownRight')) * 0.65,
    MouthX: (A('mouthRight') - A('mouthLeft')) * 1.2,
    MouthFunnel: A('mouthFunnel'),
    MouthPucker: A('mouthPucker'),
    MouthShrug: Math.max(A('mouthShrugUpper'), A('mouthShrugLower') * 0.85),
    CheekPuff: A('cheekPuff'),
    BrowLeftY: clamp(A('browInnerUp') * 0.6 + A('browOuterUpLeft') * 0.65 - A('browDownLeft') * 0.95, -1, 1),
    BrowRightY: clamp(A('browInnerUp') * 0.6 + A('browOuterUpRight') * 0.65 - A('browDownRight') * 0.95, -1, 1),
  };
  if (matrix && matrix.length >= 16) addHeadValues(values, matrix);
  return values;
}
