/*
 * Checks how blendshape scores become face parameters, by calling the mapper with plain objects
 * and comparing numbers. One fixture is mapped once and its result is checked output by output;
 * the remaining tests pass small inputs of their own for neutral values, clamping, the priority of
 * name styles and inherited entries. Expected values are written as the arithmetic itself, so
 * changing a weight in the mapper means changing it here too.
 */
import { describe, expect, it } from 'vitest';

import { ARKIT_OUTPUT_NAMES, mapArkitBlendshapes } from './arkit';

// Every input has its own value, spread over the three naming styles, so that a
// formula reading the wrong input or the wrong side shows up as a wrong number.
const fixture: Record<string, number> = {
  eyeBlinkLeft: 0.3,
  eyeWideLeft: 0.5,
  eyeBlink_R: 0.9,
  EyeWideRight: 0,
  eyeSquint_L: 0.4,
  EyeSquintRight: 0.6,
  eyeLookInLeft: 0.5,
  eyeLookOutLeft: 0.2,
  eyeLookUpLeft: 0.1,
  eyeLookDown_L: 0.4,
  eyeLookOutRight: 0.7,
  eyeLookIn_R: 0.1,
  EyeLookUpRight: 0.5,
  eyeLookDownRight: 0,
  jawOpen: 0.8,
  MouthClose: 0.5,
  mouthSmileLeft: 0.6,
  mouthSmile_R: 0.2,
  mouthStretchLeft: 0.2,
  MouthStretchRight: 0.4,
  mouthFrown_L: 0.1,
  mouthFrownRight: 0.3,
  mouthLeft: 0.1,
  MouthRight: 0.4,
  mouthFunnel: 0.25,
  MouthPucker: 0.35,
  mouthShrugUpper: 0.3,
  mouthShrugLower: 0.5,
  CheekPuff: 0.15,
  tongueOut: 0.05,
  browInnerUp: 0.2,
  browOuterUpLeft: 0.4,
  browDown_L: 0.1,
  BrowOuterUpRight: 0,
  browDownRight: 0.5,
};

describe('mapArkitBlendshapes', () => {
  // Mapped once and shared by the table below and the final length check. The cast is there
  // because the tests look outputs up by a name held in a string.
  const out = mapArkitBlendshapes(fixture) as unknown as Record<string, number>;

  it.each([
    ['EyeOpenLeft', 1 - 0.3 + 0.22 * 0.5],
    ['EyeOpenRight', 1 - 0.9],
    ['EyeSmileLeft', 0.4],
    ['EyeSmileRight', 0.6],
    ['EyeLeftX', 0.5 - 0.2],
    ['EyeLeftY', 0.1 - 0.4],
    ['EyeRightX', 0.7 - 0.1],
    ['EyeRightY', 0.5],
    ['JawOpen', 0.8],
    ['MouthOpen', 0.8 - 0.58 * 0.5],
    ['MouthClose', 0.5],
    ['MouthSmile', 0.4],
    ['MouthStretch', 0.3],
    ['MouthForm', 0.4 - 0.2],
    ['MouthX', 0.4 - 0.1],
    ['MouthFunnel', 0.25],
    ['MouthPucker', 0.35],
    ['MouthShrug', 0.85 * 0.5],
    ['CheekPuff', 0.15],
    ['TongueOut', 0.05],
    ['BrowLeftY', 0.55 * 0.2 + 0.65 * 0.4 - 0.9 * 0.1],
    ['BrowRightY', 0.55 * 0.2 - 0.9 * 0.5],
  ])('%s', (name, expected) => {
    // Ten decimals leave room for floating-point noise only; EyeOpenLeft, for example, must come
    // to 0.7 + 0.11 = 0.81.
    expect(out[name]).toBeCloseTo(expected, 10);
  });

  it('always returns exactly the 22 outputs, with neutral values for an empty input', () => {
    for (const input of [{}, null, undefined]) {
      const neutral = mapArkitBlendshapes(input) as unknown as Record<string, number>;
      // Array equality includes order, so the keys of the returned object must follow
      // ARKIT_OUTPUT_NAMES exactly.
      expect(Object.keys(neutral)).toEqual([...ARKIT_OUTPUT_NAMES]);
      for (const name of ARKIT_OUTPUT_NAMES) {
        // An open eye is the resting state, hence 1 for those two. toBe also tells 0 from -0, so a
        // formula that yields -0 for no input fails here.
        expect(neutral[name]).toBe(name === 'EyeOpenLeft' || name === 'EyeOpenRight' ? 1 : 0);
      }
    }
    expect(Object.keys(out)).toHaveLength(22);
  });

  // Each input pushes the unclamped formula past a limit: 1 + 0.22 = 1.22 becomes 1.2, 0.1 - 0.58
  // = -0.48 becomes 0, and 0.55 + 0.65 = 1.2 becomes 1. The shrug row compares 0.9 with 0.85 * 0.9
  // = 0.765.
  it.each([
    ['wide eye is capped at 1.2', { eyeWideLeft: 1 }, 'EyeOpenLeft', 1.2],
    ['over-closed eye stops at 0', { eyeBlinkLeft: 1.5 }, 'EyeOpenLeft', 0],
    ['mouth closed harder than open stops at 0', { jawOpen: 0.1, mouthClose: 1 }, 'MouthOpen', 0],
    ['mouth open is capped at 1', { jawOpen: 3 }, 'MouthOpen', 1],
    ['raised brow is capped at 1', { browInnerUp: 1, browOuterUpLeft: 1 }, 'BrowLeftY', 1],
    ['lowered brow stops at -1', { browDownRight: 2 }, 'BrowRightY', -1],
    ['upper shrug wins when larger', { mouthShrugUpper: 0.9, mouthShrugLower: 0.9 }, 'MouthShrug', 0.9],
  ])('%s', (_label, input, name, expected) => {
    expect((mapArkitBlendshapes(input) as unknown as Record<string, number>)[name]).toBeCloseTo(expected, 10);
  });

  it('takes the first name present with a finite value, in ARKit, _L/_R, capitalised order', () => {
    expect(mapArkitBlendshapes({ eyeBlinkLeft: 0.2, eyeBlink_L: 0.7, EyeBlinkLeft: 0.9 }).EyeOpenLeft).toBeCloseTo(0.8);
    // NaN under the preferred name does not end the search; 0.7 from the next name gives 1 - 0.7.
    expect(mapArkitBlendshapes({ eyeBlinkLeft: Number.NaN, eyeBlink_L: 0.7 }).EyeOpenLeft).toBeCloseTo(0.3);
    expect(mapArkitBlendshapes({ eyeBlink_L: Number.POSITIVE_INFINITY, EyeBlinkLeft: 0.6 }).EyeOpenLeft).toBeCloseTo(0.4);
    // A numeric string is skipped rather than converted, so the capitalised name supplies the
    // value.
    expect(mapArkitBlendshapes({ jawOpen: '0.5' as unknown as number, JawOpen: 0.25 }).JawOpen).toBe(0.25);
  });

  it('reads only own entries, not inherited ones', () => {
    // jawOpen sits on the prototype here; a plain property read would find it and return 1.
    const inherited = Object.create({ jawOpen: 1 }) as Record<string, number>;
    expect(mapArkitBlendshapes(inherited).JawOpen).toBe(0);
  });
});
