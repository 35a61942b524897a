/**
 * The face's records: the layers the rig hands the face controller, where
 * each eye sits after a frame (the effect sprites put their decals on it),
 * the angle rig's records for the view, the idle face record and the input
 * that poses one eye.
 */
import type { FaceParams } from '../common/faceParams';
import type { LayerMesh } from '../rig/LayerMesh';
import type { AngleCheekRecord, AngleEyeRecord, AngleMouthRecord } from '../rig/angleRecords';
import type { ParametricMouth } from './ParametricMouth';

/** Named face layers the rig hands over at every load; any may be missing. */
export interface FaceRefs {
  faceBase?: LayerMesh;
  cheekBlush?: LayerMesh;
  liveMouth?: ParametricMouth;
  eyeScleraLeft?: LayerMesh;
  eyeScleraRight?: LayerMesh;
  irisLeft?: LayerMesh;
  irisRight?: LayerMesh;
  catchlightLeft?: LayerMesh;
  catchlightRight?: LayerMesh;
  eyelashesOpenLeft?: LayerMesh;
  eyelashesOpenRight?: LayerMesh;
  eyelashesClosedLeft?: LayerMesh;
  eyelashesClosedRight?: LayerMesh;
  eyelashesHappyLeft?: LayerMesh;
  eyelashesHappyRight?: LayerMesh;
  eyebrowLeft?: LayerMesh;
  eyebrowRight?: LayerMesh;
}

/** Where one eye sits this frame; the effect sprites put their decals on it. */
export interface EyeResult {
  /** Eye centre: sclera rest position + parallax + lid shift. */
  cx: number;
  cy: number;
  /** Iris position as placed this frame. */
  irisX: number;
  irisY: number;
  /** Visibility of the open eye, 0..1. */
  openVis: number;
  /** The sclera's world centre, world size and world angle this frame. */
  maskCX: number;
  maskCY: number;
  maskW: number;
  maskH: number;
  maskAngle: number;
  /** The eye's horizontal perspective scale as it came in. */
  perspScaleX: number;
}

export interface FaceApplyResult {
  leftEye: EyeResult;
  rightEye: EyeResult;
}

/** Angle-rig records for the current view, for models that have one. */
export interface AngleFaceData {
  leftEye: AngleEyeRecord;
  rightEye: AngleEyeRecord;
  mouth: AngleMouthRecord | null;
  cheekBlush: AngleCheekRecord | null;
  worldWidth: number;
  worldHeight: number;
}

/** The idle face: every `FaceParams` field except `cheekPuff` and the head and body fields. */
export type IdleFaceParams = Omit<FaceParams, 'cheekPuff' | 'headYaw' | 'headPitch' | 'headRoll' | 'bodyShiftX' | 'bodyShiftY'>;

/** Everything `updateSingleEye` needs to pose one eye. */
export interface SingleEyeInput {
  side: -1 | 1;
  open: number;
  smile: number;
  gazeX: number;
  gazeY: number;
  browY: number;
  poutFactor: number;
  madBoost: number;
  smugBoost: number;
  tearBoost: number;
  dizzyBoost: number;
  yandereBoost: number;
  sparkleBoost: number;
  headYaw: number;
  perspScaleX: number;
  perspScaleY: number;
  eyeTiltRad: number;
  curveArchY: number;
  px: number;
  py: number;
  angleEye: AngleEyeRecord | null;
  worldWidth: number;
  worldHeight: number;
  faceTiltRad: number;
  headScale: number;
  irisJigX: number;
  irisJigY: number;
  clJigX: number;
  clJigY: number;
  lashBounce: number;
  sclera?: LayerMesh;
  iris?: LayerMesh;
  catchlight?: LayerMesh;
  lashOpen?: LayerMesh;
  lashClosed?: LayerMesh;
  lashHappy?: LayerMesh;
  eyebrow?: LayerMesh;
}

/** An eye where it rests: centred, open, with the default mask. */
export function createEyeResult(): EyeResult {
  return { cx: 0, cy: 0, irisX: 0, irisY: 0, openVis: 1, maskCX: 0, maskCY: 0, maskW: 0.18, maskH: 0.18, maskAngle: 0, perspScaleX: 1 };
}

/** A fresh eye input at rest (open, centred gaze, no effects, no layers). */
export function createSingleEyeInput(side: -1 | 1): SingleEyeInput {
  return {
    side,
    open: 1,
    smile: 0,
    gazeX: 0,
    gazeY: 0,
    browY: 0,
    poutFactor: 0,
    madBoost: 0,
    smugBoost: 0,
    tearBoost: 0,
    dizzyBoost: 0,
    yandereBoost: 0,
    sparkleBoost: 0,
    headYaw: 0,
    perspScaleX: 1,
    perspScaleY: 1,
    eyeTiltRad: 0,
    curveArchY: 0,
    px: 0,
    py: 0,
    angleEye: null,
    worldWidth: 1,
    worldHeight: 1,
    faceTiltRad: 0,
    headScale: 1,
    irisJigX: 0,
    irisJigY: 0,
    clJigX: 0,
    clJigY: 0,
    lashBounce: 0,
  };
}
