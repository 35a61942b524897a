/*
 * Exercises the OSC decoder in memory, without sockets. Well-formed packets come from the module's
 * own encoder, and a local byte-level builder supplies the type tags and defects that the encoder
 * cannot produce. Results are either the flattened message list or null, and malformed input must
 * never cause an exception. The size, depth and count limits are taken from the exported
 * constants, so these tests follow a change of limit.
 */
import { describe, expect, it } from 'vitest';
import {
  OSC_MAX_BUNDLE_DEPTH,
  OSC_MAX_MESSAGES,
  OSC_MAX_PACKET_BYTES,
  decodeOscPacket,
  encodeOscBundle,
  encodeOscMessage,
} from './osc';

/**
 * A plain Uint8Array over the same memory, not a copy. The offset matters because Node may place
 * small Buffers inside a larger shared pool, where the packet does not start at byte 0.
 */
const u8 = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.length);

/** A message written byte by byte, for type tags the encoder does not write. */
function raw(address: string, tags: string, ...payload: Buffer[]): Buffer {
  const pad = (s: string): Buffer => {
    const b = Buffer.from(s, 'utf8');
    // Rounds up to a multiple of four with at least one NUL: "/a" takes 4 bytes, and the four-byte
    // "/abc" takes 8. Buffer.alloc fills with zeros, which makes the padding valid.
    const out = Buffer.alloc((b.length + 4) & ~3);
    b.copy(out);
    return out;
  };
  // Payload parts are appended as given, so the caller pads them; the rejection cases use this to
  // supply too few or too many bytes.
  return Buffer.concat([pad(address), pad(tags), ...payload]);
}

const int32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  // Big-endian, as OSC numbers are.
  b.writeInt32BE(n);
  return b;
};

describe('decodeOscPacket', () => {
  it('reads a message with int, float and string arguments', () => {
    // 0.5 is exact in 32 bits, so it survives the trip unchanged; a value like 0.1 would come back
    // slightly different.
    const msg = encodeOscMessage('/VMC/Ext/Blend/Val', ['Joy', 0.5, { i: -7 }]);
    expect(decodeOscPacket(u8(msg))).toEqual([{ address: '/VMC/Ext/Blend/Val', args: ['Joy', 0.5, -7] }]);
  });

  it('flattens bundles, nested ones included, in order', () => {
    const a = encodeOscMessage('/a', [1]);
    const b = encodeOscMessage('/b', ['x']);
    const c = encodeOscMessage('/c');
    const packet = encodeOscBundle([a, encodeOscBundle([b, encodeOscBundle([c])])]);
    expect(decodeOscPacket(u8(packet))).toEqual([
      { address: '/a', args: [1] },
      { address: '/b', args: ['x'] },
      { address: '/c', args: [] },
    ]);
  });

  it('reads doubles and skips the other standard types safely', () => {
    const d = Buffer.alloc(8);
    d.writeDoubleBE(2.25);
    const eight = Buffer.alloc(8, 0xff);
    const four = Buffer.alloc(4, 0xee);
    // Five data bytes padded to eight. The size field says 5, so the decoder has to round up by
    // itself to find the next argument.
    const blob = Buffer.concat([int32(5), Buffer.from([1, 2, 3, 4, 5, 0, 0, 0])]);
    // The closing float is 1.0 (3f 80 00 00). It reads correctly only if every skipped argument
    // before it moved the position by the right number of bytes.
    const msg = raw('/t', ',dhtcrmbTFNI[]f', d, eight, eight, four, four, four, blob, Buffer.from([0x3f, 0x80, 0, 0]));
    expect(decodeOscPacket(u8(msg))).toEqual([
      { address: '/t', args: [2.25, null, null, null, null, null, null, true, false, null, null, null, null, 1] },
    ]);
  });

  it('needs the type tag string, also for a message without arguments', () => {
    // The address is 20 bytes long and takes 24 with padding, so this packet is well formed up to
    // the point where the type tags should begin.
    expect(decodeOscPacket(u8(Buffer.from('/VMC/Ext/Blend/Apply\0\0\0\0')))).toBeNull();
    expect(decodeOscPacket(u8(Buffer.from('/VMC/Ext/Blend/Apply\0\0\0\0,\0\0\0')))).toEqual([{ address: '/VMC/Ext/Blend/Apply', args: [] }]);
  });

  // Shared by the truncation case and the corruption test, so neither may modify it.
  const valid = encodeOscBundle([encodeOscMessage('/VMC/Ext/Bone/Pos', ['Head', 0, 0, 0, 0, 0, 0, 1]), encodeOscMessage('/VMC/Ext/Blend/Apply')]);

  // Apart from the empty and five-byte-tail style cases, lengths are multiples of four, so that
  // each packet gets past the alignment check and fails for the reason in its label.
  it.each<[string, Buffer | Uint8Array]>([
    ['empty', Buffer.alloc(0)],
    ['not a multiple of four bytes', Buffer.concat([encodeOscMessage('/a', [1]), Buffer.from([0])])],
    ['an address without a leading slash', raw('abc', ',f', Buffer.alloc(4))],
    ['an unknown type tag', raw('/a', ',fq', Buffer.alloc(8))],
    ['type tags without a comma', raw('/a', 'f', Buffer.alloc(4))],
    ['a float missing its bytes', raw('/a', ',ff', Buffer.alloc(4))],
    ['bytes after the last argument', raw('/a', ',f', Buffer.alloc(8))],
    ['an unterminated string', Buffer.from('/abc')],
    ['a string with garbage in its padding', Buffer.from('/a\0x,\0\0\0')],
    ['a string that is not UTF-8', raw('/a', ',s', Buffer.from([0xff, 0xfe, 0, 0]))],
    ['a negative blob size', raw('/a', ',b', int32(-4))],
    ['a blob longer than the packet', raw('/a', ',b', int32(4000), Buffer.alloc(4))],
    ['a bundle element longer than the bundle', Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), int32(64), encodeOscMessage('/a')])],
    ['a bundle element of size zero', Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), int32(0)])],
    ['a bundle without its time tag', Buffer.from('#bundle\0\0\0\0\0')],
    ['a packet that is neither message nor bundle', Buffer.from('xyz\0')],
    ['an oversized packet', Buffer.alloc(OSC_MAX_PACKET_BYTES + 4, 0x2f)],
    ['a bundle truncated inside an element', valid.subarray(0, valid.length - 8)],
  ])('rejects %s', (_label, bytes) => {
    expect(decodeOscPacket(bytes instanceof Buffer ? u8(bytes) : bytes)).toBeNull();
  });

  it('rejects every truncation of a message, without throwing', () => {
    const msg = encodeOscMessage('/VMC/Ext/Root/Pos', ['root', 0.1, 0.2, 0.3, 0, 0, 0, 1]);
    // Cuts at multiples of four are the interesting ones, as the others already fail on alignment.
    // A cut at byte 20 leaves just the padded address, which is refused for lack of type tags.
    for (let n = 1; n < msg.length; n++) expect(decodeOscPacket(u8(msg.subarray(0, n)))).toBeNull();
  });

  it(`nests bundles at most ${OSC_MAX_BUNDLE_DEPTH} deep`, () => {
    let ok = encodeOscMessage('/x');
    // Each pass adds one level, ending exactly at the limit; the extra wrap below is the first one
    // refused.
    for (let i = 0; i < OSC_MAX_BUNDLE_DEPTH; i++) ok = encodeOscBundle([ok]);
    expect(decodeOscPacket(u8(ok))).toHaveLength(1);
    expect(decodeOscPacket(u8(encodeOscBundle([ok])))).toBeNull();
  });

  it(`takes at most ${OSC_MAX_MESSAGES} messages from one packet`, () => {
    const one = encodeOscMessage('/x');
    expect(decodeOscPacket(u8(encodeOscBundle(Array(OSC_MAX_MESSAGES).fill(one))))).toHaveLength(OSC_MAX_MESSAGES);
    // Each element takes 12 bytes with its size field, so even one message too many stays far
    // below the packet size limit and it is the message count that rejects it.
    expect(decodeOscPacket(u8(encodeOscBundle(Array(OSC_MAX_MESSAGES + 1).fill(one))))).toBeNull();
  });

  it('survives random bytes and random corruption of a valid packet', () => {
    // A fixed seed makes every run use the same bytes, so a failure can be repeated.
    let seed = 12345;
    // The state is cut to 32 bits and divided by 2^32, giving a number from 0 up to but not
    // including 1, which keeps the indexes below in range.
    const rnd = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 3000; round++) {
      // Even rounds damage a copy of the valid bundle; odd rounds start from 4 to 128 zero bytes,
      // again a multiple of four.
      const bytes = round % 2 === 0 ? Buffer.from(valid) : Buffer.alloc(4 * (1 + Math.floor(rnd() * 32)));
      const flips = 1 + Math.floor(rnd() * 6);
      for (let i = 0; i < flips; i++) bytes[Math.floor(rnd() * bytes.length)] = Math.floor(rnd() * 256);
      const out = decodeOscPacket(u8(bytes));
      // Either outcome is fine, since a changed byte may leave the packet valid, for instance
      // inside a float. An exception would fail the test.
      expect(out === null || Array.isArray(out)).toBe(true);
    }
  });
});
