import type { CustomToggleEntry } from '../../common/modelFormat';
import type { LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import { smooth, type DeformContext } from './context';

// Body, limb and prop families of the deformation pass: tail, neck, pouch,
// arms and their props, the waving arm, two-piece arms, shoulder plates, the
// rifle, layers shown by custom toggles, legs, sync links and the generic
// hanging motion of layers the rig does not know.
//
// Every grid bend is a pure function of (frame record, u, v, x, y, out),
// exported for tests. The rig calls each family through a warp closure made
// once at module level that reads a module-level frame record, so a frame
// allocates nothing.

/** Ids the rig positions itself; they never get the generic hanging motion. */
export const RIG_DRIVEN_IDS: ReadonlySet<string> = new Set([
  'fairy_wings_left', 'fairy_wings_right', 'cape_back', 'coat_back', 'cat_tail', 'back_hair',
  'pigtail_left', 'pigtail_right', 'neck', 'torso_skirt', 'capelet', 'capelet_back', 'collar_back',
  'collar_front', 'necktie_ribbon', 'potion_pouch', 'arm_left', 'arm_right', 'upper_arm_left',
  'forearm_left', 'upper_arm_right', 'forearm_right', 'pauldron_left', 'pauldron_right',
  'rifle_with_hands', 'leg_left', 'leg_right', 'face_base', 'honey_face_overlay', 'nose_dot',
  'pointed_ear_left', 'pointed_ear_right', 'bunny_ear_left', 'bunny_ear_right', 'cat_ear_left',
  'cat_ear_right', 'horn_left', 'horn_right', 'hair_ribbon_bow', 'bandana_eyepatch', 'bandana_tails',
  'beard', 'glasses_frame', 'glasses_lens_glint', 'side_lock_left', 'side_lock_right', 'front_bangs',
  'ahoge', 'hat_beret', 'hat',
]);

/** Custom toggles never drive or hide these; the head accessories fade them. */
export const HAT_AND_GLASSES_IDS: ReadonlySet<string> = new Set(['hat_beret', 'hat', 'glasses_frame', 'glasses_lens_glint']);

export const LEFT_ARM_IDS = ['arm_left', 'arm_left_sword', 'arm_left_prop', 'arm_left_staff'] as const;
export const RIGHT_ARM_IDS = ['arm_right', 'arm_right_potion', 'arm_right_prop', 'arm_right_staff'] as const;
/** Reference arm of a custom layer attached to a side, first existing wins. */
const LEFT_ARM_REFS = ['arm_left_staff', 'arm_left_sword', 'arm_left_prop', 'arm_left'] as const;
const RIGHT_ARM_REFS = ['arm_right_staff', 'arm_right_potion', 'arm_right_prop', 'arm_right'] as const;

const PI = Math.PI;

/** True when the angle rig poses this layer itself. */
export function isTracked(ctx: DeformContext, id: string): boolean {
  const ar = ctx.angleRig;
  return ar !== null && ar.hasLayer(id);
}

function place(l: LayerMesh, x: number, y: number): void {
  l.mesh.position.x = x;
  l.mesh.position.y = y;
}

function scaleXY(l: LayerMesh, sx: number, sy: number): void {
  l.mesh.scale.x = sx;
  l.mesh.scale.y = sy;
}

function tint(l: LayerMesh, r: number, g: number, b: number): void {
  l.material.uniforms.uTint.value.set(r, g, b);
}

function customBlendOf(ctx: DeformContext, id: string): number {
  return ctx.toggles.customBlend.get(id) ?? 0;
}

function listHas(list: unknown, id: string): boolean {
  if (!Array.isArray(list)) return false;
  for (let i = 0; i < list.length; i++) if (list[i] === id) return true;
  return false;
}

// ---------------------------------------------------------------------------
// Step 4: cat tail

export interface CatTailFrame {
  /** Swing rate. */
  d: number;
  t: number;
  A: number;
  wind: number;
  sway: number;
  lift: number;
}

/** The tail bends more toward its tip (far from the UV origin). */
export function catTailWarp(p: CatTailFrame, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.min(1, 0.92 * Math.hypot(u, v));
  const k2 = k * k;
  out.x = x + Math.sin(p.d * p.t - 2.8 * k) * (0.072 + 0.045 * p.A) * k2 + k2 * (0.085 * p.wind + 0.05 * p.sway);
  out.y = y + 0.042 * Math.cos(p.d * p.t - 2.2 * k) * k2 + k2 * (0.09 * p.lift + 0.095 * p.A);
}

const catTailFrame: CatTailFrame = { d: 0, t: 0, A: 0, wind: 0, sway: 0, lift: 0 };
const catTailClosure: WarpFn = (u, v, x, y, out) => catTailWarp(catTailFrame, u, v, x, y, out);

export function deformCatTail(ctx: DeformContext): void {
  const l = ctx.layers.get('cat_tail');
  if (!l) return;
  const { P, A, t } = ctx;
  const d = 2.6 + 4.8 * A + (ctx.expression === 'sparkle' ? 2.2 : 0);
  const b = Math.sin(d * t) * (0.22 + 0.28 * A) + 0.55 * P.skirtSway;
  place(l, l.baseX - 0.055 * P.bodyFollowYaw, l.baseY + 0.045 * A + 0.045 * P.skirtLift);
  l.mesh.rotation.z = 0.36 * b + 0.24 * A - 0.14 * P.windStrength;
  const f = catTailFrame;
  f.d = d;
  f.t = t;
  f.A = A;
  f.wind = P.windStrength;
  f.sway = P.skirtSway;
  f.lift = P.skirtLift;
  l.deform(catTailClosure);
}

// ---------------------------------------------------------------------------
// Step 6: neck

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
// Step 8: potion pouch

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

// ---------------------------------------------------------------------------
// Step 9: arm poses (shared by steps 10 to 15)

/** Per-frame arm, wave and rifle values that later steps read. */
export interface ArmFrame {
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

export function createArmFrame(): ArmFrame {
  return {
    leftIdle: 0, leftSwing: 0, leftFollow: 0, rightIdle: 0, rightSwing: 0, rightFollow: 0,
    leftAngle: 0, rightAngle: 0, leftShiftX: 0, leftShiftY: 0, rightShiftX: 0, rightShiftY: 0,
    leftScaleX: 1, rightScaleX: 1, waveSide: 'left', rightRaised: false, rightBent: false,
    hasWaveArm: false, waveG: 0, waveVisible: 1,
    rifleShiftX: 0, rifleShiftY: 0, rifleAngle: 0, rifleScaleX: 1,
  };
}

/** The frame's arm values; the pass refills it at step 9. */
export const armFrame: ArmFrame = createArmFrame();

/** How far a waving right arm lifts at the shoulder while its raised hand waves at the elbow. */
export const RIGHT_WAVE_LIFT = 0.3;

/**
 * Arm angles, shifts and widths from the frame inputs and the wave amount.
 * Both sides turn about their own pivots; only the arm named by `waveSide` waves: the left
 * one turns out and swings, a right one with a raised prop lifts a little (its hand then
 * waves at the elbow, see `rightWaveWarp`), any other right arm swings as the left one would.
 */
export function computeArmPose(ctx: DeformContext, waveBlend: number, out: ArmFrame): ArmFrame {
  const { P, t, breath, A, pitch } = ctx;
  const s = ctx.walk * 0.14 * Math.min(1, ctx.f);
  out.leftIdle = 0.03 * Math.sin(1.8 * t) + 0.022 * breath;
  out.rightIdle = -0.03 * Math.sin(1.8 * t + 0.5) - 0.022 * breath;
  out.leftSwing = s;
  out.rightSwing = -s;
  out.leftFollow = -0.14 * P.bodyFollowRoll - 0.1 * P.bodyFollowYaw;
  out.rightFollow = -0.14 * P.bodyFollowRoll + 0.1 * P.bodyFollowYaw;
  const wave = waveBlend * (-0.92 + 0.28 * Math.sin(9 * t));
  const leftWaves = out.waveSide === 'left';
  const rightWave = leftWaves ? 0 : out.rightRaised ? waveBlend * RIGHT_WAVE_LIFT : -wave;
  out.leftAngle = out.leftIdle + out.leftSwing + out.leftFollow - 0.36 * A + (leftWaves ? wave : 0);
  out.rightAngle = out.rightIdle + out.rightSwing + out.rightFollow + 0.34 * A + rightWave;
  out.leftShiftX = 0.05 * P.bodyFollowYaw;
  out.leftShiftY = -0.025 * P.bodyFollowRoll + 0.015 * pitch;
  out.rightShiftX = 0.05 * P.bodyFollowYaw;
  out.rightShiftY = 0.025 * P.bodyFollowRoll + 0.015 * pitch;
  out.leftScaleX = 1 + 0.055 * P.bodyFollowYaw;
  out.rightScaleX = 1 - 0.055 * P.bodyFollowYaw;
  return out;
}

/** A right piece painted above its pivot: a prop held up at the shoulder, such as a raised flask. */
function isRaised(l: LayerMesh): boolean {
  return l.pivotYNormalized < 0.5;
}

/** Which arm waves for this set of layers (see `ArmFrame.waveSide`). */
export function waveSideOf(layers: ReadonlyMap<string, LayerMesh>): 'left' | 'right' {
  if (layers.has('wave_arm_left') || layers.has('arm_right_staff')) return 'left';
  if (!layers.has('arm_left_sword') && !layers.has('arm_left_staff')) return 'left';
  return layers.has('arm_right') || layers.has('arm_right_potion') || layers.has('arm_right_prop') ? 'right' : 'left';
}

/**
 * Where a raised right piece meets the upper arm: its pivot is the shoulder, like every arm
 * piece's, and its elbow is painted at this UV (the flask arm of the built-in character).
 */
export const RAISED_ELBOW_UV: readonly [number, number] = [0.68, 0.03];

export interface RightWaveFrame {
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
export function rightWaveWarp(p: RightWaveFrame, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const n = smooth((v - 0.04) / 0.22);
  const c = Math.cos(p.b);
  const s = Math.sin(p.b);
  const dx = x - p.jx;
  const dy = y - p.jy;
  out.x = x + (p.jx + dx * c - dy * s - x) * n;
  out.y = y + (p.jy + dx * s + dy * c - y) * n;
}

const rightWaveFrame: RightWaveFrame = { b: 0, jx: 0, jy: 0 };
const rightWaveClosure: WarpFn = (u, v, x, y, out) => rightWaveWarp(rightWaveFrame, u, v, x, y, out);

export function deformArms(ctx: DeformContext): void {
  const goal = ctx.expression === 'wave' ? 1 : 0;
  ctx.waveBlend += (goal - ctx.waveBlend) * Math.min(1, 7 * ctx.dt);
  armFrame.waveSide = waveSideOf(ctx.layers);
  let raised = false;
  for (let i = 1; i < RIGHT_ARM_IDS.length; i++) {
    const l = ctx.layers.get(RIGHT_ARM_IDS[i]);
    if (l && isRaised(l)) raised = true;
  }
  armFrame.rightRaised = raised;
  const a = computeArmPose(ctx, ctx.waveBlend, armFrame);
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
  rightWaveFrame.b = (0.22 * Math.sin(8.5 * ctx.t) - 0.15) * d;
  for (let i = 0; i < RIGHT_ARM_IDS.length; i++) {
    const l = ctx.layers.get(RIGHT_ARM_IDS[i]);
    if (!l) continue;
    place(l, l.baseX + a.rightShiftX, l.baseY + a.rightShiftY);
    l.mesh.rotation.z = a.rightAngle;
    scaleXY(l, a.rightScaleX, 1);
    if (i === 0 || !isRaised(l)) continue;
    if (bend) {
      rightWaveFrame.jx = (RAISED_ELBOW_UV[0] - l.pivotXNormalized) * l.width;
      rightWaveFrame.jy = (RAISED_ELBOW_UV[1] - l.pivotYNormalized) * l.height;
      l.deform(rightWaveClosure);
    } else if (a.rightBent) l.resetDeform();
  }
  a.rightBent = bend;
}

// ---------------------------------------------------------------------------
// Step 10: the waving arm

export interface WaveArmFrame {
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
export function waveArmWarp(p: WaveArmFrame, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const n = smooth((0.78 - u) / 0.38);
  const c = Math.cos(p.b);
  const s = Math.sin(p.b);
  const dx = x - p.jx;
  const dy = y - p.jy;
  const rx = p.jx + dx * c - dy * s;
  const ry = p.jy + dx * s + dy * c;
  const j = 0.02 * p.jiggle * Math.max(0, (v - 0.5) / 0.5) * n * p.d;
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

const waveArmFrame: WaveArmFrame = { b: 0, jx: 0, jy: 0, d: 0, jiggle: 0 };
const waveArmClosure: WarpFn = (u, v, x, y, out) => waveArmWarp(waveArmFrame, u, v, x, y, out);

export function deformWaveArm(ctx: DeformContext): void {
  const a = armFrame;
  const l = ctx.layers.get('wave_arm_left');
  a.hasWaveArm = !!l;
  a.waveG = 0;
  a.waveVisible = 1;
  if (!l) return;
  const fx = ctx.toggles;
  const visible = 1 - hideAmountOf(fx.customDefs, fx.customBlend, 'upper_arm_left', 'wave_arm_left');
  const g = visible > 0.02 ? ctx.waveBlend : 0;
  const d = 1 - (1 - g) ** 3;
  a.waveG = g;
  a.waveVisible = visible;
  l.setOpacity(d * l.baseOpacity * visible);
  if (d * visible <= 0.005) return;
  place(l, l.baseX + a.leftShiftX, l.baseY + a.leftShiftY);
  l.mesh.rotation.z = 0;
  scaleXY(l, a.leftScaleX, 1);
  const t = ctx.t;
  const f = waveArmFrame;
  f.b = (0.16 * Math.sin(8.5 * t) - 0.28 * (1 - d)) * d;
  f.jx = (0.66 - l.pivotXNormalized) * l.width;
  f.jy = (0.18 - l.pivotYNormalized) * l.height;
  f.d = d;
  f.jiggle = Math.sin(9.5 * t - 0.5);
  l.deform(waveArmClosure);
}

// ---------------------------------------------------------------------------
// Step 11: two-piece arms

/** Places a forearm at its rest offset from the upper arm, turned with it. */
function placeForearm(fore: LayerMesh, upper: LayerMesh, shiftX: number, shiftY: number, kx: number, T: number): void {
  const ox = (fore.baseX - upper.baseX) * kx;
  const oy = fore.baseY - upper.baseY;
  const c = Math.cos(T);
  const s = Math.sin(T);
  place(fore, upper.baseX + shiftX + ox * c - oy * s, upper.baseY + shiftY + ox * s + oy * c);
}

/** Upper-arm angles T of both sides. */
export function upperArmAngles(ctx: DeformContext, a: ArmFrame, waveBlend: number, crouch: number, out: { left: number; right: number }): { left: number; right: number } {
  const { A, FA, t } = ctx;
  const extra = a.hasWaveArm ? 0 : waveBlend * (-0.28 + 0.07 * Math.sin(9 * t));
  const airL = FA ? -0.32 * A + 0.07 * crouch : -0.36 * A * 0.72;
  const airR = FA ? 0.25 * A - 0.07 * crouch : 0.34 * A * 0.72;
  out.left = 0.85 * (a.leftIdle + a.leftSwing + a.leftFollow) + airL + extra;
  out.right = 0.85 * (a.rightIdle + a.rightSwing + a.rightFollow) + airR;
  return out;
}

/** Elbow bends of both sides. */
export function elbowBends(ctx: DeformContext, hasWaveArm: boolean, waveBlend: number, walkCycle: number, crouch: number, out: { left: number; right: number }): { left: number; right: number } {
  const { A, FA, t } = ctx;
  const speed = Math.min(1, ctx.f);
  const phase = Math.sin(walkCycle - 0.4);
  out.left =
    0.035 * Math.sin(1.8 * t - 0.5) +
    Math.max(0, phase) * 0.14 * speed +
    (FA ? -0.24 * A - 0.14 * crouch : -0.22 * A) +
    (hasWaveArm ? 0 : waveBlend * (-1.78 + 0.26 * Math.sin(9 * t - 0.55)));
  out.right =
    -0.035 * Math.sin(1.8 * t + 0.1) -
    Math.max(0, -phase) * 0.14 * speed +
    (FA ? 0.18 * A + 0.14 * crouch : 0.24 * A);
  return out;
}

const upperScratch = { left: 0, right: 0 };
const bendScratch = { left: 0, right: 0 };

export function deformTwoPieceArms(ctx: DeformContext): void {
  const a = armFrame;
  const upL = ctx.layers.get('upper_arm_left');
  const foL = ctx.layers.get('forearm_left');
  const upR = ctx.layers.get('upper_arm_right');
  const foR = ctx.layers.get('forearm_right');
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
// Step 12: shoulder plates

export function deformPauldrons(ctx: DeformContext): void {
  const left = ctx.layers.get('pauldron_left');
  const right = ctx.layers.get('pauldron_right');
  if (!left && !right) return;
  const { P, breath, pitch } = ctx;
  const w = P.bodyFollowYaw;
  const r = P.bodyFollowRoll;
  if (left) {
    place(left, left.baseX + 0.056 * w, left.baseY + 0.012 * breath - 0.016 * r + 0.016 * pitch);
    left.mesh.rotation.z = 0.26 * armFrame.leftAngle - 0.08 * r;
    scaleXY(left, 1 + 0.085 * w, 1 - 0.03 * pitch);
  }
  if (right) {
    place(right, right.baseX + 0.056 * w, right.baseY + 0.012 * breath + 0.016 * r + 0.016 * pitch);
    right.mesh.rotation.z = 0.26 * armFrame.rightAngle - 0.08 * r;
    scaleXY(right, 1 - 0.085 * w, 1 - 0.03 * pitch);
  }
}

// ---------------------------------------------------------------------------
// Step 13: rifle

/** The rifle's shift, angle and width; computed every frame for the layers that follow it. */
export function computeRiflePose(ctx: DeformContext, out: ArmFrame): ArmFrame {
  const { P, breath, pitch, A, t } = ctx;
  out.rifleShiftX = 0.054 * P.bodyFollowYaw;
  out.rifleShiftY = 0.015 * breath + 0.015 * pitch + 0.024 * A;
  out.rifleAngle = -0.095 * P.bodyFollowRoll + 0.02 * ctx.walk * Math.min(1, ctx.f) + 0.01 * Math.sin(1.8 * t) + 0.055 * A;
  out.rifleScaleX = 1 - 0.032 * Math.abs(P.bodyFollowYaw);
  return out;
}

export function deformRifle(ctx: DeformContext): void {
  const a = computeRiflePose(ctx, armFrame);
  const l = ctx.layers.get('rifle_with_hands');
  if (!l) return;
  place(l, l.baseX + a.rifleShiftX, l.baseY + a.rifleShiftY);
  l.mesh.rotation.z = a.rifleAngle;
  scaleXY(l, a.rifleScaleX, 1);
}

// ---------------------------------------------------------------------------
// Step 14: layers shown by custom toggles

/** How a custom toggle's layer appears and moves. */
export function customMotionKind(def: CustomToggleEntry, id: string): string {
  if (id === 'honey_face_overlay') return 'honeyFace';
  if (id === 'honey_arm_left' || id === 'honey_arm_right') return 'fade';
  if (typeof def.motion === 'string' && def.motion) return def.motion;
  if (id === 'arm_right_energy_spear' || def.fx === 'energySpear') return 'igniteBlade';
  if (id === 'spirit_cat' || def.fx === 'spiritCat') return 'hover';
  return 'fade';
}

/** What a custom toggle's layer follows. */
export function customAttachment(def: CustomToggleEntry, id: string): string {
  if (id === 'honey_arm_left') return 'arm_left';
  if (id === 'honey_arm_right') return 'arm_right';
  if (typeof def.attachTo === 'string' && def.attachTo) return def.attachTo;
  if (id === 'arm_right_energy_spear') return 'arm_right';
  if (id.startsWith('arm_left_')) return 'arm_left';
  if (id.startsWith('arm_right_')) return 'arm_right';
  return 'none';
}

export interface CustomWarpFrame {
  /** Head-attached bend on. */
  head: boolean;
  /** Head bend of a piece behind the face (helmet back). */
  back: boolean;
  yaw: number;
  pitch: number;
  /** 0 none, 1 "igniteBlade" shimmer, 2 "hover" float. */
  kindBend: number;
  t: number;
  b: number;
}

/**
 * Grid of a custom layer: the head attachment's turn (narrowing on the far
 * side, arching with pitch), then the motion kind's own ripple.
 */
export function customLayerWarp(p: CustomWarpFrame, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  let px = x;
  let py = y;
  if (p.head) {
    const side = (u - 0.5) * 2;
    const ay = Math.abs(p.yaw);
    const narrow = side * p.yaw > 0 ? -(p.back ? 0.08 : 0.15) * ay : 0.04 * ay;
    const arc = Math.sin(PI * u);
    px = x * (1 + narrow) + arc * p.yaw * (p.back ? 0.004 : 0.014);
    py = y * (1 - p.pitch * (p.back ? 0.04 : 0.07 + 0.05 * v)) - (1 - arc) * ay * 0.006;
  }
  if (p.kindBend === 1) {
    px += 0.005 * Math.sin(24 * p.t - 9 * v) * v * p.b;
  } else if (p.kindBend === 2) {
    px += 0.012 * Math.sin(3.8 * p.t + 5 * v) * (1 - v);
    py += 0.008 * Math.cos(3.1 * p.t + 4 * u) * (1 - v);
  }
  out.x = px;
  out.y = py;
}

/** Placement (x0, y0, a0, k0) of a custom layer by its attachment. */
export interface CustomPlacement {
  x0: number;
  y0: number;
  a0: number;
  k0: number;
}

const placement: CustomPlacement = { x0: 0, y0: 0, a0: 0, k0: 1 };
const customWarpFrame: CustomWarpFrame = { head: false, back: false, yaw: 0, pitch: 0, kindBend: 0, t: 0, b: 0 };
const customClosure: WarpFn = (u, v, x, y, out) => customLayerWarp(customWarpFrame, u, v, x, y, out);

function firstLayer(ctx: DeformContext, ids: readonly string[]): LayerMesh | undefined {
  for (let i = 0; i < ids.length; i++) {
    const l = ctx.layers.get(ids[i]);
    if (l) return l;
  }
  return undefined;
}

/** Puts a layer at its rest offset from a reference, turned by a0 and widened by k0. */
function placeFrom(l: LayerMesh, ref: LayerMesh, sx: number, sy: number, a0: number, k0: number, out: CustomPlacement): void {
  const ox = (l.baseX - ref.baseX) * k0;
  const oy = l.baseY - ref.baseY;
  const c = Math.cos(a0);
  const s = Math.sin(a0);
  out.x0 = ref.baseX + sx + ox * c - oy * s;
  out.y0 = ref.baseY + sy + ox * s + oy * c;
  out.a0 = a0;
  out.k0 = k0;
}

/** Fills the placement of a custom layer; true when the grid gets the head bend. */
export function customPlacement(ctx: DeformContext, l: LayerMesh, id: string, kind: string, attach: string, b: number, out: CustomPlacement): boolean {
  const a = armFrame;
  const { P } = ctx;
  out.x0 = l.baseX;
  out.y0 = l.baseY;
  out.a0 = 0;
  out.k0 = 1;
  if (attach === 'arm_left' || attach === 'arm_right') {
    const left = attach === 'arm_left';
    const ref = firstLayer(ctx, left ? LEFT_ARM_REFS : RIGHT_ARM_REFS);
    const sx = left ? a.leftShiftX : a.rightShiftX;
    const sy = left ? a.leftShiftY : a.rightShiftY;
    const k0 = left ? a.leftScaleX : a.rightScaleX;
    const a0 = left ? a.leftAngle : a.rightAngle;
    if (ref) placeFrom(l, ref, sx, sy, a0, k0, out);
    else {
      out.x0 = l.baseX + sx;
      out.y0 = l.baseY + sy;
      out.a0 = a0;
      out.k0 = k0;
    }
    return false;
  }
  if (attach === 'head') {
    const back = kind === 'helmetBack' || id.includes('_back');
    const visor = kind === 'visorDrop' || id.includes('visor');
    out.x0 = l.baseX + ctx.sX * (back ? 0.3 : visor ? 0.78 : 0.74);
    out.y0 = l.baseY + ctx.sY * (back ? 0.14 : ctx.pitch > 0 ? 0.68 : 0.92) + (back ? 0 : 0.01 * P.bangsY);
    out.a0 = back ? -0.012 * ctx.yaw : 0.014 * P.bangsMid - 0.022 * ctx.yaw;
    out.k0 = 1;
    customWarpFrame.back = back;
    return b > 0.01;
  }
  if (attach === 'body') {
    const rifle = id.startsWith('rifle_') ? ctx.layers.get('rifle_with_hands') : undefined;
    if (rifle && rifle !== l) {
      placeFrom(l, rifle, a.rifleShiftX, a.rifleShiftY, a.rifleAngle, a.rifleScaleX, out);
    } else {
      out.x0 = l.baseX + 0.036 * P.bodyFollowYaw;
      out.y0 = l.baseY + 0.01 * ctx.breath;
    }
  }
  return false;
}

function pose(l: LayerMesh, x: number, y: number, rot: number, sx: number, sy: number): void {
  place(l, x, y);
  l.mesh.rotation.z = rot;
  scaleXY(l, sx, sy);
}

/**
 * Shows and moves one custom layer at effective blend b. Every kind fades
 * the layer with b, so a layer of a toggle that is off stays hidden.
 */
export function animateCustomLayer(ctx: DeformContext, l: LayerMesh, id: string, b: number, kind: string, attach: string, toggleId: string): void {
  const { P, t, A, breath, pitch } = ctx;
  const a = armFrame;
  const base = l.baseOpacity;
  const e = 1 - (1 - b) ** 3;
  const appear = b > 0.01 ? Math.min(1, 1.35 * b) * base : 0;
  const w = P.bodyFollowYaw;
  const cw = customWarpFrame;
  cw.back = false;
  const headBend = customPlacement(ctx, l, id, kind, attach, b, placement);
  const { x0, y0, a0, k0 } = placement;
  let kindBend = 0;
  switch (kind) {
    case 'igniteBlade': {
      const D = ctx.toggles.getCustomTransitionPhase(toggleId).discharging;
      const q = D > 0.01 ? 1 - D * (0.2 + 0.24 * (0.5 + 0.5 * Math.sin(42 * t))) : 1;
      l.setOpacity(b > 0.008 ? Math.min(1, b ** 0.72 * 1.15) * base * q : 0);
      const n = 1 + 0.032 * Math.sin(18 * t) + 0.018 * Math.sin(31 * t);
      pose(l, x0, y0, a0, k0 * (0.3 + 0.7 * b ** 0.65) * n, (0.04 + 0.96 * b ** 0.78) * n);
      const G = (1 + (b > 0.05 && b < 0.96 ? 0.35 * Math.sin(PI * b) : 0) + 0.14 * b * (0.6 + 0.4 * Math.sin(22 * t))) * q;
      tint(l, G, 0.98 * G, Math.min(1.35, 1.08 * G));
      if (b > 0.01) kindBend = 1;
      break;
    }
    case 'visorDrop':
      l.setOpacity(b * base);
      pose(l, x0, y0 + 0.055 * (1 - b) - 0.028 * b, a0, k0, 0.8 + 0.24 * b);
      tint(l, 1, 1, 1);
      break;
    case 'idolPose': {
      l.setOpacity(appear);
      const s = id.includes('left') ? -1 : 1;
      const x = l.baseX + (ctx.FA ? 0.05 * w : 0.016 * ctx.yaw * e);
      const y = l.baseY - 0.055 * (1 - e) + (0.005 * Math.sin(3.1 * t) + 0.03 * A) * e;
      const rot = -0.42 * (1 - e) * s + 0.045 * Math.sin(PI * b) * s + 0.022 * Math.sin(3.1 * t) * e - 0.065 * ctx.roll * e;
      const k = 0.9 + 0.1 * e;
      pose(l, x, y, rot, k, k);
      tint(l, 1, 1, 1);
      break;
    }
    case 'singingMic': {
      l.setOpacity(appear);
      const F = ctx.F;
      const m = Math.max(F.mouthOpen, 0.85 * F.jawOpen);
      const x = l.baseX + a.rightShiftX + 0.005 * Math.sin(2.2 * t) * e;
      const y = l.baseY + a.rightShiftY + 0.014 * breath + 0.01 * pitch + 0.028 * A + 0.012 * m * e - 0.065 * (1 - e);
      const rot = -0.36 * (1 - e) + Math.sin(2.5 * t) * (0.018 + 0.026 * m) * e - 0.08 * P.bodyFollowRoll;
      const k = 0.92 + 0.08 * e;
      pose(l, x, y, rot, k * a.rightScaleX, k);
      tint(l, 1, 1, 1);
      break;
    }
    case 'idolHeart': {
      l.setOpacity(appear);
      const x = l.baseX + 0.052 * w + 0.006 * Math.sin(2.1 * t) * e;
      const y = l.baseY + 0.014 * breath + 0.012 * pitch + 0.032 * A - 0.075 * (1 - e);
      const rot = -0.08 * P.bodyFollowRoll + 0.016 * Math.sin(2.4 * t) * e;
      const k = (0.9 + 0.1 * e) * (1 + 0.018 * Math.sin(3.8 * t) * e);
      pose(l, x, y, rot, k * (1 - 0.04 * Math.abs(w)), k);
      tint(l, 1, 1, 1);
      break;
    }
    case 'honeyFace': {
      l.setOpacity(b * base);
      const G = 1 + b * (0.04 + 0.03 * Math.sin(2.8 * t));
      tint(l, G, 0.99 * G, 0.96 * G);
      break;
    }
    case 'stellarHalo': {
      l.setOpacity(b * base);
      const n = (0.62 + 0.38 * e) * (1 + 0.035 * Math.sin(3 * t) * e);
      pose(l, l.baseX - 0.045 * w, l.baseY + 0.015 * breath + 0.025 * A, 0.24 * t, n, n);
      const G = 1 + 0.14 * (0.5 + 0.5 * Math.sin(4.2 * t));
      tint(l, G, G, Math.min(1.25, 1.05 * G));
      break;
    }
    case 'hover': {
      l.setOpacity(b * base);
      const n = 0.78 + 0.22 * b;
      pose(l, x0 + 0.045 * Math.sin(1.45 * t) - 0.035 * w, y0 + 0.055 * Math.sin(2.35 * t) + 0.04 * A, a0 + 0.06 * Math.sin(1.7 * t), k0 * n, n);
      tint(l, 1, 1, 1);
      if (b > 0.02) kindBend = 2;
      break;
    }
    case 'pop': {
      l.setOpacity(b * base);
      const g = 0.58 + 0.42 * b + 0.1 * Math.sin(PI * b);
      pose(l, x0, y0, a0, k0 * g, g);
      tint(l, 1, 1, 1);
      break;
    }
    case 'pulseGlow': {
      l.setOpacity(b * base);
      pose(l, x0, y0, a0, k0, 1);
      const G = 1 + b * (0.1 + 0.08 * Math.sin(5.5 * t));
      tint(l, G, G, G);
      break;
    }
    default:
      // "fade", "helmetBack" and any other kind.
      l.setOpacity(b * base);
      if (attach !== 'none') pose(l, x0, y0, a0, k0, 1);
      tint(l, 1, 1, 1);
      break;
  }
  if (headBend || kindBend !== 0) {
    cw.head = headBend;
    cw.yaw = ctx.yaw;
    cw.pitch = pitch;
    cw.kindBend = kindBend;
    cw.t = t;
    cw.b = b;
    l.deform(customClosure);
  }
}

let restoreCtx: DeformContext | null = null;
function applyHideAmount(h: number, id: string): void {
  const ctx = restoreCtx;
  if (!ctx || HAT_AND_GLASSES_IDS.has(id) || ctx.customDriven.has(id)) return;
  const l = ctx.layers.get(id);
  if (l) l.setOpacity(l.baseOpacity * (1 - h));
}

/**
 * Composition of the custom toggles over the layers: hide amounts, then every
 * shown layer animated by its motion kind (the later toggle wins), then the
 * hidden layers faded and the no-longer-hidden ones restored.
 */
export function deformCustomLayers(ctx: DeformContext): void {
  const driven = ctx.customDriven;
  const hide = ctx.hideBlend;
  driven.clear();
  hide.clear();
  if (ctx.layers.has('wave_arm_left')) {
    driven.add('wave_arm_left');
    driven.add('upper_arm_left');
    driven.add('forearm_left');
  }
  const defs = ctx.toggles.customDefs;
  const blends = ctx.toggles.customBlend;
  for (let i = 0; i < defs.length; i++) {
    const def = defs[i];
    const b = blends.get(def.id) ?? 0;
    const list = def.hideLayers;
    if (b <= 0.001 || !Array.isArray(list)) continue;
    for (let j = 0; j < list.length; j++) {
      const id = list[j];
      if (typeof id !== 'string') continue;
      const prev = hide.get(id);
      if (prev === undefined || b > prev) hide.set(id, b);
    }
  }
  for (let i = 0; i < defs.length; i++) {
    const def = defs[i];
    const list = def.layers;
    if (!Array.isArray(list)) continue;
    const tb = blends.get(def.id) ?? 0;
    for (let j = 0; j < list.length; j++) {
      const id = list[j];
      if (typeof id !== 'string' || HAT_AND_GLASSES_IDS.has(id)) continue;
      const l = ctx.layers.get(id);
      if (!l) continue;
      const eff = tb * (1 - (hide.get(id) ?? 0));
      animateCustomLayer(ctx, l, id, eff, customMotionKind(def, id), customAttachment(def, id), def.id);
      driven.add(id);
    }
  }
  restoreCtx = ctx;
  hide.forEach(applyHideAmount);
  restoreCtx = null;
  for (let i = 0; i < defs.length; i++) {
    const list = defs[i].hideLayers;
    if (!Array.isArray(list)) continue;
    for (let j = 0; j < list.length; j++) {
      const id = list[j];
      if (typeof id !== 'string' || HAT_AND_GLASSES_IDS.has(id) || driven.has(id) || hide.has(id)) continue;
      const l = ctx.layers.get(id);
      if (l) l.setOpacity(l.baseOpacity);
    }
  }
}

// ---------------------------------------------------------------------------
// Step 15: honey idol peace

export function deformHoneyIdolPeace(ctx: DeformContext): void {
  const l = ctx.layers.get('honey_idol_peace');
  if (!l) return;
  const blend = Math.min(customBlendOf(ctx, 'stickyHoney'), customBlendOf(ctx, 'idolPeace'));
  l.setOpacity(blend * l.baseOpacity);
  const src = ctx.layers.get('arm_right_idol_peace');
  if (src && blend > 0.005) {
    place(l, src.mesh.position.x, src.mesh.position.y);
    l.mesh.rotation.z = src.mesh.rotation.z;
    scaleXY(l, src.mesh.scale.x, src.mesh.scale.y);
  }
  ctx.customDriven.add('honey_idol_peace');
}

// ---------------------------------------------------------------------------
// Step 16: legs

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

// ---------------------------------------------------------------------------
// Step 24: sync links

/**
 * A synced layer takes its source's pose, and its live grid when both grids
 * have the same number of vertices. Its depth stays its own.
 */
export function syncLayer(child: LayerMesh, source: LayerMesh): boolean {
  place(child, source.mesh.position.x, source.mesh.position.y);
  child.mesh.rotation.z = source.mesh.rotation.z;
  scaleXY(child, source.mesh.scale.x, source.mesh.scale.y);
  // The grid is shared only between equal subdivisions: two grids with the
  // same vertex count but other rows and columns would be scrambled.
  return child.copyDeformFrom(source);
}

export function applySyncLinks(ctx: DeformContext): void {
  const links = ctx.syncLinks;
  for (let i = 0; i < links.length; i++) syncLayer(links[i].child, links[i].source);
}

// ---------------------------------------------------------------------------
// Step 25: generic hanging motion

export interface HangFrame {
  sway: number;
  wind: number;
  fall: number;
  midX: number;
  midY: number;
  windStrength: number;
  A: number;
  t: number;
  /**
   * Optional ripple tables for one grid: sin and cos of (2.6 t + 6 u) per
   * column when `ripple.cols` > 0, and of 3n for the current row. The ripple
   * is then sin(a + 6u − 3n) by angle addition, exact, with two sines per
   * row and column instead of one per vertex.
   */
  ripple?: RippleTables;
}

export interface RippleTables {
  cols: number;
  sinCol: Float64Array;
  cosCol: Float64Array;
  rowV: number;
  sinRow: number;
  cosRow: number;
}

export function createRippleTables(maxCols = 65): RippleTables {
  return { cols: 0, sinCol: new Float64Array(maxCols), cosCol: new Float64Array(maxCols), rowV: NaN, sinRow: 0, cosRow: 1 };
}

/** Fills the column tables of a grid with `segX` cells for the phase a = 2.6 t. */
export function prepareRipple(r: RippleTables, segX: number, t: number): void {
  const cols = segX + 1;
  if (cols > r.sinCol.length) {
    r.cols = 0;
    return;
  }
  const a = 2.6 * t;
  for (let i = 0; i < cols; i++) {
    const phase = a + (6 * i) / segX;
    r.sinCol[i] = Math.sin(phase);
    r.cosCol[i] = Math.cos(phase);
  }
  r.cols = cols;
  r.rowV = NaN;
}

/** sin(2.6 t + 6u − 3n), from the tables when (u, v) is a grid vertex. */
function ripplePhaseSin(p: HangFrame, u: number, n: number, v: number): number {
  const r = p.ripple;
  if (r && r.cols > 0) {
    const seg = r.cols - 1;
    const fi = u * seg;
    const i = Math.round(fi);
    if (Math.abs(fi - i) < 1e-6) {
      if (v !== r.rowV) {
        r.rowV = v;
        r.sinRow = Math.sin(3 * n);
        r.cosRow = Math.cos(3 * n);
      }
      return r.sinCol[i] * r.cosRow - r.cosCol[i] * r.sinRow;
    }
  }
  return Math.sin(2.6 * p.t + 6 * u - 3 * n);
}

/** The bottom of the layer swings like the back hair. */
export function hangWarp(p: HangFrame, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const n = Math.max(0, 1 - v);
  const n2 = n * n;
  out.x = x + n2 * (p.midX * p.sway + p.windStrength * p.wind) + 0.008 * ripplePhaseSin(p, u, n, v) * n2;
  out.y = y + n * (p.midY * p.fall + p.A * p.fall);
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

const hangFrame: HangFrame = {
  sway: 0.06, wind: 0.04, fall: 0.03, midX: 0, midY: 0, windStrength: 0, A: 0, t: 0, ripple: createRippleTables(),
};
const hangClosure: WarpFn = (u, v, x, y, out) => hangWarp(hangFrame, u, v, x, y, out);
let hangCtx: DeformContext | null = null;

function hangLayer(l: LayerMesh, id: string): void {
  const ctx = hangCtx;
  if (!ctx) return;
  const meta = ctx.layerMeta.get(id);
  const phys = meta?.physics as Record<string, unknown> | undefined;
  if (!phys || typeof phys !== 'object' || RIG_DRIVEN_IDS.has(id) || ctx.customDriven.has(id)) return;
  const d = finiteOr(meta?.depth, 0.3);
  if (meta?.group === 'head') place(l, l.baseX + ctx.sX * d, l.baseY + ctx.sY * d);
  else place(l, l.baseX + 0.038 * ctx.P.bodyFollowYaw * d, l.baseY + 0.01 * ctx.breath);
  const f = hangFrame;
  f.sway = finiteOr(phys.sway, 0.06);
  f.wind = finiteOr(phys.wind, 0.04);
  f.fall = finiteOr(phys.fall, 0.03);
  hangGrid(l, f);
}

/**
 * The generic hanging motion over a whole grid in one pass: the same result
 * as `l.deform` with `hangWarp` for every vertex, with the per-row terms and
 * the ripple's row and column sines computed once each. This is the motion of
 * every unknown layer, so it is the hottest loop of a large model.
 */
export function hangGrid(l: LayerMesh, f: HangFrame): void {
  const r = f.ripple ?? (f.ripple = createRippleTables());
  prepareRipple(r, l.segX, f.t);
  if (r.cols === 0) {
    l.deform(hangClosureFor(f));
    return;
  }
  const attr = l.geometry.getAttribute('position');
  const live = attr.array as Float32Array;
  const base = l.basePositions;
  const uvs = l.uvs;
  const cols = l.segX + 1;
  const rows = l.segY + 1;
  const swayX = f.midX * f.sway + f.windStrength * f.wind;
  const fallY = f.midY * f.fall + f.A * f.fall;
  const sinCol = r.sinCol;
  const cosCol = r.cosCol;
  for (let iy = 0; iy < rows; iy++) {
    const row = iy * cols;
    const v = uvs[row * 2 + 1];
    const n = Math.max(0, 1 - v);
    const n2 = n * n;
    const sr = Math.sin(3 * n);
    const cr = Math.cos(3 * n);
    const dx = n2 * swayX;
    const amp = 0.008 * n2;
    const dy = n * fallY;
    for (let ix = 0; ix < cols; ix++) {
      const i3 = (row + ix) * 3;
      live[i3] = base[i3] + dx + amp * (sinCol[ix] * cr - cosCol[ix] * sr);
      live[i3 + 1] = base[i3 + 1] + dy;
      live[i3 + 2] = base[i3 + 2];
    }
  }
  attr.needsUpdate = true;
}

function hangClosureFor(f: HangFrame): WarpFn {
  return f === hangFrame ? hangClosure : (u, v, x, y, out) => hangWarp(f, u, v, x, y, out);
}

export function deformGenericHanging(ctx: DeformContext): void {
  const P = ctx.P;
  const f = hangFrame;
  f.midX = P.backHairMidX;
  f.midY = P.backHairMidY;
  f.windStrength = P.windStrength;
  f.A = ctx.A;
  f.t = ctx.t;
  hangCtx = ctx;
  ctx.layers.forEach(hangLayer);
  hangCtx = null;
}
