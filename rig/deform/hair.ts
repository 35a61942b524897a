/**
 * Hair families of the deformation pass: pigtails, the back hair, the side
 * locks, the front bangs (bent through their own lattice) and the ahoge.
 * Hanging hair bends progressively toward its free end, driven by the
 * physics springs, and slides against the head by parallax.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import type { GridLayout, WarpFn, WarpPoint } from '../LayerMesh';
import { bezierColumn, bezierLatticeOffset, bezierRowWeights, bezierX, bezierY, LATTICE_LENGTH, type Offset2 } from '../lattice';
import { type DeformContext, smooth } from './context';
import { buildBangsLattice } from './faceLattice';
import { gridWeights, hasHat, pigtailWeight, isTracked, latticeStrength, layerOf, sideFactor, turnScaleX } from './layerOps';
import { PART } from '../partIds';

const PI = Math.PI;

/** Output point of the grid loops below. */
const gridPoint: WarpPoint = { x: 0, y: 0, z: 0 };

// ---------------------------------------------------------------------------
// Pigtails

export interface PigtailParams {
  /**
   * −1 for the left pigtail, 1 for the right; pigtailPoint reads just its sign.
   */
  side: number;
  /** physics.pigtailLX or physics.pigtailRX. */
  swing: number;
  /**
   * Added to y through k², so a positive value raises the free end.
   */
  lift: number;
  wind: number;
  airborne: number;
  t: number;
}

/** One pigtail vertex from its bend weight k. */
export function pigtailPoint(p: PigtailParams, k: number, x: number, y: number, out: WarpPoint): void {
  // Squaring the weight holds the root still and leaves the middle slow: k 0.5 gets a quarter of
  // the tip's shift.
  const k2 = k * k;
  // Offsets the right pigtail's ripple so that the two do not wave in step.
  const phase = p.side < 0 ? 0 : 1.1;
  // The sine term has no input factor, so a pigtail ripples even at rest, by at most 0.011 at k 1.
  // With swing 1, no wind, t 0 and k 1 on the left, the shift is 0.072 + 0.011 sin(−3.4), about
  // 0.075.
  out.x = x + k2 * (0.072 * p.swing + 0.062 * p.wind) + 0.011 * Math.sin(2.7 * p.t - 3.4 * k + phase) * k2;
  out.y = y + k2 * (0.088 * p.lift + 0.086 * p.airborne);
}

/**
 * Works the weight out from u and v on each call; deformPigtails calls pigtailPoint directly with
 * stored weights instead, so the bend itself has one formula.
 */
export function pigtailWarp(p: PigtailParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  pigtailPoint(p, pigtailWeight(p.side, u, v), x, y, out);
}

/**
 * One record serves both sides. deformPigtails overwrites all six fields before a side's grid
 * loop, so nothing may keep a reference to it between sides.
 */
const pigtailParams: PigtailParams = { side: -1, swing: 0, lift: 0, wind: 0, airborne: 0, t: 0 };
/**
 * Index 0 is the left side and 1 the right. They are kept apart because the same grid has
 * different weights on each side; the weak keys let an entry go together with its layout.
 */
const pigtailWeights = [new WeakMap<GridLayout, Float64Array>(), new WeakMap<GridLayout, Float64Array>()];
const leftPigtailWeight = (u: number, v: number) => pigtailWeight(-1, u, v);
const rightPigtailWeight = (u: number, v: number) => pigtailWeight(1, u, v);

/**
 * Sets the whole-layer transform from the base pose, then bends the vertices within it. Nothing is
 * accumulated from the frame before, so the result depends on this frame's inputs alone.
 */
export function deformPigtails(ctx: DeformContext): void {
  const { physics, airborne, yaw, roll, headShiftX, headShiftY } = ctx;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const id = side < 0 ? PART.pigtailLeft : PART.pigtailRight;
    const layer = layerOf(ctx, id);
    // Moves on to the other side, since one pigtail can be absent or tracked while its partner
    // still needs bending.
    if (!layer || isTracked(ctx, id)) continue;
    const swing = side < 0 ? physics.pigtailLX : physics.pigtailRX;
    const m = layer.mesh;
    // The minus sign slides the pigtail against the head's shift, which reads as depth behind the
    // face.
    m.position.x = layer.baseX - headShiftX * sideFactor(side, yaw, 0.22, 0.3);
    m.position.y = layer.baseY - 0.44 * headShiftY + 0.036 * physics.pigtailY;
    // Widens by 0.08 per unit of yaw on one side and narrows by 0.32 on the other, down to 0.68.
    // At yaw 0.5 the left pigtail is 1.04 wide and the right one 0.84.
    m.scale.x = turnScaleX(side, yaw, 0.08, 0.32, 0.68);
    // The factor side mirrors the lift and airborne terms, so these turn the two pigtails in
    // opposite directions, while swing and roll keep one sign for both.
    m.rotation.z = 0.16 * swing - 0.12 * roll + side * (0.2 * physics.pigtailY + 0.3 * airborne);
    pigtailParams.side = side;
    pigtailParams.swing = swing;
    pigtailParams.lift = physics.pigtailY;
    pigtailParams.wind = physics.windStrength;
    pigtailParams.airborne = airborne;
    pigtailParams.t = ctx.time;
    // Read below with the running vertex index i, so the weights have to be laid out row by row,
    // with columns innermost, as the loop walks them.
    const k = gridWeights(pigtailWeights[s], layer.grid, side < 0 ? leftPigtailWeight : rightPigtailWeight);
    const { cols, rows, xs, ys } = layer.grid;
    const live = layer.livePositions();
    const o = gridPoint;
    for (let iy = 0, i = 0, i3 = 0; iy < rows; iy++) {
      for (let ix = 0; ix < cols; ix++, i++, i3 += 3) {
        pigtailPoint(pigtailParams, k[i], xs[ix], ys[iy], o);
        live[i3] = o.x;
        live[i3 + 1] = o.y;
        live[i3 + 2] = 0;
      }
    }
    layer.markDeformed();
  }
}

// ---------------------------------------------------------------------------
// Back hair

export interface BackHairParams {
  /** A short back hair (under 0.42 of the world height) moves less. */
  short: boolean;
  /**
   * Chooses the parallax formulas in backHairRow: the full-anime one also carries the crown along
   * with the head.
   */
  fullAnime: boolean;
  headShiftX: number;
  headShiftY: number;
  yaw: number;
  roll: number;
  airborne: number;
  t: number;
  /**
   * Weighted by sin(0.72πk)·k, which peaks near k 0.9 and is still about 0.77 at the tip, so this
   * input moves the free end too.
   */
  midX: number;
  /**
   * Weighted by k³, so it is felt almost wholly near the free end: k 0.5 gets an eighth of it.
   */
  tipX: number;
  midY: number;
  tipY: number;
}

/** The back hair's terms that depend on v alone, for one row of its grid. */
export interface BackHairRow {
  k: number;
  k2: number;
  /** 3.2 k, subtracted in the ripple's phase. */
  phaseK: number;
  /** The sway along x without the ripple. */
  swayX: number;
  swayY: number;
  parX: number;
  parY: number;
  /** The turn before the side's falloff. */
  turn: number;
}

/**
 * Fills the caller's record and returns the same object. backHairPoint needs a row filled for its
 * own v, from the same parameters.
 */
export function backHairRow(p: BackHairParams, v: number, r: BackHairRow): BackHairRow {
  const sh = p.short;
  // 0 at the top of the image, 1 at the free end. The clamp matters beyond looks: for v above 1
  // the fractional powers below would take a negative base and give NaN.
  const k = Math.max(0, 1 - v);
  const k2 = k * k;
  const mid = Math.sin(0.72 * PI * k) * k;
  const tip = k2 * k;
  r.k = k;
  r.k2 = k2;
  r.phaseK = 3.2 * k;
  // A short back hair sways less in x, while the y factors on the next line are the same for both
  // lengths. With tipX 1 and midX 0 the tip moves 0.072 when long and 0.045 when short.
  r.swayX = mid * p.midX * (sh ? 0.032 : 0.052) + tip * p.tipX * (sh ? 0.045 : 0.072);
  r.swayY = mid * p.midY * 0.024 + tip * p.tipY * 0.04;
  if (p.fullAnime) {
    // 0 up to v 0.56, rising to 1 at the top. The clamp again keeps a negative base out of the
    // fractional power.
    const crown = Math.max(0, (v - 0.56) / 0.44);
    // The tip goes against the head and the crown with it: for headShiftX 0.1 the tip shifts by
    // −0.016 and the top by +0.048.
    r.parX = -0.16 * p.headShiftX * Math.pow(k, 1.6) + 0.48 * p.headShiftX * Math.pow(crown, 1.3);
    r.parY = -0.22 * p.headShiftY * Math.pow(k, 1.5);
  } else {
    r.parX = -p.headShiftX * (sh ? 0.14 : 0.34) * Math.pow(k, 1.55);
    r.parY = -p.headShiftY * (sh ? 0.12 : 0.28) * k;
  }
  r.turn = -p.yaw * (sh ? 0.004 : 0.014) * k2;
  return r;
}

/** One vertex of a back-hair row at u. */
export function backHairPoint(p: BackHairParams, r: BackHairRow, u: number, x: number, y: number, out: WarpPoint): void {
  const k2 = r.k2;
  // −1 at the left edge, 0 in the middle, 1 at the right edge.
  const side = (u - 0.5) * 2;
  // The u term in the phase makes the strands wave one after another across the width instead of
  // swaying as a block.
  const ripple = Math.sin(2.3 * p.t + 7.5 * u - r.phaseK) * (p.short ? 0.005 : 0.009) * k2;
  const swayX = r.swayX + ripple;
  // The edges get 65% of the turn that the middle gets.
  const turn = r.turn * (1 - 0.35 * Math.abs(side));
  // Fans the hair out from its middle line. The absolute roll makes a tilt to either side widen
  // it; with airborne 1 and no roll, the corner at u 1, v 0 moves out by 0.5 × 0.12 = 0.06.
  const spread = (u - 0.5) * k2 * (0.055 * Math.abs(p.roll) + 0.12 * p.airborne);
  out.x = x + swayX + spread + turn + r.parX;
  out.y = y + r.swayY + r.parY;
}

/**
 * Separate from backHairRowTerms, so a call to backHairWarp cannot overwrite the row that the
 * frame loop is using.
 */
const backHairScratchRow: BackHairRow = { k: 0, k2: 0, phaseK: 0, swayX: 0, swayY: 0, parX: 0, parY: 0, turn: 0 };

/**
 * Repeats the row's work for each vertex, which suits single points; deformBackHair does it once
 * per row.
 */
export function backHairWarp(p: BackHairParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  backHairPoint(p, backHairRow(p, v, backHairScratchRow), u, x, y, out);
}

/** Whether a back hair of this height counts as short. */
export function isShortBackHair(height: number, worldHeight: number): boolean {
  // Strictly below: a height of exactly 0.42 of the world counts as long.
  return height < 0.42 * worldHeight;
}

/**
 * All twelve fields are assigned again in deformBackHair, so a new field has to be assigned there
 * as well or it would keep its start value.
 */
const backHairParams: BackHairParams = {
  short: false, fullAnime: false, headShiftX: 0, headShiftY: 0, yaw: 0, roll: 0, airborne: 0, t: 0, midX: 0, tipX: 0, midY: 0, tipY: 0,
};
const backHairRowTerms: BackHairRow = { k: 0, k2: 0, phaseK: 0, swayX: 0, swayY: 0, parX: 0, parY: 0, turn: 0 };

export function deformBackHair(ctx: DeformContext): void {
  const layer = layerOf(ctx, PART.backHair);
  if (!layer || isTracked(ctx, PART.backHair)) return;
  const { physics, fullAnime, headShiftX, headShiftY, yaw, pitch } = ctx;
  const short = isShortBackHair(layer.height, ctx.worldHeight);
  const m = layer.mesh;
  if (fullAnime) {
    // Adds to the vertices' own parallax. For headShiftX 0.1 at yaw 0 the top ends at −0.04 +
    // 0.048 = +0.008 and the tip at −0.04 − 0.016 = −0.056.
    m.position.x = layer.baseX - 0.4 * headShiftX;
    m.position.y = layer.baseY - headShiftY * (pitch < 0 ? 0.32 : 0.26);
    m.scale.x = 1 + 0.19 * Math.abs(yaw);
    m.scale.y = 1 + 0.12 * Math.max(0, -pitch) - 0.03 * Math.max(0, pitch);
  } else {
    // A short back hair follows the head, while a long one drifts slightly against it.
    m.position.x = layer.baseX + headShiftX * (short ? 0.16 : -0.06);
    m.position.y = layer.baseY - headShiftY * (short ? 0.1 : 0.18);
    m.scale.x = 1 + 0.06 * Math.abs(yaw);
    m.scale.y = 1 + 0.05 * Math.max(0, -pitch);
  }
  const p = backHairParams;
  p.short = short;
  p.fullAnime = fullAnime;
  p.headShiftX = headShiftX;
  p.headShiftY = headShiftY;
  p.yaw = yaw;
  p.roll = ctx.roll;
  p.airborne = ctx.airborne;
  p.t = ctx.time;
  p.midX = physics.backHairMidX;
  p.tipX = physics.backHairTipX;
  p.midY = physics.backHairMidY;
  p.tipY = physics.backHairTipY;
  const { cols, rows, us, vs, xs, ys } = layer.grid;
  const live = layer.livePositions();
  const r = backHairRowTerms;
  const o = gridPoint;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    backHairRow(p, vs[iy], r);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      backHairPoint(p, r, us[ix], xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}

// ---------------------------------------------------------------------------
// Side locks, front bangs, ahoge

/** The head shifts shared by the side locks and the bangs. */
export interface FringeShifts {
  /**
   * near and far are the two factors that sideFactor chooses between by side and yaw.
   */
  near: number;
  far: number;
  bangsX: number;
  bangsY: number;
  lockY: number;
}

/**
 * Fills and returns out. The side locks and the bangs each call it before reading the shared
 * record, so neither pass depends on the other having run first.
 */
export function fringeShifts(headShiftX: number, headShiftY: number, pitch: number, fullAnime: boolean, hat: boolean, out: FringeShifts): FringeShifts {
  out.near = fullAnime ? 0.24 : 0.26;
  // Equal to near in full-anime mode, so both locks then shift alike; otherwise the far lock
  // travels much further than the near one.
  out.far = fullAnime ? 0.24 : 0.66;
  out.bangsX = headShiftX * (fullAnime ? 0.34 : 0.66);
  // A pitch of exactly 0 falls through to the last branch and takes 0.92, hat or not. In standard
  // mode with headShiftY 0.05, pitch 0.5 gives 0.027, and pitch −0.5 gives 0.038 bareheaded and
  // 0.046 under a hat.
  if (pitch > 0) out.bangsY = headShiftY * (fullAnime ? 0.72 : 0.54);
  else if (fullAnime) out.bangsY = 0.56 * headShiftY;
  else out.bangsY = (pitch < 0 && !hat ? 0.76 : 0.92) * headShiftY;
  out.lockY = headShiftY * (fullAnime ? (pitch > 0 ? 0.56 : 0.48) : pitch > 0 ? 0.42 : 0.48);
  return out;
}

export interface SideLockParams {
  side: number;
  /** Root pull toward the bangs' shift (full-anime only). */
  pull: number;
  mid: number;
  tip: number;
  /** physics.backHairMidY. */
  lift: number;
  airborne: number;
  headScale: number;
  t: number;
}

/** A side lock bends by v alone: its three x terms and its y term for one row. */
export interface SideLockRow {
  /**
   * Not scaled by headScale like the other three terms, because pull is already a difference of
   * head shifts.
   */
  pullX: number;
  swingX: number;
  rippleX: number;
  liftY: number;
}

export function sideLockRow(p: SideLockParams, v: number, r: SideLockRow): SideLockRow {
  const k = Math.max(0, 1 - v);
  // Eases the root pull in between v 0.54 and v 0.9, so the top of the lock is pulled and the
  // hanging part is left to the springs.
  const root = smooth((v - 0.54) / 0.36);
  const mid = Math.sin(0.72 * PI * k) * k;
  const tip = k * k * k;
  const phase = p.side < 0 ? 0 : 1.2;
  r.pullX = root * p.pull;
  r.swingX = (0.046 * mid * p.mid + 0.076 * tip * p.tip) * p.headScale;
  r.rippleX = 0.005 * Math.sin(2.5 * p.t + 4 * k + phase) * k * k * p.headScale;
  r.liftY = k * (0.044 * p.lift + 0.052 * p.airborne) * p.headScale;
  return r;
}

const sideLockScratchRow: SideLockRow = { pullX: 0, swingX: 0, rippleX: 0, liftY: 0 };

/**
 * Must give the same sum as the inline loop in deformSideLocks; change the two together.
 */
export function sideLockWarp(p: SideLockParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const r = sideLockRow(p, v, sideLockScratchRow);
  out.x = x + r.pullX + r.swingX + r.rippleX;
  out.y = y + r.liftY;
}

export interface BangsParams {
  lattice: ArrayLike<number>;
  /**
   * Lattice offsets are fractions of the layer's size, so width and height turn them into layer
   * units.
   */
  width: number;
  height: number;
  mid: number;
  tip: number;
  lift: number;
  headScale: number;
  t: number;
}

/** The bangs' terms that depend on v alone. */
export interface BangsRow {
  k: number;
  swayX: number;
  liftY: number;
}

export function bangsRow(p: BangsParams, v: number, r: BangsRow): BangsRow {
  const k = Math.max(0, 1 - v);
  // Much like the other hanging hair, but with 0.75π, so about 0.71 of the mid sway is left at the
  // tip.
  const mid = Math.sin(0.75 * PI * k) * k;
  const tip = k * k * k;
  r.k = k;
  r.swayX = (0.022 * mid * p.mid + 0.034 * tip * p.tip) * p.headScale;
  r.liftY = 0.018 * k * p.lift * p.headScale;
  return r;
}

/** The bangs' ripple before its row factor: u alone. */
export function bangsRipple(p: BangsParams, u: number): number {
  return 0.0035 * Math.sin(2.7 * p.t + 6.5 * u);
}

/** One vertex of the bangs from its lattice offset (ox, oy), its row and its column's ripple. */
export function bangsPoint(p: BangsParams, r: BangsRow, ox: number, oy: number, ripple: number, x: number, y: number, out: WarpPoint): void {
  // The ripple waits for its row factor k and headScale until here, which lets the frame loop
  // compute the sine once per column.
  out.x = x + ox * p.width + r.swayX + ripple * r.k * p.headScale;
  out.y = y + oy * p.height + r.liftY;
}

/**
 * Reused by each bangsWarp call; the offset is consumed before the call returns.
 */
const bangsScratch: Offset2 = { x: 0, y: 0 };
const bangsScratchRow: BangsRow = { k: 0, swayX: 0, liftY: 0 };

/**
 * Evaluates the lattice directly at one point, where deformFrontBangs splits the same evaluation
 * into column and row parts.
 */
export function bangsWarp(p: BangsParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const o = bezierLatticeOffset(p.lattice, u, v, bangsScratch);
  bangsPoint(p, bangsRow(p, v, bangsScratchRow), o.x, o.y, bangsRipple(p, u), x, y, out);
}

export interface AhogeParams {
  swing: number;
  lift: number;
  wind: number;
  airborne: number;
  headScale: number;
}

/** The tip at the top moves most. */
export function ahogeWarp(p: AhogeParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  // Grows upward from the base, the reverse of the hanging hair's 1 − v. With swing 1, no wind and
  // headScale 0.5, the tip moves 0.026 and the middle a quarter of that.
  const k = v * v;
  out.x = x + k * (0.052 * p.swing + 0.042 * p.wind) * p.headScale;
  out.y = y + k * (0.048 * p.lift + 0.042 * p.airborne) * p.headScale;
}

const shifts: FringeShifts = { near: 0, far: 0, bangsX: 0, bangsY: 0, lockY: 0 };
const sideLockParams: SideLockParams = { side: -1, pull: 0, mid: 0, tip: 0, lift: 0, airborne: 0, headScale: 1, t: 0 };
const sideLockRowTerms: SideLockRow = { pullX: 0, swingX: 0, rippleX: 0, liftY: 0 };
const bangsParams: BangsParams = {
  lattice: new Float32Array(LATTICE_LENGTH), width: 1, height: 1, mid: 0, tip: 0, lift: 0, headScale: 1, t: 0,
};
const bangsRowTerms: BangsRow = { k: 0, swayX: 0, liftY: 0 };
/** Per column: the lattice blend (8 numbers) and the ripple. */
let bangsColumns = new Float64Array(65 * 9);
/**
 * The weights of the four lattice rows, refilled for each grid row.
 */
const bangsRowWeights = new Float64Array(4);
const ahogeParams: AhogeParams = { swing: 0, lift: 0, wind: 0, airborne: 0, headScale: 1 };
/**
 * Reads ahogeParams at the time of the call, so deformAhoge has to fill them before it hands this
 * to deformRows.
 */
const ahogeWarpFn: WarpFn = (u, v, x, y, out) => ahogeWarp(ahogeParams, u, v, x, y, out);

export function deformSideLocks(ctx: DeformContext): void {
  const { physics, fullAnime, yaw, headShiftX } = ctx;
  fringeShifts(headShiftX, ctx.headShiftY, ctx.pitch, fullAnime, hasHat(ctx), shifts);
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const id = side < 0 ? PART.sideLockLeft : PART.sideLockRight;
    const layer = layerOf(ctx, id);
    if (!layer || isTracked(ctx, id)) continue;
    // The lock's own shift, needed again below: the pull closes 72% of the gap between it and the
    // bangs' shift.
    const d = headShiftX * sideFactor(side, yaw, shifts.far, shifts.near);
    layer.mesh.position.x = layer.baseX + d;
    layer.mesh.position.y = layer.baseY + shifts.lockY;
    layer.mesh.scale.x = turnScaleX(side, yaw, 0.04, fullAnime ? 0.26 : 0.18, 0.7);
    const p = sideLockParams;
    p.side = side;
    // Full-anime locks keep their tops joined to the bangs.
    p.pull = fullAnime ? 0.72 * (shifts.bangsX - d) : 0;
    p.mid = side < 0 ? physics.sideLockLMid : physics.sideLockRMid;
    p.tip = side < 0 ? physics.sideLockLTip : physics.sideLockRTip;
    p.lift = physics.backHairMidY;
    p.airborne = ctx.airborne;
    p.headScale = ctx.headScale;
    p.t = ctx.time;
    const { cols, rows, vs, xs, ys } = layer.grid;
    const live = layer.livePositions();
    const r = sideLockRowTerms;
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      sideLockRow(p, vs[iy], r);
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        live[i3] = xs[ix] + r.pullX + r.swingX + r.rippleX;
        live[i3 + 1] = ys[iy] + r.liftY;
        live[i3 + 2] = 0;
      }
    }
    layer.markDeformed();
  }
}

export function deformFrontBangs(ctx: DeformContext): void {
  const hat = hasHat(ctx);
  // Comes before the layer check on purpose of order: ctx.bangsLattice is rebuilt for the current
  // pose even when the bangs are absent or tracked.
  buildBangsLattice(ctx.bangsLattice, ctx.yaw, ctx.pitch, latticeStrength(ctx.fullAnime), hat);
  const layer = layerOf(ctx, PART.frontBangs);
  if (!layer || isTracked(ctx, PART.frontBangs)) return;
  const { physics } = ctx;
  fringeShifts(ctx.headShiftX, ctx.headShiftY, ctx.pitch, ctx.fullAnime, hat, shifts);
  layer.mesh.position.x = layer.baseX + shifts.bangsX;
  layer.mesh.position.y = layer.baseY + shifts.bangsY + 0.016 * physics.bangsY;
  const p = bangsParams;
  p.lattice = ctx.bangsLattice;
  p.width = layer.width;
  p.height = layer.height;
  p.mid = physics.bangsMid;
  p.tip = physics.bangsTip;
  p.lift = physics.bangsY;
  p.headScale = ctx.headScale;
  p.t = ctx.time;
  const { cols, rows, us, vs, xs, ys } = layer.grid;
  // Grows for a wider grid and never shrinks. cc must be taken after this line, or it could still
  // point at the smaller buffer.
  if (bangsColumns.length < cols * 9) bangsColumns = new Float64Array(cols * 9);
  const cc = bangsColumns;
  for (let ix = 0; ix < cols; ix++) {
    bezierColumn(p.lattice, us[ix], cc, ix * 9);
    // The ninth slot, after the eight blend numbers that bezierColumn leaves in slots 0 to 7.
    cc[ix * 9 + 8] = bangsRipple(p, us[ix]);
  }
  const live = layer.livePositions();
  const r = bangsRowTerms;
  const bv = bangsRowWeights;
  const o = gridPoint;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const v = vs[iy];
    bangsRow(p, v, r);
    bezierRowWeights(v, bv);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      const c = ix * 9;
      // Joins the column's stored blend with the row's weights, so the full lattice sum is not
      // redone for each vertex.
      bangsPoint(p, r, bezierX(cc, c, bv), bezierY(cc, c, bv), cc[c + 8], xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}

export function deformAhoge(ctx: DeformContext): void {
  const layer = layerOf(ctx, PART.ahoge);
  if (!layer || isTracked(ctx, PART.ahoge)) return;
  const { physics, airborne, headScale, yaw, pitch } = ctx;
  const m = layer.mesh;
  m.position.x = layer.baseX + 0.22 * ctx.headShiftX;
  m.position.y = layer.baseY - ctx.headShiftY * (pitch > 0 ? 0.08 : 0.14) + (0.024 * physics.ahogeY + 0.018 * airborne) * headScale;
  // A positive swing turns the layer clockwise, the same way as the vertex shift to +x at its top,
  // so the two add up.
  m.rotation.z = -0.26 * physics.ahogeX - 0.07 * yaw;
  m.scale.x = 1 - 0.06 * Math.abs(yaw);
  m.scale.y = 1 - 0.09 * pitch + 0.12 * physics.ahogeY + 0.08 * airborne;
  ahogeParams.swing = physics.ahogeX;
  ahogeParams.lift = physics.ahogeY;
  ahogeParams.wind = physics.windStrength;
  ahogeParams.airborne = airborne;
  ahogeParams.headScale = headScale;
  layer.deformRows(ahogeWarpFn);
}
