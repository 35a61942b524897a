/*
 * Builds synthetic faces by moving landmarks of NEUTRAL_FACE, projects them into frame pixels
 * under a chosen pose and checks what BlendshapeSolver reads back. A face goes through toFrame and
 * then solver.solve; the result is compared as scores by name, as a matrix, or as the tracker
 * values derived from both. One solver serves all the tests, which works because solve returns a
 * new categories array and matrix on each call.
 */
import { describe, expect, it } from 'vitest';
import { BlendshapeSolver, type SolvedFace } from './blendshapeSolver';
import { NEUTRAL_FACE } from './neutralFace';
import { LM, IRIS_LEFT_EYE, IRIS_RIGHT_EYE, MESH_POINTS_WITH_IRIS } from './meshTopology';
import { addHeadValues, webcamRawValues } from '../webcamValues';

const DEG = Math.PI / 180;

/** Row-major rotation Rz(z)·Ry(y)·Rx(x), angles in degrees. */
function rotation(x: number, y: number, z: number): number[] {
  const [cx, sx, cy, sy, cz, sz] = [Math.cos(x * DEG), Math.sin(x * DEG), Math.cos(y * DEG), Math.sin(y * DEG), Math.cos(z * DEG), Math.sin(z * DEG)];
  return [
    cz * cy, cz * sy * sx - sz * cx, cz * sy * cx + sz * sx,
    sz * cy, sz * sy * sx + cz * cx, sz * sy * cx - cz * sx,
    -sy, cy * sx, cy * cx,
  ];
}

interface Pose {
  rx?: number;
  ry?: number;
  rz?: number;
  /** Pixels per neutral-face unit, and the face's centre in the picture. */
  scale?: number;
  at?: [number, number];
}

/** A face (neutral-face frame and units) seen by a 640 × 480 camera: frame pixels, y down, z away from the camera. */
function toFrame(face: Float32Array, pose: Pose = {}): Float32Array {
  const R = rotation(pose.rx ?? 0, pose.ry ?? 0, pose.rz ?? 0);
  const s = pose.scale ?? 14;
  const [u, v] = pose.at ?? [320, 240];
  const out = new Float32Array(face.length);
  for (let i = 0; i < face.length / 3; i++) {
    const [x, y, z] = [face[3 * i], face[3 * i + 1], face[3 * i + 2]];
    out[3 * i] = u + s * (R[0] * x + R[1] * y + R[2] * z);
    // The frame has y down and z away from the camera, so both change sign here; solve negates
    // them again before its fit and so recovers the pose that was put in.
    out[3 * i + 1] = v - s * (R[3] * x + R[4] * y + R[5] * z);
    out[3 * i + 2] = -s * (R[6] * x + R[7] * y + R[8] * z);
  }
  return out;
}

/** The neutral face with some landmarks moved (neutral-face units). */
function edited(moves: Array<[number, number, number]>): Float32Array {
  // Edits go to a copy, because the solver keeps NEUTRAL_FACE itself as the reference for its fit.
  const f = Float32Array.from(NEUTRAL_FACE);
  for (const [i, dx, dy] of moves) {
    f[3 * i] += dx;
    f[3 * i + 1] += dy;
  }
  return f;
}

function scores(solved: SolvedFace): Record<string, number> {
  return Object.fromEntries(solved.categories.map((c) => [c.categoryName, c.score]));
}

const solver = new BlendshapeSolver();
const solve = (face: Float32Array, pose?: Pose) => solver.solve(toFrame(face, pose), 640, 480);

/**
 * Each upper lid point lands 0.02 units above its lower partner; eyeBlinkLeft reads 1 only while
 * the mean gap is at most 0.2 of the neutral one.
 */
const closedLeftEye = edited(LM.leftLids.map(([upper, lower]) => [upper, 0, NEUTRAL_FACE[3 * lower + 1] - NEUTRAL_FACE[3 * upper + 1] + 0.02]));
/**
 * Just past CALIBRATION.jawFull: 2.6 / 2.4 is about 1.08, which clamps to a jawOpen of exactly 1.
 */
const jawDrop = 2.6;
const lipsY = (NEUTRAL_FACE[3 * LM.upperLipInner + 1] + NEUTRAL_FACE[3 * LM.lowerLipInner + 1]) / 2;
const openJaw = (() => {
  const f = Float32Array.from(NEUTRAL_FACE);
  // Everything below the lips drops with the jaw, the lower lip and chin fully, the corners a little.
  for (let i = 0; i < MESH_POINTS_WITH_IRIS; i++) if (f[3 * i + 1] < lipsY - 0.05) f[3 * i + 1] -= jawDrop;
  // The solver adds 0.3 of the jaw drop back to the corner height, so this 0.78 cancels out and
  // reads as neither smile nor frown.
  for (const c of [LM.mouthLeft, LM.mouthRight]) f[3 * c + 1] -= jawDrop * 0.3;
  return f;
})();
/**
 * Both corners go up and outward, hence the opposite x signs. The smile sum is 0.6 / 0.55 × 0.75 +
 * 0.6 / 0.6 × 0.35 − 0.04, about 1.13, so it clamps to 1 and clears the 0.85 asked for below.
 */
const broadSmile = edited([
  [LM.mouthLeft, 0.6, 0.6],
  [LM.mouthRight, -0.6, 0.6],
]);

describe('BlendshapeSolver', () => {
  it('reads a neutral face near 0 and its head pose exactly, however the head is turned', () => {
    for (const pose of [{}, { ry: 25 }, { ry: -25 }, { rx: 15 }, { rx: -12 }, { rz: 30 }, { rx: 8, ry: -18, rz: -14, at: [200, 300] as [number, number] }]) {
      const solved = solve(NEUTRAL_FACE, pose);
      for (const [name, value] of Object.entries(scores(solved))) expect(value, `${name} at ${JSON.stringify(pose)}`).toBeLessThan(0.05);
      const head: Record<string, number> = {};
      addHeadValues(head, solved.matrix);
      expect(head.FaceAngleX).toBeCloseTo(pose.ry ?? 0, 3);
      expect(head.FaceAngleY).toBeCloseTo(-(pose.rx ?? 0), 3);
      expect(head.FaceAngleZ).toBeCloseTo(-(pose.rz ?? 0), 3);
    }
  });

  it('places the head in camera space: centred at the picture centre, further away when smaller', () => {
    const near = solve(NEUTRAL_FACE, { scale: 20 }).matrix;
    const far = solve(NEUTRAL_FACE, { scale: 10 }).matrix;
    expect(Math.abs(near[12])).toBeLessThan(1e-3);
    // Depth is the focal length divided by the fitted scale, so half the pixels per unit means
    // twice the distance.
    expect(far[14]).toBeCloseTo(near[14] * 2, 3);
    expect(near[14]).toBeLessThan(0);
    // 100 pixels right of and above the centre, at the default 14 pixels per unit, gives 100 / 14,
    // about 7.14, in both x and y.
    const right = solve(NEUTRAL_FACE, { at: [420, 140] }).matrix;
    expect(right[12]).toBeGreaterThan(0);
    expect(right[13]).toBeGreaterThan(0);
  });

  it.each([
    ['a closed left eye', closedLeftEye, { eyeBlinkLeft: 1 }, ['eyeBlinkRight']],
    ['an open jaw', openJaw, { jawOpen: 1 }, ['mouthClose', 'mouthSmileLeft', 'mouthFrownLeft']],
    ['a broad smile', broadSmile, { mouthSmileLeft: 0.85, mouthSmileRight: 0.85 }, ['mouthFrownLeft', 'mouthFrownRight', 'jawOpen']],
  ] as const)('reads %s near 1, whatever the pose, and leaves the rest low', (_name, face, high, low) => {
    for (const pose of [{}, { ry: 20, rz: -10 }, { rx: -10, ry: -15 }]) {
      const s = scores(solve(face, pose));
      for (const [name, least] of Object.entries(high)) expect(s[name], `${name} at ${JSON.stringify(pose)}`).toBeGreaterThanOrEqual(least);
      for (const name of low) expect(s[name], `${name} at ${JSON.stringify(pose)}`).toBeLessThan(0.15);
    }
  });

  it('opens the mouth of the raw values for an open jaw and closes the eye for a closed one', () => {
    const jaw = solve(openJaw);
    const values = webcamRawValues(jaw.categories, jaw.matrix);
    expect(values.MouthOpen).toBeGreaterThan(0.9);
    const eye = solve(closedLeftEye);
    expect(webcamRawValues(eye.categories, eye.matrix).EyeOpenLeft).toBe(0);
  });

  it('reads a glance toward the subject\u2019s left as the same sideways sign for both eyes', () => {
    const width = Math.abs(NEUTRAL_FACE[3 * LM.leftEyeOuter] - NEUTRAL_FACE[3 * LM.leftEyeInner]);
    const moves: Array<[number, number, number]> = [];
    // Both irises move toward +x, the subject's left, which is outward for the left eye and inward
    // for the right. The shift of 0.2 eye widths exceeds the 0.17 that counts as a full look, so
    // both scores clamp to 1.
    for (let k = 0; k < 5; k++) moves.push([IRIS_LEFT_EYE + k, 0.2 * width, 0], [IRIS_RIGHT_EYE + k, 0.2 * width, 0]);
    const solved = solve(edited(moves), { ry: 10 });
    const s = scores(solved);
    expect(s.eyeLookOutLeft).toBeGreaterThan(0.9);
    expect(s.eyeLookInRight).toBeGreaterThan(0.9);
    const v = webcamRawValues(solved.categories, solved.matrix);
    expect(v.EyeLeftX).toBeLessThan(-1);
    expect(v.EyeRightX).toBeLessThan(-1);
  });
});
