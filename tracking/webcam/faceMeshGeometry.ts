/**
 * The geometry around the face mesh models: the short-range face
 * detector's anchors and box decoding, the square, rotated region of a
 * frame the mesh model looks at, and the mapping of the model's points back
 * into frame pixels. Plain math over typed arrays, shared by the detector
 * worker and the Node tests.
 */
import { REFINE_EYE_IMAGE_LEFT, REFINE_EYE_IMAGE_RIGHT, REFINE_LIPS, IRIS_LEFT_EYE, IRIS_RIGHT_EYE, MESH_POINTS, MESH_POINTS_WITH_IRIS } from './meshTopology';

/** Side of the face detector's square input, in pixels. */
export const DETECTOR_INPUT = 128;
/** Side of the mesh model's square input, in pixels. */
export const MESH_INPUT = 192;
/** Values per detector anchor: score, box (4) and six key points (12). */
const DETECTION_STRIDE = 17;
/** How much larger than the face box the mesh model's region is. */
const ROI_SCALE = 1.5;

/**
 * Maps crop pixels (u, v) to frame pixels: x = a u + c v + e, y = b u + d v + f
 * (the argument order of a 2D canvas transform).
 */
export type Affine = readonly [number, number, number, number, number, number];

export function applyAffine(t: Affine, u: number, v: number): [number, number] {
  return [t[0] * u + t[2] * v + t[4], t[1] * u + t[3] * v + t[5]];
}

export function invertAffine(t: Affine): Affine {
  const [a, b, c, d, e, f] = t;
  const det = a * d - b * c;
  if (Math.abs(det) < 1e-12) throw new Error('affine map is not invertible');
  const ia = d / det;
  const ib = -b / det;
  const ic = -c / det;
  const id = a / det;
  return [ia, ib, ic, id, -(ia * e + ic * f), -(ib * e + id * f)];
}

/** Crop-to-frame map that fits a whole W × H frame, centred, into an n × n square. */
export function letterboxAffine(width: number, height: number, n: number): Affine {
  const s = Math.max(width, height) / n;
  return [s, 0, 0, s, (width - n * s) / 2, (height - n * s) / 2];
}

/** A square region of a frame: centre and side in frame pixels, and its roll (radians, clockwise on screen). */
export interface FaceRegion {
  cx: number;
  cy: number;
  size: number;
  angle: number;
}

/** Crop-to-frame map of a region sampled into an n × n square, upright. */
export function regionAffine(r: FaceRegion, n: number): Affine {
  const k = r.size / n;
  const cos = Math.cos(r.angle) * k;
  const sin = Math.sin(r.angle) * k;
  const h = n / 2;
  return [cos, sin, -sin, cos, r.cx - cos * h + sin * h, r.cy - sin * h - cos * h];
}

let anchorCache: Float32Array | null = null;

/**
 * Anchor centres (x, y in 0..1) of the short-range detector: a 16 × 16 grid
 * with two anchors a cell, then an 8 × 8 grid with six.
 */
export function detectorAnchors(): Float32Array {
  if (anchorCache) return anchorCache;
  const out = new Float32Array(896 * 2);
  let i = 0;
  for (const [grid, perCell] of [
    [16, 2],
    [8, 6],
  ] as const) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) {
          out[i++] = (x + 0.5) / grid;
          out[i++] = (y + 0.5) / grid;
        }
      }
    }
  }
  anchorCache = out;
  return out;
}

/** A decoded face box in detector-input pixels, with its six key points (eyes, nose, mouth, ears). */
export interface FaceBox {
  score: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  keypoints: Float32Array;
}

function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, x))));
}

function boxAt(raw: Float32Array, i: number, anchors: Float32Array, score: number): FaceBox {
  const o = i * DETECTION_STRIDE;
  const n = DETECTOR_INPUT;
  const ax = anchors[2 * i] * n;
  const ay = anchors[2 * i + 1] * n;
  const keypoints = new Float32Array(12);
  for (let k = 0; k < 6; k++) {
    keypoints[2 * k] = raw[o + 5 + 2 * k] + ax;
    keypoints[2 * k + 1] = raw[o + 6 + 2 * k] + ay;
  }
  return { score, cx: raw[o + 1] + ax, cy: raw[o + 2] + ay, w: raw[o + 3], h: raw[o + 4], keypoints };
}

function overlap(a: FaceBox, b: FaceBox): number {
  const x0 = Math.max(a.cx - a.w / 2, b.cx - b.w / 2);
  const x1 = Math.min(a.cx + a.w / 2, b.cx + b.w / 2);
  const y0 = Math.max(a.cy - a.h / 2, b.cy - b.h / 2);
  const y1 = Math.min(a.cy + a.h / 2, b.cy + b.h / 2);
  const inter = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * The most likely face of one detector run (896 anchors × 17 values:
 * score logit, box, key points), blended with the boxes that overlap it,
 * weighted by score. Null when no anchor reaches `minScore`.
 */
export function decodeBestFace(raw: Float32Array, minScore = 0.5): FaceBox | null {
  const anchors = detectorAnchors();
  const count = Math.min(anchors.length / 2, Math.floor(raw.length / DETECTION_STRIDE));
  const candidates: FaceBox[] = [];
  for (let i = 0; i < count; i++) {
    const s = sigmoid(raw[i * DETECTION_STRIDE]);
    if (s >= minScore) candidates.push(boxAt(raw, i, anchors, s));
  }
  if (candidates.length === 0) return null;
  let best = candidates[0];
  for (const c of candidates) if (c.score > best.score) best = c;
  let wsum = 0;
  const acc = { cx: 0, cy: 0, w: 0, h: 0, keypoints: new Float32Array(12) };
  for (const c of candidates) {
    if (overlap(best, c) < 0.3) continue;
    wsum += c.score;
    acc.cx += c.cx * c.score;
    acc.cy += c.cy * c.score;
    acc.w += c.w * c.score;
    acc.h += c.h * c.score;
    for (let k = 0; k < 12; k++) acc.keypoints[k] += c.keypoints[k] * c.score;
  }
  for (let k = 0; k < 12; k++) acc.keypoints[k] /= wsum;
  return { score: best.score, cx: acc.cx / wsum, cy: acc.cy / wsum, w: acc.w / wsum, h: acc.h / wsum, keypoints: acc.keypoints };
}

/** The mesh region for a detected box; `toFrame` maps detector-input pixels to frame pixels. */
export function regionFromBox(box: FaceBox, toFrame: Affine): FaceRegion {
  const [cx, cy] = applyAffine(toFrame, box.cx, box.cy);
  const scale = Math.hypot(toFrame[0], toFrame[1]);
  // Key points 0 and 1 are the eyes; the line between them sets the roll.
  const [ex0, ey0] = applyAffine(toFrame, box.keypoints[0], box.keypoints[1]);
  const [ex1, ey1] = applyAffine(toFrame, box.keypoints[2], box.keypoints[3]);
  const angle = ex0 <= ex1 ? Math.atan2(ey1 - ey0, ex1 - ex0) : Math.atan2(ey0 - ey1, ex0 - ex1);
  return { cx, cy, size: Math.max(box.w, box.h) * scale * ROI_SCALE, angle };
}

/**
 * The mesh region that follows a face already found: rolled by the line
 * between the outer eye corners, around the box of all points in that roll.
 */
export function regionFromLandmarks(points: Float32Array, count = MESH_POINTS): FaceRegion {
  const angle = Math.atan2(points[263 * 3 + 1] - points[33 * 3 + 1], points[263 * 3] - points[33 * 3]);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (let i = 0; i < count; i++) {
    const x = points[3 * i];
    const y = points[3 * i + 1];
    const u = x * cos + y * sin;
    const v = -x * sin + y * cos;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  const mu = (minU + maxU) / 2;
  const mv = (minV + maxV) / 2;
  return { cx: mu * cos - mv * sin, cy: mu * sin + mv * cos, size: Math.max(maxU - minU, maxV - minV) * ROI_SCALE, angle };
}

/** Outputs of the attention mesh model for one crop, each in crop pixels. */
export interface MeshModelOutput {
  /** 468 × (x, y, z). */
  mesh: Float32Array;
  /** 71 × (x, y) for the eye on the picture's left, and for the one on its right. */
  eyeImageLeft: Float32Array | null;
  eyeImageRight: Float32Array | null;
  /** 5 × (x, y) for the iris on the picture's left, and for the one on its right. */
  irisImageLeft: Float32Array | null;
  irisImageRight: Float32Array | null;
  /** 80 × (x, y). */
  lips: Float32Array | null;
}

/**
 * Assembles 478 landmarks in frame pixels (x, y, z with z in the same
 * scale as x): the mesh with the refined eye and lip points put in place,
 * and the two irises appended (the subject's right eye first).
 */
export function assembleLandmarks(out: MeshModelOutput, cropToFrame: Affine, target = new Float32Array(MESH_POINTS_WITH_IRIS * 3)): Float32Array {
  const zScale = Math.hypot(cropToFrame[0], cropToFrame[1]);
  const put = (index: number, u: number, v: number, z: number): void => {
    const [x, y] = applyAffine(cropToFrame, u, v);
    target[3 * index] = x;
    target[3 * index + 1] = y;
    target[3 * index + 2] = z * zScale;
  };
  for (let i = 0; i < MESH_POINTS; i++) put(i, out.mesh[3 * i], out.mesh[3 * i + 1], out.mesh[3 * i + 2]);
  const refine = (table: readonly number[], pts: Float32Array | null): void => {
    if (!pts) return;
    for (let i = 0; i < table.length && 2 * i + 1 < pts.length; i++) {
      const idx = table[i];
      put(idx, pts[2 * i], pts[2 * i + 1], out.mesh[3 * idx + 2]);
    }
  };
  refine(REFINE_EYE_IMAGE_LEFT, out.eyeImageLeft);
  refine(REFINE_EYE_IMAGE_RIGHT, out.eyeImageRight);
  refine(REFINE_LIPS, out.lips);
  const iris = (first: number, pts: Float32Array | null, eyeTable: readonly number[]): void => {
    // The iris has no depth of its own: the mean depth of its eye contour.
    let z = 0;
    for (let i = 0; i < 16; i++) z += out.mesh[3 * eyeTable[i] + 2];
    z /= 16;
    for (let k = 0; k < 5; k++) {
      if (pts) put(first + k, pts[2 * k], pts[2 * k + 1], z);
      else {
        // Without the iris output the eye contour's centre stands in.
        let u = 0;
        let v = 0;
        for (let i = 0; i < 16; i++) {
          u += out.mesh[3 * eyeTable[i]];
          v += out.mesh[3 * eyeTable[i] + 1];
        }
        put(first + k, u / 16, v / 16, z);
      }
    }
  };
  iris(IRIS_RIGHT_EYE, out.irisImageLeft, REFINE_EYE_IMAGE_LEFT);
  iris(IRIS_LEFT_EYE, out.irisImageRight, REFINE_EYE_IMAGE_RIGHT);
  return target;
}
