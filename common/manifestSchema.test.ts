/**
 * The field table as the code reads it: field paths found in real manifests,
 * readers that clamp and default by the table, and the sanitizer answering
 * the same whether it stops at the first refusal or collects them all.
 */
import { describe, expect, it } from 'vitest';
import { fieldReader, visitFields, type FieldVisit, type ModelIssue } from './manifestSchema';
import { sanitizeManifest } from './manifestSanitizer';

/**
 * `extra` is spread last, so a case can replace a default such as `file` with an unsafe path as
 * well as add keys like `segX`.
 */
const layer = (id: string, extra: Record<string, unknown> = {}) => ({ id, file: `${id}.png`, zOrder: 1, cx: 0.5, cy: 0.5, w: 0.2, h: 0.2, ...extra });

describe('visiting the fields of a manifest', () => {
  const manifest = {
    neckPivot: [0.5, 0.5],
    layers: [layer('a'), layer('b'), layer('c', { segX: 8, physics: { sway: 0.1 }, tilt: 3 })],
    cameraPresets: { closeup: { fov: 30 } },
    standardToggleSfx: { blush: { volume: 1 } },
    angleRig: { yawKeys: [0], pitchKeys: [0], layers: { face_base: { kf: [{ lx: [0, 0] }] } }, eyes: { right: [{ archY: 0.1 }] } },
    skirtStifness: 1,
  };
  // The visit runs while the describe body is being collected, so `seen` is full before the first
  // test starts; the tests below only read it.
  const seen: FieldVisit[] = [];
  visitFields(manifest, (v) => seen.push(v));
  const at = (path: string) => seen.find((v) => v.at === path);

  // Left is the concrete place in this manifest, right the table's pattern for it: `[]` stands for
  // an array index, `{}` for a free map key. `right` itself has its own field, while its items
  // match through `*`.
  it.each([
    ['layers[2].segX', 'layers[].segX'],
    ['layers[2].physics.sway', 'layers[].physics.sway'],
    ['cameraPresets.closeup.fov', 'cameraPresets{}.fov'],
    ['standardToggleSfx.blush.volume', 'standardToggleSfx{}.volume'],
    ['angleRig.layers.face_base.kf[0].lx', 'angleRig.layers{}.kf[].lx'],
    ['angleRig.eyes.right', 'angleRig.eyes.right'],
    ['angleRig.eyes.right[0].archY', 'angleRig.eyes.*[].archY'],
    ['neckPivot', 'neckPivot'],
  ])('finds %s as the field %s', (path, field) => {
    expect(at(path)?.field?.path).toBe(field);
  });

  it('names unknown keys where they stand and does not descend into leaves', () => {
    // The exact list also proves that every other key visited above has a field, and it fixes the
    // order of visits.
    expect(seen.filter((v) => !v.field).map((v) => v.at)).toEqual(['layers[2].tilt', 'skirtStifness']);
    expect(seen.some((v) => v.at.startsWith('neckPivot['))).toBe(false);
  });
});

describe('reading a field by the table', () => {
  // Numbers beyond a limit are clamped (9 reads 4, -1 reads 0), while a string or NaN gives the
  // field's default instead.
  it.each([
    ['skirtStiffness', 9, 4],
    ['skirtStiffness', -1, 0],
    ['skirtStiffness', 'stiff', 1],
    ['layers[].depth', Number.NaN, 0.3],
    ['layers[].physics.sway', 0.2, 0.2],
    ['angleRig.layers{}.atlasPadU', 2, 0.25],
  ] as const)('%s given %s reads %s', (path, value, read) => {
    expect(fieldReader(path)(value)).toBe(read);
  });
});

describe('the sanitizer collecting every refusal', () => {
  // `paths` follows the sanitizer's step order, not the key order of `m`. In the last row the rig
  // keys break both bounds, 0 and 17 entries against 1 to 16, and the sound is still reached
  // afterwards.
  it.each([
    { why: 'two unsafe layer files', m: { layers: [layer('a', { file: '../a.png' }), layer('b'), layer('c', { file: 'c.gif' })] }, paths: ['layers[0].file', 'layers[2].file'] },
    { why: 'too few layers and an unsafe rig file', m: { layers: [layer('a')], angleRigFile: 'C:/rig.json' }, paths: ['layers', 'angleRigFile'] },
    { why: 'bad keys in an inline rig and a bad sound', m: { layers: [layer('a'), layer('b'), layer('c')], angleRig: { yawKeys: [], pitchKeys: new Array(17).fill(0) }, standardToggleSfx: { mad: { end: '/x.wav' } } }, paths: ['angleRig.yawKeys', 'angleRig.pitchKeys', 'standardToggleSfx.mad.end'] },
  ])('$why: answers as the plain run and lists each at its path', ({ m, paths }) => {
    const issues: ModelIssue[] = [];
    const collected = sanitizeManifest(structuredClone(m), 'x', { issues });
    // The plain run stops at the first refusal, and the collecting run keeps that first text, so
    // for the second row both answer with the layer count message.
    expect(collected).toEqual(sanitizeManifest(structuredClone(m), 'x'));
    expect(collected.ok).toBe(false);
    expect(issues.filter((i) => i.level === 'error').map((i) => i.path)).toEqual(paths);
  });

  it('answers a clean manifest the same with a collector, noting what it corrected', () => {
    const m = { layers: [layer('a', { segX: 99 }), layer('b'), layer('c')], standardToggleSfx: { mad: { volume: 3 } } };
    const issues: ModelIssue[] = [];
    // A fixed clock keeps any id generated from the time equal in both runs.
    expect(sanitizeManifest(structuredClone(m), 'x', { issues, now: () => 1 })).toEqual(sanitizeManifest(structuredClone(m), 'x', { now: () => 1 }));
    // No filter by level here, so an extra warning or any error would fail the test.
    expect(issues).toEqual([
      { level: 'warning', path: 'layers[0].segX', message: '99 is not a grid size 1..64; stored as 64.' },
      { level: 'warning', path: 'standardToggleSfx.mad.volume', message: '3 is outside 0..2; stored as 2.' },
    ]);
  });
});
