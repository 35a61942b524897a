/**
 * Cloth and wing families of the deformation pass: the fairy wings, the cape
 * and coat, and the torso cloth (skirt, capelet and collars, necktie). Each
 * bends toward its free end with the springs, the wind and the jump.
 *
 * Grid math is plain functions over module-level parameter records, so a
 * frame allocates nothing: each warp `(params, u, v, x, y, out)` is made of
 * its terms of v alone, of u alone and the rest, and a family's grid loop
 * takes them once per row, once per column and per vertex.
 */
import { MODEL_DEFAULTS, type ModelManifest } from '../../common/modelFormat';
import { fieldMax, fieldMin } from '../../common/manifestSchema';
import type { WarpFn, WarpPoint } from '../LayerMesh';
import type { DeformContext } from './context';
import { layerOf } from './layerOps';
import { PART } from '../partIds';

const PI = Math.PI;

/** Output point of the grid loops below. */
const gridPoint: WarpPoint = { x: 0, y: 0, z: 0 };

// ---------------------------------------------------------------------------
// Wings

export interface WingParams {
  /** −1 left wing, +1 right wing. */
  side: number;
  /** The side's wing flap spring. */
  flap: number;
  /**
   * Lifts the outer edge and, in deformWings, also brightens, enlarges and raises the whole wing.
   */
  airborne: number;
}

/** The outer edge (away from the body) lifts and tips back in depth as it flaps. */
export function wingWarp(p: WingParams, u: number, _v: number, x: number, y: number, out: WarpPoint): void {
  // Distance from the body edge: 0 there and 1 at the outer edge. u is mirrored for the left wing,
  // so both wings can share the formulas below.
  const k = p.side < 0 ? 1 - u : u;
  out.x = x;
  // Squaring k keeps the lift near the outer edge: with flap 1 on the ground the edge rises 0.08,
  // but the middle (k = 0.5) only 0.02.
  out.y = y + k * k * (0.08 * p.flap + 0.075 * p.airborne);
  // Adds to the z already in `out`, while x and y are overwritten. The caller must set out.z
  // before each vertex, or the tilt adds up from one to the next.
  out.z += -0.12 * k * p.flap;
}

/**
 * Shared by both wings: wingWarpFn reads it when called, so deformWings has to refill it before
 * each deformColumns.
 */
const wingParams: WingParams = { side: -1, flap: 0, airborne: 0 };
const wingWarpFn: WarpFn = (u, v, x, y, out) => wingWarp(wingParams, u, v, x, y, out);

/**
 * Places, scales and turns each wing as a rigid mesh, then bends its vertices with wingWarp. A
 * model may lack either wing; the other is still handled.
 */
export function deformWings(ctx: DeformContext): void {
  const { physics, airborne, pitch } = ctx;
  const w = physics.bodyFollowYaw;
  const d = 1 + 0.1 * airborne;
  for (let s = 0; s < 2; s++) {
    const side = s === 0 ? -1 : 1;
    const layer = layerOf(ctx, side < 0 ? PART.fairyWingsLeft : PART.fairyWingsRight);
    if (!layer) continue;
    const flap = side < 0 ? physics.wingLeftFlap : physics.wingRightFlap;
    // In a jump the first two components reach 1.1 while the third stops at 1.04, so the tint
    // shifts as well as brightens.
    layer.material.uniforms.uTint.value.set(d, d, Math.min(1.04, d));
    const m = layer.mesh;
    m.position.x = layer.baseX - 0.048 * w;
    m.position.y = layer.baseY - 0.016 * pitch + 0.025 * airborne;
    // A body turn resizes the wings in opposite directions: w = 0.5 gives the left wing 1.04 and
    // the right one 0.96 before the jump's 0.07 is added.
    m.scale.x = 1 - side * 0.08 * w + 0.07 * airborne;
    m.scale.y = 1 + 0.05 * airborne;
    // Mirror-image swing: the left wing turns and tips with positive angles.
    m.rotation.y = -side * (0.08 + 0.5 * flap + 0.24 * airborne);
    m.rotation.z = -side * (0.12 * flap + 0.28 * airborne);
    wingParams.side = side;
    wingParams.flap = flap;
    wingParams.airborne = airborne;
    // The offsets of wingWarp depend on u alone, which is why it ignores v.
    layer.deformColumns(wingWarpFn);
  }
}

// ---------------------------------------------------------------------------
// Cape and coat

export interface CapeParams {
  /** physics.bodyFollowYaw. */
  w: number;
  skirtSway: number;
  skirtLift: number;
  wind: number;
  airborne: number;
  t: number;
}

/** The cape's terms that depend on v alone. */
export interface CapeRow {
  k2: number;
  /** 2.5 k, subtracted in the ripple's phase. */
  phaseK: number;
  sway: number;
  follow: number;
  liftY: number;
}

/**
 * Fills the caller's record and returns it. At v = 1 every term is 0, so that edge stays attached;
 * the clamp holds it still above 1 too. At v = 0.5, k is 0.5 and k2 is 0.25, so skirtSway 1
 * without wind gives a sway of 0.035.
 */
export function capeRow(p: CapeParams, v: number, r: CapeRow): CapeRow {
  const k = Math.max(0, 1 - v);
  const k2 = k * k;
  r.k2 = k2;
  r.phaseK = 2.5 * k;
  r.sway = k2 * (0.14 * p.skirtSway + 0.085 * p.wind);
  // Linear in k, unlike the sway, so the trailing and the lift reach further up the cloth than the
  // squared terms do.
  r.follow = 0.032 * p.w * k;
  r.liftY = k * (0.062 * p.skirtLift + 0.06 * p.airborne);
  return r;
}

/** One vertex of a cape row at u. */
export function capePoint(p: CapeParams, r: CapeRow, u: number, x: number, y: number, out: WarpPoint): void {
  const k2 = r.k2;
  const side = (u - 0.5) * 2;
  // Since phaseK is subtracted from the growing time term, the wave runs from the attached edge
  // towards the free one, fading in with k2 to its full 0.018.
  const ripple = 0.018 * Math.sin(2.4 * p.t + 5.5 * u - r.phaseK) * k2;
  // `side` runs from -1 to 1, so this term spreads both halves outwards: at v = 0 a jump alone
  // moves the side edges 0.2 apart from the centre. A negative lift is cut to 0 here and can't
  // pinch the cloth, though liftY still uses it with its sign.
  out.x = x + r.sway + ripple + side * k2 * (0.22 * Math.max(0, p.skirtLift) + 0.2 * p.airborne) - r.follow;
  out.y = y + r.liftY;
}

/**
 * Kept apart from capeRowTerms, so a capeWarp call can't overwrite the row that deformCapeCoat is
 * working through.
 */
const capeScratchRow: CapeRow = { k2: 0, phaseK: 0, sway: 0, follow: 0, liftY: 0 };

/**
 * Single-vertex form of the same bend. It works out the row terms again on every call, which the
 * grid loop avoids.
 */
export function capeWarp(p: CapeParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  capePoint(p, capeRow(p, v, capeScratchRow), u, x, y, out);
}

const capeParams: CapeParams = { w: 0, skirtSway: 0, skirtLift: 0, wind: 0, airborne: 0, t: 0 };
const capeRowTerms: CapeRow = { k2: 0, phaseK: 0, sway: 0, follow: 0, liftY: 0 };

export function deformCapeCoat(ctx: DeformContext): void {
  const { physics } = ctx;
  capeParams.w = physics.bodyFollowYaw;
  // The cape has no springs of its own here: it follows the skirt's sway and lift, so retuning
  // those moves the cape and coat as well.
  capeParams.skirtSway = physics.skirtSway;
  capeParams.skirtLift = physics.skirtLift;
  capeParams.wind = physics.windStrength;
  capeParams.airborne = ctx.airborne;
  capeParams.t = ctx.time;
  for (const id of CAPE_IDS) {
    const layer = layerOf(ctx, id);
    if (!layer) continue;
    layer.mesh.position.x = layer.baseX - 0.052 * physics.bodyFollowYaw;
    layer.mesh.position.y = layer.baseY - 0.014 * ctx.pitch;
    const { cols, rows, us, vs, xs, ys } = layer.grid;
    const live = layer.livePositions();
    const r = capeRowTerms;
    const o = gridPoint;
    // Vertices are stored row by row, three numbers each, so i3 runs on across rows. The bend
    // starts from the grid's xs and ys and is written to `live`, so this loop never feeds one
    // frame's bend into the next.
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      capeRow(capeParams, vs[iy], r);
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        capePoint(capeParams, r, us[ix], xs[ix], ys[iy], o);
        live[i3] = o.x;
        live[i3 + 1] = o.y;
        // capePoint leaves z alone, so the loop flattens the cloth itself.
        live[i3 + 2] = 0;
      }
    }
    layer.markDeformed();
  }
}

/**
 * A const declared below its user: deformCapeCoat must not be called before the module body has
 * run past this line.
 */
const CAPE_IDS = [PART.capeBack, PART.coatBack] as const;

// ---------------------------------------------------------------------------
// Torso cloth

/** Skirt stiffness: the sway and flare multiplier, and the one of its lift. */
export interface SkirtStiffness {
  stiffness: number;
  lift: number;
}

const SKIRT_MIN = fieldMin('skirtStiffness');
const SKIRT_MAX = fieldMax('skirtStiffness');

/**
 * A model's skirt stiffness. A finite `skirtStiffness` in the manifest is used
 * for both, within the field's range (0..4); without it, shoulder plates
 * stiffen the skirt (0.34) while its lift keeps at least 0.55.
 */
export function resolveSkirtStiffness(manifestValue: unknown, hasPauldron: boolean, out: SkirtStiffness = { stiffness: 1, lift: 1 }): SkirtStiffness {
  // Strings, NaN and infinities fall through to the defaults. Zero counts as a real value and
  // stops the sway, flare and lift. An explicit 0.3 also gives lift 0.3, as the 0.55 floor is for
  // defaults only.
  if (typeof manifestValue === 'number' && Number.isFinite(manifestValue)) {
    const s = Math.min(SKIRT_MAX, Math.max(SKIRT_MIN, manifestValue));
    out.stiffness = s;
    out.lift = s;
    return out;
  }
  const s = hasPauldron ? MODEL_DEFAULTS.skirtStiffnessWithPauldrons : MODEL_DEFAULTS.skirtStiffness;
  out.stiffness = s;
  out.lift = Math.max(0.55, s);
  return out;
}

/**
 * Weak keys let an entry go together with its manifest object. The stored answer is the one from
 * the first call, so a later change to the manifest's field or to the pauldron layers isn't picked
 * up.
 */
const stiffnessByManifest = new WeakMap<ModelManifest, SkirtStiffness>();
/**
 * Rewritten on each call without a manifest, so callers should read it at once and not keep it.
 */
const unmanagedStiffness: SkirtStiffness = { stiffness: 1, lift: 1 };

/** The rig's skirt stiffness, worked out once per loaded manifest. */
export function skirtStiffnessOf(ctx: DeformContext): SkirtStiffness {
  const hasPauldron = ctx.layers.has(PART.pauldronLeft) || ctx.layers.has(PART.pauldronRight);
  const manifest = ctx.manifest;
  if (!manifest) return resolveSkirtStiffness(undefined, hasPauldron, unmanagedStiffness);
  let cached = stiffnessByManifest.get(manifest);
  if (!cached) {
    // No `out` is passed, so a new record is created for this manifest. Handing in a shared one
    // would make all cached entries the same object.
    cached = resolveSkirtStiffness(manifest.skirtStiffness, hasPauldron);
    stiffnessByManifest.set(manifest, cached);
  }
  return cached;
}

export interface SkirtParams {
  stiffness: number;
  liftStiffness: number;
  breath: number;
  /** physics.bodyFollowYaw. */
  w: number;
  pitch: number;
  sway: number;
  lift: number;
  wind: number;
  airborne: number;
  t: number;
}

/** The skirt's terms that depend on u alone, for one column. */
export interface SkirtColumn {
  /** d + widen: the breath width with the turn's narrowing. */
  scaleX: number;
  /** sin(π u) × w. */
  arcW: number;
  /** u − 0.5. */
  cu: number;
  /** 0.012 sin(3.1 t + 6 u). */
  flutter: number;
}

/** The skirt's terms that depend on v alone, for one row. */
export interface SkirtRow {
  hem: number;
  hem2: number;
  twist: number;
  sway: number;
  y1: number;
  y2: number;
  y3: number;
}

/**
 * The half on the side of the turn narrows and the other widens: with w = 0.5, widen is -0.055 for
 * u above 0.5 and 0.0225 elsewhere. Must be redone every frame, as it depends on time, breath and
 * turn.
 */
export function skirtColumn(p: SkirtParams, u: number, c: SkirtColumn): SkirtColumn {
  const w = p.w;
  const side = (u - 0.5) * 2;
  const widen = side * w > 0 ? -0.11 * Math.abs(w) : 0.045 * Math.abs(w);
  const d = 1 + 0.015 * p.breath;
  c.scaleX = d + widen;
  c.arcW = Math.sin(PI * u) * w;
  c.cu = u - 0.5;
  c.flutter = 0.012 * Math.sin(3.1 * p.t + 6 * u);
  return c;
}

export function skirtRow(p: SkirtParams, v: number, r: SkirtRow): SkirtRow {
  const s = p.stiffness;
  // 1 at v = 0, falling to 0 at v = 0.64, above which the cloth doesn't swing. v = 0.32 gives hem
  // 0.5 and hem2 0.25.
  const hem = Math.max(0, 0.64 - v) / 0.64;
  const hem2 = hem * hem;
  // Rises from 0 at v = 0.42 to 1 at v = 1, overlapping the hem range between 0.42 and 0.64 so
  // that neither zone ends where the other starts.
  const upper = Math.max(0, v - 0.42) / 0.58;
  r.hem = hem;
  r.hem2 = hem2;
  r.twist = 0.048 + 0.026 * upper;
  r.sway = hem2 * (0.145 * p.sway + 0.072 * p.wind) * s;
  r.y1 = 0.024 * upper * p.pitch;
  r.y2 = hem * (0.072 * p.lift + 0.042 * p.airborne) * p.liftStiffness;
  // A switch, not a fade: rows above 0.55 all move by the full breath amount, the others not at
  // all.
  r.y3 = v > 0.55 ? 0.012 * p.breath : 0;
  return r;
}

/**
 * Joins one column's and one row's terms; only products of both are worked out per vertex. Both
 * records must come from the same `p`.
 */
export function skirtPoint(p: SkirtParams, c: SkirtColumn, r: SkirtRow, x: number, y: number, out: WarpPoint): void {
  const s = p.stiffness;
  const twist = c.arcW * r.twist;
  // cu reaches only ±0.5, so at the hem lift 1 with stiffness 1 moves a side edge by 0.14.
  const flare = c.cu * r.hem2 * (0.28 * Math.max(0, p.lift) + 0.16 * p.airborne) * s;
  // The 0.45 keeps a little flutter going in still air, and the wind's sign doesn't matter.
  const flutter = c.flutter * r.hem * (0.45 + Math.abs(p.wind)) * s;
  const sway = r.sway + flutter;
  out.x = x * c.scaleX + twist + sway + flare;
  out.y = y + r.y1 + r.y2 + r.y3;
}

const skirtScratchColumn: SkirtColumn = { scaleX: 1, arcW: 0, cu: 0, flutter: 0 };
const skirtScratchRow: SkirtRow = { hem: 0, hem2: 0, twist: 0, sway: 0, y1: 0, y2: 0, y3: 0 };

export function skirtWarp(p: SkirtParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  skirtPoint(p, skirtColumn(p, u, skirtScratchColumn), skirtRow(p, v, skirtScratchRow), x, y, out);
}

export interface CapeletParams {
  w: number;
  pitch: number;
  sway: number;
  lift: number;
  wind: number;
  airborne: number;
  t: number;
}

/** The capelet's terms that depend on u alone. */
export interface CapeletColumn {
  scaleX: number;
  /** 0.068 sin(π u) w. */
  arc: number;
  cu: number;
  /** 0.008 sin(3.4 t + 7 u). */
  flutter: number;
}

/** The capelet's terms that depend on v alone. */
export interface CapeletRow {
  k: number;
  k2: number;
  sway: number;
  y1: number;
}

/**
 * Same turn rule as skirtColumn with stronger factors, but no breath in the width:
 * deformTorsoCloth moves the whole capelet with the breath instead.
 */
export function capeletColumn(p: CapeletParams, u: number, c: CapeletColumn): CapeletColumn {
  const w = p.w;
  const side = (u - 0.5) * 2;
  const widen = side * w > 0 ? -0.14 * Math.abs(w) : 0.055 * Math.abs(w);
  c.scaleX = 1 + widen;
  c.arc = 0.068 * Math.sin(PI * u) * w;
  c.cu = u - 0.5;
  c.flutter = 0.008 * Math.sin(3.4 * p.t + 7 * u);
  return c;
}

/**
 * Unlike the skirt's hem, k spans the full height, so everything below v = 1 swings.
 */
export function capeletRow(p: CapeletParams, v: number, r: CapeletRow): CapeletRow {
  const k = Math.max(0, 1 - v);
  const k2 = k * k;
  r.k = k;
  r.k2 = k2;
  r.sway = k2 * (0.11 * p.sway + 0.06 * p.wind);
  r.y1 = k * (0.072 * p.lift + 0.042 * p.airborne);
  return r;
}

export function capeletPoint(p: CapeletParams, c: CapeletColumn, r: CapeletRow, x: number, y: number, out: WarpPoint): void {
  const flare = c.cu * r.k2 * (0.22 * Math.max(0, p.lift) + 0.14 * p.airborne);
  const flutter = c.flutter * r.k * (0.4 + Math.abs(p.wind));
  out.x = x * c.scaleX + c.arc + r.sway + flare + flutter;
  // Pitch scales y about the mesh's own zero: pitch 1 shrinks it to 0.932, so rows far from y = 0
  // shift most.
  out.y = y * (1 - 0.068 * p.pitch) + r.y1;
}

const capeletScratchColumn: CapeletColumn = { scaleX: 1, arc: 0, cu: 0, flutter: 0 };
const capeletScratchRow: CapeletRow = { k: 0, k2: 0, sway: 0, y1: 0 };

export function capeletWarp(p: CapeletParams, u: number, v: number, x: number, y: number, out: WarpPoint): void {
  capeletPoint(p, capeletColumn(p, u, capeletScratchColumn), capeletRow(p, v, capeletScratchRow), x, y, out);
}

export interface NecktieParams {
  swing: number;
  wind: number;
  airborne: number;
}

/**
 * Offsets depend on v alone and vanish at the knot end, v = 1; swing 1 moves the tip at v = 0
 * sideways by 0.036.
 */
export function necktieWarp(p: NecktieParams, _u: number, v: number, x: number, y: number, out: WarpPoint): void {
  const k = Math.max(0, 1 - v);
  out.x = x + k * k * (0.036 * p.swing + 0.018 * p.wind);
  out.y = y + 0.024 * k * p.airborne;
}

const skirtParams: SkirtParams = {
  stiffness: 1, liftStiffness: 1, breath: 0, w: 0, pitch: 0, sway: 0, lift: 0, wind: 0, airborne: 0, t: 0,
};
const skirtColumns: SkirtColumn[] = [];
const skirtRowTerms: SkirtRow = { hem: 0, hem2: 0, twist: 0, sway: 0, y1: 0, y2: 0, y3: 0 };
const capeletParams: CapeletParams = { w: 0, pitch: 0, sway: 0, lift: 0, wind: 0, airborne: 0, t: 0 };
const capeletColumns: CapeletColumn[] = [];
const capeletRowTerms: CapeletRow = { k: 0, k2: 0, sway: 0, y1: 0 };
const necktieParams: NecktieParams = { swing: 0, wind: 0, airborne: 0 };
const necktieWarpFn: WarpFn = (u, v, x, y, out) => necktieWarp(necktieParams, u, v, x, y, out);

/**
 * Handles each layer independently, skipping absent ones. The skirt is only bent, the capelet and
 * necktie are both moved and bent, and the back capelet and collars are only moved.
 */
export function deformTorsoCloth(ctx: DeformContext): void {
  const { physics, airborne, time: t, pitch, breath } = ctx;
  const w = physics.bodyFollowYaw;
  const roll = physics.bodyFollowRoll;

  const skirt = layerOf(ctx, PART.torsoSkirt);
  if (skirt) {
    const st = skirtStiffnessOf(ctx);
    const p = skirtParams;
    p.stiffness = st.stiffness;
    p.liftStiffness = st.lift;
    p.breath = breath;
    p.w = w;
    p.pitch = pitch;
    p.sway = physics.skirtSway;
    p.lift = physics.skirtLift;
    p.wind = physics.windStrength;
    p.airborne = airborne;
    p.t = t;
    const { cols, rows, us, vs, xs, ys } = skirt.grid;
    // The pool only grows. After a wider grid, entries beyond `cols` hold old values, which the
    // loops never read.
    while (skirtColumns.length < cols) skirtColumns.push({ scaleX: 1, arcW: 0, cu: 0, flutter: 0 });
    // All columns have to be ready before the row loop, which reuses them for each row.
    for (let ix = 0; ix < cols; ix++) skirtColumn(p, us[ix], skirtColumns[ix]);
    const live = skirt.livePositions();
    const r = skirtRowTerms;
    const o = gridPoint;
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      skirtRow(p, vs[iy], r);
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        skirtPoint(p, skirtColumns[ix], r, xs[ix], ys[iy], o);
        live[i3] = o.x;
        live[i3 + 1] = o.y;
        live[i3 + 2] = 0;
      }
    }
    skirt.markDeformed();
  }

  const capelet = layerOf(ctx, PART.capelet);
  if (capelet) {
    capelet.mesh.position.x = capelet.baseX + 0.032 * w;
    // Positive pitch moves it more than negative: 0.5 gives 0.01 and -0.5 gives -0.007. Both
    // slopes meet at 0, so there is no jump.
    capelet.mesh.position.y = capelet.baseY + 0.012 * breath + (pitch > 0 ? 0.02 : 0.014) * pitch;
    capelet.mesh.rotation.z = -0.08 * roll;
    const p = capeletParams;
    p.w = w;
    p.pitch = pitch;
    p.sway = physics.capeletSway;
    p.lift = physics.capeletLift;
    p.wind = physics.windStrength;
    p.airborne = airborne;
    p.t = t;
    const { cols, rows, us, vs, xs, ys } = capelet.grid;
    while (capeletColumns.length < cols) capeletColumns.push({ scaleX: 1, arc: 0, cu: 0, flutter: 0 });
    for (let ix = 0; ix < cols; ix++) capeletColumn(p, us[ix], capeletColumns[ix]);
    const live = capelet.livePositions();
    const r = capeletRowTerms;
    const o = gridPoint;
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      capeletRow(p, vs[iy], r);
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        capeletPoint(p, capeletColumns[ix], r, xs[ix], ys[iy], o);
        live[i3] = o.x;
        live[i3 + 1] = o.y;
        live[i3 + 2] = 0;
      }
    }
    capelet.markDeformed();
  }

  const capeletBack = layerOf(ctx, PART.capeletBack);
  if (capeletBack) {
    // Follows the turn half as far as the front capelet (0.016 against 0.032), so the two layers
    // slide against each other and suggest depth.
    capeletBack.mesh.position.x = capeletBack.baseX + 0.016 * w;
    capeletBack.mesh.position.y = capeletBack.baseY + 0.01 * breath + (pitch > 0 ? 0.016 : 0.01) * pitch;
  }

  const collarBack = layerOf(ctx, PART.collarBack);
  if (collarBack) {
    collarBack.mesh.position.x = collarBack.baseX + 0.02 * w;
    collarBack.mesh.position.y = collarBack.baseY + 0.008 * breath + 0.01 * pitch;
  }

  const collarFront = layerOf(ctx, PART.collarFront);
  if (collarFront) {
    collarFront.mesh.position.x = collarFront.baseX + 0.044 * w;
    collarFront.mesh.position.y = collarFront.baseY + 0.012 * breath + 0.014 * pitch;
    collarFront.mesh.rotation.z = -0.06 * roll;
  }

  const tie = layerOf(ctx, PART.necktieRibbon);
  if (tie) {
    tie.mesh.position.x = tie.baseX + 0.056 * w;
    tie.mesh.position.y = tie.baseY + 0.014 * breath + 0.016 * pitch;
    // The swing acts twice: it rotates the whole tie here, and necktieWarp then bends the lower
    // part further.
    tie.mesh.rotation.z = -0.08 * roll + 0.14 * physics.tieSwing;
    necktieParams.swing = physics.tieSwing;
    necktieParams.wind = physics.windStrength;
    necktieParams.airborne = airborne;
    tie.deformRows(necktieWarpFn);
  }
}
