/**
 * Leg family of the deformation pass: each leg swings with the walk, tucks
 * up and apart in the air and bends with the crouch.
 *
 * Grid math is plain functions `(params, u, v, x, y, out)` over module-level
 * parameter records, so a frame allocates nothing.
 */
import type { LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { scaleXY } from './layerOps';

// ---------------------------------------------------------------------------
// Legs

export interface LegFrame {
  /** v at which the tuck starts (the knee); the tuck grows toward v = 0. */
  top: number;
  /** Sideways spread coefficient (signed) and lift coefficient of the foot. */
  kx: number;
  ky: number;
  A: number;
}

/** In the air the feet tuck up and apart. */
export function legWarp(p: LegFrame, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, p.top - v) / p.top;
  out.x = x + p.kx * k * k * p.A;
  out.y = y + p.ky * k * p.A;
}

export interface LegPose extends LegFrame {
  rot: number;
  dy: number;
  /** y scale; full-anime rigs only (standard rigs keep the leg's scale). */
  sy: number;
  scaled: boolean;
}

/** Rotation, y offset, y scale and tuck of one leg (side −1 left, +1 right). */
export function legPose(side: -1 | 1, s: number, A: number, FA: boolean, out: LegPose): LegPose {
  out.A = A;
  out.scaled = FA;
  if (FA) {
    if (side < 0) {
      out.rot = -0.1 * s + 0.035 * A;
      out.dy = 0.035 * A;
      out.sy = 1 - 0.055 * A;
      out.top = 0.56;
      out.kx = -0.025;
      out.ky = 0.055;
    } else {
      out.rot = 0.1 * s + 0.095 * A;
      out.dy = 0.068 * A;
      out.sy = 1 - 0.105 * A;
      out.top = 0.58;
      out.kx = 0.058;
      out.ky = 0.115;
    }
  } else if (side < 0) {
    out.rot = -0.12 * s + 0.38 * A;
    out.dy = 0.062 * A;
    out.sy = 1;
    out.top = 1;
    out.kx = -0.082;
    out.ky = 0.085;
  } else {
    out.rot = 0.12 * s - 0.35 * A;
    out.dy = 0.055 * A;
    out.sy = 1;
    out.top = 1;
    out.kx = 0.082;
    out.ky = 0.078;
  }
  return out;
}

const legFrameL: LegPose = { top: 1, kx: 0, ky: 0, A: 0, rot: 0, dy: 0, sy: 1, scaled: false };
const legFrameR: LegPose = { top: 1, kx: 0, ky: 0, A: 0, rot: 0, dy: 0, sy: 1, scaled: false };
const legClosureL: WarpFn = (u, v, x, y, out) => legWarp(legFrameL, u, v, x, y, out);
const legClosureR: WarpFn = (u, v, x, y, out) => legWarp(legFrameR, u, v, x, y, out);

function poseLeg(l: LayerMesh, p: LegPose, warp: WarpFn): void {
  // The legs' x position is never changed.
  l.mesh.position.y = l.baseY + p.dy;
  l.mesh.rotation.z = p.rot;
  if (p.scaled) scaleXY(l, 1, p.sy);
  l.deform(warp);
}

export function deformLegs(ctx: DeformContext): void {
  const left = ctx.layers.get('leg_left');
  const right = ctx.layers.get('leg_right');
  if (!left && !right) return;
  const s = ctx.walk * Math.min(1, ctx.f);
  if (left) poseLeg(left, legPose(-1, s, ctx.A, ctx.FA, legFrameL), legClosureL);
  if (right) poseLeg(right, legPose(1, s, ctx.A, ctx.FA, legFrameR), legClosureR);
}
