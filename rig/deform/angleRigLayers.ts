/**
 * The angle rig's layer tracks, applied once per frame after the hair, face
 * and hat steps of the pass: every tracked layer takes its pose, opacity,
 * tint, rim light, stacking and atlas view from its track, and its grid from
 * the track's lattice plus the little live motions that keep a multi-view
 * head breathing (jaw and cheeks on the face, springs on hair and ears).
 *
 * The per-vertex math is plain functions over (u, v, x, y) reading one
 * module-level parameter record, so a frame allocates nothing.
 */
import type { AngleLayerRecord, AngleRig, MultiViewWeights } from '../AngleRig';
import { latticeWarp } from '../lattice';
import type { LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import { smooth, type DeformContext } from './context';

const PI = Math.PI;

/** Per-id vertex motion added on top of the track's lattice. */
const Kind = { None: 0, Face: 1, Bangs: 2, Lock: 3, Cowlick: 4, Pigtail: 5, BackHair: 6, Ahoge: 7 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

const KIND_BY_ID: Record<string, Kind> = {
  face_base: Kind.Face,
  front_bangs: Kind.Bangs,
  temple_lock_left: Kind.Lock,
  temple_lock_right: Kind.Lock,
  side_lock_left: Kind.Lock,
  side_lock_right: Kind.Lock,
  cowlick_left: Kind.Cowlick,
  cowlick_right: Kind.Cowlick,
  pigtail_left: Kind.Pigtail,
  pigtail_right: Kind.Pigtail,
  back_hair: Kind.BackHair,
  ahoge: Kind.Ahoge,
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
  Q: number;
  t: number;
  A: number;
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
  const Q = p.Q;
  switch (p.kind) {
    case Kind.Face: {
      const a = (u - 0.5) * 2;
      const chin = smooth((0.46 - v) / 0.46);
      const centre = Math.exp(-1.45 * a * a);
      oy -= chin * centre * p.jaw * (p.pitch > 0 ? 0.032 : 0.05) * Q;
      const e = (v - 0.32) / 0.22;
      const c = Math.exp(-e * e) * Math.abs(a);
      oy += 0.02 * c * p.smile * Q;
      ox += Math.sign(a) * c * (0.036 * p.puff + 0.01 * p.smile) * Q + chin * (0.65 + 0.35 * centre) * p.mx * 0.02 * Q;
      break;
    }
    case Kind.Bangs: {
      const k = Math.max(0, 1 - v);
      ox += (0.018 * Math.sin(0.75 * PI * k) * k * p.bangsMid + 0.028 * k * k * k * p.bangsTip) * Q + 0.0028 * Math.sin(2.7 * p.t + 6.5 * u) * k * Q;
      oy += 0.014 * k * p.bangsY * Q;
      break;
    }
    case Kind.Lock: {
      const k = Math.max(0, 1 - v);
      const w = p.lockWeight;
      const wave = 0.004 * Math.sin(2.5 * p.t + 4 * k + (p.left ? 0 : 1.2)) * k * k * Q;
      ox += ((0.036 * Math.sin(0.72 * PI * k) * k * p.lockMid + 0.062 * k * k * k * p.lockTip) * Q + wave) * w;
      oy += k * (0.032 * p.backHairMidY + 0.04 * p.A) * Q * w;
      break;
    }
    case Kind.Cowlick: {
      const k = Math.pow(p.left ? Math.max(0, 1 - u) : Math.max(0, u), 1.8);
      ox += k * (0.018 * p.bangsTip + 0.018 * p.wind) * Q;
      oy += k * (0.016 * p.bangsY + 0.018 * p.A) * Q;
      break;
    }
    case Kind.Pigtail: {
      const k = Math.min(1, 0.85 * Math.hypot(p.left ? 1 - u : u, 1 - v));
      const k2 = k * k;
      ox += k2 * (0.056 * p.pigtailX + 0.05 * p.wind) + 0.009 * Math.sin(2.7 * p.t - 3.4 * k + (p.left ? 0 : 1.1)) * k2;
      oy += k2 * (0.072 * p.pigtailY + 0.072 * p.A);
      break;
    }
    case Kind.BackHair: {
      const k = Math.pow(Math.max(0, 1 - v), 3);
      ox += k * (0.028 * p.backHairTipX + 0.018 * p.wind);
      oy += 0.02 * k * p.backHairTipY;
      break;
    }
    case Kind.Ahoge: {
      const k = v * v;
      ox += k * (0.044 * p.ahogeX + 0.036 * p.wind) * Q;
      oy += k * (0.038 * p.ahogeY + 0.036 * p.A) * Q;
      break;
    }
    default:
      break;
  }
  out.x = x + ox;
  out.y = y + oy;
}

export function createTrackWarpParams(): TrackWarpParams {
  return {
    kind: Kind.None, left: false, lockWeight: 1, record: null, lattice: false, width: 1, height: 1,
    wu: new Float32Array(16), wv: new Float32Array(16),
    jaw: 0, smile: 0, puff: 0, mx: 0, pitch: 0, Q: 1, t: 0, A: 0,
    bangsMid: 0, bangsTip: 0, bangsY: 0, lockMid: 0, lockTip: 0,
    backHairMidY: 0, backHairTipX: 0, backHairTipY: 0, pigtailX: 0, pigtailY: 0, ahogeX: 0, ahogeY: 0, wind: 0,
  };
}

const params = createTrackWarpParams();
const warpFn: WarpFn = (u, v, x, y, out) => trackWarp(params, u, v, x, y, out);
const weights: MultiViewWeights = { c0: 0, r0: 0, c1: 0, r1: 0, wx: 0, wy: 0 };

/** Pose, look and stacking of one tracked layer from its record, with the live additions of its id. */
function poseLayer(ctx: DeformContext, id: string, layer: LayerMesh, R: AngleLayerRecord): void {
  const { P, roll, A, Q } = ctx;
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
    case 'neck':
      y += 0.005 * ctx.breath;
      break;
    case 'pointed_ear_left':
      rot += 0.14 * P.earLeftAngle;
      break;
    case 'pointed_ear_right':
      rot -= 0.14 * P.earRightAngle;
      break;
    case 'pigtail_left':
      y += 0.024 * P.pigtailY;
      rot += 0.14 * P.pigtailLX - 0.1 * roll - 0.16 * P.pigtailY - 0.24 * A;
      break;
    case 'pigtail_right':
      y += 0.024 * P.pigtailY;
      rot += 0.14 * P.pigtailRX - 0.1 * roll + 0.16 * P.pigtailY + 0.24 * A;
      break;
    case 'front_bangs':
    case 'hairpin':
      y += 0.012 * P.bangsY;
      break;
    case 'cowlick_left':
    case 'cowlick_right':
      y += 0.014 * P.bangsY;
      rot += -0.06 * P.ahogeX - 0.05 * P.windStrength;
      break;
    case 'ahoge':
      y += (0.018 * P.ahogeY + 0.014 * A) * Q;
      rot -= 0.22 * P.ahogeX;
      sy *= 1 + 0.1 * P.ahogeY + 0.06 * A;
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
  const { F, P, yaw, pitch } = ctx;
  const mad = ctx.toggles.blend.mad ?? 0;
  const p = params;
  p.jaw = Math.max(F.jawOpen, 0.88 * F.mouthOpen);
  p.smile = Math.max(0, F.mouthForm - 0.6 * mad);
  const frown = Math.max(0, -F.mouthForm, 0.75 * mad);
  p.puff = Math.max(F.cheekPuff, 0.58 * frown);
  p.mx = F.mouthX;
  p.pitch = pitch;
  p.Q = ctx.Q;
  p.t = ctx.t;
  p.A = ctx.A;
  p.bangsMid = P.bangsMid;
  p.bangsTip = P.bangsTip;
  p.bangsY = P.bangsY;
  p.backHairMidY = P.backHairMidY;
  p.backHairTipX = P.backHairTipX;
  p.backHairTipY = P.backHairTipY;
  p.pigtailY = P.pigtailY;
  p.ahogeX = P.ahogeX;
  p.ahogeY = P.ahogeY;
  p.wind = P.windStrength;
  p.wu = ar.scratchWU;
  p.wv = ar.scratchWV;
  ar.evaluateMultiViewWeights(yaw, pitch, weights);

  const ids = ar.trackIds;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (id === 'cheek_blush') continue;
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
    p.lockWeight = id.startsWith('temple_lock') ? 0.62 : 1;
    p.lockMid = left ? P.sideLockLMid : P.sideLockRMid;
    p.lockTip = left ? P.sideLockLTip : P.sideLockRTip;
    p.pigtailX = left ? P.pigtailLX : P.pigtailRX;
    p.record = R;
    p.lattice = R.gx >= 2 && R.gy >= 2;
    p.width = layer.width;
    p.height = layer.height;
    layer.deform(warpFn);
  }
}
