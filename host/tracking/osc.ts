/**
 * A small, strict decoder of OSC 1.0 packets (messages and bundles), for the
 * VMC receiver. Everything it reads comes off the network, so every length is
 * checked against what is left of the datagram before it is used, bundles
 * nest at most a few levels, and a packet yields a bounded number of
 * messages. A packet that breaks any rule is rejected whole (null); nothing
 * throws.
 *
 * Argument types read: `i` (int32), `f` (float32), `s`/`S` (string, symbol),
 * `d` (float64). Skipped safely, arriving as null: `h` and `t` (8 bytes),
 * `b` (blob), `c`, `r`, `m` (4 bytes), and the data-less `T`, `F`, `N`, `I`,
 * `[`, `]` (T and F arrive as true and false). An unknown type tag rejects the
 * message, since its size cannot be known.
 */

/** Largest packet decoded; the receiver drops longer datagrams before decoding. */
export const OSC_MAX_PACKET_BYTES = 32768;
/** Deepest bundle nesting accepted (a bundle directly in the packet is depth 1). */
export const OSC_MAX_BUNDLE_DEPTH = 4;
/** Most messages taken from one packet; the rest of a larger packet is rejected with it. */
export const OSC_MAX_MESSAGES = 512;
/** Longest address pattern, in bytes. */
export const OSC_MAX_ADDRESS_BYTES = 128;
/** Most arguments of one message. */
export const OSC_MAX_ARGUMENTS = 32;
/** Longest string argument, in bytes. */
export const OSC_MAX_STRING_BYTES = 256;

export type OscArgument = number | string | boolean | null;

export interface OscMessage {
  address: string;
  args: OscArgument[];
}

const BUNDLE_TAG = '#bundle';
const decoder = new TextDecoder('utf-8', { fatal: true });

class Reject extends Error {}

/** Length of a padded OSC string starting at `at`: its bytes up to the NUL, and the padded end. */
function readString(view: Uint8Array, at: number, maxBytes: number): { text: string; end: number } {
  let nul = -1;
  const limit = Math.min(view.length, at + maxBytes + 1);
  for (let i = at; i < limit; i++) {
    if (view[i] === 0) {
      nul = i;
      break;
    }
  }
  if (nul < 0) throw new Reject('unterminated or overlong string');
  const end = (nul + 4) & ~3;
  if (end > view.length) throw new Reject('string padding past the end');
  for (let i = nul + 1; i < end; i++) if (view[i] !== 0) throw new Reject('bad string padding');
  let text: string;
  try {
    text = decoder.decode(view.subarray(at, nul));
  } catch {
    throw new Reject('string is not UTF-8');
  }
  return { text, end };
}

function need(view: Uint8Array, at: number, bytes: number): void {
  if (at + bytes > view.length) throw new Reject('truncated');
}

function decodeMessage(view: Uint8Array, data: DataView, out: OscMessage[]): void {
  const addr = readString(view, 0, OSC_MAX_ADDRESS_BYTES);
  if (!addr.text.startsWith('/')) throw new Reject('address must start with "/"');
  let at = addr.end;
  const args: OscArgument[] = [];
  // The type tag string is required (OSC 1.0), so a message cut after its address is not taken for one without arguments.
  if (at >= view.length) throw new Reject('missing type tags');
  {
    const tags = readString(view, at, OSC_MAX_ARGUMENTS + 1);
    if (!tags.text.startsWith(',')) throw new Reject('type tags must start with ","');
    at = tags.end;
    for (let t = 1; t < tags.text.length; t++) {
      const tag = tags.text[t];
      switch (tag) {
        case 'i':
          need(view, at, 4);
          args.push(data.getInt32(at, false));
          at += 4;
          break;
        case 'f':
          need(view, at, 4);
          args.push(data.getFloat32(at, false));
          at += 4;
          break;
        case 'd':
          need(view, at, 8);
          args.push(data.getFloat64(at, false));
          at += 8;
          break;
        case 's':
        case 'S': {
          const s = readString(view, at, OSC_MAX_STRING_BYTES);
          args.push(s.text);
          at = s.end;
          break;
        }
        case 'h':
        case 't':
          need(view, at, 8);
          args.push(null);
          at += 8;
          break;
        case 'c':
        case 'r':
        case 'm':
          need(view, at, 4);
          args.push(null);
          at += 4;
          break;
        case 'b': {
          need(view, at, 4);
          const size = data.getInt32(at, false);
          if (size < 0) throw new Reject('negative blob size');
          const end = at + 4 + ((size + 3) & ~3);
          if (end > view.length) throw new Reject('blob past the end');
          args.push(null);
          at = end;
          break;
        }
        case 'T':
          args.push(true);
          break;
        case 'F':
          args.push(false);
          break;
        case 'N':
        case 'I':
        case '[':
        case ']':
          args.push(null);
          break;
        default:
          throw new Reject(`unknown type tag ${JSON.stringify(tag)}`);
      }
    }
  }
  if (at !== view.length) throw new Reject('bytes after the last argument');
  if (out.length >= OSC_MAX_MESSAGES) throw new Reject('too many messages');
  out.push({ address: addr.text, args });
}

function decodeElement(view: Uint8Array, depth: number, out: OscMessage[]): void {
  if (view.length === 0 || view.length % 4 !== 0) throw new Reject('element size must be a positive multiple of 4');
  const data = new DataView(view.buffer, view.byteOffset, view.byteLength);
  if (view[0] === 0x2f /* "/" */) {
    decodeMessage(view, data, out);
    return;
  }
  if (view[0] !== 0x23 /* "#" */) throw new Reject('neither a message nor a bundle');
  const head = readString(view, 0, 8);
  if (head.text !== BUNDLE_TAG) throw new Reject('not a bundle');
  if (depth >= OSC_MAX_BUNDLE_DEPTH) throw new Reject('bundles nested too deep');
  let at = head.end + 8; // the time tag is read past: messages apply on arrival
  if (at > view.length) throw new Reject('truncated bundle');
  while (at < view.length) {
    need(view, at, 4);
    const size = data.getInt32(at, false);
    at += 4;
    if (size <= 0 || size % 4 !== 0 || at + size > view.length) throw new Reject('bad bundle element size');
    decodeElement(view.subarray(at, at + size), depth + 1, out);
    at += size;
  }
}

/**
 * The messages of one OSC packet, bundles flattened in order; null when the
 * packet is malformed, truncated, too large, nested too deep or holds too
 * many messages.
 */
export function decodeOscPacket(bytes: Uint8Array): OscMessage[] | null {
  if (!(bytes instanceof Uint8Array) || bytes.length > OSC_MAX_PACKET_BYTES) return null;
  const out: OscMessage[] = [];
  try {
    decodeElement(bytes, 0, out);
  } catch (err) {
    if (err instanceof Reject) return null;
    throw err;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Encoding, for tests and tools that send to the receiver.

function padString(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  const out = Buffer.alloc((raw.length + 4) & ~3);
  raw.copy(out);
  return out;
}

/** One OSC message with `i`, `f` and `s` arguments (integers as `i` only when marked with `{ i: n }`). */
export function encodeOscMessage(address: string, args: ReadonlyArray<number | string | { i: number }> = []): Buffer {
  let tags = ',';
  const parts: Buffer[] = [];
  for (const a of args) {
    if (typeof a === 'string') {
      tags += 's';
      parts.push(padString(a));
    } else if (typeof a === 'number') {
      tags += 'f';
      const b = Buffer.alloc(4);
      b.writeFloatBE(a);
      parts.push(b);
    } else {
      tags += 'i';
      const b = Buffer.alloc(4);
      b.writeInt32BE(a.i | 0);
      parts.push(b);
    }
  }
  return Buffer.concat([padString(address), padString(tags), ...parts]);
}

/** An OSC bundle ("immediately" time tag) of already encoded elements. */
export function encodeOscBundle(elements: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [padString(BUNDLE_TAG), Buffer.from([0, 0, 0, 0, 0, 0, 0, 1])];
  for (const e of elements) {
    const size = Buffer.alloc(4);
    size.writeInt32BE(e.length);
    parts.push(size, e);
  }
  return Buffer.concat(parts);
}
