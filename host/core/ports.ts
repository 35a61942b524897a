/**
 * The one rule for a port that comes from outside (a bridge argument, a
 * tracking server option, a setting), shared by the core and the tracking
 * services.
 */

/**
 * A port: the value as a number (numeric text included), `fallback` when
 * that is not a number or is 0 (or cannot be turned into one), else its
 * integer part; clamped to 1024..65535 either way.
 */
export function coercePort(raw: unknown, fallback: number): number {
  let n: number;
  try {
    n = Number(raw);
  } catch {
    n = Number.NaN;
  }
  if (Number.isNaN(n) || n === 0) n = fallback;
  return Math.min(65535, Math.max(1024, Math.trunc(n)));
}
