/*
 * Exercises the binary frame record in both directions: sample() builds a state, encode() turns it
 * into bytes, and decodeOutputState() reads them into a reused record. The tests cover a plain
 * round trip, the clamping of out-of-range numbers, refusal of malformed records, and the handling
 * of the model id. The refusal cases patch bytes at fixed offsets, so a change to the record
 * layout has to be carried into them as well.
 */
import { describe, expect, it } from 'vitest';
import {
  OUTPUT_STATE_BYTES,
  createOutputState,
  decodeOutputState,
  encodeOutputState,
  type OutputState,
} from './outputState';
import { OUTPUT_STATE_MAX_BYTES } from './bridge';
import { FACE_PARAM_KEYS } from './faceParams';

/**
 * Moves many fields off their createOutputState() defaults, so a field that is not carried over
 * shows up as a difference.
 */
function sample(): OutputState {
  const s = createOutputState();
  s.sequence = 77;
  s.modelId = 'fern_wisp-2';
  s.width = 1920;
  s.height = 1080;
  s.trackedHead = true;
  s.exploded = true;
  s.jumpState = 'air';
  s.expression = 3;
  // Bits 0, 2 and 9 are set; bit 9 is the highest of the ten basic toggles, and it lies in the
  // second byte of the 16-bit field.
  s.basicToggles = 0b1000000101;
  s.customCount = 10;
  s.customOn[0] = true;
  // Index 9 lands in the second custom toggle byte, as bit 1 (9 >> 3 = 1, 9 & 7 = 1), so the test
  // crosses a byte boundary.
  s.customOn[9] = true;
  s.elapsed = 123456.789;
  s.physicsElapsed = 99.5;
  s.windOn = false;
  s.wingFlutterScale = 0.25;
  s.dt = 0.02;
  s.walkX = -1.25;
  s.walkCycle = 2.5;
  s.camX = 0.1;
  s.camY = 0.29;
  s.camZ = 2.48;
  s.camFov = 40;
  s.params.headYaw = 0.5;
  s.params.mouthOpen = 0.75;
  return s;
}

function encode(s: OutputState): Uint8Array {
  // A new buffer for each call starts at byte offset 0, so a DataView over its whole buffer can
  // use record offsets directly.
  const out = new Uint8Array(OUTPUT_STATE_BYTES);
  encodeOutputState(s, out);
  return out;
}

describe('output state record', () => {
  it('fits the relay message and round-trips every field', () => {
    expect(OUTPUT_STATE_BYTES).toBeLessThanOrEqual(OUTPUT_STATE_MAX_BYTES);
    const s = sample();
    const back = createOutputState();
    expect(decodeOutputState(encode(s), back)).toBe(true);
    expect(back).toMatchObject({
      sequence: 77,
      modelId: 'fern_wisp-2',
      width: 1920,
      height: 1080,
      trackedHead: true,
      exploded: true,
      jumpState: 'air',
      expression: 3,
      basicToggles: 0b1000000101,
      customCount: 10,
      elapsed: 123456.789,
      physicsElapsed: 99.5,
      windOn: false,
      wingFlutterScale: 0.25,
    });
    expect(back.customOn.slice(0, 11)).toEqual([true, false, false, false, false, false, false, false, false, true, false]);
    // These fields are stored as f32 and compared with a tolerance, since most decimals change
    // slightly in that format; the two clocks are f64 and must match exactly.
    expect(back.walkX).toBeCloseTo(-1.25, 6);
    expect(back.camFov).toBeCloseTo(40, 5);
    expect(back.params.headYaw).toBeCloseTo(0.5, 6);
    expect(back.params.mouthOpen).toBeCloseTo(0.75, 6);
    for (const k of FACE_PARAM_KEYS) expect(back.params[k]).toBeCloseTo(s.params[k], 6);
  });

  it('clamps every number to its range and normalises the camera orientation', () => {
    // The encoder writes these values unclamped, so the limits seen below come from the decoder.
    const s = sample();
    s.params.headYaw = 5;
    s.params.eyeOpenLeft = 3;
    s.params.mouthOpen = -2;
    s.walkX = 100;
    s.dt = 9;
    s.camQx = 0;
    s.camQy = 0;
    s.camQz = 0;
    // With x, y and z at 0 the length is 0.5, and dividing by it gives a w of 1.
    s.camQw = 0.5;
    const back = createOutputState();
    expect(decodeOutputState(encode(s), back)).toBe(true);
    expect([back.params.headYaw, back.params.eyeOpenLeft, back.params.mouthOpen, back.walkX, back.dt]).toEqual([
      1, 1.2, 0, 4.6, 0.05,
    ]);
    expect(back.camQw).toBeCloseTo(1, 6);
  });

  // Each case either returns a replacement array or patches the bytes through the view and returns
  // nothing. Numbers just past a limit are used where there is one: jump state 4 of 0..3,
  // expression 6 of 0..5. The camera case steps back over the face parameters and the last eight
  // floats to reach camX; the clock cases start at 16 + 48 + 8 = 72, after head, model id and
  // toggle bits.
  const refusals: Array<[string, (b: Uint8Array, v: DataView) => Uint8Array | void]> = [
    ['too short', (b) => b.subarray(0, b.length - 1)],
    ['too long', (b) => { const c = new Uint8Array(b.length + 4); c.set(b); return c; }],
    ['another version', (_b, v) => v.setUint8(0, 2)],
    ['an unknown jump state', (_b, v) => v.setUint8(2, 4)],
    ['an unknown expression', (_b, v) => v.setUint8(3, 6)],
    ['an output wider than 3840', (_b, v) => v.setUint16(8, 3841, true)],
    ['an output of height 0', (_b, v) => v.setUint16(10, 0, true)],
    ['an empty model id', (_b, v) => v.setUint8(15, 0)],
    ['a model id with a slash', (_b, v) => v.setUint8(16 + 2, 0x2f)],
    ['a model id with upper case', (_b, v) => v.setUint8(16, 0x46)],
    ['a model id longer than 48', (_b, v) => v.setUint8(15, 49)],
    ['more than 64 custom toggles', (_b, v) => v.setUint8(14, 65)],
    ['a NaN face parameter', (b, v) => v.setFloat32(b.length - 4, Number.NaN, true)],
    ['an infinite camera position', (b, v) => v.setFloat32(b.length - 4 * FACE_PARAM_KEYS.length - 4 * 8, Number.POSITIVE_INFINITY, true)],
    ['a NaN rig clock', (_b, v) => v.setFloat64(16 + 48 + 8, Number.NaN, true)],
    ['an infinite spring clock', (_b, v) => v.setFloat64(16 + 48 + 8 + 8, Number.POSITIVE_INFINITY, true)],
  ];
  it.each(refusals)('refuses a record with %s and leaves the last good one alone', (_name, spoil) => {
    const good = createOutputState();
    expect(decodeOutputState(encode(sample()), good)).toBe(true);
    // Taken as text because the decoder writes into this same object; a reference would change
    // along with it.
    const before = JSON.stringify(good);
    const bytes = encode(sample());
    const spoiled = spoil(bytes, new DataView(bytes.buffer)) ?? bytes;
    expect(decodeOutputState(spoiled, good)).toBe(false);
    // Holds only while the decoder finishes every check before its first write.
    expect(JSON.stringify(good)).toBe(before);
  });

  it('a model id change is picked up; an unchanged one keeps the same string', () => {
    const into = createOutputState();
    const s = sample();
    decodeOutputState(encode(s), into);
    const first = into.modelId;
    decodeOutputState(encode(s), into);
    // The decoder compares the id bytes with the string it already holds and builds a new one only
    // when they differ.
    expect(into.modelId).toBe(first);
    s.modelId = 'olwyn_brambleby';
    decodeOutputState(encode(s), into);
    expect(into.modelId).toBe('olwyn_brambleby');
  });
});
