/**
 * One frame's inputs for the browser-source output pages, as a compact
 * binary record: what the studio page fed its rig this frame (face
 * parameters, head and walk inputs, the rig's motion state before the step),
 * the expression and toggles, the camera, the model id and the output size.
 * An output page runs the same rig from it, so it draws the same pose.
 *
 * The studio page encodes into one reused buffer (no allocation per frame);
 * output pages decode into one reused record. Decoding trusts nothing: a
 * record of the wrong version or length, a non-finite number or a malformed
 * model id is refused whole; every number is clamped to its range.
 *
 * Layout (little-endian), version 1:
 *   u8 version, u8 flags, u8 jump state, u8 expression,
 *   u32 sequence, u16 output width, u16 output height,
 *   u16 basic toggle bits, u8 custom toggle count, u8 model id length,
 *   model id (ASCII, MAX_OUTPUT_MODEL_ID bytes, zero-padded),
 *   custom toggle bits (MAX_OUTPUT_CUSTOM_TOGGLES / 8 bytes),
 *   f64 rig clock, f64 spring clock, then the f32 fields of FLOAT_FIELDS in order,
 *   then the 30 face parameters (f32) in FACE_PARAM_KEYS order.
 */
import { FACE_PARAM_KEYS, FACE_PARAM_RANGES, createFaceParams, type FaceParams } from './faceParams';
import { BASIC_TOGGLE_KEYS, EXPRESSION_PRESETS } from './modelFormat';
import { OUTPUT_STATE_MAX_BYTES } from './bridge';
import { MAX_MODEL_ID_LENGTH } from './textRules';

export const OUTPUT_STATE_VERSION = 1;
export const MAX_OUTPUT_MODEL_ID = MAX_MODEL_ID_LENGTH;
export const MAX_OUTPUT_CUSTOM_TOGGLES = 64;
export const OUTPUT_MODEL_ID_PATTERN = /^[a-z0-9_-]{1,48}$/;
export const MIN_OUTPUT_SIZE = 16;
export const MAX_OUTPUT_WIDTH = 3840;
export const MAX_OUTPUT_HEIGHT = 2160;

export const JUMP_STATES = ['grounded', 'crouch', 'air', 'land'] as const;
export type OutputJumpState = (typeof JUMP_STATES)[number];

/** Flag bits. */
export const OUTPUT_FLAG_TRACKED_HEAD = 1;
export const OUTPUT_FLAG_EXPLODED = 2;
export const OUTPUT_FLAG_WIND_ON = 4;

/** The f32 fields after the rig clock, with the range each is clamped to. */
const FLOAT_FIELDS = [
  ['dt', 0.001, 0.05],
  ['idleYaw', -4, 4],
  ['idlePitch', -4, 4],
  ['idleRoll', -4, 4],
  ['walkInput', -1, 1],
  ['depthInput', -1, 1],
  ['walkX', -4.6, 4.6],
  ['walkScale', 0.32, 2.35],
  ['walkVel', -4, 4],
  ['walkDepthVel', -4, 4],
  ['walkCycle', 0, 2 * Math.PI],
  ['dragOffsetX', -20, 20],
  ['dragOffsetY', -20, 20],
  ['userRotateZ', -7, 7],
  ['userRotateZCurr', -7, 7],
  ['jumpTimer', 0, 2],
  ['jumpY', -1, 5],
  ['jumpVy', -20, 20],
  ['jumpScaleX', 0.5, 1.5],
  ['jumpScaleY', 0.5, 1.5],
  ['explodedCurrent', 0, 1],
  ['wingFlutterScale', 0, 4],
  ['camX', -100, 100],
  ['camY', -100, 100],
  ['camZ', -100, 100],
  ['camQx', -1, 1],
  ['camQy', -1, 1],
  ['camQz', -1, 1],
  ['camQw', -1, 1],
  ['camFov', 1, 170],
] as const;

type FloatField = (typeof FLOAT_FIELDS)[number][0];


export type OutputState = { [K in FloatField]: number } & {
  sequence: number;
  modelId: string;
  width: number;
  height: number;
  trackedHead: boolean;
  exploded: boolean;
  jumpState: OutputJumpState;
  /** Index into EXPRESSION_PRESETS. */
  expression: number;
  /** Bit i: BASIC_TOGGLE_KEYS[i] on. */
  basicToggles: number;
  /** Custom toggles in the manifest's order; only the first customCount count. */
  customCount: number;
  customOn: boolean[];
  /** The rig's clock (seconds since its model loaded). */
  elapsed: number;
  /** The springs' clock (it sets the breathing and flutter phases). */
  physicsElapsed: number;
  /** The studio's breeze switch. */
  windOn: boolean;
  params: FaceParams;
};

const HEAD_BYTES = 16;
const CUSTOM_BYTES = MAX_OUTPUT_CUSTOM_TOGGLES / 8;
const FLOATS_AT = HEAD_BYTES + MAX_OUTPUT_MODEL_ID + CUSTOM_BYTES;
/** Length of every version-1 record. */
export const OUTPUT_STATE_BYTES = FLOATS_AT + 16 + 4 * FLOAT_FIELDS.length + 4 * FACE_PARAM_KEYS.length;

if (OUTPUT_STATE_BYTES > OUTPUT_STATE_MAX_BYTES) throw new Error('output state record too long');

export function createOutputState(): OutputState {
  const s = {
    sequence: 0,
    modelId: '',
    width: 1280,
    height: 720,
    trackedHead: false,
    exploded: false,
    jumpState: 'grounded',
    expression: 0,
    basicToggles: 0,
    customCount: 0,
    customOn: new Array<boolean>(MAX_OUTPUT_CUSTOM_TOGGLES).fill(false),
    elapsed: 0,
    physicsElapsed: 0,
    windOn: true,
    params: createFaceParams(),
  } as OutputState;
  for (const [name, lo] of FLOAT_FIELDS) (s as Record<string, unknown>)[name] = Math.max(lo, 0);
  s.dt = 1 / 60;
  s.walkScale = 1;
  s.jumpScaleX = 1;
  s.jumpScaleY = 1;
  s.camQw = 1;
  s.camFov = 42;
  s.wingFlutterScale = 1;
  return s;
}

function clampTo(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Writes a record into `out` (at least OUTPUT_STATE_BYTES long); returns the bytes written. */
export function encodeOutputState(s: OutputState, out: Uint8Array): number {
  if (out.byteLength < OUTPUT_STATE_BYTES) throw new Error('output state buffer too short');
  const view = new DataView(out.buffer, out.byteOffset, OUTPUT_STATE_BYTES);
  let flags = 0;
  if (s.trackedHead) flags |= OUTPUT_FLAG_TRACKED_HEAD;
  if (s.exploded) flags |= OUTPUT_FLAG_EXPLODED;
  if (s.windOn) flags |= OUTPUT_FLAG_WIND_ON;
  view.setUint8(0, OUTPUT_STATE_VERSION);
  view.setUint8(1, flags);
  view.setUint8(2, Math.max(0, JUMP_STATES.indexOf(s.jumpState)));
  view.setUint8(3, clampTo(s.expression | 0, 0, 255));
  view.setUint32(4, s.sequence >>> 0, true);
  view.setUint16(8, clampTo(Math.round(s.width) || 0, 0, 65535), true);
  view.setUint16(10, clampTo(Math.round(s.height) || 0, 0, 65535), true);
  view.setUint16(12, s.basicToggles & 0xffff, true);
  const count = clampTo(s.customCount | 0, 0, MAX_OUTPUT_CUSTOM_TOGGLES);
  view.setUint8(14, count);
  const id = s.modelId;
  const idLength = OUTPUT_MODEL_ID_PATTERN.test(id) ? id.length : 0;
  view.setUint8(15, idLength);
  for (let i = 0; i < MAX_OUTPUT_MODEL_ID; i++) view.setUint8(HEAD_BYTES + i, i < idLength ? id.charCodeAt(i) : 0);
  const customAt = HEAD_BYTES + MAX_OUTPUT_MODEL_ID;
  for (let b = 0; b < CUSTOM_BYTES; b++) {
    let bits = 0;
    for (let k = 0; k < 8; k++) if (b * 8 + k < count && s.customOn[b * 8 + k]) bits |= 1 << k;
    view.setUint8(customAt + b, bits);
  }
  view.setFloat64(FLOATS_AT, s.elapsed, true);
  view.setFloat64(FLOATS_AT + 8, s.physicsElapsed, true);
  let at = FLOATS_AT + 16;
  for (const [name] of FLOAT_FIELDS) {
    view.setFloat32(at, s[name], true);
    at += 4;
  }
  const p = s.params as unknown as Record<string, number>;
  for (const key of FACE_PARAM_KEYS) {
    view.setFloat32(at, p[key], true);
    at += 4;
  }
  return OUTPUT_STATE_BYTES;
}

/**
 * Reads a record into `into`. False (and `into` left in an unspecified but
 * finite state) when the record is refused: wrong length or version, a
 * model id that is not a model id, an unknown jump state or expression,
 * an output size out of range, or any number that is not finite.
 */
export function decodeOutputState(bytes: Uint8Array, into: OutputState): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== OUTPUT_STATE_BYTES) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== OUTPUT_STATE_VERSION) return false;
  const flags = view.getUint8(1);
  const jump = view.getUint8(2);
  const expression = view.getUint8(3);
  if (jump >= JUMP_STATES.length || expression >= EXPRESSION_PRESETS.length) return false;
  const width = view.getUint16(8, true);
  const height = view.getUint16(10, true);
  if (width < MIN_OUTPUT_SIZE || width > MAX_OUTPUT_WIDTH || height < MIN_OUTPUT_SIZE || height > MAX_OUTPUT_HEIGHT) return false;
  const count = view.getUint8(14);
  const idLength = view.getUint8(15);
  if (count > MAX_OUTPUT_CUSTOM_TOGGLES || idLength < 1 || idLength > MAX_OUTPUT_MODEL_ID) return false;
  // The id rarely changes: compare in place, and build a new string only for a new id.
  let sameId = into.modelId.length === idLength;
  for (let i = 0; i < idLength; i++) {
    const c = view.getUint8(HEAD_BYTES + i);
    const ok = (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
    if (!ok) return false;
    if (sameId && into.modelId.charCodeAt(i) !== c) sameId = false;
  }
  let id = into.modelId;
  if (!sameId) {
    id = '';
    for (let i = 0; i < idLength; i++) id += String.fromCharCode(view.getUint8(HEAD_BYTES + i));
  }
  const elapsed = view.getFloat64(FLOATS_AT, true);
  const physicsElapsed = view.getFloat64(FLOATS_AT + 8, true);
  if (!Number.isFinite(elapsed) || !Number.isFinite(physicsElapsed)) return false;
  // Every number is checked before anything is written, so a refused record leaves `into` as it was.
  let at = FLOATS_AT + 16;
  const end = OUTPUT_STATE_BYTES;
  for (let q = at; q < end; q += 4) if (!Number.isFinite(view.getFloat32(q, true))) return false;

  into.sequence = view.getUint32(4, true);
  into.trackedHead = (flags & OUTPUT_FLAG_TRACKED_HEAD) !== 0;
  into.exploded = (flags & OUTPUT_FLAG_EXPLODED) !== 0;
  into.windOn = (flags & OUTPUT_FLAG_WIND_ON) !== 0;
  into.jumpState = JUMP_STATES[jump];
  into.expression = expression;
  into.width = width;
  into.height = height;
  into.basicToggles = view.getUint16(12, true) & ((1 << BASIC_TOGGLE_KEYS.length) - 1);
  into.customCount = count;
  const customAt = HEAD_BYTES + MAX_OUTPUT_MODEL_ID;
  for (let i = 0; i < MAX_OUTPUT_CUSTOM_TOGGLES; i++) {
    into.customOn[i] = i < count && (view.getUint8(customAt + (i >> 3)) & (1 << (i & 7))) !== 0;
  }
  into.modelId = id;
  into.elapsed = clampTo(elapsed, 0, 1e9);
  into.physicsElapsed = clampTo(physicsElapsed, 0, 1e9);
  const target = into as unknown as Record<string, number>;
  for (const [name, lo, hi] of FLOAT_FIELDS) {
    target[name] = clampTo(view.getFloat32(at, true), lo, hi);
    at += 4;
  }
  const p = into.params as unknown as Record<string, number>;
  for (const key of FACE_PARAM_KEYS) {
    const [lo, hi] = FACE_PARAM_RANGES[key];
    p[key] = clampTo(view.getFloat32(at, true), lo, hi);
    at += 4;
  }
  // A quaternion of (almost) no length carries no orientation.
  const qn = Math.hypot(into.camQx, into.camQy, into.camQz, into.camQw);
  if (qn < 1e-6) {
    into.camQx = into.camQy = into.camQz = 0;
    into.camQw = 1;
  } else {
    into.camQx /= qn;
    into.camQy /= qn;
    into.camQz /= qn;
    into.camQw /= qn;
  }
  return true;
}
