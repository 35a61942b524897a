/**
 * Raw tracking names each face parameter listens to, best name first.
 *
 * Sources speak different vocabularies (VTube Studio tracking names, model
 * parameter ids starting with "Param", ARKit-style blendshape names, VRM
 * viseme names, our own webcam tracker). A lookup takes the first name of a
 * list that has ever been received, whatever batch brought it.
 */

export type AliasList = readonly string[];

export const TRACKING_ALIASES = Object.freeze({
  eyeOpenLeft: ['EyeOpenLeft', 'ParamEyeLOpen', 'EyeOpenL', 'VBridgerEyeOpenLeft'],
  eyeOpenRight: ['EyeOpenRight', 'ParamEyeROpen', 'EyeOpenR', 'VBridgerEyeOpenRight'],
  /** Used as 1 − blink when no eye-open name is held. */
  eyeBlinkLeft: ['eyeBlinkLeft', 'eyeBlink_L', 'EyeBlinkLeft'],
  eyeBlinkRight: ['eyeBlinkRight', 'eyeBlink_R', 'EyeBlinkRight'],
  eyeSmileLeft: ['EyeSmileLeft', 'ParamEyeLSmile', 'EyeSquintLeft', 'eyeSquintLeft', 'eyeSquint_L'],
  eyeSmileRight: ['EyeSmileRight', 'ParamEyeRSmile', 'EyeSquintRight', 'eyeSquintRight', 'eyeSquint_R'],
  gazeX: ['EyeX', 'ParamEyeBallX', 'EyeLookX', 'VBridgerEyeX'],
  gazeY: ['EyeY', 'ParamEyeBallY', 'EyeLookY', 'VBridgerEyeY'],
  gazeLeftX: ['EyeLeftX', 'FaceEyeLookLeftX', 'EyeLookLeftX', 'ParamEyeBallLeftX'],
  gazeRightX: ['EyeRightX', 'FaceEyeLookRightX', 'EyeLookRightX', 'ParamEyeBallRightX'],
  gazeLeftY: ['EyeLeftY', 'FaceEyeLookLeftY', 'EyeLookLeftY', 'ParamEyeBallLeftY'],
  gazeRightY: ['EyeRightY', 'FaceEyeLookRightY', 'EyeLookRightY', 'ParamEyeBallRightY'],
  jaw: ['JawOpen', 'jawOpen', 'VBridgerJawOpen', 'ParamJawOpen'],
  mouthOpen: ['MouthOpen', 'ParamMouthOpenY', 'MouthOpenY', 'VBridgerMouthOpen'],
  smile: ['MouthSmile', 'ParamMouthSmile', 'VBridgerMouthSmile'],
  form: ['MouthForm', 'ParamMouthForm', 'VBridgerMouthForm'],
  mouthX: ['MouthX', 'ParamMouthX', 'VBridgerMouthX'],
  funnel: ['MouthFunnel', 'ParamMouthFunnel', 'mouthFunnel', 'VBridgerMouthFunnel'],
  pucker: ['MouthPucker', 'ParamMouthPucker', 'mouthPucker', 'VBridgerMouthPucker'],
  shrug: ['MouthShrug', 'MouthShrugUpper', 'MouthShrugLower', 'ParamMouthShrug', 'VBridgerMouthShrug'],
  cheekPuff: ['CheekPuff', 'ParamCheekPuff', 'cheekPuff'],
  tongue: ['TongueOut', 'ParamTongueOut', 'tongueOut'],
  /** Only feeds the derived visemes. */
  stretch: ['MouthStretch', 'mouthStretch'],
  visemeA: ['VisemeA', 'ParamA', 'VRM_A', 'aa'],
  visemeE: ['VisemeE', 'ParamE', 'VRM_E', 'ee'],
  visemeI: ['VisemeI', 'ParamI', 'VRM_I', 'ih'],
  visemeO: ['VisemeO', 'ParamO', 'VRM_O', 'oh'],
  visemeU: ['VisemeU', 'ParamU', 'VRM_U', 'ou'],
  headYaw: ['FaceAngleX', 'ParamAngleX', 'HeadYaw'],
  headPitch: ['FaceAngleY', 'ParamAngleY', 'HeadPitch'],
  headRoll: ['FaceAngleZ', 'ParamAngleZ', 'HeadRoll'],
  bodyShiftX: ['FacePositionX', 'ParamBodyAngleX'],
  bodyShiftY: ['FacePositionY'],
  browLeft: ['BrowLeftY', 'ParamBrowLY', 'Brows'],
  browRight: ['BrowRightY', 'ParamBrowRY', 'Brows'],
} satisfies Record<string, AliasList>);

export type AliasTarget = keyof typeof TRACKING_ALIASES;

/** Head-angle names that carry degrees; the other head names are already about −1..1. */
export const DEGREE_NAMES: ReadonlySet<string> = new Set([
  'FaceAngleX',
  'FaceAngleY',
  'FaceAngleZ',
  'ParamAngleX',
  'ParamAngleY',
  'ParamAngleZ',
]);

/** Names never stored, so a parsed JSON object cannot smuggle prototype keys in. */
export const RESERVED_RAW_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Most distinct raw names kept (per map); later new names are ignored. */
export const MAX_RAW_NAMES = 256;
