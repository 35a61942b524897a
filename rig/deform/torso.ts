/**
 * Torso families of the deformation pass: the neck, which follows the head
 * at its top and stays at its bottom, and the potion pouch at the belt.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import type { WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { columnTermsOf, createColumnTerms, isTracked, place, tint, type ColumnTerms } from './layerOps';
import { PART } from '../partIds';

const PI = Math.PI;

// ---------------------------------------------------------------------------
// Neck

export interface NeckParams {
  bx: number;
  by: number;
}

/** The top of the neck (v = 1) follows the head, the bottom stays. */
export function neckWarp(p: NeckParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const v2 = v * v;
  out.x = x + v2 * p.bx;
  out.y = y + v2 * p.by;
}

/** Head-follow offsets of the neck top. */
export function neckBend(yaw: number, pitch: number, roll: number, headScale: number, fullAnime: boolean, out: NeckParams): NeckParams {
  out.bx = (yaw * (fullAnime ? 0.052 : 0.036) + 0.02 * roll) * headScale;
  out.by = (pitch > 0 ? 0.034 * pitch : 0.024 * pitch) * headScale;
  return out;
}

/** Neck tint: a nod up warms it, a nod down cools green and blue. */
export function neckTint(pitch: number, out: { r: number; g: number; b: number }): { r: number; g: number; b: number } {
  const d = 1 + 0.055 * pitch;
  const down = pitch < 0 ? -pitch : 0;
  out.r = Math.min(1.03, d);
  out.g = Math.min(1.02, d - 0.035 * down);
  out.b = Math.min(1.01, d - 0.04 * down);
  return out;
}

const neckParams: NeckParams = { bx: 0, by: 0 };
const neckTintScratch = { r: 1, g: 1, b: 1 };
const neckWarpFn: WarpFn = (u, v, x, y, out) => neckWarp(neckParams, u, v, x, y, out);

export function deformNeck(ctx: DeformContext): void {
  const l = ctx.layers.get(PART.neck);
  if (!l || isTracked(ctx, PART.neck)) return;
  place(l, l.baseX, l.baseY + 0.006 * ctx.breath);
  l.mesh.rotation.z = 0;
  const c = neckTint(ctx.pitch, neckTintScratch);
  tint(l, c.r, c.g, c.b);
  neckBend(ctx.yaw, ctx.pitch, ctx.roll, ctx.headScale, ctx.fullAnime, neckParams);
  l.deformRows(neckWarpFn);
}

// ---------------------------------------------------------------------------
// Potion pouch

export interface PouchParams {
  /** physics.bodyFollowYaw */
  w: number;
  swing: number;
  bounce: number;
  wind: number;
  airborne: number;
}

export function pouchColumn(p: PouchParams, u: number, c: ColumnTerms): ColumnTerms {
  const side = (u - 0.5) * 2;
  const aw = Math.abs(p.w);
  const widen = side * p.w > 0 ? -0.11 * aw : 0.045 * aw;
  c.scaleX = 1 + widen;
  c.x = 0.056 * Math.sin(PI * u) * p.w;
  return c;
}

/** The pouch's row terms: the swing of its bottom and its bounce at v. */
export function pouchRow(p: PouchParams, v: number, r: { x: number; y: number }): { x: number; y: number } {
  const g = Math.max(0, 0.68 - v) / 0.68;
  r.x = g * g * (0.068 * p.swing + 0.028 * p.wind);
  r.y = g * (0.028 * p.bounce + 0.024 * p.airborne);
  return r;
}

export function pouchPoint(c: ColumnTerms, r: { x: number; y: number }, x: number, y: number, out: WarpPoint): void {
  out.x = x * c.scaleX + c.x + r.x;
  out.y = y + r.y;
}

const pouchScratchColumn = createColumnTerms();
const pouchScratchRow = { x: 0, y: 0 };

/** Narrows on the side turning away; the bottom swings and bounces. */
export function pouchWarp(p: PouchParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  pouchPoint(pouchColumn(p, u, pouchScratchColumn), pouchRow(p, v, pouchScratchRow), x, y, out);
}

const pouchParams: PouchParams = { w: 0, swing: 0, bounce: 0, wind: 0, airborne: 0 };
const pouchRowTerms = { x: 0, y: 0 };
const pouchOut: WarpPoint = { x: 0, y: 0, z: 0 };

export function deformPotionPouch(ctx: DeformContext): void {
  const l = ctx.layers.get(PART.potionPouch);
  if (!l) return;
  const physics = ctx.physics;
  place(l, l.baseX + 0.018 * physics.bodyFollowYaw, l.baseY + 0.022 * physics.pouchBounceY);
  l.mesh.rotation.z = 0;
  const f = pouchParams;
  f.w = physics.bodyFollowYaw;
  f.swing = physics.pouchSwing;
  f.bounce = physics.pouchBounceY;
  f.wind = physics.windStrength;
  f.airborne = ctx.airborne;
  const columns = columnTermsOf(l, f, pouchColumn);
  const { cols, rows, vs, xs, ys } = l.grid;
  const live = l.livePositions();
  const r = pouchRowTerms;
  const o = pouchOut;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    pouchRow(f, vs[iy], r);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      pouchPoint(columns[ix], r, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  l.markDeformed();
}
