/*
 * Pins down how `TrackingState` turns named raw tracker values into face parameters.
 * `ingestRawBatch` keeps the raw values by name and maps them to `target`, applying alias
 * priority, mirroring, calibration, dead zones and sensitivities; `update` then picks a goal per
 * field from the target, the manual values or a fallback face and eases `current` toward it. The
 * early groups check `target` right after a batch, while the later ones run `update`, often until
 * it settles. Time comes from an injected clock, so whether tracking counts as live depends on the
 * test and not on the real time.
 */
import { describe, expect, it } from 'vitest';
import { FACE_PARAM_DEFAULTS, dominantViseme, type FaceParamKey, type FaceParams } from '../common/faceParams';
import { TrackingState, eyeCurve, type TrackingConfig } from './TrackingState';

/** A tracking state on a hand-driven clock. */
function makeState(config: Partial<TrackingConfig> = {}) {
  // The state reads the time through a closure over this object, so a test ages the last packet by
  // changing `clock.t`.
  const clock = { t: 10_000 };
  const state = new TrackingState({ now: () => clock.t });
  // Laid over the existing config, so each setting a test does not name keeps its default. Many
  // expected values rest on those defaults: 0.85 for mouth opening and head, 0.7 for the mouth
  // shape and 0.95 for gaze.
  Object.assign(state.config, config);
  return { state, clock };
}

/** Runs enough frames for every smoothed value to settle on its goal. */
function settle(state: TrackingState, fallback: Partial<FaceParams> | null = null): FaceParams {
  // Twenty seconds in steps of 0.05 s, the longest step `update` accepts; fewer, longer frames
  // would not settle any faster. The clock stands still meanwhile, so live tracking does not
  // expire halfway through.
  for (let i = 0; i < 400; i++) state.update(0.05, fallback);
  return state.current;
}

const visemeSum = (p: FaceParams) => p.visemeA + p.visemeE + p.visemeI + p.visemeO + p.visemeU;

describe('eye openness', () => {
  // The values up to 0.64 fit a smoothstep from 0.14 to 0.64: raw 0.2 gives t = 0.12 and 3t² - 2t³
  // = 0.039744. Above that, raw 1 fits 1 + 0.36 × 0.34 = 1.1224, and the result stops at 1.14.
  it.each([
    [0.14, 0],
    [0.39, 0.5],
    [0.64, 1],
    [1.25, 1.14],
    [0, 0],
    [-0.5, 0],
    [0.2, 0.039744],
    [1, 1.1224],
    [3, 1.14], // clamped to 1.25 before the curve
  ])('raw %f → %f', (raw, expected) => {
    expect(eyeCurve(Math.min(Math.max(raw, 0), 1.25))).toBeCloseTo(expected, 6);
    // With mirroring off, the raw left eye drives the drawn left eye; with it on, this batch would
    // move the right one.
    const { state } = makeState({ mirrorTracking: false });
    state.ingestRawBatch({ EyeOpenLeft: raw });
    expect(state.target.eyeOpenLeft).toBeCloseTo(expected, 6);
    expect(state.target.eyeOpenRight).toBe(1); // not sent: untouched
  });

  // A blink counts as 1 - blink on the openness scale and then goes through the same curve: 0.61
  // becomes 0.39 and so 0.5, while 0.86 becomes 0.14, which is fully shut.
  it.each([
    [{ eyeBlinkLeft: 1 }, 0],
    [{ eyeBlink_L: 0.61 }, 0.5],
    [{ EyeBlinkLeft: 0.86 }, 0],
    [{ eyeBlinkLeft: 1, EyeOpenL: 0.64 }, 1], // an eye-open name beats any blink name
  ])('blink fallback %o → %f', (batch, expected) => {
    const { state } = makeState({ mirrorTracking: false });
    state.ingestRawBatch(batch);
    expect(state.target.eyeOpenLeft).toBeCloseTo(expected, 6);
  });
});

describe('alias priority', () => {
  // [field, better name, value, worse name, value, expected target]; mirroring on, head sensitivity 1.
  const rows: Array<[FaceParamKey, string, number, string, number, number]> = [
    ['mouthOpen', 'MouthOpen', 1, 'ParamMouthOpenY', 0, 0.85],
    ['mouthOpen', 'MouthOpenY', 1, 'VBridgerMouthOpen', 0, 0.85],
    ['jawOpen', 'jawOpen', 1, 'VBridgerJawOpen', 0, 0.85],
    ['mouthShrug', 'MouthShrugLower', 1, 'ParamMouthShrug', 0, 0.7],
    ['cheekPuff', 'ParamCheekPuff', 1, 'cheekPuff', 0, 0.7],
    ['visemeO', 'VisemeO', 1, 'oh', 0, 0.85],
    ['headYaw', 'FaceAngleX', 22, 'ParamAngleX', -22, 1],
    ['headYaw', 'ParamAngleX', 22, 'HeadYaw', -1, 1],
    ['bodyShiftX', 'FacePositionX', 28, 'ParamBodyAngleX', 0, 0.55],
    // Mirrored: the source's left eye and brow drive the drawn right side.
    ['eyeOpenRight', 'VBridgerEyeOpenLeft', 0.64, 'eyeBlinkLeft', 1, 1],
    ['eyeSmileLeft', 'EyeSmileRight', 0.6, 'eyeSquint_R', 0.1, 0.6],
    ['browLeftY', 'BrowRightY', 0.5, 'Brows', -0.3, 0.5],
  ];

  it.each(rows)('%s: "%s" wins over "%s"', (field, better, bv, worse, wv, expected) => {
    const { state } = makeState({ headSensitivity: 1 });
    // The worse name arrives first and in its own batch, so it has already set the target when the
    // better one comes. The later change to the worse name then shows that priority decides, not
    // the order of arrival.
    state.ingestRawBatch({ [worse]: wv });
    state.ingestRawBatch({ [better]: bv });
    expect(state.target[field]).toBeCloseTo(expected, 6);
    // The better name stays held, so later values of the worse one are ignored.
    state.ingestRawBatch({ [worse]: wv + 0.37 });
    expect(state.target[field]).toBeCloseTo(expected, 6);
  });

  it('a lookup that finds nothing leaves the target as it was', () => {
    const { state } = makeState();
    state.ingestRawBatch({ MouthOpen: 0.5 });
    // The second batch has no name the mouth knows, yet the target stays at 0.5 × 0.85 because the
    // earlier raw value is still held. Fields that never had a value keep their defaults: 0 for
    // yaw, 1 for an open eye.
    state.ingestRawBatch({ SomethingElse: 1 });
    expect(state.target.mouthOpen).toBeCloseTo(0.425, 9);
    expect(state.target.headYaw).toBe(0);
    expect(state.target.eyeOpenLeft).toBe(1);
  });
});

// Mirroring on swaps left and right for paired channels and keeps horizontal signs; mirroring off
// keeps the sides but negates yaw, roll, sideways shift, mouth X and horizontal gaze. With
// unlinked eyes both effects show: the drawn left eye gets 0.6 × 0.95 = 0.57 when mirrored and
// -0.2 × 0.95 = -0.19 when not. Pitch and vertical gaze keep their sign either way.
describe('mirroring', () => {
  // [batch, config, field, value mirrored, value not mirrored]
  const rows: Array<[Record<string, number>, Partial<TrackingConfig>, FaceParamKey, number, number]> = [
    [{ EyeOpenLeft: 0.14, EyeOpenRight: 0.64 }, {}, 'eyeOpenLeft', 1, 0],
    [{ EyeOpenLeft: 0.14, EyeOpenRight: 0.64 }, {}, 'eyeOpenRight', 0, 1],
    [{ EyeSmileLeft: 0.2, EyeSmileRight: 0.9 }, {}, 'eyeSmileLeft', 0.9, 0.2],
    [{ BrowLeftY: 0.5, BrowRightY: -0.5 }, {}, 'browLeftY', -0.5, 0.5],
    [{ EyeX: 0.5 }, {}, 'eyeRightX', 0.475, -0.475],
    [{ EyeY: 0.5 }, {}, 'eyeLeftY', 0.475, 0.475], // vertical gaze never flips
    [{ EyeLeftX: 0.2, EyeRightX: 0.6 }, { linkEyes: false }, 'eyeLeftX', 0.57, -0.19],
    [{ EyeLeftX: 0.2, EyeRightX: 0.6 }, { linkEyes: false }, 'eyeRightX', 0.19, -0.57],
    [{ EyeLeftY: 0.2, EyeRightY: 0.6 }, { linkEyes: false }, 'eyeLeftY', 0.57, 0.19],
    [{ HeadYaw: 1 }, { headSensitivity: 1 }, 'headYaw', 1, -1],
    [{ HeadRoll: 1 }, { headSensitivity: 1 }, 'headRoll', 1, -1],
    [{ HeadPitch: 1 }, { headSensitivity: 1 }, 'headPitch', 1, 1],
    [{ FacePositionX: 28 }, { headSensitivity: 1 }, 'bodyShiftX', 0.55, -0.55],
    [{ MouthX: 0.5 }, {}, 'mouthX', 0.35, -0.35],
  ];

  it.each(rows)('%o %o: %s', (batch, config, field, mirrored, plain) => {
    // Each row runs on two fresh states, since raw values held from the first batch would
    // otherwise carry over into the second check.
    const on = makeState({ ...config, mirrorTracking: true }).state;
    on.ingestRawBatch(batch);
    expect(on.target[field]).toBeCloseTo(mirrored, 9);
    const off = makeState({ ...config, mirrorTracking: false }).state;
    off.ingestRawBatch(batch);
    expect(off.target[field]).toBeCloseTo(plain, 9);
  });
});

describe('head angles', () => {
  // Inverting the pitch also turns the vertical body shift, while inverting the roll leaves the
  // shift alone. A raw position of 28 gives a full shift, which is 0.45 vertically against 0.55
  // sideways.
  it.each([
    // [invert pitch, invert roll, mirroring, headPitch, headRoll, bodyShiftY]
    [false, false, true, 1, 1, 0.45],
    [true, false, true, -1, 1, -0.45],
    [false, true, true, 1, -1, 0.45],
    [false, true, false, 1, 1, 0.45], // the roll flips of mirror and invert cancel
    [true, true, false, -1, 1, -0.45],
  ])('invert pitch %s, invert roll %s, mirror %s', (ip, ir, mirror, pitch, roll, shiftY) => {
    const { state } = makeState({ headSensitivity: 1, invertHeadPitch: ip, invertHeadRoll: ir, mirrorTracking: mirror });
    state.ingestRawBatch({ HeadPitch: 1, HeadRoll: 1, FacePositionY: 28 });
    expect(state.target.headPitch).toBeCloseTo(pitch, 9);
    expect(state.target.headRoll).toBeCloseTo(roll, 9);
    expect(state.target.bodyShiftY).toBeCloseTo(shiftY, 9);
  });

  it('an empty batch after an invert change applies the new sign at once', () => {
    const { state } = makeState({ headSensitivity: 1 });
    state.ingestRawBatch({ HeadPitch: 1 }, 'VTS-Mobile-UDP', true);
    state.config.invertHeadPitch = true;
    // An empty batch recomputes the targets from the held raw values, so a settings change takes
    // effect without waiting for the tracker. The current source and face flag are passed back in
    // because the batch sets both.
    state.ingestRawBatch({}, state.lastSource, state.faceFound);
    expect(state.target.headPitch).toBeCloseTo(-1, 9);
    expect(state.lastSource).toBe('VTS-Mobile-UDP');
  });

  // 11 of 22 degrees and a plain 0.5 meet at the same result, so the response curve works on
  // normalised values. The dead zone does too: 0.46 / 22 is about 0.0209 and gives 0, just as a
  // plain 0.021 does. An angle beyond the full range, such as 60 degrees of yaw, is held at 1.
  it.each([
    // Degrees are normalised by 22 (yaw), 16 (pitch) and 30 (roll); "Head*" names are not.
    [{ FaceAngleX: 22 }, 'headYaw', 1],
    [{ HeadYaw: 0.5 }, 'headYaw', 0.4487728],
    [{ FaceAngleX: 11 }, 'headYaw', 0.4487728],
    [{ ParamAngleY: -8 }, 'headPitch', -0.4487728],
    [{ FaceAngleZ: 15 }, 'headRoll', 0.4487728],
    [{ FaceAngleX: 60 }, 'headYaw', 1],
    [{ HeadYaw: 0.021 }, 'headYaw', 0],
    [{ FaceAngleX: 0.46 }, 'headYaw', 0],
    [{ ParamAngleY: -0.35 }, 'headPitch', 0],
    [{ HeadRoll: 0.0219 }, 'headRoll', 0],
  ] as Array<[Record<string, number>, FaceParamKey, number]>)('%o → %s %f', (batch, field, expected) => {
    const { state } = makeState({ headSensitivity: 1 });
    state.ingestRawBatch(batch);
    expect(state.target[field]).toBeCloseTo(expected, 6);
  });

  it('sensitivity scales before the response curve', () => {
    const { state } = makeState(); // 0.85
    state.ingestRawBatch({ FaceAngleX: 22 });
    // Scaling after the curve would give exactly 0.85, as a full input maps to 1. The lower 0.826
    // shows that 0.85 itself went through the curve.
    expect(state.target.headYaw).toBeCloseTo(0.8258497, 6);
  });
});

describe('calibration', () => {
  const pose = { FaceAngleX: 10, FaceAngleY: -4, FaceAngleZ: 6, FacePositionX: 5, FacePositionY: 3 };

  it('centres on the current raw pose from the next batch on, and resets', () => {
    const { state } = makeState({ headSensitivity: 1 });
    state.ingestRawBatch(pose);
    // Copied, so that the comparison below would also notice a target changed in place by the
    // calibration.
    const before = { ...state.target };
    state.calibrateCenter();
    expect(state.zeroOffset).toEqual({ angleX: 10, angleY: -4, angleZ: 6, posX: 5, posY: 3 });
    expect(state.target).toEqual(before);

    // The held pose equals the new centre, so each channel comes out as 0 once the targets are
    // recomputed, without any new tracker value.
    state.ingestRawBatch({});
    for (const f of ['headYaw', 'headPitch', 'headRoll', 'bodyShiftX', 'bodyShiftY'] as const) {
      expect(state.target[f]).toBeCloseTo(0, 12);
    }
    // 32 - 10 = 22 degrees is a full yaw and 33 - 5 = 28 a full sideways shift, both measured from
    // the calibrated centre.
    state.ingestRawBatch({ FaceAngleX: 32, FacePositionX: 33 });
    expect(state.target.headYaw).toBeCloseTo(1, 9);
    expect(state.target.bodyShiftX).toBeCloseTo(0.55, 9);

    state.resetCalibration();
    expect(state.zeroOffset).toEqual({ angleX: 0, angleY: 0, angleZ: 0, posX: 0, posY: 0 });
    state.ingestRawBatch({ FaceAngleX: 11 });
    expect(state.target.headYaw).toBeCloseTo(0.4487728, 6);
  });

  it('subtracts the centre in raw units, before degrees are normalised', () => {
    const { state } = makeState({ headSensitivity: 1 });
    state.ingestRawBatch({ FaceAngleY: 8 });
    state.calibrateCenter();
    state.ingestRawBatch({ FaceAngleY: 16 }); // 8° above the centre = 0.5
    expect(state.target.headPitch).toBeCloseTo(0.4487728, 6);
  });

  it('takes 0 for channels never received', () => {
    const { state } = makeState();
    // A centre left over from earlier, set by hand here. It must go back to 0, because no yaw
    // value was received that could serve as the new centre. The pitch centre is 0.3, in the units
    // of the name that supplied it.
    state.zeroOffset.angleX = 4;
    state.ingestRawBatch({ HeadPitch: 0.3 });
    state.calibrateCenter();
    expect(state.zeroOffset).toEqual({ angleX: 0, angleY: 0.3, angleZ: 0, posX: 0, posY: 0 });
  });
});

describe('gaze', () => {
  // Linked eyes, mirroring on, sensitivity 0.95 unless given.
  it.each([
    ['still left eye ignored', [{ EyeLeftX: 0.01, EyeRightX: 0.5 }], {}, 0.475],
    ['still right eye ignored', [{ EyeLeftX: 0.5, EyeRightX: 0 }], {}, 0.475],
    ['both moving: mean', [{ EyeLeftX: 0.2, EyeRightX: 0.6 }], {}, 0.38],
    ['shared beats per-eye', [{ EyeX: -0.3, EyeLeftX: 0.5, EyeRightX: 0.5 }], {}, -0.285],
    ['activity is remembered', [{ EyeLeftX: 0.4, EyeRightX: 0.4 }, { EyeLeftX: 0, EyeRightX: 0.6 }], {}, 0.285],
    ['neither moving: right eye', [{ EyeLeftX: 0.012, EyeRightX: 0.015 }], { gazeSensitivity: 2 }, 0.03],
    ['only left present', [{ EyeLookLeftX: 0.01 }], { gazeSensitivity: 3 }, 0.03],
  ] as Array<[string, Record<string, number>[], Partial<TrackingConfig>, number]>)(
    '%s',
    (_name, batches, config, expected) => {
      const { state } = makeState(config);
      for (const b of batches) state.ingestRawBatch(b);
      expect(state.target.eyeLeftX).toBeCloseTo(expected, 9);
      expect(state.target.eyeRightX).toBeCloseTo(expected, 9);
    },
  );

  it.each([
    [0.02, 0], // 0.019 after sensitivity: inside
    [0.023, 0], // 0.02185: the dead zone applies after the sensitivity
    [0.024, 0.0228], // outside: kept as is, not rescaled
    [-0.5, -0.475],
  ])('dead zone: EyeY %f → %f', (raw, expected) => {
    const { state } = makeState();
    state.ingestRawBatch({ EyeY: raw });
    expect(state.target.eyeLeftY).toBeCloseTo(expected, 9);
  });

  it('unlinked eyes fall back to the shared value, then to the other eye', () => {
    // Mirroring is off so that each name maps to the drawn eye of the same side. The left eye
    // first borrows 0.4 from the right, then follows the shared -0.2 as soon as there is one,
    // while the right eye keeps its own value.
    const { state } = makeState({ linkEyes: false, mirrorTracking: false });
    state.ingestRawBatch({ EyeRightY: 0.4 });
    expect(state.target.eyeLeftY).toBeCloseTo(0.38, 9);
    state.ingestRawBatch({ EyeY: -0.2 });
    expect(state.target.eyeLeftY).toBeCloseTo(-0.19, 9);
    expect(state.target.eyeRightY).toBeCloseTo(0.38, 9);
  });
});

describe('mouth mapping', () => {
  // The smile and form rows fit an offset of 0.12 added before the scale of 0.7: smile 1 gives
  // 1.12 × 0.7 = 0.784, smile 0 gives 0.084 and form -1 gives -0.88 × 0.7 = -0.616. The puff is
  // scaled before it is limited, since 2 × 0.7 ends at 1 and not at 0.7. Mouth X outside its dead
  // zone keeps its full value, 0.03 × 0.7.
  it.each([
    ['jaw alone opens the mouth', { JawOpen: 1 }, {}, { jawOpen: 0.85, mouthOpen: 0.85 }],
    ['mouth open beats jaw', { JawOpen: 1, MouthOpen: 0.2 }, {}, { jawOpen: 0.85, mouthOpen: 0.17 }],
    ['open sensitivity capped at 2', { MouthOpen: 0.3 }, { mouthOpenSensitivity: 5 }, { mouthOpen: 0.6 }],
    ['tongue scale capped at 1.25', { TongueOut: 0.5 }, { mouthOpenSensitivity: 1.8 }, { tongueOut: 0.625 }],
    ['smile derives form', { MouthSmile: 1 }, {}, { mouthSmile: 0.784, mouthForm: 0.784 }],
    ['no smile: below rest', { MouthSmile: 0 }, {}, { mouthSmile: 0.084, mouthForm: -0.161 }],
    ['form beats smile', { MouthSmile: 1, MouthForm: -1 }, {}, { mouthForm: -0.616 }],
    ['form clamped first', { MouthForm: 3 }, { mouthPosTiltSensitivity: 1 }, { mouthForm: 1 }],
    ['funnel, pucker, puff scaled', { MouthFunnel: 0.5, mouthPucker: 1, CheekPuff: 2 }, {}, { mouthFunnel: 0.35, mouthPucker: 0.7, cheekPuff: 1 }],
    ['mouth X dead zone', { MouthX: 0.02 }, {}, { mouthX: 0 }],
    ['mouth X outside dead zone', { MouthX: 0.03 }, {}, { mouthX: 0.021 }],
  ] as Array<[string, Record<string, number>, Partial<TrackingConfig>, Partial<FaceParams>]>)(
    '%s',
    (_name, batch, config, expected) => {
      const { state } = makeState(config);
      state.ingestRawBatch(batch);
      for (const [k, v] of Object.entries(expected)) expect(state.target[k as FaceParamKey], k).toBeCloseTo(v, 9);
    },
  );

  it('re-maps the held raw values after a sensitivity change (old name included)', () => {
    const { state } = makeState();
    state.ingestRawBatch({ MouthOpen: 0.5, MouthFunnel: 0.5 });
    expect(state.target.mouthOpen).toBeCloseTo(0.425, 9);
    state.config.mouthOpenSensitivity = 1.6;
    state.config.mouthPosSensitivity = 1;
    // Both names stand for one setting: writing either is seen through the other, as the last two
    // lines check in the opposite direction.
    expect(state.config.mouthPosTiltSensitivity).toBe(1);
    // Works from the held raw values, not from the old targets, so the new scale replaces the old
    // one: 0.5 × 1.6 = 0.8, where rescaling the target would give 0.425 × 1.6 = 0.68.
    state.reapplyMouthSensitivity();
    expect(state.target.mouthOpen).toBeCloseTo(0.8, 9);
    expect(state.target.mouthFunnel).toBeCloseTo(0.5, 9);
    state.config.mouthPosTiltSensitivity = 0.4;
    expect(state.config.mouthPosSensitivity).toBe(0.4);
  });
});

describe('visemes', () => {
  it('sent visemes are scaled and keep the sent path for the rest of the run', () => {
    const { state } = makeState({ mouthOpenSensitivity: 1.8 });
    // The viseme scale follows the mouth opening sensitivity but stops at 1.35, giving 0.5 × 1.35
    // = 0.675. `VRM_I` would reach 1.35 and is limited to 1.
    state.ingestRawBatch({ VisemeE: 0.5, VRM_I: 1 });
    expect(state.target.visemeE).toBeCloseTo(0.675, 9); // scale capped at 1.35
    expect(state.target.visemeI).toBe(1);
    expect(state.target.visemeA).toBe(0);
    // Later batches with only mouth shapes would derive a strong "O"; they must not.
    state.ingestRawBatch({ MouthOpen: 0.3, MouthFunnel: 1 });
    expect(state.target.visemeO).toBe(0);
    expect(state.target.visemeE).toBeCloseTo(0.675, 9);
  });

  // The snap setting decides how much weight the derived vowels share: 0.75 by default, 1 at snap
  // 1 and nothing at 0 or 0.005. Which vowel leads depends on the mouth shape alone, and a nearly
  // closed mouth derives none even at full snap.
  it.each([
    // [batch, config, expected dominant vowel, weight of it (≈), total weight]
    [{ MouthOpen: 1 }, {}, 'A', 0.74685, 0.75],
    [{ MouthOpen: 0.3 }, {}, 'I', 0.63998, 0.75],
    [{ MouthOpen: 0.3, MouthFunnel: 1 }, {}, 'O', 0.72069, 0.75],
    [{ MouthPucker: 1 }, {}, 'U', 0.75, 0.75],
    [{ MouthOpen: 1 }, { visemeSnap: 1 }, 'A', undefined, 1],
    [{ MouthOpen: 1 }, { visemeSnap: 0 }, 'closed', 0, 0],
    [{ MouthOpen: 1 }, { visemeSnap: 0.005 }, 'closed', 0, 0],
    [{ MouthOpen: 0.02 }, { visemeSnap: 1 }, 'closed', 0, 0], // gate shut: closed mouth
  ] as Array<[Record<string, number>, Partial<TrackingConfig>, string, number | undefined, number]>)(
    'derived from %o %o → %s',
    (batch, config, vowel, weight, total) => {
      const { state } = makeState(config);
      state.ingestRawBatch(batch);
      const dom = dominantViseme(state.target);
      expect(dom.viseme).toBe(vowel);
      if (weight !== undefined) expect(dom.weight).toBeCloseTo(weight, 4);
      expect(visemeSum(state.target)).toBeCloseTo(total, 9);
    },
  );

  it('a snap change re-derives from the held mouth shape', () => {
    const { state } = makeState();
    state.ingestRawBatch({ MouthOpen: 1 });
    state.config.visemeSnap = 0;
    state.reapplyMouthSensitivity();
    expect(visemeSum(state.target)).toBe(0);
  });
});

describe('raw input validation and the 256-name caps', () => {
  it.each([NaN, Infinity, -Infinity, '0.5', null, undefined, true, {}, [1]])('value %o is dropped', (bad) => {
    const { state } = makeState();
    state.ingestRawBatch({ MouthOpen: 0.5 });
    // The bad value goes to a name that already holds 0.5, so dropping it must mean keeping the
    // old number, not clearing it or resetting the mouth.
    state.ingestRawBatch({ MouthOpen: bad as unknown as number });
    expect(state.rawIncoming.get('MouthOpen')).toBe(0.5);
    expect(state.target.mouthOpen).toBeCloseTo(0.425, 9);
  });

  it('drops prototype names from parsed JSON', () => {
    const { state } = makeState();
    // Built with `JSON.parse` because it creates an own key called `__proto__`; in an object
    // literal the same text would set the prototype and the name would never reach the batch.
    state.ingestRawBatch(JSON.parse('{"__proto__": 1, "constructor": 2, "prototype": 3, "MouthOpen": 1}'));
    expect([...state.rawIncoming.keys()]).toEqual(['MouthOpen']);
    expect(state.rawIncomingCount).toBe(1);
    expect([...state.channelActivity.keys()]).toEqual(['MouthOpen']);
  });

  it.each([null, undefined, 5, 'MouthOpen'])('a batch of %o is taken as empty', (bad) => {
    const { state, clock } = makeState();
    clock.t = 777;
    // A batch without usable content still counts as a packet and stamps the arrival time, so a
    // source that sends nothing new can stay live.
    state.ingestRawBatch(bad as never, 'VBridger', true);
    expect(state.rawIncomingCount).toBe(0);
    expect(state.lastPacketTime).toBe(777);
  });

  it('takes Map batches and defaults a bad source or face flag', () => {
    const { state } = makeState();
    // The NaN entry is dropped without spoiling the rest of the map. A source that is not a string
    // becomes "VBridger", and a face flag that is not a boolean counts as a face found.
    state.ingestRawBatch(new Map<string, unknown>([['MouthOpen', 1], ['x', NaN]]), 42 as never, 'yes' as never);
    expect(state.target.mouthOpen).toBeCloseTo(0.85, 9);
    expect(state.rawIncomingCount).toBe(1);
    expect(state.lastSource).toBe('VBridger');
    expect(state.faceFound).toBe(true);
  });

  it('ignores the 257th distinct name, even an alias, while earlier names keep updating', () => {
    const { state } = makeState();
    const batch: Record<string, number> = {};
    // Values start at 1 because a 0 records no activity, which would leave `custom_0` out and the
    // activity count at 255.
    for (let i = 0; i < 300; i++) batch[`custom_${i}`] = i + 1;
    state.ingestRawBatch(batch);
    expect(state.rawIncomingCount).toBe(256);
    expect(state.rawIncoming.has('custom_255')).toBe(true);
    expect(state.rawIncoming.has('custom_256')).toBe(false);
    expect(state.channelActivity.size).toBe(256);

    // The store is full, so `MouthOpen` is refused even though the mouth would use it, and the
    // target stays 0. `custom_0` is already known and is still updated; its activity rises from 1
    // to 9, the magnitude of -9.
    state.ingestRawBatch({ MouthOpen: 1, custom_0: -9 });
    expect(state.rawIncoming.has('MouthOpen')).toBe(false);
    expect(state.channelActivity.has('MouthOpen')).toBe(false);
    expect(state.target.mouthOpen).toBe(0);
    expect(state.rawIncoming.get('custom_0')).toBe(-9);
    expect(state.channelActivity.get('custom_0')).toBe(9);
    expect(state.rawIncomingCount).toBe(256);
  });

  it('activity keeps the largest magnitude; zero values record none', () => {
    const { state } = makeState();
    state.ingestRawBatch({ EyeLeftX: -0.4, EyeRightX: 0 });
    // A smaller later value replaces the raw reading but not the recorded activity. The gaze
    // relies on this to tell a resting eye from one that never moves.
    state.ingestRawBatch({ EyeLeftX: 0.1 });
    expect(state.channelActivity.get('EyeLeftX')).toBe(0.4);
    expect(state.channelActivity.has('EyeRightX')).toBe(false);
    expect(state.rawIncoming.get('EyeLeftX')).toBe(0.1);
  });
});

describe('isReceivingLive', () => {
  // The limit is exclusive: a packet 1499 ms old is live, one 1500 ms old is not. Before the first
  // batch nothing is live, whatever the clock says.
  it.each([
    [true, 0, true],
    [true, 1499, true],
    [true, 1500, false],
    [true, 60_000, false],
    [false, 0, false], // a batch that says "no face" ends live at once
  ])('face %s, %i ms later → %s', (face, later, expected) => {
    const { state, clock } = makeState();
    expect(state.isReceivingLive()).toBe(false);
    state.ingestRawBatch({ MouthOpen: 0.1 }, 'VBridger', face);
    clock.t += later;
    expect(state.isReceivingLive()).toBe(expected);
  });

  it('a new batch with a face revives it', () => {
    const { state, clock } = makeState();
    state.ingestRawBatch({}, 'Webcam', true);
    clock.t += 5000;
    expect(state.isReceivingLive()).toBe(false);
    // Even an empty batch is enough, as only the arrival time and the face flag matter here.
    state.ingestRawBatch({}, 'Webcam', true);
    expect(state.isReceivingLive()).toBe(true);
    expect(state.lastSource).toBe('Webcam');
  });
});

describe('manual values', () => {
  it('refuses unknown fields and non-finite values, clamps to the field range', () => {
    const { state } = makeState();
    // An out-of-range number is accepted and clamped, so `true` means stored, not stored
    // unchanged. The upper limit depends on the field: 1 for yaw but 1.2 for eye openness.
    expect(state.setManualParam('headYaw', 3)).toBe(true);
    expect(state.manual.get('headYaw')).toBe(1);
    expect(state.setManualParam('eyeOpenLeft', 5)).toBe(true);
    expect(state.manual.get('eyeOpenLeft')).toBe(1.2);
    expect(state.setManualParam('noSuchField', 0.5)).toBe(false);
    expect(state.setManualParam('__proto__', 0.5)).toBe(false);
    expect(state.setManualParam('mouthOpen', NaN)).toBe(false);
    expect(state.setManualParam('mouthOpen', '1' as never)).toBe(false);
    expect([...state.manual.keys()]).toEqual(['headYaw', 'eyeOpenLeft']);
    state.manualOverride = true;
    // Clearing also ends the override; without that, the override would go on blocking live
    // tracking with no manual values left to show.
    state.clearManual();
    expect(state.manual.size).toBe(0);
    expect(state.manualOverride).toBe(false);
  });
});

describe('update: pick order', () => {
  // Goal of eyeSmileLeft (no sensitivities apply): target 0.6, manual 0.2, fallback 0.9.
  it.each([
    // [live, override, has manual, has fallback, goal]
    [true, false, true, true, 0.6],
    [true, true, true, true, 0.2],
    [true, true, false, true, 0.9], // override without a manual value is not live either
    [true, true, false, false, 0.6],
    [false, false, true, true, 0.2], // manual beats the fallback even without override
    [false, false, false, true, 0.9],
    [false, false, false, false, 0.6],
    [false, true, true, false, 0.2],
  ])('live %s, override %s, manual %s, fallback %s → %f', (live, override, manual, fallback, goal) => {
    const { state, clock } = makeState();
    state.ingestRawBatch({ EyeSmileRight: 0.6 }); // mirrored onto the drawn left eye
    // Past the 1500 ms limit, so the target of 0.6 remains but no longer counts as live.
    if (!live) clock.t += 2000;
    state.manualOverride = override;
    if (manual) state.setManualParam('eyeSmileLeft', 0.2);
    const out = settle(state, fallback ? { eyeSmileLeft: 0.9 } : null);
    expect(out.eyeSmileLeft).toBeCloseTo(goal, 9);
  });

  // Switching head or brows off for tracking makes those fields choose as if tracking were not
  // live, while the rest of the face is unaffected by the switch. A manual value therefore applies
  // without the override.
  it.each([
    // [enable head/brows from tracking, has manual, goal]
    [true, true, 1],
    [false, true, -0.5],
    [false, false, 1], // nothing else to follow: the target still
  ])('head and brows while live, from tracking %s, manual %s → %f', (enabled, manual, goal) => {
    const { state } = makeState({ headSensitivity: 1, enableHeadFromTracking: enabled, enableBrowsFromTracking: enabled });
    state.ingestRawBatch({ HeadYaw: 1, Brows: 1 });
    if (manual) {
      state.setManualParam('headYaw', -0.5);
      state.setManualParam('browRightY', -0.5);
    }
    const out = settle(state);
    expect(out.headYaw).toBeCloseTo(goal, 9);
    expect(out.browRightY).toBeCloseTo(goal, 9);
  });

  it('linked eyes ease both eyes toward the mean gaze', () => {
    const { state } = makeState();
    state.setManualParam('eyeLeftX', 0.4);
    state.setManualParam('eyeRightX', 0);
    state.setManualParam('eyeLeftY', -0.6);
    const gaze = (p: FaceParams) => [p.eyeLeftX, p.eyeRightX, p.eyeLeftY, p.eyeRightY];
    // Only three gaze values are set by hand; the vertical right eye falls back to its target of
    // 0, which makes the vertical mean -0.3. Manual values are not swapped by mirroring, as the
    // unlinked check below shows.
    gaze(settle(state)).forEach((v, i) => expect(v).toBeCloseTo([0.2, 0.2, -0.3, -0.3][i], 9));
    state.config.linkEyes = false;
    gaze(settle(state)).forEach((v, i) => expect(v).toBeCloseTo([0.4, 0, -0.6, 0][i], 9));
  });
});

describe('update: mouth sensitivities', () => {
  const idle: Partial<FaceParams> = { mouthOpen: 1, mouthSmile: 1, mouthForm: -1, mouthX: 1, tongueOut: 1, visemeA: 1, mouthShrug: 1 };

  it('scales the idle face and manual values when neither live nor overridden', () => {
    const { state } = makeState({ mouthOpenSensitivity: 1.8 });
    // The jaw is missing from the idle face, so its goal comes from the manual value. That value
    // is scaled as well, 0.5 × 1.8 = 0.9, because the override is off.
    state.setManualParam('jawOpen', 0.5);
    const out = settle(state, idle);
    expect(out.mouthOpen).toBeCloseTo(1, 9);
    expect(out.jawOpen).toBeCloseTo(0.9, 9);
    expect(out.tongueOut).toBeCloseTo(1, 9);
    expect(out.visemeA).toBeCloseTo(1, 9);
    expect(out.mouthSmile).toBeCloseTo(0.784, 9);
    expect(out.mouthForm).toBeCloseTo(-0.616, 9);
    expect(out.mouthX).toBeCloseTo(0.7, 9);
    expect(out.mouthShrug).toBeCloseTo(0.7, 9);
  });

  it('uses override values as set and live targets without scaling twice', () => {
    const a = makeState().state;
    a.manualOverride = true;
    a.setManualParam('mouthOpen', 1);
    a.setManualParam('mouthSmile', 1);
    // With the override on, 1 stays 1 instead of becoming 0.85, so a slider shows exactly what was
    // set.
    expect(settle(a, idle).mouthOpen).toBeCloseTo(1, 9);
    expect(a.current.mouthSmile).toBeCloseTo(1, 9);

    const b = makeState().state;
    b.ingestRawBatch({ MouthOpen: 1 });
    // The target was scaled when the batch came in; scaling it again here would give 0.7225.
    expect(settle(b, idle).mouthOpen).toBeCloseTo(0.85, 9);
  });
});

describe('update: easing', () => {
  // The share of the remaining distance covered in one step. For a rate of 22 and 0.05 s it is 1 -
  // exp(-1.1), about 0.667, and it never passes 1, so no value overshoots its goal.
  const a = (rate: number, dt: number) => 1 - Math.exp(-dt * rate);

  it.each([
    [0.05, 0.05],
    [0.02, 0.02],
    [1, 0.05], // long frames are capped
    [0, 0.001],
    [-3, 0.001],
    [NaN, 0.001],
  ])('dt %f steps as %f, each group at its own rate', (dt, used) => {
    const { state } = makeState();
    state.manualOverride = true;
    // Both horizontal gaze values are set because the eyes are linked by default; with one alone
    // the goal would be the mean, 0.5. The eye openness starts at 1 and therefore needs the goal 0
    // to move at all.
    for (const k of ['eyeOpenLeft', 'mouthOpen', 'eyeLeftX', 'eyeRightX', 'headYaw', 'browLeftY'] as const) {
      state.setManualParam(k, k === 'eyeOpenLeft' ? 0 : 1);
    }
    const out = state.update(dt, null);
    expect(out.eyeOpenLeft).toBeCloseTo(1 - a(22, used), 12);
    expect(out.mouthOpen).toBeCloseTo(a(26, used), 12);
    expect(out.eyeLeftX).toBeCloseTo(a(16, used), 12);
    expect(out.headYaw).toBeCloseTo(a(11, used), 12);
    expect(out.browLeftY).toBeCloseTo(a(22, used), 12);
    expect(out.eyeOpenRight).toBe(FACE_PARAM_DEFAULTS.eyeOpenRight);
  });

  it('returns the same record every frame and leaves the fallback alone', () => {
    const { state } = makeState();
    const fallback = { eyeOpenLeft: 0.3 };
    const first = state.update(0.016, fallback);
    const second = state.update(0.016, null);
    // The record is overwritten on each frame, so a caller that wants to keep a pose has to copy
    // it.
    expect(second).toBe(first);
    expect(state.params).toBe(first);
    expect(state.current).toBe(first);
    expect(fallback).toEqual({ eyeOpenLeft: 0.3 });
  });

  it('ignores non-finite fallback values', () => {
    const { state } = makeState();
    // A non-finite fallback counts as missing and the goal passes on to the target, here the
    // defaults 1 and 0. Were NaN eased in once, each later step would build on it and the field
    // could not recover.
    const out = settle(state, { eyeOpenLeft: NaN, mouthOpen: Infinity });
    expect(out.eyeOpenLeft).toBeCloseTo(1, 9);
    expect(out.mouthOpen).toBe(0);
  });
});
