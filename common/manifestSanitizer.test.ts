/*
 * Exercises the manifest sanitizer both through its whole entry point and through the separate
 * functions for a rig, a sound entry and an aura palette. Most cases take the valid record from
 * manifest(), spoil one part, pass it through run(), and then either unwrap the result with ok()
 * or compare the refusal with its exact message. Two outcomes are kept apart: bad structure, paths
 * and key counts refuse the whole input, while bad numbers, colours and texts are corrected,
 * replaced or dropped. Where several faults meet, the expected message fixes the order of the
 * checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SANITIZER_MESSAGES,
  sanitizeAngleRig,
  sanitizeMagicAuraColors,
  sanitizeManifest,
  sanitizeSoundEntry,
  type ManifestSanitizeResult,
} from './manifestSanitizer';
import { DEFAULT_MAGIC_AURA_COLORS, MOUTH_LAYER_IDS, type ModelManifest } from './modelFormat';

/**
 * A fixed time makes generated ids predictable: an id that cannot be used becomes custom_model_
 * followed by exactly this number.
 */
const NOW = 1712345678901;
const now = () => NOW;

/**
 * The file name follows from the id, so distinct ids give distinct valid files. Extra fields are
 * spread last and can therefore override any of the defaults.
 */
function layer(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, file: `${id}.png`, zOrder: 1, cx: 0.5, cy: 0.5, w: 0.2, h: 0.2, ...extra };
}

/** A small valid manifest; `count` layers, the rest from `extra`. */
function manifest(extra: Record<string, unknown> = {}, count = 3): Record<string, unknown> {
  // A `layers` field in `extra` replaces this generated list, because `extra` is spread after it;
  // `count` then has no effect.
  const layers = Array.from({ length: count }, (_, i) => layer(`part_${i}`));
  return { id: 'test_model', name: 'Test', neckPivot: [0.5, 0.5], layers, ...extra };
}

/**
 * Throws with the sanitizer's own message, so an unexpected refusal fails the test with its cause.
 * The check also narrows the result type, which makes `manifest` readable below it.
 */
function ok(result: ManifestSanitizeResult): ModelManifest {
  if (!result.ok) throw new Error(`expected success, got "${result.error}"`);
  return result.manifest;
}

/**
 * The fallback id stands for the package name, which matters only when the manifest brings no
 * usable id text of its own.
 */
function run(raw: unknown, fallbackId = 'fallback_name'): ManifestSanitizeResult {
  return sanitizeManifest(raw, fallbackId, { now });
}

// If a pollution test ever fails, the leaked property would show up on objects in later tests too;
// deleting it here keeps such a failure local. Deleting an absent property does nothing.
afterEach(() => {
  delete (Object.prototype as Record<string, unknown>).polluted;
});

describe('manifest structure and layer count', () => {
  // A missing `layers` field and one that is not an array both report the layer bounds, while the
  // structure message is kept for a root that is not a plain object.
  it.each<[string, unknown, string]>([
    ['null', null, SANITIZER_MESSAGES.manifestStructure],
    ['array', [manifest()], SANITIZER_MESSAGES.manifestStructure],
    ['string', 'manifest', SANITIZER_MESSAGES.manifestStructure],
    ['no layers', { id: 'x' }, SANITIZER_MESSAGES.layerBounds],
    ['layers not an array', manifest({ layers: { a: layer('a') } }), SANITIZER_MESSAGES.layerBounds],
    ['2 layers', manifest({}, 2), SANITIZER_MESSAGES.layerBounds],
    ['121 layers', manifest({}, 121), SANITIZER_MESSAGES.layerBounds],
  ])('%s is refused', (_label, raw, error) => {
    expect(run(raw)).toEqual({ ok: false, error });
  });

  // Both ends of the range are inclusive: 3 and 120 pass here, while 2 and 121 are refused above.
  it.each([3, 120])('%i layers are accepted', (count) => {
    expect(ok(run(manifest({}, count))).layers).toHaveLength(count);
  });

  it('counts the mouth shape layers toward the bound although they are never loaded', () => {
    // Uses the real mouth ids, so two of them fall below the minimum of three and three of them
    // reach it, just as ordinary layers would.
    const mouths = MOUTH_LAYER_IDS.map((id) => layer(id));
    expect(run(manifest({ layers: mouths.slice(0, 2) })).ok).toBe(false);
    expect(run(manifest({ layers: mouths.slice(0, 3) })).ok).toBe(true);
    // 115 ordinary layers plus the mouth ids make 121. If the mouth layers were left out of the
    // count, only 115 would remain and the manifest would pass.
    const over = [...Array.from({ length: 115 }, (_, i) => layer(`p${i}`)), ...mouths];
    expect(over).toHaveLength(121);
    expect(run(manifest({ layers: over }))).toEqual({ ok: false, error: SANITIZER_MESSAGES.layerBounds });
  });
});

describe('layer entries', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a string', 'face.png'],
    ['an array', [layer('x')]],
  ])('a layer that is %s is refused', (_label, bad) => {
    const raw = manifest();
    // The neighbours on both sides stay valid, so a single bad entry is enough to refuse the
    // manifest; it is not skipped.
    (raw.layers as unknown[])[1] = bad;
    expect(run(raw)).toEqual({ ok: false, error: SANITIZER_MESSAGES.layerEntry });
  });

  // Each path breaks one rule of its own. "nul.png" is refused although it has an image extension,
  // because Windows reserves the stem as a device name.
  it.each<[string, unknown]>([
    ['a parent step', '../secret.png'],
    ['a drive colon', 'C:/Windows/face.png'],
    ['an encoded dot', '%2E%2E/face.png'],
    ['five segments', 'a/b/c/d/face.png'],
    ['a leading dot', '.face.png'],
    ['the stem nul', 'nul.png'],
    ['a .gif extension', 'face.gif'],
    ['a backslash', 'sub\\face.png'],
    ['an absolute path', '/face.png'],
    ['no file at all', undefined],
    ['a number', 5],
  ])('a layer file with %s is refused', (_label, file) => {
    const raw = manifest();
    // The fault sits in the last of the three layers, so the check has to run through the whole
    // list to find it.
    (raw.layers as Record<string, unknown>[])[2].file = file;
    expect(run(raw)).toEqual({ ok: false, error: SANITIZER_MESSAGES.layerPath });
  });

  it('checks layers in order: a bad entry before a bad path reports the entry', () => {
    const raw = manifest({}, 4);
    const layers = raw.layers as unknown[];
    // Layer 0 is no object and layer 1 has a bad path. The walk meets layer 0 first, so its
    // message is the one returned.
    (layers[1] as Record<string, unknown>).file = '../x.png';
    layers[0] = 7;
    expect(run(raw)).toEqual({ ok: false, error: SANITIZER_MESSAGES.layerEntry });
  });

  // Zero and values that are not numbers take the defaults, and the string "12" is not parsed.
  // Other numbers are rounded and held to 1..64: 7.5 becomes 8, 65 becomes 64. 0.4 ends as 1
  // rather than as the default, so only an exact zero counts as unset.
  it.each<[unknown, number, number]>([
    [0, 16, 20],
    ['12', 16, 20],
    ['abc', 16, 20],
    [null, 16, 20],
    [true, 16, 20],
    [65, 64, 64],
    [1000, 64, 64],
    [0.4, 1, 1],
    [-3, 1, 1],
    [7.5, 8, 8],
    [24, 24, 24],
  ])('segX/segY %j become %i / %i', (value, wantX, wantY) => {
    const raw = manifest();
    // Both axes get the same value, so the pairs that differ in the result show that each axis has
    // its own default, 16 and 20.
    Object.assign((raw.layers as Record<string, unknown>[])[0], { segX: value, segY: value });
    const out = ok(run(raw)).layers[0];
    expect(out.segX).toBe(wantX);
    expect(out.segY).toBe(wantY);
  });

  // Absent differs from null here: a null size becomes the default, as in the table above, but a
  // missing key is not filled in. The `in` checks would also catch a key that was added with the
  // value undefined.
  it('leaves absent grid sizes absent and keeps unknown layer fields', () => {
    const raw = manifest();
    (raw.layers as Record<string, unknown>[])[0].customThing = { a: [1, 2] };
    const out = ok(run(raw)).layers[0];
    expect('segX' in out).toBe(false);
    expect('segY' in out).toBe(false);
    expect(out.customThing).toEqual({ a: [1, 2] });
  });
});

describe('angle rig', () => {
  // Overrides come last, so passing `yawKeys: undefined` really removes the valid keys instead of
  // leaving them in place.
  const rig = (extra: Record<string, unknown> = {}) => ({ version: 1, yawKeys: [-1, 0, 1], pitchKeys: [0], ...extra });

  it.each<[string, unknown, string]>([
    ['an array', [rig()], SANITIZER_MESSAGES.angleRigStructure],
    ['a string', 'rig', SANITIZER_MESSAGES.angleRigStructure],
    ['no yaw keys', rig({ yawKeys: undefined }), SANITIZER_MESSAGES.yawKeyBounds],
    ['empty yaw keys', rig({ yawKeys: [] }), SANITIZER_MESSAGES.yawKeyBounds],
    ['17 yaw keys', rig({ yawKeys: Array.from({ length: 17 }, (_, i) => i) }), SANITIZER_MESSAGES.yawKeyBounds],
    ['yaw keys as an object', rig({ yawKeys: { 0: 0 } }), SANITIZER_MESSAGES.yawKeyBounds],
    ['empty pitch keys', rig({ pitchKeys: [] }), SANITIZER_MESSAGES.pitchKeyBounds],
    ['17 pitch keys', rig({ pitchKeys: Array.from({ length: 17 }, (_, i) => i) }), SANITIZER_MESSAGES.pitchKeyBounds],
    ['bad yaw and bad pitch (yaw reported first)', rig({ yawKeys: [], pitchKeys: [] }), SANITIZER_MESSAGES.yawKeyBounds],
    ['an unsafe atlas', rig({ layers: { face_base: { atlasFile: '../atlas.png' } } }), SANITIZER_MESSAGES.atlasPath],
    ['an atlas that is not an image', rig({ layers: { face_base: { atlasFile: 'atlas.json' } } }), SANITIZER_MESSAGES.atlasPath],
  ])('%s is refused, standalone and inline', (_label, raw, error) => {
    // The same raw rig goes in directly and then inside a manifest. Both must give the same
    // message, so a rig cannot pass by one route and fail by the other.
    expect(sanitizeAngleRig(raw)).toEqual({ ok: false, error });
    expect(run(manifest({ angleRig: raw }))).toEqual({ ok: false, error });
  });

  it('accepts 16 keys each and cleans lattice grids to 0..16', () => {
    // Sixteen evenly spaced values from 0 to 1, the largest count allowed; the table above refuses
    // seventeen.
    const keys = Array.from({ length: 16 }, (_, i) => i / 15);
    const result = sanitizeAngleRig(
      rig({
        yawKeys: keys,
        pitchKeys: keys,
        layers: {
          a: { gx: 3.6, gy: 40, kf: [{ dx: 0.1 }], atlasFile: 'atlas/face.webp' },
          b: { gx: 'x', gy: -2 },
          c: { kf: [] },
          d: 'not a track',
        },
      }),
    );
    if (!result.ok) throw new Error(result.error);
    const layers = result.angleRig.layers as Record<string, any>;
    // 3.6 rounds to 4 and 40 is cut to 16. In the next track, "x" and -2 both become 0. Track c
    // gains no grid fields because it had none, and track d stays a string, so an odd track does
    // not refuse the rig.
    expect(layers.a).toEqual({ gx: 4, gy: 16, kf: [{ dx: 0.1 }], atlasFile: 'atlas/face.webp' });
    expect(layers.b).toEqual({ gx: 0, gy: 0 });
    expect(layers.c).toEqual({ kf: [] });
    expect(layers.d).toBe('not a track');
  });

  it('drops dangerous keys inside the rig and leaves the input untouched', () => {
    // The source must be parsed from JSON text: JSON.parse makes "__proto__" an ordinary own key,
    // whereas an object literal would set the prototype and leave no key to drop.
    const src = JSON.parse(
      '{"yawKeys":[0],"pitchKeys":[0],"__proto__":{"polluted":1},"layers":{"a":{"gx":30,"constructor":{"x":1}}}}',
    );
    // A text snapshot taken before the call reveals any change to the input, nested tracks
    // included.
    const before = JSON.stringify(src);
    const result = sanitizeAngleRig(src);
    if (!result.ok) throw new Error(result.error);
    expect(JSON.parse(JSON.stringify(result.angleRig))).toEqual({ yawKeys: [0], pitchKeys: [0], layers: { a: { gx: 16 } } });
    expect(JSON.stringify(src)).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('replaces an inline rig by its cleaned form', () => {
    // 2.2 rounds to 2 and 99 is cut to 16, which shows that the manifest carries the cleaned copy
    // and not the rig as given.
    const out = ok(run(manifest({ angleRig: rig({ layers: { a: { gx: 2.2, gy: 99 } } }) })));
    expect(out.angleRig?.layers?.a).toEqual({ gx: 2, gy: 16 });
  });

  // Subfolders, spaces and an upper-case extension are accepted. An empty string is refused; it
  // does not count as a missing field.
  it.each<[unknown, boolean]>([
    ['angle_rig.json', true],
    ['rigs/Head Turn.JSON', true],
    ['../angle_rig.json', false],
    ['angle_rig.png', false],
    ['C:\\rig.json', false],
    ['', false],
    [3, false],
  ])('angleRigFile %j passes: %s', (file, pass) => {
    // An accepted path comes back exactly as written, with its case kept.
    const result = run(manifest({ angleRigFile: file }));
    if (pass) expect(ok(result).angleRigFile).toBe(file);
    else expect(result).toEqual({ ok: false, error: SANITIZER_MESSAGES.angleRigFilePath });
  });

  it('checks angleRigFile before the inline rig', () => {
    // Both fields are faulty, and the empty array alone would give the rig structure message, so
    // the path message proves which check runs first.
    const result = run(manifest({ angleRigFile: '../x.json', angleRig: [] }));
    expect(result).toEqual({ ok: false, error: SANITIZER_MESSAGES.angleRigFilePath });
  });
});

describe('sound entries', () => {
  // The entry is rebuilt from known keys, so `script` and `loop` disappear without a refusal.
  // Volume 5 is cut to 2, while the very short crossfade of 0.01 passes unchanged.
  it('keeps only the five known keys and clamps the volume', () => {
    expect(
      sanitizeSoundEntry({
        startup: 'sfx/on.mp3',
        idle: 'sfx/loop.OGG',
        end: 'off.wav',
        idleCrossfadeSec: 0.01,
        volume: 5,
        script: 'alert(1)',
        loop: true,
      }),
    ).toEqual({
      ok: true,
      entry: { startup: 'sfx/on.mp3', idle: 'sfx/loop.OGG', end: 'off.wav', idleCrossfadeSec: 0.01, volume: 2 },
    });
  });

  // Numbers are held to 0..2. Values of another type are left out rather than converted or
  // replaced by a default, so "1" gives no volume.
  it.each<[unknown, unknown]>([
    [5, 2],
    [2, 2],
    [0.5, 0.5],
    [-1, 0],
    ['1', undefined],
    [null, undefined],
  ])('volume %j becomes %j', (volume, want) => {
    const result = sanitizeSoundEntry({ volume });
    expect(result).toEqual({ ok: true, entry: want === undefined ? {} : { volume: want } });
  });

  // A value that is no object counts as no sound at all: the call succeeds with an undefined
  // entry, and callers must expect that.
  it.each([null, 'on.mp3', 3, [{ startup: 'a.mp3' }]])('a non-object %j gives no entry', (raw) => {
    expect(sanitizeSoundEntry(raw)).toEqual({ ok: true, entry: undefined });
  });

  // Unlike a bad volume, a bad path refuses the whole entry, and an empty path is bad too.
  it.each<[string, Record<string, unknown>]>([
    ['a parent step', { startup: '../on.mp3' }],
    ['an image', { idle: 'loop.png' }],
    ['an encoded dot', { end: '%2e%2e/x.wav' }],
    ['an empty path', { startup: '' }],
    ['a number', { idle: 4 }],
  ])('%s refuses the entry', (_label, raw) => {
    expect(sanitizeSoundEntry(raw)).toEqual({ ok: false, error: SANITIZER_MESSAGES.audioPath });
  });

  // Null is the one non-string value shown to be accepted for a path; its key is left out and the
  // other paths stay.
  it('a null path means no sound', () => {
    expect(sanitizeSoundEntry({ startup: null, end: 'x.mp3' })).toEqual({ ok: true, entry: { end: 'x.mp3' } });
  });

  it('cleans every basic toggle sound and drops values that are not objects', () => {
    const out = ok(
      run(
        manifest({
          standardToggleSfx: { mad: { startup: 'mad.mp3', volume: 9, extra: 1 }, blush: 'blush.mp3', tears: {} },
        }),
      ),
    );
    // The string under `blush` is dropped with its key, but the empty object under `tears` remains
    // as an empty entry.
    expect(out.standardToggleSfx).toEqual({ mad: { startup: 'mad.mp3', volume: 2 }, tears: {} });
  });

  it('an unsafe basic toggle sound refuses the manifest', () => {
    // The refusal travels up from one nested entry to the whole manifest, with the same message as
    // the standalone call.
    const result = run(manifest({ standardToggleSfx: { mad: { end: '/abs.mp3' } } }));
    expect(result).toEqual({ ok: false, error: SANITIZER_MESSAGES.audioPath });
  });
});

describe('magic aura palettes', () => {
  // Named default colours let the table mix kept and replaced values slot by slot.
  const [p0, p1, p2] = DEFAULT_MAGIC_AURA_COLORS.primary;

  // The length is decisive: a list without exactly three colours is discarded whole, while a list
  // of three is repaired slot by slot. In the fourth case only "red" gives way to the default, and
  // the spaces around the rgba value are trimmed.
  it.each<[string, unknown, unknown]>([
    ['two colours give the default palette', { primary: ['#fff', '#000'] }, [p0, p1, p2]],
    ['four colours give the default palette', { primary: ['#fff', '#000', '#111', '#222'] }, [p0, p1, p2]],
    ['a string gives the default palette', { primary: '#fff' }, [p0, p1, p2]],
    ['one bad colour is replaced at its place only', { primary: ['#fff', 'red', ' rgba(1,2,3,.5) '] }, ['#fff', p1, 'rgba(1,2,3,.5)']],
    ['a non-string colour is replaced', { primary: [1, '#abcdef', '#abc'] }, [p0, '#abcdef', '#abc']],
  ])('%s', (_label, raw, wantPrimary) => {
    const out = sanitizeMagicAuraColors(raw);
    expect(out.primary).toEqual(wantPrimary);
    expect(out.secondary).toEqual([...DEFAULT_MAGIC_AURA_COLORS.secondary]);
  });

  it('returns fresh arrays, never the shared defaults', () => {
    const out = sanitizeMagicAuraColors(undefined);
    expect(out.primary).not.toBe(DEFAULT_MAGIC_AURA_COLORS.primary);
    // Writing into the result must not reach the shared defaults; otherwise one changed palette
    // would alter the fallback of later calls.
    out.primary[0] = 'changed';
    expect(DEFAULT_MAGIC_AURA_COLORS.primary[0]).toBe(p0);
  });

  it('rebuilds a present object in the manifest and drops its other keys', () => {
    const out = ok(
      run(manifest({ magicAuraColors: { secondary: ['#111', 'url(x)', '#333'], tertiary: ['#fff'] } })),
    );
    // The missing primary list is filled from the defaults, the middle secondary colour is
    // replaced alone, and `tertiary` is gone because only the two known palettes are rebuilt.
    expect(out.magicAuraColors).toEqual({
      primary: [...DEFAULT_MAGIC_AURA_COLORS.primary],
      secondary: ['#111', DEFAULT_MAGIC_AURA_COLORS.secondary[1], '#333'],
    });
  });
});

describe('custom toggles', () => {
  // The list is cut to 32 before unusable entries are dropped, so 32 - 2 = 30 remain. Dropping
  // first would let t32 and t33 move up and give 32.
  it('keeps the first 32 of 40 and drops entries that are not objects', () => {
    const toggles: unknown[] = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}` }));
    toggles[3] = 'not a toggle';
    toggles[5] = null;
    const out = ok(run(manifest({ customToggles: toggles }))).customToggles!;
    expect(out).toHaveLength(30);
    expect(out.map((t) => t.id)).toEqual(
      Array.from({ length: 32 }, (_, i) => `t${i}`).filter((id) => id !== 't3' && id !== 't5'),
    );
  });

  it('cleans ids, texts and colours and keeps the other fields', () => {
    const out = ok(
      run(
        manifest({
          customToggles: [
            {
              id: 'Olwyn Brambleby',
              label: '<Blade>\u0007 of Light, a very long label that goes on and on',
              icon: '⚔️⚔️⚔️⚔️⚔️',
              hotkey: ' Shift+Q ',
              sparkColor: 'cyan',
              motion: 'igniteBlade',
              layers: ['blade'],
              defaultOn: true,
            },
            { id: 'Halo!', hotkey: '\u0000', sparkColor: ' #A0B1C2 ' },
            { label: 'No id' },
          ],
        }),
      ),
    ).customToggles!;
    // Lengths apply after cleaning: without brackets and the control character, the label is cut
    // at 40 characters and ends in "that g". The hotkey is trimmed and then cut to four
    // characters, and "cyan" gives way to the default green because it is no hex colour. Motion,
    // layers and defaultOn pass through.
    expect(out[0]).toEqual({
      id: 'olwyn_brambleby', // the built-in id is fine for a toggle
      label: 'Blade of Light, a very long label that g',
      icon: '⚔️⚔️⚔️⚔️',
      hotkey: 'Shif',
      sparkColor: '#7ec894',
      motion: 'igniteBlade',
      layers: ['blade'],
      defaultOn: true,
    });
    expect(out[0].label).toHaveLength(40);
    // A missing label falls back to the cleaned id. A hotkey that cleans to nothing stays as an
    // empty string, and the colour is trimmed but keeps its capitals.
    expect(out[1]).toEqual({ id: 'halo', label: 'halo', icon: '✨', hotkey: '', sparkColor: '#A0B1C2' });
    // Without an id the toggle gets one from the clock. Its absent hotkey and colour are not
    // filled in, although the missing icon is.
    expect(out[2]).toEqual({ id: `custom_model_${NOW}`, label: 'No id', icon: '✨' });
  });

  it('cleans the toggle sound and drops one that is not an object', () => {
    const out = ok(
      run(manifest({ customToggles: [{ id: 'a', sfx: { idle: 'l.ogg', volume: 5 } }, { id: 'b', sfx: 'x.mp3' }] })),
    ).customToggles!;
    expect(out[0].sfx).toEqual({ idle: 'l.ogg', volume: 2 });
    // The key itself must be gone, not merely set to undefined.
    expect('sfx' in out[1]).toBe(false);
  });

  it('an unsafe toggle sound refuses the manifest, but only within the first 32', () => {
    const unsafe = { id: 'x', sfx: { startup: '../../x.mp3' } };
    expect(run(manifest({ customToggles: [unsafe] }))).toEqual({ ok: false, error: SANITIZER_MESSAGES.audioPath });
    // The unsafe toggle stands in 33rd place. It is cut off before its sound is checked, so it
    // cannot refuse the manifest.
    const list = [...Array.from({ length: 32 }, (_, i) => ({ id: `t${i}` })), unsafe];
    expect(ok(run(manifest({ customToggles: list }))).customToggles).toHaveLength(32);
  });
});

describe('identity and display texts', () => {
  // A non-blank id string is chosen first, and the package name only steps in for a blank, missing
  // or non-string one. "!!!" is therefore chosen, cleans to nothing and ends as a clock id instead
  // of "pkg". An id that cleans to the built-in one gets the prefix "imported_", whichever source
  // it came from.
  it.each<[string, unknown, string, string]>([
    ['built-in name with capitals, space and "!"', 'Olwyn Brambleby!', 'pkg', 'imported_olwyn_brambleby'],
    ['built-in id exactly', 'olwyn_brambleby', 'pkg', 'imported_olwyn_brambleby'],
    ['device name', 'CON', 'pkg', `custom_model_${NOW}`],
    ['empty id falls back to the package name', '', 'My Package (1)', 'my_package_1'],
    ['blank id falls back', '   ', 'pkg', 'pkg'],
    ['missing id falls back', undefined, 'pkg', 'pkg'],
    ['non-string id falls back', 42, 'pkg', 'pkg'],
    ['built-in fallback is refused too', undefined, 'Olwyn_Brambleby', 'imported_olwyn_brambleby'],
    ['empty fallback', undefined, '', `custom_model_${NOW}`],
    ['punctuation-only id does not fall back', '!!!', 'pkg', `custom_model_${NOW}`],
  ])('%s', (_label, id, fallbackId, want) => {
    const raw = manifest();
    // Deleting the key tests a truly missing id, not one that is present with the value undefined.
    if (id === undefined) delete raw.id;
    else raw.id = id;
    expect(ok(run(raw, fallbackId)).id).toBe(want);
  });

  it('cleans name, subtitle and accent colour with their fallbacks', () => {
    const out = ok(run(manifest({ id: 'Nova', name: '\u0001<>', subtitle: undefined, accentColor: 'green' })));
    // Nothing is left of the name after cleaning, so it falls back to the cleaned id, "nova", and
    // not to the raw "Nova".
    expect(out.name).toBe('nova');
    expect(out.subtitle).toBe('Imported BF Wanderling Twinklet Rig');
    expect(out.accentColor).toBe('#7ec894');

    const long = ok(run(manifest({ name: 'n'.repeat(80), subtitle: `<i>${'s'.repeat(120)}`, accentColor: '#ABCDEF' })));
    expect(long.name).toBe('n'.repeat(64));
    // The tag loses only its brackets, so its letter "i" stays and counts: 1 + 95 = 96 characters,
    // the limit for a subtitle.
    expect(long.subtitle).toBe(`i${'s'.repeat(95)}`);
    expect(long.accentColor).toBe('#ABCDEF');

    // Direction marks and zero-width characters are invisible on screen, so two names could look
    // alike and still differ; they are removed wherever they stand.
    const bidi = ok(run(manifest({ name: 'Olwyn Brambleby\u2066\u202E', subtitle: 'Fairy\u200B Alchemist\u200F' })));
    expect([bidi.name, bidi.subtitle]).toEqual(['Olwyn Brambleby', 'Fairy Alchemist']);
  });
});

describe('the manifest as a whole', () => {
  it('checks steps in order: layers, then angleRigFile, then the inline rig', () => {
    // Three faults at once, to which the first run adds a bad layer file. Each later run removes
    // the fault reported before it, so the next check in line shows its message; the unsafe sound
    // is never the one reported.
    const base = {
      angleRigFile: '../x.json',
      angleRig: { yawKeys: [] },
      standardToggleSfx: { mad: { startup: '../a.mp3' } },
    };
    const withBadLayer = manifest(base);
    (withBadLayer.layers as Record<string, unknown>[])[0].file = 'x.gif';
    expect(run(withBadLayer)).toEqual({ ok: false, error: SANITIZER_MESSAGES.layerPath });
    expect(run(manifest(base))).toEqual({ ok: false, error: SANITIZER_MESSAGES.angleRigFilePath });
    expect(run(manifest({ ...base, angleRigFile: 'ok.json' }))).toEqual({ ok: false, error: SANITIZER_MESSAGES.yawKeyBounds });
  });

  // Mixes fields the sanitizer corrects with fields it does not know: the former come back
  // cleaned, the latter unchanged at any depth.
  it('keeps unknown fields, corrects without refusing, and never changes its input', () => {
    const raw = manifest({
      scenePlanes: [{ id: 'sky', file: 'sky.png', z: -5, opaque: true }],
      futureField: { nested: [1, { deep: true }] },
      customToggles: [{ id: 'A B', sfx: { volume: 3 } }],
      magicAuraColors: { primary: ['x'] },
    });
    (raw.layers as Record<string, unknown>[])[0].segX = 99;
    // Taken after the last edit to the input, so any difference found afterwards comes from the
    // sanitizer.
    const before = JSON.stringify(raw);
    const out = ok(run(raw));
    expect(JSON.stringify(raw)).toBe(before);
    expect(out.scenePlanes).toEqual([{ id: 'sky', file: 'sky.png', z: -5, opaque: true }]);
    expect(out.futureField).toEqual({ nested: [1, { deep: true }] });
    expect(out.layers[0].segX).toBe(64);
    expect(out.neckPivot).toEqual([0.5, 0.5]);
    // Stored as indented JSON: the result must survive a round trip unchanged.
    expect(JSON.parse(JSON.stringify(out, null, 2))).toEqual(out);
  });

  it('passes a manifest without neckPivot (the loader refuses it later)', () => {
    const raw = manifest();
    // Success here says nothing about whether the model can be loaded; a missing pivot is neither
    // refused nor treated as a fault at this stage.
    delete raw.neckPivot;
    expect(run(raw).ok).toBe(true);
  });

  it('drops prototype-pollution keys at every level and pollutes nothing', () => {
    // Written as JSON text so that "__proto__" arrives as an own key. Dangerous keys sit at the
    // root, in a layer, in a toggle and in its sound, so cleaning only the top level would not be
    // enough.
    const json =
      '{"__proto__":{"polluted":"root"},"id":"p","constructor":{"prototype":{"polluted":"ctor"}},' +
      '"layers":[{"id":"a","file":"a.png","__proto__":{"polluted":"layer"}},{"id":"b","file":"b.png"},{"id":"c","file":"c.png"}],' +
      '"customToggles":[{"id":"t","__proto__":{"polluted":"toggle"},"sfx":{"prototype":1,"startup":"a.mp3"}}]}';
    const out = ok(run(JSON.parse(json)));
    // Searching the serialized text covers all depths at once, and "polluted" also catches a
    // payload that was moved under another key.
    const text = JSON.stringify(out);
    expect(text).not.toContain('__proto__');
    expect(text).not.toContain('constructor');
    expect(text).not.toContain('prototype');
    expect(text).not.toContain('polluted');
    // Merging the result the careless way still leaves every prototype alone.
    const merged = Object.assign({}, out, out.layers[0], out.customToggles![0]);
    // Object.assign writes by ordinary assignment, so a surviving own "__proto__" key would have
    // replaced the prototype of the merged object.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('uses the real clock when none is given', () => {
    const before = Date.now();
    // "nul" is a reserved device name, which forces a clock id; the fallback "x" is not used
    // because an id was given.
    const result = sanitizeManifest(manifest({ id: 'nul' }), 'x');
    const id = ok(result).id;
    expect(id).toMatch(/^custom_model_\d+$/);
    // Only a lower bound is checked, since the clock may move on between the two readings.
    expect(Number(id.slice('custom_model_'.length))).toBeGreaterThanOrEqual(before);
  });
});
