/*
 * Pins the value rules of the model format: how segment counts are normalised, that shared
 * defaults cannot be altered, and that the built-in model agrees with the rules for packages. The
 * first suite is a table of inputs with a fallback and a result. The second works on the exported
 * constants directly, so an edit to a default that breaks a format rule fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  BASIC_TOGGLE_KEYS,
  BUILTIN_CAMERA_PRESETS,
  BUILTIN_REGISTRY_ENTRY,
  CAMERA_PRESET_KEYS,
  DEFAULT_MAGIC_AURA_COLORS,
  MODEL_DEFAULTS,
  isBasicToggleKey,
  isMouthLayerId,
  normalizeSegments,
} from './modelFormat';
import { isSafeColor, sanitizeAccentColor, sanitizeModelId } from './textRules';

describe('normalizeSegments', () => {
  // Zero is tested before rounding, so 0 gives the fallback 20, while 0.4 rounds to 0 and is then
  // clamped up to 1.
  it.each<[unknown, number, number]>([
    [16, 20, 16],
    [0, 20, 20],
    [0.4, 20, 1],
    [0.5, 20, 1],
    [1.5, 20, 2],
    [64, 20, 64],
    [65, 20, 64],
    [-8, 20, 1],
    [Number.NaN, 20, 20],
    [Number.POSITIVE_INFINITY, 20, 20],
    ['24', 20, 20],
    [null, 16, 16],
    [undefined, 16, 16],
  ])('normalizeSegments(%j, %i) = %i', (value, fallback, want) => {
    expect(normalizeSegments(value, fallback)).toBe(want);
  });
});

describe('shared defaults', () => {
  it('cannot be changed by a consumer', () => {
    // Modules run in strict mode, where writing to a frozen object throws; the casts only get the
    // write past the readonly types.
    expect(() => {
      (MODEL_DEFAULTS.mouthAnchor as unknown as number[])[0] = 0;
    }).toThrow(TypeError);
    expect(() => {
      (MODEL_DEFAULTS.physics as { sway: number }).sway = 1;
    }).toThrow(TypeError);
    expect(() => {
      (BUILTIN_CAMERA_PRESETS.stage.pos as unknown as number[])[2] = 1;
    }).toThrow(TypeError);
    expect(() => {
      (DEFAULT_MAGIC_AURA_COLORS.primary as unknown as string[]).push('#fff');
    }).toThrow(TypeError);
    expect(MODEL_DEFAULTS.mouthAnchor).toEqual([0.5, 0.366]);
  });

  it('pass the rules the sanitizer applies to packages', () => {
    for (const c of [...DEFAULT_MAGIC_AURA_COLORS.primary, ...DEFAULT_MAGIC_AURA_COLORS.secondary]) {
      expect(isSafeColor(c)).toBe(true);
    }
    expect(sanitizeAccentColor(BUILTIN_REGISTRY_ENTRY.accentColor)).toBe(BUILTIN_REGISTRY_ENTRY.accentColor);
    expect(sanitizeModelId(BUILTIN_REGISTRY_ENTRY.id, { allowBuiltin: true })).toBe(BUILTIN_REGISTRY_ENTRY.id);
    expect(BUILTIN_REGISTRY_ENTRY.baseUrl.endsWith('/')).toBe(true);
    // The two addresses are separate literals and have to be changed together.
    expect(BUILTIN_REGISTRY_ENTRY.manifestUrl).toBe(`${BUILTIN_REGISTRY_ENTRY.baseUrl}manifest.json`);
  });

  it('have a camera preset for every preset key', () => {
    // Array equality also compares order, so presets must be declared in key order.
    expect(Object.keys(BUILTIN_CAMERA_PRESETS)).toEqual([...CAMERA_PRESET_KEYS]);
  });

  it('recognise the vocabularies', () => {
    expect(BASIC_TOGGLE_KEYS.every(isBasicToggleKey)).toBe(true);
    // An inherited property name must not count as a key.
    expect(isBasicToggleKey('toString')).toBe(false);
    expect(isMouthLayerId('mouth_open_aa')).toBe(true);
    expect(isMouthLayerId('mouth_open')).toBe(false);
  });
});
