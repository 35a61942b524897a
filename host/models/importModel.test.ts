/*
 * Runs the package import end to end on real temporary folders, archives and a Python interpreter,
 * and judges it by its answer and by what is left on disk. The hooks fill module variables with a
 * new store path and extraction folder before each test, so the helpers that read them work only
 * inside a running test. A package description is written out as a zip or a folder, passed to the
 * import with shared default options, and the store is then checked through snapshots, the listing
 * and the scheme resolver. The refusal table takes the same path, but stores a good model first
 * and expects an exact error text and an unchanged store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImportProgress } from '../../common/bridge';
import { importModelPackage, type ImportOptions, type ImportResult } from './importModel';
import { IMPORT_MESSAGES } from './limits';
import { resolveModelRequest } from './modelScheme';
import { listImportedModels, schemeModelUrlBase } from './modelStore';
import { resolveAnyTrustedPython } from './python';
import {
  buildZip,
  compactManifestOfSize,
  goodPackage,
  jpeg,
  layer,
  makeTempDir,
  manifestJson,
  png,
  removeTempDirs,
  snapshotTree,
  writeTree,
  zipEntriesOf,
  type PackageFiles,
  type ZipEntrySpec,
} from './testSupport';

/**
 * The interpreter is looked up once for the whole run; the other three paths are replaced before
 * each test, so nothing may keep a copy of them from an earlier test.
 */
let python: string;
let work: string;
let models: string;
let temp: string;

beforeAll(() => {
  const found = resolveAnyTrustedPython();
  // Stopping here names the real cause. With a null interpreter, extractArchive would turn to its
  // PowerShell branch and the zip tests would fail one by one with a misleading text.
  if (!found) throw new Error('these tests need a Python 3 interpreter on PATH');
  python = found;
});

beforeEach(() => {
  work = makeTempDir('twk-import-');
  // Only the path is formed here. The import creates the folder itself through ensurePrivateDir,
  // so the first import of a test also covers a store that does not exist yet.
  models = join(work, 'userdata', 'models');
  temp = join(work, 'tmp');
  // This one must exist beforehand: mkdtempSync does not create the parent of the extraction
  // folder.
  mkdirSync(temp);
});

afterAll(removeTempDirs);

/**
 * A function, because the paths are known only once beforeEach has run. `extra` is spread last so
 * that it wins, even with `python: null`, which extractArchive takes as "no interpreter";
 * undefined would make it look one up.
 */
const options = (extra: Partial<ImportOptions> = {}): ImportOptions => ({
  modelsDir: models,
  modelUrlBase: schemeModelUrlBase,
  python,
  tempDir: temp,
  ...extra,
});

/**
 * Shared by zipFile and folder and never reset, so two packages of the same name within one test
 * still get separate places.
 */
let zipCount = 0;
function zipFile(entries: ZipEntrySpec[], name = 'package.zip'): string {
  zipCount += 1;
  // The counter goes into the parent folder and not into the file name, because the import derives
  // its fallback id from the file name.
  const dir = join(work, `zips${zipCount}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, buildZip(entries));
  return path;
}

function folder(files: PackageFiles, name = 'package'): string {
  zipCount += 1;
  return writeTree(join(work, `src${zipCount}`, name), files);
}

const importZip = (entries: ZipEntrySpec[], extra?: Partial<ImportOptions>, name?: string): Promise<ImportResult> =>
  importModelPackage({ kind: 'zip', path: zipFile(entries, name) }, options(extra));
const importFolder = (files: PackageFiles, extra?: Partial<ImportOptions>, name?: string): Promise<ImportResult> =>
  importModelPackage({ kind: 'folder', path: folder(files, name) }, options(extra));

/** No staging, set-aside or temporary folders left behind anywhere. */
function expectNoLeftovers(): void {
  // readdirSync throws when the models folder is missing, so this may be called only after an
  // import has run. A refused or cancelled one will do if it got past the "checking" stage, since
  // the folder is created before any extraction.
  expect(readdirSync(models).filter((n) => n.startsWith('.'))).toEqual([]);
  // Must be wholly empty: importModelPackage removes its extraction folder in a `finally`, whether
  // the import succeeded, was refused or was cancelled.
  expect(readdirSync(temp)).toEqual([]);
}

describe('a good package', () => {
  it('imports from a zip whose files sit in one top folder, is listed, served and cleaned', async () => {
    // The last two entries must be dropped without refusing the package; neither appears among the
    // stored names below. The `__MACOSX` folder must also not count as a second top folder, which
    // would end in the no-manifest refusal.
    const entries: ZipEntrySpec[] = [
      { name: 'Fern Wisp/', dir: true },
      ...zipEntriesOf(goodPackage(), 'Fern Wisp'),
      { name: 'Fern Wisp/a/b/c/d/e/f/too-deep.png', data: png(1, 1) },
      { name: '__MACOSX/Fern Wisp/._manifest.json', data: 'junk' },
    ];
    const result = await importZip(entries);
    // Compared whole, so a `report`, which belongs to PSD imports only, would fail the test if it
    // turned up here.
    expect(result).toEqual({
      ok: true,
      model: {
        id: 'fern_wisp',
        name: 'Fern Wisp',
        subtitle: 'Test Sprite · extra',
        accentColor: '#AABBCC',
        manifestUrl: 'twinklet-model://fern_wisp/manifest.json',
        baseUrl: 'twinklet-model://fern_wisp/',
        imported: true,
      },
      // The face has no mouth anchor: the one thing in this package a creator should look at.
      checks: [{ level: 'warning', path: 'mouthAnchor', message: expect.stringContaining('the face has no mouth') }],
    });
    // The record answered by the import must equal the one the listing reads back from disk.
    // Should the import fail, the expected value becomes `[false]` and the comparison fails
    // visibly.
    expect(listImportedModels(models, schemeModelUrlBase)).toEqual([result.ok && result.model]);

    const stored = snapshotTree(join(models, 'fern_wisp'));
    // The package also holds a readme.txt, which must not be stored, while the upper-case
    // extension of arm.PNG has to survive unchanged.
    expect(Object.keys(stored).sort()).toEqual(
      ['angle_rig.json', 'manifest.json', 'parts', 'parts/arm.PNG', 'parts/face.png', 'parts/hair.png', 'sounds', 'sounds/blush.wav'],
    );
    const manifestText = readFileSync(join(models, 'fern_wisp', 'manifest.json'), 'utf8');
    // The line break and two spaces show the indented form, which storedManifestText prefers while
    // it fits the manifest limit.
    expect(manifestText).toContain('\n  "id": "fern_wisp",');
    expect(JSON.parse(manifestText).standardToggleSfx.blush.volume).toBe(2);
    // rewriteAngleRig writes the cleaned rig without indentation, so this exact text also fixes
    // the order of its keys.
    expect(readFileSync(join(models, 'fern_wisp', 'angle_rig.json'), 'utf8')).toBe(
      '{"version":1,"yawKeys":[-1,0,1],"pitchKeys":[0],"layers":{"face_base":{"gx":16,"gy":3}}}',
    );

    const served = resolveModelRequest(models, 'fern_wisp', 'parts/arm.PNG');
    expect(served.status).toBe(200);
    expect(served.status === 200 && readFileSync(served.filePath).equals(png(2, 3))).toBe(true);
    // The readme was not stored, yet the answer is 403 and not 404: the file type decides before
    // existence does.
    expect(resolveModelRequest(models, 'fern_wisp', 'readme.txt')).toMatchObject({ status: 403, body: 'Forbidden file type' });
    expectNoLeftovers();
  });

  it.skipIf(!existsSync('/dev/shm'))('stores the same files, each its own, whether the extraction folder shares the store\'s file system or not', async () => {
    const entries = zipEntriesOf(goodPackage(), 'Fern Wisp');
    const storedFiles = (): Record<string, string> => {
      const tree = snapshotTree(join(models, 'fern_wisp'));
      // A link count of one means no second name shares the stored bytes, so a change made
      // elsewhere cannot reach the store. Folders are skipped because their count can include
      // subfolders.
      for (const name of Object.keys(tree)) if (tree[name] !== 'dir') expect(lstatSync(join(models, 'fern_wisp', name)).nlink).toBe(1);
      return tree;
    };
    expect((await importZip(entries)).ok).toBe(true);
    const sameFileSystem = storedFiles();
    // Where this folder is a separate file system, a rename from it into the store fails, so the
    // files have to arrive by copying; the stored result must not show the difference.
    const elsewhere = mkdtempSync('/dev/shm/twk-import-');
    try {
      expect((await importZip(entries, { tempDir: elsewhere })).ok).toBe(true);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Removed here because the folder lies outside `work`; without the `finally`, a failed
      // expectation would leave it behind.
      rmSync(elsewhere, { recursive: true, force: true });
    }
    expect(storedFiles()).toEqual(sameFileSystem);
    // Guards the comparison above: two snapshots without any parts would be equal as well.
    expect(sameFileSystem['parts/face.png']).toBeDefined();
    expectNoLeftovers();
  });

  it('imports from a folder without changing it, leaving out a link to a file outside', async () => {
    const src = folder(goodPackage());
    writeFileSync(join(work, 'secret.png'), png(1, 1));
    // In a folder, a link is left out and the import goes on. In an archive, a symbolic link
    // refuses the whole package, as the table of refusals shows.
    symlinkSync(join(work, 'secret.png'), join(src, 'parts', 'secret.png'));
    const before = snapshotTree(src);
    const result = await importModelPackage({ kind: 'folder', path: src }, options());
    expect(result.ok).toBe(true);
    // The source carries no `privateCopy`, so importFromRoot passes `moveFromPrivateSource` as
    // false and the user's files must stay where they are. The snapshot was taken after the link
    // was added, so the link must survive too.
    expect(snapshotTree(src)).toEqual(before);
    expect(readdirSync(join(models, 'fern_wisp', 'parts')).sort()).toEqual(['arm.PNG', 'face.png', 'hair.png']);
    expectNoLeftovers();
  });

  it('moves the files of a private copy the host made instead of copying them, and stores the same model', async () => {
    // This first import copies and serves as the reference. The second one moves its files and
    // replaces the model under the same id, so the two snapshots must match.
    expect((await importFolder(goodPackage())).ok).toBe(true);
    const copied = snapshotTree(join(models, 'fern_wisp'));
    const handedOver = folder(goodPackage());
    const result = await importModelPackage({ kind: 'folder', path: handedOver, privateCopy: true }, options());
    expect(result.ok).toBe(true);
    expect(snapshotTree(join(models, 'fern_wisp'))).toEqual(copied);
    // What was stored left the copy; only folders and what was not taken stay.
    expect(Object.entries(snapshotTree(handedOver)).filter(([, v]) => v !== 'dir').map(([k]) => k)).toEqual(['readme.txt']);
    expectNoLeftovers();
  });

  it('can be deleted again through the store', async () => {
    const { deleteImportedModel } = await import('./modelStore');
    expect((await importFolder(goodPackage())).ok).toBe(true);
    expect(deleteImportedModel(models, 'fern_wisp')).toEqual({ ok: true });
    expect(listImportedModels(models, schemeModelUrlBase)).toEqual([]);
    // JSON is a servable type, so this 404 comes from the deleted folder and not from the type
    // rule.
    expect(resolveModelRequest(models, 'fern_wisp', 'manifest.json').status).toBe(404);
  });

  it('names the model by the archive when the manifest has no id, and never takes the built-in id', async () => {
    // With a blank id, the fallback is the archive's name without its extension: "Moss Sprite
    // v2.zip" gives "Moss Sprite v2", which is cleaned to `moss_sprite_v2`.
    const a = await importZip(zipEntriesOf(goodPackage({ id: '' })), {}, 'Moss Sprite v2.zip');
    expect(a.ok && a.model.id).toBe('moss_sprite_v2');
    // Cleaning this id would give `olwyn_brambleby`, the id of the built-in model, so it is stored
    // with the `imported_` prefix instead.
    const b = await importFolder(goodPackage({ id: 'Olwyn Brambleby!' }));
    expect(b.ok && b.model.id).toBe('imported_olwyn_brambleby');
    expect(readdirSync(models).sort()).toEqual(['imported_olwyn_brambleby', 'moss_sprite_v2']);
  });

  it('accepts a manifest of exactly 4 MiB and refuses one byte more', async () => {
    const base = manifestJson();
    // Takes off the closing brace, pads with spaces and puts the brace back. For a base of n bytes
    // that is (n - 1) + (4194304 - n) + 1 = 4194304, and the text stays valid JSON because spaces
    // may stand before the brace.
    const exact = `${base.slice(0, -1)}${' '.repeat(4 * 1024 * 1024 - Buffer.byteLength(base))}}`;
    expect(Buffer.byteLength(exact)).toBe(4 * 1024 * 1024);
    expect((await importFolder({ ...goodPackage(), 'manifest.json': exact })).ok).toBe(true);
    // The extra space leaves the JSON valid, so size is the only reason to refuse it.
    // importFromRoot compares the file size before it parses anything.
    expect(await importFolder({ ...goodPackage(), 'manifest.json': `${exact} ` })).toEqual({
      ok: false,
      error: IMPORT_MESSAGES.manifestTooLarge,
    });
  });

  it('lists and serves a compact manifest of exactly 4 MiB that indenting would take over the limit', async () => {
    const manifest = JSON.parse(manifestJson({ standardToggleSfx: { blush: { startup: 'sounds/blush.wav', volume: 1 } } }));
    const text = compactManifestOfSize(manifest, 4 * 1024 * 1024);
    // Checks the test's own input: if the indented text fitted the limit, storedManifestText would
    // never reach its compact form and the test would prove nothing.
    expect(Buffer.byteLength(JSON.stringify(JSON.parse(text), null, 2))).toBeGreaterThan(4 * 1024 * 1024);
    const result = await importZip(zipEntriesOf({ ...goodPackage(), 'manifest.json': text }));
    expect(result.ok).toBe(true);
    // What was accepted is listed, and the stored manifest still reads under the listing's limit.
    expect(listImportedModels(models, schemeModelUrlBase)).toEqual([result.ok && result.model]);
    const served = resolveModelRequest(models, 'fern_wisp', 'manifest.json');
    expect(served.status).toBe(200);
    const stored = readFileSync(join(models, 'fern_wisp', 'manifest.json'));
    expect(stored.length).toBeLessThanOrEqual(4 * 1024 * 1024);
    // Compared as parsed values, because cleaning and storing may change the form of the text but
    // must not lose any content here.
    expect(JSON.parse(stored.toString('utf8'))).toEqual(JSON.parse(text));
    expectNoLeftovers();
   }, 120_000);

  it('refuses a manifest under 4 MiB whose cleaned form is over it, and keeps the earlier import', async () => {
    expect((await importFolder(goodPackage())).ok).toBe(true);
    const before = snapshotTree(models);
    // Bytes that are not UTF-8 are read as U+FFFD, three bytes each once stored.
    const base = manifestJson({ name: 'Bloated' });
    const junk = Buffer.alloc(2 * 1024 * 1024, 0xff);
    // Joined as buffers, since a string could not carry the invalid bytes. The 2 MiB of junk pass
    // the size test on the source file, but grow to 6 MiB when stored, so the indented and the
    // compact form both exceed 4 MiB. storedManifestText then answers null, before a staging
    // folder is made.
    const text = Buffer.concat([Buffer.from(`${base.slice(0, -1)},"notes":"`), junk, Buffer.from('"}')]);
    expect(text.length).toBeLessThan(4 * 1024 * 1024);
    expect(await importFolder({ ...goodPackage(), 'manifest.json': text })).toEqual({ ok: false, error: IMPORT_MESSAGES.manifestTooLarge });
    expect(snapshotTree(models)).toEqual(before);
    expect(listImportedModels(models, schemeModelUrlBase).map((m) => m.name)).toEqual(['Fern Wisp']);
    expectNoLeftovers();
   }, 120_000);

  it('serves the URL form of the browser shell when asked to', async () => {
    const result = await importFolder(goodPackage(), { modelUrlBase: (id) => `/twinklet-model/${id}/` });
    expect(result.ok && result.model.manifestUrl).toBe('/twinklet-model/fern_wisp/manifest.json');
  });
});

/**
 * `entries` and `files` are functions so that a package is built only when its case runs; the
 * table itself is set up while the tests are collected, and one row needs a buffer of over 25 MiB.
 * `prepare` alters the written folder on disk, for states such as links that a map of files does
 * not express.
 */
type Source = { kind: 'zip'; entries: () => ZipEntrySpec[] } | { kind: 'folder'; files: () => PackageFiles; prepare?: (dir: string) => void };

const zipOf = (entries: () => ZipEntrySpec[]): Source => ({ kind: 'zip', entries });
const zipPkg = (files: () => PackageFiles): Source => zipOf(() => zipEntriesOf(files()));
const folderPkg = (files: () => PackageFiles, prepare?: (dir: string) => void): Source => ({ kind: 'folder', files, prepare });
const withFile = (name: string, data: Buffer | string): PackageFiles => ({ ...goodPackage(), [name]: data });
const without = (name: string): PackageFiles => {
  // Deleting from this object relies on goodPackage handing out a new one at each call; a shared
  // object would lose the file for later tests too.
  const files = goodPackage();
  delete files[name];
  return files;
};

/**
 * extractArchive turns every non-zero exit of the Python extractor into this one text, so the rows
 * that expect it show that the archive was refused, but not which rule refused it.
 */
const PY = IMPORT_MESSAGES.pythonRejected;

/**
 * Each row holds a label, a source and the exact error text. Folder rows bypass the extractor, so
 * they reach the rules of the copy and the content checks directly. Size limits are tried just
 * past their edge, such as 25 MiB plus one byte or 8193 pixels.
 */
const failures: [string, Source, string][] = [
  ['a zip entry with a parent step', zipOf(() => [...zipEntriesOf(goodPackage()), { name: '../../fern_wisp/manifest.json', data: '{}' }]), PY],
  ['a zip entry with an absolute path', zipOf(() => [...zipEntriesOf(goodPackage()), { name: '/tmp/evil.json', data: '{}' }]), PY],
  ['a zip entry that is a symbolic link', zipOf(() => [...zipEntriesOf(goodPackage()), { name: 'parts/link.png', symlink: '../../../fern_wisp' }]), PY],
  ['a zip of 301 entries', zipOf(() => [...zipEntriesOf(goodPackage()), ...Array.from({ length: 295 }, (_, i) => ({ name: `x/${i}.json`, data: '1' }))]), PY],
  ['a zip entry over 25 MiB', zipPkg(() => withFile('sounds/huge.wav', Buffer.alloc(25 * 1024 * 1024 + 1))), PY],
  ['a zip holding CON.txt', zipPkg(() => withFile('CON.txt', 'x')), PY],
  ['a part that is not what its extension says', zipPkg(() => withFile('parts/face.png', jpeg(8, 8))), `${IMPORT_MESSAGES.invalidAssetPrefix}face.png`],
  ['an image over 8192 pixels', zipPkg(() => withFile('parts/hair.png', png(8193, 1))), `${IMPORT_MESSAGES.invalidAssetPrefix}hair.png`],
  ['a layer file of a kind packages may not carry', zipPkg(() => ({ ...goodPackage(), 'manifest.json': manifestJson({ layers: [layer('a', 'a.gif', 1), layer('b', 'b.png', 2), layer('c', 'c.png', 3)] }) })), 'Blocked unsafe layer asset path in manifest.json.'],
  ['a manifest over 4 MiB', zipPkg(() => withFile('manifest.json', `${manifestJson().slice(0, -1)}${' '.repeat(4 * 1024 * 1024)}}`)), IMPORT_MESSAGES.manifestTooLarge],
  ['a zip with two top folders', zipOf(() => [...zipEntriesOf(goodPackage(), 'one'), ...zipEntriesOf(goodPackage(), 'two')]), IMPORT_MESSAGES.noManifest],
  ['a package without parts/', zipPkg(() => {
    const files = goodPackage();
    // The parts folder exists only through the names of its files, so removing those keys removes
    // the folder from the archive as well.
    for (const k of Object.keys(files)) if (k.startsWith('parts/')) delete files[k];
    return files;
  }), IMPORT_MESSAGES.missingParts],
  ['an empty part file', zipPkg(() => withFile('parts/empty.png', '')), IMPORT_MESSAGES.fileSize],
  ['an angle rig with no yaw keys', folderPkg(() => withFile('angle_rig.json', '{"yawKeys":[],"pitchKeys":[0]}')), 'Invalid angle_rig.json yawKeys bounds.'],
  ['an angle rig that is not JSON', folderPkg(() => withFile('angle_rig.json', '{"yawKeys":')), `${IMPORT_MESSAGES.invalidAssetPrefix}angle_rig.json`],
  ['301 allowed files in a folder', folderPkg(() => {
    const files = goodPackage();
    // The extra files are JSON, an allowed type, so they count toward the limit. No extractor runs
    // for a folder, so the refusal has to come from the copy, with its own message.
    for (let i = 0; i < 296; i += 1) files[`extra/${i}.json`] = '1';
    return files;
  }), IMPORT_MESSAGES.tooManyFiles],
  ['a folder whose parts/ is a link', folderPkg(() => without('parts/hair.png'), (dir) => {
    const real = join(dir, '..', 'real-parts');
    mkdirSync(real);
    // Swap the real folder for a link to it.
    renameSync(join(dir, 'parts'), join(real, 'moved'));
    // The target is a real folder, but isPlainEntry uses lstat, which sees the link itself, so the
    // package counts as having no parts/.
    symlinkSync(join(real, 'moved'), join(dir, 'parts'));
  }), IMPORT_MESSAGES.missingParts],
  ['a folder whose manifest is a link', folderPkg(() => without('manifest.json'), (dir) => {
    // The linked manifest is valid, so being a link is the only reason for it to be passed over.
    writeFileSync(join(dir, '..', 'elsewhere.json'), manifestJson());
    symlinkSync(join(dir, '..', 'elsewhere.json'), join(dir, 'manifest.json'));
  }), IMPORT_MESSAGES.noManifest],
];

describe('a refused package leaves every earlier import byte-identical', () => {
  it.each(failures)('%s', async (_label, source, message) => {
    // Packages built from goodPackage share a default id, so a bad one that slipped through would
    // replace this model and show up in the snapshot.
    expect((await importFolder(goodPackage({ name: 'The First' }))).ok).toBe(true);
    const before = snapshotTree(models);
    let result: ImportResult;
    if (source.kind === 'zip') {
      result = await importZip(source.entries());
    } else {
      const path = folder(source.files());
      // Must run after the folder is written and before the import reads it.
      source.prepare?.(path);
      result = await importModelPackage({ kind: 'folder', path }, options());
    }
    expect(result).toEqual({ ok: false, error: message });
    expect(snapshotTree(models)).toEqual(before);
    expect(listImportedModels(models, schemeModelUrlBase).map((m) => m.name)).toEqual(['The First']);
    expectNoLeftovers();
  }, 120_000);
});

describe('the zip road', () => {
  it('refuses an archive at the extractor time limit', async () => {
    // An interpreter cannot start and unpack within one millisecond, so the run ends without exit
    // status 0 and gets the same text as an archive that breaks a rule.
    const result = await importZip(zipEntriesOf(goodPackage()), { extractTimeoutMs: 1 });
    expect(result).toEqual({ ok: false, error: IMPORT_MESSAGES.pythonRejected });
    expectNoLeftovers();
  });

  it('refuses every archive when no trusted Python exists off Windows', async () => {
    // `python: null` prevents a lookup, and the given platform replaces the real one, so
    // extractArchive answers before it tries to start anything.
    const result = await importZip(zipEntriesOf(goodPackage()), { python: null, platform: 'linux' });
    expect(result).toEqual({ ok: false, error: IMPORT_MESSAGES.powershellRejected });
    expectNoLeftovers();
  });

  it('says so plainly, and stores nothing, when Windows has no PowerShell that can extract', async () => {
    // Here the PowerShell extraction really is attempted, so the expected text depends on the
    // machine running the test having no PowerShell that works.
    const result = await importZip(zipEntriesOf(goodPackage()), { python: null, platform: 'win32' });
    expect(result).toEqual({ ok: false, error: IMPORT_MESSAGES.powershellUnavailable });
    expectNoLeftovers();
  });

  it('refuses an archive that is missing or not a zip', async () => {
    // The import does not examine the archive itself before extraction. Both cases are left to the
    // extractor, whose non-zero exit gives the same text.
    const missing = await importModelPackage({ kind: 'zip', path: join(work, 'nothing.zip') }, options());
    expect(missing).toEqual({ ok: false, error: IMPORT_MESSAGES.pythonRejected });
    const notZip = join(work, 'text.zip');
    writeFileSync(notZip, 'hello');
    expect(await importModelPackage({ kind: 'zip', path: notZip }, options())).toEqual({ ok: false, error: IMPORT_MESSAGES.pythonRejected });
  });
});

describe('error texts', () => {
  it('never show a host path, even when the failure quotes the package', async () => {
    // Not JSON, and it holds both a POSIX and a Windows path, so a parser error that quotes its
    // input would carry them. The error is caught in importModelPackage and goes through
    // pageErrorText.
    const result = await importFolder(withFile('manifest.json', '/home/alice/secret/model is "C:\\Users\\alice\\x" not json'));
    expect(result.ok).toBe(false);
    // `error` is optional on a cancelled result, hence the second fallback. An empty string cannot
    // pass unnoticed, since the text must mention JSON.
    const error = result.ok ? '' : (result.error ?? '');
    expect(error).toMatch(/JSON/);
    expect(error).not.toMatch(/\/home\/|alice|\/tmp\//);
    expect(error.length).toBeGreaterThan(0);
  });

  it('answers a folder that does not exist with the no-manifest message', async () => {
    // findManifestRoot must answer null here. If it returned the path, realpathSync would throw
    // and the user would get a file system error instead.
    expect(await importModelPackage({ kind: 'folder', path: join(work, 'gone') }, options())).toEqual({
      ok: false,
      error: IMPORT_MESSAGES.noManifest,
    });
  });
});

describe('importing the same id again', () => {
  it('replaces the earlier model whole', async () => {
    // One extra file on each side tells a replacement from a merge: laying the new files over the
    // old folder would keep old_only.png.
    expect((await importFolder({ ...goodPackage({ name: 'First' }), 'parts/old_only.png': png(1, 1) })).ok).toBe(true);
    const second = await importZip(zipEntriesOf({ ...goodPackage({ name: 'Second' }), 'parts/new_only.png': png(1, 1) }));
    expect(second.ok && second.model.name).toBe('Second');
    const parts = readdirSync(join(models, 'fern_wisp', 'parts'));
    expect(parts).toContain('new_only.png');
    expect(parts).not.toContain('old_only.png');
    expect(listImportedModels(models, schemeModelUrlBase).map((m) => m.name)).toEqual(['Second']);
    expectNoLeftovers();
  });

  it('puts the earlier model back when the swap fails after setting it aside', async () => {
    expect((await importFolder(goodPackage({ name: 'First' }))).ok).toBe(true);
    const before = snapshotTree(models);
    // Recorded in a flag and checked afterwards, because importModelPackage catches whatever is
    // thrown inside the hook, a failed expectation included.
    let sawAside = false;
    const result = await importFolder(goodPackage({ name: 'Second' }), {
      beforeActivate: (id) => {
        // At this moment the old folder is out of the way and the new one not yet in place.
        sawAside = readdirSync(models).some((n) => n.startsWith(`.aside-${id}.`)) && !readdirSync(models).includes(id);
        // Thrown inside the `try` of activateStage, so the old folder is renamed back before the
        // error goes on; importFromRoot then removes the staging folder.
        throw new Error(`EIO: i/o error, rename '${join(models, '.stage-x')}' -> '${join(models, id)}'`);
      },
    });
    expect(sawAside).toBe(true);
    // The quotes end each path, so both are replaced separately and the quotes stay. Cleaning the
    // text for the page also drops the ">" of the arrow.
    expect(result).toEqual({ ok: false, error: "EIO: i/o error, rename '[local-path]' - '[local-path]'" });
    expect(snapshotTree(models)).toEqual(before);
    expectNoLeftovers();
  });
});

describe('progress and cancelling', () => {
  // Merges neighbouring repeats only: storing, storing becomes one entry, while a stage that came
  // back after another would still show up twice.
  const stagesOf = (seen: ImportProgress[]): string[] => seen.map((p) => p.stage).filter((s, i, all) => i === 0 || all[i - 1] !== s);

  it('reports each stage as it starts, and the bytes stored up to the whole package', async () => {
    const seen: ImportProgress[] = [];
    const zipped = await importZip(zipEntriesOf(goodPackage()), { onProgress: (p) => seen.push(p) });
    expect(zipped.ok).toBe(true);
    expect(stagesOf(seen)).toEqual(['checking', 'extracting', 'storing']);
    const stored = seen.filter((p) => p.stage === 'storing');
    expect(stored[0]).toMatchObject({ done: 0 });
    expect(stored.at(-1)!.total).toBeGreaterThan(0);
    expect(stored.at(-1)!.done).toBe(stored.at(-1)!.total);
    // Equal neighbours are allowed, because the reported bytes are capped at `total` and may
    // repeat.
    for (let i = 1; i < stored.length; i++) expect(stored[i].done).toBeGreaterThanOrEqual(stored[i - 1].done);

    const fromFolder: ImportProgress[] = [];
    expect((await importFolder(goodPackage({ id: 'other_model' }), { onProgress: (p) => fromFolder.push(p) })).ok).toBe(true);
    // A folder is read where it lies, so there is no extracting stage.
    expect(stagesOf(fromFolder)).toEqual(['checking', 'storing']);
    expectNoLeftovers();
  });

  it.each(['checking', 'extracting', 'storing'] as const)('cancelled at "%s": answers cancelled and leaves the store byte for byte as it was', async (at) => {
    // A model of the same id is already stored: the cancelled import must not replace it.
    expect((await importFolder(goodPackage())).ok).toBe(true);
    const before = snapshotTree(models);
    const controller = new AbortController();
    const result = await importZip(zipEntriesOf(goodPackage({ name: 'Replacement' })), {
      signal: controller.signal,
      onProgress: (p) => {
        // The abort happens inside the progress call and is noticed at a different place for each
        // stage. At "checking" the import returns at once. At "extracting" the extractor is handed
        // a signal that is already aborted. At "storing" the files are still copied into the
        // staging folder, and the signal is tested just before the swap.
        if (p.stage === at) controller.abort();
      },
    });
    expect(result).toEqual({ ok: false, canceled: true });
    expect(snapshotTree(models)).toEqual(before);
    expectNoLeftovers();
  });

  it('a cancel while the extractor runs ends it', async () => {
    const controller = new AbortController();
    // The extractor of a stand-in interpreter that would run far past the time limit.
    const sleeper = join(work, 'sleepy-python');
    // `exec` lets sleep take over the shell's process, so ending the started process ends the
    // sleep too. The mode makes the script executable, which it must be to be started as an
    // interpreter.
    writeFileSync(sleeper, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    const pending = importZip(zipEntriesOf(goodPackage()), {
      python: sleeper,
      extractTimeoutMs: 600_000,
      signal: controller.signal,
      onProgress: (p) => {
        // The stage is reported just before the extractor is called. Aborting at once would cancel
        // before it starts, so setImmediate puts the abort off until that call has been made.
        if (p.stage === 'extracting') setImmediate(() => controller.abort());
      },
    });
    // Answered at all: the cancel ended the extractor long before its time limit.
    expect(await pending).toEqual({ ok: false, canceled: true });
    expectNoLeftovers();
  });
});
