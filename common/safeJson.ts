/**
 * Copies of parsed JSON that cannot be used for prototype pollution.
 *
 * `JSON.parse` turns a "__proto__" key into an ordinary own property, which is
 * harmless until some later code merges the object with `Object.assign`, a
 * recursive merge or a property-by-property copy; then it rewrites the target's
 * prototype. Every JSON value that comes from outside (manifests, angle rigs,
 * registry files) passes through one of the copies below before anything else
 * reads it, so those keys never survive.
 *
 * Both walks stop at a fixed depth so that a hostile, deeply nested file cannot
 * exhaust the stack; data below that depth is handed back as it is.
 */

/** Keys that are dropped at every object level. */
export const DANGEROUS_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

/** Objects nested deeper than this are returned unchanged. */
export const SAFE_JSON_MAX_DEPTH = 16;

const DANGEROUS = new Set(DANGEROUS_KEYS);

export function isDangerousKey(key: string): boolean {
  return DANGEROUS.has(key);
}

/**
 * Copy of a parsed JSON value in which every object is a record without a
 * prototype (`Object.create(null)`), minus the dangerous keys. Arrays stay
 * arrays; primitives are returned as they are.
 */
export function safeJsonCopy<T = unknown>(value: T, depth = 0): T {
  return copy(value, depth, true) as T;
}

/**
 * Copy of a parsed JSON value with the dangerous keys dropped at every level,
 * built from ordinary objects and arrays (so the result behaves like any other
 * JSON data: `JSON.stringify`, `hasOwnProperty`, template strings all work).
 */
export function stripDangerousKeys<T = unknown>(value: T, depth = 0): T {
  return copy(value, depth, false) as T;
}

function copy(value: unknown, depth: number, nullPrototype: boolean): unknown {
  if (depth > SAFE_JSON_MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = copy(value[i], depth + 1, nullPrototype);
    return out;
  }
  const out: Record<string, unknown> = nullPrototype ? Object.create(null) : {};
  for (const key of Object.keys(value)) {
    if (DANGEROUS.has(key)) continue;
    // Plain assignment is safe: the only key with a setter on Object.prototype
    // ("__proto__") has just been skipped.
    out[key] = copy((value as Record<string, unknown>)[key], depth + 1, nullPrototype);
  }
  return out;
}
