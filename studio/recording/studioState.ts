/**
 * The studio's driving state as recordings hold it: read from the studio
 * (when a recording begins, and between frames to see what the controls
 * changed) and written back into it (when a replay begins, and as its
 * records come due). Only plain records cross here; the studio is reached
 * through the small `DrivenStudio` view.
 */
import type { PerspectiveCamera } from 'three';
import type { AvatarRig } from '../../avatar/AvatarRig';
import { BASIC_TOGGLE_KEYS, type CameraPresetKey } from '../../common/modelFormat';
import { FACE_PARAM_KEYS, type FaceParamKey } from '../../common/faceParams';
import type { CameraRecord, InputRecord, MotionRecord, StartState, TrackingRecord } from '../../common/recordingFormat';
import type { TrackingConfig, TrackingState } from '../../tracking/TrackingState';
import type { CameraState } from '../stage/cameraState';
import type { BackdropMode } from '../stage/ParallaxStage';

/** What recording and replay read and set of the studio. */
export interface DrivenStudio {
  readonly tracking: TrackingState;
  readonly rig: AvatarRig;
  readonly camera: PerspectiveCamera;
  readonly cameraState: CameraState;
  /**
   * Read for the start state; applying a record does not switch the backdrop.
   */
  readonly backdropMode: BackdropMode;
  /**
   * The reference is fixed but the contents are not: applyInputs empties and refills this same
   * set.
   */
  readonly heldKeys: Set<string>;
  cursorX: number;
  cursorY: number;
  cursorGaze: boolean;
  demoSpeech: boolean;
  trackingMode: string;
  /**
   * Captured with the start state and not part of the input record, so sameInputs does not notice
   * a change in it.
   */
  headTilt: number;
}

/** The tracking settings a recording carries (every setting but the old alias of the mouth position scale). */
export const RECORDED_CONFIG_KEYS = [
  'eyeSmoothing', 'mouthSmoothing', 'gazeSmoothing', 'headSmoothing', 'deadzone', 'mouthOpenSensitivity',
  'mouthPosTiltSensitivity', 'visemeSnap', 'gazeSensitivity', 'headSensitivity', 'linkEyes', 'mirrorTracking',
  'invertHeadPitch', 'invertHeadRoll', 'enableHeadFromTracking', 'enableBrowsFromTracking',
] as const satisfies readonly (keyof TrackingConfig)[];

type ConfigKey = (typeof RECORDED_CONFIG_KEYS)[number];

/**
 * The empty key text means no key is held. It also makes the first readInputs build its text
 * afresh when keys are down, since there is no earlier text to reuse.
 */
export function createInputRecord(): InputRecord {
  return { cursorX: 0, cursorY: 0, cursorGaze: true, demoSpeech: false, keys: '', trackingMode: 'vbridger' };
}

export function createMotionRecord(): MotionRecord {
  return { dragX: 0, dragY: 0, rotateZ: 0, exploded: false, windOn: true, flutter: 1 };
}

/**
 * Builds new arrays on every call, because readCamera writes into them in place and two records
 * sharing one would change together.
 */
export function createCameraRecord(): CameraRecord {
  return {
    preset: 'stage', goalPos: [0, 0, 0], goalTarget: [0, 0, 0], goalFov: 42, zoom: 1, orbit: [0, 0, 0],
    middleDrag: false, pos: [0, 0, 0], fov: 42, look: [0, 0, 0],
  };
}

/** The held keys as one text: sorted, joined with ",". Allocates only when the set changed size or content. */
function keysText(keys: ReadonlySet<string>, previous: string): string {
  if (keys.size === 0) return '';
  let same = true;
  let count = 0;
  if (previous) {
    const parts = previous.split(',');
    count = parts.length;
    for (const p of parts) if (!keys.has(p)) same = false;
  }
  // If every earlier key is still held and the counts agree, the sets are equal and the old text
  // stands. A held key that the filter below drops makes the counts differ, so the text is
  // rebuilt, but with equal content.
  if (same && count === keys.size) return previous;
  // Keys with other characters are left out, which keeps "," free as the separator. Sorting makes
  // the text independent of the order of pressing: "w" then "a" gives "a,w", so sameInputs can
  // compare plain strings.
  return [...keys].filter((k) => /^[a-z0-9]+$/.test(k)).sort().join(',');
}

/**
 * Overwrites `out` and returns that same object. Its previous key text is reused when the keys are
 * unchanged, so pass the record of the last read; a caller that wants to keep the older values
 * must take them with copyInputs first.
 */
export function readInputs(s: DrivenStudio, out: InputRecord): InputRecord {
  out.cursorX = s.cursorX;
  out.cursorY = s.cursorY;
  out.cursorGaze = s.cursorGaze;
  out.demoSpeech = s.demoSpeech;
  out.keys = keysText(s.heldKeys, out.keys);
  out.trackingMode = s.trackingMode;
  return out;
}

export function sameInputs(a: InputRecord, b: InputRecord): boolean {
  return a.cursorX === b.cursorX && a.cursorY === b.cursorY && a.cursorGaze === b.cursorGaze &&
    a.demoSpeech === b.demoSpeech && a.keys === b.keys && a.trackingMode === b.trackingMode;
}

export function copyInputs(from: InputRecord, to: InputRecord): void {
  to.cursorX = from.cursorX;
  to.cursorY = from.cursorY;
  to.cursorGaze = from.cursorGaze;
  to.demoSpeech = from.demoSpeech;
  to.keys = from.keys;
  to.trackingMode = from.trackingMode;
}

export function applyInputs(s: DrivenStudio, r: InputRecord): void {
  s.cursorX = r.cursorX;
  s.cursorY = r.cursorY;
  s.cursorGaze = r.cursorGaze;
  s.demoSpeech = r.demoSpeech;
  s.heldKeys.clear();
  // The check matters because splitting an empty text yields one empty string, which would be
  // added as a held key.
  if (r.keys) for (const k of r.keys.split(',')) s.heldKeys.add(k);
}

export function readMotion(s: DrivenStudio, out: MotionRecord): MotionRecord {
  const m = s.rig.locomotion;
  out.dragX = m.dragOffsetX;
  out.dragY = m.dragOffsetY;
  out.rotateZ = m.userRotateZ;
  // The rig holds a number where the record holds a flag: a target of 0.7 is recorded as exploded,
  // 0.5 is not. applyMotion uses the same threshold, so the two agree.
  out.exploded = s.rig.explodedTarget > 0.5;
  out.windOn = s.rig.physics.windEnabled;
  out.flutter = s.rig.physics.wingFlutterScale;
  return out;
}

export function sameMotion(a: MotionRecord, b: MotionRecord): boolean {
  return a.dragX === b.dragX && a.dragY === b.dragY && a.rotateZ === b.rotateZ && a.exploded === b.exploded &&
    a.windOn === b.windOn && a.flutter === b.flutter;
}

/**
 * A shallow copy is enough here because every motion field is a number or a flag; copyCamera has
 * arrays and must do more.
 */
export function copyMotion(from: MotionRecord, to: MotionRecord): void {
  Object.assign(to, from);
}

export function applyMotion(s: DrivenStudio, r: MotionRecord): void {
  const m = s.rig.locomotion;
  m.dragOffsetX = r.dragX;
  m.dragOffsetY = r.dragY;
  m.userRotateZ = r.rotateZ;
  // The comparison with 0.5 binds first, then its result is compared with the record. The rig's
  // switch is thus called only when the mode really differs, not on every record applied.
  if (s.rig.explodedTarget > 0.5 !== r.exploded) s.rig.setExplodedMode(r.exploded);
  s.rig.physics.windEnabled = r.windOn;
  s.rig.physics.wingFlutterScale = r.flutter;
}

function put3(out: [number, number, number], v: { x: number; y: number; z: number }): void {
  out[0] = v.x;
  out[1] = v.y;
  out[2] = v.z;
}

/**
 * Records both the goals the camera is heading for and the pose it has now, so a replay can resume
 * in the middle of a move. The arrays of `out` are filled in place, so a reused record needs no
 * new ones.
 */
export function readCamera(s: DrivenStudio, out: CameraRecord): CameraRecord {
  const c = s.cameraState;
  out.preset = c.presetName;
  put3(out.goalPos, c.goalPos);
  put3(out.goalTarget, c.goalTarget);
  out.goalFov = c.goalFov;
  out.zoom = c.zoomScale;
  out.orbit[0] = c.orbitAzimuth;
  out.orbit[1] = c.orbitPolar;
  out.orbit[2] = c.orbitDistance;
  out.middleDrag = c.middleDragActive;
  put3(out.pos, s.camera.position);
  out.fov = s.camera.fov;
  put3(out.look, c.lookTarget);
  return out;
}

const same3 = (a: readonly number[], b: readonly number[]): boolean => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

export function sameCamera(a: CameraRecord, b: CameraRecord): boolean {
  return a.preset === b.preset && same3(a.goalPos, b.goalPos) && same3(a.goalTarget, b.goalTarget) && a.goalFov === b.goalFov &&
    a.zoom === b.zoom && same3(a.orbit, b.orbit) && a.middleDrag === b.middleDrag && same3(a.pos, b.pos) && a.fov === b.fov &&
    same3(a.look, b.look);
}

/**
 * Each array is copied, not shared. If `to` held the arrays of `from`, the next readCamera into
 * `from` would change both, and sameCamera would miss the movement.
 */
export function copyCamera(from: CameraRecord, to: CameraRecord): void {
  to.preset = from.preset;
  to.goalPos = [...from.goalPos];
  to.goalTarget = [...from.goalTarget];
  to.goalFov = from.goalFov;
  to.zoom = from.zoom;
  to.orbit = [...from.orbit];
  to.middleDrag = from.middleDrag;
  to.pos = [...from.pos];
  to.fov = from.fov;
  to.look = [...from.look];
}

const PRESETS: readonly string[] = ['stage', 'vtuber', 'closeup', 'exploded'];

export function applyCamera(s: DrivenStudio, r: CameraRecord): void {
  const c = s.cameraState;
  // A preset name outside the list falls back to "stage", while the recorded goals and pose below
  // are still applied as they are.
  c.presetName = (PRESETS.includes(r.preset) ? r.preset : 'stage') as CameraPresetKey;
  c.goalPos.set(...r.goalPos);
  c.goalTarget.set(...r.goalTarget);
  c.goalFov = r.goalFov;
  c.zoomScale = r.zoom;
  c.orbitAzimuth = r.orbit[0];
  c.orbitPolar = r.orbit[1];
  c.orbitDistance = r.orbit[2];
  c.middleDragActive = r.middleDrag;
  c.lookTarget.set(...r.look);
  s.camera.position.set(...r.pos);
  // three.js keeps the projection matrix until told to rebuild it, so a new field of view has no
  // effect without the update. An unchanged one skips that work.
  if (s.camera.fov !== r.fov) {
    s.camera.fov = r.fov;
    s.camera.updateProjectionMatrix();
  }
  // Must follow both the position and the look target, since the rotation is worked out from the
  // two.
  s.camera.lookAt(c.lookTarget);
}

/** The settings as a plain record. */
export function readConfig(t: TrackingState): Record<string, number | boolean> {
  const out: Record<string, number | boolean> = {};
  for (const k of RECORDED_CONFIG_KEYS) out[k] = t.config[k];
  return out;
}

/** True when any setting differs from the record (which is then brought up to date). */
export function configChanged(t: TrackingState, last: Record<string, number | boolean>): boolean {
  let changed = false;
  // Runs through all the keys without stopping at the first difference, so that `last` is fully
  // current afterwards and a second call with nothing new returns false. A key missing from `last`
  // counts as changed.
  for (const k of RECORDED_CONFIG_KEYS) {
    if (last[k] !== t.config[k]) {
      last[k] = t.config[k];
      changed = true;
    }
  }
  return changed;
}

/** Settings from a record; names the studio does not have, or values of the wrong kind, are left out. */
export function applyConfig(t: TrackingState, r: Readonly<Record<string, number | boolean>>): void {
  const cfg = t.config as unknown as Record<ConfigKey, number | boolean>;
  for (const k of RECORDED_CONFIG_KEYS) {
    const v = r[k];
    // The present setting decides the expected type: a number recorded for an on/off setting is
    // ignored and the present value stays.
    if (v !== undefined && typeof v === typeof cfg[k]) cfg[k] = v;
  }
}

export function readManual(t: TrackingState): Array<[string, number]> {
  return [...t.manual.entries()];
}

/**
 * Unlike configChanged, this leaves `last` as it was, so the caller has to refresh it after a true
 * result.
 */
export function manualChanged(t: TrackingState, override: boolean, last: Map<string, number>): boolean {
  if (override !== t.manualOverride || last.size !== t.manual.size) return true;
  // With the sizes known to be equal, finding every current entry in `last` proves the maps match.
  // A swapped name is caught too, because the lookup then gives undefined.
  for (const [k, v] of t.manual) if (last.get(k) !== v) return true;
  return false;
}

/**
 * Replaces the manual values as a whole, so a value absent from the list is gone afterwards. Names
 * that are not face parameters are dropped.
 */
export function applyManual(t: TrackingState, override: boolean, manual: ReadonlyArray<readonly [string, number]>): void {
  t.manual.clear();
  for (const [k, v] of manual) if ((FACE_PARAM_KEYS as readonly string[]).includes(k)) t.manual.set(k as FaceParamKey, v);
  t.manualOverride = override;
}

/**
 * Copies the maps and fields, so later tracking does not alter the record. The last packet is
 * stored as an age, because a replay runs on another clock: a packet at 5000 read at 5200 gives
 * 200, and -1 stands for no packet yet. `now` must therefore come from the clock that stamps the
 * packets.
 */
function readTracking(t: TrackingState, now: number): TrackingRecord {
  const fields = (p: Record<string, number>): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const k of FACE_PARAM_KEYS) out[k] = p[k];
    return out;
  };
  const z = t.zeroOffset;
  return {
    raw: [...t.rawIncoming.entries()],
    activity: [...t.channelActivity.entries()],
    target: fields(t.target as unknown as Record<string, number>),
    current: fields(t.current as unknown as Record<string, number>),
    zeroOffset: [z.angleX, z.angleY, z.angleZ, z.posX, z.posY],
    lastPacketAge: t.lastPacketTime > 0 ? Math.max(0, now - t.lastPacketTime) : -1,
    lastSource: t.lastSource.slice(0, 64),
    faceFound: t.faceFound,
    manualOverride: t.manualOverride,
    manual: readManual(t),
    config: readConfig(t),
  };
}

/** Puts the tracking state where the record left it; `now` is the clock the state reads. */
export function applyTracking(t: TrackingState, r: TrackingRecord, now: number): void {
  t.rawIncoming.clear();
  for (const [k, v] of r.raw) t.rawIncoming.set(k, v);
  t.channelActivity.clear();
  for (const [k, v] of r.activity) t.channelActivity.set(k, v);
  const target = t.target as unknown as Record<string, number>;
  const current = t.current as unknown as Record<string, number>;
  for (const k of FACE_PARAM_KEYS) {
    const a = r.target[k];
    const b = r.current[k];
    // A field the record lacks keeps its present value instead of becoming undefined; the same
    // goes for the current values.
    if (typeof a === 'number') target[k] = a;
    if (typeof b === 'number') current[k] = b;
  }
  const z = t.zeroOffset;
  // The order has to match the array readTracking builds: three angles, then the x and y position.
  [z.angleX, z.angleY, z.angleZ, z.posX, z.posY] = r.zeroOffset;
  // Turns the age back into a time on this clock: an age of 200 at 90000 gives 89800. A negative
  // age returns to 0, which readTracking takes as no packet.
  t.lastPacketTime = r.lastPacketAge < 0 ? 0 : now - r.lastPacketAge;
  t.lastSource = r.lastSource;
  t.faceFound = r.faceFound;
  applyManual(t, r.manualOverride, r.manual);
  applyConfig(t, r.config);
}

/**
 * Lists just the toggles that are on; applyToggles reads absence from the list as off.
 */
export function basicOn(rig: AvatarRig): string[] {
  return BASIC_TOGGLE_KEYS.filter((k) => rig.animeFx.state[k] === true);
}

export function customOn(rig: AvatarRig): string[] {
  return [...rig.animeFx.customState].filter(([, on]) => on).map(([id]) => id);
}

/** The whole driving state now (`now` on the frame clock). */
export function captureStart(s: DrivenStudio, now: number): StartState {
  // Fresh records are made for every part, so the result does not change with later reads. Any
  // backdrop other than "transparent" is stored as "street". An expression name that is not 1 to
  // 64 letters, digits, "_" or "-" becomes "neutral", and custom toggle ids failing the same test
  // are left out.
  return {
    camera: readCamera(s, createCameraRecord()),
    scene: s.backdropMode === 'transparent' ? 'transparent' : 'street',
    expression: /^[A-Za-z0-9_-]{1,64}$/.test(s.rig.face.expression) ? s.rig.face.expression : 'neutral',
    basicOn: basicOn(s.rig),
    customOn: customOn(s.rig).filter((id) => /^[A-Za-z0-9_-]{1,64}$/.test(id)),
    inputs: readInputs(s, createInputRecord()),
    motion: readMotion(s, createMotionRecord()),
    tracking: readTracking(s.tracking, now),
    headTilt: s.headTilt,
  };
}

/**
 * Brings a freshly loaded character to a toggle state: each standard toggle
 * and each custom toggle the model has is switched through the rig as the
 * controls switch it; toggles the model lacks are passed over.
 */
export function applyToggles(rig: AvatarRig, basic: readonly string[], custom: readonly string[]): void {
  const state = rig.animeFx.state;
  for (const k of BASIC_TOGGLE_KEYS) {
    const on = basic.includes(k);
    // Toggles already in the wanted state are not touched, so applying the same lists again
    // switches nothing here.
    if (state[k] !== on) rig.toggleAnimeFx(k, on);
  }
  const known = new Set(rig.animeFx.customDefs.map((d) => d.id));
  // Switches on listed toggles that the model defines and that are not on yet; a missing state
  // counts as off.
  for (const id of custom) if (known.has(id) && rig.animeFx.customState.get(id) !== true) rig.toggleCustomFx(id, true);
  // Then switches off what is on but not listed. With "hat" listed and only "cape" on, the line
  // above turns the hat on and this one turns the cape off.
  for (const [id, on] of rig.animeFx.customState) if (on && !custom.includes(id)) rig.toggleCustomFx(id, false);
}
