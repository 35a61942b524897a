/*
 * Tables of inputs and expected results for the rules that clean labels, cut text, limit numbers,
 * recognise loopback addresses and correct ports. The functions take values of any type, so the
 * rows mix wrong types with edge values and show whether each is converted, limited or replaced by
 * a fallback.
 */
import { describe, expect, it } from 'vitest';

import { clampFloat, coercePort, cutChars, isLoopbackAddr, sanitizeLabel } from './textRules';

describe('sanitizeLabel', () => {
  // Characters are removed one by one, not as whole tags, so <b> leaves b, and a removed & leaves
  // two spaces. The fallback applies when nothing remains after trimming. Length counts whole
  // characters, so two emoji fit a maximum of 2.
  it.each([
    ['VBridger', undefined, undefined, 'VBridger'],
    ['  <b>Bad</b> "name" & `x` \'y\'  ', undefined, undefined, 'bBad/b name  x y'],
    ['tab\tnew\nline\u0000nul\u007fdel', undefined, undefined, 'tabnewlinenuldel'],
    ['', 'VBridger', 48, 'VBridger'],
    ['   ', 'Fallback', 48, 'Fallback'],
    ['<>&', 'Fallback', 48, 'Fallback'],
    [undefined, 'VBridger', 48, 'VBridger'],
    [null, 'Unknown', 48, 'Unknown'],
    [{ toString: 1 }, 'Obj', 48, 'Obj'],
    [['a'], 'Arr', 48, 'Arr'],
    [42, 'x', 48, '42'],
    ['a'.repeat(100), undefined, undefined, 'a'.repeat(48)],
    ['abcdef', '', 3, 'abc'],
    ['😀😀😀', '', 2, '😀😀'],
    ['', undefined, undefined, 'Plugin'],
    ['VBridger\u2066\u202E (x)\u200B\uFEFF', undefined, undefined, 'VBridger (x)'],
    ['\u202E\u200F', 'Plugin', 48, 'Plugin'],
  ])('%j (fallback %j, max %j) → %j', (value, fallback, max, expected) => {
    expect(sanitizeLabel(value, fallback as string | undefined, max as number | undefined)).toBe(expected);
  });
});

describe('cutChars', () => {
  it('never splits a surrogate pair', () => {
    // The emoji takes two UTF-16 units; a plain slice to 2 would keep half of it.
    expect(cutChars('a😀b', 2)).toBe('a😀');
    expect(cutChars('short', 64)).toBe('short');
  });
});

describe('clampFloat', () => {
  // Infinity becomes 0 rather than the upper limit, and numeric strings are not converted.
  it.each([
    [5, undefined, undefined, 5],
    [5000, undefined, undefined, 1000],
    [-5000, undefined, undefined, -1000],
    [Number.NaN, undefined, undefined, 0],
    [Number.POSITIVE_INFINITY, undefined, undefined, 0],
    ['3', undefined, undefined, 0],
    [null, undefined, undefined, 0],
    [1.5, 0, 1, 1],
    [-0.5, 0, 1, 0],
  ])('%j in %j..%j → %j', (v, lo, hi, expected) => {
    expect(clampFloat(v, lo as number | undefined, hi as number | undefined)).toBe(expected);
  });
});

describe('isLoopbackAddr', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.1', false],
    ['', false],
    [undefined, false],
    [1, false],
  ])('%j → %j', (addr, expected) => {
    expect(isLoopbackAddr(addr)).toBe(expected);
  });
});

describe('coercePort', () => {
  // 0 means the fallback, while 80 is raised to 1024. Infinity is limited to 65535, but NaN falls
  // back.
  it.each([
    ['abc', 8001],
    [undefined, 8001],
    [null, 8001],
    [{}, 8001],
    [Number.NaN, 8001],
    [0, 8001],
    ['0', 8001],
    [80, 1024],
    [-5, 1024],
    [70000, 65535],
    [Number.POSITIVE_INFINITY, 65535],
    [8002, 8002],
    ['8003', 8003],
    [8010.9, 8010],
    [1024, 1024],
    [65535, 65535],
  ])('%j → %j', (value, expected) => {
    expect(coercePort(value, 8001)).toBe(expected);
  });
});
