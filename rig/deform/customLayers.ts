/**
 * Layers a model's custom toggles show: how each appears (fades, pops, grows),
 * what it follows (an arm, the head, the body or the back) and how it moves,
 * the hide amounts of layers a toggle hides, and the honey idol pose.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import type { CustomToggleEntry } from '../../common/modelFormat';
import type { LayerMesh, WarpPoint } from '../LayerMesh';
import { armPose } from './arms';
import type { DeformContext } from './context';
import { customBlendOf, place, scaleXY, tint } from './layerOps';
import { HAT_AND_GLASSES_IDS, LEFT_ARM_REFS, PART, RIGHT_ARM_REFS } from '../partIds';

const PI = Math.PI;

// ---------------------------------------------------------------------------
// Layers shown by custom toggles

/** How a custom toggle's layer appears and moves. */
export function customMotionKind(def: CustomToggleEntry, id: string): string {
  if (id === PART.honeyFaceOverlay) return 'honeyFace';
  if (id === PART.honeyArmLeft || id === PART.honeyArmRight) return 'fade';
  if (typeof def.motion === 'string' && def.motion) return def.motion;
  if (id === PART.armRightEnergySpear || def.fx === 'energySpear') return 'igniteBlade';
  if (id === PART.spiritCat || def.fx === 'spiritCat') return 'hover';
  return 'fade';
}

/** What a custom toggle's layer follows. */
export function customAttachment(def: CustomToggleEntry, id: string): string {
  if (id === PART.honeyArmLeft) return PART.armLeft;
  if (id === PART.honeyArmRight) return PART.armRight;
  if (typeof def.attachTo === 'string' && def.attachTo) return def.attachTo;
  if (id === PART.armRightEnergySpear) return PART.armRight;
  if (id.startsWith('arm_left_')) return PART.armLeft;
  if (id.startsWith('arm_right_')) return PART.armRight;
  return 'none';
}

export interface CustomWarpParams {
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

/** A custom layer's grid terms that depend on u alone. */
export interface CustomColumn {
  scaleX: number;
  arcX: number;
  arcY: number;
  /** The hover's sway along y before its row factor. */
  hoverY: number;
}

/** A custom layer's grid terms that depend on v alone. */
export interface CustomRow {
  squash: number;
  /** 1 − v. */
  fall: number;
  kindX: number;
}

export function createCustomColumn(): CustomColumn {
  return { scaleX: 1, arcX: 0, arcY: 0, hoverY: 0 };
}

export function customColumn(p: CustomWarpParams, u: number, c: CustomColumn): CustomColumn {
  if (p.head) {
    const side = (u - 0.5) * 2;
    const ay = Math.abs(p.yaw);
    const narrow = side * p.yaw > 0 ? -(p.back ? 0.08 : 0.15) * ay : 0.04 * ay;
    const arc = Math.sin(PI * u);
    c.scaleX = 1 + narrow;
    c.arcX = arc * p.yaw * (p.back ? 0.004 : 0.014);
    c.arcY = (1 - arc) * ay * 0.006;
  }
  if (p.kindBend === 2) c.hoverY = 0.008 * Math.cos(3.1 * p.t + 4 * u);
  return c;
}

export function customRow(p: CustomWarpParams, v: number, r: CustomRow): CustomRow {
  if (p.head) r.squash = 1 - p.pitch * (p.back ? 0.04 : 0.07 + 0.05 * v);
  r.fall = 1 - v;
  if (p.kindBend === 1) r.kindX = 0.005 * Math.sin(24 * p.t - 9 * v) * v * p.b;
  else if (p.kindBend === 2) r.kindX = 0.012 * Math.sin(3.8 * p.t + 5 * v) * (1 - v);
  return r;
}

/** One vertex: the head attachment's turn (narrowing on the far side, arching with pitch), then the motion kind's own ripple. */
export function customPoint(p: CustomWarpParams, c: CustomColumn, r: CustomRow, x: number, y: number, out: WarpPoint): void {
  let px = x;
  let py = y;
  if (p.head) {
    px = x * c.scaleX + c.arcX;
    py = y * r.squash - c.arcY;
  }
  if (p.kindBend === 1) {
    px += r.kindX;
  } else if (p.kindBend === 2) {
    px += r.kindX;
    py += c.hoverY * r.fall;
  }
  out.x = px;
  out.y = py;
}

const customScratchColumn = createCustomColumn();
const customScratchRow: CustomRow = { squash: 1, fall: 0, kindX: 0 };

/**
 * Grid of a custom layer: the head attachment's turn (narrowing on the far
 * side, arching with pitch), then the motion kind's own ripple.
 */
export function customLayerWarp(p: CustomWarpParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  customPoint(p, customColumn(p, u, customScratchColumn), customRow(p, v, customScratchRow), x, y, out);
}

/** Placement (x0, y0, a0, k0) of a custom layer by its attachment. */
export interface CustomPlacement {
  x0: number;
  y0: number;
  a0: number;
  k0: number;
}

const placement: CustomPlacement = { x0: 0, y0: 0, a0: 0, k0: 1 };
const customWarpParams: CustomWarpParams = { head: false, back: false, yaw: 0, pitch: 0, kindBend: 0, t: 0, b: 0 };
const customColumns: CustomColumn[] = [];
const customRowTerms: CustomRow = { squash: 1, fall: 0, kindX: 0 };
const customOut: WarpPoint = { x: 0, y: 0, z: 0 };

function bendCustomGrid(l: LayerMesh, p: CustomWarpParams): void {
  const { cols, rows, us, vs, xs, ys } = l.grid;
  while (customColumns.length < cols) customColumns.push(createCustomColumn());
  for (let ix = 0; ix < cols; ix++) customColumn(p, us[ix], customColumns[ix]);
  const live = l.livePositions();
  const r = customRowTerms;
  const o = customOut;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    customRow(p, vs[iy], r);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      customPoint(p, customColumns[ix], r, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  l.markDeformed();
}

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
  const a = armPose;
  const { physics } = ctx;
  out.x0 = l.baseX;
  out.y0 = l.baseY;
  out.a0 = 0;
  out.k0 = 1;
  if (attach === PART.armLeft || attach === PART.armRight) {
    const left = attach === PART.armLeft;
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
    out.x0 = l.baseX + ctx.headShiftX * (back ? 0.3 : visor ? 0.78 : 0.74);
    out.y0 = l.baseY + ctx.headShiftY * (back ? 0.14 : ctx.pitch > 0 ? 0.68 : 0.92) + (back ? 0 : 0.01 * physics.bangsY);
    out.a0 = back ? -0.012 * ctx.yaw : 0.014 * physics.bangsMid - 0.022 * ctx.yaw;
    out.k0 = 1;
    customWarpParams.back = back;
    return b > 0.01;
  }
  if (attach === 'body') {
    const rifle = id.startsWith('rifle_') ? ctx.layers.get(PART.rifleWithHands) : undefined;
    if (rifle && rifle !== l) {
      placeFrom(l, rifle, a.rifleShiftX, a.rifleShiftY, a.rifleAngle, a.rifleScaleX, out);
    } else {
      out.x0 = l.baseX + 0.036 * physics.bodyFollowYaw;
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
  const { physics, time: t, airborne, breath, pitch } = ctx;
  const a = armPose;
  const base = l.baseOpacity;
  const e = 1 - (1 - b) ** 3;
  const appear = b > 0.01 ? Math.min(1, 1.35 * b) * base : 0;
  const w = physics.bodyFollowYaw;
  const cw = customWarpParams;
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
      const x = l.baseX + (ctx.fullAnime ? 0.05 * w : 0.016 * ctx.yaw * e);
      const y = l.baseY - 0.055 * (1 - e) + (0.005 * Math.sin(3.1 * t) + 0.03 * airborne) * e;
      const rot = -0.42 * (1 - e) * s + 0.045 * Math.sin(PI * b) * s + 0.022 * Math.sin(3.1 * t) * e - 0.065 * ctx.roll * e;
      const k = 0.9 + 0.1 * e;
      pose(l, x, y, rot, k, k);
      tint(l, 1, 1, 1);
      break;
    }
    case 'singingMic': {
      l.setOpacity(appear);
      const faceParams = ctx.faceParams;
      const m = Math.max(faceParams.mouthOpen, 0.85 * faceParams.jawOpen);
      const x = l.baseX + a.rightShiftX + 0.005 * Math.sin(2.2 * t) * e;
      const y = l.baseY + a.rightShiftY + 0.014 * breath + 0.01 * pitch + 0.028 * airborne + 0.012 * m * e - 0.065 * (1 - e);
      const rot = -0.36 * (1 - e) + Math.sin(2.5 * t) * (0.018 + 0.026 * m) * e - 0.08 * physics.bodyFollowRoll;
      const k = 0.92 + 0.08 * e;
      pose(l, x, y, rot, k * a.rightScaleX, k);
      tint(l, 1, 1, 1);
      break;
    }
    case 'idolHeart': {
      l.setOpacity(appear);
      const x = l.baseX + 0.052 * w + 0.006 * Math.sin(2.1 * t) * e;
      const y = l.baseY + 0.014 * breath + 0.012 * pitch + 0.032 * airborne - 0.075 * (1 - e);
      const rot = -0.08 * physics.bodyFollowRoll + 0.016 * Math.sin(2.4 * t) * e;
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
      pose(l, l.baseX - 0.045 * w, l.baseY + 0.015 * breath + 0.025 * airborne, 0.24 * t, n, n);
      const G = 1 + 0.14 * (0.5 + 0.5 * Math.sin(4.2 * t));
      tint(l, G, G, Math.min(1.25, 1.05 * G));
      break;
    }
    case 'hover': {
      l.setOpacity(b * base);
      const n = 0.78 + 0.22 * b;
      pose(l, x0 + 0.045 * Math.sin(1.45 * t) - 0.035 * w, y0 + 0.055 * Math.sin(2.35 * t) + 0.04 * airborne, a0 + 0.06 * Math.sin(1.7 * t), k0 * n, n);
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
    bendCustomGrid(l, cw);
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
  if (ctx.layers.has(PART.waveArmLeft)) {
    driven.add(PART.waveArmLeft);
    driven.add(PART.upperArmLeft);
    driven.add(PART.forearmLeft);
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
// Honey idol peace

export function deformHoneyIdolPeace(ctx: DeformContext): void {
  const l = ctx.layers.get(PART.honeyIdolPeace);
  if (!l) return;
  const blend = Math.min(customBlendOf(ctx, 'stickyHoney'), customBlendOf(ctx, 'idolPeace'));
  l.setOpacity(blend * l.baseOpacity);
  const src = ctx.layers.get(PART.armRightIdolPeace);
  if (src && blend > 0.005) {
    place(l, src.mesh.position.x, src.mesh.position.y);
    l.mesh.rotation.z = src.mesh.rotation.z;
    scaleXY(l, src.mesh.scale.x, src.mesh.scale.y);
  }
  ctx.customDriven.add(PART.honeyIdolPeace);
}
