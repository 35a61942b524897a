/**
 * Small operations the deformation families share: whether the angle rig
 * poses a layer itself, placing, scaling and tinting a layer mesh, the blend
 * of a custom toggle, and the per-side terms of parts that turn with the head.
 */
import type { GridLayout, LayerMesh } from '../LayerMesh';
import type { DeformContext } from './context';
import { PART } from '../partIds';

/** True when the angle rig poses this layer itself. */
export function isTracked(ctx: DeformContext, id: string): boolean {
  const ar = ctx.angleRig;
  return ar !== null && ar.hasLayer(id);
}

export function place(l: LayerMesh, x: number, y: number): void {
  l.mesh.position.x = x;
  l.mesh.position.y = y;
}

export function scaleXY(l: LayerMesh, sx: number, sy: number): void {
  l.mesh.scale.x = sx;
  l.mesh.scale.y = sy;
}

export function tint(l: LayerMesh, r: number, g: number, b: number): void {
  l.material.uniforms.uTint.value.set(r, g, b);
}

export function customBlendOf(ctx: DeformContext, id: string): number {
  return ctx.toggles.customBlend.get(id) ?? 0;
}

export function listHas(list: unknown, id: string): boolean {
  if (!Array.isArray(list)) return false;
  for (let i = 0; i < list.length; i++) if (list[i] === id) return true;
  return false;
}

/**
 * Horizontal scale of a part on one side of the head as the head turns:
 * it grows slightly while its side turns toward the viewer and narrows while
 * it turns away. side −1 is the viewer's left, +1 the right.
 * Left: yaw ≥ 0 → 1 + grow·yaw, else 1 + shrink·yaw; the right mirrors it.
 */
export function turnScaleX(side: number, yaw: number, grow: number, shrink: number, min: number): number {
  const s = side < 0 ? yaw : -yaw;
  return Math.max(min, s >= 0 ? 1 + grow * s : 1 + shrink * s);
}

/**
 * Chooses the factor of a per-side parallax term: `facing` while the part's
 * side turns toward the viewer (left with yaw ≥ 0, right with yaw ≤ 0),
 * `otherwise` else.
 */
export function sideFactor(side: number, yaw: number, facing: number, otherwise: number): number {
  return (side < 0 ? yaw >= 0 : yaw <= 0) ? facing : otherwise;
}

export function layerOf(ctx: DeformContext, id: string): LayerMesh | undefined {
  return ctx.layers.get(id);
}

export function hasHat(ctx: DeformContext): boolean {
  return ctx.layers.has(PART.hatBeret) || ctx.layers.has(PART.hat);
}

/** Lattice strength: full in full-anime mode, softer otherwise. */
export function latticeStrength(fullAnime: boolean): number {
  return fullAnime ? 1 : 0.72;
}

/** Terms of a warp that depend on u alone, for one column of a grid (their meaning is the warp's). */
export interface ColumnTerms {
  /** A factor of x (1 + a turn's narrowing). */
  scaleX: number;
  /** Added to x. */
  x: number;
  /** Added to (or taken from) y. */
  y: number;
}

export function createColumnTerms(): ColumnTerms {
  return { scaleX: 1, x: 0, y: 0 };
}

const sharedColumns: ColumnTerms[] = [];

/**
 * The column terms of one grid by `column`, once per column, in a list
 * shared by every family (valid until the next call).
 */
export function columnTermsOf<P>(layer: LayerMesh, p: P, column: (p: P, u: number, c: ColumnTerms) => ColumnTerms): readonly ColumnTerms[] {
  const { cols, us } = layer.grid;
  while (sharedColumns.length < cols) sharedColumns.push(createColumnTerms());
  for (let ix = 0; ix < cols; ix++) column(p, us[ix], sharedColumns[ix]);
  return sharedColumns;
}

/**
 * A per-vertex weight of a grid that depends only on (u, v), kept per mesh:
 * `weight` is evaluated once for every vertex of the grid, row by row.
 */
export function gridWeights(cache: WeakMap<GridLayout, Float64Array>, grid: GridLayout, weight: (u: number, v: number) => number): Float64Array {
  let w = cache.get(grid);
  if (w) return w;
  const { cols, rows, us, vs } = grid;
  w = new Float64Array(cols * rows);
  for (let iy = 0, i = 0; iy < rows; iy++) for (let ix = 0; ix < cols; ix++, i++) w[i] = weight(us[ix], vs[iy]);
  cache.set(grid, w);
  return w;
}

/** A pigtail's bend weight at (u, v): fixed for a grid and side, so a grid keeps it per mesh. */
export function pigtailWeight(side: number, u: number, v: number): number {
  return Math.min(1, 0.85 * Math.hypot(side < 0 ? 1 - u : u, 1 - v));
}
