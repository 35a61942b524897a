/**
 * Hair, cloth and face-lattice families of the deformation pass.
 *
 * Hanging parts (wings, capes, pigtails, back hair, skirt, capelet, tie,
 * side locks, bangs, ahoge) bend progressively toward their free end, driven
 * by the physics springs, and slide against the head by parallax. The face
 * and the front bangs are bent by two 4 × 4 Bézier lattices whose control
 * points follow the head's yaw and pitch, so a flat painting reads as a face
 * turning in depth.
 *
 * Every grid deformation is a plain function `(params, u, v, x, y, out)` of
 * the vertex and a small parameter record. Each family fills its module-level
 * record once per frame and bends the grid through a warp closure created
 * once here, so a frame allocates nothing.
 */
import { clamp } from '../../common/math';
import { MODEL_DEFAULTS, type ModelManifest } from '../../common/modelFormat';
import type { LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import { smooth, type DeformContext } from './context';

const PI = Math.PI;

// ---------------------------------------------------------------------------
// Shared helpers

/** A 2D result written in place. */
export interface Offset2 {
  x: number;
  y: number;
}

/**
 * Horizontal scale of a part on one side of the head as the head turns:
 * it grows slightly while its side turns toward the viewer and narrows while
 * it turns away. side −1 is the viewer's left, +1 the right.
 * Left: yaw ≥ 0 → 1 + grow·yaw, else 1 + shrink·yaw; the right mirrors it.
 */
export function turnScaleX(side: number, yaw: number, grow: number, shrink: number, min: number): number {
  const s = side < 0 ? yaw : -yaw;
  return Math.max(min, s >= 0 ? 1 + grow * s : 1 + shrink * s);
}

/**
 * Chooses the factor of a per-side parallax term: `facing` while the part's
 * side turns toward the viewer (left with yaw ≥ 0, right with yaw ≤ 0),
 * `otherwise` else.
 */
export function sideFactor(side: number, yaw: number, facing: number, otherwise: number): number {
  return (side < 0 ? yaw >= 0 : yaw <= 0) ? facing : otherwise;
}

/** True when the angle rig poses this layer itself. */
function tracked(ctx: DeformContext, id: string): boolean {
  return ctx.angleRig?.hasLayer(id) === true;
}

function layerOf(ctx: DeformContext, id: string): LayerMesh | undefined {
  return ctx.layers.get(id);
}

function hasHat(ctx: DeformContext): boolean {
  return ctx.layers.has('hat_beret') || ctx.layers.has('hat');
}

/** Lattice strength: full in full-anime mode, softer otherwise. */
function latticeStrength(fullAnime: boolean): number {
  return fullAnime ? 1 : 0.72;
}

// ---------------------------------------------------------------------------
// Bézier lattices

/** Numbers in one 4 × 4 lattice: (dx, dy) for each control point. */
export const LATTICE_LENGTH = 32;

const scratchOffset: Offset2 = { x: 0, y: 0 };

/**
 * Offset of the 4 × 4 Bézier lattice at (u, v), in fractions of the layer's
 * size. Point (column c, row r) sits at index 2 (4 r + c); columns run along
 * u, rows along v from the bottom. u and v are clamped to 0..1.
 */
export function bezierLatticeOffset(lattice: ArrayLike<number>, u: number, v: number, out: Offset2 = scratchOffset): Offset2 {
  const s = u < 0 ? 0 : u > 1 ? 1 : u;
  const r = v < 0 ? 0 : v > 1 ? 1 : v;
  const is = 1 - s;
  const ir = 1 - r;
  const bu0 = is * is * is;
  const bu1 = 3 * s * is * is;
  const bu2 = 3 * s * s * is;
  const bu3 = s * s * s;
  const bv0 = ir * ir * ir;
  const bv1 = 3 * r * ir * ir;
  const bv2 = 3 * r * r * ir;
  const bv3 = r * r * r;
  const L = lattice;
  const x0 = bu0 * L[0] + bu1 * L[2] + bu2 * L[4] + bu3 * L[6];
  const y0 = bu0 * L[1] + bu1 * L[3] + bu2 * L[5] + bu3 * L[7];
  const x1 = bu0 * L[8] + bu1 * L[10] + bu2 * L[12] + bu3 * L[14];
  const y1 = bu0 * L[9] + bu1 * L[11] + bu2 * L[13] + bu3 * L[15];
  const x2 = bu0 * L[16] + bu1 * L[18] + bu2 * L[20] + bu3 * L[22];
  const y2 = bu0 * L[17] + bu1 * L[19] + bu2 * L[21] + bu3 * L[23];
  const x3 = bu0 * L[24] + bu1 * L[26] + bu2 * L[28] + bu3 * L[30];
  const y3 = bu0 * L[25] + bu1 * L[27] + bu2 * L[29] + bu3 * L[31];
  out.x = bv0 * x0 + bv1 * x1 + bv2 * x2 + bv3 * x3;
  out.y = bv0 * y0 + bv1 * y1 + bv2 * y2 + bv3 * y3;
  return out;
}

function addPoint(L: Float32Array, c: number, r: number, dx: number, dy: number): void {
  const i = 2 * (4 * r + c);
  L[i] += dx;
  L[i + 1] += dy;
}

/** Column of each role c1..c4: the far edge first when turning right. */
const ROLE_COLUMNS_RIGHT = [3, 2, 1, 0] as const;
const ROLE_COLUMNS_LEFT = [0, 1, 2, 3] as const;

// Yaw terms of the face lattice, indexed [role × 4 + row], rows from the
// bottom. dx is multiplied by r·h, dy by h. Strong (full-anime) and soft.
const FACE_YAW_DX_STRONG = [
  -0.028, -0.022, -0.086, -0.062, // c1
  0.104, 0.066, 0.036, 0.012, // c2
  0.122, 0.088, 0.056, 0.026, // c3
  0.09, 0.056, 0.038, 0.026, // c4
];
const FACE_YAW_DX_SOFT = [
  -0.028, -0.032, -0.072, -0.054,
  0.078, 0.05, 0.03, 0.01,
  0.092, 0.07, 0.048, 0.022,
  0.068, 0.062, 0.046, 0.026,
];
const FACE_YAW_DY_STRONG = [
  0.012, 0.006, 0, 0,
  0.004, 0, 0, 0,
  -0.002, 0, 0, 0,
  0.002, -0.004, 0, 0,
];
const FACE_YAW_DY_SOFT = [
  0.01, 0.005, 0, 0,
  0.004, 0, 0, 0,
  -0.002, 0, 0, 0,
  0.002, -0.004, 0, 0,
];

// Pitch terms of the face lattice, indexed [row × 4 + column], rows from the
// bottom; multiplied by the upward or downward pitch amount.
const FACE_UP_DX = [
  0.014, 0, 0, -0.014,
  0.014, 0, 0, -0.014,
  0.008, 0, 0, -0.008,
  0.02, 0.007, -0.007, -0.02,
];
const FACE_UP_DY_STRONG = [
  0.072, 0.086, 0.086, 0.072,
  0.056, 0.068, 0.068, 0.056,
  0.018, 0.028, 0.028, 0.018,
  -0.034, -0.028, -0.028, -0.034,
];
const FACE_UP_DY_SOFT = [
  0.058, 0.068, 0.068, 0.058,
  0.046, 0.056, 0.056, 0.046,
  0.018, 0.028, 0.028, 0.018,
  -0.026, -0.022, -0.022, -0.026,
];
const FACE_DOWN_DX = [
  0.036, 0.014, -0.014, -0.036,
  0.022, 0.008, -0.008, -0.022,
  -0.006, 0, 0, 0.006,
  -0.02, -0.006, 0.006, 0.02,
];
const FACE_DOWN_DY = [
  -0.022, -0.032, -0.032, -0.022,
  -0.022, -0.028, -0.028, -0.022,
  -0.014, -0.02, -0.02, -0.014,
  0.044, 0.052, 0.052, 0.044,
];

/**
 * Rebuilds the face lattice in place from the head angles. `strength` is 1 in
 * full-anime mode and 0.72 otherwise; angles beyond ±1.15 count as ±1.15.
 */
export function buildFaceLattice(L: Float32Array, yaw: number, pitch: number, strength: number): void {
  L.fill(0);
  const Y = clamp(yaw, -1.15, 1.15) * strength;
  const Pt = clamp(pitch, -1.15, 1.15) * strength;
  const h = Math.abs(Y);
  const r = Y >= 0 ? 1 : -1;
  const up = Math.max(0, Pt);
  const down = Math.max(0, -Pt);
  const strong = strength >= 0.9;
  const cols = Y >= 0 ? ROLE_COLUMNS_RIGHT : ROLE_COLUMNS_LEFT;

  if (h > 0) {
    const tdx = strong ? FACE_YAW_DX_STRONG : FACE_YAW_DX_SOFT;
    const tdy = strong ? FACE_YAW_DY_STRONG : FACE_YAW_DY_SOFT;
    for (let role = 0; role < 4; role++) {
      const c = cols[role];
      for (let row = 0; row < 4; row++) {
        const i = role * 4 + row;
        addPoint(L, c, row, tdx[i] * r * h, tdy[i] * h);
      }
    }
  }
  if (up > 0.0001) {
    const tdy = strong ? FACE_UP_DY_STRONG : FACE_UP_DY_SOFT;
    for (let row = 0; row < 4; row++) {
      for (let c = 0; c < 4; c++) {
        const i = row * 4 + c;
        addPoint(L, c, row, FACE_UP_DX[i] * up, tdy[i] * up);
      }
    }
  }
  if (down > 0.0001) {
    for (let row = 0; row < 4; row++) {
      for (let c = 0; c < 4; c++) {
        const i = row * 4 + c;
        addPoint(L, c, row, FACE_DOWN_DX[i] * down, FACE_DOWN_DY[i] * down);
      }
    }
  }
  // Turned and nodding at once: the near cheek and jaw bulge a little more.
  const c1 = cols[0];
  const c2 = cols[1];
  const c4 = cols[3];
  const q = h * down;
  if (q > 0.0001) {
    addPoint(L, c1, 2, r * q * (strong ? 0.022 : 0.016), 0);
    addPoint(L, c1, 1, r * q * (strong ? 0.022 : 0.018), 0.004 * q);
    addPoint(L, c1, 0, r * q * (strong ? 0.016 : 0.012), 0.004 * q);
    addPoint(L, c4, 1, -0.008 * r * q, 0);
  }
  const p = h * up;
  if (p > 0.0001) {
    addPoint(L, c1, 1, 0.012 * r * p, p * (strong ? 0.02 : 0.014));
    addPoint(L, c1, 0, 0.01 * r * p, p * (strong ? 0.026 : 0.018));
    addPoint(L, c2, 0, 0.01 * r * p, p * (strong ? 0.016 : 0.01));
    addPoint(L, c4, 0, 0.006 * r * p, p * (strong ? 0.016 : 0.006));
  }
}

/**
 * Rebuilds the bangs lattice in place. The fringe shears toward the turn,
 * most at its lower edge; looking up lifts it off the brow, looking down
 * drops it (half as much under a hat).
 */
export function buildBangsLattice(L: Float32Array, yaw: number, pitch: number, strength: number, hat: boolean): void {
  L.fill(0);
  const Y = clamp(yaw, -1.15, 1.15) * strength;
  const Pt = clamp(pitch, -1.15, 1.15) * strength;
  const h = Math.abs(Y);
  const r = Y >= 0 ? 1 : -1;
  const up = Math.max(0, Pt);
  const down = Math.max(0, -Pt);
  const strong = strength >= 0.9;
  const cols = Y >= 0 ? ROLE_COLUMNS_RIGHT : ROLE_COLUMNS_LEFT;
  const m = strong ? 1.25 : 1;

  if (h > 0) {
    for (let R = 0; R < 4; R++) {
      const e = (3 - R) / 3;
      addPoint(L, cols[0], R, -r * h * (0.048 + 0.028 * e) * m, -0.004 * h);
      addPoint(L, cols[1], R, r * h * (0.018 + 0.044 * e) * m, 0);
      addPoint(L, cols[2], R, r * h * (0.028 + 0.056 * e) * m, 0);
      addPoint(L, cols[3], R, r * h * (0.012 + 0.022 * e) * m, 0);
    }
  }
  if (up > 0.0001) {
    const Lf = strong ? 1 : 0.65;
    for (let C = 0; C < 4; C++) {
      const e = C === 1 || C === 2 ? 1 : 0.6;
      addPoint(L, C, 3, (1.5 - C) * 0.012 * up, -up * (strong ? 0.042 : 0.028) * Lf);
      addPoint(L, C, 2, (1.5 - C) * 0.006 * up, 0.01 * up * e * Lf);
      addPoint(L, C, 1, 0, up * (strong ? 0.032 : 0.026) * e * Lf);
      addPoint(L, C, 0, 0, up * (strong ? 0.052 : 0.04) * e * Lf);
    }
  }
  if (down > 0.0001) {
    const H = hat ? 0.5 : 1;
    for (let C = 0; C < 4; C++) {
      const e = C === 1 || C === 2 ? 1 : 0.6;
      addPoint(L, C, 3, (C - 1.5) * 0.018 * down, 0.082 * down * H);
      addPoint(L, C, 2, (C - 1.5) * 0.009 * down, 0.024 * down * H);
      addPoint(L, C, 1, 0, -0.028 * down * e);
      addPoint(L, C, 0, 0, -0.05 * down * e);
    }
  }
}

// ---------------------------------------------------------------------------
// Step 1, wings

export interface WingParams {
  /** −1 left wing, +1 right wing. */
  side: number;
  /** The side's wing flap spring. */
  flap: number;
  A: number;
}

/** The outer edge (away from the body) lifts and tips back in depth as it flaps. */
export function wingWarp(p: WingParams, u: number, _v: number, x: number, y: number, out: WarpPoint): void {
  const k = p.side < 0 ? 1 - u : u;
  out.x = x;
  out.y = y + k * k * (0.08 * p.flap + 0.075 * p.A);
  out.z += -0.12 * k * p.flap;
}

const wingParams: WingParams = { side: -1, flap: 0, A: 0 };
const wingWarpFn: WarpFn = (u, v, x, y, out) => wingWarp(wingParams, u, v, x, y, out);

export function deformWings(ctx: DeformContext): void {
  const { P, A, pitch } = ctx;
  const w = P.bodyFollowYaw;
  const d = 1 + 0.1 * A;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const layer = layerOf(ctx, side < 0 ? 'fairy_wings_left' : 'fairy_wings_right');
    if (!layer) continue;
    const flap = side < 0 ? P.wingLeftFlap : P.wingRightFlap;
    layer.material.uniforms.uTint.value.set(d, d, Math.min(1.04, d));
    const m = layer.mesh;
    m.position.x = layer.baseX - 0.048 * w;
    m.position.y = layer.baseY - 0.016 * pitch + 0.025 * A;
    m.scale.x = 1 - side * 0.08 * w + 0.07 * A;
    m.scale.y = 1 + 0.05 * A;
    // Mirror-image swing: the left wing turns and tips with positive angles.
    m.rotation.y = -side * (0.08 + 0.5 * flap + 0.24 * A);
    m.rotation.z = -side * (0.12 * flap + 0.28 * A);
    wingParams.side = side;
    wingParams.flap = flap;
    wingParams.A = A;
    layer.deform(wingWarpFn);
  }
}

// ---------------------------------------------------------------------------
// Step 2, cape and coat

export interface CapeParams {
  /** P.bodyFollowYaw. */
  w: number;
  skirtSway: number;
  skirtLift: number;
  wind: number;
  A: number;
  t: number;
}

export function capeWarp(p: CapeParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, 1 - v);
  const k2 = k * k;
  const side = (u - 0.5) * 2;
  const ripple = 0.018 * Math.sin(2.4 * p.t + 5.5 * u - 2.5 * k) * k2;
  out.x =
    x +
    k2 * (0.14 * p.skirtSway + 0.085 * p.wind) +
    ripple +
    side * k2 * (0.22 * Math.max(0, p.skirtLift) + 0.2 * p.A) -
    0.032 * p.w * k;
  out.y = y + k * (0.062 * p.skirtLift + 0.06 * p.A);
}

const capeParams: CapeParams = { w: 0, skirtSway: 0, skirtLift: 0, wind: 0, A: 0, t: 0 };
const capeWarpFn: WarpFn = (u, v, x, y, out) => capeWarp(capeParams, u, v, x, y, out);

export function deformCapeCoat(ctx: DeformContext): void {
  const { P } = ctx;
  capeParams.w = P.bodyFollowYaw;
  capeParams.skirtSway = P.skirtSway;
  capeParams.skirtLift = P.skirtLift;
  capeParams.wind = P.windStrength;
  capeParams.A = ctx.A;
  capeParams.t = ctx.t;
  for (const id of CAPE_IDS) {
    const layer = layerOf(ctx, id);
    if (!layer) continue;
    layer.mesh.position.x = layer.baseX - 0.052 * P.bodyFollowYaw;
    layer.mesh.position.y = layer.baseY - 0.014 * ctx.pitch;
    layer.deform(capeWarpFn);
  }
}

const CAPE_IDS = ['cape_back', 'coat_back'] as const;

// ---------------------------------------------------------------------------
// Step 3, pigtails

export interface PigtailParams {
  side: number;
  /** P.pigtailLX or P.pigtailRX. */
  swing: number;
  lift: number;
  wind: number;
  A: number;
  t: number;
}

export function pigtailWarp(p: PigtailParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.min(1, 0.85 * Math.hypot(p.side < 0 ? 1 - u : u, 1 - v));
  const k2 = k * k;
  const phase = p.side < 0 ? 0 : 1.1;
  out.x = x + k2 * (0.072 * p.swing + 0.062 * p.wind) + 0.011 * Math.sin(2.7 * p.t - 3.4 * k + phase) * k2;
  out.y = y + k2 * (0.088 * p.lift + 0.086 * p.A);
}

const pigtailParams: PigtailParams = { side: -1, swing: 0, lift: 0, wind: 0, A: 0, t: 0 };
const pigtailWarpFn: WarpFn = (u, v, x, y, out) => pigtailWarp(pigtailParams, u, v, x, y, out);

export function deformPigtails(ctx: DeformContext): void {
  const { P, A, yaw, roll, sX, sY } = ctx;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const id = side < 0 ? 'pigtail_left' : 'pigtail_right';
    const layer = layerOf(ctx, id);
    if (!layer || tracked(ctx, id)) continue;
    const swing = side < 0 ? P.pigtailLX : P.pigtailRX;
    const m = layer.mesh;
    m.position.x = layer.baseX - sX * sideFactor(side, yaw, 0.22, 0.3);
    m.position.y = layer.baseY - 0.44 * sY + 0.036 * P.pigtailY;
    m.scale.x = turnScaleX(side, yaw, 0.08, 0.32, 0.68);
    m.rotation.z = 0.16 * swing - 0.12 * roll + side * (0.2 * P.pigtailY + 0.3 * A);
    pigtailParams.side = side;
    pigtailParams.swing = swing;
    pigtailParams.lift = P.pigtailY;
    pigtailParams.wind = P.windStrength;
    pigtailParams.A = A;
    pigtailParams.t = ctx.t;
    layer.deform(pigtailWarpFn);
  }
}

// ---------------------------------------------------------------------------
// Step 5, back hair

export interface BackHairParams {
  /** A short back hair (under 0.42 of the world height) moves less. */
  short: boolean;
  fullAnime: boolean;
  sX: number;
  sY: number;
  yaw: number;
  roll: number;
  A: number;
  t: number;
  midX: number;
  tipX: number;
  midY: number;
  tipY: number;
}

export function backHairWarp(p: BackHairParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const sh = p.short;
  const k = Math.max(0, 1 - v);
  const k2 = k * k;
  const side = (u - 0.5) * 2;
  const mid = Math.sin(0.72 * PI * k) * k;
  const tip = k2 * k;
  const ripple = Math.sin(2.3 * p.t + 7.5 * u - 3.2 * k) * (sh ? 0.005 : 0.009) * k2;
  const swayX = mid * p.midX * (sh ? 0.032 : 0.052) + tip * p.tipX * (sh ? 0.045 : 0.072) + ripple;
  const swayY = mid * p.midY * 0.024 + tip * p.tipY * 0.04;
  let parX: number;
  let parY: number;
  if (p.fullAnime) {
    const crown = Math.max(0, (v - 0.56) / 0.44);
    parX = -0.16 * p.sX * Math.pow(k, 1.6) + 0.48 * p.sX * Math.pow(crown, 1.3);
    parY = -0.22 * p.sY * Math.pow(k, 1.5);
  } else {
    parX = -p.sX * (sh ? 0.14 : 0.34) * Math.pow(k, 1.55);
    parY = -p.sY * (sh ? 0.12 : 0.28) * k;
  }
  const turn = -p.yaw * (sh ? 0.004 : 0.014) * k2 * (1 - 0.35 * Math.abs(side));
  const spread = (u - 0.5) * k2 * (0.055 * Math.abs(p.roll) + 0.12 * p.A);
  out.x = x + swayX + spread + turn + parX;
  out.y = y + swayY + parY;
}

/** Whether a back hair of this height counts as short. */
export function isShortBackHair(height: number, worldHeight: number): boolean {
  return height < 0.42 * worldHeight;
}

const backHairParams: BackHairParams = {
  short: false, fullAnime: false, sX: 0, sY: 0, yaw: 0, roll: 0, A: 0, t: 0, midX: 0, tipX: 0, midY: 0, tipY: 0,
};
const backHairWarpFn: WarpFn = (u, v, x, y, out) => backHairWarp(backHairParams, u, v, x, y, out);

export function deformBackHair(ctx: DeformContext): void {
  const layer = layerOf(ctx, 'back_hair');
  if (!layer || tracked(ctx, 'back_hair')) return;
  const { P, FA, sX, sY, yaw, pitch } = ctx;
  const short = isShortBackHair(layer.height, ctx.worldHeight);
  const m = layer.mesh;
  if (FA) {
    m.position.x = layer.baseX - 0.4 * sX;
    m.position.y = layer.baseY - sY * (pitch < 0 ? 0.32 : 0.26);
    m.scale.x = 1 + 0.19 * Math.abs(yaw);
    m.scale.y = 1 + 0.12 * Math.max(0, -pitch) - 0.03 * Math.max(0, pitch);
  } else {
    m.position.x = layer.baseX + sX * (short ? 0.16 : -0.06);
    m.position.y = layer.baseY - sY * (short ? 0.1 : 0.18);
    m.scale.x = 1 + 0.06 * Math.abs(yaw);
    m.scale.y = 1 + 0.05 * Math.max(0, -pitch);
  }
  const p = backHairParams;
  p.short = short;
  p.fullAnime = FA;
  p.sX = sX;
  p.sY = sY;
  p.yaw = yaw;
  p.roll = ctx.roll;
  p.A = ctx.A;
  p.t = ctx.t;
  p.midX = P.backHairMidX;
  p.tipX = P.backHairTipX;
  p.midY = P.backHairMidY;
  p.tipY = P.backHairTipY;
  layer.deform(backHairWarpFn);
}

// ---------------------------------------------------------------------------
// Step 7, torso cloth

/** Skirt stiffness: the sway and flare multiplier, and the one of its lift. */
export interface SkirtStiffness {
  stiffness: number;
  lift: number;
}

/**
 * A model's skirt stiffness. A finite `skirtStiffness` in the manifest is used
 * for both (negative values count as 0); without it, shoulder plates stiffen
 * the skirt (0.34) while its lift keeps at least 0.55.
 */
export function resolveSkirtStiffness(manifestValue: unknown, hasPauldron: boolean, out: SkirtStiffness = { stiffness: 1, lift: 1 }): SkirtStiffness {
  if (typeof manifestValue === 'number' && Number.isFinite(manifestValue)) {
    const s = Math.max(0, manifestValue);
    out.stiffness = s;
    out.lift = s;
    return out;
  }
  const s = hasPauldron ? MODEL_DEFAULTS.skirtStiffnessWithPauldrons : MODEL_DEFAULTS.skirtStiffness;
  out.stiffness = s;
  out.lift = Math.max(0.55, s);
  return out;
}

const stiffnessByManifest = new WeakMap<ModelManifest, SkirtStiffness>();
const unmanagedStiffness: SkirtStiffness = { stiffness: 1, lift: 1 };

/** The rig's skirt stiffness, worked out once per loaded manifest. */
export function skirtStiffnessOf(ctx: DeformContext): SkirtStiffness {
  const hasPauldron = ctx.layers.has('pauldron_left') || ctx.layers.has('pauldron_right');
  const manifest = ctx.manifest;
  if (!manifest) return resolveSkirtStiffness(undefined, hasPauldron, unmanagedStiffness);
  let cached = stiffnessByManifest.get(manifest);
  if (!cached) {
    cached = resolveSkirtStiffness(manifest.skirtStiffness, hasPauldron);
    stiffnessByManifest.set(manifest, cached);
  }
  return cached;
}

export interface SkirtParams {
  stiffness: number;
  liftStiffness: number;
  breath: number;
  /** P.bodyFollowYaw. */
  w: number;
  pitch: number;
  sway: number;
  lift: number;
  wind: number;
  A: number;
  t: number;
}

export function skirtWarp(p: SkirtParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const s = p.stiffness;
  const w = p.w;
  const side = (u - 0.5) * 2;
  const arc = Math.sin(PI * u);
  const hem = Math.max(0, 0.64 - v) / 0.64;
  const hem2 = hem * hem;
  const upper = Math.max(0, v - 0.42) / 0.58;
  const twist = arc * w * (0.048 + 0.026 * upper);
  const widen = side * w > 0 ? -0.11 * Math.abs(w) : 0.045 * Math.abs(w);
  const flare = (u - 0.5) * hem2 * (0.28 * Math.max(0, p.lift) + 0.16 * p.A) * s;
  const flutter = 0.012 * Math.sin(3.1 * p.t + 6 * u) * hem * (0.45 + Math.abs(p.wind)) * s;
  const sway = hem2 * (0.145 * p.sway + 0.072 * p.wind) * s + flutter;
  const d = 1 + 0.015 * p.breath;
  out.x = x * (d + widen) + twist + sway + flare;
  out.y =
    y +
    0.024 * upper * p.pitch +
    hem * (0.072 * p.lift + 0.042 * p.A) * p.liftStiffness +
    (v > 0.55 ? 0.012 * p.breath : 0);
}

export interface CapeletParams {
  w: number;
  pitch: number;
  sway: number;
  lift: number;
  wind: number;
  A: number;
  t: number;
}

export function capeletWarp(p: CapeletParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const w = p.w;
  const side = (u - 0.5) * 2;
  const k = Math.max(0, 1 - v);
  const k2 = k * k;
  const widen = side * w > 0 ? -0.14 * Math.abs(w) : 0.055 * Math.abs(w);
  const flare = (u - 0.5) * k2 * (0.22 * Math.max(0, p.lift) + 0.14 * p.A);
  const flutter = 0.008 * Math.sin(3.4 * p.t + 7 * u) * k * (0.4 + Math.abs(p.wind));
  out.x = x * (1 + widen) + 0.068 * Math.sin(PI * u) * w + k2 * (0.11 * p.sway + 0.06 * p.wind) + flare + flutter;
  out.y = y * (1 - 0.068 * p.pitch) + k * (0.072 * p.lift + 0.042 * p.A);
}

export interface NecktieParams {
  swing: number;
  wind: number;
  A: number;
}

export function necktieWarp(p: NecktieParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, 1 - v);
  out.x = x + k * k * (0.036 * p.swing + 0.018 * p.wind);
  out.y = y + 0.024 * k * p.A;
}

const skirtParams: SkirtParams = {
  stiffness: 1, liftStiffness: 1, breath: 0, w: 0, pitch: 0, sway: 0, lift: 0, wind: 0, A: 0, t: 0,
};
const skirtWarpFn: WarpFn = (u, v, x, y, out) => skirtWarp(skirtParams, u, v, x, y, out);
const capeletParams: CapeletParams = { w: 0, pitch: 0, sway: 0, lift: 0, wind: 0, A: 0, t: 0 };
const capeletWarpFn: WarpFn = (u, v, x, y, out) => capeletWarp(capeletParams, u, v, x, y, out);
const necktieParams: NecktieParams = { swing: 0, wind: 0, A: 0 };
const necktieWarpFn: WarpFn = (u, v, x, y, out) => necktieWarp(necktieParams, u, v, x, y, out);

export function deformTorsoCloth(ctx: DeformContext): void {
  const { P, A, t, pitch, breath } = ctx;
  const w = P.bodyFollowYaw;
  const roll = P.bodyFollowRoll;

  const skirt = layerOf(ctx, 'torso_skirt');
  if (skirt) {
    const st = skirtStiffnessOf(ctx);
    const p = skirtParams;
    p.stiffness = st.stiffness;
    p.liftStiffness = st.lift;
    p.breath = breath;
    p.w = w;
    p.pitch = pitch;
    p.sway = P.skirtSway;
    p.lift = P.skirtLift;
    p.wind = P.windStrength;
    p.A = A;
    p.t = t;
    skirt.deform(skirtWarpFn);
  }

  const capelet = layerOf(ctx, 'capelet');
  if (capelet) {
    capelet.mesh.position.x = capelet.baseX + 0.032 * w;
    capelet.mesh.position.y = capelet.baseY + 0.012 * breath + (pitch > 0 ? 0.02 : 0.014) * pitch;
    capelet.mesh.rotation.z = -0.08 * roll;
    const p = capeletParams;
    p.w = w;
    p.pitch = pitch;
    p.sway = P.capeletSway;
    p.lift = P.capeletLift;
    p.wind = P.windStrength;
    p.A = A;
    p.t = t;
    capelet.deform(capeletWarpFn);
  }

  const capeletBack = layerOf(ctx, 'capelet_back');
  if (capeletBack) {
    capeletBack.mesh.position.x = capeletBack.baseX + 0.016 * w;
    capeletBack.mesh.position.y = capeletBack.baseY + 0.01 * breath + (pitch > 0 ? 0.016 : 0.01) * pitch;
  }

  const collarBack = layerOf(ctx, 'collar_back');
  if (collarBack) {
    collarBack.mesh.position.x = collarBack.baseX + 0.02 * w;
    collarBack.mesh.position.y = collarBack.baseY + 0.008 * breath + 0.01 * pitch;
  }

  const collarFront = layerOf(ctx, 'collar_front');
  if (collarFront) {
    collarFront.mesh.position.x = collarFront.baseX + 0.044 * w;
    collarFront.mesh.position.y = collarFront.baseY + 0.012 * breath + 0.014 * pitch;
    collarFront.mesh.rotation.z = -0.06 * roll;
  }

  const tie = layerOf(ctx, 'necktie_ribbon');
  if (tie) {
    tie.mesh.position.x = tie.baseX + 0.056 * w;
    tie.mesh.position.y = tie.baseY + 0.014 * breath + 0.016 * pitch;
    tie.mesh.rotation.z = -0.08 * roll + 0.14 * P.tieSwing;
    necktieParams.swing = P.tieSwing;
    necktieParams.wind = P.windStrength;
    necktieParams.A = A;
    tie.deform(necktieWarpFn);
  }
}

// ---------------------------------------------------------------------------
// Step 17, face lattice and face warp

/** How the mouth pulls the face: jaw drop, smile, puffed cheeks, sideways shift. */
export interface MouthDrive {
  jaw: number;
  smile: number;
  frown: number;
  puff: number;
  mx: number;
}

/** The mouth drive from the frame's face parameters and the "mad" blend. */
export function mouthDrive(
  F: { jawOpen: number; mouthOpen: number; mouthForm: number; cheekPuff: number; mouthX: number },
  mad: number,
  out: MouthDrive,
): MouthDrive {
  out.jaw = Math.max(F.jawOpen, 0.88 * F.mouthOpen);
  out.smile = Math.max(0, F.mouthForm - 0.6 * mad);
  out.frown = Math.max(0, -F.mouthForm, 0.75 * mad);
  out.puff = Math.max(F.cheekPuff, 0.58 * out.frown);
  out.mx = F.mouthX;
  return out;
}

export interface FaceWarpParams {
  lattice: ArrayLike<number>;
  /** The layer's size: lattice offsets are fractions of it. */
  width: number;
  height: number;
  /** cos and sin of the painted face's tilt. */
  cos: number;
  sin: number;
  jaw: number;
  smile: number;
  puff: number;
  mx: number;
  pitch: number;
  Q: number;
  /** Adds the honey drip (overlay only). */
  drip: boolean;
  t: number;
  backHairMidX: number;
}

const faceScratch: Offset2 = { x: 0, y: 0 };

/**
 * Face warp: the lattice (in the face's own tilted axes), then the jaw drop,
 * cheek lift and push, and the mouth's sideways shift, plus the drip of the
 * honey overlay.
 */
export function faceWarp(p: FaceWarpParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const c = p.cos;
  const s = p.sin;
  const a = (u - 0.5) * 2;
  const b = (v - 0.5) * 2;
  const fx = a * c + b * s;
  const fy = -a * s + b * c;
  const lu = clamp(0.5 * fx + 0.5, 0, 1);
  const lv = clamp(0.5 * fy + 0.5, 0, 1);
  const o = bezierLatticeOffset(p.lattice, lu, lv, faceScratch);
  const wx = o.x * p.width;
  const wy = o.y * p.height;
  const dx = wx * c - wy * s;
  const dy = wx * s + wy * c;

  const Q = p.Q;
  const chin = smooth((0.48 - lv) / 0.48);
  const centre = Math.exp(-1.45 * fx * fx);
  const jawDrop = -chin * centre * p.jaw * (p.pitch > 0 ? 0.036 : 0.056) * Q;
  const cz = (lv - 0.32) / 0.22;
  const cheek = Math.exp(-cz * cz) * Math.abs(fx);
  const cheekLift = 0.024 * cheek * p.smile * Q;
  const cheekPush = Math.sign(fx) * cheek * (0.042 * p.puff + 0.011 * p.smile) * Q;
  const sideShift = chin * (0.65 + 0.35 * centre) * p.mx * 0.024 * Q;

  let dripX = 0;
  let dripY = 0;
  if (p.drip) {
    const n = Math.pow(Math.max(0, (0.24 - v) / 0.24), 1.6);
    if (n > 0) {
      dripY = -0.008 * n * (0.5 + 0.5 * Math.sin(2.4 * p.t + 7.5 * u));
      dripX = n * (0.003 * Math.sin(1.9 * p.t + 5 * u) + 0.01 * p.backHairMidX);
    }
  }
  out.x = x + dx + cheekPush + sideShift + dripX;
  out.y = y + dy + jawDrop + cheekLift + dripY;
}

/** The custom toggle whose blend shows the honey overlay's drip. */
export const STICKY_HONEY_TOGGLE_ID = 'stickyHoney';

const drive: MouthDrive = { jaw: 0, smile: 0, frown: 0, puff: 0, mx: 0 };
const faceParams: FaceWarpParams = {
  lattice: new Float32Array(LATTICE_LENGTH),
  width: 1, height: 1, cos: 1, sin: 0, jaw: 0, smile: 0, puff: 0, mx: 0, pitch: 0, Q: 1, drip: false, t: 0, backHairMidX: 0,
};
const faceWarpFn: WarpFn = (u, v, x, y, out) => faceWarp(faceParams, u, v, x, y, out);

function applyFaceWarp(ctx: DeformContext, layer: LayerMesh, drip: boolean): void {
  const { sX, sY, pitch, FA } = ctx;
  layer.mesh.position.x = layer.baseX + sX * (FA ? 0.14 : 0.24);
  layer.mesh.position.y = layer.baseY + sY * (FA ? (pitch > 0 ? 0.42 : 0.36) : pitch > 0 ? 0.24 : 0.28);
  faceParams.width = layer.width;
  faceParams.height = layer.height;
  faceParams.drip = drip;
  layer.deform(faceWarpFn);
}

export function deformFaceLattice(ctx: DeformContext): void {
  buildFaceLattice(ctx.faceLattice, ctx.yaw, ctx.pitch, latticeStrength(ctx.FA));

  const face = layerOf(ctx, 'face_base');
  const faceWarped = !!face && !tracked(ctx, 'face_base');
  const overlay = layerOf(ctx, 'honey_face_overlay');
  const honey = ctx.toggles.customBlend.get(STICKY_HONEY_TOGGLE_ID) ?? 0;
  const overlayWarped = !!overlay && honey > 0.004;
  if (!faceWarped && !overlayWarped) return;

  mouthDrive(ctx.F, ctx.toggles.blend.mad ?? 0, drive);
  const theta = Number.isFinite(ctx.faceTiltRad) ? ctx.faceTiltRad : 0;
  const p = faceParams;
  p.lattice = ctx.faceLattice;
  p.cos = Math.cos(theta);
  p.sin = Math.sin(theta);
  p.jaw = drive.jaw;
  p.smile = drive.smile;
  p.puff = drive.puff;
  p.mx = drive.mx;
  p.pitch = ctx.pitch;
  p.Q = ctx.Q;
  p.t = ctx.t;
  p.backHairMidX = ctx.P.backHairMidX;
  if (faceWarped && face) applyFaceWarp(ctx, face, false);
  if (overlayWarped && overlay) applyFaceWarp(ctx, overlay, true);
}

// ---------------------------------------------------------------------------
// Step 19, side locks, front bangs, ahoge

/** The head shifts shared by the side locks and the bangs. */
export interface FringeShifts {
  near: number;
  far: number;
  bangsX: number;
  bangsY: number;
  lockY: number;
}

export function fringeShifts(sX: number, sY: number, pitch: number, fullAnime: boolean, hat: boolean, out: FringeShifts): FringeShifts {
  out.near = fullAnime ? 0.24 : 0.26;
  out.far = fullAnime ? 0.24 : 0.66;
  out.bangsX = sX * (fullAnime ? 0.34 : 0.66);
  if (pitch > 0) out.bangsY = sY * (fullAnime ? 0.72 : 0.54);
  else if (fullAnime) out.bangsY = 0.56 * sY;
  else out.bangsY = (pitch < 0 && !hat ? 0.76 : 0.92) * sY;
  out.lockY = sY * (fullAnime ? (pitch > 0 ? 0.56 : 0.48) : pitch > 0 ? 0.42 : 0.48);
  return out;
}

export interface SideLockParams {
  side: number;
  /** Root pull toward the bangs' shift (full-anime only). */
  pull: number;
  mid: number;
  tip: number;
  /** P.backHairMidY. */
  lift: number;
  A: number;
  Q: number;
  t: number;
}

export function sideLockWarp(p: SideLockParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, 1 - v);
  const root = smooth((v - 0.54) / 0.36);
  const mid = Math.sin(0.72 * PI * k) * k;
  const tip = k * k * k;
  const phase = p.side < 0 ? 0 : 1.2;
  const ripple = 0.005 * Math.sin(2.5 * p.t + 4 * k + phase) * k * k * p.Q;
  out.x = x + root * p.pull + (0.046 * mid * p.mid + 0.076 * tip * p.tip) * p.Q + ripple;
  out.y = y + k * (0.044 * p.lift + 0.052 * p.A) * p.Q;
}

export interface BangsParams {
  lattice: ArrayLike<number>;
  width: number;
  height: number;
  mid: number;
  tip: number;
  lift: number;
  Q: number;
  t: number;
}

const bangsScratch: Offset2 = { x: 0, y: 0 };

export function bangsWarp(p: BangsParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const o = bezierLatticeOffset(p.lattice, u, v, bangsScratch);
  const k = Math.max(0, 1 - v);
  const mid = Math.sin(0.75 * PI * k) * k;
  const tip = k * k * k;
  const ripple = 0.0035 * Math.sin(2.7 * p.t + 6.5 * u) * k * p.Q;
  out.x = x + o.x * p.width + (0.022 * mid * p.mid + 0.034 * tip * p.tip) * p.Q + ripple;
  out.y = y + o.y * p.height + 0.018 * k * p.lift * p.Q;
}

export interface AhogeParams {
  swing: number;
  lift: number;
  wind: number;
  A: number;
  Q: number;
}

/** The tip at the top moves most. */
export function ahogeWarp(p: AhogeParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = v * v;
  out.x = x + k * (0.052 * p.swing + 0.042 * p.wind) * p.Q;
  out.y = y + k * (0.048 * p.lift + 0.042 * p.A) * p.Q;
}

const shifts: FringeShifts = { near: 0, far: 0, bangsX: 0, bangsY: 0, lockY: 0 };
const sideLockParams: SideLockParams = { side: -1, pull: 0, mid: 0, tip: 0, lift: 0, A: 0, Q: 1, t: 0 };
const sideLockWarpFn: WarpFn = (u, v, x, y, out) => sideLockWarp(sideLockParams, u, v, x, y, out);
const bangsParams: BangsParams = {
  lattice: new Float32Array(LATTICE_LENGTH), width: 1, height: 1, mid: 0, tip: 0, lift: 0, Q: 1, t: 0,
};
const bangsWarpFn: WarpFn = (u, v, x, y, out) => bangsWarp(bangsParams, u, v, x, y, out);
const ahogeParams: AhogeParams = { swing: 0, lift: 0, wind: 0, A: 0, Q: 1 };
const ahogeWarpFn: WarpFn = (u, v, x, y, out) => ahogeWarp(ahogeParams, u, v, x, y, out);

export function deformSideLocks(ctx: DeformContext): void {
  const { P, FA, yaw, sX } = ctx;
  fringeShifts(sX, ctx.sY, ctx.pitch, FA, hasHat(ctx), shifts);
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const id = side < 0 ? 'side_lock_left' : 'side_lock_right';
    const layer = layerOf(ctx, id);
    if (!layer || tracked(ctx, id)) continue;
    const d = sX * sideFactor(side, yaw, shifts.far, shifts.near);
    layer.mesh.position.x = layer.baseX + d;
    layer.mesh.position.y = layer.baseY + shifts.lockY;
    layer.mesh.scale.x = turnScaleX(side, yaw, 0.04, FA ? 0.26 : 0.18, 0.7);
    const p = sideLockParams;
    p.side = side;
    // Full-anime locks keep their tops joined to the bangs.
    p.pull = FA ? 0.72 * (shifts.bangsX - d) : 0;
    p.mid = side < 0 ? P.sideLockLMid : P.sideLockRMid;
    p.tip = side < 0 ? P.sideLockLTip : P.sideLockRTip;
    p.lift = P.backHairMidY;
    p.A = ctx.A;
    p.Q = ctx.Q;
    p.t = ctx.t;
    layer.deform(sideLockWarpFn);
  }
}

export function deformFrontBangs(ctx: DeformContext): void {
  const hat = hasHat(ctx);
  buildBangsLattice(ctx.bangsLattice, ctx.yaw, ctx.pitch, latticeStrength(ctx.FA), hat);
  const layer = layerOf(ctx, 'front_bangs');
  if (!layer || tracked(ctx, 'front_bangs')) return;
  const { P } = ctx;
  fringeShifts(ctx.sX, ctx.sY, ctx.pitch, ctx.FA, hat, shifts);
  layer.mesh.position.x = layer.baseX + shifts.bangsX;
  layer.mesh.position.y = layer.baseY + shifts.bangsY + 0.016 * P.bangsY;
  const p = bangsParams;
  p.lattice = ctx.bangsLattice;
  p.width = layer.width;
  p.height = layer.height;
  p.mid = P.bangsMid;
  p.tip = P.bangsTip;
  p.lift = P.bangsY;
  p.Q = ctx.Q;
  p.t = ctx.t;
  layer.deform(bangsWarpFn);
}

export function deformAhoge(ctx: DeformContext): void {
  const layer = layerOf(ctx, 'ahoge');
  if (!layer || tracked(ctx, 'ahoge')) return;
  const { P, A, Q, yaw, pitch } = ctx;
  const m = layer.mesh;
  m.position.x = layer.baseX + 0.22 * ctx.sX;
  m.position.y = layer.baseY - ctx.sY * (pitch > 0 ? 0.08 : 0.14) + (0.024 * P.ahogeY + 0.018 * A) * Q;
  m.rotation.z = -0.26 * P.ahogeX - 0.07 * yaw;
  m.scale.x = 1 - 0.06 * Math.abs(yaw);
  m.scale.y = 1 - 0.09 * pitch + 0.12 * P.ahogeY + 0.08 * A;
  ahogeParams.swing = P.ahogeX;
  ahogeParams.lift = P.ahogeY;
  ahogeParams.wind = P.windStrength;
  ahogeParams.A = A;
  ahogeParams.Q = Q;
  layer.deform(ahogeWarpFn);
}
