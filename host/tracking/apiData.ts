/** Fixed data the WebSocket API answers with. */

export const APP_NAME = 'BF Wanderling Twinklet';

/** A row of the parameter table. */
export interface ParameterRecord {
  name: string;
  /**
   * Built-in rows carry `APP_NAME` here.
   */
  addedBy: string;
  /**
   * In the built-in rows the lower bound is either 0 or the negative of `max`.
   */
  min: number;
  max: number;
  /**
   * Not always 0 in the built-in rows: `MouthSmile` rests at 0.2, `Brows` at 0.5 and both eye-open
   * inputs at 1.
   */
  defaultValue: number;
  /**
   * Starts equal to `defaultValue` in the rows built below.
   */
  value: number;
}

/** Built-in input parameters: name, min, max, default. */
export const DEFAULT_INPUT_PARAMS: readonly (readonly [string, number, number, number])[] = Object.freeze([
  ['FacePositionX', -10, 10, 0],
  ['FacePositionY', -10, 10, 0],
  ['FacePositionZ', -10, 10, 0],
  ['FaceAngleX', -30, 30, 0],
  ['FaceAngleY', -30, 30, 0],
  ['FaceAngleZ', -30, 30, 0],
  ['MouthSmile', 0, 1, 0.2],
  ['MouthOpen', 0, 1, 0],
  ['MouthForm', -1, 1, 0],
  ['MouthX', -1, 1, 0],
  ['MouthFunnel', 0, 1, 0],
  ['MouthPucker', 0, 1, 0],
  ['MouthShrug', 0, 1, 0],
  ['MouthStretch', 0, 1, 0],
  ['JawOpen', 0, 1, 0],
  ['VisemeA', 0, 1, 0],
  ['VisemeE', 0, 1, 0],
  ['VisemeI', 0, 1, 0],
  ['VisemeO', 0, 1, 0],
  ['VisemeU', 0, 1, 0],
  ['Brows', 0, 1, 0.5],
  ['BrowLeftY', -1, 1, 0],
  ['BrowRightY', -1, 1, 0],
  ['EyeOpenLeft', 0, 1, 1],
  ['EyeOpenRight', 0, 1, 1],
  ['EyeSmileLeft', 0, 1, 0],
  ['EyeSmileRight', 0, 1, 0],
  ['EyeLeftX', -1, 1, 0],
  ['EyeLeftY', -1, 1, 0],
  ['EyeRightX', -1, 1, 0],
  ['EyeRightY', -1, 1, 0],
  ['CheekPuff', 0, 1, 0],
  ['TongueOut', 0, 1, 0],
  ['VoiceVolume', 0, 1, 0],
  ['VoiceFrequency', 0, 1, 0],
] as const);

/**
 * Turns the table's tuples into records, in table order. Every call makes a new array with new
 * objects, so a caller may change a `value` without touching the shared table or another caller's
 * rows. For example, `['MouthSmile', 0, 1, 0.2]` becomes a record with min 0, max 1, and both
 * default and current value 0.2.
 */
export function defaultParameterRecords(): ParameterRecord[] {
  return DEFAULT_INPUT_PARAMS.map(([name, min, max, defaultValue]) => ({
    name,
    addedBy: APP_NAME,
    min,
    max,
    defaultValue,
    value: defaultValue,
  }));
}

/** The model the API reports as loaded, whatever the page shows. */
export const MODEL_INFO = Object.freeze({
  modelLoaded: true,
  modelName: 'Olwyn Brambleby — BF Wanderling Twinklet',
  modelID: 'bf-wanderling-twinklet-olwyn-brambleby',
  vtsModelName: 'OlwynBrambleby.vtube.json',
  vtsModelIconName: 'bf_emblem.png',
  live2DModelName: 'OlwynBrambleby.model3.json',
  modelLoadTime: 90,
  timeSinceModelLoaded: 1000,
  numberOfLive2DParameters: 28,
  numberOfLive2DArtmeshes: 38,
  hasPhysicsFile: true,
  numberOfTextures: 38,
  textureResolution: 1024,
  modelPosition: Object.freeze({ positionX: 0, positionY: 0, rotation: 0, size: 0 }),
});

/**
 * The order here is the order of the list built from it. The two eye-open names are also compared
 * as exact strings below to get a default of 1, so renaming one only here would silently drop its
 * default to 0.
 */
const LIVE2D_NAMES = [
  'ParamEyeLOpen', 'ParamEyeROpen', 'ParamEyeBallX', 'ParamEyeBallY', 'ParamEyeLSmile', 'ParamEyeRSmile',
  'ParamMouthOpenY', 'ParamMouthForm', 'ParamMouthX', 'ParamMouthFunnel', 'ParamJawOpen', 'ParamMouthSmile',
  'ParamMouthPucker', 'ParamMouthShrug', 'ParamAngleX', 'ParamAngleY', 'ParamAngleZ', 'ParamBrowLY',
  'ParamBrowRY', 'ParamCheekPuff', 'ParamTongueOut',
];

/** Fixed Live2D parameter list (not the input parameter table). */
export const LIVE2D_PARAMETERS = Object.freeze(
  LIVE2D_NAMES.map((name) =>
    Object.freeze({
      name,
      value: 0,
      min: -1,
      max: 1,
      defaultValue: name === 'ParamEyeLOpen' || name === 'ParamEyeROpen' ? 1 : 0,
    }),
  ),
);

/**
 * Plain relative strings; nothing here creates or looks up these folders. All members are strings,
 * so the shallow freeze protects the whole object.
 */
export const VTS_FOLDER_INFO = Object.freeze({
  models: 'BFWanderlingTwinklet/Models',
  backgrounds: 'BFWanderlingTwinklet/Backgrounds',
  items: 'BFWanderlingTwinklet/Items',
  config: 'BFWanderlingTwinklet/Config',
  logs: 'BFWanderlingTwinklet/Logs',
  backup: 'BFWanderlingTwinklet/Backup',
});
