/*
 * Checks that the panel texts take the rig's head over the tracked one and clamp out-of-range
 * values before formatting.
 */
import { describe, expect, it } from 'vitest';
import { createFaceParams } from '../../common/faceParams';
import { liveParamTexts } from './liveParams';

describe('liveParamTexts', () => {
  it('shows the head the rig used, not the tracked target, and keeps every value in its range', () => {
    const p = { ...createFaceParams(), headYaw: 0.96, headPitch: -0.4, eyeOpenLeft: 1.35, eyeOpenRight: -0.1, mouthOpen: 1.4, visemeA: 0.5 };
    const texts = liveParamTexts(p, { yaw: 0.12, pitch: 1.7, roll: Number.NaN });
    // Pitch 1.7 clamps to 1.00, and the NaN roll becomes 0 before clamping.
    expect(texts.slice(0, 3)).toEqual(['0.12', '1.00', '0.00']);
    expect(texts[4]).toBe('1.20/0.00');
    expect(texts[5]).toBe('1.00');
    expect(texts[8]).toBe('A 0.50');
  });
});
