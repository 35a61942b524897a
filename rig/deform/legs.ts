/**
 * Leg family of the deformation pass: each leg swings with the walk, tucks
 * up and apart in the air and bends with the crouch.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import type { LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { scaleXY } from './layerOps';
import { PART } from '../partIds';

// ---------------------------------------------------------------------------
// Legs

export interface LegParams {
  /** v at which the tuck starts (the knee); the tuck grows toward v = 0. */
  top: number;
  /** Sideways spread coefficient (signed) and lift coefficient of the foot. */
  kx: number;
  ky: number;
  airborne: number;
}

/** In the air the feet tuck up and apart. */
export function legWarp(p: LegParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, p.top - v) / p.top;
  out.x = x + p.kx * k * k * p.airborne;
  out.y = y + p.ky * k * p.airborne;
}

export interface LegPose extends LegParams {
  rot: number;
  dy: number;
  /** y scale; full-anime rigs only (standard rigs keep the leg's scale). */
  sy: number;
  scaled: boolean;
}

/** Rotation, y offset, y scale and tuck of one leg (side −1 left, +1 right). */
export function legPose(side: -1 | 1, s: number, airborne: number, fullAnime: boolean, out: LegPose): LegPose {
  out.airborne = airborne;
  out.scaled = fullAnime;
  if (fullAnime) {
    if (side < 0) {
      out.rot = -0.1 * s + 0.035 * airborne;
      out.dy = 0.035 * airborne;
      out.sy = 1 - 0.055 * airborne;
      out.top = 0.56;
      out.kx = -0.025;
      out.ky = 0.055;
    } else {
      out.rot = 0.1 * s + 0.095 * airborne;
      out.dy = 0.068 * airborne;
      out.sy = 1 - 0.105 * airborne;
      out.top = 0.58;
      out.kx = 0.058;
      out.ky = 0.115;
    }
  } else if (side < 0) {
    out.rot = -0.12 * s + 0.38 * airborne;
    out.dy = 0.062 * airborne;
    out.sy = 1;
    out.top = 1;
    out.kx = -0.082;
    out.ky = 0.085;
  } else {
    out.rot = 0.12 * s - 0.35 * airborne;
    out.dy = 0.055 * airborne;
    out.sy = 1;
    out.top = 1;
    out.kx = 0.082;
    out.ky = 0.078;
  }
  return out;
}

const legParamsL: LegPose = { top: 1, kx: 0, ky: 0, airborne: 0, rot: 0, dy: 0, sy: 1, scaled: false };
const legParamsR: LegPose = { top: 1, kx: 0, ky: 0, airborne: 0, rot: 0, dy: 0, sy: 1, scaled: false };
const legWarpFnL: WarpFn = (u, v, x, y, out) => legWarp(legParamsL, u, v, x, y, out);
const legWarpFnR: WarpFn = (u, v, x, y, out) => legWarp(legParamsR, u, v, x, y, out);

function poseLeg(l: LayerMesh, p: LegPose, warp: WarpFn): void {
  // The legs' x position is never changed.
  l.mesh.position.y = l.baseY + p.dy;
  l.mesh.rotation.z = p.rot;
  if (p.scaled) scaleXY(l, 1, p.sy);
  l.deformRows(warp);
}

export function deformLegs(ctx: DeformContext): void {
  const left = ctx.layers.get(PART.legLeft);
  const right = ctx.layers.get(PART.legRight);
  if (!left && !right) return;
  const s = ctx.walk * Math.min(1, ctx.walkSpeed);
  if (left) poseLeg(left, legPose(-1, s, ctx.airborne, ctx.fullAnime, legParamsL), legWarpFnL);
  if (right) poseLeg(right, legPose(1, s, ctx.airborne, ctx.fullAnime, legParamsR), legWarpFnR);
}
