/**
 * Small cleaners for everything that enters the tracking server from outside:
 * plugin messages, phone datagrams and bridge arguments.
 */
import { isDangerousKey } from '../../common/safeJson';
import { stripInvisibleFormatChars } from '../../common/textRules';

/** Names refused as parameter names, injected ids and blendshape keys. */
export function isReservedWord(name: string): boolean {
  return isDangerousKey(name);
}

/** Own property of a parsed JSON object; inherited members are never read. */
export function own(obj: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

/** A JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `max` characters (code points, so a surrogate pair is never split). */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count >= max) break;
    out += ch;
    count += 1;
  }
  return out;
}

/**
 * A value taken as text: strings as they are, finite numbers and booleans
 * written out; anything else (missing values, objects, arrays) is empty, so a
 * missing name falls back instead of becoming "undefined".
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

// Control characters, DEL and the characters that matter in markup or quoting.
const LABEL_STRIP = /[\u0000-\u001f\u007f<>'"`&]/g;

/**
 * Display-safe label: control characters, DEL, < > ' " ` &, and the invisible
 * formatting characters (zero-width, direction marks, bidi controls) removed, trimmed,
 * cut to `maxLen` characters; `fallback` when nothing is left.
 */
export function sanitizeLabel(value: unknown, fallback = 'Plugin', maxLen = 48): string {
  const cleaned = cutChars(stripInvisibleFormatChars(asText(value).replace(LABEL_STRIP, '')).trim(), maxLen);
  return cleaned.length > 0 ? cleaned : fallback;
}

/** 0 for anything that is not a finite number, else the value clamped to lo..hi. */
export function clampFloat(value: unknown, lo = -1000, hi = 1000): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return value < lo ? lo : value > hi ? hi : value;
}

/** Clamp of a number already known to be finite. */
export function clampNum(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Drops an IPv4-mapped IPv6 prefix ("::ffff:192.168.1.2" → "192.168.1.2"). */
export function stripV4Mapped(addr: string): string {
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/** True for the loopback addresses "127.0.0.1" and "::1" (also IPv4-mapped). */
export function isLoopbackAddr(addr: unknown): boolean {
  if (typeof addr !== 'string') return false;
  const a = stripV4Mapped(addr);
  return a === '127.0.0.1' || a === '::1';
}

/**
 * Numeric reading of outside data: numbers as they are, numeric text parsed;
 * everything else (missing, empty text, booleans, objects) is NaN so that the
 * caller's "not finite" rule applies.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim().length > 0) return Number(value);
  return Number.NaN;
}

export { coercePort } from '../core/ports';

/** Anything thrown, as an Error. */
export function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(asText(err) || 'Unknown error');
}
