/**
 * The face lattice: the face base and its overlays bent through a 4 × 4
 * Bézier lattice whose control points follow the head's yaw and pitch, so a
 * flat painting reads as a face turning in depth; the mouth drives the chin
 * and cheeks. The front bangs' lattice is built here too, beside the face's,
 * from the same per-role columns.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import { clamp } from '../../common/math';
import type { GridLayout, LayerMesh, WarpPoint } from '../LayerMesh';
import { bezierColumnFromWeights, bezierWeights, bezierX, bezierY, LATTICE_LENGTH } from '../lattice';
import { type DeformContext, smooth } from './context';
import { isTracked, latticeStrength, layerOf } from './layerOps';
import { PART } from '../partIds';

// ---------------------------------------------------------------------------
// Face and bangs lattices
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
// Face lattice and face warp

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
  faceParams: { jawOpen: number; mouthOpen: number; mouthForm: number; cheekPuff: number; mouthX: number },
  mad: number,
  out: MouthDrive,
): MouthDrive {
  out.jaw = Math.max(faceParams.jawOpen, 0.88 * faceParams.mouthOpen);
  out.smile = Math.max(0, faceParams.mouthForm - 0.6 * mad);
  out.frown = Math.max(0, -faceParams.mouthForm, 0.75 * mad);
  out.puff = Math.max(faceParams.cheekPuff, 0.58 * out.frown);
  out.mx = faceParams.mouthX;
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
  headScale: number;
  /** Adds the honey drip (overlay only). */
  drip: boolean;
  t: number;
  backHairMidX: number;
}

/** Numbers per vertex in a face grid's fixed terms (see `faceTerms`). */
export const FACE_TERMS = 13;

/**
 * The terms of one face vertex that depend only on (u, v) and the painted
 * tilt, so a grid needs them once: the lattice coordinates' Bernstein
 * weights along u (4) and v (4), chin, centre, cheek, sign of the face's x,
 * and the mouth shift's falloff. Written to T[o..o + FACE_TERMS).
 */
export function faceTerms(cos: number, sin: number, u: number, v: number, T: Float64Array, o: number): void {
  const a = (u - 0.5) * 2;
  const b = (v - 0.5) * 2;
  const fx = a * cos + b * sin;
  const fy = -a * sin + b * cos;
  const lu = clamp(0.5 * fx + 0.5, 0, 1);
  const lv = clamp(0.5 * fy + 0.5, 0, 1);
  bezierWeights(lu, T, o);
  bezierWeights(lv, T, o + 4);
  const centre = Math.exp(-1.45 * fx * fx);
  const cz = (lv - 0.32) / 0.22;
  T[o + 8] = smooth((0.48 - lv) / 0.48);
  T[o + 9] = centre;
  T[o + 10] = Math.exp(-cz * cz) * Math.abs(fx);
  T[o + 11] = Math.sign(fx);
  T[o + 12] = 0.65 + 0.35 * centre;
}

const faceColumn = new Float64Array(8);

/** One vertex of the face from its fixed terms at T[o..): the lattice, jaw, cheeks, mouth shift and drip. */
export function facePoint(p: FaceWarpParams, T: Float64Array, o: number, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const c = p.cos;
  const s = p.sin;
  bezierColumnFromWeights(p.lattice, T, o, faceColumn, 0);
  const wx = bezierX(faceColumn, 0, T, o + 4) * p.width;
  const wy = bezierY(faceColumn, 0, T, o + 4) * p.height;
  const dx = wx * c - wy * s;
  const dy = wx * s + wy * c;

  const headScale = p.headScale;
  const chin = T[o + 8];
  const jawDrop = -chin * T[o + 9] * p.jaw * (p.pitch > 0 ? 0.036 : 0.056) * headScale;
  const cheek = T[o + 10];
  const cheekLift = 0.024 * cheek * p.smile * headScale;
  const cheekPush = T[o + 11] * cheek * (0.042 * p.puff + 0.011 * p.smile) * headScale;
  const sideShift = chin * T[o + 12] * p.mx * 0.024 * headScale;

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

const faceScratchTerms = new Float64Array(FACE_TERMS);

/**
 * Face warp: the lattice (in the face's own tilted axes), then the jaw drop,
 * cheek lift and push, and the mouth's sideways shift, plus the drip of the
 * honey overlay.
 */
export function faceWarp(p: FaceWarpParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  faceTerms(p.cos, p.sin, u, v, faceScratchTerms, 0);
  facePoint(p, faceScratchTerms, 0, u, v, x, y, out);
}

interface FaceGridTerms {
  cos: number;
  sin: number;
  terms: Float64Array;
}

/** Each face grid's fixed terms, kept while the tilt stays. */
const faceGridCache = new WeakMap<GridLayout, FaceGridTerms>();

/** A grid's fixed face terms for this tilt, from the cache when they match. */
export function faceGridTerms(grid: GridLayout, cos: number, sin: number): Float64Array {
  const hit = faceGridCache.get(grid);
  if (hit && hit.cos === cos && hit.sin === sin) return hit.terms;
  const { cols, rows, us, vs } = grid;
  const terms = new Float64Array(cols * rows * FACE_TERMS);
  for (let iy = 0, i = 0; iy < rows; iy++) {
    for (let ix = 0; ix < cols; ix++, i++) faceTerms(cos, sin, us[ix], vs[iy], terms, i * FACE_TERMS);
  }
  faceGridCache.set(grid, { cos, sin, terms });
  return terms;
}

/** The custom toggle whose blend shows the honey overlay's drip. */
export const STICKY_HONEY_TOGGLE_ID = 'stickyHoney';

const drive: MouthDrive = { jaw: 0, smile: 0, frown: 0, puff: 0, mx: 0 };
const faceWarpParams: FaceWarpParams = {
  lattice: new Float32Array(LATTICE_LENGTH),
  width: 1, height: 1, cos: 1, sin: 0, jaw: 0, smile: 0, puff: 0, mx: 0, pitch: 0, headScale: 1, drip: false, t: 0, backHairMidX: 0,
};
const facePointOut: WarpPoint = { x: 0, y: 0, z: 0 };

function applyFaceWarp(ctx: DeformContext, layer: LayerMesh, drip: boolean): void {
  const { headShiftX, headShiftY, pitch, fullAnime } = ctx;
  layer.mesh.position.x = layer.baseX + headShiftX * (fullAnime ? 0.14 : 0.24);
  layer.mesh.position.y = layer.baseY + headShiftY * (fullAnime ? (pitch > 0 ? 0.42 : 0.36) : pitch > 0 ? 0.24 : 0.28);
  faceWarpParams.width = layer.width;
  faceWarpParams.height = layer.height;
  const p = faceWarpParams;
  p.drip = drip;
  const { cols, rows, us, vs, xs, ys } = layer.grid;
  const T = faceGridTerms(layer.grid, p.cos, p.sin);
  const live = layer.livePositions();
  const o = facePointOut;
  for (let iy = 0, i3 = 0, t = 0; iy < rows; iy++) {
    const v = vs[iy];
    for (let ix = 0; ix < cols; ix++, i3 += 3, t += FACE_TERMS) {
      facePoint(p, T, t, us[ix], v, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}

export function deformFaceLattice(ctx: DeformContext): void {
  buildFaceLattice(ctx.faceLattice, ctx.yaw, ctx.pitch, latticeStrength(ctx.fullAnime));

  const face = layerOf(ctx, PART.faceBase);
  const faceWarped = !!face && !isTracked(ctx, PART.faceBase);
  const overlay = layerOf(ctx, PART.honeyFaceOverlay);
  const honey = ctx.toggles.customBlend.get(STICKY_HONEY_TOGGLE_ID) ?? 0;
  const overlayWarped = !!overlay && honey > 0.004;
  if (!faceWarped && !overlayWarped) return;

  mouthDrive(ctx.faceParams, ctx.toggles.blend.mad ?? 0, drive);
  const theta = Number.isFinite(ctx.faceTiltRad) ? ctx.faceTiltRad : 0;
  const p = faceWarpParams;
  p.lattice = ctx.faceLattice;
  p.cos = Math.cos(theta);
  p.sin = Math.sin(theta);
  p.jaw = drive.jaw;
  p.smile = drive.smile;
  p.puff = drive.puff;
  p.mx = drive.mx;
  p.pitch = ctx.pitch;
  p.headScale = ctx.headScale;
  p.t = ctx.time;
  p.backHairMidX = ctx.physics.backHairMidX;
  if (faceWarped && face) applyFaceWarp(ctx, face, false);
  if (overlayWarped && overlay) applyFaceWarp(ctx, overlay, true);
}
