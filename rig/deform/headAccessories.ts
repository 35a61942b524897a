/**
 * Head accessories of the deformation pass: the painted nose dot, the ear
 * families, horns, ribbon, bandanas, beard, glasses, the hat, the placement
 * of the procedural nose and the neck shadow.
 *
 * Each accessory slides against the face by a fraction of the head shifts
 * (its depth in front of or behind the face plane), narrows on the side
 * turning away and, where it hangs or sticks out, lags through the springs.
 *
 * The pass runs them at four points of its order:
 *   1. `deformFaceAccessories`: dot, ears, horns, ribbon, bandanas, beard, glasses;
 *   2. `deformHat`, after the side locks, bangs and ahoge;
 *   3. `deformNosePlacement`, after the angle-rig layers;
 *   4. `deformNeckShadow`, before the sync links.
 * `deformHeadAccessories` runs all four in that order. Every step sets its
 * layers from their rest pose, so running one twice in a frame is harmless.
 *
 * As in the hair and cloth families, grid math is plain functions of
 * (params, u, v, x, y, out) over module-level parameter records.
 */
import type { CustomToggleEntry } from '../../common/modelFormat';
import type { AngleLayerRecord } from '../AngleRig';
import type { LayerMesh, WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { columnTermsOf, createColumnTerms, type ColumnTerms, hasHat, isTracked, layerOf, sideFactor, turnScaleX } from './layerOps';
import { PART } from '../partIds';

const PI = Math.PI;

/** Jaw opening that moves the chin: the jaw itself or most of the lip opening. */
function jawAmount(faceParams: { jawOpen: number; mouthOpen: number }): number {
  return Math.max(faceParams.jawOpen, 0.88 * faceParams.mouthOpen);
}

/** How far the hat-wearing accessories drop with the head's nod (cat ears, beret). */
export function hatDrop(headShiftY: number, pitch: number): number {
  return (pitch > 0 ? 0.14 : 0.78) * headShiftY;
}

/**
 * Narrowing of a front-facing accessory across its width as the head turns:
 * the half turning away compresses by `away`·|yaw|, the other widens by `toward`·|yaw|.
 */
function turnNarrow(u: number, yaw: number, away: number, toward: number): number {
  const side = (u - 0.5) * 2;
  return side * yaw > 0 ? -away * Math.abs(yaw) : toward * Math.abs(yaw);
}

// ---------------------------------------------------------------------------
// Angle-rig track results

/** The fields of an evaluated layer track read by the nose and neck shadow. */
export type LayerTrackSample = Pick<AngleLayerRecord, 'dx' | 'dy' | 'sx' | 'sy' | 'rot' | 'op'> & {
  hasNosePts?: boolean;
  nosePts?: ArrayLike<number>;
};

/** The angle rig's record of that layer track for this view, or null without one. */
function evaluateTrack(ctx: DeformContext, id: string): LayerTrackSample | null {
  return ctx.angleRig?.evaluateLayer(id, ctx.yaw, ctx.pitch) ?? null;
}

// ---------------------------------------------------------------------------
// Nose dot

export function deformNoseDot(ctx: DeformContext): void {
  const layer = layerOf(ctx, PART.noseDot);
  if (!layer || isTracked(ctx, PART.noseDot)) return;
  const { headShiftX, headShiftY, pitch, yaw, fullAnime } = ctx;
  layer.mesh.position.x = layer.baseX + headShiftX * (fullAnime ? 0.88 : 1.06);
  layer.mesh.position.y = layer.baseY + headShiftY * (fullAnime ? (pitch > 0 ? 1.14 : 0.9) : pitch > 0 ? 0.88 : 0.94);
  layer.mesh.scale.x = 1 - 0.14 * Math.abs(yaw);
  layer.mesh.scale.y = 1 - 0.06 * Math.abs(pitch);
}

// ---------------------------------------------------------------------------
// Ears

export function deformPointedEars(ctx: DeformContext): void {
  const { physics, fullAnime, yaw, pitch, headShiftX, headShiftY } = ctx;
  const narrow = fullAnime ? 0.82 : 0.34;
  const back = fullAnime ? -0.32 : 0.06;
  const front = fullAnime ? 0.04 : 0.22;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const id = side < 0 ? PART.pointedEarLeft : PART.pointedEarRight;
    const layer = layerOf(ctx, id);
    if (!layer || isTracked(ctx, id)) continue;
    const m = layer.mesh;
    m.position.x = layer.baseX + headShiftX * sideFactor(side, yaw, front, back);
    m.position.y = layer.baseY - headShiftY * (fullAnime ? 0.5 : 0.34);
    m.scale.x = turnScaleX(side, yaw, 0.02, narrow, 0.18);
    m.rotation.z = side < 0 ? 0.15 * physics.earLeftAngle + 0.1 * pitch : -0.15 * physics.earRightAngle - 0.1 * pitch;
  }
}

export interface BunnyEarParams {
  /** The side's ear spring, signed so that positive tips the ear outward: physics.earLeftAngle, −physics.earRightAngle. */
  ear: number;
  midX: number;
  tipY: number;
  wind: number;
  roll: number;
  airborne: number;
}

/** The tips (top of the image) lag most. */
export function bunnyEarWarp(p: BunnyEarParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = v * v;
  out.x = x + k * (0.055 * p.midX + 0.082 * p.wind + 0.042 * p.ear);
  out.y = y + k * (-0.068 * p.airborne + 0.055 * p.tipY - 0.032 * Math.abs(p.roll));
}

const bunnyParams: BunnyEarParams = { ear: 0, midX: 0, tipY: 0, wind: 0, roll: 0, airborne: 0 };
const bunnyWarpFn: WarpFn = (u, v, x, y, out) => bunnyEarWarp(bunnyParams, u, v, x, y, out);

export function deformBunnyEars(ctx: DeformContext): void {
  const { physics, airborne, yaw, pitch, roll, headShiftX, headShiftY } = ctx;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const layer = layerOf(ctx, side < 0 ? PART.bunnyEarLeft : PART.bunnyEarRight);
    if (!layer) continue;
    const m = layer.mesh;
    const away = side < 0 ? yaw < 0 : yaw > 0;
    m.position.x = layer.baseX - 0.06 * headShiftX + (away ? -0.018 * yaw : 0);
    m.position.y = layer.baseY - 0.28 * headShiftY + 0.015 * physics.bangsY;
    m.scale.x = turnScaleX(side, yaw, 0.07, 0.2, 0.74);
    m.scale.y = Math.max(0.8, 1 - 0.13 * pitch);
    const earAngle = side < 0 ? physics.earLeftAngle : -physics.earRightAngle;
    m.rotation.z = 0.22 * earAngle - 0.16 * roll - 0.1 * physics.windStrength + side * 0.14 * airborne;
    bunnyParams.ear = earAngle;
    bunnyParams.midX = physics.backHairMidX;
    bunnyParams.tipY = physics.backHairTipY;
    bunnyParams.wind = physics.windStrength;
    bunnyParams.roll = roll;
    bunnyParams.airborne = airborne;
    layer.deformRows(bunnyWarpFn);
  }
}

export interface CatEarParams {
  /** physics.earLeftAngle, or −physics.earRightAngle. */
  ear: number;
  wind: number;
  airborne: number;
}

export function catEarWarp(p: CatEarParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = v * v;
  out.x = x + k * (0.028 * p.ear + 0.018 * p.wind);
  out.y = y - 0.018 * k * p.airborne;
}

const catParams: CatEarParams = { ear: 0, wind: 0, airborne: 0 };
const catWarpFn: WarpFn = (u, v, x, y, out) => catEarWarp(catParams, u, v, x, y, out);

export function deformCatEars(ctx: DeformContext): void {
  const { physics, airborne, yaw, pitch, headShiftX, headShiftY } = ctx;
  const hat = hasHat(ctx);
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const layer = layerOf(ctx, side < 0 ? PART.catEarLeft : PART.catEarRight);
    if (!layer) continue;
    const m = layer.mesh;
    if (hat) {
      // Ears poking through a hat ride on it.
      m.position.x = layer.baseX + 0.74 * headShiftX + 0.02 * yaw;
      m.position.y = layer.baseY + hatDrop(headShiftY, pitch) + 0.018 * physics.bangsY - (pitch > 0 ? 0.014 : 0.028) * pitch;
    } else {
      m.position.x = layer.baseX + 0.44 * headShiftX;
      m.position.y = layer.baseY + headShiftY * (pitch > 0 ? 0.36 : 0.72) + 0.014 * physics.bangsY;
    }
    m.scale.x = turnScaleX(side, yaw, 0.06, 0.18, 0.76);
    m.scale.y = 1 - 0.09 * pitch;
    const earAngle = side < 0 ? physics.earLeftAngle : -physics.earRightAngle;
    m.rotation.z = 0.028 * physics.bangsMid - 0.03 * yaw + 0.16 * earAngle;
    catParams.ear = earAngle;
    catParams.wind = physics.windStrength;
    catParams.airborne = airborne;
    layer.deformRows(catWarpFn);
  }
}

// ---------------------------------------------------------------------------
// Horns, ribbon

export function deformHorns(ctx: DeformContext): void {
  const { physics, yaw, pitch, headShiftX, headShiftY } = ctx;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const layer = layerOf(ctx, side < 0 ? PART.hornLeft : PART.hornRight);
    if (!layer) continue;
    const m = layer.mesh;
    m.position.x = layer.baseX + 0.48 * headShiftX;
    m.position.y = layer.baseY + headShiftY * (pitch > 0 ? 0.36 : 0.72) + 0.01 * physics.bangsY;
    m.rotation.z = -0.024 * yaw;
    m.scale.x = turnScaleX(side, yaw, 0.05, 0.16, 0.78);
    m.scale.y = 1 - 0.1 * pitch;
  }
}

export function deformHairRibbonBow(ctx: DeformContext): void {
  const layer = layerOf(ctx, PART.hairRibbonBow);
  if (!layer) return;
  const { physics, yaw, pitch, headShiftX, headShiftY } = ctx;
  const m = layer.mesh;
  m.position.x = layer.baseX + 0.64 * headShiftX;
  m.position.y = layer.baseY + headShiftY * (pitch > 0 ? 0.56 : 0.86) + 0.018 * physics.bangsY;
  // The bow sits on the right of the head.
  m.scale.x = turnScaleX(1, yaw, 0.05, 0.18, 0.76);
  m.scale.y = 1 - 0.06 * Math.abs(pitch);
  m.rotation.z = -0.14 * physics.earRightAngle + 0.045 * physics.bangsMid - 0.03 * yaw;
}

// ---------------------------------------------------------------------------
// Bandanas, beard

export interface EyepatchParams {
  yaw: number;
  pitch: number;
}

export function eyepatchColumn(p: EyepatchParams, u: number, c: ColumnTerms): ColumnTerms {
  c.scaleX = 1 + turnNarrow(u, p.yaw, 0.24, 0.04);
  c.x = 0.012 * Math.sin(PI * u) * p.yaw;
  return c;
}

export function eyepatchPoint(p: EyepatchParams, c: ColumnTerms, x: number, y: number, out: WarpPoint): void {
  out.x = x * c.scaleX + c.x;
  out.y = y * (1 - 0.05 * Math.abs(p.pitch));
}

const eyepatchScratchColumn = createColumnTerms();

export function eyepatchWarp(p: EyepatchParams, u: number, _v: number, x: number, y: number, out: WarpPoint): void {
  eyepatchPoint(p, eyepatchColumn(p, u, eyepatchScratchColumn), x, y, out);
}

export interface BandanaTailsParams {
  tip: number;
  wind: number;
  lift: number;
}

export function bandanaTailsWarp(p: BandanaTailsParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, 1 - v);
  out.x = x + k * k * (0.07 * p.tip + 0.06 * p.wind);
  out.y = y + 0.03 * k * p.lift;
}

export interface BeardParams {
  yaw: number;
  jaw: number;
  mx: number;
}

export function beardColumn(p: BeardParams, u: number, c: ColumnTerms): ColumnTerms {
  c.scaleX = 1 + turnNarrow(u, p.yaw, 0.14, 0.035);
  return c;
}

/** The beard's row terms: the sideways shift and the jaw's drop at v. */
export function beardRow(p: BeardParams, v: number, r: { x: number; y: number }): { x: number; y: number } {
  const k = Math.max(0, 1 - v);
  r.x = 0.018 * k * p.mx;
  r.y = 0.048 * k * p.jaw;
  return r;
}

export function beardPoint(c: ColumnTerms, r: { x: number; y: number }, x: number, y: number, out: WarpPoint): void {
  out.x = x * c.scaleX + r.x;
  out.y = y - r.y;
}

const beardScratchColumn = createColumnTerms();
const beardScratchRow = { x: 0, y: 0 };

export function beardWarp(p: BeardParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  beardPoint(beardColumn(p, u, beardScratchColumn), beardRow(p, v, beardScratchRow), x, y, out);
}

const eyepatchParams: EyepatchParams = { yaw: 0, pitch: 0 };
const tailsParams: BandanaTailsParams = { tip: 0, wind: 0, lift: 0 };
const tailsWarpFn: WarpFn = (u, v, x, y, out) => bandanaTailsWarp(tailsParams, u, v, x, y, out);
const beardParams: BeardParams = { yaw: 0, jaw: 0, mx: 0 };
const beardRowTerms = { x: 0, y: 0 };

export function deformBandanas(ctx: DeformContext): void {
  const { physics, headShiftX, headShiftY, pitch } = ctx;
  const patch = layerOf(ctx, PART.bandanaEyepatch);
  if (patch) {
    patch.mesh.position.x = patch.baseX + 0.74 * headShiftX;
    patch.mesh.position.y = patch.baseY + headShiftY * (pitch > 0 ? 0.84 : 1);
    eyepatchParams.yaw = ctx.yaw;
    eyepatchParams.pitch = pitch;
    const columns = columnTermsOf(patch, eyepatchParams, eyepatchColumn);
    const { cols, rows, xs, ys } = patch.grid;
    const live = patch.livePositions();
    const o = accessoryPoint;
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        eyepatchPoint(eyepatchParams, columns[ix], xs[ix], ys[iy], o);
        live[i3] = o.x;
        live[i3 + 1] = o.y;
        live[i3 + 2] = 0;
      }
    }
    patch.markDeformed();
  }
  const tails = layerOf(ctx, PART.bandanaTails);
  if (tails) {
    tails.mesh.position.x = tails.baseX - 0.16 * headShiftX;
    tails.mesh.position.y = tails.baseY - 0.22 * headShiftY;
    tailsParams.tip = physics.sideLockRTip;
    tailsParams.wind = physics.windStrength;
    tailsParams.lift = physics.backHairMidY;
    tails.deformRows(tailsWarpFn);
  }
}

export function deformBeard(ctx: DeformContext): void {
  const layer = layerOf(ctx, PART.beard);
  if (!layer) return;
  const { faceParams } = ctx;
  const jaw = jawAmount(faceParams);
  layer.mesh.position.x = layer.baseX + 0.84 * ctx.headShiftX + 0.018 * faceParams.mouthX;
  layer.mesh.position.y = layer.baseY + 0.9 * ctx.headShiftY - 0.026 * jaw;
  beardParams.yaw = ctx.yaw;
  beardParams.jaw = jaw;
  beardParams.mx = faceParams.mouthX;
  const columns = columnTermsOf(layer, beardParams, beardColumn);
  const { cols, rows, vs, xs, ys } = layer.grid;
  const live = layer.livePositions();
  const o = accessoryPoint;
  const r = beardRowTerms;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    beardRow(beardParams, vs[iy], r);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      beardPoint(columns[ix], r, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}

// ---------------------------------------------------------------------------
// Glasses

export interface GlassesParams {
  yaw: number;
  pitch: number;
}

export function glassesColumn(p: GlassesParams, u: number, c: ColumnTerms): ColumnTerms {
  const side = (u - 0.5) * 2;
  c.scaleX = 1 + turnNarrow(u, p.yaw, 0.28, 0.045);
  c.x = 0.014 * Math.sin(PI * u) * p.yaw;
  c.y = 0.012 * side * p.yaw * p.pitch;
  return c;
}

/** One vertex of the glasses from its column's terms. */
export function glassesPoint(p: GlassesParams, c: ColumnTerms, v: number, x: number, y: number, out: WarpPoint): void {
  out.x = x * c.scaleX + c.x + x * (v - 0.5) * (-0.08 * p.pitch);
  out.y = y * (1 - 0.055 * Math.abs(p.pitch)) + c.y;
}

const glassesScratchColumn = createColumnTerms();

/** The lenses curve around the face: the far half narrows, the frame tilts with the nod. */
export function glassesWarp(p: GlassesParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  glassesPoint(p, glassesColumn(p, u, glassesScratchColumn), v, x, y, out);
}

const accessoryPoint: WarpPoint = { x: 0, y: 0, z: 0 };

/** Below this glasses blend the glasses are hidden and left where they are. */
export const GLASSES_MIN_BLEND = 0.005;

const glassesParams: GlassesParams = { yaw: 0, pitch: 0 };

function placeGlassesPiece(ctx: DeformContext, layer: LayerMesh, factor: number, slideX: number, slideY: number): void {
  const { headShiftX, headShiftY, pitch } = ctx;
  layer.mesh.position.x = layer.baseX + headShiftX * factor + slideX;
  layer.mesh.position.y = layer.baseY + headShiftY * (pitch > 0 ? factor + 0.06 : factor) + slideY;
  const p = glassesParams;
  const columns = columnTermsOf(layer, p, glassesColumn);
  const { cols, rows, vs, xs, ys } = layer.grid;
  const live = layer.livePositions();
  const o = accessoryPoint;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const v = vs[iy];
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      glassesPoint(p, columns[ix], v, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}

export function deformGlasses(ctx: DeformContext): void {
  const frame = layerOf(ctx, PART.glassesFrame);
  const glint = layerOf(ctx, PART.glassesLensGlint);
  if (!frame && !glint) return;
  const raw = ctx.toggles.blend.glasses;
  const g = Number.isFinite(raw) ? raw : 0;
  // The frame's visibility is the effect alone; the glint keeps its painted strength.
  frame?.setOpacity(g);
  glint?.setOpacity(glint.baseOpacity * g);
  if (g < GLASSES_MIN_BLEND) return;
  glassesParams.yaw = ctx.yaw;
  glassesParams.pitch = ctx.pitch;
  if (frame) placeGlassesPiece(ctx, frame, 0.88, 0, 0);
  if (glint) placeGlassesPiece(ctx, glint, 0.92, -0.014 * ctx.yaw, -0.012 * ctx.pitch);
}

/** Nose dot, ears, horns, ribbon, bandanas, beard and glasses, in the pass's order. */
export function deformFaceAccessories(ctx: DeformContext): void {
  deformNoseDot(ctx);
  deformPointedEars(ctx);
  deformBunnyEars(ctx);
  deformCatEars(ctx);
  deformHorns(ctx);
  deformHairRibbonBow(ctx);
  deformBandanas(ctx);
  deformBeard(ctx);
  deformGlasses(ctx);
}

// ---------------------------------------------------------------------------
// Hat

/**
 * Visibility of a hat layer from the custom toggles, in definition order:
 * a toggle that lists it in `layers` shows it by its blend (1 while it has
 * none), one that lists it in `hideLayers` fades it by its blend; the last
 * toggle that names it decides.
 */
export function hatVisibility(id: string, defs: readonly CustomToggleEntry[], blends: ReadonlyMap<string, number>): number {
  let d = 1;
  for (const def of defs) {
    if (Array.isArray(def.layers) && def.layers.includes(id)) d = blends.get(def.id) ?? 1;
    if (Array.isArray(def.hideLayers) && def.hideLayers.includes(id)) d = 1 - (blends.get(def.id) ?? 0);
  }
  return d < 0 ? 0 : d > 1 ? 1 : d;
}

export interface HatParams {
  /** True for a `hat`, false for a beret (which squashes and swings more). */
  isHat: boolean;
  yaw: number;
  pitch: number;
  wind: number;
  bangsTip: number;
  lift: number;
  airborne: number;
}

export function hatColumn(p: HatParams, u: number, c: ColumnTerms): ColumnTerms {
  const arc = Math.sin(PI * u);
  c.scaleX = 1 + turnNarrow(u, p.yaw, 0.16, 0.045);
  c.x = arc * p.yaw * (p.isHat ? 0.028 : 0.046);
  c.y = (1 - arc) * Math.abs(p.yaw) * 0.01;
  return c;
}

/** The hat's terms of one row: its y (the same across the row) and v. */
export interface HatRow {
  squash: number;
  crownX: number;
  crownY: number;
}

export function hatRow(p: HatParams, v: number, y: number, r: HatRow): HatRow {
  r.squash = y > 0 ? 1 - p.pitch * (p.isHat ? 0.1 + 0.12 * v : 0.13 + 0.15 * v) : 1 + 0.045 * Math.max(0, p.pitch);
  const c = Math.max(0, v - 0.45) / 0.55;
  const crown = c * c;
  r.crownX = crown * (0.048 * p.wind + 0.032 * p.bangsTip);
  r.crownY = crown * (0.035 * p.lift - 0.035 * p.airborne);
  return r;
}

export function hatPoint(p: HatParams, c: ColumnTerms, r: HatRow, v: number, x: number, y: number, out: WarpPoint): void {
  out.x = x * c.scaleX + c.x + x * (v - 0.3) * (-0.06 * p.pitch) + r.crownX;
  out.y = y * r.squash - c.y + r.crownY;
}

const hatScratchColumn = createColumnTerms();
const hatScratchRow: HatRow = { squash: 1, crownX: 0, crownY: 0 };

export function hatWarp(p: HatParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  hatPoint(p, hatColumn(p, u, hatScratchColumn), hatRow(p, v, y, hatScratchRow), v, x, y, out);
}

/** Below this visibility the hat is not posed. */
export const HAT_MIN_VISIBILITY = 0.005;

const hatParams: HatParams = { isHat: false, yaw: 0, pitch: 0, wind: 0, bangsTip: 0, lift: 0, airborne: 0 };
const hatRowTerms: HatRow = { squash: 1, crownX: 0, crownY: 0 };

/** `hat_beret`, or `hat` when the model has no beret. */
export function deformHat(ctx: DeformContext): void {
  const beret = ctx.layers.get(PART.hatBeret);
  const layer = beret ?? ctx.layers.get(PART.hat);
  if (!layer) return;
  const id = beret ? PART.hatBeret : PART.hat;
  const d = hatVisibility(id, ctx.toggles.customDefs, ctx.toggles.customBlend);
  layer.setOpacity(layer.baseOpacity * d);
  if (d <= HAT_MIN_VISIBILITY) return;
  const { physics, yaw, pitch, headShiftX, headShiftY } = ctx;
  const isHat = !beret;
  const m = layer.mesh;
  m.position.x = layer.baseX + (isHat ? 0.78 * headShiftX - 0.004 * yaw : 0.74 * headShiftX - 0.01 * yaw);
  m.position.y = layer.baseY + (isHat ? headShiftY * (pitch > 0 ? 0.72 : 1) : hatDrop(headShiftY, pitch)) + 0.018 * physics.bangsY;
  m.rotation.z = 0.026 * physics.bangsMid - 0.03 * yaw;
  const p = hatParams;
  p.isHat = isHat;
  p.yaw = yaw;
  p.pitch = pitch;
  p.wind = physics.windStrength;
  p.bangsTip = physics.bangsTip;
  p.lift = physics.backHairMidY;
  p.airborne = ctx.airborne;
  const columns = columnTermsOf(layer, p, hatColumn);
  const { cols, rows, vs, xs, ys } = layer.grid;
  const live = layer.livePositions();
  const o = accessoryPoint;
  const r = hatRowTerms;
  for (let iy = 0, i3 = 0; iy < rows; iy++) {
    const v = vs[iy];
    hatRow(p, v, ys[iy], r);
    for (let ix = 0; ix < cols; ix++, i3 += 3) {
      hatPoint(p, columns[ix], r, v, xs[ix], ys[iy], o);
      live[i3] = o.x;
      live[i3 + 1] = o.y;
      live[i3 + 2] = 0;
    }
  }
  layer.markDeformed();
}

// ---------------------------------------------------------------------------
// Procedural nose placement

/** What the procedural nose's update receives for this frame. */
export interface NosePlacement {
  x: number;
  y: number;
  yaw: number;
  pitch: number;
  sx: number;
  sy: number;
  rot: number;
  opacity: number;
  depthFactor: number;
  /** Eight profile points in the nose's own space, or null. */
  points: ArrayLike<number> | null;
}

/**
 * The nose's placement: from the angle rig's `nose_dot` track when there is
 * one, else by parallax from the rest point.
 */
export function computeNosePlacement(
  out: NosePlacement,
  restX: number,
  restY: number,
  track: LayerTrackSample | null,
  inputs: { yaw: number; pitch: number; headShiftX: number; headShiftY: number; fullAnime: boolean; spread: number },
  worldWidth: number,
  worldHeight: number,
): NosePlacement {
  out.yaw = inputs.yaw;
  out.pitch = inputs.pitch;
  out.depthFactor = inputs.spread;
  if (track) {
    out.x = restX + track.dx * worldWidth;
    out.y = restY + track.dy * worldHeight;
    out.sx = track.sx;
    out.sy = track.sy;
    out.rot = track.rot;
    out.opacity = track.op;
    out.points = track.hasNosePts && track.nosePts && track.nosePts.length >= 8 ? track.nosePts : null;
  } else {
    out.x = restX + inputs.headShiftX * (inputs.fullAnime ? 0.88 : 1.06);
    out.y = restY + inputs.headShiftY * (inputs.pitch > 0 ? 1.1 : 0.9);
    out.sx = 1;
    out.sy = 1;
    out.rot = 0;
    out.opacity = 1;
    out.points = null;
  }
  return out;
}

const nosePlacement: NosePlacement = {
  x: 0, y: 0, yaw: 0, pitch: 0, sx: 1, sy: 1, rot: 0, opacity: 1, depthFactor: 1, points: null,
};

/** The last placement handed to the procedural nose (valid within the frame). */
export function lastNosePlacement(): Readonly<NosePlacement> {
  return nosePlacement;
}

/** Places the procedural nose, keeping the painted dot hidden under it. */
export function deformNosePlacement(ctx: DeformContext): void {
  const nose = ctx.nose;
  if (!nose) return;
  ctx.layers.get(PART.noseDot)?.setOpacity(0);
  const track = evaluateTrack(ctx, PART.noseDot);
  const p = computeNosePlacement(nosePlacement, nose.baseX, nose.baseY, track, ctx, ctx.worldWidth, ctx.worldHeight);
  nose.update(p.x, p.y, p.yaw, p.pitch, p.sx, p.sy, p.rot, p.opacity, p.depthFactor, p.points ?? undefined);
}

// ---------------------------------------------------------------------------
// Neck shadow

export function deformNeckShadow(ctx: DeformContext): void {
  const layer = layerOf(ctx, PART.neckShadow);
  if (!layer || isTracked(ctx, PART.neckShadow)) return;
  const { yaw, pitch, roll, headScale } = ctx;
  const R = evaluateTrack(ctx, PART.faceBase);
  const shiftX = R ? 0.72 * R.dx * ctx.worldWidth : 0.38 * ctx.headShiftX;
  const shiftY = R ? 0.86 * R.dy * ctx.worldHeight : 0.48 * ctx.headShiftY;
  const jaw = jawAmount(ctx.faceParams);
  const m = layer.mesh;
  m.position.x = layer.baseX + shiftX;
  m.position.y = layer.baseY + shiftY - 0.022 * jaw * headScale + (pitch > 0 ? 0.026 : 0.018) * pitch * headScale;
  m.rotation.z = 0.65 * (R ? R.rot : 0) - 0.2 * roll + 0.14 * yaw;
  m.scale.x = 1 + 0.16 * Math.abs(yaw);
  m.scale.y = Math.max(0.72, 1 - 0.18 * pitch);
  layer.setOpacity(layer.baseOpacity * (0.94 - 0.16 * Math.max(0, pitch)));
}

/** Every head-accessory step, in the pass's order (see the file header). */
export function deformHeadAccessories(ctx: DeformContext): void {
  deformFaceAccessories(ctx);
  deformHat(ctx);
  deformNosePlacement(ctx);
  deformNeckShadow(ctx);
}
