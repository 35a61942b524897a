/*
 * Checks the two pixel samplers against each other on one small synthetic picture. The picture is
 * made as RGB bytes, and its I420 and NV12 forms are computed from those bytes, so all three hold
 * the same content. One RGB read through a one-to-one crop becomes the shared reference: the first
 * test ties it to the source bytes, and the others compare YUV reads and a rescaled read with it.
 */
import { describe, expect, it } from 'vitest';
import { RgbSampler, YuvSampler } from './pixelSamplers';
import { regionAffine } from './faceMeshGeometry';

/**
 * Width and height are even, so 2 × 2 chroma blocks tile the picture exactly: 8 × 6 = 48 samples
 * in each chroma plane.
 */
const W = 16;
const H = 12;
/** A smooth colour picture, its RGB bytes and the same in I420 and NV12 (BT.601, limited range). */
function picture() {
  const rgb = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The slopes keep every channel inside a byte, so nothing wraps: red ends at 190, green at
      // 192, and blue falls to 200 − 75 − 44 = 81.
      rgb.set([40 + x * 10, 60 + y * 12, 200 - x * 5 - y * 4], (y * W + x) * 3);
    }
  }
  const Y = new Uint8Array(W * H);
  const U = new Uint8Array((W / 2) * (H / 2));
  const V = new Uint8Array((W / 2) * (H / 2));
  for (let i = 0; i < W * H; i++) {
    const [r, g, b] = rgb.subarray(i * 3, i * 3 + 3);
    Y[i] = Math.round(16 + (219 * (0.299 * r + 0.587 * g + 0.114 * b)) / 255);
  }
  for (let cy = 0; cy < H / 2; cy++) {
    for (let cx = 0; cx < W / 2; cx++) {
      let r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((2 * cy + dy) * W + 2 * cx + dx) * 3;
        r += rgb[p] / 4;
        g += rgb[p + 1] / 4;
        b += rgb[p + 2] / 4;
      }
      U[cy * (W / 2) + cx] = Math.round(128 + (224 * (-0.168736 * r - 0.331264 * g + 0.5 * b)) / 255);
      V[cy * (W / 2) + cx] = Math.round(128 + (224 * (0.5 * r - 0.418688 * g - 0.081312 * b)) / 255);
    }
  }
  const i420 = new Uint8Array([...Y, ...U, ...V]);
  const uv = new Uint8Array(U.length * 2);
  for (let i = 0; i < U.length; i++) uv.set([U[i], V[i]], 2 * i);
  const nv12 = new Uint8Array([...Y, ...uv]);
  return { rgb, i420, nv12 };
}

describe('pixel samplers', () => {
  const { rgb, i420, nv12 } = picture();
  const whole = regionAffine({ cx: W / 2, cy: H / 2, size: W, angle: 0 }, W);
  const reference = new RgbSampler(rgb, W, H).sample(whole, W, 0, 255);

  it('reads the frame itself through the identity crop, with black outside it', () => {
    // The square crop is W tall: (W − H) / 2 black rows above the frame, then frame row 3 is crop row 5.
    expect(Array.from(reference.subarray(0, 3))).toEqual([0, 0, 0]);
    const p = (((W - H) / 2 + 3) * W + 5) * 3;
    expect(Array.from(reference.subarray(p, p + 3))).toEqual(Array.from(rgb.subarray((3 * W + 5) * 3, (3 * W + 5) * 3 + 3)));
  });

  it.each([
    ['I420', { format: 'I420' as const, yOffset: 0, yStride: W, uOffset: W * H, uStride: W / 2, vOffset: W * H + (W * H) / 4, vStride: W / 2 }, i420],
    ['NV12', { format: 'NV12' as const, yOffset: 0, yStride: W, uOffset: W * H, uStride: W, vOffset: 0, vStride: 0 }, nv12],
  ])('reads %s frames as the RGB they were made from', (_name, layout, bytes) => {
    const yuv = new YuvSampler(bytes, W, H, layout).sample(whole, W, 0, 255);
    let worst = 0;
    for (let i = 0; i < yuv.length; i++) worst = Math.max(worst, Math.abs(yuv[i] - reference[i]));
    // The margin covers byte rounding and chroma, which is one average per 2 × 2 block and is read
    // without blending.
    expect(worst).toBeLessThan(12);
  });

  it('maps channels to the model input range', () => {
    // Over −1..1 the step is 2 / 255, so 0 gives −1 and 255 gives 1.
    const unit = new RgbSampler(rgb, W, H).sample(whole, W, -1, 1);
    for (let i = 0; i < unit.length; i++) expect(unit[i]).toBeCloseTo(reference[i] / 127.5 - 1, 5);
  });
});
