/**
 * Turns 478 face landmarks into the named blendshape scores and the 4 × 4
 * facial transform the webcam tracker reads.
 *
 * The head transform is a similarity fit of the neutral face's skull-fixed
 * points onto the landmarks; the landmarks are then brought into the neutral
 * face's frame and each score is a calibrated distance from the neutral
 * face there (lengths in the neutral face's units: outer eye corners 9
 * apart, about centimetres), so that the scores do not depend on where the
 * head is or how it is turned.
 *
 * Conventions (those of the platform detector the tracker was written for):
 * "Left" and "Right" in a name are the subject's own sides; the transform
 * maps the neutral face (x toward the subject's left, y up, z out of the
 * face) into camera space (x right, y up, z toward the viewer, centimetres)
 * and is stored column-major, translation in elements 12 to 14.
 */
import { LM, MESH_POINTS_WITH_IRIS, IRIS_LEFT_EYE, IRIS_RIGHT_EYE } from './meshTopology';
import { MIRROR_LANDMARK, NEUTRAL_FACE, RIGID_LANDMARKS } from './neutralFace';
import { fitSimilarity } from './rigidFit';

/** Every score the solver produces, in this order. */
export const BLENDSHAPE_NAMES = [
  'browDownLeft', 'browDownRight', 'browInnerUp', 'browOuterUpLeft', 'browOuterUpRight',
  'cheekPuff',
  'eyeBlinkLeft', 'eyeBlinkRight',
  'eyeLookDownLeft', 'eyeLookDownRight', 'eyeLookInLeft', 'eyeLookInRight',
  'eyeLookOutLeft', 'eyeLookOutRight', 'eyeLookUpLeft', 'eyeLookUpRight',
  'eyeSquintLeft', 'eyeSquintRight', 'eyeWideLeft', 'eyeWideRight',
  'jawOpen',
  'mouthClose', 'mouthFrownLeft', 'mouthFrownRight', 'mouthFunnel', 'mouthLeft',
  'mouthPucker', 'mouthRight', 'mouthShrugLower', 'mouthShrugUpper',
  'mouthSmileLeft', 'mouthSmileRight', 'mouthStretchLeft', 'mouthStretchRight',
] as const;
export type BlendshapeName = (typeof BLENDSHAPE_NAMES)[number];

export interface BlendshapeCategory {
  categoryName: string;
  score: number;
}

export interface SolvedFace {
  categories: BlendshapeCategory[];
  /** Column-major 4 × 4 transform of the neutral face into camera space. */
  matrix: number[];
}

/**
 * Calibration: for each score the change (in neutral-face units, or as a
 * fraction where noted) that reads 0 and the one that reads 1.
 */
export const CALIBRATION = {
  /** Lid gap as a fraction of the neutral gap: closed at 0.2, open from 0.85. */
  blinkClosed: 0.2,
  blinkOpen: 0.85,
  /** Lid gap fraction from which the eye reads wide, and where it is fully wide. */
  wideFrom: 1.12,
  wideFull: 1.6,
  /** Lower lid raise (units) for a full squint. */
  squintFrom: 0.04,
  squintFull: 0.3,
  /** Iris shift as a fraction of the eye's width for a full look sideways, and up or down. */
  lookSide: 0.17,
  lookVertical: 0.1,
  /** Chin drop (units) for a fully open jaw; lip gap (units) for fully parted lips. */
  jawFull: 2.4,
  lipsFull: 2.6,
  /** Mouth corner raise and outward pull (units) for a broad smile. */
  smileRise: 0.55,
  smilePull: 0.6,
  frownDrop: 0.4,
  /** Mouth shift sideways (units) for a full mouthLeft or mouthRight. */
  mouthShift: 0.7,
  /** Mouth narrowing as a fraction of the neutral width for a full pucker or funnel. */
  narrowFull: 0.3,
  /** Lip raise (units) for a full shrug. */
  shrugFull: 0.45,
  /** Cheek swelling outward (units) for a full puff. */
  puffFrom: 0.08,
  puffFull: 0.45,
  /** Brow raise and lowering (units) for a full score. */
  browUp: 0.75,
  browDown: 0.45,
} as const;

function clamp01(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

function ramp(v: number, from: number, full: number): number {
  return clamp01((v - from) / (full - from));
}

/** Vertical field of view assumed for the camera when placing the head in space. */
const CAMERA_VFOV_DEG = 63;

export class BlendshapeSolver {
  /** The landmarks in the neutral face's frame and units after the last solve. */
  readonly local = new Float32Array(MESH_POINTS_WITH_IRIS * 3);
  private readonly reference: Float32Array;
  private readonly camera = new Float64Array(MESH_POINTS_WITH_IRIS * 3);
  private readonly scores = new Float32Array(BLENDSHAPE_NAMES.length);
  private readonly neutral: ReturnType<typeof measure>;

  constructor(reference: Float32Array = NEUTRAL_FACE) {
    this.reference = reference;
    this.neutral = measure(reference);
  }

  /**
   * Scores and transform for landmarks in frame pixels (x right, y down, z
   * away from the camera in the scale of x) of a width × height frame.
   */
  solve(landmarks: ArrayLike<number>, width: number, height: number): SolvedFace {
    const count = Math.min(MESH_POINTS_WITH_IRIS, Math.floor(landmarks.length / 3));
    const cam = this.camera;
    for (let i = 0; i < count; i++) {
      cam[3 * i] = landmarks[3 * i];
      cam[3 * i + 1] = -landmarks[3 * i + 1];
      cam[3 * i + 2] = -landmarks[3 * i + 2];
    }
    const fit = fitSimilarity(this.reference, cam, RIGID_LANDMARKS);
    const R = fit.rotation;
    const s = fit.scale;
    const t = fit.translation;
    // Into the neutral face's frame: R^T (p − t) / s.
    const local = this.local;
    for (let i = 0; i < count; i++) {
      const dx = cam[3 * i] - t[0];
      const dy = cam[3 * i + 1] - t[1];
      const dz = cam[3 * i + 2] - t[2];
      local[3 * i] = (R[0] * dx + R[3] * dy + R[6] * dz) / s;
      local[3 * i + 1] = (R[1] * dx + R[4] * dy + R[7] * dz) / s;
      local[3 * i + 2] = (R[2] * dx + R[5] * dy + R[8] * dz) / s;
    }
    if (count < MESH_POINTS_WITH_IRIS) local.set(this.reference.subarray(count * 3), count * 3);
    this.score(measure(local));

    // Place the head: depth from its apparent size, then back through the pixel centre.
    const focal = height / 2 / Math.tan(((CAMERA_VFOV_DEG / 2) * Math.PI) / 180);
    const depth = focal / Math.max(s, 1e-6);
    const px = t[0] - width / 2;
    const py = t[1] + height / 2;
    const matrix = [
      R[0], R[3], R[6], 0,
      R[1], R[4], R[7], 0,
      R[2], R[5], R[8], 0,
      (px / focal) * depth, (py / focal) * depth, -depth, 1,
    ];
    const categories = BLENDSHAPE_NAMES.map((categoryName, i) => ({ categoryName, score: this.scores[i] }));
    return { categories, matrix };
  }

  private score(m: ReturnType<typeof measure>): void {
    const n = this.neutral;
    const c = CALIBRATION;
    const out = this.scores;
    const set = (name: BlendshapeName, v: number): void => {
      out[BLENDSHAPE_NAMES.indexOf(name)] = clamp01(v);
    };
    for (const side of ['Left', 'Right'] as const) {
      const e = m.eyes[side];
      const e0 = n.eyes[side];
      const gap = e.gap / e0.gap;
      set(`eyeBlink${side}`, 1 - ramp(gap, c.blinkClosed, c.blinkOpen));
      set(`eyeWide${side}`, ramp(gap, c.wideFrom, c.wideFull));
      set(`eyeSquint${side}`, ramp(e.lowerLid - e0.lowerLid, c.squintFrom, c.squintFull));
      // Iris position in eye widths; "in" is toward the nose (−x for the left eye).
      const dx = (e.irisX - e0.irisX) / e0.width;
      const dy = (e.irisY - e0.irisY) / e0.width;
      const inward = side === 'Left' ? -dx : dx;
      set(`eyeLookIn${side}`, inward / c.lookSide);
      set(`eyeLookOut${side}`, -inward / c.lookSide);
      set(`eyeLookUp${side}`, dy / c.lookVertical);
      set(`eyeLookDown${side}`, -dy / c.lookVertical);

      const b = m.brows[side];
      const b0 = n.brows[side];
      const outer = b.outer - b0.outer;
      const inner = b.inner - b0.inner;
      set(`browOuterUp${side}`, outer / c.browUp);
      set(`browDown${side}`, -(inner * 0.65 + outer * 0.35) / c.browDown);
    }
    set('browInnerUp', ((m.brows.Left.inner - n.brows.Left.inner + m.brows.Right.inner - n.brows.Right.inner) / 2) / c.browUp);

    const jawDrop = n.chinY - m.chinY;
    const jaw = clamp01(jawDrop / c.jawFull);
    const lips = clamp01((m.lipGap - n.lipGap) / c.lipsFull);
    set('jawOpen', jaw);
    set('mouthClose', jaw - lips);
    for (const side of ['Left', 'Right'] as const) {
      const corner = m.corners[side];
      const corner0 = n.corners[side];
      // An open jaw pulls the corners down a little without any frown.
      const rise = corner.y - corner0.y + jawDrop * 0.3;
      const pull = corner.out - corner0.out;
      const up = Math.max(0, rise) / c.smileRise;
      set(`mouthSmile${side}`, up * 0.75 + Math.max(0, pull) / c.smilePull * 0.35 - 0.04);
      set(`mouthStretch${side}`, Math.max(0, pull) / c.smilePull - up);
      set(`mouthFrown${side}`, -rise / c.frownDrop);
    }
    const shift = m.mouthX - n.mouthX;
    set('mouthLeft', shift / c.mouthShift);
    set('mouthRight', -shift / c.mouthShift);
    const narrow = clamp01((1 - m.mouthWidth / n.mouthWidth) / c.narrowFull);
    const parted = clamp01((m.lipGap - n.lipGap) / (c.lipsFull * 0.3));
    set('mouthFunnel', narrow * parted);
    set('mouthPucker', narrow * (1 - parted));
    set('mouthShrugLower', (m.lowerLipY - n.lowerLipY + jawDrop * 0.9) / c.shrugFull);
    set('mouthShrugUpper', (m.upperLipY - n.upperLipY) / c.shrugFull);
    set('cheekPuff', ramp(m.cheekOut - n.cheekOut, c.puffFrom, c.puffFull) * (1 - lips));
  }
}

function lidGap(p: Float32Array, pairs: readonly (readonly [number, number])[]): number {
  let g = 0;
  for (const [u, l] of pairs) g += p[3 * u + 1] - p[3 * l + 1];
  return g / pairs.length;
}

function meanY(p: Float32Array, idx: readonly number[]): number {
  let y = 0;
  for (const i of idx) y += p[3 * i + 1];
  return y / idx.length;
}

/** The distances the scores are read from, for landmarks in the neutral face's frame. */
function measure(p: Float32Array) {
  const x = (i: number): number => p[3 * i];
  const y = (i: number): number => p[3 * i + 1];
  const eye = (outer: number, inner: number, lids: readonly (readonly [number, number])[], iris: number) => {
    const midX = (x(outer) + x(inner)) / 2;
    const midY = (y(outer) + y(inner)) / 2;
    return {
      gap: Math.max(0, lidGap(p, lids)),
      width: Math.abs(x(outer) - x(inner)),
      lowerLid: (lids.reduce((a, [, l]) => a + y(l), 0) / lids.length) - midY,
      irisX: x(iris) - midX,
      irisY: y(iris) - midY,
    };
  };
  const brow = (idx: readonly number[], eyeOuter: number, eyeInner: number) => {
    const eyeY = (y(eyeOuter) + y(eyeInner)) / 2;
    return { outer: (y(idx[0]) + y(idx[1])) / 2 - eyeY, inner: (y(idx[3]) + y(idx[4])) / 2 - eyeY };
  };
  const cheekOut = (LM.leftCheek.reduce((a, i) => a + x(i), 0) - LM.rightCheek.reduce((a, i) => a + x(i), 0)) / (2 * LM.leftCheek.length);
  return {
    eyes: {
      Left: eye(LM.leftEyeOuter, LM.leftEyeInner, LM.leftLids, IRIS_LEFT_EYE),
      Right: eye(LM.rightEyeOuter, LM.rightEyeInner, LM.rightLids, IRIS_RIGHT_EYE),
    },
    brows: {
      Left: brow(LM.leftBrow, LM.leftEyeOuter, LM.leftEyeInner),
      Right: brow(LM.rightBrow, LM.rightEyeOuter, LM.rightEyeInner),
    },
    chinY: y(LM.chin),
    lipGap: y(LM.upperLipInner) - y(LM.lowerLipInner),
    corners: {
      Left: { y: y(LM.mouthLeft), out: x(LM.mouthLeft) },
      Right: { y: y(LM.mouthRight), out: -x(LM.mouthRight) },
    },
    mouthX: (x(LM.mouthLeft) + x(LM.mouthRight)) / 2,
    mouthWidth: Math.abs(x(LM.mouthLeft) - x(LM.mouthRight)),
    lowerLipY: y(LM.lowerLipOuter),
    upperLipY: y(LM.upperLipOuter),
    cheekOut,
  };
}

/** The mirror partner of each landmark (exported for tests that build faces). */
export { MIRROR_LANDMARK };
