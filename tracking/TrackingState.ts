import {
  FACE_PARAM_KEYS,
  FACE_PARAM_RANGES,
  createFaceParams,
  dominantViseme,
  type FaceParamKey,
  type FaceParams,
} from '../common/faceParams';
import { clamp, deadzone, easeFactor, finiteOr, smoothstep } from '../common/math';
import { DEGREE_NAMES, MAX_RAW_NAMES, RESERVED_RAW_NAMES, TRACKING_ALIASES, type AliasList } from './aliases';

export { dominantViseme };

/** User settings of the tracking state; the studio controls change and persist some of them. */
export interface TrackingConfig {
  /** Smoothing rate (per second) of eye openness, eye smile and brows. */
  eyeSmoothing: number;
  /** Rate of all mouth fields and visemes. */
  mouthSmoothing: number;
  /** Rate of the four gaze fields. */
  gazeSmoothing: number;
  /** Rate of head angles and body shifts. */
  headSmoothing: number;
  /** Dead zone of gaze, mouth X and head angles. */
  deadzone: number;
  /** Scale of mouth opening, jaw, tongue and visemes (UI range 0..1.8). */
  mouthOpenSensitivity: number;
  /** Scale of mouth X, form, smile, funnel, pucker, shrug, cheek puff (UI range 0..1.8). */
  mouthPosTiltSensitivity: number;
  /**
   * Older name of `mouthPosTiltSensitivity`, kept for existing callers; reads
   * and writes the same value.
   */
  mouthPosSensitivity: number;
  /** 0..1: how strongly mouth shapes become distinct vowels when the source sends no visemes. */
  visemeSnap: number;
  gazeSensitivity: number;
  /** Head angle and body shift scale (UI range 0.2..1.8). */
  headSensitivity: number;
  /** Both eyes share one gaze. */
  linkEyes: boolean;
  /** Mirror image: left and right swap, sideways values flip sign. */
  mirrorTracking: boolean;
  /** Flips nod and vertical body shift. */
  invertHeadPitch: boolean;
  /** Flips tilt. */
  invertHeadRoll: boolean;
  /** Head angles and body shifts follow live tracking. */
  enableHeadFromTracking: boolean;
  /** Brows follow live tracking. */
  enableBrowsFromTracking: boolean;
}

/** A fresh config with the defaults (its `mouthPosSensitivity` is an accessor onto `mouthPosTiltSensitivity`). */
export function createTrackingConfig(): TrackingConfig {
  return {
    eyeSmoothing: 22,
    mouthSmoothing: 26,
    gazeSmoothing: 16,
    headSmoothing: 11,
    deadzone: 0.022,
    mouthOpenSensitivity: 0.85,
    mouthPosTiltSensitivity: 0.7,
    get mouthPosSensitivity(): number {
      return this.mouthPosTiltSensitivity;
    },
    set mouthPosSensitivity(v: number) {
      this.mouthPosTiltSensitivity = v;
    },
    visemeSnap: 0.75,
    gazeSensitivity: 0.95,
    headSensitivity: 0.85,
    linkEyes: true,
    mirrorTracking: true,
    invertHeadPitch: false,
    invertHeadRoll: false,
    enableHeadFromTracking: true,
    enableBrowsFromTracking: true,
  };
}

/** Calibration centre, in raw units of whichever name the head lookups found. */
export interface ZeroOffset {
  angleX: number;
  angleY: number;
  angleZ: number;
  posX: number;
  posY: number;
}

/** A batch of raw values as it arrives from a source: name to (hopefully) number. */
export type RawBatch = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface TrackingStateOptions {
  /** Millisecond clock for the live timeout; defaults to `performance.now`. */
  now?: () => number;
}

/** Told of every batch as it is ingested: its source and face flag, then each value the state kept. */
export interface IngestObserver {
  batch(time: number, source: string, faceFound: boolean): void;
  value(name: string, value: number): void;
}

/** How long after the last batch the tracking still counts as live. */
export const LIVE_TIMEOUT_MS = 1500;

export { FACE_PARAM_RANGES };

const FIELD_SET: ReadonlySet<string> = new Set(FACE_PARAM_KEYS);

const EYE_FIELDS: readonly FaceParamKey[] = ['eyeOpenLeft', 'eyeOpenRight', 'eyeSmileLeft', 'eyeSmileRight'];
const HEAD_FIELDS: readonly FaceParamKey[] = ['headYaw', 'headPitch', 'headRoll', 'bodyShiftX', 'bodyShiftY'];
const BROW_FIELDS: readonly FaceParamKey[] = ['browLeftY', 'browRightY'];
const MOUTH_FIELDS: readonly FaceParamKey[] = [
  'mouthOpen',
  'jawOpen',
  'mouthSmile',
  'mouthForm',
  'mouthX',
  'mouthFunnel',
  'mouthPucker',
  'mouthShrug',
  'cheekPuff',
  'tongueOut',
  'visemeA',
  'visemeE',
  'visemeI',
  'visemeO',
  'visemeU',
];
const VISEME_FIELDS = ['visemeA', 'visemeE', 'visemeI', 'visemeO', 'visemeU'] as const;
const VISEME_ALIASES: readonly AliasList[] = [
  TRACKING_ALIASES.visemeA,
  TRACKING_ALIASES.visemeE,
  TRACKING_ALIASES.visemeI,
  TRACKING_ALIASES.visemeO,
  TRACKING_ALIASES.visemeU,
];

/** Eyelid response: closed below 0.14, eased up to normal at 0.64, then a little widening up to 1.14. */
export function eyeCurve(x: number): number {
  if (x <= 0.14) return 0;
  if (x <= 0.64) {
    const u = (x - 0.14) / 0.5;
    return u * u * (3 - 2 * u);
  }
  return clamp(1 + (x - 0.64) * 0.34, 1, 1.14);
}

/**
 * Head-angle response: a dead zone of d, then a gently progressive curve that
 * still reaches 1 at 1.
 */
export function shapeHead(v: number, d: number): number {
  const a = Math.abs(v);
  if (a < d) return 0;
  const u = clamp((a - d) / (1 - d), 0, 1);
  return Math.sign(v) * (0.84 * u + 0.16 * u * u);
}

const defaultNow = (): number => performance.now();

/**
 * Turns every tracking source into one smoothed FaceParams record.
 *
 * Raw values land in `rawIncoming` and are mapped into `target` as they
 * arrive; `update` eases `current` toward the target while live, or toward
 * manual tester values or the idle fallback otherwise.
 */
export class TrackingState {
  /** Latest values derived from raw input. */
  readonly target: FaceParams = createFaceParams();
  /** Smoothed values; `update` returns this same record every frame. */
  readonly current: FaceParams = createFaceParams();
  /** Values set by the manual face tester. */
  readonly manual = new Map<FaceParamKey, number>();
  /** Manual values win over everything. */
  manualOverride = false;
  readonly config: TrackingConfig = createTrackingConfig();
  /** Last value of every raw name ever received (at most 256 names, never removed). */
  readonly rawIncoming = new Map<string, number>();
  /** Largest absolute value ever seen per raw name (at most 256 names). */
  readonly channelActivity = new Map<string, number>();
  readonly zeroOffset: ZeroOffset = { angleX: 0, angleY: 0, angleZ: 0, posX: 0, posY: 0 };
  /** Clock time (ms) of the last ingested batch. */
  lastPacketTime = 0;
  lastSource = 'Idle';
  faceFound = false;
  /** Watches ingestion (the performance recorder); null when nothing does. */
  observer: IngestObserver | null = null;

  private readonly now: () => number;

  constructor(options: TrackingStateOptions = {}) {
    this.now = typeof options.now === 'function' ? options.now : defaultNow;
  }

  /** Number of names in `rawIncoming`. */
  get rawIncomingCount(): number {
    return this.rawIncoming.size;
  }

  /** The current smoothed record (the live record; copy it before keeping). */
  get params(): FaceParams {
    return this.current;
  }

  /** True while batches with a face keep arriving (less than 1.5 s since the last one). */
  isReceivingLive(): boolean {
    return this.faceFound && this.now() - this.lastPacketTime < LIVE_TIMEOUT_MS;
  }

  // ---------------------------------------------------------------- input

  /**
   * Merges a batch of raw values and recomputes the target. Reserved names,
   * non-finite values and new names beyond the 256th are dropped.
   */
  ingestRawBatch(values: RawBatch | null | undefined, source: string = 'VBridger', faceFound: boolean = true): void {
    this.lastPacketTime = this.now();
    this.lastSource = typeof source === 'string' ? source : 'VBridger';
    this.faceFound = typeof faceFound === 'boolean' ? faceFound : true;
    this.observer?.batch(this.lastPacketTime, this.lastSource, this.faceFound);

    if (values instanceof Map) {
      for (const [name, value] of values) this.storeRaw(name, value);
    } else if (values !== null && typeof values === 'object') {
      const record = values as Readonly<Record<string, unknown>>;
      for (const name in record) {
        if (Object.prototype.hasOwnProperty.call(record, name)) this.storeRaw(name, record[name]);
      }
    }

    const m = this.mirrorSign();
    this.mapEyesFromRaw();
    this.mapGazeFromRaw(m);
    this.mapMouthFromRaw(m);
    this.mapHeadFromRaw(m);
    this.mapBrowsFromRaw();
  }

  private storeRaw(name: unknown, value: unknown): void {
    if (typeof name !== 'string' || RESERVED_RAW_NAMES.has(name)) return;
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const held = this.rawIncoming.has(name);
    if (!held && this.rawIncoming.size >= MAX_RAW_NAMES) return;
    this.rawIncoming.set(name, value);
    this.observer?.value(name, value);
    const mag = Math.abs(value);
    const seen = this.channelActivity.get(name);
    if (mag > (seen ?? 0) && (seen !== undefined || this.channelActivity.size < MAX_RAW_NAMES)) {
      this.channelActivity.set(name, mag);
    }
  }

  /** First name of the list that has been received, if any. */
  private find(names: AliasList): string | undefined {
    for (let i = 0; i < names.length; i++) {
      if (this.rawIncoming.has(names[i])) return names[i];
    }
    return undefined;
  }

  /** Value of the first received name of the list, if any. */
  private lookup(names: AliasList): number | undefined {
    const name = this.find(names);
    return name === undefined ? undefined : this.rawIncoming.get(name);
  }

  private mirrorSign(): number {
    return this.config.mirrorTracking ? 1 : -1;
  }

  private mapEyesFromRaw(): void {
    const t = this.target;
    const mirror = this.config.mirrorTracking;
    let left = this.lookup(TRACKING_ALIASES.eyeOpenLeft);
    if (left === undefined) {
      const blink = this.lookup(TRACKING_ALIASES.eyeBlinkLeft);
      if (blink !== undefined) left = 1 - blink;
    }
    let right = this.lookup(TRACKING_ALIASES.eyeOpenRight);
    if (right === undefined) {
      const blink = this.lookup(TRACKING_ALIASES.eyeBlinkRight);
      if (blink !== undefined) right = 1 - blink;
    }
    const openL = mirror ? right : left;
    const openR = mirror ? left : right;
    if (openL !== undefined) t.eyeOpenLeft = eyeCurve(clamp(openL, 0, 1.25));
    if (openR !== undefined) t.eyeOpenRight = eyeCurve(clamp(openR, 0, 1.25));

    const smileLeft = this.lookup(TRACKING_ALIASES.eyeSmileLeft);
    const smileRight = this.lookup(TRACKING_ALIASES.eyeSmileRight);
    const smileL = mirror ? smileRight : smileLeft;
    const smileR = mirror ? smileLeft : smileRight;
    if (smileL !== undefined) t.eyeSmileLeft = clamp(smileL, 0, 1);
    if (smileR !== undefined) t.eyeSmileRight = clamp(smileR, 0, 1);
  }

  private mapGazeFromRaw(m: number): void {
    const t = this.target;
    const { gazeSensitivity: g, deadzone: d } = this.config;

    this.pickGazePair(TRACKING_ALIASES.gazeX, TRACKING_ALIASES.gazeLeftX, TRACKING_ALIASES.gazeRightX);
    if (this.pairFirst !== undefined) t.eyeLeftX = clamp(deadzone(this.pairFirst * m * g, d), -1, 1);
    if (this.pairSecond !== undefined) t.eyeRightX = clamp(deadzone(this.pairSecond * m * g, d), -1, 1);

    // Vertical gaze is the same in the mirror: no sign flip.
    this.pickGazePair(TRACKING_ALIASES.gazeY, TRACKING_ALIASES.gazeLeftY, TRACKING_ALIASES.gazeRightY);
    if (this.pairFirst !== undefined) t.eyeLeftY = clamp(deadzone(this.pairFirst * g, d), -1, 1);
    if (this.pairSecond !== undefined) t.eyeRightY = clamp(deadzone(this.pairSecond * g, d), -1, 1);
  }

  // Result slots of pickGazePair, kept as fields so ingestion builds no tuples.
  private pairFirst: number | undefined;
  private pairSecond: number | undefined;

  /** Chooses the (left-eye, right-eye) source values of one gaze axis. */
  private pickGazePair(shared: AliasList, leftNames: AliasList, rightNames: AliasList): void {
    const s = this.lookup(shared);
    const leftName = this.find(leftNames);
    const rightName = this.find(rightNames);
    const l = leftName === undefined ? undefined : this.rawIncoming.get(leftName);
    const r = rightName === undefined ? undefined : this.rawIncoming.get(rightName);

    if (this.config.linkEyes) {
      let v: number | undefined;
      if (s !== undefined) {
        v = s;
      } else {
        // An eye channel that never moved is a source that does not really track that eye.
        const lActive = l !== undefined && (this.channelActivity.get(leftName!) ?? 0) > 0.015;
        const rActive = r !== undefined && (this.channelActivity.get(rightName!) ?? 0) > 0.015;
        if (lActive && rActive) v = (l! + r!) / 2;
        else if (rActive) v = r;
        else if (lActive) v = l;
        else v = r ?? l;
      }
      this.pairFirst = v;
      this.pairSecond = v;
      return;
    }

    const first = l ?? s ?? r;
    const second = r ?? s ?? l;
    if (this.config.mirrorTracking) {
      this.pairFirst = second;
      this.pairSecond = first;
    } else {
      this.pairFirst = first;
      this.pairSecond = second;
    }
  }

  private mapHeadFromRaw(m: number): void {
    const t = this.target;
    const c = this.config;
    const h = c.headSensitivity;
    const d = c.deadzone;
    const p = c.invertHeadPitch ? -1 : 1;
    const r = m * (c.invertHeadRoll ? -1 : 1);
    const z = this.zeroOffset;

    let name = this.find(TRACKING_ALIASES.headYaw);
    if (name !== undefined) {
      let a = this.rawIncoming.get(name)! - z.angleX;
      if (DEGREE_NAMES.has(name)) a /= 22;
      t.headYaw = clamp(shapeHead(a * h, d) * m, -1, 1);
    }
    name = this.find(TRACKING_ALIASES.headPitch);
    if (name !== undefined) {
      let a = this.rawIncoming.get(name)! - z.angleY;
      if (DEGREE_NAMES.has(name)) a /= 16;
      t.headPitch = clamp(shapeHead(a * h, d) * p, -1, 1);
    }
    name = this.find(TRACKING_ALIASES.headRoll);
    if (name !== undefined) {
      let a = this.rawIncoming.get(name)! - z.angleZ;
      if (DEGREE_NAMES.has(name)) a /= 30;
      t.headRoll = clamp(shapeHead(a * h, d) * r, -1, 1);
    }
    const posX = this.lookup(TRACKING_ALIASES.bodyShiftX);
    if (posX !== undefined) t.bodyShiftX = clamp(((posX - z.posX) / 28) * m * 0.55 * h, -1, 1);
    const posY = this.lookup(TRACKING_ALIASES.bodyShiftY);
    if (posY !== undefined) t.bodyShiftY = clamp(((posY - z.posY) / 28) * 0.45 * h * p, -1, 1);
  }

  private mapBrowsFromRaw(): void {
    const t = this.target;
    const left = this.lookup(TRACKING_ALIASES.browLeft);
    const right = this.lookup(TRACKING_ALIASES.browRight);
    const mirror = this.config.mirrorTracking;
    const bl = mirror ? right : left;
    const br = mirror ? left : right;
    if (bl !== undefined) t.browLeftY = clamp(bl, -1, 1);
    if (br !== undefined) t.browRightY = clamp(br, -1, 1);
  }

  /**
   * Recomputes the mouth targets from the held raw values with the current
   * sensitivities; sign is the mirror sign (1 mirrored, −1 not).
   */
  mapMouthFromRaw(sign: number): void {
    const t = this.target;
    const c = this.config;
    const so = clamp(finiteOr(c.mouthOpenSensitivity, 0.85), 0, 2);
    const sp = clamp(finiteOr(c.mouthPosTiltSensitivity, 0.7), 0, 2);
    const d = c.deadzone;
    const mSign = sign < 0 ? -1 : 1;
    const A = TRACKING_ALIASES;

    const jaw = this.lookup(A.jaw);
    if (jaw !== undefined) t.jawOpen = clamp(jaw * so, 0, 1);
    const open = this.lookup(A.mouthOpen);
    if (open !== undefined) t.mouthOpen = clamp(open * so, 0, 1);
    else if (jaw !== undefined) t.mouthOpen = clamp(jaw * so, 0, 1);

    const tongue = this.lookup(A.tongue);
    if (tongue !== undefined) t.tongueOut = clamp(tongue * clamp(so, 0, 1.25), 0, 1);

    // Smile and form scale around a slight resting smile rather than around 0.
    const smile = this.lookup(A.smile);
    if (smile !== undefined) t.mouthSmile = clamp(0.28 + (clamp(smile, 0, 1) - 0.28) * sp, 0, 1);
    const form = this.lookup(A.form);
    let f: number | undefined;
    if (form !== undefined) f = clamp(form, -1, 1);
    else if (smile !== undefined) f = clamp(smile * 1.45 - 0.35, -1, 1);
    if (f !== undefined) t.mouthForm = clamp(0.28 + (f - 0.28) * sp, -1, 1);

    const x = this.lookup(A.mouthX);
    if (x !== undefined) t.mouthX = clamp(deadzone(x * mSign, d) * sp, -1, 1);
    const funnel = this.lookup(A.funnel);
    if (funnel !== undefined) t.mouthFunnel = clamp(funnel * sp, 0, 1);
    const pucker = this.lookup(A.pucker);
    if (pucker !== undefined) t.mouthPucker = clamp(pucker * sp, 0, 1);
    const shrug = this.lookup(A.shrug);
    if (shrug !== undefined) t.mouthShrug = clamp(shrug * sp, 0, 1);
    const puff = this.lookup(A.cheekPuff);
    if (puff !== undefined) t.cheekPuff = clamp(puff * sp, 0, 1);

    let sent = false;
    for (let i = 0; i < VISEME_ALIASES.length; i++) {
      if (this.find(VISEME_ALIASES[i]) !== undefined) {
        sent = true;
        break;
      }
    }
    if (sent) {
      const sv = clamp(so, 0, 1.35);
      for (let i = 0; i < VISEME_FIELDS.length; i++) {
        t[VISEME_FIELDS[i]] = clamp((this.lookup(VISEME_ALIASES[i]) ?? 0) * sv, 0, 1);
      }
    } else {
      this.deriveVisemes(sp);
    }
  }

  /** Turns the mouth shape into vowel weights for sources that send no visemes. */
  private deriveVisemes(sp: number): void {
    const t = this.target;
    const q = t.mouthOpen;
    const fu = t.mouthFunnel;
    const pu = t.mouthPucker;
    const sm = t.mouthSmile;
    const fo = t.mouthForm;
    const s = clamp(finiteOr(this.config.visemeSnap, 0.75), 0, 1);

    const stretch = this.lookup(TRACKING_ALIASES.stretch);
    const st = clamp(
      stretch !== undefined ? stretch * sp : Math.max(0, (sm - 0.25) * 1.15, (fo - 0.15) * 0.95),
      0,
      1,
    );
    const w = clamp(Math.max(st, Math.max(0, sm - 0.24) * 1.05), 0, 1);
    const ro = Math.max(fu, pu);
    const g = smoothstep(0.05, 0.16, Math.max(q, pu * 0.72, fu * 0.76));

    if (s < 0.01 || g < 0.01) {
      t.visemeA = t.visemeE = t.visemeI = t.visemeO = t.visemeU = 0;
      return;
    }
    const notRound = 1 - ro * 0.95;
    const u = clamp(pu * 1.25 * (1 - w * 0.65) * (1 - Math.max(0, q - 0.42) * 1.15), 0, 1.4);
    const o = clamp((fu * 1.25 + pu * 0.35 * q) * (0.4 + 0.85 * q) * (1 - w * 0.7), 0, 1.4);
    const i = clamp(
      (0.2 + 1.05 * w) * notRound * smoothstep(0.04, 0.17, q) * (1 - smoothstep(0.42, 0.72, q)),
      0,
      1.4,
    );
    const e = clamp(
      (0.32 + 0.85 * w) * notRound * smoothstep(0.18, 0.36, q) * (1 - smoothstep(0.64, 0.94, q)),
      0,
      1.4,
    );
    const a = clamp(smoothstep(0.26, 0.64, q) * notRound * (1 - w * 0.25), 0, 1.4);

    // A higher power makes the strongest vowel take more of the weight.
    const k = 1.65 + 0.95 * s;
    const pa = a ** k;
    const pe = e ** k;
    const pi = i ** k;
    const po = o ** k;
    const pv = u ** k;
    const sum = pa + pe + pi + po + pv;
    if (sum > 0.00001) {
      const scale = (g * s) / sum;
      t.visemeA = pa * scale;
      t.visemeE = pe * scale;
      t.visemeI = pi * scale;
      t.visemeO = po * scale;
      t.visemeU = pv * scale;
    } else {
      t.visemeA = t.visemeE = t.visemeI = t.visemeO = t.visemeU = 0;
    }
  }

  /** Re-maps the mouth after a mouth sensitivity or viseme snap change. */
  reapplyMouthSensitivity(): void {
    this.mapMouthFromRaw(this.mirrorSign());
  }

  /** Takes the head's current raw pose as its centre, from the next batch on. */
  calibrateCenter(): void {
    const A = TRACKING_ALIASES;
    const z = this.zeroOffset;
    z.angleX = this.lookup(A.headYaw) ?? 0;
    z.angleY = this.lookup(A.headPitch) ?? 0;
    z.angleZ = this.lookup(A.headRoll) ?? 0;
    z.posX = this.lookup(A.bodyShiftX) ?? 0;
    z.posY = this.lookup(A.bodyShiftY) ?? 0;
  }

  resetCalibration(): void {
    const z = this.zeroOffset;
    z.angleX = z.angleY = z.angleZ = z.posX = z.posY = 0;
  }

  // --------------------------------------------------------------- manual

  /**
   * Stores a face tester value. Unknown field names and non-finite values are
   * refused (returns false); values are clamped to the field's range.
   */
  setManualParam(field: string, value: unknown): boolean {
    if (!FIELD_SET.has(field)) return false;
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    const key = field as FaceParamKey;
    const [lo, hi] = FACE_PARAM_RANGES[key];
    this.manual.set(key, clamp(value, lo, hi));
    return true;
  }

  /** Forgets one manual value; the field follows live tracking or the idle face again. */
  clearManualParam(field: string): void {
    if (FIELD_SET.has(field)) this.manual.delete(field as FaceParamKey);
  }

  /** Forgets every manual value and switches the override off. */
  clearManual(): void {
    this.manual.clear();
    this.manualOverride = false;
  }

  // -------------------------------------------------------------- per frame

  // Per-frame inputs of pick(), kept as fields so update allocates nothing.
  private frameLive = false;
  private frameFallback: Partial<FaceParams> | null | undefined = null;

  /** The goal of one field this frame, in order: override, live target, manual, fallback, target. */
  private pick(field: FaceParamKey, trackingAllowed: boolean): number {
    const manual = this.manual.get(field);
    if (this.manualOverride && manual !== undefined) return manual;
    if (this.frameLive && trackingAllowed) return this.target[field];
    if (manual !== undefined) return manual;
    const fb = this.frameFallback?.[field];
    if (typeof fb === 'number' && Number.isFinite(fb)) return fb;
    return this.target[field];
  }

  /**
   * Eases `current` one frame toward its goals and returns it (the same record
   * every call). fallback is the idle face, used when nothing live arrives.
   */
  update(dt: number, fallback?: Partial<FaceParams> | null): FaceParams {
    const c = this.config;
    const step = Number.isFinite(dt) ? clamp(dt, 0.001, 0.05) : 0.001;
    const aEye = easeFactor(step, c.eyeSmoothing);
    const aMouth = easeFactor(step, c.mouthSmoothing);
    const aGaze = easeFactor(step, c.gazeSmoothing);
    const aHead = easeFactor(step, c.headSmoothing);
    const cur = this.current;

    const live = this.isReceivingLive() && !this.manualOverride;
    this.frameLive = live;
    this.frameFallback = fallback;

    for (let i = 0; i < EYE_FIELDS.length; i++) {
      const k = EYE_FIELDS[i];
      cur[k] += (this.pick(k, true) - cur[k]) * aEye;
    }

    let lx = this.pick('eyeLeftX', true);
    let rx = this.pick('eyeRightX', true);
    let ly = this.pick('eyeLeftY', true);
    let ry = this.pick('eyeRightY', true);
    if (c.linkEyes) {
      lx = rx = (lx + rx) / 2;
      ly = ry = (ly + ry) / 2;
    }
    cur.eyeLeftX += (lx - cur.eyeLeftX) * aGaze;
    cur.eyeRightX += (rx - cur.eyeRightX) * aGaze;
    cur.eyeLeftY += (ly - cur.eyeLeftY) * aGaze;
    cur.eyeRightY += (ry - cur.eyeRightY) * aGaze;

    // Live targets already carry the sensitivities and override values are used
    // as set; everything else (idle face, manual, stale target) is scaled here.
    const scale = !live && !this.manualOverride;
    const so = clamp(finiteOr(c.mouthOpenSensitivity, 0.85), 0, 2);
    const sp = clamp(finiteOr(c.mouthPosTiltSensitivity, 0.7), 0, 2);
    for (let i = 0; i < MOUTH_FIELDS.length; i++) {
      const k = MOUTH_FIELDS[i];
      let goal = this.pick(k, true);
      if (scale) goal = scaleMouth(k, goal, so, sp);
      cur[k] += (goal - cur[k]) * aMouth;
    }

    for (let i = 0; i < HEAD_FIELDS.length; i++) {
      const k = HEAD_FIELDS[i];
      cur[k] += (this.pick(k, c.enableHeadFromTracking) - cur[k]) * aHead;
    }
    for (let i = 0; i < BROW_FIELDS.length; i++) {
      const k = BROW_FIELDS[i];
      cur[k] += (this.pick(k, c.enableBrowsFromTracking) - cur[k]) * aEye;
    }

    this.frameFallback = null;
    return cur;
  }
}

/** Applies the user's mouth sensitivities to a goal that does not carry them yet. */
function scaleMouth(k: FaceParamKey, v: number, so: number, sp: number): number {
  switch (k) {
    case 'mouthOpen':
    case 'jawOpen':
      return clamp(v * so, 0, 1);
    case 'tongueOut':
      return clamp(v * clamp(so, 0, 1.25), 0, 1);
    case 'mouthX':
      return clamp(v * sp, -1, 1);
    case 'mouthForm':
      return clamp(0.28 + (v - 0.28) * sp, -1, 1);
    case 'mouthSmile':
      return clamp(0.28 + (v - 0.28) * sp, 0, 1);
    case 'mouthFunnel':
    case 'mouthPucker':
    case 'mouthShrug':
    case 'cheekPuff':
      return clamp(v * sp, 0, 1);
    case 'visemeA':
    case 'visemeE':
    case 'visemeI':
    case 'visemeO':
    case 'visemeU':
      return clamp(v * clamp(so, 0, 1.35), 0, 1);
    default:
      return v;
  }
}
