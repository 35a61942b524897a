import { describe, expect, it } from 'vitest';
import { BufferAttribute, Group, Vector3 } from 'three';
import { createFaceParams, type FaceParams } from '../common/faceParams';
import { BASIC_TOGGLE_KEYS, type BasicToggleKey } from '../common/modelFormat';
import { LayerMesh } from '../rig/LayerMesh';
import { createPhysicsOutput, type PhysicsOutput } from '../rig/RigPhysics';
import {
  FaceController,
  computeEyePerspective,
  createSingleEyeInput,
  type AngleEyeRecord,
  type AngleFaceData,
  type FaceRefs,
  type MouthRecord,
  type SingleEyeInput,
} from './FaceController';
import { ParametricMouth } from './ParametricMouth';

// ---------------------------------------------------------------- fixtures

interface LayerOpts {
  opacity?: number;
  renderOrder?: number;
  pivotX?: number;
  pivotY?: number;
}

function layer(name: string, x: number, y: number, w: number, h: number, o: LayerOpts = {}): LayerMesh {
  const l = new LayerMesh({
    name,
    texture: null,
    width: w,
    height: h,
    segX: 4,
    segY: 4,
    renderOrder: o.renderOrder ?? 40,
    baseOpacity: o.opacity ?? 1,
    pivotX: o.pivotX,
    pivotY: o.pivotY,
  });
  l.baseX = x;
  l.baseY = y;
  l.mesh.position.set(x, y, 0);
  return l;
}

const SCLERA_W = 0.22;
const SCLERA_H = 0.15;

/** A face laid out like the built-in character's, at a round scale. */
function makeRefs(opts: { faintBrows?: boolean; scleraPivotY?: number } = {}): FaceRefs {
  const eye = (side: -1 | 1) => {
    const x = 0.16 * side;
    const y = 0.3;
    const suffix = side < 0 ? 'left' : 'right';
    return {
      sclera: layer(`eye_sclera_${suffix}`, x, y, SCLERA_W, SCLERA_H, { pivotY: opts.scleraPivotY }),
      iris: layer(`iris_${suffix}`, x + 0.004, y, 0.17, 0.16),
      catchlight: layer(`catchlight_${suffix}`, x + 0.01, y + 0.02, 0.1, 0.09),
      open: layer(`eyelashes_open_${suffix}`, x - 0.03 * side, y + 0.02, 0.29, 0.19),
      closed: layer(`eyelashes_closed_${suffix}`, x, y - 0.03, 0.25, 0.07, { opacity: 0 }),
      happy: layer(`eyelashes_happy_${suffix}`, x, y - 0.02, 0.26, 0.07, { opacity: 0 }),
      brow: layer(`eyebrow_${suffix}`, x - 0.01 * side, y + 0.16, 0.19, 0.045, {
        renderOrder: 51.5,
        opacity: opts.faintBrows ? 0.5 : 1,
      }),
    };
  };
  const l = eye(-1);
  const r = eye(1);
  return {
    cheekBlush: layer('cheek_blush', 0, 0.17, 0.58, 0.13, { opacity: 0.55 }),
    eyeScleraLeft: l.sclera,
    eyeScleraRight: r.sclera,
    irisLeft: l.iris,
    irisRight: r.iris,
    catchlightLeft: l.catchlight,
    catchlightRight: r.catchlight,
    eyelashesOpenLeft: l.open,
    eyelashesOpenRight: r.open,
    eyelashesClosedLeft: l.closed,
    eyelashesClosedRight: r.closed,
    eyelashesHappyLeft: l.happy,
    eyelashesHappyRight: r.happy,
    eyebrowLeft: l.brow,
    eyebrowRight: r.brow,
  };
}

function blends(values: Partial<Record<BasicToggleKey, number>> = {}): Record<BasicToggleKey, number> {
  const b = Object.fromEntries(BASIC_TOGGLE_KEYS.map((k) => [k, 0])) as Record<BasicToggleKey, number>;
  return Object.assign(b, values);
}

function params(values: Partial<FaceParams> = {}): FaceParams {
  return Object.assign(createFaceParams(), values);
}

/** Params with no smile and no frown, so the happy and pout terms stay 0. */
function flatParams(values: Partial<FaceParams> = {}): FaceParams {
  return params({ mouthForm: 0, mouthSmile: 0, ...values });
}

const opacity = (l: LayerMesh | undefined): number => l!.material.uniforms.uOpacity.value;
const physics = (): PhysicsOutput => createPhysicsOutput();

interface ApplyOpts {
  p?: FaceParams;
  b?: Partial<Record<BasicToggleKey, number>>;
  yaw?: number;
  pitch?: number;
  fox?: number;
  foy?: number;
  tilt?: number;
  yandere?: number;
  hs?: number;
  full?: boolean;
  angle?: AngleFaceData | null;
  phys?: PhysicsOutput;
  dt?: number;
}

function run(face: FaceController, refs: FaceRefs, o: ApplyOpts = {}) {
  return face.apply(
    refs,
    o.p ?? params(),
    o.phys ?? physics(),
    o.dt ?? 1 / 60,
    o.yaw ?? 0,
    o.pitch ?? 0,
    o.fox ?? 0,
    o.foy ?? 0,
    o.tilt ?? 0,
    blends(o.b),
    o.yandere ?? 0,
    o.hs ?? 1,
    o.full ?? false,
    o.angle ?? null,
  );
}

function eyeInput(refs: FaceRefs, side: -1 | 1, values: Partial<SingleEyeInput> = {}): SingleEyeInput {
  const left = side < 0;
  return Object.assign(createSingleEyeInput(side), {
    sclera: left ? refs.eyeScleraLeft : refs.eyeScleraRight,
    iris: left ? refs.irisLeft : refs.irisRight,
    catchlight: left ? refs.catchlightLeft : refs.catchlightRight,
    lashOpen: left ? refs.eyelashesOpenLeft : refs.eyelashesOpenRight,
    lashClosed: left ? refs.eyelashesClosedLeft : refs.eyelashesClosedRight,
    lashHappy: left ? refs.eyelashesHappyLeft : refs.eyelashesHappyRight,
    eyebrow: left ? refs.eyebrowLeft : refs.eyebrowRight,
    ...values,
  });
}

function angleEye(values: Partial<AngleEyeRecord> = {}): AngleEyeRecord {
  return {
    dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, skewX: 0, archY: 0, op: 1,
    irisDx: 0, irisDy: 0, irisSx: 1, irisSy: 1,
    lashDx: 0, lashDy: 0, lashSx: 1, lashSy: 1,
    browDx: 0, browDy: 0, browSx: 1, browSy: 1, browRot: 0, browOp: 1,
    gx: 0, gy: 0, browGx: 0, browGy: 0,
    hasScleraLattice: false, hasIrisLattice: false, hasLashLattice: false, hasBrowLattice: false,
    scleraLx: [], scleraLy: [], irisLx: [], irisLy: [], lashLx: [], lashLy: [], browLx: [], browLy: [],
    ...values,
  };
}

function angleData(left: Partial<AngleEyeRecord> = {}, right: Partial<AngleEyeRecord> = left, extra: Partial<AngleFaceData> = {}): AngleFaceData {
  return { leftEye: angleEye(left), rightEye: angleEye(right), mouth: null, cheekBlush: null, worldWidth: 2, worldHeight: 2.55, ...extra };
}

function live(l: LayerMesh): Float32Array {
  return (l.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
}

/** A stand-in that records what the face hands to the mouth's update. */
function recordingMouth() {
  const calls: Array<{ rec: MouthRecord; args: unknown[] }> = [];
  const mouth = {
    update(rec: MouthRecord, ...args: unknown[]) {
      calls.push({ rec: { ...rec }, args });
    },
  };
  return { mouth: mouth as unknown as ParametricMouth, calls };
}

/** Steps the idle face at a constant dt and gives back the time series of the left eye. */
function idleSeries(face: FaceController, seconds: number, dt = 1 / 60): Array<{ t: number; open: number; openR: number }> {
  const out: Array<{ t: number; open: number; openR: number }> = [];
  let t = 0;
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) {
    t += dt;
    const r = face.computeIdleFallback(dt, 0, 0, true, false);
    out.push({ t, open: r.eyeOpenLeft, openR: r.eyeOpenRight });
  }
  return out;
}

// ---------------------------------------------------------------- idle face

describe('idle fallback: blink', () => {
  it('starts the first blink after 2.6 s, shuts near 0.21 s in and reopens after about 0.41 s', () => {
    const face = new FaceController({ random: () => 0.5 });
    const series = idleSeries(face, 8);
    const first = series.findIndex((s) => s.open < 1);
    expect(series[first].t).toBeGreaterThan(2.6 - 1e-9);
    expect(series[first].t).toBeLessThan(2.6 + 2 / 60);
    const blink = series.slice(first, series.findIndex((s, i) => i > first && s.open === 1));
    const shut = blink.reduce((a, b) => (b.open < a.open ? b : a));
    expect(shut.open).toBeLessThan(0.01);
    expect(shut.t - series[first - 1].t).toBeCloseTo(Math.PI / 2 / 7.6, 1);
    const duration = blink.length / 60;
    expect(duration).toBeGreaterThan(0.38);
    expect(duration).toBeLessThan(0.43);
    // Both eyes blink together.
    expect(blink.every((s) => s.open === s.openR)).toBe(true);
    // The next interval is 2.5 + 3.4 × r = 4.2 s for r = 0.5.
    const end = first + blink.length;
    const second = series.findIndex((s, i) => i > end && s.open < 1);
    expect(series[second - 1].t - series[end].t).toBeCloseTo(4.2, 1);
  });

  it.each([
    [0, 2.5],
    [0.999999, 5.9],
    [Number.NaN, 4.2],
  ])('random %s sets the next interval to %s s', (r, interval) => {
    const face = new FaceController({ random: () => r });
    face.blinkTimer = 0;
    face.computeIdleFallback(0.05, 0, 0, false, false);
    for (let i = 0; i < 20 && face.blinkPhase !== 0; i++) face.computeIdleFallback(0.05, 0, 0, false, false);
    expect(face.blinkPhase).toBe(0);
    expect(face.blinkTimer).toBeCloseTo(interval, 4);
  });

  it('blinks with cursor gaze off as well', () => {
    const face = new FaceController({ random: () => 0.5 });
    let min = 1;
    for (let i = 0; i < 200; i++) min = Math.min(min, face.computeIdleFallback(1 / 60, 0, 0, false, false).eyeOpenLeft);
    expect(min).toBeLessThan(0.05);
  });
});

describe('idle fallback: gaze and record', () => {
  it.each([
    [0.5, 0.5, 0.41, 0.31],
    [2, -2, 1, -1],
    [-1, 1, -0.82, 0.62],
  ])('follows the cursor (%s, %s) → gaze (%s, %s) on both eyes', (cx, cy, gx, gy) => {
    const r = new FaceController().computeIdleFallback(0.01, cx, cy, true, false);
    expect([r.eyeLeftX, r.eyeRightX]).toEqual([expect.closeTo(gx, 9), expect.closeTo(gx, 9)]);
    expect([r.eyeLeftY, r.eyeRightY]).toEqual([expect.closeTo(gy, 9), expect.closeTo(gy, 9)]);
  });

  it('wanders on its own clock without the cursor', () => {
    const face = new FaceController({ elapsed: 9.99 });
    const r = face.computeIdleFallback(0.01, 1, 1, false, false);
    expect(r.eyeLeftX).toBeCloseTo(0.22 * Math.sin(4.5), 9);
    expect(r.eyeLeftY).toBeCloseTo(0.1 * Math.cos(3.4), 9);
    expect(face.elapsed).toBeCloseTo(10, 9);
  });

  it('returns 24 fields, no cheek puff, head or body fields, reusing one record', () => {
    const face = new FaceController();
    const a = face.computeIdleFallback(0.016, 0, 0, true, false);
    expect(Object.keys(a)).toHaveLength(24);
    for (const k of ['cheekPuff', 'headYaw', 'headPitch', 'headRoll', 'bodyShiftX', 'bodyShiftY']) expect(a).not.toHaveProperty(k);
    expect(face.computeIdleFallback(0.016, 0, 0, true, false)).toBe(a);
  });
});

describe('idle fallback: presets', () => {
  const base = { eyeSmileLeft: 0, eyeSmileRight: 0, mouthFunnel: 0, mouthShrug: 0, tongueOut: 0 };
  it.each([
    ['neutral', { ...base, eyeOpenLeft: 1, eyeOpenRight: 1, mouthOpen: 0, mouthSmile: 0.38, mouthForm: 0.34, browLeftY: 0, browRightY: 0 }],
    ['sparkle', { ...base, eyeOpenLeft: 1.12, eyeOpenRight: 1.12, mouthOpen: 0.56, mouthSmile: 0.95, mouthForm: 0.92, browLeftY: 0.48, browRightY: 0.48 }],
    ['cozy', { ...base, eyeOpenLeft: 0, eyeOpenRight: 0, eyeSmileLeft: 1, eyeSmileRight: 1, mouthOpen: 0.24, mouthSmile: 0.95, mouthForm: 0.95, browLeftY: 0.26, browRightY: 0.26 }],
    ['curious', { ...base, eyeOpenLeft: 1.08, eyeOpenRight: 0.92, mouthOpen: 0.34, mouthSmile: 0.38, mouthForm: -0.1, mouthFunnel: 0.92, browLeftY: 0.58, browRightY: -0.22 }],
    ['shy', { ...base, eyeOpenLeft: 0.84, eyeOpenRight: 0.84, mouthOpen: 0, mouthSmile: 0.08, mouthForm: -0.58, mouthShrug: 0.42, browLeftY: -0.28, browRightY: -0.28 }],
    ['wave', { ...base, eyeOpenLeft: 1.06, eyeOpenRight: 0.04, eyeSmileRight: 0.95, mouthOpen: 0.58, mouthSmile: 0.92, mouthForm: 0.9, browLeftY: 0.36, browRightY: 0.22 }],
    ['no-such-preset', { ...base, eyeOpenLeft: 1, eyeOpenRight: 1, mouthOpen: 0, mouthSmile: 0.38, mouthForm: 0.34, browLeftY: 0, browRightY: 0 }],
  ])('%s sets its fields', (name, expected) => {
    const face = new FaceController();
    face.setExpression(name);
    const r = face.computeIdleFallback(0.016, 0, 0, true, false);
    for (const [k, v] of Object.entries(expected)) expect(r[k as keyof typeof r], k).toBeCloseTo(v, 9);
    expect(r.jawOpen).toBeCloseTo(0.94 * r.mouthOpen, 9);
  });

  it.each([
    ['sparkle', 1.12, 1.12],
    ['curious', 1.08, 0.92],
    ['shy', 0.84, 0.84],
  ])('%s scales the running blink (left ×%s, right ×%s)', (name, fl, fr) => {
    const neutral = new FaceController({ random: () => 0.5 });
    const preset = new FaceController({ random: () => 0.5 });
    preset.setExpression(name);
    for (let i = 0; i < 170; i++) {
      const n = neutral.computeIdleFallback(1 / 60, 0, 0, true, false).eyeOpenLeft;
      const p = preset.computeIdleFallback(1 / 60, 0, 0, true, false);
      expect(p.eyeOpenLeft).toBeCloseTo(fl * n, 9);
      expect(p.eyeOpenRight).toBeCloseTo(fr * n, 9);
    }
    expect(neutral.blinkPhase).toBeGreaterThan(0);
  });

  it('"wave" holds the right eye shut while the left blinks', () => {
    const face = new FaceController({ random: () => 0.5 });
    face.setExpression('wave');
    const rights = new Set<number>();
    let minLeft = 1;
    for (let i = 0; i < 180; i++) {
      const r = face.computeIdleFallback(1 / 60, 0, 0, true, false);
      rights.add(r.eyeOpenRight);
      minLeft = Math.min(minLeft, r.eyeOpenLeft);
    }
    expect([...rights]).toEqual([0.04]);
    expect(minLeft).toBeLessThan(0.05);
  });
});

describe('idle fallback: demo speech', () => {
  /** The record in the middle of segment k (pulse 1), from a controller whose clock lands there. */
  function mid(k: number, preset = 'neutral', frac = 0.5) {
    const T = (k + frac) * 0.52;
    const face = new FaceController({ elapsed: T - 0.001 });
    face.setExpression(preset);
    return face.computeIdleFallback(0.001, 0, 0, true, true);
  }

  it.each([
    [0, { visemeA: 0.95, mouthOpen: 0.85, mouthSmile: 0.55, mouthForm: 0.42 }],
    [1, { visemeE: 0.95, mouthOpen: 0.58, mouthSmile: 0.7, mouthForm: 0.55 }],
    [2, { visemeI: 0.95, mouthOpen: 0.36, mouthSmile: 0.88, mouthForm: 0.72 }],
    [3, { visemeO: 0.95, mouthOpen: 0.68, mouthFunnel: 0.82, mouthSmile: 0.25, mouthForm: 0.12 }],
    [4, { visemeU: 0.95, mouthOpen: 0.32, mouthPucker: 0.85, mouthSmile: 0.22, mouthForm: 0.1 }],
    [5, { mouthOpen: 0, mouthSmile: 0.62, mouthForm: 0.52 }],
    [6, { visemeA: 0.95, mouthOpen: 0.85 }],
  ])('segment %s shapes the vowel', (k, expected) => {
    const r = mid(k);
    const T = (k + 0.5) * 0.52;
    for (const [key, v] of Object.entries(expected)) expect(r[key as keyof typeof r], key).toBeCloseTo(v, 6);
    const visemes = { visemeA: r.visemeA, visemeE: r.visemeE, visemeI: r.visemeI, visemeO: r.visemeO, visemeU: r.visemeU };
    const lit = Object.entries(visemes).filter(([, v]) => v > 0).map(([n]) => n);
    expect(lit).toEqual(Object.keys(expected).filter((n) => n.startsWith('viseme')));
    expect(r.mouthX).toBeCloseTo(0.14 * Math.sin(1.4 * T), 6);
    expect(r.browLeftY).toBeCloseTo(0.2, 6);
    expect(r.browRightY).toBeCloseTo(0.2, 6);
    expect(r.jawOpen).toBeCloseTo(0.94 * r.mouthOpen, 9);
  });

  it('pulses from 0 at the segment ends', () => {
    const early = mid(0, 'neutral', 0.002);
    expect(early.visemeA).toBeLessThan(0.1);
    expect(early.browLeftY).toBeLessThan(0.03);
  });

  it('keeps preset fields a segment does not set', () => {
    expect(mid(1, 'curious').mouthFunnel).toBeCloseTo(0.92, 9);
    expect(mid(3, 'curious').mouthFunnel).toBeCloseTo(0.82, 6);
    expect(mid(2, 'shy').mouthShrug).toBeCloseTo(0.42, 9);
    expect(mid(2, 'shy').eyeOpenLeft).toBeCloseTo(0.84, 9);
  });
});

// ---------------------------------------------------------------- perspective

describe('computeEyePerspective', () => {
  it.each([
    {
      name: 'standard, yaw 0.5',
      args: { yaw: 0.5, pitch: 0, hs: 1, full: false },
      want: { leftScaleX: 0.9754, rightScaleX: 0.877, leftScaleY: 1, rightScaleY: 0.9875, leftTiltRad: -0.00615, rightTiltRad: -0.00615, leftOffsetX: 0.003, rightOffsetX: -0.014, leftOffsetY: -0.00082, rightOffsetY: -0.00082, curveArchY: 0 },
    },
    {
      name: 'full anime, yaw 1, head scale 0.6',
      args: { yaw: 1, pitch: 0, hs: 0.6, full: true },
      want: { leftScaleX: 0.94, rightScaleX: 0.64, leftScaleY: 1, rightScaleY: 0.975, leftTiltRad: -0.015, leftOffsetX: 0.0072, rightOffsetX: -0.0432, leftOffsetY: -0.0012, rightOffsetY: -0.0012, curveArchY: 0 },
    },
    {
      name: 'standard, turned left and nodded down',
      args: { yaw: -1, pitch: -1, hs: 1, full: false },
      want: { leftScaleX: 0.754, rightScaleX: 0.9508, leftScaleY: 0.9630075, rightScaleY: 0.9877, leftTiltRad: 0.0123, leftOffsetX: 0.033, rightOffsetX: -0.006, leftOffsetY: -0.005002, rightOffsetY: 0.001722, curveArchY: -0.014 },
    },
    {
      name: 'standard, looking up',
      args: { yaw: 0, pitch: 1, hs: 1, full: false },
      want: { leftScaleX: 1, rightScaleX: 1, leftScaleY: 0.97048, rightScaleY: 0.97048, leftTiltRad: 0, leftOffsetX: 0, rightOffsetX: 0, leftOffsetY: 0, curveArchY: 0.014 },
    },
    {
      name: 'full anime, looking up',
      args: { yaw: 0, pitch: 0.5, hs: 1, full: true },
      want: { leftScaleY: 0.982, curveArchY: 0.013 },
    },
  ])('$name', ({ args, want }) => {
    const p = computeEyePerspective(args.yaw, args.pitch, args.hs, args.full);
    for (const [k, v] of Object.entries(want)) expect(p[k as keyof typeof p], k).toBeCloseTo(v, 9);
  });

  it('mirrors between the eyes when the turn reverses', () => {
    for (const full of [false, true]) {
      const a = computeEyePerspective(0.7, 0.4, 0.8, full);
      const b = computeEyePerspective(-0.7, 0.4, 0.8, full);
      expect(b.leftScaleX).toBeCloseTo(a.rightScaleX, 12);
      expect(b.rightScaleY).toBeCloseTo(a.leftScaleY, 12);
      expect(b.leftOffsetX).toBeCloseTo(-a.rightOffsetX, 12);
      expect(b.leftOffsetY).toBeCloseTo(a.rightOffsetY, 12);
      expect(b.leftTiltRad).toBeCloseTo(-a.leftTiltRad, 12);
    }
  });
});

// ---------------------------------------------------------------- single eye

describe('updateSingleEye: lid closure', () => {
  // s = open × (1 − 0.18 × down); closure k starts below 0.82 and is full at 0.24.
  it.each([
    { open: 1, gazeY: 0, k: 0, vis: 1 },
    { open: 0.82, gazeY: 0, k: 0, vis: 1 },
    { open: 1, gazeY: -1, k: 0, vis: 1 },
    { open: 0.9, gazeY: -1, k: 0.082 / 0.58, vis: 1 },
    { open: 0.53, gazeY: 0, k: 0.5, vis: 1 },
    { open: 0.24, gazeY: 0, k: 1, vis: 1 },
    { open: 0.125, gazeY: 0, k: 1, vis: 0.5 },
    { open: 0.05, gazeY: 0, k: 1, vis: 0 },
  ])('open $open, gazeY $gazeY → closure $k, visibility $vis', ({ open, gazeY, k, vis }) => {
    const refs = makeRefs();
    const face = new FaceController();
    const r = face.updateSingleEye(eyeInput(refs, -1, { open, gazeY, eyeTiltRad: 0.5 }));
    // A closing eye loses about half of its own tilt.
    expect(refs.eyeScleraLeft!.mesh.rotation.z).toBeCloseTo(0.5 * (1 - 0.52 * k), 9);
    expect(r.openVis).toBeCloseTo(vis, 9);
    expect(opacity(refs.eyeScleraLeft)).toBeCloseTo(vis, 6);
  });

  it('closes toward a point below the eye centre', () => {
    const refs = makeRefs();
    const face = new FaceController();
    const r = face.updateSingleEye(eyeInput(refs, 1, { open: 0 }));
    // Lid 0.08, so the sclera shrinks to 8 % and drops by 0.28 H × 0.92.
    expect(refs.eyeScleraRight!.mesh.scale.y).toBeCloseTo(0.08, 9);
    expect(refs.eyeScleraRight!.mesh.position.y).toBeCloseTo(0.3 - 0.28 * SCLERA_H * 0.92, 9);
    expect(r.cy).toBeCloseTo(0.3 - 0.28 * SCLERA_H * 0.92, 9);
    expect(r.cx).toBeCloseTo(0.16, 9);
  });

  it('pulls every layer of a shutting eye toward the lid line by its own share', () => {
    const refs = makeRefs();
    new FaceController().updateSingleEye(eyeInput(refs, -1, { open: 0 }));
    const dyL = -0.28 * SCLERA_H * 0.92;
    const y = (l: LayerMesh | undefined) => l!.mesh.position.y - l!.baseY;
    // The closed iris also sinks by 4 % of the sclera height.
    expect(y(refs.irisLeft)).toBeCloseTo(0.04 * SCLERA_H + 0.14 * dyL, 9);
    expect(y(refs.catchlightLeft)).toBeCloseTo(1.12 * 0.04 * SCLERA_H + 0.22 * dyL, 9);
    expect(y(refs.eyelashesClosedLeft)).toBeCloseTo(0.45 * dyL, 9);
    expect(y(refs.eyelashesHappyLeft)).toBeCloseTo(0.2 * dyL, 9);
    // The open lash travels from its rest offset (0.02 above the sclera) to the lid target.
    expect(y(refs.eyelashesOpenLeft)).toBeCloseTo((-0.28 * SCLERA_H - 0.02) * 0.92, 9);
  });

  it('lifts the middle of the lower lid for a smile, in the sclera and in the open lashes', () => {
    const refs = makeRefs();
    new FaceController().updateSingleEye(eyeInput(refs, -1, { smile: 1 }));
    const at = (l: LayerMesh, u: number, v: number) => {
      for (let i = 0; i < l.uvs.length / 2; i++) {
        if (l.uvs[2 * i] === u && l.uvs[2 * i + 1] === v) return live(l)[3 * i + 1] - l.basePositions[3 * i + 1];
      }
      throw new Error('no such vertex');
    };
    const sc = refs.eyeScleraLeft!;
    expect(at(sc, 0.5, 0)).toBeCloseTo(0.085 * SCLERA_H, 6);
    expect(at(sc, 0, 0)).toBeCloseTo(0, 6);
    expect(at(sc, 0.5, 1)).toBeCloseTo(0, 6);
    // The lash vertex at (u 0.5, v 0.25) sits at (0.636, 0.317) of the sclera.
    const lash = refs.eyelashesOpenLeft!;
    const us = 0.03 / SCLERA_W + 0.5;
    const vs = (-0.0475 + 0.02) / SCLERA_H + 0.5;
    expect(at(lash, 0.5, 0.25)).toBeCloseTo(0.085 * (1 - vs) * SCLERA_H * Math.sin(Math.PI * us), 6);
  });

  it('jiggles iris and catchlight with the physics', () => {
    const refs = makeRefs();
    const phys = physics();
    phys.irisJiggleX = 1;
    phys.catchlightJiggleY = -1;
    run(new FaceController(), refs, { p: flatParams(), phys, hs: 0.5 });
    expect(refs.irisLeft!.mesh.position.x - refs.irisLeft!.baseX).toBeCloseTo(0.005, 9);
    const cl = refs.catchlightRight!;
    expect(cl.mesh.position.x - cl.baseX).toBeCloseTo(1.12 * 0.005, 9);
    expect(cl.mesh.position.y - cl.baseY).toBeCloseTo(-0.007, 9);
    expect(cl.mesh.scale.y).toBeCloseTo(1.07, 9);
  });

  it.each([
    [1, 0.4],
    [0, 0.4 + 0.18 * 0.42],
  ])('widens a strongly foreshortened eye a little as it closes (open %s)', (open, sx) => {
    const refs = makeRefs();
    new FaceController().updateSingleEye(eyeInput(refs, 1, { open, perspScaleX: 0.4 }));
    expect(refs.eyeScleraRight!.mesh.scale.x).toBeCloseTo(sx, 9);
  });

  it('shifts iris and catchlight against each other with the head yaw', () => {
    const refs = makeRefs();
    new FaceController().updateSingleEye(eyeInput(refs, -1, { headYaw: 0.5, headScale: 0.8 }));
    expect(refs.irisLeft!.mesh.position.x - refs.irisLeft!.baseX).toBeCloseTo(-0.0016, 9);
    expect(refs.catchlightLeft!.mesh.position.x - refs.catchlightLeft!.baseX).toBeCloseTo(0.0016, 9);
  });

  it('widens the lid, iris and brow for wide eyes (open 1.25)', () => {
    const refs = makeRefs();
    const face = new FaceController();
    face.updateSingleEye(eyeInput(refs, -1, { open: 1, headScale: 0.8 }));
    const browAt1 = refs.eyebrowLeft!.mesh.position.y;
    face.updateSingleEye(eyeInput(refs, -1, { open: 1.25, headScale: 0.8 }));
    expect(refs.eyeScleraLeft!.mesh.scale.y).toBeCloseTo(1.07, 9);
    expect(refs.irisLeft!.mesh.scale.x).toBeCloseTo(1.02, 9);
    expect(refs.eyebrowLeft!.mesh.position.y - browAt1).toBeCloseTo(0.0055 * 0.8, 9);
    face.updateSingleEye(eyeInput(refs, -1, { open: 1.25, lashBounce: 1 }));
    expect(refs.eyeScleraLeft!.mesh.scale.y).toBeCloseTo(1.11, 9);
  });

  it.each([
    { gazeX: 1, gazeY: 0, dx: 0.21 * SCLERA_W, dy: 0 },
    { gazeX: -0.5, gazeY: 0, dx: -0.105 * SCLERA_W, dy: 0 },
    { gazeX: 0, gazeY: 1, dx: 0, dy: 0.15 * SCLERA_H },
    { gazeX: 0, gazeY: -1, dx: 0, dy: -0.105 * SCLERA_H },
  ])('moves the iris within the sclera for gaze ($gazeX, $gazeY)', ({ gazeX, gazeY, dx, dy }) => {
    const refs = makeRefs();
    const r = new FaceController().updateSingleEye(eyeInput(refs, -1, { gazeX, gazeY }));
    // Looking down lowers the lid a little; iris and catchlight ride 14 % and 22 % of that shift.
    const lid = r.cy - 0.3;
    expect(lid === 0).toBe(gazeY >= 0);
    expect(r.irisX - refs.irisLeft!.baseX).toBeCloseTo(dx, 9);
    expect(r.irisY - refs.irisLeft!.baseY - 0.14 * lid).toBeCloseTo(dy, 9);
    // The catchlight travels 12 % farther.
    expect(refs.catchlightLeft!.mesh.position.x - refs.catchlightLeft!.baseX).toBeCloseTo(1.12 * dx, 9);
    expect(refs.catchlightLeft!.mesh.position.y - refs.catchlightLeft!.baseY - 0.22 * lid).toBeCloseTo(1.12 * dy, 9);
  });
});

describe('updateSingleEye: lashes', () => {
  it.each([
    { open: 1, smile: 0, want: [1, 0, 0] },
    { open: 0, smile: 0, want: [0, 1, 0] },
    { open: 0, smile: 1, want: [0, 0, 1] },
    { open: 0.16, smile: 0, want: [0.5, 0.5, 0] },
    { open: 0, smile: 0.475, want: [0, 0.5, 0.5] },
    { open: 1, smile: 1, want: [1, 0, 0] },
  ])('open $open, smile $smile → open/closed/happy $want', ({ open, smile, want }) => {
    const refs = makeRefs();
    new FaceController().updateSingleEye(eyeInput(refs, 1, { open, smile }));
    const got = [refs.eyelashesOpenRight, refs.eyelashesClosedRight, refs.eyelashesHappyRight].map(opacity);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
  });

  it('bends the open lashes with the lower-lid lift and pulls the inner corner down when mad', () => {
    const refs = makeRefs();
    const face = new FaceController();
    const lash = refs.eyelashesOpenLeft!;
    face.updateSingleEye(eyeInput(refs, -1));
    const rest = Float32Array.from(live(lash));
    face.updateSingleEye(eyeInput(refs, -1, { madBoost: 1 }));
    const mad = live(lash);
    // Top-right vertex (u = 1, v = 1) is the left eye's inner top corner.
    const n = lash.uvs.length / 2;
    let inner = -1;
    let outer = -1;
    for (let i = 0; i < n; i++) {
      const u = lash.uvs[2 * i];
      const v = lash.uvs[2 * i + 1];
      if (u === 1 && v === 1) inner = i;
      if (u === 0 && v === 1) outer = i;
    }
    expect(mad[3 * inner + 1] - rest[3 * inner + 1]).toBeCloseTo(-0.11 * lash.height, 6);
    expect(mad[3 * outer + 1]).toBeCloseTo(rest[3 * outer + 1], 6);
  });
});

describe('updateSingleEye: brows', () => {
  const px = 0.02;
  const py = 0.01;
  it.each([
    { name: 'rest', in: {}, rho: [0, 0], lift: 0, scale: [1, 1], order: 51.5 },
    { name: 'mad', in: { madBoost: 1 }, rho: [0.42, -0.42], lift: -0.014, scale: [1.12, 1.28], order: 51.6 },
    // Sad brows: the inner ends (toward the nose) go up.
    { name: 'tears', in: { tearBoost: 1 }, rho: [0.3, -0.3], lift: 0, scale: [1, 1.16], order: 51.6 },
    { name: 'smug', in: { smugBoost: 1 }, rho: [0.07, -0.12], lift: 0, scale: [1, 1], order: 51.6 },
    { name: 'pout', in: { poutFactor: 1 }, rho: [0.07, -0.07], lift: 0, scale: [1, 1], order: 51.5 },
    { name: 'raised', in: { browY: 1 }, rho: [-0.06, 0.06], lift: 0.038, scale: [1, 1], order: 51.5 },
    { name: 'closed eye', in: { open: 0 }, rho: [-0.06, 0.06], lift: -0.044, scale: [1, 1], order: 51.5 },
  ])('$name', (c) => {
    const refs = makeRefs();
    const face = new FaceController();
    ([-1, 1] as const).forEach((side, i) => {
      face.updateSingleEye(eyeInput(refs, side, { px, py, headScale: 0.5, ...c.in }));
      const brow = (side < 0 ? refs.eyebrowLeft : refs.eyebrowRight)!;
      expect(brow.mesh.rotation.z).toBeCloseTo(c.rho[i], 9);
      expect(brow.mesh.position.x).toBeCloseTo(brow.baseX + 1.05 * px, 9);
      expect(brow.mesh.position.y).toBeCloseTo(brow.baseY + 1.02 * py + c.lift * 0.5, 9);
      expect(brow.mesh.scale.x).toBeCloseTo(c.scale[0], 9);
      expect(brow.mesh.scale.y).toBeCloseTo(c.scale[1], 9);
      expect(brow.mesh.renderOrder).toBe(c.order);
    });
  });

  it('lifts along the tilted eye axis and turns with the face tilt', () => {
    const refs = makeRefs();
    new FaceController().updateSingleEye(eyeInput(refs, -1, { browY: 1, faceTiltRad: 0.3 }));
    const brow = refs.eyebrowLeft!;
    expect(brow.mesh.position.x).toBeCloseTo(brow.baseX - 0.038 * Math.sin(0.3), 9);
    expect(brow.mesh.position.y).toBeCloseTo(brow.baseY + 0.038 * Math.cos(0.3), 9);
    expect(brow.mesh.rotation.z).toBeCloseTo(0.3 - 0.06, 9);
  });

  it('makes a faint brow opaque for strong expressions', () => {
    const refs = makeRefs({ faintBrows: true });
    const face = new FaceController();
    const cases: Array<[Partial<SingleEyeInput>, number]> = [
      [{}, 0.5],
      [{ browY: 1 }, 0.8],
      [{ madBoost: 1 }, 1],
      [{ tearBoost: 0.5 }, 0.75],
    ];
    for (const [values, want] of cases) {
      face.updateSingleEye(eyeInput(refs, 1, values));
      expect(opacity(refs.eyebrowRight)).toBeCloseTo(want, 6);
    }
  });

  it('returns to its own base render order once mad, tears and smug are at or below 0.12', () => {
    const refs = makeRefs();
    refs.eyebrowLeft!.mesh.renderOrder = 49;
    const face = new FaceController();
    const orders = [{ madBoost: 0.5 }, { madBoost: 0.12 }, { tearBoost: 0.13 }, { smugBoost: 0.12, tearBoost: 0.1 }].map((v) => {
      face.updateSingleEye(eyeInput(refs, -1, v));
      return refs.eyebrowLeft!.mesh.renderOrder;
    });
    expect(orders).toEqual([51.6, 49, 51.6, 49]);
  });
});

// ---------------------------------------------------------------- apply

describe('apply: expression factors of the presets', () => {
  // Flat params: happy = pout = 0, so the blush shows its base 0.58 plus the preset's share.
  it.each([
    { preset: 'neutral', iris: 1, clScale: 1, blush: 0.58, cat: 0.15 },
    { preset: 'sparkle', iris: 1.06, clScale: 1.16, blush: 0.58, cat: 0.55 },
    { preset: 'cozy', iris: 1, clScale: 1, blush: 0.86, cat: 0.55 },
    { preset: 'shy', iris: 1, clScale: 1, blush: 1, cat: 0.15 },
    { preset: 'curious', iris: 1, clScale: 1, blush: 0.58, cat: 0.15 },
    { preset: 'wave', iris: 1, clScale: 1, blush: 0.58, cat: 0.15 },
  ])('$preset', ({ preset, iris, clScale, blush, cat }) => {
    const refs = makeRefs();
    const { mouth, calls } = recordingMouth();
    refs.liveMouth = mouth;
    const face = new FaceController();
    face.setExpression(preset);
    run(face, refs, { p: flatParams() });
    expect(refs.irisLeft!.mesh.scale.x).toBeCloseTo(iris, 9);
    expect(refs.catchlightRight!.mesh.scale.y).toBeCloseTo(clScale, 9);
    expect(opacity(refs.cheekBlush)).toBeCloseTo(blush, 6);
    expect(calls.at(-1)!.rec.catSmile).toBeCloseTo(cat, 9);
  });

  it('twinkles the catchlight only while sparkling', () => {
    const refs = makeRefs();
    const face = new FaceController();
    face.setExpression('sparkle');
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      run(face, refs);
      const v = opacity(refs.catchlightLeft);
      expect(v).toBeGreaterThanOrEqual(0.76 - 1e-6);
      expect(v).toBeLessThanOrEqual(1 + 1e-6);
      seen.add(v.toFixed(4));
    }
    expect(seen.size).toBeGreaterThan(10);
    face.setExpression('neutral');
    run(face, refs);
    expect(opacity(refs.catchlightLeft)).toBe(1);
  });

  it.each([
    [{ starEyes: 1 }, 1 + 0.06 * 0.85],
    [{ heartEyes: 1 }, 1 + 0.06 * 0.55],
    [{ starEyes: 0.2, heartEyes: 1 }, 1 + 0.06 * 0.55],
  ])('star and heart eyes sparkle too: %o', (b, iris) => {
    const refs = makeRefs();
    run(new FaceController(), refs, { p: flatParams(), b });
    expect(refs.irisRight!.mesh.scale.x).toBeCloseTo(iris, 9);
  });
});

describe('apply: winks and the idle presets on the eyes', () => {
  const lashes = (refs: FaceRefs, side: 'Left' | 'Right') =>
    (['eyelashesOpen', 'eyelashesClosed', 'eyelashesHappy'] as const).map((k) => opacity(refs[`${k}${side}`]));

  it('a tracked wink shows the happy lashes on the closing eye', () => {
    const refs = makeRefs();
    run(new FaceController(), refs, { p: params({ eyeOpenLeft: 0.2, eyeOpenRight: 0.6 }) });
    const [open, closed, happy] = lashes(refs, 'Left');
    expect(happy).toBeGreaterThan(0.1);
    expect(closed).toBe(0);
    expect(open).toBeGreaterThan(0.5);
    expect(lashes(refs, 'Right')).toEqual([1, 0, 0]);
  });

  it('both eyes closed without a smile show the closed lashes, not the happy ones', () => {
    const refs = makeRefs();
    run(new FaceController(), refs, { p: flatParams({ eyeOpenLeft: 0, eyeOpenRight: 0 }) });
    for (const side of ['Left', 'Right'] as const) expect(lashes(refs, side)).toEqual([0, 1, 0]);
  });

  it.each([
    ['cozy', [0, 0, 1], [0, 0, 1]],
    ['wave', [1, 0, 0], [0, 0, 1]],
  ])('idle "%s" reaches the lashes', (preset, left, right) => {
    const refs = makeRefs();
    const face = new FaceController();
    face.setExpression(preset);
    const idle = face.computeIdleFallback(0.016, 0, 0, true, false);
    run(face, refs, { p: params(idle) });
    lashes(refs, 'Left').forEach((v, i) => expect(v).toBeCloseTo(left[i], 6));
    lashes(refs, 'Right').forEach((v, i) => expect(v).toBeCloseTo(right[i], 6));
  });

  it('dizzy dims iris and catchlight to 8 %; yandere shrinks and tints the iris and widens the eyes', () => {
    const refs = makeRefs();
    const face = new FaceController();
    run(face, refs, { b: { dizzy: 1 } });
    expect(opacity(refs.irisLeft)).toBeCloseTo(0.08, 6);
    expect(opacity(refs.catchlightLeft)).toBeCloseTo(0.08, 6);

    run(face, refs, { p: flatParams(), yandere: 1 });
    // Eyes open 1.14: the iris is 0.6 plus the 8 % widening share.
    expect(refs.irisLeft!.mesh.scale.x).toBeCloseTo(0.6 + 0.08 * 0.14, 9);
    expect(refs.eyeScleraLeft!.mesh.scale.y).toBeCloseTo(1 + 0.28 * 0.14, 6);
    const tint = refs.irisLeft!.material.uniforms.uTint.value;
    expect([tint.x, tint.y, tint.z]).toEqual([expect.closeTo(0.52, 6), expect.closeTo(0.64, 6), expect.closeTo(0.82, 6)]);
    expect(opacity(refs.catchlightLeft)).toBeCloseTo(0.01, 6);
  });

  it('smug raises the left brow against the right one; mad frowns both inward', () => {
    const refs = makeRefs();
    const face = new FaceController();
    run(face, refs, { p: flatParams(), b: { smug: 1 } });
    const l = refs.eyebrowLeft!;
    const r = refs.eyebrowRight!;
    expect(l.mesh.position.y - l.baseY - (r.mesh.position.y - r.baseY)).toBeCloseTo(0.038 * 0.48, 9);
    run(face, refs, { p: flatParams(), b: { mad: 1 } });
    expect(l.mesh.rotation.z).toBeGreaterThan(0.4);
    expect(r.mesh.rotation.z).toBeLessThan(-0.4);
  });
});

describe('apply: tears and smug read at a glance', () => {
  it('tears turn the resting smile into a frown with raised brows, and give the smile back as they fade', () => {
    const refs = makeRefs();
    const { mouth, calls } = recordingMouth();
    refs.liveMouth = mouth;
    const face = new FaceController();
    const rest = params();
    const cases: Array<[number, (form: number) => boolean, string]> = [
      [0, (f) => f > 0.25, 'resting smile'],
      [1, (f) => f < -0.45, 'frown'],
      [0.5, (f) => f < 0, 'turning down'],
    ];
    for (const [tears, ok, what] of cases) {
      run(face, refs, { p: rest, b: { tears } });
      const rec = calls.at(-1)!.rec;
      expect([tears, what, ok(rec.form)]).toEqual([tears, what, true]);
      if (tears === 1) expect(rec.catSmile).toBe(0);
    }
    // Both brows lifted above rest although the frown would lower them, inner ends up.
    run(face, refs, { p: rest, b: { tears: 1 } });
    const l = refs.eyebrowLeft!;
    const r = refs.eyebrowRight!;
    expect(l.mesh.position.y).toBeGreaterThan(l.baseY);
    expect(r.mesh.position.y).toBeGreaterThan(r.baseY);
    expect(l.mesh.rotation.z).toBeGreaterThan(0.2);
    expect(r.mesh.rotation.z).toBeLessThan(-0.2);
    // Gone again: the same record as before.
    run(face, refs, { p: rest, b: { tears: 0 } });
    const back = calls.at(-1)!.rec;
    run(face, refs, { p: rest });
    expect(back).toEqual(calls.at(-1)!.rec);
  });

  it('smug brings the upper lids down over more than a third of the eye', () => {
    const refs = makeRefs();
    const face = new FaceController();
    const top = (): number => {
      const sc = refs.eyeScleraLeft!;
      return sc.mesh.position.y + 0.5 * sc.height * sc.mesh.scale.y;
    };
    run(face, refs, { p: flatParams() });
    const openTop = top();
    const bottom = refs.eyeScleraLeft!.mesh.position.y - 0.5 * refs.eyeScleraLeft!.height * refs.eyeScleraLeft!.mesh.scale.y;
    run(face, refs, { p: flatParams(), b: { smug: 1 } });
    expect((openTop - top()) / (openTop - bottom)).toBeGreaterThan(1 / 3);
  });
});

describe('apply: mask bounds follow the sclera', () => {
  function maskOf(l: LayerMesh) {
    const u = l.material.uniforms;
    return {
      cx: u.uMaskCenter.value.x,
      cy: u.uMaskCenter.value.y,
      w: u.uMaskSize.value.x,
      h: u.uMaskSize.value.y,
      angle: u.uMaskAngle.value,
      skew: u.uMaskSkewX.value,
      arch: u.uMaskArchY.value,
      lift: u.uMaskLowerLift.value,
    };
  }

  function mount(refs: FaceRefs): Group {
    const head = new Group();
    head.position.set(0.1, 0.2, 0);
    head.rotation.z = 0.3;
    head.scale.setScalar(1.5);
    for (const v of Object.values(refs)) if (v instanceof LayerMesh) head.add(v.mesh);
    head.updateMatrixWorld(true);
    return head;
  }

  it('hands iris and catchlight the sclera rectangle in the world, frame after frame', () => {
    const refs = makeRefs();
    const head = mount(refs);
    const face = new FaceController();
    const res = run(face, refs, { tilt: 0.1 });
    const centre = head.localToWorld(new Vector3(-0.16, 0.3, 0));
    for (const l of [refs.irisLeft!, refs.catchlightLeft!]) {
      const m = maskOf(l);
      expect(m.cx).toBeCloseTo(centre.x, 6);
      expect(m.cy).toBeCloseTo(centre.y, 6);
      expect(m.w).toBeCloseTo(SCLERA_W * 1.5, 6);
      expect(m.h).toBeCloseTo(SCLERA_H * 1.5, 6);
      expect(m.angle).toBeCloseTo(0.4, 6);
    }
    expect(res.leftEye).toMatchObject({ maskW: expect.closeTo(0.33, 6), maskAngle: expect.closeTo(0.4, 6) });

    // The head moves and the eye squints: the mask goes with the sclera and takes its lift.
    head.rotation.z = -0.2;
    head.position.x = -0.3;
    head.updateMatrixWorld(true);
    run(face, refs, { p: params({ eyeOpenRight: 0.53, eyeSmileRight: 1 }), pitch: 0.5 });
    const sclera = refs.eyeScleraRight!;
    const at = sclera.mesh.getWorldPosition(new Vector3());
    const m = maskOf(refs.irisRight!);
    expect(m.cx).toBeCloseTo(at.x, 6);
    expect(m.cy).toBeCloseTo(at.y, 6);
    expect(m.w).toBeCloseTo(SCLERA_W * 1.5 * sclera.mesh.scale.x, 6);
    expect(m.h).toBeCloseTo(SCLERA_H * 1.5 * sclera.mesh.scale.y, 6);
    expect(m.angle).toBeCloseTo(-0.2 + sclera.mesh.rotation.z, 6);
    expect(m.lift).toBeCloseTo(0.085 + 0.085 * 0.5, 6);
    expect(m.arch).toBeCloseTo(0.5 * 0.014, 9);
    expect(maskOf(refs.catchlightRight!)).toEqual(m);
  });

  it('centres the mask on the painted rectangle when the sclera pivot is off centre', () => {
    const refs = makeRefs({ scleraPivotY: 0 });
    const head = mount(refs);
    run(new FaceController(), refs);
    const centre = head.localToWorld(new Vector3(-0.16, 0.3 + SCLERA_H / 2, 0));
    const m = maskOf(refs.irisLeft!);
    expect(m.cx).toBeCloseTo(centre.x, 6);
    expect(m.cy).toBeCloseTo(centre.y, 6);
  });

  it('passes the angle eye shear to the masks', () => {
    const refs = makeRefs();
    run(new FaceController(), refs, { angle: angleData({ skewX: 0.2 }) });
    expect(maskOf(refs.irisLeft!).skew).toBeCloseTo(0.2, 9);
  });
});

describe('apply: eye parallax', () => {
  it.each([
    { full: false, pitch: 0.5, fx: 0.96, fy: 0.92 },
    { full: false, pitch: -0.5, fx: 0.96, fy: 0.92 },
    { full: true, pitch: 0.5, fx: 0.94, fy: 1.02 },
    { full: true, pitch: -0.5, fx: 0.94, fy: 0.88 },
  ])('slides the eyes with the face (full anime $full, pitch $pitch)', ({ full, pitch, fx, fy }) => {
    const refs = makeRefs();
    const face = new FaceController();
    const res = run(face, refs, { p: flatParams(), full, pitch, fox: 0.1, foy: 0.05 });
    // At yaw 0 the perspective adds no shift, so the brow shows the parallax itself.
    const brow = refs.eyebrowRight!;
    expect(brow.mesh.position.x - brow.baseX).toBeCloseTo(1.05 * 0.1 * fx, 9);
    expect(brow.mesh.position.y - brow.baseY).toBeCloseTo(1.02 * 0.05 * fy, 9);
    const dyL = refs.eyelashesClosedRight!.mesh.position.y - refs.eyelashesClosedRight!.baseY - 0.05 * fy;
    expect(res.rightEye.cy - 0.3 - 0.05 * fy).toBeCloseTo(dyL / 0.45, 9);
    expect(res.rightEye.cx - 0.16).toBeCloseTo(0.1 * fx, 9);
  });
});

describe('apply: cheek blush', () => {
  it.each([
    ['nothing', {}, {}, 0.58],
    ['blush toggle 0.2', {}, { blush: 0.2 }, 0.58 + 0.45 * 0.2 + 0.42 * 0.19],
    ['hearts 0.5', {}, { heartEyes: 0.5 }, 0.58 + 0.25 * 0.125 + 0.3 * 0.5],
    ['mad 0.5', {}, { mad: 0.5 }, 0.58 + 0.2 * 0.45 + 0.28 * 0.5],
    ['cheek puff 0.5', { cheekPuff: 0.5 }, {}, 0.69],
    ['full smile', { mouthSmile: 1 }, {}, 0.58 + 0.25 * 0.8],
    ['frown', { mouthForm: -0.5 }, {}, 0.58 + 0.2 * 0.5],
    ['everything', { cheekPuff: 1 }, { blush: 1, mad: 1 }, 1],
  ])('%s → opacity', (_n, p, b, want) => {
    const refs = makeRefs();
    run(new FaceController(), refs, { p: flatParams(p), b });
    expect(opacity(refs.cheekBlush)).toBeCloseTo(want, 6);
  });

  it('slides with the face, narrows with the turn and reddens with anger', () => {
    const refs = makeRefs();
    run(new FaceController(), refs, { p: flatParams({ cheekPuff: 0.5 }), b: { mad: 0.5 }, yaw: 0.5, fox: 0.1, foy: 0.05 });
    const c = refs.cheekBlush!;
    expect(c.mesh.position.x).toBeCloseTo(0.076, 9);
    expect(c.mesh.position.y).toBeCloseTo(0.17 + 0.045 + 0.008 * 0.45, 9);
    expect(c.mesh.scale.x).toBeCloseTo((1 + 0.06 + 0.08 * 0.45) * 0.94, 9);
    expect(c.mesh.scale.y).toBeCloseTo(1 + 0.045 + 0.06 * 0.45, 9);
    const t = c.material.uniforms.uTint.value;
    expect([t.x, t.y, t.z]).toEqual([expect.closeTo(1.03, 6), expect.closeTo(0.93, 6), expect.closeTo(0.92, 6)]);
  });

  it('takes its place and base opacity from the angle record when there is one', () => {
    const refs = makeRefs();
    const cheekBlush = { dx: 0.01, dy: -0.02, sx: 0.9, sy: 1.1, rot: 0.05, op: 0.5 };
    run(new FaceController(), refs, { p: flatParams(), b: { blush: 0.5 }, angle: angleData({}, {}, { cheekBlush }) });
    const c = refs.cheekBlush!;
    expect(opacity(c)).toBeCloseTo(0.55 * 0.5 + 0.42 * 0.5 + 0.36 * 0.475, 6);
    expect(c.mesh.position.x).toBeCloseTo(0.02, 9);
    expect(c.mesh.position.y).toBeCloseTo(0.17 - 0.051, 9);
    expect(c.mesh.rotation.z).toBeCloseTo(0.05, 9);
    expect(c.mesh.scale.x).toBeCloseTo(0.9 * 1.05, 9);
  });
});

describe('apply: mouth record', () => {
  it('derives opening, jaw, shrug, sideways shift and cat smile', () => {
    const refs = makeRefs();
    const { mouth, calls } = recordingMouth();
    refs.liveMouth = mouth;
    const face = new FaceController();
    run(face, refs, { p: params({ mouthOpen: 0.2, jawOpen: 0.5, mouthX: 0.5, mouthFunnel: 1.4, visemeO: -0.2 }), b: { smug: 1 } });
    const rec = calls[0].rec;
    expect(rec.open).toBeCloseTo(0.46, 9);
    expect(rec.jaw).toBeCloseTo(0.5, 9);
    expect(rec.mouthX).toBeCloseTo(0.64, 9);
    expect(rec.catSmile).toBeCloseTo(0.95, 9);
    expect(rec.form).toBeCloseTo(0.72, 9);
    expect(rec.funnel).toBe(1);
    expect(rec.visemeO).toBe(0);
    run(face, refs, { p: params({ mouthOpen: 0.2 }), b: { mad: 1 } });
    expect(calls[1].rec.shrug).toBeCloseTo(0.35 * 0.8, 9);
    expect(calls[1].rec.form).toBeCloseTo(-0.48, 9);
  });

  it.each([
    { full: false, pitch: -0.5, want: [0.094, 0.034 - 0.001] },
    { full: false, pitch: 0.5, want: [0.094, 0.046 - 0.001] },
    { full: true, pitch: -0.5, want: [0.082, 0.037 - 0.001] },
    { full: true, pitch: 0.5, want: [0.082, 0.061 - 0.001] },
  ])('offsets the mouth (full anime $full, pitch $pitch)', ({ full, pitch, want }) => {
    const refs = makeRefs();
    const { mouth, calls } = recordingMouth();
    refs.liveMouth = mouth;
    const mouthRec = { dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, yawSkew: 0.1, formBias: 0 };
    run(new FaceController(), refs, { full, pitch, yaw: 0.5, fox: 0.1, foy: 0.05, tilt: 0.07, angle: full ? angleData({}, {}, { mouth: mouthRec }) : null });
    const [ox, oy, yaw, p, tilt, angleMouth, ww, wh] = calls[0].args;
    expect(ox).toBeCloseTo(want[0], 9);
    expect(oy).toBeCloseTo(want[1], 9);
    expect([yaw, p, tilt]).toEqual([0.5, pitch, 0.07]);
    expect(angleMouth).toBe(full ? mouthRec : null);
    expect([ww, wh]).toEqual(full ? [2, 2.55] : [1, 1]);
  });
});

describe('apply: angle rig records', () => {
  it('replaces parallax and perspective by the angle eye and leaves the brow without parallax', () => {
    const refs = makeRefs();
    const res = run(new FaceController(), refs, {
      fox: 0.3,
      yaw: 0.8,
      angle: angleData({ dx: 0.01, dy: 0.02, sx: 0.8, sy: 0.9, rot: 0.05, op: 0.5, browDx: -0.01, browSx: 1.2, lashDx: 0.005 }),
    });
    const sc = refs.eyeScleraLeft!;
    // Lid 1 and an angle eye: no lid shift.
    expect(sc.mesh.position.x).toBeCloseTo(-0.16 + 0.02, 9);
    expect(sc.mesh.position.y).toBeCloseTo(0.3 + 0.051, 9);
    expect(sc.mesh.scale.x).toBeCloseTo(0.8, 9);
    expect(sc.mesh.scale.y).toBeCloseTo(0.9, 9);
    expect(sc.mesh.rotation.z).toBeCloseTo(0.05, 9);
    expect(opacity(sc)).toBeCloseTo(0.5, 6);
    expect(res.leftEye.perspScaleX).toBe(0.8);
    const brow = refs.eyebrowLeft!;
    expect(brow.mesh.position.x).toBeCloseTo(brow.baseX - 0.02, 9);
    expect(brow.mesh.scale.x).toBeCloseTo(1.2, 9);
    // No yaw parallax on the iris with an angle eye.
    expect(refs.irisLeft!.mesh.position.x).toBeCloseTo(refs.irisLeft!.baseX + 0.02, 9);
    // The open lashes keep their rest offset from the sclera, scaled and turned with the eye.
    const lx = 0.03 * 0.8 * Math.cos(0.05) - 0.02 * 0.9 * Math.sin(0.05);
    expect(refs.eyelashesOpenLeft!.mesh.position.x).toBeCloseTo(-0.16 + 0.02 + 0.01 + lx, 9);
  });

  it('bends the sclera, iris and brow grids by their lattices and leaves them at rest otherwise', () => {
    const refs = makeRefs();
    const face = new FaceController();
    const uniform = (n: number, v: number) => new Array(n).fill(v);
    run(face, refs, {
      p: flatParams(),
      angle: angleData({
        gx: 3, gy: 3, browGx: 2, browGy: 2,
        hasScleraLattice: true, scleraLx: uniform(9, 0.1), scleraLy: uniform(9, -0.05),
        hasIrisLattice: true, irisLx: uniform(9, 0.2), irisLy: uniform(9, 0),
        hasBrowLattice: true, browLx: uniform(4, 0), browLy: uniform(4, 0.5),
      }),
    });
    const shift = (l: LayerMesh) => {
      const a = live(l);
      const dx = new Set<string>();
      const dy = new Set<string>();
      for (let i = 0; i < a.length; i += 3) {
        dx.add((a[i] - l.basePositions[i]).toFixed(6));
        dy.add((a[i + 1] - l.basePositions[i + 1]).toFixed(6));
      }
      return [[...dx], [...dy]];
    };
    expect(shift(refs.eyeScleraLeft!)).toEqual([[(0.1 * SCLERA_W).toFixed(6)], [(-0.05 * SCLERA_H).toFixed(6)]]);
    expect(shift(refs.irisLeft!)).toEqual([[(0.2 * 0.17).toFixed(6)], ['0.000000']]);
    expect(shift(refs.eyebrowLeft!)).toEqual([['0.000000'], [(0.5 * 0.045).toFixed(6)]]);

    // Next frame without lattices: iris and brow grids go back to rest.
    run(face, refs, { p: flatParams(), angle: angleData({ gx: 1, gy: 3, hasIrisLattice: true, irisLx: [1, 1, 1], irisLy: [1, 1, 1] }) });
    expect(Array.from(live(refs.irisLeft!))).toEqual(Array.from(refs.irisLeft!.basePositions));
    expect(Array.from(live(refs.eyebrowLeft!))).toEqual(Array.from(refs.eyebrowLeft!.basePositions));
  });
});

describe('apply: missing layers', () => {
  it('changes nothing and returns the default eye records without any face layers', () => {
    const face = new FaceController();
    const res = run(face, {}, { fox: 0.1, p: params({ eyeOpenLeft: 0 }) });
    expect(res.leftEye).toMatchObject({ maskCX: 0, maskCY: 0, maskW: 0.18, maskH: 0.18, maskAngle: 0 });
    expect(res.leftEye.cx).toBeCloseTo(0.096, 9);
    // A shut eye still reports the lid shift, from the fallback height 0.16.
    expect(res.leftEye.cy).toBeCloseTo(-0.28 * 0.16 * 0.92, 9);
    expect(res.rightEye.cy).toBeCloseTo(0, 9);
  });

  it('drives the real mouth, skips one without an update, and keeps the same records from frame to frame', () => {
    const refs = makeRefs();
    const mouth = new ParametricMouth(0.25, 0.23, 0.0048, 43);
    refs.liveMouth = mouth;
    const face = new FaceController();
    face.setExpression('cozy');
    const a = run(face, refs, { p: params({ jawOpen: 0.5 }) });
    const u = mouth.material.uniforms;
    expect(u.uOpen.value).toBeCloseTo(0.46, 6);
    expect(u.uJaw.value).toBeCloseTo(0.5, 6);
    expect(u.uCatSmile.value).toBeCloseTo(0.55, 6);

    refs.liveMouth = {} as unknown as ParametricMouth;
    const b = run(face, refs, { dt: Number.NaN });
    expect(b).toBe(a);
    expect(b.leftEye).toBe(a.leftEye);
    expect(face.elapsed).toBeCloseTo(1 / 60, 12);
  });
});
