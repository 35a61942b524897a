/*
 * Feeds hand-built OSC messages straight into the VMC state, with no socket or byte decoding
 * involved. Each `VmcState` test passes message lists to `take`, checks the returned "something
 * changed" flag where it matters, then reads the outcome through `values()`. Blendshape weights
 * need a later Apply message to show up, while head, root and tracking messages act at once. State
 * carries over between `take` calls on one instance, so every test creates its own.
 */
import { describe, expect, it } from 'vitest';
import type { OscMessage } from './osc';
import { VmcState, quaternionToHeadAngles } from './vmcPackets';

const val = (name: string, v: number): OscMessage => ({ address: '/VMC/Ext/Blend/Val', args: [name, v] });
const apply: OscMessage = { address: '/VMC/Ext/Blend/Apply', args: [] };
/** Rotation of `deg` degrees about one axis, as a quaternion (x, y, z, w). */
function axisQuat(axis: 'x' | 'y' | 'z', deg: number): [number, number, number, number] {
  // A quaternion stores half the turn, hence 360 rather than 180: 20° gives h ≈ 0.1745, so sin ≈
  // 0.1736 and cos ≈ 0.9848.
  const h = (deg * Math.PI) / 360;
  const s = Math.sin(h);
  return [axis === 'x' ? s : 0, axis === 'y' ? s : 0, axis === 'z' ? s : 0, Math.cos(h)];
}
/**
 * The name and three position numbers come first, so the quaternion lands in arguments 4 to 7,
 * where the head reader looks.
 */
const head = (q: number[]): OscMessage => ({ address: '/VMC/Ext/Bone/Pos', args: ['Head', 0, 1.4, 0, ...q] });

describe('quaternionToHeadAngles', () => {
  it.each([
    ['y', 'yaw'],
    ['x', 'pitch'],
    ['z', 'roll'],
  ] as const)('reads a turn about %s as %s', (axis, field) => {
    const a = quaternionToHeadAngles(...axisQuat(axis, 20))!;
    expect(a[field]).toBeCloseTo(20, 6);
    // The other two angles must stay at zero, or a swapped axis or a sign error mixing them would
    // go unnoticed.
    for (const other of (['yaw', 'pitch', 'roll'] as const).filter((f) => f !== field)) expect(a[other]).toBeCloseTo(0, 6);
  });

  it('normalises the quaternion and refuses a zero one', () => {
    const [x, y, z, w] = axisQuat('y', -30);
    // The scaled input has length 3, which is divided out again, so the yaw is still -30.
    expect(quaternionToHeadAngles(3 * x, 3 * y, 3 * z, 3 * w)!.yaw).toBeCloseTo(-30, 6);
    expect(quaternionToHeadAngles(0, 0, 0, 0)).toBeNull();
  });
});

describe('VmcState', () => {
  it('holds staged blendshapes until Apply', () => {
    const s = new VmcState();
    expect(s.take([val('jawOpen', 0.8)])).toBe(false);
    expect(s.values()).toEqual({});
    expect(s.take([apply])).toBe(true);
    expect(s.values()).toMatchObject({ jawOpen: 0.8, JawOpen: 0.8, MouthOpen: 0.8 });
  });

  it('passes ARKit names through, whatever the first letter, and maps them like the phones', () => {
    const s = new VmcState();
    s.take([val('EyeBlinkLeft', 1), val('mouthSmileLeft', 0.6), val('mouthSmileRight', 0.4), apply]);
    const v = s.values();
    // The left eye is 1 - 1 = 0, the right one reads open although no right blink was sent, and
    // the smile is the mean of 0.6 and 0.4.
    expect(v).toMatchObject({ eyeBlinkLeft: 1, mouthSmileLeft: 0.6, EyeOpenLeft: 0, EyeOpenRight: 1, MouthSmile: 0.5 });
  });

  // Outputs scale with the weight: U at 0.5 opens the mouth by 0.32 × 0.5 = 0.16 and puckers it by
  // 0.88 × 0.5 = 0.44.
  it.each<[string, Record<string, number>, Record<string, number>]>([
    ['A', { A: 1 }, { VisemeA: 1, VisemeE: 0, MouthOpen: 0.85, MouthFunnel: 0 }],
    ['O', { O: 1 }, { VisemeO: 1, MouthOpen: 0.68, MouthFunnel: 0.82, MouthPucker: 0.18 }],
    ['U at half weight', { U: 0.5 }, { VisemeU: 0.5, MouthOpen: 0.16, MouthPucker: 0.44 }],
    ['Blink', { Blink: 1 }, { EyeOpenLeft: 0, EyeOpenRight: 0 }],
    ['Blink_L and Blink_R', { Blink_L: 1, Blink_R: 0.25 }, { EyeOpenLeft: 0, EyeOpenRight: 0.75 }],
    ['Joy', { Joy: 1 }, { MouthSmile: 1, MouthForm: 1, EyeSmileLeft: 1, EyeSmileRight: 1 }],
    ['Fun', { Fun: 1 }, { MouthSmile: 1, MouthForm: 0.8 }],
    ['Angry', { Angry: 1 }, { MouthSmile: 0, MouthForm: -0.6, BrowLeftY: -0.8, BrowRightY: -0.8 }],
    ['Sorrow', { Sorrow: 1 }, { MouthForm: -0.8, BrowLeftY: 0.5 }],
    ['lower-case presets', { joy: 1, a: 1 }, { MouthSmile: 1, VisemeA: 1 }],
  ])('maps the VRM preset %s to the nearest raw values', (_label, blends, want) => {
    const s = new VmcState();
    s.take([...Object.entries(blends).map(([k, v]) => val(k, v)), apply]);
    const v = s.values();
    for (const [k, w] of Object.entries(want)) expect(v[k], k).toBeCloseTo(w, 6);
  });

  it('writes only the outputs of the presets that were sent', () => {
    const s = new VmcState();
    s.take([val('Blink', 1), apply]);
    // The full key list is compared, so a vowel or mood output written with a default of 0 would
    // fail here.
    expect(Object.keys(s.values()).sort()).toEqual(['EyeOpenLeft', 'EyeOpenRight']);
  });

  it('drops unknown and reserved names, non-numbers, and clamps weights to 0..1', () => {
    const s = new VmcState();
    // Apply closes the batch, so whatever survived staging becomes visible; a rejected entry does
    // not stop those after it.
    s.take([
      val('MyCustomShape', 1),
      val('__proto__', 1),
      { address: '/VMC/Ext/Blend/Val', args: ['jawOpen', 'wide'] },
      { address: '/VMC/Ext/Blend/Val', args: [7, 1] },
      val('cheekPuff', 5),
      val('tongueOut', -2),
      apply,
    ]);
    const v = s.values();
    expect(v).not.toHaveProperty('MyCustomShape');
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // Out-of-range weights are kept at the nearest limit, whereas a non-numeric one leaves its
    // name absent.
    expect(v.cheekPuff).toBe(1);
    expect(v.tongueOut).toBe(0);
    expect(v.jawOpen).toBeUndefined();
  });

  it('turns the Head bone into head angles (nod up positive) and the root into a position', () => {
    const s = new VmcState();
    expect(s.take([head(axisQuat('y', 15))])).toBe(true);
    expect(s.values().FaceAngleX).toBeCloseTo(15, 4);
    s.take([head(axisQuat('x', -10))]);
    // The pitch is -10 here and `values()` flips its sign, giving 10.
    expect(s.values().FaceAngleY).toBeCloseTo(10, 4);
    s.take([{ address: '/VMC/Ext/Root/Pos', args: ['root', 0.05, -0.02, 0, 0, 0, 0, 1] }]);
    // Metres become centimetres: 0.05 × 100 = 5 and -0.02 × 100 = -2.
    expect(s.values()).toMatchObject({ FacePositionX: 5, FacePositionY: -2 });
  });

  it('ignores other bones, short or non-finite bone messages and other addresses', () => {
    const s = new VmcState();
    expect(s.take([{ address: '/VMC/Ext/Bone/Pos', args: ['Neck', 0, 0, 0, ...axisQuat('y', 30)] }])).toBe(false);
    // Only two of the four quaternion numbers are present, so the whole rotation is refused.
    expect(s.take([{ address: '/VMC/Ext/Bone/Pos', args: ['Head', 0, 0, 0, 0, 0] }])).toBe(false);
    expect(s.take([head([Number.NaN, 0, 0, 1])])).toBe(false);
    expect(s.take([{ address: '/VMC/Ext/Cam', args: ['Camera', 0, 0, 0, 0, 0, 0, 1, 60] }])).toBe(false);
    expect(s.values()).toEqual({});
  });

  it('follows the sender tracking flag of /VMC/Ext/OK', () => {
    const s = new VmcState();
    expect(s.faceFound).toBe(true);
    expect(s.take([{ address: '/VMC/Ext/OK', args: [1, 3, 0, 0] }])).toBe(true);
    expect(s.faceFound).toBe(false);
    // Without a fourth argument there is no tracking status to read, so the earlier "not found"
    // must stand.
    s.take([{ address: '/VMC/Ext/OK', args: [1] }]);
    expect(s.faceFound).toBe(false);
    s.take([{ address: '/VMC/Ext/OK', args: [1, 3, 0, 1] }]);
    expect(s.faceFound).toBe(true);
  });
});
