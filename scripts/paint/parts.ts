/**
 * Turning one part drawing into its layer image and manifest rectangle.
 *
 * A part is drawn in paint pixels (twice the canvas scale). Most parts use the canvas itself
 * as their frame; parts the rig rotates at rest (eyes, lashes, brows turn with the face tilt)
 * are drawn upright in a local frame and placed so that the rig's rotation about the layer
 * centre lands them on the painted face. The painted extent is measured from the rendered
 * alpha, padded, optionally widened so a fixed pivot lands on a required point, and the
 * manifest rectangle is derived from the very same pixel window.
 */
import { Doc } from './svg';
import { alphaBounds, crop, renderSvg, type Raster } from './render';
import { bleedMatte, encodePng } from './png';
import { PAINT_H, PAINT_W, type LayerSpec } from './layers';

export interface PartArt {
  id: string;
  /** Local frame: origin in paint pixels and the rotation (radians, counter-clockwise as seen) the rig applies. */
  frame?: { ox: number; oy: number; rot: number };
  /** Search window in frame coordinates [x, y, w, h]; default the whole paint canvas. */
  window?: [number, number, number, number];
  draw: (d: Doc) => void;
  /** Pivot targets in frame coordinates: the rectangle grows until the layer pivot lands there. */
  pivotAt?: { x?: number; y?: number };
  /** Exact rectangle height in paint pixels (centred on the painted extent). */
  fixedHeight?: number;
}

export interface PaintedPart {
  id: string;
  png: Buffer;
  width: number;
  height: number;
  rect: { cx: number; cy: number; w: number; h: number };
}

const MARGIN = 8;

/** Smallest span [start, start + size) holding [a, b) with the pivot fraction f (from the start) at p. */
function fitSpan(a: number, b: number, p: number, f: number): [number, number] {
  let size = Math.ceil(Math.max(f > 0 ? (p - a) / f : 0, f < 1 ? (b - p) / (1 - f) : 0, b - a));
  for (;;) {
    const start = Math.round(p - f * size);
    if (start <= a && start + size >= b) return [start, size];
    size += 1;
  }
}

export function paintPart(art: PartArt, spec: LayerSpec): PaintedPart {
  const win = art.window ?? [0, 0, PAINT_W, PAINT_H];
  const doc = new Doc(art.id.replace(/[^a-z]/g, '').slice(0, 6));
  art.draw(doc);
  const full: Raster = renderSvg(doc.toSvg(win));
  const b = alphaBounds(full);
  if (!b) throw new Error(`part ${art.id} painted nothing`);
  if (b[0] === 0 || b[1] === 0 || b[2] === full.width || b[3] === full.height) {
    throw new Error(`part ${art.id} touches its search window; widen it`);
  }
  let x0 = win[0] + b[0] - MARGIN;
  let x1 = win[0] + b[2] + MARGIN;
  let y0 = win[1] + b[1] - MARGIN;
  let y1 = win[1] + b[3] + MARGIN;
  if (art.pivotAt?.x !== undefined) {
    const [s, n] = fitSpan(x0, x1, art.pivotAt.x, spec.pivotX);
    x0 = s;
    x1 = s + n;
  }
  if (art.pivotAt?.y !== undefined) {
    // pivotY counts from the bottom edge of the image.
    const [s, n] = fitSpan(y0, y1, art.pivotAt.y, 1 - spec.pivotY);
    y0 = s;
    y1 = s + n;
  }
  if (art.fixedHeight !== undefined) {
    if (y1 - y0 > art.fixedHeight) throw new Error(`part ${art.id} is ${y1 - y0} px tall, more than its fixed height`);
    const mid = Math.round((y0 + y1) / 2);
    y0 = mid - Math.floor(art.fixedHeight / 2);
    y1 = y0 + art.fixedHeight;
  }
  const w = x1 - x0;
  const h = y1 - y0;
  const img = crop(full, x0 - win[0], y0 - win[1], w, h);
  bleedMatte(img.rgba, w, h);
  const lx = x0 + w / 2;
  const ly = y0 + h / 2;
  const f = art.frame ?? { ox: 0, oy: 0, rot: 0 };
  const c = Math.cos(f.rot);
  const s = Math.sin(f.rot);
  // Local x axis as seen: (cos, -sin); local y (down) axis: (sin, cos).
  const gx = f.ox + lx * c + ly * s;
  const gy = f.oy - lx * s + ly * c;
  return {
    id: art.id,
    png: encodePng(img.rgba, w, h),
    width: w,
    height: h,
    rect: { cx: gx / PAINT_W, cy: gy / PAINT_H, w: w / PAINT_W, h: h / PAINT_H },
  };
}
