/*
 * Pins down how settings are read from disk, changed during a run and turned into an opening
 * window size. The reading tests plant a file, often a damaged one, and check both the entries
 * that survive and the single warning text. The store tests build a `SettingsFile` on a folder,
 * send it batches through `save`, and read the result back from memory or, after a delay or a
 * `flush`, from disk. The window tests need no file, only a lookup function. Every temporary
 * folder is noted in `dirs`, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_SETTING_VALUE_CHARS, MAX_SETTINGS } from '../../common/settings';
import { MAX_SETTINGS_FILE_BYTES, readSettingsFile, SETTINGS_ERRORS, SETTINGS_FILE, SettingsFile } from './settingsFile';
import { windowSizeFromSettings } from './windowSize';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'twinklet-settings-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` hands over all the folders and empties the list in one step, so the next test does
  // not try to delete them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a Buffer as well as text, and writes the content unchecked, so a test can plant whatever
 * it likes as the settings file.
 */
function withFile(text: string | Buffer): string {
  const dir = tempDir();
  writeFileSync(join(dir, SETTINGS_FILE), text);
  return dir;
}

/**
 * Wraps entries in the version 1 record the reader expects. Keys and values are not checked here,
 * so a sound wrapper can also carry entries that are meant to be refused.
 */
const good = (settings: Record<string, unknown>): string => JSON.stringify({ version: 1, settings });

describe('reading the settings file', () => {
  it('reads a sound file whole, without a warning; a missing file is no warning either', () => {
    // Values are text and come back character for character: '0.140' keeps its last zero, which a
    // trip through a number would lose.
    const read = readSettingsFile(withFile(good({ bf_twinklet_master_volume: '0.140', bf_twinklet_tracking_mode: 'mic' })));
    expect(Object.fromEntries(read.settings)).toEqual({ bf_twinklet_master_volume: '0.140', bf_twinklet_tracking_mode: 'mic' });
    expect(read.warning).toBeNull();
    expect(readSettingsFile(tempDir())).toEqual({ settings: new Map(), warning: null });
  });

  // Files that are ignored whole: the studio starts with its defaults and says why.
  const hostileFiles: Array<[string, (dir: string) => void, RegExp]> = [
    ['not JSON', (d) => writeFileSync(join(d, SETTINGS_FILE), '{"version":1,"settings":{"bf_twinklet_x":'), /not valid JSON/],
    ['JSON but an array', (d) => writeFileSync(join(d, SETTINGS_FILE), '[1,2,3]'), /no settings record/],
    ['JSON but a number', (d) => writeFileSync(join(d, SETTINGS_FILE), '42'), /no settings record/],
    ['settings as an array', (d) => writeFileSync(join(d, SETTINGS_FILE), '{"version":1,"settings":["bf_twinklet_a"]}'), /no settings record/],
    ['settings as text', (d) => writeFileSync(join(d, SETTINGS_FILE), '{"version":1,"settings":"bf_twinklet_a=1"}'), /no settings record/],
    ['empty', (d) => writeFileSync(join(d, SETTINGS_FILE), ''), /not valid JSON/],
    ['binary', (d) => writeFileSync(join(d, SETTINGS_FILE), Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x7b])), /not valid JSON/],
    ['a directory', (d) => mkdirSync(join(d, SETTINGS_FILE)), /not a plain file/],
    ['a link to another file', (d) => {
      // The target is itself a sound settings file, so the refusal can only come from the link and
      // not from the content.
      writeFileSync(join(d, 'elsewhere.json'), good({ bf_twinklet_master_volume: '0.5' }));
      symlinkSync(join(d, 'elsewhere.json'), join(d, SETTINGS_FILE));
    }, /a link/],
    ['larger than the limit', (d) => {
      // The filler alone is as long as the limit, so the JSON around it pushes the file over. The
      // volume entry beside it is sound, yet must not be kept, since an oversized file is ignored
      // whole.
      const filler = 'x'.repeat(MAX_SETTINGS_FILE_BYTES);
      writeFileSync(join(d, SETTINGS_FILE), good({ bf_twinklet_master_volume: '0.5', bf_twinklet_filler: filler }));
    }, /too large/],
  ];
  it.each(hostileFiles)('ignores a file that is %s, with one warning', (_name, make, why) => {
    const dir = tempDir();
    make(dir);
    // The reason and the note about default settings are matched against the same string, because
    // a file ignored whole gives one warning that holds both.
    const read = readSettingsFile(dir);
    expect(read.settings.size).toBe(0);
    expect(read.warning).toMatch(why);
    expect(read.warning).toMatch(/default settings/);
  });

  it('drops every entry that is not a text value under a settings key, and keeps the rest', () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype instead
    // of adding a key, while `JSON.parse` makes it an ordinary own property. The huge value is
    // just one character over the limit.
    const text = `{"version":1,"settings":{
      "bf_twinklet_master_volume": 0.14,
      "bf_twinklet_master_muted": true,
      "bf_twinklet_tracking_mode": ["mic"],
      "bf_twinklet_head_sens": {"value": "1.2"},
      "bf_twinklet_mic_gain": null,
      "__proto__": {"polluted": "yes"},
      "constructor": "x",
      "other_app_key": "1",
      "BF_TWINKLET_SHOUTING": "1",
      "bf_twinklet_": "no name",
      "bf_twinklet_../escape": "1",
      "bf_twinklet_huge": "${'y'.repeat(MAX_SETTING_VALUE_CHARS + 1)}",
      "bf_twinklet_viseme_snap": "0.60"
    }}`;
    const read = readSettingsFile(withFile(text));
    expect(Object.fromEntries(read.settings)).toEqual({ bf_twinklet_viseme_snap: '0.60' });
    // Of the 13 entries only the viseme one has both a valid key and a text value within the
    // limit, which leaves 12 to be counted.
    expect(read.warning).toMatch(/^12 entries of the settings file .* were ignored/);
    // A fresh object would inherit `polluted` if the `__proto__` entry had reached the shared
    // object prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it(`keeps at most ${MAX_SETTINGS} settings`, () => {
    const many: Record<string, string> = {};
    // Each entry is valid by itself, so the five beyond the limit are dropped for the count alone
    // and show up as 5 in the warning.
    for (let i = 0; i < MAX_SETTINGS + 5; i++) many[`bf_twinklet_k${i}`] = String(i);
    const read = readSettingsFile(withFile(good(many)));
    expect(read.settings.size).toBe(MAX_SETTINGS);
    expect(read.warning).toMatch(/^5 entries/);
  });
});

describe('the settings of a run', () => {
  it('takes a batch at once, writes it once a moment later, as a private file that reads back the same', async () => {
    const dir = tempDir();
    const warnings: string[] = [];
    const store = new SettingsFile({ dir, writeDelayMs: 20, warn: (l) => warnings.push(l) });
    expect(store.save({ bf_twinklet_master_volume: '0.140', bf_twinklet_tracking_mode: 'mic' })).toEqual({ ok: true });
    // The value is already there before the delayed write has run, so `get` answers from memory
    // and not from the file.
    expect(store.get('bf_twinklet_master_volume')).toBe('0.140');
    // A slider dragged: many batches, one file written after them.
    for (let i = 0; i <= 50; i++) store.save({ bf_twinklet_head_sens: (0.2 + i * 0.02).toFixed(2) });
    // Waits well past the 20 ms write delay. The last of the 51 batches holds 0.2 + 50 × 0.02, so
    // the file must show '1.20' and none of the steps before it.
    await new Promise((ok) => setTimeout(ok, 120));
    const path = join(dir, SETTINGS_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      version: 1,
      settings: { bf_twinklet_master_volume: '0.140', bf_twinklet_tracking_mode: 'mic', bf_twinklet_head_sens: '1.20' },
    });
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    expect(Object.fromEntries(readSettingsFile(dir).settings)).toEqual(store.getAll());
    expect(warnings).toEqual([]);
  });

  it('forgets a setting sent as null, and flush writes pending changes at once', () => {
    const dir = withFile(good({ bf_twinklet_master_volume: '0.140', bf_twinklet_scene: 'transparent' }));
    // A delay of a minute is far longer than the test runs, so whatever reaches the disk got there
    // through `flush`.
    const store = new SettingsFile({ dir, writeDelayMs: 60_000 });
    // The batch is merged into what was loaded: the null removes the scene, the camera preset is
    // added, and the volume, which is not mentioned, stays.
    store.save({ bf_twinklet_scene: null, bf_twinklet_camera_preset: 'vtuber' });
    store.flush();
    expect(Object.fromEntries(readSettingsFile(dir).settings)).toEqual({ bf_twinklet_master_volume: '0.140', bf_twinklet_camera_preset: 'vtuber' });
  });

  // Batches from the page are outside input: each refused entry is named by the answer; the good ones are kept.
  const hostileBatches: Array<[string, unknown, string]> = [
    ['not a record', 'bf_twinklet_master_volume=1', SETTINGS_ERRORS.notRecord],
    ['an array', [['bf_twinklet_master_volume', '1']], SETTINGS_ERRORS.notRecord],
    ['null', null, SETTINGS_ERRORS.notRecord],
    ['bytes', new Uint8Array([1, 2, 3]), SETTINGS_ERRORS.notRecord],
    ['a number value', { bf_twinklet_master_volume: 0.5 }, SETTINGS_ERRORS.refused],
    ['an object value', { bf_twinklet_master_volume: { toString: 'x' } }, SETTINGS_ERRORS.refused],
    ['a key without the prefix', { master_volume: '0.5' }, SETTINGS_ERRORS.refused],
    ['a __proto__ key', JSON.parse('{"__proto__": "x"}'), SETTINGS_ERRORS.refused],
    ['a key with a path in it', { 'bf_twinklet_../../x': '1' }, SETTINGS_ERRORS.refused],
    ['a value over the limit', { bf_twinklet_master_volume: 'z'.repeat(MAX_SETTING_VALUE_CHARS + 1) }, SETTINGS_ERRORS.refused],
  ];
  // Several batches aim a bad value at the very key that is stored. The old value must survive, so
  // a refused entry neither overwrites nor clears the setting.
  it.each(hostileBatches)('refuses a batch that is %s and keeps what it had', (_name, batch, error) => {
    const dir = withFile(good({ bf_twinklet_master_volume: '0.140' }));
    const store = new SettingsFile({ dir, writeDelayMs: 60_000 });
    expect(store.save(batch)).toEqual({ ok: false, error });
    expect(store.getAll()).toEqual({ bf_twinklet_master_volume: '0.140' });
  });

  it('keeps the good entries of a mixed batch', () => {
    const store = new SettingsFile({ dir: tempDir(), writeDelayMs: 60_000 });
    // An answer with `ok` false does not mean that nothing was stored: here one entry is kept,
    // while one lacks the prefix and one is a number.
    expect(store.save({ bf_twinklet_tracking_mode: 'webcam', nope: '1', bf_twinklet_x: 3 })).toEqual({ ok: false, error: SETTINGS_ERRORS.refused });
    expect(store.getAll()).toEqual({ bf_twinklet_tracking_mode: 'webcam' });
  });

  it('refuses new settings past the count and size limits, so the file always reads back', () => {
    const dir = tempDir();
    const store = new SettingsFile({ dir, writeDelayMs: 60_000 });
    const many: Record<string, string> = {};
    for (let i = 0; i < MAX_SETTINGS; i++) many[`bf_twinklet_k${i}`] = '1';
    // Exactly `MAX_SETTINGS` entries are still accepted; the limit is passed only by the next new
    // key.
    expect(store.save(many)).toEqual({ ok: true });
    expect(store.save({ bf_twinklet_one_more: '1' })).toEqual({ ok: false, error: SETTINGS_ERRORS.full });
    // Changing one that exists is still fine.
    expect(store.save({ bf_twinklet_k0: '2' })).toEqual({ ok: true });
    // Values that each pass but escape to six characters apiece would make the file too large.
    const escaped: Record<string, string> = {};
    // These keys all exist already, so the count limit does not apply and only the size of the
    // resulting file can cause the refusal.
    for (let i = 0; i < MAX_SETTINGS; i++) escaped[`bf_twinklet_k${i}`] = '\u0001'.repeat(MAX_SETTING_VALUE_CHARS);
    expect(store.save(escaped)).toEqual({ ok: false, error: SETTINGS_ERRORS.full });
    // `k0` comes first in the refused batch and still holds its earlier value.
    expect(store.get('bf_twinklet_k0')).toBe('2');
    store.flush();
    expect(readSettingsFile(dir).settings.size).toBe(MAX_SETTINGS);
  });

  it('starts from the defaults with a hostile file, warns once, and replaces it with a sound one at the first change', () => {
    const dir = withFile('not json at all');
    const warnings: string[] = [];
    const store = new SettingsFile({ dir, writeDelayMs: 60_000, warn: (l) => warnings.push(l) });
    // The file is read when the store is built, so the warning is there before any call to `save`.
    expect(store.getAll()).toEqual({});
    expect(warnings).toHaveLength(1);
    store.save({ bf_twinklet_master_volume: '0.300' });
    store.flush();
    expect(readSettingsFile(dir)).toEqual({ settings: new Map([['bf_twinklet_master_volume', '0.300']]), warning: null });
  });

  it('reports a file that cannot be written once, and never throws', () => {
    const dir = tempDir();
    // A folder in the file's place makes the write fail.
    mkdirSync(join(dir, SETTINGS_FILE));
    const warnings: string[] = [];
    const store = new SettingsFile({ dir, writeDelayMs: 60_000, warn: (l) => warnings.push(l) });
    // Building the store already warned about the folder, so the list is cleared to count only
    // warnings from writing.
    warnings.length = 0;
    store.save({ bf_twinklet_master_volume: '0.300' });
    expect(() => store.flush()).not.toThrow();
    store.save({ bf_twinklet_master_volume: '0.400' });
    store.flush();
    // Two flushes failed but only the first is reported, so a lasting fault does not repeat its
    // warning at each change. `reset` still tells its caller through the answer.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^The settings could not be saved/);
    expect(store.reset()).toEqual({ ok: false, error: 'The settings file could not be written.' });
  });

  it('reset forgets every setting, on disk at once', () => {
    const dir = withFile(good({ bf_twinklet_master_volume: '0.140', bf_twinklet_tracking_mode: 'mic' }));
    const store = new SettingsFile({ dir, writeDelayMs: 60_000 });
    expect(store.reset()).toEqual({ ok: true });
    expect(store.getAll()).toEqual({});
    // No `flush` is called and the write delay is a minute, so `reset` itself must have changed
    // the disk.
    expect(readSettingsFile(dir)).toEqual({ settings: new Map(), warning: null });
  });
});

describe('the opening window size', () => {
  // The default or remembered size is cut to the screen separately in each direction: 1360 by 860
  // on a 1280 by 1024 screen gives 1280 by 860. A size that does not parse or is out of range
  // counts as absent, so a damaged screen size sets no bound.
  const table: Array<[string, Record<string, string>, { width: number; height: number }]> = [
    ['nothing remembered: the default', {}, { width: 1360, height: 860 }],
    ['a 1280 × 1024 screen: no wider than it', { bf_twinklet_screen_size: '1280x1024' }, { width: 1280, height: 860 }],
    ['a small screen: no larger than it either way', { bf_twinklet_screen_size: '1024x600' }, { width: 1024, height: 600 }],
    ['the size it was closed at', { bf_twinklet_window_size: '1100x700', bf_twinklet_screen_size: '1920x1080' }, { width: 1100, height: 700 }],
    ['a remembered size larger than the screen', { bf_twinklet_window_size: '2400x1400', bf_twinklet_screen_size: '1920x1050' }, { width: 1920, height: 1050 }],
    ['damaged sizes are not believed', { bf_twinklet_window_size: '99999x1', bf_twinklet_screen_size: '-1280x1024' }, { width: 1360, height: 860 }],
    ['text that only looks like a size', { bf_twinklet_window_size: '1100x700 ', bf_twinklet_screen_size: '0x0' }, { width: 1360, height: 860 }],
  ];
  it.each(table)('%s', (_name, settings, want) => {
    // The lookup gives null for a key that is not set, which is how the first row stands for a run
    // with nothing remembered.
    expect(windowSizeFromSettings((k) => settings[k] ?? null)).toEqual(want);
  });
});
