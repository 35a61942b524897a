/*
 * Pins the count and both ends of the field order, then checks how the strongest vowel is chosen
 * around its threshold.
 */
import { describe, expect, it } from 'vitest';
import { FACE_PARAM_KEYS, dominantViseme } from './faceParams';

describe('FaceParams', () => {
  it('has thirty fields in order, starting with the eyes and ending with the brows', () => {
    expect(FACE_PARAM_KEYS).toHaveLength(30);
    expect(FACE_PARAM_KEYS[0]).toBe('eyeOpenLeft');
    expect(FACE_PARAM_KEYS[29]).toBe('browRightY');
  });
});

describe('dominantViseme', () => {
  // The rows cover an empty record, both sides of 0.12, a tie won by the earlier vowel, and a
  // later vowel that is stronger.
  it.each([
    [{}, 'closed', 0],
    [{ visemeA: 0.11 }, 'closed', 0],
    [{ visemeA: 0.12 }, 'A', 0.12],
    [{ visemeA: 0.5, visemeO: 0.5 }, 'A', 0.5],
    [{ visemeE: 0.3, visemeU: 0.31 }, 'U', 0.31],
    [{ visemeI: 0.9, visemeA: 0.2 }, 'I', 0.9],
  ] as const)('%o → %s', (rec, name, w) => {
    expect(dominantViseme(rec)).toEqual({ viseme: name, weight: w });
  });
});
