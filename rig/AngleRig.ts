/**
 * A model's multi-view head rig: hand-authored poses of its parts at a grid
 * of head yaw and pitch keys, interpolated every frame at the current view.
 *
 * Every authored channel is a `YawPitchTable`. Interpolation is separable and
 * monotone: along yaw each pitch row is a shape-preserving cubic Hermite
 * curve (slopes computed once), then the column of row values is interpolated
 * the same way along pitch. Between keys values never overshoot the keyed
 * data; outside the keys they hold the edge values.
 *
 * Evaluation writes into records owned by the rig and reused by the next
 * evaluation of the same track, so a frame allocates nothing.
 */
import type { AngleRigData } from '../common/modelFormat';
import { clamp } from '../common/math';
import type { AngleEyeRecord, AngleMouthRecord } from './angleRecords';
import { MAX_LATTICE_POINTS } from './lattice';

const MAX_KEYS = 16;
const EPS = 1e-7;
const DANGEROUS_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type Keyframe = Record<string, unknown>;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function gridSize(v: unknown): number {
  return isNum(v) ? clamp(Math.round(v), 0, MAX_LATTICE_POINTS) : 0;
}

function keyList(v: unknown): Float32Array {
  if (!Array.isArray(v) || v.length === 0) return Float32Array.of(0);
  const n = Math.min(MAX_KEYS, v.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = isNum(v[i]) ? v[i] : 0;
  return out;
}

function sign(v: number): number {
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

// ---------------------------------------------------------------------------
// Monotone cubic Hermite interpolation

/** End slope of the shape-preserving scheme from the two nearest intervals. */
function endSlope(ha: number, hb: number, da: number, db: number): number {
  let d = ((2 * ha + hb) * da - ha * db) / (ha + hb);
  if (sign(d) !== sign(da)) d = 0;
  else if (sign(da) !== sign(db) && Math.abs(d) > Math.abs(3 * da)) d = 3 * da;
  return d;
}

/**
 * Monotone (PCHIP) slopes of n values ys[o..o+n) over keys xs[0..n), written
 * to out[o..o+n). Interior slopes are the weighted harmonic mean of the
 * neighbouring secants, 0 where the data turns; the ends use the
 * three-point formula limited to keep the first and last segments monotone.
 */
export function monotoneSlopes(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number, out: Float64Array | Float32Array | number[], o = 0): void {
  if (n <= 0) return;
  if (n === 1) {
    out[o] = 0;
    return;
  }
  if (n === 2) {
    const s = (ys[o + 1] - ys[o]) / Math.max(EPS, xs[1] - xs[0]);
    out[o] = s;
    out[o + 1] = s;
    return;
  }
  for (let k = 1; k < n - 1; k++) {
    const h0 = Math.max(EPS, xs[k] - xs[k - 1]);
    const h1 = Math.max(EPS, xs[k + 1] - xs[k]);
    const d0 = (ys[o + k] - ys[o + k - 1]) / h0;
    const d1 = (ys[o + k + 1] - ys[o + k]) / h1;
    if (d0 * d1 <= 0) {
      out[o + k] = 0;
    } else {
      const w1 = 2 * h1 + h0;
      const w2 = h1 + 2 * h0;
      out[o + k] = (w1 + w2) / (w1 / d0 + w2 / d1);
    }
  }
  out[o] = endSlope(step(xs, 0), step(xs, 1), secant(xs, ys, o, 0), secant(xs, ys, o, 1));
  out[o + n - 1] = endSlope(step(xs, n - 2), step(xs, n - 3), secant(xs, ys, o, n - 2), secant(xs, ys, o, n - 3));
}

/** Width of key interval k. */
function step(xs: ArrayLike<number>, k: number): number {
  return Math.max(EPS, xs[k + 1] - xs[k]);
}

/** Secant of interval k of the values ys[o..). */
function secant(xs: ArrayLike<number>, ys: ArrayLike<number>, o: number, k: number): number {
  return (ys[o + k + 1] - ys[o + k]) / step(xs, k);
}

/**
 * Cubic Hermite value at x of n values ys[o..o+n) with slopes ms[o..o+n)
 * over keys xs[0..n); values hold at the edges outside the keys.
 */
export function hermite(xs: ArrayLike<number>, ys: ArrayLike<number>, ms: ArrayLike<number>, n: number, x: number, o = 0): number {
  if (n <= 0) return 0;
  if (n === 1 || x <= xs[0]) return ys[o];
  if (x >= xs[n - 1]) return ys[o + n - 1];
  let k = 0;
  while (k < n - 2 && x > xs[k + 1]) k++;
  const h = xs[k + 1] - xs[k];
  const s = (x - xs[k]) / Math.max(EPS, h);
  const s2 = s * s;
  const s3 = s2 * s;
  return (
    (2 * s3 - 3 * s2 + 1) * ys[o + k] +
    (s3 - 2 * s2 + s) * h * ms[o + k] +
    (-2 * s3 + 3 * s2) * ys[o + k + 1] +
    (s3 - s2) * h * ms[o + k + 1]
  );
}

/** Scratch shared by every table of one rig (evaluation is single-threaded). */
interface TableScratch {
  pitchY: Float64Array;
  pitchM: Float64Array;
}

/** One authored channel over the yaw × pitch key grid (index = pitch × nYaw + yaw). */
export class YawPitchTable {
  readonly vals: Float64Array;
  readonly yawSlopes: Float64Array;
  readonly nYaw: number;
  readonly nPitch: number;

  constructor(vals: Float64Array, yawKeys: Float32Array, pitchKeys: Float32Array) {
    this.nYaw = yawKeys.length;
    this.nPitch = pitchKeys.length;
    this.vals = vals;
    this.yawSlopes = new Float64Array(vals.length);
    for (let r = 0; r < this.nPitch; r++) monotoneSlopes(yawKeys, vals, this.nYaw, this.yawSlopes, r * this.nYaw);
  }

  /** Value at (yaw, pitch): every pitch row along yaw, then the column along pitch. */
  evaluate(yawKeys: Float32Array, pitchKeys: Float32Array, yaw: number, pitch: number, scratch: TableScratch): number {
    const { nYaw, nPitch } = this;
    if (nPitch === 1) return hermite(yawKeys, this.vals, this.yawSlopes, nYaw, yaw, 0);
    const ys = scratch.pitchY;
    for (let r = 0; r < nPitch; r++) ys[r] = hermite(yawKeys, this.vals, this.yawSlopes, nYaw, yaw, r * nYaw);
    monotoneSlopes(pitchKeys, ys, nPitch, scratch.pitchM);
    return hermite(pitchKeys, ys, scratch.pitchM, nPitch, pitch);
  }
}

// ---------------------------------------------------------------------------
// Channel construction

/** Reads one channel from every keyframe: absent keyframes give 0, missing fields the default. */
function channel(
  kfs: unknown,
  count: number,
  read: (kf: Keyframe) => number | undefined,
  fallback: number,
): Float64Array {
  const out = new Float64Array(count);
  const list = Array.isArray(kfs) ? kfs : [];
  for (let k = 0; k < count; k++) {
    const kf = list[k];
    if (k >= list.length || !kf || typeof kf !== 'object') continue;
    const v = read(kf as Keyframe);
    out[k] = isNum(v) ? v : fallback;
  }
  return out;
}

const field = (name: string) => (kf: Keyframe) => kf[name] as number | undefined;
const element = (name: string, i: number) => (kf: Keyframe) => {
  const a = kf[name];
  return Array.isArray(a) ? (a[i] as number | undefined) : undefined;
};

function someKeyframe(kfs: unknown, count: number, test: (kf: Keyframe) => boolean): boolean {
  if (!Array.isArray(kfs)) return false;
  for (let k = 0; k < Math.min(count, kfs.length); k++) {
    const kf = kfs[k];
    if (kf && typeof kf === 'object' && test(kf as Keyframe)) return true;
  }
  return false;
}

function hasArrayOf(kf: Keyframe, name: string, n: number): boolean {
  const a = kf[name];
  return Array.isArray(a) && a.length === n;
}

// ---------------------------------------------------------------------------
// Output records

/** A layer track evaluated at one view. */
export interface AngleLayerRecord {
  dx: number;
  dy: number;
  sx: number;
  sy: number;
  rot: number;
  op: number;
  hasZOrd: boolean;
  zOrd: number;
  tintR: number;
  tintG: number;
  tintB: number;
  rimR: number;
  rimG: number;
  rimB: number;
  rimStrength: number;
  rimDirX: number;
  rimDirY: number;
  hasNosePts: boolean;
  nosePts: Float32Array;
  gx: number;
  gy: number;
  lx: Float32Array;
  ly: Float32Array;
}

type EyeLatticeFamily = 'sclera' | 'lash' | 'iris' | 'brow';
type EyeLatticeArrays = { [K in `${EyeLatticeFamily}L${'x' | 'y'}`]: Float32Array };

/** An eye evaluated at one view (offsets are fractions of the world width and height), as the face controller reads it. */
export type AngleEyeOutput = Omit<AngleEyeRecord, keyof EyeLatticeArrays> & EyeLatticeArrays;

/** The mouth placed for one view. */
export type AngleMouthOutput = AngleMouthRecord;

/** Atlas cells and blend weights for one view. */
export interface MultiViewWeights {
  c0: number;
  r0: number;
  c1: number;
  r1: number;
  wx: number;
  wy: number;
}

// ---------------------------------------------------------------------------
// Channel sets

const LAYER_SCALARS: Array<[keyof AngleLayerRecord & string, number]> = [
  ['dx', 0],
  ['dy', 0],
  ['sx', 1],
  ['sy', 1],
  ['rot', 0],
  ['op', 1],
];
const RIM_DEFAULTS = [0.92, 0.72, 0.98, 0, 0, 1];
const RIM_FIELDS = ['rimR', 'rimG', 'rimB', 'rimStrength', 'rimDirX', 'rimDirY'] as const;
const TINT_FIELDS = ['tintR', 'tintG', 'tintB'] as const;

class LayerChannels {
  readonly gx: number;
  readonly gy: number;
  readonly hasZOrd: boolean;
  readonly hasTint: boolean;
  readonly hasRim: boolean;
  readonly hasNosePts: boolean;
  readonly scalars: YawPitchTable[];
  readonly zOrd: YawPitchTable | null;
  readonly tint: YawPitchTable[];
  readonly rim: YawPitchTable[];
  readonly nose: YawPitchTable[];
  readonly lx: YawPitchTable[];
  readonly ly: YawPitchTable[];
  readonly out: AngleLayerRecord;

  constructor(track: Record<string, unknown>, yk: Float32Array, pk: Float32Array) {
    const count = yk.length * pk.length;
    const kfs = track.kf;
    const table = (read: (kf: Keyframe) => number | undefined, d: number) => new YawPitchTable(channel(kfs, count, read, d), yk, pk);
    this.gx = gridSize(track.gx);
    this.gy = gridSize(track.gy);
    this.hasZOrd = someKeyframe(kfs, count, (kf) => kf.zOrd !== undefined);
    this.hasTint = someKeyframe(kfs, count, (kf) => kf.tint !== undefined);
    this.hasRim = someKeyframe(kfs, count, (kf) => kf.rim !== undefined);
    this.hasNosePts = someKeyframe(
      kfs,
      count,
      (kf) => Array.isArray(kf.nosePts) && kf.nosePts.length === 8 && kf.nosePts.every(isNum),
    );
    this.scalars = LAYER_SCALARS.map(([name, d]) => table(field(name), d));
    this.zOrd = this.hasZOrd ? table(field('zOrd'), 0) : null;
    this.tint = this.hasTint ? [0, 1, 2].map((i) => table(element('tint', i), 1)) : [];
    this.rim = this.hasRim ? RIM_DEFAULTS.map((d, i) => table(element('rim', i), d)) : [];
    this.nose = this.hasNosePts ? Array.from({ length: 8 }, (_, i) => table(element('nosePts', i), 0)) : [];
    const n = this.gx * this.gy;
    this.lx = Array.from({ length: n }, (_, i) => table(element('lx', i), 0));
    this.ly = Array.from({ length: n }, (_, i) => table(element('ly', i), 0));
    this.out = {
      dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, op: 1, hasZOrd: this.hasZOrd, zOrd: 0,
      tintR: 1, tintG: 1, tintB: 1,
      rimR: 0.92, rimG: 0.72, rimB: 0.98, rimStrength: 0, rimDirX: 0, rimDirY: 1,
      hasNosePts: this.hasNosePts, nosePts: new Float32Array(8),
      gx: this.gx, gy: this.gy, lx: new Float32Array(n), ly: new Float32Array(n),
    };
  }
}

const EYE_SCALARS: Array<[keyof AngleEyeOutput & string, number, number, number]> = [
  // name, default, lower clamp, upper clamp
  ['dx', 0, -Infinity, Infinity],
  ['dy', 0, -Infinity, Infinity],
  ['sx', 1, 0.2, Infinity],
  ['sy', 1, 0.2, Infinity],
  ['rot', 0, -Infinity, Infinity],
  ['skewX', 0, -Infinity, Infinity],
  ['archY', 0, -Infinity, Infinity],
  ['irisDx', 0, -Infinity, Infinity],
  ['irisDy', 0, -Infinity, Infinity],
  ['irisSx', 1, 0.25, Infinity],
  ['irisSy', 1, 0.25, Infinity],
  ['lashDx', 0, -Infinity, Infinity],
  ['lashDy', 0, -Infinity, Infinity],
  ['lashSx', 1, 0.25, Infinity],
  ['lashSy', 1, 0.25, Infinity],
  ['browDx', 0, -Infinity, Infinity],
  ['browDy', 0, -Infinity, Infinity],
  ['browSx', 1, 0.25, Infinity],
  ['browSy', 1, 0.25, Infinity],
  ['browRot', 0, -Infinity, Infinity],
  ['op', 1, 0, 1],
  ['browOp', 1, 0, Infinity],
];

const EYE_FAMILIES: EyeLatticeFamily[] = ['sclera', 'lash', 'iris', 'brow'];

class EyeChannels {
  readonly scalars: YawPitchTable[];
  readonly lattices: Record<EyeLatticeFamily, { x: YawPitchTable[]; y: YawPitchTable[] } | null>;
  /** The flagged lattice families with their output arrays, for evaluation. */
  readonly latticeOut: Array<{ x: YawPitchTable[]; y: YawPitchTable[]; ox: Float32Array; oy: Float32Array }>;
  readonly out: AngleEyeOutput;

  constructor(eyes: Record<string, unknown>, kfs: unknown, yk: Float32Array, pk: Float32Array) {
    const count = yk.length * pk.length;
    const table = (read: (kf: Keyframe) => number | undefined, d: number) => new YawPitchTable(channel(kfs, count, read, d), yk, pk);
    const gx = gridSize(eyes.gx);
    const gy = gridSize(eyes.gy);
    const browGx = gridSize(eyes.browGx);
    const browGy = gridSize(eyes.browGy);
    this.scalars = EYE_SCALARS.map(([name, d]) => table(field(name), d));
    const lattice = (family: EyeLatticeFamily) => {
      const n = family === 'brow' ? browGx * browGy : gx * gy;
      const lxName = `${family}Lx`;
      const lyName = `${family}Ly`;
      if (n < 4 || !someKeyframe(kfs, count, (kf) => hasArrayOf(kf, lxName, n))) return null;
      return {
        x: Array.from({ length: n }, (_, i) => table(element(lxName, i), 0)),
        y: Array.from({ length: n }, (_, i) => table(element(lyName, i), 0)),
      };
    };
    this.lattices = { sclera: lattice('sclera'), lash: lattice('lash'), iris: lattice('iris'), brow: lattice('brow') };
    const arr = (family: EyeLatticeFamily) => new Float32Array(this.lattices[family]?.x.length ?? 0);
    this.out = {
      dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, skewX: 0, archY: 0,
      irisDx: 0, irisDy: 0, irisSx: 1, irisSy: 1, lashDx: 0, lashDy: 0, lashSx: 1, lashSy: 1,
      browDx: 0, browDy: 0, browSx: 1, browSy: 1, browRot: 0, op: 1, browOp: 1,
      gx, gy, browGx, browGy,
      hasScleraLattice: this.lattices.sclera !== null,
      hasLashLattice: this.lattices.lash !== null,
      hasIrisLattice: this.lattices.iris !== null,
      hasBrowLattice: this.lattices.brow !== null,
      scleraLx: arr('sclera'), scleraLy: arr('sclera'),
      lashLx: arr('lash'), lashLy: arr('lash'),
      irisLx: arr('iris'), irisLy: arr('iris'),
      browLx: arr('brow'), browLy: arr('brow'),
    };
    this.latticeOut = [];
    for (const family of EYE_FAMILIES) {
      const l = this.lattices[family];
      if (l) this.latticeOut.push({ ...l, ox: this.out[`${family}Lx`], oy: this.out[`${family}Ly`] });
    }
  }
}

const MOUTH_FIELDS: Array<[keyof AngleMouthOutput & string, number, number]> = [
  ['dx', 0, -Infinity],
  ['dy', 0, -Infinity],
  ['sx', 1, 0.25],
  ['sy', 1, 0.25],
  ['rot', 0, -Infinity],
  ['yawSkew', 0, -Infinity],
  ['formBias', 0, -Infinity],
];

// ---------------------------------------------------------------------------

export class AngleRig {
  /** The parsed angle-rig object, kept as given. */
  readonly data: AngleRigData;
  readonly yawKeys: Float32Array;
  readonly pitchKeys: Float32Array;
  readonly nYaw: number;
  readonly nPitch: number;
  readonly layers = new Map<string, LayerChannels>();
  /** Track ids in the data's order, for the per-frame pass. */
  readonly trackIds: readonly string[];
  readonly leftEye: EyeChannels;
  readonly rightEye: EyeChannels;
  readonly mouth: YawPitchTable[];
  readonly tmpPitchY: Float64Array;
  readonly tmpPitchM: Float64Array;
  readonly scratchWU = new Float32Array(MAX_LATTICE_POINTS);
  readonly scratchWV = new Float32Array(MAX_LATTICE_POINTS);
  private readonly scratch: TableScratch;
  private readonly mouthOut: AngleMouthOutput = { dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, yawSkew: 0, formBias: 0 };

  /** Builds every table; the data needs `eyes` (with `left` and `right`) and `mouth`. */
  constructor(data: AngleRigData) {
    this.data = data;
    this.yawKeys = keyList(data.yawKeys);
    this.pitchKeys = keyList(data.pitchKeys);
    this.nYaw = this.yawKeys.length;
    this.nPitch = this.pitchKeys.length;
    this.tmpPitchY = new Float64Array(this.nPitch);
    this.tmpPitchM = new Float64Array(this.nPitch);
    this.scratch = { pitchY: this.tmpPitchY, pitchM: this.tmpPitchM };
    const yk = this.yawKeys;
    const pk = this.pitchKeys;

    const tracks = data.layers && typeof data.layers === 'object' ? (data.layers as Record<string, unknown>) : {};
    const ids: string[] = [];
    for (const id of Object.keys(tracks)) {
      const track = tracks[id];
      if (DANGEROUS_KEYS.has(id) || !track || typeof track !== 'object' || Array.isArray(track)) continue;
      this.layers.set(id, new LayerChannels(track as Record<string, unknown>, yk, pk));
      ids.push(id);
    }
    this.trackIds = ids;

    const eyes = (data.eyes && typeof data.eyes === 'object' ? data.eyes : {}) as Record<string, unknown>;
    this.leftEye = new EyeChannels(eyes, eyes.left, yk, pk);
    this.rightEye = new EyeChannels(eyes, eyes.right, yk, pk);
    const count = this.nYaw * this.nPitch;
    this.mouth = MOUTH_FIELDS.map(([name, d]) => new YawPitchTable(channel(data.mouth, count, field(name), d), yk, pk));
  }

  hasLayer(id: string): boolean {
    return this.layers.has(id);
  }

  /** True when either eye carries a sclera lattice (the rig then masks the irises by stencil). */
  hasEyeLattices(): boolean {
    return this.leftEye.out.hasScleraLattice || this.rightEye.out.hasScleraLattice;
  }

  private value(t: YawPitchTable, yaw: number, pitch: number): number {
    return t.evaluate(this.yawKeys, this.pitchKeys, yaw, pitch, this.scratch);
  }

  /** The layer track at (yaw, pitch), or null when the layer has no track. */
  evaluateLayer(id: string, yaw: number, pitch: number): AngleLayerRecord | null {
    const ch = this.layers.get(id);
    if (!ch) return null;
    const R = ch.out;
    const s = ch.scalars;
    R.dx = this.value(s[0], yaw, pitch);
    R.dy = this.value(s[1], yaw, pitch);
    R.sx = this.value(s[2], yaw, pitch);
    R.sy = this.value(s[3], yaw, pitch);
    R.rot = this.value(s[4], yaw, pitch);
    R.op = clamp(this.value(s[5], yaw, pitch), 0, 1);
    if (ch.zOrd) R.zOrd = this.value(ch.zOrd, yaw, pitch);
    if (ch.hasTint) {
      for (let i = 0; i < 3; i++) R[TINT_FIELDS[i]] = this.value(ch.tint[i], yaw, pitch);
    } else {
      R.tintR = 1;
      R.tintG = 1;
      R.tintB = 1;
    }
    if (ch.hasRim) {
      for (let i = 0; i < 6; i++) R[RIM_FIELDS[i]] = this.value(ch.rim[i], yaw, pitch);
      R.rimStrength = clamp(R.rimStrength, 0, 1);
    } else {
      R.rimStrength = 0;
    }
    if (ch.hasNosePts) for (let i = 0; i < 8; i++) R.nosePts[i] = this.value(ch.nose[i], yaw, pitch);
    for (let i = 0; i < ch.lx.length; i++) {
      R.lx[i] = this.value(ch.lx[i], yaw, pitch);
      R.ly[i] = this.value(ch.ly[i], yaw, pitch);
    }
    return R;
  }

  /** One eye ("left" or "right") at (yaw, pitch). */
  evaluateEye(side: 'left' | 'right', yaw: number, pitch: number): AngleEyeOutput {
    const ch = side === 'left' ? this.leftEye : this.rightEye;
    const E = ch.out as unknown as Record<string, number>;
    for (let i = 0; i < EYE_SCALARS.length; i++) {
      const [name, , lo, hi] = EYE_SCALARS[i];
      E[name] = clamp(this.value(ch.scalars[i], yaw, pitch), lo, hi);
    }
    for (let f = 0; f < ch.latticeOut.length; f++) {
      const l = ch.latticeOut[f];
      for (let i = 0; i < l.x.length; i++) {
        l.ox[i] = this.value(l.x[i], yaw, pitch);
        l.oy[i] = this.value(l.y[i], yaw, pitch);
      }
    }
    return ch.out;
  }

  /** The mouth's placement at (yaw, pitch). */
  evaluateMouth(yaw: number, pitch: number): AngleMouthOutput {
    const M = this.mouthOut as unknown as Record<string, number>;
    for (let i = 0; i < MOUTH_FIELDS.length; i++) {
      const [name, , lo] = MOUTH_FIELDS[i];
      M[name] = Math.max(lo, this.value(this.mouth[i], yaw, pitch));
    }
    return this.mouthOut;
  }

  /**
   * The atlas cells around (yaw, pitch) and the linear weights between them.
   * Beyond the keys the edge cell is used alone (weight 0).
   */
  evaluateMultiViewWeights(yaw: number, pitch: number, out: MultiViewWeights): MultiViewWeights {
    locate(this.yawKeys, yaw, out, 'c0', 'c1', 'wx');
    locate(this.pitchKeys, pitch, out, 'r0', 'r1', 'wy');
    return out;
  }

  dispose(): void {
    /* tables are plain arrays; nothing on the GPU */
  }
}

function locate(
  keys: Float32Array,
  x: number,
  out: MultiViewWeights,
  lo: 'c0' | 'r0',
  hi: 'c1' | 'r1',
  w: 'wx' | 'wy',
): void {
  const n = keys.length;
  if (n <= 1 || !(x > keys[0])) {
    out[lo] = 0;
    out[hi] = 0;
    out[w] = 0;
    return;
  }
  if (x >= keys[n - 1]) {
    out[lo] = n - 1;
    out[hi] = n - 1;
    out[w] = 0;
    return;
  }
  let k = 0;
  while (k < n - 2 && x > keys[k + 1]) k++;
  out[lo] = k;
  out[hi] = k + 1;
  out[w] = clamp((x - keys[k]) / Math.max(EPS, keys[k + 1] - keys[k]), 0, 1);
}
