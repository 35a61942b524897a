/*
 * Checks how blendshape scores and a head transform become named tracking values. Score cases go
 * through webcamRawValues with a null matrix, so the head values stay absent. Roll and position
 * cases pass a built matrix through the same function, while yaw cases call addHeadValues directly
 * on an empty record that it fills in place.
 */
import { describe, expect, it } from 'vitest';
import { addHeadValues, webcamRawValues } from './webcamValues';

const scores = (map: Record<string, number>) => Object.entries(map).map(([categoryName, score]) => ({ categoryName, score }));

/** Column-major transform of a rotation about z by `deg` (counter-clockwise seen from the camera, y up). */
function rollMatrix(deg: number, tx = 0, ty = 0): number[] {
  const c = Math.cos((deg * Math.PI) / 180);
  const s = Math.sin((deg * Math.PI) / 180);
  return [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, tx, ty, -50, 1];
}

describe('webcamRawValues', () => {
  // Expected numbers follow the weights and then the clamp: a blink of 0.85 gives 1 - 0.85 * 1.18
  // = -0.003, raised to 0, and a wide eye gives 1.22, cut to 1.18.
  it.each([
    ['neutral scores', {}, { EyeOpenLeft: 1, EyeOpenRight: 1, JawOpen: 0, MouthOpen: 0, MouthSmile: 0, BrowLeftY: 0 }],
    ['a blink of 0.85 closes the eye', { eyeBlinkLeft: 0.85 }, { EyeOpenLeft: 0 }],
    ['wide eyes cap at 1.18', { eyeWideRight: 1 }, { EyeOpenRight: 1.18 }],
    ['the jaw is scaled and capped', { jawOpen: 0.9 }, { JawOpen: 1, MouthOpen: 1 }],
    ['closed lips lower the mouth opening', { jawOpen: 0.5, mouthClose: 0.5 }, { JawOpen: 0.575, MouthOpen: 0.575 - 0.26, MouthClose: 0.5 }],
    ['smile and frown form the mouth', { mouthSmileLeft: 1, mouthSmileRight: 0.5, mouthFrownLeft: 0.2 }, { MouthSmile: 0.75, MouthForm: 1.5 * 0.55 - 0.2 * 0.65 }],
    ['looking in with the left eye and out with the right share a sign', { eyeLookInLeft: 0.5, eyeLookOutRight: 0.5 }, { EyeLeftX: 0.675, EyeRightX: 0.675 }],
    ['mouth sideways', { mouthLeft: 0.5 }, { MouthX: -0.6 }],
    ['shrug takes the larger lip', { mouthShrugUpper: 0.3, mouthShrugLower: 0.5 }, { MouthShrug: 0.425 }],
    ['brows are clamped', { browInnerUp: 1, browOuterUpLeft: 1 }, { BrowLeftY: 1, BrowRightY: 0.6 }],
  ])('%s', (_name, input, expected) => {
    const v = webcamRawValues(scores(input), null);
    // Only the keys listed in a row are compared; the key doubles as the failure message.
    for (const [k, want] of Object.entries(expected)) expect(v[k], k).toBeCloseTo(want, 6);
    expect(v.FaceAngleX).toBeUndefined();
  });

  it('adds head values only for a transform of 16 numbers', () => {
    // The slice drops just the final 1, which addHeadValues never reads, so the length check alone
    // decides here.
    expect(webcamRawValues(scores({}), rollMatrix(10).slice(0, 15)).FaceAngleZ).toBeUndefined();
    const v = webcamRawValues(scores({}), rollMatrix(20, 10, -4));
    expect(v.FaceAngleZ).toBeCloseTo(-20, 6);
    expect(v.FaceAngleX).toBeCloseTo(0, 6);
    // X is negated and Y is not: 10 becomes -4.5, -4 becomes -1.8.
    expect(v.FacePositionX).toBeCloseTo(-4.5, 6);
    expect(v.FacePositionY).toBeCloseTo(-1.8, 6);
  });

  it('reads yaw and pitch from the transform, and no roll when the x axis is degenerate', () => {
    const yaw = 30 * (Math.PI / 180);
    // Rotation about y: x axis (cos, 0, −sin), z axis (sin, 0, cos).
    const v: Record<string, number> = {};
    addHeadValues(v, [Math.cos(yaw), 0, -Math.sin(yaw), 0, 0, 1, 0, 0, Math.sin(yaw), 0, Math.cos(yaw), 0, 0, 0, 0, 1]);
    expect(v.FaceAngleX).toBeCloseTo(30, 6);
    const g: Record<string, number> = {};
    addHeadValues(g, [0, 0, -1, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1]);
    expect(g.FaceAngleX).toBeCloseTo(90, 6);
    // toBe tells -0 from 0; the fallback branch sets rz to 0 and the negation makes it -0.
    expect(g.FaceAngleZ).toBe(-0);
  });
});
