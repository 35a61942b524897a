/*
 * Runs the imported-model store against real temporary folders and checks listing, deletion, the
 * search for a package's manifest folder and the recovery of interrupted swaps. A test builds a
 * small tree with writeTree, adds symbolic links where it needs them, calls the store, then
 * compares the answer and often what is left on disk. Tests share no folders, so their order does
 * not matter. The account running them must be allowed to create symbolic links.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  deleteImportedModel,
  findManifestRoot,
  getImportedModelsDir,
  listImportedModels,
  pathModelUrlBase,
  recoverInterruptedSwaps,
  schemeModelUrlBase,
} from './modelStore';
import { makeTempDir, removeTempDirs, snapshotTree, writeTree } from './testSupport';

// Runs once after the last test, failed ones included, so no test has to clean up after itself.
afterAll(removeTempDirs);

/**
 * `fields` is spread last, so a test could replace the empty `layers`; listing reads only name,
 * subtitle and accentColor.
 */
const manifest = (fields: Record<string, unknown>): string => JSON.stringify({ layers: [], ...fields });

describe('listImportedModels', () => {
  it('lists real model folders with cleaned fields and leaves out everything else', () => {
    const store = makeTempDir('twk-list-');
    // These manifests are valid, so the links to them below can only be left out for being links,
    // not for their content.
    const outside = writeTree(makeTempDir('twk-list-out-'), {
      'linked/manifest.json': manifest({ name: 'Linked' }),
      'real.json': manifest({ name: 'Via link' }),
    });
    // gamma and nulled mark the edge of what counts as a manifest: 42 parses to a non-object, so
    // its fields count as absent and the folder is still listed, while a JSON null drops the
    // folder.
    writeTree(store, {
      'alpha/manifest.json': manifest({ name: 'Al<b>pha\u0007 ', subtitle: 'Sub', accentColor: '#ABCDEF' }),
      'beta/manifest.json': manifest({ name: '', accentColor: 'teal', subtitle: '  ' }),
      'delta/manifest.json': manifest({ name: 'Olwyn Brambleby\u2066\u202E', subtitle: '\u200BSub\u200Ftitle\uFEFF' }),
      'gamma/manifest.json': '42',
      '.stage-x1/manifest.json': manifest({ name: 'Staging' }),
      '.hidden/manifest.json': manifest({ name: 'Hidden' }),
      'broken/manifest.json': '{"name": ',
      'nulled/manifest.json': 'null',
      'nomanifest/parts/a.png': 'x',
      'Upper Case/manifest.json': manifest({ name: 'Not an id' }),
      'olwyn_brambleby/manifest.json': manifest({ name: 'Built-in name' }),
      'loose.json': '{}',
    });
    // lstat describes the link itself, so isDirectory() is false even though the target is a
    // folder with a good manifest.
    symlinkSync(join(outside, 'linked'), join(store, 'linkedfolder'));
    mkdirSync(join(store, 'linkedmanifest'));
    // Here the folder is real and only the manifest is a link, which exercises the separate
    // isFile() check on manifest.json.
    symlinkSync(join(outside, 'real.json'), join(store, 'linkedmanifest', 'manifest.json'));
    mkdirSync(join(store, 'protokeys'));
    // Written as raw text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out.
    writeFileSync(join(store, 'protokeys', 'manifest.json'), '{"__proto__":{"name":"Polluted"},"subtitle":"Kept"}');

    const records = listImportedModels(store, schemeModelUrlBase);
    const byId = Object.fromEntries(records.map((r) => [r.id, r]));
    // Sorted because the listing keeps the order the file system gives.
    expect(Object.keys(byId).sort()).toEqual(['alpha', 'beta', 'delta', 'gamma', 'protokeys']);
    expect(byId.alpha).toEqual({
      id: 'alpha',
      name: 'Albpha',
      subtitle: 'Sub',
      accentColor: '#ABCDEF',
      manifestUrl: 'twinklet-model://alpha/manifest.json',
      baseUrl: 'twinklet-model://alpha/',
      imported: true,
    });
    // An empty name falls back to the folder's id, and a blank subtitle and the colour word "teal"
    // to the fixed defaults.
    expect(byId.beta).toMatchObject({ name: 'beta', subtitle: 'Imported BF Wanderling Twinklet Rig', accentColor: '#7ec894' });
    expect(byId.gamma).toMatchObject({ name: 'gamma', accentColor: '#7ec894' });
    // Listed as written: no isolate or override is left to reverse what the studio shows after the name.
    expect(byId.delta).toMatchObject({ name: 'Olwyn Brambleby', subtitle: 'Subtitle' });
    // The name is the id, so "Polluted" was not picked up through the prototype, while the
    // ordinary subtitle beside it survives.
    expect(byId.protokeys).toMatchObject({ name: 'protokeys', subtitle: 'Kept' });
  });

  it('builds URLs with the form the running shell serves, and creates a missing store', () => {
    const store = join(makeTempDir('twk-list-url-'), 'deep', 'models');
    // Neither "deep" nor "models" exists yet; the listing creates both, which lets writeTree fill
    // the store next.
    expect(listImportedModels(store, schemeModelUrlBase)).toEqual([]);
    writeTree(store, { 'fern/manifest.json': manifest({}) });
    // The route lacks its closing slash on purpose: pathModelUrlBase adds it, giving
    // "/twinklet-model/" and then "/twinklet-model/fern/".
    const [rec] = listImportedModels(store, pathModelUrlBase('/twinklet-model'));
    expect(rec.baseUrl).toBe('/twinklet-model/fern/');
    expect(rec.manifestUrl).toBe('/twinklet-model/fern/manifest.json');
  });
});

describe('deleteImportedModel', () => {
  it('removes the named model only, and answers ok for a model that is not there', () => {
    const store = makeTempDir('twk-del-');
    writeTree(store, { 'a/manifest.json': '{}', 'a/parts/x.png': 'x', 'b/manifest.json': '{}' });
    expect(deleteImportedModel(store, 'a')).toEqual({ ok: true });
    // readdirSync shows dot names too, so this also proves that the renamed trash folder is gone.
    expect(readdirSync(store)).toEqual(['b']);
    expect(deleteImportedModel(store, 'never_there')).toEqual({ ok: true });
  });

  it('can reach nothing outside the store and never the built-in id', () => {
    const base = makeTempDir('twk-del-out-');
    const store = join(base, 'models');
    writeTree(base, {
      'outside/manifest.json': '{}',
      'models/olwyn_brambleby/manifest.json': '{}',
      'models/imported_olwyn_brambleby/manifest.json': '{}',
      'models/keep/manifest.json': '{}',
    });
    const before = snapshotTree(base);
    for (const id of ['../outside', '..', '/etc', '..\\outside', '', '   ', 'CON']) {
      // The answer is ok and not a refusal because each id is cleaned to a name with no folder in
      // this store, and deletion returns before it renames anything.
      expect(deleteImportedModel(store, id)).toEqual({ ok: true });
    }
    expect(snapshotTree(base)).toEqual(before);
    // The built-in id names the "imported_" folder, never a folder of the built-in id itself.
    expect(deleteImportedModel(store, 'Olwyn Brambleby!')).toEqual({ ok: true });
    expect(existsSync(join(store, 'imported_olwyn_brambleby'))).toBe(false);
    expect(existsSync(join(store, 'olwyn_brambleby', 'manifest.json'))).toBe(true);
  });

  it('removes a link in the store without touching what it points to', () => {
    const base = makeTempDir('twk-del-link-');
    writeTree(base, { 'elsewhere/precious.json': '{"keep":1}', 'models/.keep': '' });
    symlinkSync(join(base, 'elsewhere'), join(base, 'models', 'linked'));
    expect(deleteImportedModel(join(base, 'models'), 'linked')).toEqual({ ok: true });
    // existsSync follows links and would also answer false for a dangling one; the next check
    // shows the target still exists, so the link itself was removed.
    expect(existsSync(join(base, 'models', 'linked'))).toBe(false);
    expect(existsSync(join(base, 'elsewhere', 'precious.json'))).toBe(true);
  });
});

describe('findManifestRoot', () => {
  it.each([
    ['the folder itself', { 'manifest.json': '{}', 'inner/manifest.json': '{}' }, ''],
    ['the only wrapping folder', { 'pkg/manifest.json': '{}', 'notes.txt': 'x' }, 'pkg'],
    ['the wrapping folder beside a macOS resource folder', { 'pkg/manifest.json': '{}', '__MACOSX/pkg/manifest.json': '{}' }, 'pkg'],
    ['nothing with two candidate folders', { 'a/manifest.json': '{}', 'b/parts/x.png': 'x' }, null],
    ['nothing when the only folder lacks a manifest', { 'a/parts/x.png': 'x' }, null],
    ['nothing when the only folder has an unsafe name', { 'nul/manifest.json': '{}' }, null],
  ])('finds %s', (_label, files, expected) => {
    const dir = writeTree(makeTempDir('twk-root-'), files);
    // In the table, '' stands for the searched folder itself and null for no result. Folders are
    // counted before manifests are looked at, so a/ and b/ give null although only a/ holds a
    // manifest; nul/ is not counted, which leaves no candidate.
    expect(findManifestRoot(dir)).toBe(expected === null ? null : expected === '' ? dir : join(dir, expected));
  });

  it('ignores linked manifests and linked folders, and answers none for a missing folder', () => {
    const base = makeTempDir('twk-root-link-');
    writeTree(base, { 'real/manifest.json': '{}', 'pkg/.keep': '', 'pkg2/.keep': '' });
    symlinkSync(join(base, 'real', 'manifest.json'), join(base, 'pkg', 'manifest.json'));
    symlinkSync(join(base, 'real'), join(base, 'pkg2', 'wrapped'));
    expect(findManifestRoot(join(base, 'pkg'))).toBeNull();
    expect(findManifestRoot(join(base, 'pkg2'))).toBeNull();
    // The manifest check answers false for a missing folder, then readdirSync throws and the catch
    // turns that into null.
    expect(findManifestRoot(join(base, 'missing'))).toBeNull();
  });
});

describe('getImportedModelsDir and recovery of an interrupted swap', () => {
  it('creates the models folder and puts a set-aside model back when its folder is missing', () => {
    const userData = join(makeTempDir('twk-ud-'), 'BFWanderlingTwinklet');
    const dir = getImportedModelsDir(userData);
    expect(dir).toBe(join(userData, 'models'));
    // Added after getImportedModelsDir has already run its own recovery on an empty folder, so the
    // explicit call below has work to do.
    writeTree(dir, {
      '.aside-lost.abc123/manifest.json': '{"name":"Lost"}',
      '.aside-done.abc123/manifest.json': '{"name":"Old"}',
      'done/manifest.json': '{"name":"New"}',
      '.trash-gone.abc/manifest.json': '{}',
      '.stage-xyz/manifest.json': '{}',
    });
    recoverInterruptedSwaps(dir);
    // For ".aside-lost.abc123" the id is the text between the prefix and the last dot, "lost"; no
    // such folder exists, so it is renamed back. "done" exists, so its set-aside copy is deleted,
    // as is the trash. Staging folders are not recovery's concern and stay.
    expect(readdirSync(dir).sort()).toEqual(['.stage-xyz', 'done', 'lost']);
    // "New" without "Old" shows that the set-aside copy did not overwrite the finished swap.
    expect(listImportedModels(dir, schemeModelUrlBase).map((r) => r.name).sort()).toEqual(['Lost', 'New']);
  });
});
