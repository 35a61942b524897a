/*
 * Pins how the two phone packet parsers turn raw text into a record of named values, and what they
 * drop, clamp or refuse. Blendshapes pass through a mapping, so a packet's jawOpen is read back as
 * JawOpen, and a dropped score still shows up at its resting value, such as JawOpen 0 or
 * EyeOpenRight 1. Head angles and positions are added after the mapping and stay absent unless the
 * packet supplied usable numbers. Dropped scores are therefore compared with a number, dropped
 * pose values with a missing property.
 */
import { describe, expect, it } from 'vitest';

import { parseIfacialMocapPacket, parseVtsMobilePacket } from './phonePackets';

describe('parseIfacialMocapPacket', () => {
  it('scales percent scores by 1/100', () => {
    const v = parseIfacialMocapPacket('mouthSmile_L-35|jawOpen-80')!;
    // 35 / 100 is 0.35, and with no right smile in the packet the mapped value is half of that,
    // 0.175.
    expect(v.MouthSmile).toBeCloseTo(0.175);
    expect(v.JawOpen).toBeCloseTo(0.8);
    expect(v.MouthOpen).toBeCloseTo(0.8);
  });

  it('leaves 0..1 scores alone when the largest is at most 1.5', () => {
    // The largest score, 1.2, does not exceed 1.5, so nothing is divided, and JawOpen may stay
    // above 1.
    const v = parseIfacialMocapPacket('jawOpen-1.2|mouthSmile_L-0.4|mouthSmile_R-0.4')!;
    expect(v.JawOpen).toBeCloseTo(1.2);
    expect(v.MouthSmile).toBeCloseTo(0.4);
  });

  it('reads the head bone as angles and position', () => {
    // The first two numbers change sign and axis: 10 becomes FaceAngleY -10 and -20 becomes
    // FaceAngleX 20. Positions are multiplied by 12, so 0.1 gives 1.2. The rightEye segment is
    // skipped.
    const v = parseIfacialMocapPacket('jawOpen-10=head#10,-20,5,0.1,0.2|rightEye#1,2,3')!;
    expect(v.FaceAngleY).toBeCloseTo(-10);
    expect(v.FaceAngleX).toBeCloseTo(20);
    expect(v.FaceAngleZ).toBeCloseTo(5);
    expect(v.FacePositionX).toBeCloseTo(1.2);
    expect(v.FacePositionY).toBeCloseTo(2.4);
  });

  // jawOpen-0 keeps the part before = non-empty, as the parser would otherwise return null. In the
  // clamping row the sign change comes first: -500 turns into 500 and ends at 180, while the
  // position 50 becomes 600 and ends at 100.
  it.each([
    ['three numbers give angles only', 'jawOpen-0=head#1,2,3', { FaceAngleY: -1, FaceAngleX: -2, FaceAngleZ: 3 }, ['FacePositionX']],
    ['a non-finite angle drops the segment', 'jawOpen-0=head#1,x,3', {}, ['FaceAngleX', 'FaceAngleY']],
    ['fewer than three numbers drop it', 'jawOpen-0=head#1,2', {}, ['FaceAngleX']],
    ['bad position keeps the angles', 'jawOpen-0=head#1,2,3,a,b', { FaceAngleZ: 3 }, ['FacePositionX']],
    ['angles and positions are clamped', 'jawOpen-0=head#-500,900,-400,50,-50', { FaceAngleY: 180, FaceAngleX: -180, FaceAngleZ: -180, FacePositionX: 100, FacePositionY: -100 }, []],
    ['a later head segment wins', 'jawOpen-0=head#1,1,1|head#2,2,2', { FaceAngleZ: 2 }, []],
    ['names are trimmed', 'jawOpen-0= head #4,5,6', { FaceAngleZ: 6 }, []],
    ['a segment starting with # is skipped', 'jawOpen-0=#1,2,3', {}, ['FaceAngleZ']],
    ['other bones are ignored', 'jawOpen-0=Head#1,2,3|neck#1,2,3', {}, ['FaceAngleZ']],
  ])('bone part: %s', (_label, packet, expected, absent) => {
    const v = parseIfacialMocapPacket(packet)!;
    for (const [k, val] of Object.entries(expected)) expect(v[k]).toBeCloseTo(val as number);
    // A dropped segment must leave no key behind; a key holding 0 would look like a real pose.
    for (const k of absent) expect(v).not.toHaveProperty(k);
  });

  it('reads only the first 16 bone segments', () => {
    // Sixteen fillers use up the segment limit and push head to seventeenth place; with fifteen it
    // is the sixteenth and still read.
    const filler = Array.from({ length: 16 }, (_, i) => `bone${i}#0,0,0`).join('|');
    expect(parseIfacialMocapPacket(`jawOpen-0=${filler}|head#1,2,3`)).not.toHaveProperty('FaceAngleZ');
    const filler15 = Array.from({ length: 15 }, (_, i) => `bone${i}#0,0,0`).join('|');
    expect(parseIfacialMocapPacket(`jawOpen-0=${filler15}|head#1,2,3`)!.FaceAngleZ).toBe(3);
  });

  it('skips malformed blendshape entries and counts them toward the 128 limit', () => {
    // A dash at index 0 leaves no name, and the reserved names are refused before their 90 can
    // count as the largest score. Had it counted, 0.5 would have been scaled down to 0.005.
    const v = parseIfacialMocapPacket('-5|noDash|  |jawOpen-abc|mouthClose-0.5x|__proto__-90|constructor-90| mouthFunnel -0.3')!;
    expect(v.JawOpen).toBe(0);
    expect(v.MouthClose).toBeCloseTo(0.5); // text after the number is ignored
    expect(v.MouthFunnel).toBeCloseTo(0.3); // 0.5 is the largest: no scaling
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);

    // The split stops at 128 entries before any is checked, so junk uses up places just as valid
    // scores do.
    const junk = Array.from({ length: 128 }, () => 'x').join('|');
    expect(parseIfacialMocapPacket(`${junk}|jawOpen-0.7`)!.JawOpen).toBe(0);
    const junk127 = Array.from({ length: 127 }, () => 'x').join('|');
    expect(parseIfacialMocapPacket(`${junk127}|jawOpen-0.7`)!.JawOpen).toBeCloseTo(0.7);
  });

  it('uses the last dash, clamps before scaling and refuses non-finite values', () => {
    // 5000 is clamped to 1000 and then divided by 100, giving 10; dividing first would give 50.
    expect(parseIfacialMocapPacket('jawOpen-5000')!.JawOpen).toBe(10);
    expect(parseIfacialMocapPacket('jawOpen-Infinity|mouthClose-0.2')!.JawOpen).toBe(0);
    // The name is cut at the last dash and becomes mouth-Funnel, which does not feed MouthFunnel.
    expect(parseIfacialMocapPacket('mouth-Funnel-0.4')!).toMatchObject({ MouthFunnel: 0 });
  });

  it('ignores a packet whose blendshape part is empty', () => {
    expect(parseIfacialMocapPacket('')).toBeNull();
    // The empty part before = ends parsing before the bone segments are read, so a packet with
    // head pose alone yields nothing.
    expect(parseIfacialMocapPacket('=head#1,2,3')).toBeNull();
  });
});

describe('parseVtsMobilePacket', () => {
  const parse = (obj: unknown) => parseVtsMobilePacket(JSON.stringify(obj));

  it('reads blendshapes given as a list or as an object', () => {
    // Numeric strings are converted, and either case of the first letter is accepted here. Items
    // with a non-string or missing k, or that are not objects, are skipped without losing the
    // rest.
    const list = parse({ BlendShapes: [{ k: 'JawOpen', v: 0.6 }, { k: 'mouthClose', v: '0.5' }, { k: 1, v: 1 }, { v: 1 }, 'x'] })!;
    expect(list.values.JawOpen).toBeCloseTo(0.6);
    expect(list.values.MouthClose).toBeCloseTo(0.5);
    // Openness is the reverse of blink: 1 - 0.25 = 0.75. The unreadable right blink is dropped,
    // which leaves that eye fully open.
    const obj = parse({ BlendShapes: { EyeBlinkLeft: 0.25, eyeBlinkRight: 'abc' } })!;
    expect(obj.values.EyeOpenLeft).toBeCloseTo(0.75);
    expect(obj.values.EyeOpenRight).toBe(1);
  });

  it('clamps blendshapes to -10..10 and refuses reserved keys', () => {
    // This format has no percent scaling, so 99 is simply cut to 10.
    const v = parseVtsMobilePacket('{"BlendShapes":[{"k":"__proto__","v":1},{"k":"jawOpen","v":99}]}')!;
    expect(v.values.JawOpen).toBe(10);
    expect(Object.getPrototypeOf(v.values)).toBe(Object.prototype);
  });

  it('reads at most 128 blendshape items', () => {
    const items = Array.from({ length: 128 }, (_, i) => ({ k: `x${i}`, v: 0 }));
    expect(parse({ BlendShapes: [...items, { k: 'jawOpen', v: 1 }] })!.values.JawOpen).toBe(0);
    // Object members are read in insertion order, which makes jawOpen the 129th here as well.
    const members = Object.fromEntries(items.map((it) => [it.k, 0]));
    expect(parse({ BlendShapes: { ...members, jawOpen: 1 } })!.values.JawOpen).toBe(0);
  });

  // Expected values are listed as yaw, pitch, roll. A quaternion holds half the angle, so 30° is
  // built from the sine and cosine of π/12. Without w the numbers are taken as degrees axis by
  // axis, and 400 is cut to 180.
  it.each([
    ['identity quaternion', { x: 0, y: 0, z: 0, w: 1 }, [0, 0, 0]],
    ['w of 0 reads as 1', { x: 0, y: 0, z: 0, w: 0 }, [0, 0, 0]],
    ['30° about y is yaw', { x: 0, y: Math.sin(Math.PI / 12), z: 0, w: Math.cos(Math.PI / 12) }, [30, 0, 0]],
    ['30° about x is pitch', { x: Math.sin(Math.PI / 12), y: 0, z: 0, w: Math.cos(Math.PI / 12) }, [0, 30, 0]],
    // 60° about z: roll 60
    ['roll', { x: 0, y: 0, z: Math.sin(Math.PI / 6), w: Math.cos(Math.PI / 6) }, [0, 0, 60]],
    ['Euler degrees without w', { x: 12, y: -7, z: 400 }, [12, -7, 180]],
  ])('rotation: %s', (_label, rot, [ax, ay, az]) => {
    const v = parse({ Rotation: rot })!.values;
    expect(v.FaceAngleX).toBeCloseTo(ax, 6);
    expect(v.FaceAngleY).toBeCloseTo(ay, 6);
    expect(v.FaceAngleZ).toBeCloseTo(az, 6);
  });

  it('falls back to AnchorTransform and skips non-finite Euler parts', () => {
    // With no w, every axis is checked separately, so the bad x does not cost the valid y.
    const v = parse({ AnchorTransform: { Rotation: { x: 'a', y: 5 }, Translation: { x: 3, y: 500, z: 9 } } })!.values;
    expect(v).not.toHaveProperty('FaceAngleX');
    expect(v.FaceAngleY).toBe(5);
    expect(v).not.toHaveProperty('FaceAngleZ');
    expect(v.FacePositionX).toBe(3);
    expect(v.FacePositionY).toBe(100);
    expect(v).not.toHaveProperty('FacePositionZ');
  });

  it('uses eye angles for gaze only when the blendshapes carry none', () => {
    // 12.5 / 25 gives 0.5 and -10 / 20 gives -0.5; 50 / 25 is 2, cut to 1. A missing y counts as
    // 0.
    const a = parse({ EyeLeft: { x: 12.5, y: -10 }, EyeRight: { x: 50 } })!.values;
    expect(a.EyeLeftX).toBeCloseTo(0.5);
    expect(a.EyeLeftY).toBeCloseTo(-0.5);
    expect(a.EyeRightX).toBe(1);
    expect(a.EyeRightY).toBe(0);
    // A horizontal gaze of at least 0.01 from blendshapes blocks the eye angles on both axes, so y
    // stays 0 despite the -10.
    const b = parse({ BlendShapes: { eyeLookInLeft: 0.4 }, EyeLeft: { x: 12.5, y: -10 } })!.values;
    expect(b.EyeLeftX).toBeCloseTo(0.4);
    expect(b.EyeLeftY).toBe(0);
    // Unlike blendshape values, the eye's x must be a real number; a numeric string discards the
    // valid y too.
    const c = parse({ EyeLeft: { x: '12.5', y: 4 } })!.values;
    expect(c.EyeLeftX).toBe(0);
  });

  it('unwraps iOSTrackingDataRequest and reads FaceFound as a truth value', () => {
    expect(parse({ iOSTrackingDataRequest: { FaceFound: false, BlendShapes: { jawOpen: 0.3 } } })).toMatchObject({
      faceFound: false,
      values: { JawOpen: 0.3 },
    });
    // A packet that does not mention FaceFound counts as having a face.
    expect(parse({})!.faceFound).toBe(true);
    expect(parse({ FaceFound: 0 })!.faceFound).toBe(false);
    expect(parse({ FaceFound: 1 })!.faceFound).toBe(true);
  });

  // Some of these fail in JSON.parse, others parse to an array, null or a primitive; both kinds
  // end as null rather than an exception.
  it.each(['', 'not json', '[1,2]', 'null', '42', '"text"', '{"a":'])('ignores %j', (text) => {
    expect(parseVtsMobilePacket(text)).toBeNull();
  });
});
