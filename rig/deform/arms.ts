/**
 * Arm families of the deformation pass: the arm poses every arm piece and
 * attached prop reads, the waving arm, two-piece arms joined at the elbow,
 * the shoulder plates and the rifle. `deformArms` runs first and fills
 * `armPose`, which the later arm steps and the custom layers read.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import type { CustomToggleEntry } from '../../common/modelFormat';
import type { LayerMesh, WarpPoint } from '../LayerMesh';
import { type DeformContext, smooth } from './context';
import { listHas, place, scaleXY } from './layerOps';
import { LEFT_ARM_IDS, PART, RIGHT_ARM_IDS } from '../partIds';

// ---------------------------------------------------------------------------
// Arm poses, shared by the arm steps and the custom layers

/** Per-frame arm, wave and rifle values that later steps read. */
export interface ArmPose {
  leftIdle: number;
  leftSwing: number;
  leftFollow: number;
  rightIdle: number;
  rightSwing: number;
  rightFollow: number;
  /** Sum of the left rows (idle, swing, follow, air, wave). */
  leftAngle: number;
  /** Sum of the right rows (idle, swing, follow, air). */
  rightAngle: number;
  leftShiftX: number;
  leftShiftY: number;
  rightShiftX: number;
  rightShiftY: number;
  leftScaleX: number;
  rightScaleX: number;
  /**
   * The arm that waves. The left one, unless the left hand holds a blade or a staff and
   * the right one does not: a weapon is never brandished at the viewer to say hello.
   */
  waveSide: 'left' | 'right';
  /** Whether the right arm holds its prop raised (a piece painted above its shoulder pivot). */
  rightRaised: boolean;
  /** Whether a raised right piece was bent by the wave and still needs its rest grid back. */
  rightBent: boolean;
  /** Whether the model has `wave_arm_left`. */
  hasWaveArm: boolean;
  /** Wave amount shown by the waving arm (0 while it is hidden). */
  waveG: number;
  /** 1 − the hide amount of the waving arm. */
  waveVisible: number;
  rifleShiftX: number;
  rifleShiftY: number;
  rifleAngle: number;
  rifleScaleX: number;
}

export function createArmPose(): ArmPose {
  return {
    leftIdle: 0, leftSwing: 0, leftFollow: 0, rightIdle: 0, rightSwing: 0, rightFollow: 0,
    leftAngle: 0, rightAngle: 0, leftShiftX: 0, leftShiftY: 0, rightShiftX: 0, rightShiftY: 0,
    leftScaleX: 1, rightScaleX: 1, waveSide: 'left', rightRaised: false, rightBent: false,
    hasWaveArm: false, waveG: 0, waveVisible: 1,
    rifleShiftX: 0, rifleShiftY: 0, rifleAngle: 0, rifleScaleX: 1,
  };
}

/** The frame's arm values; `deformArms` refills it before the other arm steps. */
export const armPose: ArmPose = createArmPose();

/** How far a waving right arm lifts at the shoulder while its raised hand waves at the elbow. */
export const RIGHT_WAVE_LIFT = 0.3;

/**
 * Arm angles, shifts and widths from the frame inputs and the wave amount.
 * Both sides turn about their own pivots; only the arm named by `waveSide` waves: the left
 * one turns out and swings, a right one with a raised prop lifts a little (its hand then
 * waves at the elbow, see `rightWaveWarp`), any other right arm swings as the left one would.
 */
export function computeArmPose(ctx: DeformContext, waveBlend: number, out: ArmPose): ArmPose {
  const { physics, time: t, breath, airborne, pitch } = ctx;
  const s = ctx.walk * 0.14 * Math.min(1, ctx.walkSpeed);
  out.leftIdle = 0.03 * Math.sin(1.8 * t) + 0.022 * breath;
  out.rightIdle = -0.03 * Math.sin(1.8 * t + 0.5) - 0.022 * breath;
  out.leftSwing = s;
  out.rightSwing = -s;
  out.leftFollow = -0.14 * physics.bodyFollowRoll - 0.1 * physics.bodyFollowYaw;
  out.rightFollow = -0.14 * physics.bodyFollowRoll + 0.1 * physics.bodyFollowYaw;
  const wave = waveBlend * (-0.92 + 0.28 * Math.sin(9 * t));
  const leftWaves = out.waveSide === 'left';
  const rightWave = leftWaves ? 0 : out.rightRaised ? waveBlend * RIGHT_WAVE_LIFT : -wave;
  out.leftAngle = out.leftIdle + out.leftSwing + out.leftFollow - 0.36 * airborne + (leftWaves ? wave : 0);
  out.rightAngle = out.rightIdle + out.rightSwing + out.rightFollow + 0.34 * airborne + rightWave;
  out.leftShiftX = 0.05 * physics.bodyFollowYaw;
  out.leftShiftY = -0.025 * physics.bodyFollowRoll + 0.015 * pitch;
  out.rightShiftX = 0.05 * physics.bodyFollowYaw;
  out.rightShiftY = 0.025 * physics.bodyFollowRoll + 0.015 * pitch;
  out.leftScaleX = 1 + 0.055 * physics.bodyFollowYaw;
  out.rightScaleX = 1 - 0.055 * physics.bodyFollowYaw;
  return out;
}

/** A right piece painted above its pivot: a prop held up at the shoulder, such as a raised flask. */
function isRaised(l: LayerMesh): boolean {
  return l.pivotYNormalized < 0.5;
}

/** Which arm waves for this set of layers (see `ArmPose.waveSide`). */
export function waveSideOf(layers: ReadonlyMap<string, LayerMesh>): 'left' | 'right' {
  if (layers.has(PART.waveArmLeft) || layers.has(PART.armRightStaff)) return 'left';
  if (!layers.has(PART.armLeftSword) && !layers.has(PART.armLeftStaff)) return 'left';
  return layers.has(PART.armRight) || layers.has(PART.armRightPotion) || layers.has(PART.armRightProp) ? 'right' : 'left';
}

/**
 * Where a raised right piece meets the upper arm: its pivot is the shoulder, like every arm
 * piece's, and its elbow is painted at this UV (the flask arm of the built-in character).
 */
export const RAISED_ELBOW_UV: readonly [number, number] = [0.68, 0.03];

export interface RightWaveParams {
  /** Hand angle about the elbow. */
  b: number;
  /** Elbow, relative to the pivot. */
  jx: number;
  jy: number;
}

/**
 * A raised forearm waving at the elbow: above v = 0.26 the piece turns by b about the
 * elbow J, and below it the turn eases out to nothing at v = 0.04, so the end that meets
 * the upper arm stays where it is.
 */
export function rightWaveWarp(p: RightWaveParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  rightWavePoint(p, Math.cos(p.b), Math.sin(p.b), smooth((v - 0.04) / 0.22), x, y, out);
}

/** One vertex of the waving forearm from the turn's cos and sin and its row's ease n. */
export function rightWavePoint(p: RightWaveParams, c: number, s: number, n: number, x: number, y: number, out: WarpPoint): void {
  const dx = x - p.jx;
  const dy = y - p.jy;
  out.x = x + (p.jx + dx * c - dy * s - x) * n;
  out.y = y + (p.jy + dx * s + dy * c - y) * n;
}

const rightWaveParams: RightWaveParams = { b: 0, jx: 0, jy: 0 };
const armOut: WarpPoint = { x: 0, y: 0, z: 0 };

function bendRightWave(l: LayerMesh, p: RightWaveParams): void {
  const c = Math.cos(p.b);
  const s = Math.sin(p.b);
  const { cols, rows, vs, xs, ys } = l.grid;
  const live = l.livePositions();
  const o = armOut;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const n = smooth((vs[iy] - 0.04) / 0.22);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      rightWavePoint(p, c, s, n, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  l.markDeformed();
}

export function deformArms(ctx: DeformContext): void {
  const goal = ctx.expression === 'wave' ? 1 : 0;
  ctx.waveBlend += (goal - ctx.waveBlend) * Math.min(1, 7 * ctx.dt);
  armPose.waveSide = waveSideOf(ctx.layers);
  let raised = false;
  for (let i = 1; i < RIGHT_ARM_IDS.length; i++) {
    const l = ctx.layers.get(RIGHT_ARM_IDS[i]);
    if (l && isRaised(l)) raised = true;
  }
  armPose.rightRaised = raised;
  const a = computeArmPose(ctx, ctx.waveBlend, armPose);
  for (let i = 0; i < LEFT_ARM_IDS.length; i++) {
    const l = ctx.layers.get(LEFT_ARM_IDS[i]);
    if (!l) continue;
    place(l, l.baseX + a.leftShiftX, l.baseY + a.leftShiftY);
    l.mesh.rotation.z = a.leftAngle;
    scaleXY(l, a.leftScaleX, 1);
  }
  // The raised hand waves at the elbow while the right arm waves.
  const d = a.waveSide === 'right' && a.rightRaised ? 1 - (1 - ctx.waveBlend) ** 3 : 0;
  const bend = d > 0.001;
  // Held a little outward, so the flask swings beside the face rather than over it.
  rightWaveParams.b = (0.22 * Math.sin(8.5 * ctx.time) - 0.15) * d;
  for (let i = 0; i < RIGHT_ARM_IDS.length; i++) {
    const l = ctx.layers.get(RIGHT_ARM_IDS[i]);
    if (!l) continue;
    place(l, l.baseX + a.rightShiftX, l.baseY + a.rightShiftY);
    l.mesh.rotation.z = a.rightAngle;
    scaleXY(l, a.rightScaleX, 1);
    if (i === 0 || !isRaised(l)) continue;
    if (bend) {
      rightWaveParams.jx = (RAISED_ELBOW_UV[0] - l.pivotXNormalized) * l.width;
      rightWaveParams.jy = (RAISED_ELBOW_UV[1] - l.pivotYNormalized) * l.height;
      bendRightWave(l, rightWaveParams);
    } else if (a.rightBent) l.resetDeform();
  }
  a.rightBent = bend;
}

// ---------------------------------------------------------------------------
// The waving arm

export interface WaveArmParams {
  /** Hand angle about the joint. */
  b: number;
  /** Joint, relative to the pivot. */
  jx: number;
  jy: number;
  /** Wave-in amount d. */
  d: number;
  /** sin(9.5 t − 0.5), the hand jiggle. */
  jiggle: number;
}

/** The part of the arm left of u = 0.78 swings about the joint J (fully left of u = 0.4). */
export function waveArmWarp(p: WaveArmParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  waveArmPoint(p, Math.cos(p.b), Math.sin(p.b), smooth((0.78 - u) / 0.38), waveArmJiggle(p, v), x, y, out);
}

/** The hand jiggle's row factor at v. */
export function waveArmJiggle(p: WaveArmParams, v: number): number {
  return 0.02 * p.jiggle * Math.max(0, (v - 0.5) / 0.5);
}

/** One vertex of the waving arm from the turn's cos and sin, its column's ease n and its row's jiggle. */
export function waveArmPoint(p: WaveArmParams, c: number, s: number, n: number, jiggle: number, x: number, y: number, out: WarpPoint): void {
  const dx = x - p.jx;
  const dy = y - p.jy;
  const rx = p.jx + dx * c - dy * s;
  const ry = p.jy + dx * s + dy * c;
  const j = jiggle * n * p.d;
  out.x = x + (rx - x) * n + j;
  out.y = y + (ry - y) * n;
}

/** Largest blend above 0.001 among the custom toggles that hide one of the ids. */
export function hideAmountOf(defs: readonly CustomToggleEntry[], blends: ReadonlyMap<string, number>, idA: string, idB: string | null): number {
  let h = 0;
  for (let i = 0; i < defs.length; i++) {
    const def = defs[i];
    const b = blends.get(def.id) ?? 0;
    if (b <= 0.001 || b <= h) continue;
    if (listHas(def.hideLayers, idA) || (idB !== null && listHas(def.hideLayers, idB))) h = b;
  }
  return h;
}

const waveArmParams: WaveArmParams = { b: 0, jx: 0, jy: 0, d: 0, jiggle: 0 };
let waveArmEase = new Float64Array(65);

function bendWaveArm(l: LayerMesh, p: WaveArmParams): void {
  const c = Math.cos(p.b);
  const s = Math.sin(p.b);
  const { cols, rows, us, vs, xs, ys } = l.grid;
  if (waveArmEase.length < cols) waveArmEase = new Float64Array(cols);
  const ease = waveArmEase;
  for (let ix = 0; ix < cols; ix++) ease[ix] = smooth((0.78 - us[ix]) / 0.38);
  const live = l.livePositions();
  const o = armOut;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const jiggle = waveArmJiggle(p, vs[iy]);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      waveArmPoint(p, c, s, ease[ix], jiggle, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  l.markDeformed();
}

export function deformWaveArm(ctx: DeformContext): void {
  const a = armPose;
  const l = ctx.layers.get(PART.waveArmLeft);
  a.hasWaveArm = !!l;
  a.waveG = 0;
  a.waveVisible = 1;
  if (!l) return;
  const fx = ctx.toggles;
  const visible = 1 - hideAmountOf(fx.customDefs, fx.customBlend, PART.upperArmLeft, PART.waveArmLeft);
  const g = visible > 0.02 ? ctx.waveBlend : 0;
  const d = 1 - (1 - g) ** 3;
  a.waveG = g;
  a.waveVisible = visible;
  l.setOpacity(d * l.baseOpacity * visible);
  if (d * visible <= 0.005) return;
  place(l, l.baseX + a.leftShiftX, l.baseY + a.leftShiftY);
  l.mesh.rotation.z = 0;
  scaleXY(l, a.leftScaleX, 1);
  const t = ctx.time;
  const f = waveArmParams;
  f.b = (0.16 * Math.sin(8.5 * t) - 0.28 * (1 - d)) * d;
  f.jx = (0.66 - l.pivotXNormalized) * l.width;
  f.jy = (0.18 - l.pivotYNormalized) * l.height;
  f.d = d;
  f.jiggle = Math.sin(9.5 * t - 0.5);
  bendWaveArm(l, f);
}

// ---------------------------------------------------------------------------
// Two-piece arms

/** Places a forearm at its rest offset from the upper arm, turned with it. */
function placeForearm(fore: LayerMesh, upper: LayerMesh, shiftX: number, shiftY: number, kx: number, T: number): void {
  const ox = (fore.baseX - upper.baseX) * kx;
  const oy = fore.baseY - upper.baseY;
  const c = Math.cos(T);
  const s = Math.sin(T);
  place(fore, upper.baseX + shiftX + ox * c - oy * s, upper.baseY + shiftY + ox * s + oy * c);
}

/** Upper-arm angles T of both sides. */
export function upperArmAngles(ctx: DeformContext, a: ArmPose, waveBlend: number, crouch: number, out: { left: number; right: number }): { left: number; right: number } {
  const { airborne, fullAnime, time: t } = ctx;
  const extra = a.hasWaveArm ? 0 : waveBlend * (-0.28 + 0.07 * Math.sin(9 * t));
  const airL = fullAnime ? -0.32 * airborne + 0.07 * crouch : -0.36 * airborne * 0.72;
  const airR = fullAnime ? 0.25 * airborne - 0.07 * crouch : 0.34 * airborne * 0.72;
  out.left = 0.85 * (a.leftIdle + a.leftSwing + a.leftFollow) + airL + extra;
  out.right = 0.85 * (a.rightIdle + a.rightSwing + a.rightFollow) + airR;
  return out;
}

/** Elbow bends of both sides. */
export function elbowBends(ctx: DeformContext, hasWaveArm: boolean, waveBlend: number, walkCycle: number, crouch: number, out: { left: number; right: number }): { left: number; right: number } {
  const { airborne, fullAnime, time: t } = ctx;
  const speed = Math.min(1, ctx.walkSpeed);
  const phase = Math.sin(walkCycle - 0.4);
  out.left =
    0.035 * Math.sin(1.8 * t - 0.5) +
    Math.max(0, phase) * 0.14 * speed +
    (fullAnime ? -0.24 * airborne - 0.14 * crouch : -0.22 * airborne) +
    (hasWaveArm ? 0 : waveBlend * (-1.78 + 0.26 * Math.sin(9 * t - 0.55)));
  out.right =
    -0.035 * Math.sin(1.8 * t + 0.1) -
    Math.max(0, -phase) * 0.14 * speed +
    (fullAnime ? 0.18 * airborne + 0.14 * crouch : 0.24 * airborne);
  return out;
}

const upperScratch = { left: 0, right: 0 };
const bendScratch = { left: 0, right: 0 };

export function deformTwoPieceArms(ctx: DeformContext): void {
  const a = armPose;
  const upL = ctx.layers.get(PART.upperArmLeft);
  const foL = ctx.layers.get(PART.forearmLeft);
  const upR = ctx.layers.get(PART.upperArmRight);
  const foR = ctx.layers.get(PART.forearmRight);
  if (!upL && !foL && !upR && !foR) return;
  const crouch = ctx.crouching ? 1 : 0;
  const T = upperArmAngles(ctx, a, ctx.waveBlend, crouch, upperScratch);
  const bend = elbowBends(ctx, a.hasWaveArm, ctx.waveBlend, ctx.walkCycle, crouch, bendScratch);
  const fadeL = a.waveVisible * (1 - a.waveG);
  if (upL) {
    place(upL, upL.baseX + a.leftShiftX, upL.baseY + a.leftShiftY);
    upL.mesh.rotation.z = T.left;
    scaleXY(upL, a.leftScaleX, 1);
    if (a.hasWaveArm) upL.setOpacity(upL.baseOpacity * fadeL);
    if (foL) {
      placeForearm(foL, upL, a.leftShiftX, a.leftShiftY, a.leftScaleX, T.left);
      foL.mesh.rotation.z = T.left + bend.left;
      scaleXY(foL, a.leftScaleX, 1);
      if (a.hasWaveArm) foL.setOpacity(foL.baseOpacity * fadeL);
    }
  }
  if (upR) {
    place(upR, upR.baseX + a.rightShiftX, upR.baseY + a.rightShiftY);
    upR.mesh.rotation.z = T.right;
    scaleXY(upR, a.rightScaleX, 1);
    if (foR) {
      placeForearm(foR, upR, a.rightShiftX, a.rightShiftY, a.rightScaleX, T.right);
      foR.mesh.rotation.z = T.right + bend.right;
      scaleXY(foR, a.rightScaleX, 1);
    }
  }
}

// ---------------------------------------------------------------------------
// Shoulder plates

export function deformPauldrons(ctx: DeformContext): void {
  const left = ctx.layers.get(PART.pauldronLeft);
  const right = ctx.layers.get(PART.pauldronRight);
  if (!left && !right) return;
  const { physics, breath, pitch } = ctx;
  const w = physics.bodyFollowYaw;
  const r = physics.bodyFollowRoll;
  if (left) {
    place(left, left.baseX + 0.056 * w, left.baseY + 0.012 * breath - 0.016 * r + 0.016 * pitch);
    left.mesh.rotation.z = 0.26 * armPose.leftAngle - 0.08 * r;
    scaleXY(left, 1 + 0.085 * w, 1 - 0.03 * pitch);
  }
  if (right) {
    place(right, right.baseX + 0.056 * w, right.baseY + 0.012 * breath + 0.016 * r + 0.016 * pitch);
    right.mesh.rotation.z = 0.26 * armPose.rightAngle - 0.08 * r;
    scaleXY(right, 1 - 0.085 * w, 1 - 0.03 * pitch);
  }
}

// ---------------------------------------------------------------------------
// Rifle

/** The rifle's shift, angle and width; computed every frame for the layers that follow it. */
export function computeRiflePose(ctx: DeformContext, out: ArmPose): ArmPose {
  const { physics, breath, pitch, airborne, time: t } = ctx;
  out.rifleShiftX = 0.054 * physics.bodyFollowYaw;
  out.rifleShiftY = 0.015 * breath + 0.015 * pitch + 0.024 * airborne;
  out.rifleAngle = -0.095 * physics.bodyFollowRoll + 0.02 * ctx.walk * Math.min(1, ctx.walkSpeed) + 0.01 * Math.sin(1.8 * t) + 0.055 * airborne;
  out.rifleScaleX = 1 - 0.032 * Math.abs(physics.bodyFollowYaw);
  return out;
}

export function deformRifle(ctx: DeformContext): void {
  const a = computeRiflePose(ctx, armPose);
  const l = ctx.layers.get(PART.rifleWithHands);
  if (!l) return;
  place(l, l.baseX + a.rifleShiftX, l.baseY + a.rifleShiftY);
  l.mesh.rotation.z = a.rifleAngle;
  scaleXY(l, a.rifleScaleX, 1);
}
