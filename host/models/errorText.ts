import { redactHostPaths } from '../../common/textRules';

/**
 * An absolute POSIX path: "/" at the start of the text or after a character
 * that cannot be part of a path (space, quote, bracket, "=", ","), followed by
 * at least one path character. "parts/" or "and/or" are left alone because the
 * slash follows a letter.
 */
const POSIX_PATH = /(^|[\s'"`(\[{=,;])\/[^\s'"`<>|)\]}]+/g;
const HOME_PATH = /(^|[\s'"`(\[{=,;])~\/[^\s'"`<>|)\]}]*/g;

/** Replaces absolute POSIX paths (and "~/…") in a text by "[local-path]". */
export function redactPosixPaths(text: string): string {
  return text.replace(POSIX_PATH, '$1[local-path]').replace(HOME_PATH, '$1[local-path]');
}

function messageOf(raw: unknown): unknown {
  if (raw instanceof Error) return raw.message;
  return raw;
}

/**
 * The text a host failure may show on the page: drive, network and POSIX
 * paths removed, control characters dropped, at most 180 characters, and the
 * fallback when nothing is left.
 */
export function pageErrorText(raw: unknown, fallback: string): string {
  const value = messageOf(raw);
  const text = typeof value === 'string' ? redactPosixPaths(value) : value;
  return redactHostPaths(text, fallback);
}
