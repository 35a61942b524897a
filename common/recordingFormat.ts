/**
 * The performance recording file: what the studio writes while "● Rec" is on
 * and what replay and the clip export read back. docs/recordings.md
 * describes the format for people; this file is its one implementation,
 * used by the page (writing, reading, checking imports) and the host
 * (names and ids).
 *
 * A file is UTF-8 text, one JSON array per line, stored gzip'd (the host
 * appends one gzip member per flush, so a file cut short by a crash still
 * decodes up to its last whole member). The first line is the header:
 *   ["twinklet-recording", 1, {header fields}]
 * Every later line is a record whose first element names its kind; times
 * are milliseconds on the studio's frame clock after the header's `t0`.
 *
 * Everything read here is outside input: a file may come from anyone. The
 * reader checks the version, every count and length against a limit, every
 * number for being finite and in its range, every id and string; the first
 * fault refuses the whole file with a message, and nothing is half-applied.
 */

import type { MoveRequest } from './apiControl';

export const RECORDING_MAGIC = 'twinklet-recording';
export const RECORDING_VERSION = 1;
/** File name extension of a stored or exported recording. */
export const RECORDING_EXTENSION = '.twrec';

/** Limits of a readable recording. */
export const RECORDING_LIMITS = Object.freeze({
  /** Longest line, in characters. */
  maxLineChars: 64 * 1024,
  /** Frames in one recording (about 4.6 hours at 60 frames a second). */
  maxFrames: 1_000_000,
  /** Records of every kind together. */
  maxRecords: 8_000_000,
  /** Distinct raw tracking names (the tracking state holds no more). */
  maxNames: 256,
  /** Values in one tracking batch. */
  maxBatchValues: 256,
  /** Longest raw name, source name or toggle id. */
  maxNameChars: 64,
  /** Longest display name. */
  maxTitleChars: 80,
  /** Largest magnitude of a raw tracking value (degrees, normalised values and positions stay far below). */
  maxRawMagnitude: 10_000,
  /** Latest time of a record: one day. */
  maxTimeMs: 86_400_000,
  /** Uncompressed size the reader accepts, in bytes. */
  maxTextBytes: 512 * 1024 * 1024,
  /** Stored (compressed) size at which a recording stops. */
  maxFileBytes: 64 * 1024 * 1024,
  /** Manual tester values in one record. */
  maxManual: 64,
  /** Steps in one settle record. */
  maxSettleSteps: 100_000,
});

/** The message shown when a recording reaches its size cap. */
export const RECORDING_FULL_MESSAGE = `Recording stopped: the file reached its ${RECORDING_LIMITS.maxFileBytes / (1024 * 1024)} MB limit.`;

/** Ids of stored recordings: made by the host, checked wherever one arrives. */
export const RECORDING_ID_PATTERN = /^rec-[0-9]{8}-[0-9]{6}-[a-z0-9]{4,8}$/;

export function isRecordingId(v: unknown): v is string {
  return typeof v === 'string' && RECORDING_ID_PATTERN.test(v);
}

/** Model ids as the model store spells them. */
const MODEL_ID_PATTERN = /^[a-z0-9_-]{1,64}$/;
/** Toggle ids and expression names: letters, digits, "_" and "-". */
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A display name as the list shows it: control characters and angle
 * brackets removed, whitespace runs made one space, trimmed, at most 80
 * characters; `fallback` when nothing is left.
 */
export function cleanRecordingName(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string') return fallback;
  // eslint-disable-next-line no-control-regex
  const cleaned = raw.replace(/[\u0000-\u001f\u007f-\u009f<>]/g, '').replace(/\s+/g, ' ').trim().slice(0, RECORDING_LIMITS.maxTitleChars).trim();
  return cleaned || fallback;
}

// ---------------------------------------------------------------------------
// What a recording holds.
// ---------------------------------------------------------------------------

/** The camera's goals as the controls set them (the frame step eases the camera toward them). */
export interface CameraRecord {
  preset: string;
  goalPos: [number, number, number];
  goalTarget: [number, number, number];
  goalFov: number;
  zoom: number;
  orbit: [number, number, number];
  middleDrag: boolean;
  /** Where the camera is and its field of view (a snap moves these). */
  pos: [number, number, number];
  fov: number;
  look: [number, number, number];
}

/** Inputs of the shell the frame step reads: the cursor, held keys, the idle face's switches, the microphone mode. */
export interface InputRecord {
  cursorX: number;
  cursorY: number;
  cursorGaze: boolean;
  demoSpeech: boolean;
  /** Held keys, lower case, sorted, joined with "," ("" for none). */
  keys: string;
  trackingMode: string;
}

/** The character's own inputs that controls set directly: drag, rotation, exploded view, wind. */
export interface MotionRecord {
  dragX: number;
  dragY: number;
  rotateZ: number;
  exploded: boolean;
  windOn: boolean;
  flutter: number;
}

/** The tracking state as it stood when the recording began. */
export interface TrackingRecord {
  raw: Array<[string, number]>;
  activity: Array<[string, number]>;
  target: Record<string, number>;
  current: Record<string, number>;
  zeroOffset: [number, number, number, number, number];
  /** Milliseconds since the last batch (negative: none yet). */
  lastPacketAge: number;
  lastSource: string;
  faceFound: boolean;
  manualOverride: boolean;
  manual: Array<[string, number]>;
  config: Record<string, number | boolean>;
}

/** Everything the replay sets before its first frame. */
export interface StartState {
  camera: CameraRecord;
  scene: 'street' | 'transparent';
  expression: string;
  basicOn: string[];
  customOn: string[];
  inputs: InputRecord;
  motion: MotionRecord;
  tracking: TrackingRecord;
  headTilt: number;
}

export interface RecordingHeader {
  version: number;
  /** When it was made (ISO text, informative only). */
  created: string;
  /** Seed of every random source of the frame step. */
  seed: number;
  /** The frame clock's reading just before the first frame. */
  t0: number;
  /** The model on screen when it began. */
  model: string;
  start: StartState;
}

/** One microphone sample as the frame step merged it (the mouth, the vowel shown, the nod, the brows). */
export interface MicRecord {
  mouthOpen: number;
  jawOpen: number;
  mouthForm: number;
  mouthSmile: number;
  mouthFunnel: number;
  mouthPucker: number;
  visemeA: number;
  visemeE: number;
  visemeI: number;
  visemeO: number;
  visemeU: number;
  headPitch: number;
  browLeftY: number;
  browRightY: number;
  dominantViseme: string;
}

export const MIC_NUMBER_FIELDS = [
  'mouthOpen', 'jawOpen', 'mouthForm', 'mouthSmile', 'mouthFunnel', 'mouthPucker',
  'visemeA', 'visemeE', 'visemeI', 'visemeO', 'visemeU', 'headPitch', 'browLeftY', 'browRightY',
] as const;

/** The records between two frames, applied in order before the later frame's step. */
export type RecordingEvent =
  | { k: 'batch'; t: number; source: string; face: boolean; names: string[]; values: number[] }
  | { k: 'inputs'; inputs: InputRecord }
  | { k: 'motion'; motion: MotionRecord }
  | { k: 'camera'; camera: CameraRecord }
  | { k: 'scene'; mode: 'street' | 'transparent' }
  | { k: 'model'; id: string }
  | { k: 'expression'; name: string }
  | { k: 'toggle'; id: string; on: boolean; custom: boolean }
  | { k: 'jump' }
  | { k: 'gust'; strength: number }
  | { k: 'config'; config: Record<string, number | boolean> }
  | { k: 'manual'; override: boolean; manual: Array<[string, number]> }
  | { k: 'settle'; n: number; trackingDt: number; rigDt: number; walk: number; depth: number }
  | { k: 'mic'; sample: MicRecord }
  | { k: 'move'; move: MoveRecord | null };

/** A plugin's move of the character on the stage (null in a record: the move under way was cut short). */
export type MoveRecord = Omit<MoveRequest, 'action' | 'pluginName'>;

/** A recording read back and checked. */
export interface Recording {
  header: RecordingHeader;
  /** Frame times after `t0`, non-decreasing. */
  frames: Float64Array;
  /** The events, in file order. */
  events: RecordingEvent[];
  /** Events of frame i are events[eventStart[i]] .. events[eventStart[i + 1] - 1], applied before its step. */
  eventStart: Uint32Array;
  /** Every model id the recording names (start model first). */
  models: string[];
  /** The file ended with its end record (false: cut short, as by a crash). */
  complete: boolean;
}

// ---------------------------------------------------------------------------
// Writing.
// ---------------------------------------------------------------------------

/** The header line. */
export function headerLine(h: RecordingHeader): string {
  return JSON.stringify([RECORDING_MAGIC, RECORDING_VERSION, h]);
}

/** The last line of a recording stopped normally, with its frame count. */
export function endLine(frames: number): string {
  return JSON.stringify(['end', frames]);
}

// ---------------------------------------------------------------------------
// Reading.
// ---------------------------------------------------------------------------

export type RecordingReadResult = { ok: true; recording: Recording } | { ok: false; error: string };

export interface ReadOptions {
  /** Refuse a file without its end record (imports must be whole). */
  requireComplete?: boolean;
}

class Refusal extends Error {}

function refuse(what: string): never {
  throw new Refusal(what);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function num(v: unknown, what: string, lo = -Infinity, hi = Infinity): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(`${what} is not a number`);
  if (v < lo || v > hi) refuse(`${what} is out of range`);
  return v;
}

function flag(v: unknown, what: string): boolean {
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  return refuse(`${what} is not a flag`);
}

function str(v: unknown, what: string, max: number = RECORDING_LIMITS.maxNameChars): string {
  if (typeof v !== 'string') refuse(`${what} is not text`);
  if (v.length > max) refuse(`${what} is too long`);
  return v;
}

function key(v: unknown, what: string): string {
  const s = str(v, what);
  if (!KEY_PATTERN.test(s)) refuse(`${what} is not a valid name`);
  return s;
}

function modelId(v: unknown): string {
  const s = str(v, 'a model id');
  if (!MODEL_ID_PATTERN.test(s)) refuse('a model id is not valid');
  return s;
}

function rawName(v: unknown): string {
  const s = str(v, 'a tracking name');
  if (s.length === 0 || s === '__proto__' || s === 'constructor' || s === 'prototype') refuse('a tracking name is not valid');
  return s;
}

function vec3(v: unknown, what: string): [number, number, number] {
  if (!Array.isArray(v) || v.length !== 3) refuse(`${what} is not a 3-vector`);
  return [num(v[0], what, -1000, 1000), num(v[1], what, -1000, 1000), num(v[2], what, -1000, 1000)];
}

function list(v: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(v)) refuse(`${what} is not a list`);
  if (v.length > max) refuse(`${what} has too many entries`);
  return v;
}

function pairs(v: unknown, what: string, max: number, lo: number, hi: number): Array<[string, number]> {
  return list(v, what, max).map((p) => {
    if (!Array.isArray(p) || p.length !== 2) refuse(`${what} holds a bad entry`);
    return [rawName(p[0]), num(p[1], what, lo, hi)] as [string, number];
  });
}

function numberMap(v: unknown, what: string, keys: readonly string[] | null, max: number): Record<string, number> {
  if (!isObj(v)) refuse(`${what} is not a record`);
  const out: Record<string, number> = Object.create(null);
  const names = Object.keys(v);
  if (names.length > max) refuse(`${what} has too many entries`);
  for (const k of names) {
    if (keys && !keys.includes(k)) refuse(`${what} holds an unknown field`);
    out[k] = num(v[k], what, -RECORDING_LIMITS.maxRawMagnitude, RECORDING_LIMITS.maxRawMagnitude);
  }
  return out;
}

const SCENES = ['street', 'transparent'] as const;

function scene(v: unknown): 'street' | 'transparent' {
  if (v !== 'street' && v !== 'transparent') refuse('a scene is not "street" or "transparent"');
  return v;
}

function readCamera(v: unknown): CameraRecord {
  if (!isObj(v)) refuse('the camera is not a record');
  return {
    preset: key(v.preset, 'the camera preset'),
    goalPos: vec3(v.goalPos, 'the camera goal'),
    goalTarget: vec3(v.goalTarget, 'the camera target'),
    goalFov: num(v.goalFov, 'the field of view', 1, 179),
    zoom: num(v.zoom, 'the zoom', 0.22, 2.6),
    orbit: vec3(v.orbit, 'the orbit'),
    middleDrag: flag(v.middleDrag, 'the middle drag'),
    pos: vec3(v.pos, 'the camera position'),
    fov: num(v.fov, 'the field of view', 1, 179),
    look: vec3(v.look, 'the camera look'),
  };
}

function readInputs(v: unknown): InputRecord {
  if (!isObj(v)) refuse('the inputs are not a record');
  const keys = str(v.keys, 'the held keys', 256);
  if (keys && !/^[a-z0-9]+(,[a-z0-9]+)*$/.test(keys)) refuse('the held keys are not valid');
  return {
    cursorX: num(v.cursorX, 'the cursor', -1, 1),
    cursorY: num(v.cursorY, 'the cursor', -1, 1),
    cursorGaze: flag(v.cursorGaze, 'the cursor gaze'),
    demoSpeech: flag(v.demoSpeech, 'the demo speech'),
    keys,
    trackingMode: key(v.trackingMode, 'the tracking mode'),
  };
}

function readMotion(v: unknown): MotionRecord {
  if (!isObj(v)) refuse('the motion is not a record');
  return {
    dragX: num(v.dragX, 'the drag offset', -100, 100),
    dragY: num(v.dragY, 'the drag offset', -100, 100),
    rotateZ: num(v.rotateZ, 'the rotation', -100, 100),
    exploded: flag(v.exploded, 'the exploded view'),
    windOn: flag(v.windOn, 'the wind'),
    flutter: num(v.flutter, 'the wing flutter', 0, 10),
  };
}

function readConfig(v: unknown): Record<string, number | boolean> {
  if (!isObj(v)) refuse('the tracking settings are not a record');
  const out: Record<string, number | boolean> = Object.create(null);
  const names = Object.keys(v);
  if (names.length > 32) refuse('the tracking settings have too many entries');
  for (const k of names) {
    if (!KEY_PATTERN.test(k)) refuse('a tracking setting has a bad name');
    const x = v[k];
    out[k] = typeof x === 'boolean' ? x : num(x, 'a tracking setting', -1000, 1000);
  }
  return out;
}

function readTracking(v: unknown): TrackingRecord {
  if (!isObj(v)) refuse('the tracking state is not a record');
  const M = RECORDING_LIMITS.maxRawMagnitude;
  const zero = list(v.zeroOffset, 'the head centre', 5);
  if (zero.length !== 5) refuse('the head centre is not five numbers');
  return {
    raw: pairs(v.raw, 'the raw values', RECORDING_LIMITS.maxNames, -M, M),
    activity: pairs(v.activity, 'the channel activity', RECORDING_LIMITS.maxNames, 0, M),
    target: numberMap(v.target, 'the tracking target', null, 64),
    current: numberMap(v.current, 'the tracking values', null, 64),
    zeroOffset: zero.map((z) => num(z, 'the head centre', -M, M)) as TrackingRecord['zeroOffset'],
    lastPacketAge: num(v.lastPacketAge, 'the last packet age', -1, RECORDING_LIMITS.maxTimeMs * 1000),
    lastSource: str(v.lastSource, 'the tracking source'),
    faceFound: flag(v.faceFound, 'the face flag'),
    manualOverride: flag(v.manualOverride, 'the manual override'),
    manual: pairs(v.manual, 'the manual values', RECORDING_LIMITS.maxManual, -M, M),
    config: readConfig(v.config),
  };
}

function readStart(v: unknown): StartState {
  if (!isObj(v)) refuse('the start state is missing');
  const customOn = list(v.customOn, 'the custom toggles', 256).map((id) => key(id, 'a toggle id'));
  return {
    camera: readCamera(v.camera),
    scene: scene(v.scene),
    expression: key(v.expression, 'the expression'),
    basicOn: list(v.basicOn, 'the toggles', 64).map((id) => key(id, 'a toggle id')),
    customOn,
    inputs: readInputs(v.inputs),
    motion: readMotion(v.motion),
    tracking: readTracking(v.tracking),
    headTilt: num(v.headTilt, 'the head tilt', -10, 10),
  };
}

function readHeader(line: string | undefined): RecordingHeader {
  if (line === undefined || line.trim() === '') refuse('it is empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    refuse('it is not a recording');
  }
  if (!Array.isArray(parsed) || parsed[0] !== RECORDING_MAGIC) refuse('it is not a recording');
  const version = parsed[1];
  if (version !== RECORDING_VERSION) {
    if (typeof version === 'number' && Number.isInteger(version) && version > RECORDING_VERSION) {
      refuse(`it was made by a newer version of the studio (format ${version})`);
    }
    refuse('its format version is not one this studio reads');
  }
  const h = parsed[2];
  if (!isObj(h)) refuse('its header is missing');
  return {
    version: RECORDING_VERSION,
    created: str(h.created, 'the date', 64),
    seed: num(h.seed, 'the seed', 0, 0xffffffff) >>> 0,
    t0: num(h.t0, 'the start time', -1e12, 1e12),
    model: modelId(h.model),
    start: readStart(h.start),
  };
}

function readMove(v: unknown): MoveRecord | null {
  if (v === null) return null;
  if (!isObj(v)) refuse('a move is not a record');
  const out: MoveRecord = { timeInSeconds: num(v.timeInSeconds, 'a move time', 0, 3600), relative: flag(v.relative, 'a move flag') };
  for (const f of ['positionX', 'positionY', 'rotation', 'size'] as const) {
    if (v[f] !== undefined) out[f] = num(v[f], 'a move', -1000, 1000);
  }
  return out;
}

function readMic(v: unknown): MicRecord {
  if (!isObj(v)) refuse('a microphone sample is not a record');
  const out = { dominantViseme: key(v.dominantViseme, 'a vowel') } as MicRecord;
  for (const f of MIC_NUMBER_FIELDS) out[f] = num(v[f], 'a microphone value', -2, 2);
  return out;
}

/**
 * Reads a recording's text. Refuses with a message naming the first fault;
 * a last line cut off mid-way (a crash while writing) is dropped unless the
 * file must be complete.
 */
export function readRecording(text: string, options: ReadOptions = {}): RecordingReadResult {
  try {
    return { ok: true, recording: parse(text, options) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, error: `This recording cannot be played: ${err.message}.` };
    return { ok: false, error: 'This recording cannot be played: it is damaged.' };
  }
}

function parse(text: string, options: ReadOptions): Recording {
  if (typeof text !== 'string') refuse('it is not text');
  if (text.length > RECORDING_LIMITS.maxTextBytes) refuse('it is too large');
  const L = RECORDING_LIMITS;
  let pos = text.indexOf('\n');
  const header = readHeader(pos < 0 ? text : text.slice(0, pos));
  const frames: number[] = [];
  const eventStart: number[] = [0];
  const events: RecordingEvent[] = [];
  const names: string[] = [];
  const models = [header.model];
  let lastTime = 0;
  let complete = false;
  let records = 0;

  while (pos >= 0 && pos < text.length) {
    const next = text.indexOf('\n', pos + 1);
    const cut = next < 0;
    const line = text.slice(pos + 1, cut ? text.length : next);
    pos = next;
    if (line.length > L.maxLineChars) refuse('a line is too long');
    if (line === '') continue;
    if (complete) refuse('it goes on after its end');
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      // The last line of a file cut short by a crash.
      if (cut && !options.requireComplete) break;
      refuse(cut ? 'it is cut off' : 'a line is damaged');
    }
    if (!Array.isArray(rec) || typeof rec[0] !== 'string') refuse('a record is not valid');
    if (++records > L.maxRecords) refuse('it has too many records');
    const r = rec as unknown[];
    const time = (v: unknown): number => {
      const t = num(v, 'a time', 0, L.maxTimeMs);
      if (t < lastTime) refuse('its times run backwards');
      lastTime = t;
      return t;
    };
    switch (r[0]) {
      case 'f':
        if (frames.length >= L.maxFrames) refuse('it has too many frames');
        frames.push(time(r[1]));
        eventStart.push(events.length);
        break;
      case 'n':
        if (names.length >= L.maxNames) refuse('it names too many tracking values');
        names.push(rawName(r[1]));
        break;
      case 'b': {
        const t = time(r[1]);
        const source = str(r[2], 'a tracking source');
        const face = flag(r[3], 'a face flag');
        const flat = list(r[4], 'a tracking batch', L.maxBatchValues * 2);
        if (flat.length % 2 !== 0) refuse('a tracking batch is not in pairs');
        const bn: string[] = [];
        const bv: number[] = [];
        for (let i = 0; i < flat.length; i += 2) {
          const idx = flat[i];
          if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0 || idx >= names.length) refuse('a tracking batch names an unknown value');
          bn.push(names[idx]);
          bv.push(num(flat[i + 1], 'a tracking value', -L.maxRawMagnitude, L.maxRawMagnitude));
        }
        events.push({ k: 'batch', t, source, face, names: bn, values: bv });
        break;
      }
      case 'i':
        events.push({ k: 'inputs', inputs: readInputs(r[1]) });
        break;
      case 'l':
        events.push({ k: 'motion', motion: readMotion(r[1]) });
        break;
      case 'c':
        events.push({ k: 'camera', camera: readCamera(r[1]) });
        break;
      case 's':
        events.push({ k: 'scene', mode: scene(r[1]) });
        break;
      case 'm': {
        const id = modelId(r[1]);
        if (!models.includes(id)) {
          if (models.length >= 64) refuse('it names too many models');
          models.push(id);
        }
        events.push({ k: 'model', id });
        break;
      }
      case 'x':
        events.push({ k: 'expression', name: key(r[1], 'an expression') });
        break;
      case 'g':
      case 'G':
        events.push({ k: 'toggle', id: key(r[1], 'a toggle id'), on: flag(r[2], 'a toggle state'), custom: r[0] === 'G' });
        break;
      case 'j':
        events.push({ k: 'jump' });
        break;
      case 'w':
        events.push({ k: 'gust', strength: num(r[1], 'a gust', -100, 100) });
        break;
      case 'p':
        events.push({ k: 'config', config: readConfig(r[1]) });
        break;
      case 'u':
        events.push({ k: 'manual', override: flag(r[1], 'the manual override'), manual: pairs(r[2], 'the manual values', L.maxManual, -L.maxRawMagnitude, L.maxRawMagnitude) });
        break;
      case 'S':
        events.push({
          k: 'settle',
          n: num(r[1], 'a settle count', 0, L.maxSettleSteps) | 0,
          trackingDt: num(r[2], 'a settle step', 0, 1),
          rigDt: num(r[3], 'a settle step', 0, 1),
          walk: num(r[4], 'a walk input', -1, 1),
          depth: num(r[5], 'a walk input', -1, 1),
        });
        break;
      case 'a':
        events.push({ k: 'mic', sample: readMic(r[1]) });
        break;
      case 'v':
        events.push({ k: 'move', move: readMove(r[1]) });
        break;
      case 'end':
        if (num(r[1], 'the frame count', 0, L.maxFrames) !== frames.length) refuse('its frame count does not match');
        complete = true;
        break;
      default:
        refuse('it holds a record this studio does not know');
    }
  }
  if (options.requireComplete && !complete) refuse('it is cut off');
  if (frames.length === 0) refuse('it has no frames');
  return {
    header,
    frames: Float64Array.from(frames),
    events,
    eventStart: Uint32Array.from(eventStart),
    models,
    complete,
  };
}

export { SCENES as RECORDING_SCENES };
