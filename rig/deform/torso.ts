/**
 * Torso families of the deformation pass: the neck, which follows the head
 * at its top and stays at its bottom, and the potion pouch at the belt.
 *
 * Grid math is plain functions `(params, u, v, x, y, out)` over module-level
 * parameter records, so a frame allocates nothing.
 */
import type { WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { isTracked, place, tint } from './layerOps';

const PI = Math.PI;

// ---------------------------------------------------------------------------
// Neck

export interface NeckFrame {
  bx: number;
  by: number;
}

/** The top of the neck (v = 1) follows the head, the bottom stays. */
export function neckWarp(p: NeckFrame, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const v2 = v * v;
  out.x = x + v2 * p.bx;
  out.y = y + v2 * p.by;
}

/** Head-follow offsets of the neck top. */
export function neckBend(yaw: number, pitch: number, roll: number, Q: number, FA: boolean, out: NeckFrame): NeckFrame {
  out.bx = (yaw * (FA ? 0.052 : 0.036) + 0.02 * roll) * Q;
  out.by = (pitch > 0 ? 0.034 * pitch : 0.024 * pitch) * Q;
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

const neckFrame: NeckFrame = { bx: 0, by: 0 };
const neckTintScratch = { r: 1, g: 1, b: 1 };
const neckClosure: WarpFn = (u, v, x, y, out) => neckWarp(neckFrame, u, v, x, y, out);

export function deformNeck(ctx: DeformContext): void {
  const l = ctx.layers.get('neck');
  if (!l || isTracked(ctx, 'neck')) return;
  place(l, l.baseX, l.baseY + 0.006 * ctx.breath);
  l.mesh.rotation.z = 0;
  const c = neckTint(ctx.pitch, neckTintScratch);
  tint(l, c.r, c.g, c.b);
  neckBend(ctx.yaw, ctx.pitch, ctx.roll, ctx.Q, ctx.FA, neckFrame);
  l.deform(neckClosure);
}

// ---------------------------------------------------------------------------
// Potion pouch

export interface PouchFrame {
  /** P.bodyFollowYaw */
  w: number;
  swing: number;
  bounce: number;
  wind: number;
  A: number;
}

/** Narrows on the side turning away; the bottom swings and bounces. */
export function pouchWarp(p: PouchFrame, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const side = (u - 0.5) * 2;
  const aw = Math.abs(p.w);
  const widen = side * p.w > 0 ? -0.11 * aw : 0.045 * aw;
  const g = Math.max(0, 0.68 - v) / 0.68;
  out.x = x * (1 + widen) + 0.056 * Math.sin(PI * u) * p.w + g * g * (0.068 * p.swing + 0.028 * p.wind);
  out.y = y + g * (0.028 * p.bounce + 0.024 * p.A);
}

const pouchFrame: PouchFrame = { w: 0, swing: 0, bounce: 0, wind: 0, A: 0 };
const pouchClosure: WarpFn = (u, v, x, y, out) => pouchWarp(pouchFrame, u, v, x, y, out);

export function deformPotionPouch(ctx: DeformContext): void {
  const l = ctx.layers.get('potion_pouch');
  if (!l) return;
  const P = ctx.P;
  place(l, l.baseX + 0.018 * P.bodyFollowYaw, l.baseY + 0.022 * P.pouchBounceY);
  l.mesh.rotation.z = 0;
  const f = pouchFrame;
  f.w = P.bodyFollowYaw;
  f.swing = P.pouchSwing;
  f.bounce = P.pouchBounceY;
  f.wind = P.windStrength;
  f.A = ctx.A;
  l.deform(pouchClosure);
}
