/**
 * What the host and the Spout helper say to each other: the binary packets
 * on the helper's standard input (frames and commands, each a 16-byte
 * header of unsigned 32-bit little-endian integers and a body), and the
 * JSON status lines it prints, folded into the `SpoutStatus` record.
 *
 * Status records are immutable: every change builds a new frozen record
 * from the previous one, so a record already handed out never changes.
 */
import type { SpoutStatus } from '../../common/bridge';
import { redactHostPaths, sanitizeDisplayText } from '../core/hostText';

export const SPOUT_FRAME_MAGIC = 0x54574652;
export const SPOUT_COMMAND_MAGIC = 0x54574344;
export const SPOUT_PACKET_HEADER_BYTES = 16;
export const SPOUT_MAX_WIDTH = 3840;
export const SPOUT_MAX_HEIGHT = 2160;
export const GPU_NAME_MAX_LENGTH = 80;
export const HELPER_ERROR_FALLBACK = 'Spout helper error';

export type SpoutCommand =
  | { cmd: 'quit' }
  | { cmd: 'rename'; name: string }
  | { cmd: 'set_cpu_share'; enabled: boolean };

/** A frame packet's header, written in place at the start of `packet`. */
export function writeFramePacketHeader(packet: Uint8Array, width: number, height: number, invert: boolean): void {
  const view = new DataView(packet.buffer, packet.byteOffset, SPOUT_PACKET_HEADER_BYTES);
  view.setUint32(0, SPOUT_FRAME_MAGIC, true);
  view.setUint32(4, width >>> 0, true);
  view.setUint32(8, height >>> 0, true);
  view.setUint32(12, invert ? 1 : 0, true);
}

/** A whole command packet: header and the command as UTF-8 JSON, fields in their fixed order. */
export function encodeCommandPacket(command: SpoutCommand): Buffer {
  const body = Buffer.from(JSON.stringify(command), 'utf8');
  const packet = Buffer.alloc(SPOUT_PACKET_HEADER_BYTES + body.length);
  packet.writeUInt32LE(SPOUT_COMMAND_MAGIC, 0);
  packet.writeUInt32LE(body.length, 4);
  body.copy(packet, SPOUT_PACKET_HEADER_BYTES);
  return packet;
}

/** A frame message checked and ready to pack: the pixels as a byte view (no copy). */
export interface CheckedFrame {
  width: number;
  height: number;
  invert: boolean;
  pixels: Uint8Array;
}

/** The pixels as a byte view over their own range; null when they are not bytes. */
function byteView(raw: unknown): Uint8Array | null {
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (raw instanceof Uint8Array || raw instanceof Uint8ClampedArray || raw instanceof Int8Array) {
    return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  }
  return null;
}

/**
 * The frame checks: a record with integer `width` and `height` between 1
 * and 3840 × 2160, and `rgbaBytes` a byte buffer or a byte view holding
 * exactly width × height × 4 bytes. Anything else answers null.
 */
export function checkFrameMessage(message: unknown): CheckedFrame | null {
  if (message === null || typeof message !== 'object' || Array.isArray(message) || ArrayBuffer.isView(message)) return null;
  const rec = message as Record<string, unknown>;
  const { width, height } = rec;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (rec.rgbaBytes === undefined || rec.rgbaBytes === null) return null;
  if (width <= 0 || height <= 0 || width > SPOUT_MAX_WIDTH || height > SPOUT_MAX_HEIGHT) return null;
  const pixels = byteView(rec.rgbaBytes);
  if (!pixels || pixels.byteLength !== width * height * 4) return null;
  return { width, height, invert: rec.invert === true, pixels };
}

// ---------------------------------------------------------------------------
// Status lines.
// ---------------------------------------------------------------------------

const NAME_DROP = /[^A-Za-z0-9 _.-]/g;
const NAME_OK = /^[A-Za-z0-9 _.-]{1,64}$/;

/** A sender name the helper reports, cleaned like the host's own; the host's name when it is missing or unusable. */
function reportedName(raw: unknown, hostName: string): string {
  if (typeof raw !== 'string' || raw.length === 0) return hostName;
  const name = raw.replace(NAME_DROP, '').trim().replace(/^-+/, '').slice(0, 64).trim();
  return NAME_OK.test(name) ? name : hostName;
}

function cleanGpuName(raw: unknown, fallback: string): string {
  return sanitizeDisplayText(raw, fallback, GPU_NAME_MAX_LENGTH);
}

/** A count or size from the helper: a finite, non-negative integer, else the previous value. */
function wholeNumber(raw: unknown, previous: number): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.min(Math.floor(raw), Number.MAX_SAFE_INTEGER) : previous;
}

function rate(raw: unknown, previous: number): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.min(raw, 1000) : previous;
}

export function freezeStatus(status: SpoutStatus): SpoutStatus {
  return Object.isFrozen(status) ? status : Object.freeze({ ...status });
}

/** A new record with some fields replaced. */
export function withStatus(status: SpoutStatus, patch: Partial<SpoutStatus>): SpoutStatus {
  return Object.freeze({ ...status, ...patch });
}

export interface HandledLine {
  status: SpoutStatus;
  /** The line was a "ready": the restart count goes back to 0. */
  ready: boolean;
}

/**
 * One line of the helper's standard output. Answers the new status, or
 * null when the line is blank, does not parse, or is of no known type
 * (nothing changes then).
 */
export function applyStatusLine(status: SpoutStatus, rawLine: string, hostName: string): HandledLine | null {
  const line = rawLine.trim();
  if (line.length === 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const msg = parsed as Record<string, unknown>;
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(msg, key) && msg[key] !== undefined;
  switch (msg.type) {
    case 'ready':
      return {
        ready: true,
        status: withStatus(status, {
          running: true,
          senderName: reportedName(msg.senderName, hostName),
          gpuName: cleanGpuName(msg.gpuName, ''),
          gldxReady: has('gldxReady') ? Boolean(msg.gldxReady) : true,
          cpuShare: Boolean(msg.cpuShare),
          lastError: null,
        }),
      };
    case 'resized':
      return {
        ready: false,
        status: withStatus(status, { width: wholeNumber(msg.width, status.width), height: wholeNumber(msg.height, status.height) }),
      };
    case 'mode':
      return {
        ready: false,
        status: withStatus(status, {
          gpuName: cleanGpuName(msg.gpuName, status.gpuName),
          gldxReady: has('gldxReady') ? Boolean(msg.gldxReady) : status.gldxReady,
          cpuShare: Boolean(msg.cpuShare),
        }),
      };
    case 'stats':
      return {
        ready: false,
        status: withStatus(status, {
          running: true,
          width: wholeNumber(msg.width, status.width),
          height: wholeNumber(msg.height, status.height),
          fps: rate(msg.fps, status.fps),
          framesSent: wholeNumber(msg.framesSent, status.framesSent),
          gpuName: cleanGpuName(msg.gpuName, status.gpuName),
          gldxReady: has('gldxReady') ? Boolean(msg.gldxReady) : status.gldxReady,
          cpuShare: has('cpuShare') ? Boolean(msg.cpuShare) : status.cpuShare,
        }),
      };
    case 'renamed':
      return { ready: false, status: withStatus(status, { senderName: reportedName(msg.senderName, status.senderName) }) };
    case 'error':
      return { ready: false, status: withStatus(status, { lastError: redactHostPaths(msg.message, HELPER_ERROR_FALLBACK) }) };
    default:
      return null;
  }
}

/**
 * Cuts the helper's output into lines. Text is collected as UTF-8 (a
 * character split between chunks is kept whole); a line that grows past
 * `maxLineBytes` without ending is dropped up to its line feed, so a helper
 * printing without end cannot grow the host's memory.
 */
export class LineSplitter {
  private pending = '';
  private overlong = false;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly maxLineBytes = 64 * 1024) {}

  push(chunk: Uint8Array | string, onLine: (line: string) => void): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) break;
      const piece = text.slice(start, nl);
      start = nl + 1;
      if (this.overlong) {
        this.overlong = false;
        this.pending = '';
        continue;
      }
      const line = this.pending + piece;
      this.pending = '';
      onLine(line);
    }
    if (this.overlong) return;
    this.pending += text.slice(start);
    if (this.pending.length > this.maxLineBytes) {
      this.pending = '';
      this.overlong = true;
    }
  }
}
