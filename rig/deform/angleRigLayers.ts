/**
 * The angle rig's layer tracks, applied once per frame after the hair, face
 * and hat steps of the pass: every tracked layer takes its pose, opacity,
 * tint, rim light, stacking and atlas view from its track, and its grid from
 * the track's lattice plus the little live motions that keep a multi-view
 * head breathing (jaw and cheeks on the face, springs on hair and ears).
 *
 * The per-vertex math is plain functions over (u, v, x, y) reading one
 * module-level parameter record, so a frame allocates nothing; a tracked
 * grid takes its lattice weights from a per-mesh cache of its rows and
 * columns and its motion's row and column terms once each.
 */
import type { AngleLayerRecord, AngleRig, MultiViewWeights } from '../AngleRig';
import { finiteLattice, gridLatticeWeights, latticeSum, latticeUsable, latticeWarp, MAX_LATTICE_POINTS, type GridLatticeWeights } from '../lattice';
import type { LayerMesh, WarpPoint } from '../LayerMesh';
import { smooth, type DeformContext } from './context';
import { pigtailWeight } from './layerOps';
import { PART } from '../partIds';

const PI = Math.PI;

/** Per-id vertex motion added on top of the track's lattice. */
const Kind = { None: 0, Face: 1, Bangs: 2, Lock: 3, Cowlick: 4, Pigtail: 5, BackHair: 6, Ahoge: 7 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

const KIND_BY_ID: Record<string, Kind> = {
  [PART.faceBase]: Kind.Face,
  [PART.frontBangs]: Kind.Bangs,
  [PART.templeLockLeft]: Kind.Lock,
  [PART.templeLockRight]: Kind.Lock,
  [PART.sideLockLeft]: Kind.Lock,
  [PART.sideLockRight]: Kind.Lock,
  [PART.cowlickLeft]: Kind.Cowlick,
  [PART.cowlickRight]: Kind.Cowlick,
  [PART.pigtailLeft]: Kind.Pigtail,
  [PART.pigtailRight]: Kind.Pigtail,
  [PART.backHair]: Kind.BackHair,
  [PART.ahoge]: Kind.Ahoge,
};

/** Everything the vertex warp reads; refilled for each layer. */
export interface TrackWarpParams {
  kind: Kind;
  /** True for the viewer's-left member of a pair. */
  left: boolean;
  /** 0.62 for temple locks, 1 for side locks. */
  lockWeight: number;
  record: AngleLayerRecord | null;
  lattice: boolean;
  width: number;
  height: number;
  wu: Float32Array;
  wv: Float32Array;
  // Frame inputs.
  jaw: number;
  smile: number;
  puff: number;
  mx: number;
  pitch: number;
  headScale: number;
  t: number;
  airborne: number;
  bangsMid: number;
  bangsTip: number;
  bangsY: number;
  lockMid: number;
  lockTip: number;
  backHairMidY: number;
  backHairTipX: number;
  backHairTipY: number;
  pigtailX: number;
  pigtailY: number;
  ahogeX: number;
  ahogeY: number;
  wind: number;
}

const lattice = { x: 0, y: 0 };

/** One vertex of a tracked layer: the lattice offset, then the motion of its id. */
export function trackWarp(p: TrackWarpParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  let ox = 0;
  let oy = 0;
  const R = p.record;
  if (p.lattice && R) {
    latticeWarp(R.lx, R.ly, R.gx, R.gy, u, v, p.wu, p.wv, lattice);
    ox = lattice.x * p.width;
    oy = lattice.y * p.height;
  }
  trackMotion(p, u, v, ox, oy, x, y, out);
}

/** Terms of a tracked layer's motion that depend on v alone (their meaning follows the kind). */
export interface TrackRow {
  k: number;
  chin: number;
  cheek: number;
  x: number;
  y: number;
}

/** Terms that depend on u alone. */
export interface TrackColumn {
  a: number;
  absA: number;
  centre: number;
  shift: number;
  ripple: number;
  k: number;
}

export function createTrackRow(): TrackRow {
  return { k: 0, chin: 0, cheek: 0, x: 0, y: 0 };
}

export function createTrackColumn(): TrackColumn {
  return { a: 0, absA: 0, centre: 0, shift: 0, ripple: 0, k: 0 };
}

export function trackRow(p: TrackWarpParams, v: number, r: TrackRow): TrackRow {
  const headScale = p.headScale;
  switch (p.kind) {
    case Kind.Face: {
      r.chin = smooth((0.46 - v) / 0.46);
      const e = (v - 0.32) / 0.22;
      r.cheek = Math.exp(-e * e);
      break;
    }
    case Kind.Bangs: {
      const k = Math.max(0, 1 - v);
      r.k = k;
      r.x = (0.018 * Math.sin(0.75 * PI * k) * k * p.bangsMid + 0.028 * k * k * k * p.bangsTip) * headScale;
      r.y = 0.014 * k * p.bangsY * headScale;
      break;
    }
    case Kind.Lock: {
      const k = Math.max(0, 1 - v);
      const w = p.lockWeight;
      const wave = 0.004 * Math.sin(2.5 * p.t + 4 * k + (p.left ? 0 : 1.2)) * k * k * headScale;
      r.x = ((0.036 * Math.sin(0.72 * PI * k) * k * p.lockMid + 0.062 * k * k * k * p.lockTip) * headScale + wave) * w;
      r.y = k * (0.032 * p.backHairMidY + 0.04 * p.airborne) * headScale * w;
      break;
    }
    case Kind.BackHair: {
      const k = Math.pow(Math.max(0, 1 - v), 3);
      r.x = k * (0.028 * p.backHairTipX + 0.018 * p.wind);
      r.y = 0.02 * k * p.backHairTipY;
      break;
    }
    case Kind.Ahoge: {
      const k = v * v;
      r.x = k * (0.044 * p.ahogeX + 0.036 * p.wind) * headScale;
      r.y = k * (0.038 * p.ahogeY + 0.036 * p.airborne) * headScale;
      break;
    }
    default:
      break;
  }
  return r;
}

export function trackColumn(p: TrackWarpParams, u: number, c: TrackColumn): TrackColumn {
  switch (p.kind) {
    case Kind.Face: {
      const a = (u - 0.5) * 2;
      c.a = a;
      c.absA = Math.abs(a);
      c.centre = Math.exp(-1.45 * a * a);
      c.shift = 0.65 + 0.35 * c.centre;
      break;
    }
    case Kind.Bangs:
      c.ripple = 0.0028 * Math.sin(2.7 * p.t + 6.5 * u);
      break;
    case Kind.Cowlick:
      c.k = Math.pow(p.left ? Math.max(0, 1 - u) : Math.max(0, u), 1.8);
      break;
    default:
      break;
  }
  return c;
}

/** A vertex's offset as it builds up (the lattice's, then the motion's), and a pigtail's bend weight. */
export interface TrackOffset {
  x: number;
  y: number;
  /** Pigtails only: their bend weight at the vertex (see `pigtailWeight`). */
  k: number;
}

/**
 * Adds the live motion of a tracked layer's id at one vertex to `o`. Every
 * input is a record, so the grid loop passes no loose numbers per vertex.
 */
export function addTrackMotion(p: TrackWarpParams, r: TrackRow, c: TrackColumn, o: TrackOffset): void {
  const headScale = p.headScale;
  switch (p.kind) {
    case Kind.Face: {
      const chin = r.chin;
      o.y -= chin * c.centre * p.jaw * (p.pitch > 0 ? 0.032 : 0.05) * headScale;
      const cheek = r.cheek * c.absA;
      o.y += 0.02 * cheek * p.smile * headScale;
      o.x += Math.sign(c.a) * cheek * (0.036 * p.puff + 0.01 * p.smile) * headScale + chin * c.shift * p.mx * 0.02 * headScale;
      break;
    }
    case Kind.Bangs:
      o.x += r.x + c.ripple * r.k * headScale;
      o.y += r.y;
      break;
    case Kind.Lock:
    case Kind.BackHair:
    case Kind.Ahoge:
      o.x += r.x;
      o.y += r.y;
      break;
    case Kind.Cowlick:
      o.x += c.k * (0.018 * p.bangsTip + 0.018 * p.wind) * headScale;
      o.y += c.k * (0.016 * p.bangsY + 0.018 * p.airborne) * headScale;
      break;
    case Kind.Pigtail: {
      const k = o.k;
      const k2 = k * k;
      o.x += k2 * (0.056 * p.pigtailX + 0.05 * p.wind) + 0.009 * Math.sin(2.7 * p.t - 3.4 * k + (p.left ? 0 : 1.1)) * k2;
      o.y += k2 * (0.072 * p.pigtailY + 0.072 * p.airborne);
      break;
    }
    default:
      break;
  }
}

const scratchOffset: TrackOffset = { x: 0, y: 0, k: 0 };

/** The live motion of a tracked layer's id at one vertex, added to its lattice offset (ox, oy). */
export function trackPoint(
  p: TrackWarpParams, r: TrackRow, c: TrackColumn, u: number, v: number, ox: number, oy: number, x: number, y: number, out: WarpPoint,
): void {
  const o = scratchOffset;
  o.x = ox;
  o.y = oy;
  o.k = p.kind === Kind.Pigtail ? pigtailWeight(p.left ? -1 : 1, u, v) : 0;
  addTrackMotion(p, r, c, o);
  out.x = x + o.x;
  out.y = y + o.y;
}

const scratchRow = createTrackRow();
const scratchColumn = createTrackColumn();

/** The live motion of a tracked layer's id at (u, v), added to its lattice offset (ox, oy). */
export function trackMotion(p: TrackWarpParams, u: number, v: number, ox: number, oy: number, x: number, y: number, out: WarpPoint): void {
  trackPoint(p, trackRow(p, v, scratchRow), trackColumn(p, u, scratchColumn), u, v, ox, oy, x, y, out);
}

export function createTrackWarpParams(): TrackWarpParams {
  return {
    kind: Kind.None, left: false, lockWeight: 1, record: null, lattice: false, width: 1, height: 1,
    wu: new Float32Array(16), wv: new Float32Array(16),
    jaw: 0, smile: 0, puff: 0, mx: 0, pitch: 0, headScale: 1, t: 0, airborne: 0,
    bangsMid: 0, bangsTip: 0, bangsY: 0, lockMid: 0, lockTip: 0,
    backHairMidY: 0, backHairTipX: 0, backHairTipY: 0, pigtailX: 0, pigtailY: 0, ahogeX: 0, ahogeY: 0, wind: 0,
  };
}

const params = createTrackWarpParams();
const gridOffset: TrackOffset = { x: 0, y: 0, k: 0 };
const gridSum = new Float64Array(2);
const gridRow = createTrackRow();
const gridLx = new Float64Array(MAX_LATTICE_POINTS * MAX_LATTICE_POINTS);
const gridLy = new Float64Array(MAX_LATTICE_POINTS * MAX_LATTICE_POINTS);
const gridColumns: TrackColumn[] = [];
/** The B-spline weights of each tracked grid's rows and columns. */
const weightCache = new WeakMap<object, GridLatticeWeights>();

/** One tracked layer's grid: the lattice from its rows' and columns' cached weights, then its id's motion. */
function bendTrackedGrid(layer: LayerMesh, p: TrackWarpParams): void {
  const R = p.record;
  const { cols, rows, us, vs, xs, ys } = layer.grid;
  const lat = p.lattice && R !== null && latticeUsable(R.lx, R.ly, R.gx, R.gy);
  const gx = R ? R.gx : 0;
  const gy = R ? R.gy : 0;
  const w = lat ? gridLatticeWeights(weightCache, layer.grid, gx, gy) : null;
  if (w && R) {
    finiteLattice(R.lx, gx * gy, gridLx);
    finiteLattice(R.ly, gx * gy, gridLy);
  }
  while (gridColumns.length < cols) gridColumns.push(createTrackColumn());
  for (let ix = 0; ix < cols; ix++) trackColumn(p, us[ix], gridColumns[ix]);
  const live = layer.livePositions();
  const o = gridOffset;
  const r = gridRow;
  const pigtail = p.kind === Kind.Pigtail;
  const side = p.left ? -1 : 1;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const v = vs[iy];
    trackRow(p, v, r);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      if (w) {
        latticeSum(gridLx, gridLy, gx, gy, w.wu, ix * gx, w.wv, iy * gy, gridSum);
        o.x = gridSum[0] * p.width;
        o.y = gridSum[1] * p.height;
      } else {
        o.x = 0;
        o.y = 0;
      }
      if (pigtail) o.k = pigtailWeight(side, us[ix], v);
      addTrackMotion(p, r, gridColumns[ix], o);
      live[i3] = xs[ix] + o.x;
      live[i3 + 1] = ys[iy] + o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}
const weights: MultiViewWeights = { c0: 0, r0: 0, c1: 0, r1: 0, wx: 0, wy: 0 };

/** Pose, look and stacking of one tracked layer from its record, with the live additions of its id. */
function poseLayer(ctx: DeformContext, id: string, layer: LayerMesh, R: AngleLayerRecord): void {
  const { physics, roll, airborne, headScale } = ctx;
  layer.setOpacity(layer.baseOpacity * R.op);
  layer.material.uniforms.uTint.value.set(R.tintR, R.tintG, R.tintB);
  layer.setRimLight(R.rimR, R.rimG, R.rimB, R.rimStrength, R.rimDirX, R.rimDirY);

  const E = R.hasZOrd ? R.zOrd : layer.baseZOrder;
  layer.mesh.renderOrder = 10 + E;
  layer.baseZ = (E - 21) * 0.0004;
  layer.mesh.position.z = layer.baseZ * ctx.spread;

  let x = layer.baseX + R.dx * ctx.worldWidth;
  let y = layer.baseY + R.dy * ctx.worldHeight;
  let rot = R.rot;
  const sx = R.sx;
  let sy = R.sy;
  switch (id) {
    case PART.neck:
      y += 0.005 * ctx.breath;
      break;
    case PART.pointedEarLeft:
      rot += 0.14 * physics.earLeftAngle;
      break;
    case PART.pointedEarRight:
      rot -= 0.14 * physics.earRightAngle;
      break;
    case PART.pigtailLeft:
      y += 0.024 * physics.pigtailY;
      rot += 0.14 * physics.pigtailLX - 0.1 * roll - 0.16 * physics.pigtailY - 0.24 * airborne;
      break;
    case PART.pigtailRight:
      y += 0.024 * physics.pigtailY;
      rot += 0.14 * physics.pigtailRX - 0.1 * roll + 0.16 * physics.pigtailY + 0.24 * airborne;
      break;
    case PART.frontBangs:
    case PART.hairpin:
      y += 0.012 * physics.bangsY;
      break;
    case PART.cowlickLeft:
    case PART.cowlickRight:
      y += 0.014 * physics.bangsY;
      rot += -0.06 * physics.ahogeX - 0.05 * physics.windStrength;
      break;
    case PART.ahoge:
      y += (0.018 * physics.ahogeY + 0.014 * airborne) * headScale;
      rot -= 0.22 * physics.ahogeX;
      sy *= 1 + 0.1 * physics.ahogeY + 0.06 * airborne;
      break;
    default:
      break;
  }
  layer.mesh.position.x = x;
  layer.mesh.position.y = y;
  layer.mesh.rotation.z = rot;
  layer.mesh.scale.x = sx;
  layer.mesh.scale.y = sy;
}

/** Whether a tracked layer's grid bends this frame (a usable lattice, or an id with live motion). */
export function bendsGrid(id: string, R: AngleLayerRecord): boolean {
  return (R.gx >= 2 && R.gy >= 2) || KIND_BY_ID[id] !== undefined;
}

/**
 * Applies every layer track of the model's angle rig (the cheek blush is left
 * to the face controller). Layers without a track are not touched.
 */
export function applyAngleRigLayers(ctx: DeformContext): void {
  const ar: AngleRig | null = ctx.angleRig;
  if (!ar) return;
  const { faceParams, physics, yaw, pitch } = ctx;
  const mad = ctx.toggles.blend.mad ?? 0;
  const p = params;
  p.jaw = Math.max(faceParams.jawOpen, 0.88 * faceParams.mouthOpen);
  p.smile = Math.max(0, faceParams.mouthForm - 0.6 * mad);
  const frown = Math.max(0, -faceParams.mouthForm, 0.75 * mad);
  p.puff = Math.max(faceParams.cheekPuff, 0.58 * frown);
  p.mx = faceParams.mouthX;
  p.pitch = pitch;
  p.headScale = ctx.headScale;
  p.t = ctx.time;
  p.airborne = ctx.airborne;
  p.bangsMid = physics.bangsMid;
  p.bangsTip = physics.bangsTip;
  p.bangsY = physics.bangsY;
  p.backHairMidY = physics.backHairMidY;
  p.backHairTipX = physics.backHairTipX;
  p.backHairTipY = physics.backHairTipY;
  p.pigtailY = physics.pigtailY;
  p.ahogeX = physics.ahogeX;
  p.ahogeY = physics.ahogeY;
  p.wind = physics.windStrength;
  p.wu = ar.scratchWU;
  p.wv = ar.scratchWV;
  ar.evaluateMultiViewWeights(yaw, pitch, weights);

  const ids = ar.trackIds;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (id === PART.cheekBlush) continue;
    const layer = ctx.layers.get(id);
    if (!layer) continue;
    if (layer.hasMultiViewAtlas) layer.updateMultiViewBlend(weights.c0, weights.r0, weights.c1, weights.r1, weights.wx, weights.wy);
    const R = ar.evaluateLayer(id, yaw, pitch);
    if (!R) continue;
    poseLayer(ctx, id, layer, R);
    if (!bendsGrid(id, R)) {
      layer.resetDeform();
      continue;
    }
    const kind = KIND_BY_ID[id] ?? Kind.None;
    const left = id.endsWith('_left');
    p.kind = kind;
    p.left = left;
    p.lockWeight = id.startsWith(PART.templeLock) ? 0.62 : 1;
    p.lockMid = left ? physics.sideLockLMid : physics.sideLockRMid;
    p.lockTip = left ? physics.sideLockLTip : physics.sideLockRTip;
    p.pigtailX = left ? physics.pigtailLX : physics.pigtailRX;
    p.record = R;
    p.lattice = R.gx >= 2 && R.gy >= 2;
    p.width = layer.width;
    p.height = layer.height;
    bendTrackedGrid(layer, p);
  }
}
