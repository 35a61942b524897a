/*
 * Checks the crop and region maps, the face box decoding and the similarity fit against inputs
 * whose answers can be worked out by hand. The cases share no state of their own and need no
 * model, since raw detector output and landmarks are filled in directly.
 */
import { describe, expect, it } from 'vitest';
import { applyAffine, decodeBestFace, detectorAnchors, invertAffine, letterboxAffine, regionAffine, regionFromBox, regionFromLandmarks } from './faceMeshGeometry';
import { fitSimilarity } from './rigidFit';

describe('face mesh geometry', () => {
  it('maps a rolled region both ways: its centre to the crop centre, its axes turned by the roll', () => {
    const region = { cx: 300, cy: 200, size: 150, angle: 0.35 };
    const t = regionAffine(region, 192);
    const [x, y] = applyAffine(t, 96, 96);
    expect(x).toBeCloseTo(300, 9);
    expect(y).toBeCloseTo(200, 9);
    // The middle of the crop's right edge lies 96 crop pixels from the centre, which is 96 × 150 /
    // 192 = 75 frame pixels along the rolled x axis.
    const [ax, ay] = applyAffine(t, 192, 96);
    expect(Math.atan2(ay - 200, ax - 300)).toBeCloseTo(0.35, 9);
    expect(Math.hypot(ax - 300, ay - 200)).toBeCloseTo(75, 9);
    const back = invertAffine(t);
    const [u, v] = applyAffine(back, ax, ay);
    expect(u).toBeCloseTo(192, 9);
    expect(v).toBeCloseTo(96, 9);
  });

  it('letterboxes a landscape frame into the square, centred', () => {
    // The scale is 640 / 128 = 5, so the square covers 640 frame pixels each way and overhangs the
    // 480 rows by 80 above and below.
    const t = letterboxAffine(640, 480, 128);
    expect(applyAffine(t, 0, 0)).toEqual([0, -80]);
    expect(applyAffine(t, 128, 128)).toEqual([640, 560]);
  });

  it('decodes the strongest anchor into a box and a region rolled like the eyes', () => {
    const anchors = detectorAnchors();
    expect(anchors.length).toBe(896 * 2);
    const raw = new Float32Array(896 * 17).fill(0);
    // A logit left at 0 would give a score of 0.5, which already meets the default minScore and
    // would make every anchor a candidate.
    for (let i = 0; i < 896; i++) raw[i * 17] = -10;
    // Anchor 100 sits in column 2, row 3 of the 16 × 16 grid, so its centre is at (20, 28) in
    // detector pixels.
    const best = 100;
    const o = best * 17;
    raw[o] = 4; // score logit
    raw[o + 3] = 40; // box width and height
    raw[o + 4] = 40;
    // Eyes: the one on the left of the picture higher, so the face is rolled counter-clockwise on screen.
    raw[o + 5] = -10;
    raw[o + 6] = -3;
    raw[o + 7] = 10;
    raw[o + 8] = 3;
    const box = decodeBestFace(raw)!;
    expect(box.score).toBeCloseTo(1 / (1 + Math.exp(-4)), 6);
    expect(box.cx).toBeCloseTo(anchors[2 * best] * 128, 4);
    const region = regionFromBox(box, letterboxAffine(128, 128, 128));
    expect(region.size).toBeCloseTo(60, 4);
    expect(region.angle).toBeCloseTo(Math.atan2(6, 20), 4);
    expect(decodeBestFace(new Float32Array(896 * 17).fill(-10))).toBeNull();
  });

  it('follows landmarks with a region rolled like the outer eye corners', () => {
    const pts = new Float32Array(468 * 3);
    for (let i = 0; i < 468; i++) {
      pts[3 * i] = 100 + (i % 20) * 5;
      pts[3 * i + 1] = 100 + Math.floor(i / 20) * 4;
    }
    // The two eye corners share a y, so the roll is 0, and they lie inside the grid's box of x 100
    // to 195 and y 100 to 192, leaving its extent unchanged.
    pts.set([120, 150, 0], 33 * 3);
    pts.set([180, 150, 0], 263 * 3);
    const r = regionFromLandmarks(pts);
    expect(r.angle).toBeCloseTo(0, 9);
    expect(r.cx).toBeCloseTo(147.5, 6);
    expect(r.size).toBeCloseTo(95 * 1.5, 6);
    expect(r.cy).toBeCloseTo(146, 6);
  });

  it('fits a similarity transform exactly', () => {
    // Ten points in double precision; single precision would be too coarse for the nine decimals
    // compared below.
    const src = new Float64Array(30).map((_, i) => Math.sin(i * 1.7) * 5);
    const a = 0.6;
    const R = [Math.cos(a), -Math.sin(a), 0, Math.sin(a), Math.cos(a), 0, 0, 0, 1];
    const dst = new Float64Array(30);
    for (let i = 0; i < 10; i++) {
      for (let r = 0; r < 3; r++) dst[3 * i + r] = 2.5 * (R[3 * r] * src[3 * i] + R[3 * r + 1] * src[3 * i + 1] + R[3 * r + 2] * src[3 * i + 2]) + [1, -2, 3][r];
    }
    const fit = fitSimilarity(src, dst, [...Array(10).keys()]);
    expect(fit.scale).toBeCloseTo(2.5, 9);
    for (let k = 0; k < 9; k++) expect(fit.rotation[k]).toBeCloseTo(R[k], 9);
    expect(Array.from(fit.translation)).toEqual([expect.closeTo(1, 9), expect.closeTo(-2, 9), expect.closeTo(3, 9)]);
  });
});
