/**
 * The model checker on real packages in temporary folders: a clean package
 * and the sample give no error; each kind of fault is reported at its path,
 * every refusal at once; and `npm run check-model` exits 1 on errors.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicCharacterLayers, shapeLayer, writeTestPsd } from './psd/testPsd';
import { checkModelSource, type CheckResult } from './checkModel';
import { buildZip, requirePython, jpeg, makeTempDir, png, removeTempDirs, wav, writeTree, zipEntriesOf, type PackageFiles } from './testSupport';

/**
 * Two levels up from host/models, the project root; the samples are found under it, and the
 * command-line runs use it as their working folder.
 */
const ROOT = resolve(__dirname, '../..');
const SAMPLE = join(ROOT, 'assets/samples/mirabel_nightpaw');

/**
 * Set in beforeAll, so it is only usable inside a test or a later hook; check() reads it at call
 * time, not when it is defined.
 */
let python: string;
beforeAll(() => {
  python = requirePython();
});
// Temporary folders stay until the last test has finished and are then removed together, so no
// test needs its own cleanup.
afterAll(removeTempDirs);

type Json = Record<string, any>;

/**
 * The extra fields are spread last and therefore win over the defaults: the lantern's group 'body'
 * replaces 'head'.
 */
const part = (id: string, file: string, zOrder: number, extra: Json = {}): Json => ({
  id, file, group: 'head', zOrder, cx: 0.5, cy: 0.4, w: 0.3, h: 0.3, ...extra,
});

/** A small package that has nothing to complain about. */
function cleanManifest(): Json {
  // Built anew on each call, because the tests edit the manifest in place and one fault must not
  // leak into the next. The layer order matters too: FAULTS names layers by index (1 is face_base,
  // 2 front_bangs, 3 lantern), and a pushed layer lands at layers[4].
  return {
    id: 'moss_wisp',
    name: 'Moss Wisp',
    neckPivot: [0.5, 0.5],
    mouthAnchor: [0.5, 0.45],
    layers: [
      part('back_hair', 'back_hair.png', 3),
      part('face_base', 'face_base.png', 15),
      part('front_bangs', 'front_bangs.png', 41),
      part('lantern', 'lantern.png', 44, { group: 'body' }),
    ],
    angleRigFile: 'angle_rig.json',
    customToggles: [{ id: 'lantern', label: 'Lantern', layers: ['lantern'], sfx: { startup: 'sounds/on.wav' } }],
  };
}

/**
 * The manifest is turned into text here, so a later change to m does not reach 'manifest.json'
 * unless it is written again. The file set has to match the manifest both ways, since a missing
 * image, a missing sound and an unused image each give a finding. The rig tracks only face_base; a
 * lantern track is what one FAULTS entry adds to provoke its warning.
 */
function cleanFiles(m: Json = cleanManifest(), rig: Json = { version: 1, yawKeys: [-1, 0, 1], pitchKeys: [0], layers: { face_base: { gx: 2, gy: 2 } } }): PackageFiles {
  return {
    'manifest.json': JSON.stringify(m),
    'angle_rig.json': JSON.stringify(rig),
    'parts/back_hair.png': png(20, 30),
    'parts/face_base.png': png(24, 24),
    'parts/front_bangs.png': png(24, 12),
    'parts/lantern.png': png(8, 8),
    'sounds/on.wav': wav(),
  };
}

/**
 * Each call gets its own folder, so packages from different tests never mix their files.
 */
function folder(files: PackageFiles): string {
  return writeTree(makeTempDir('twk-check-'), files);
}

/**
 * Hands over the interpreter found in beforeAll, which unpacking a zip relies on; without it the
 * checker would look one up itself.
 */
async function check(path: string): Promise<CheckResult> {
  return checkModelSource(path, { python });
}

const errorsOf = (r: CheckResult) => r.issues.filter((i) => i.level === 'error');
const warningsOf = (r: CheckResult) => r.issues.filter((i) => i.level === 'warning');

describe('check-model on good packages', () => {
  it('finds nothing in a clean package, as a folder and as a zip', async () => {
    const dir = folder(cleanFiles());
    // An empty list rules out warnings as well as errors. That makes this the baseline for FAULTS:
    // a finding reported there comes from the edit, not from the package it started with.
    expect((await check(dir)).issues).toEqual([]);
    const zip = join(makeTempDir('twk-check-zip-'), 'moss.zip');
    // The entries are stored under moss/, so the checker has to find the manifest below the
    // unpacked folder rather than directly in it.
    writeFileSync(zip, buildZip(zipEntriesOf(cleanFiles(), 'moss/')));
    expect((await check(zip)).issues).toEqual([]);
  });

  it('finds nothing in the samples, folder or zip', async () => {
    expect((await check(SAMPLE)).issues).toEqual([]);
    // The archive sits beside the sample folder under the same name, and goes through the
    // unpacking step that the folder skips.
    expect((await check(`${SAMPLE}.zip`)).issues).toEqual([]);
    expect((await check(join(ROOT, 'assets/samples/juniper_honeybell'))).issues).toEqual([]);
  });
});

/** Each fault, made on the clean package, and the finding it must give. */
const FAULTS: Array<{ fault: string; edit: (m: Json, f: PackageFiles) => void; level: 'error' | 'warning'; path: string; says: string | RegExp }> = [
  { fault: 'a layer image outside parts/', edit: (m) => { m.layers[1].file = '../face_base.png'; }, level: 'error', path: 'layers[1].file', says: 'Blocked unsafe layer asset path in manifest.json.' },
  { fault: 'too few layers', edit: (m) => { m.layers = m.layers.slice(0, 2); }, level: 'error', path: 'layers', says: 'Invalid manifest.json: layers array must contain 3 to 120 entries.' },
  { fault: 'a layer entry that is no object', edit: (m) => { m.layers.push('face'); }, level: 'error', path: 'layers[4]', says: 'Invalid layer entry in manifest.json.' },
  { fault: 'a sound path with a drive', edit: (m) => { m.customToggles[0].sfx.end = 'C:/x.wav'; }, level: 'error', path: 'customToggles[0].sfx.end', says: 'Blocked unsafe audio path in manifest.json.' },
  { fault: 'an angle rig without yaw keys', edit: (_m, f) => { f['angle_rig.json'] = '{"pitchKeys":[0]}'; }, level: 'error', path: 'angle_rig.json: angleRig.yawKeys', says: 'Invalid angle_rig.json yawKeys bounds.' },
  { fault: 'an unsafe atlas in an inline angle rig', edit: (m) => { m.angleRig = { yawKeys: [0], pitchKeys: [0], layers: { face_base: { atlasFile: '/etc/x.png' } } }; }, level: 'error', path: 'angleRig.layers.face_base.atlasFile', says: 'Blocked unsafe atlasFile path in angle_rig.json.' },
  { fault: 'a PNG that is really a JPEG', edit: (_m, f) => { f['parts/lantern.png'] = jpeg(8, 8); }, level: 'error', path: 'package', says: /^Rejected invalid or oversized asset file: lantern\.png/ },
  { fault: 'a missing layer image', edit: (_m, f) => { delete f['parts/front_bangs.png']; }, level: 'error', path: 'layers[2].file', says: 'not in the package' },
  { fault: 'no neck pivot', edit: (m) => { delete m.neckPivot; }, level: 'error', path: 'neckPivot', says: 'cannot load' },
  { fault: 'a layer that never moves', edit: (m, f) => { m.layers.push(part('star_patch', 'star_patch.png', 12, { group: 'body' })); f['parts/star_patch.png'] = png(4, 4); }, level: 'warning', path: 'layers[4]', says: 'never moves' },
  { fault: 'an unused image', edit: (_m, f) => { f['parts/old_face.png'] = png(4, 4); }, level: 'warning', path: 'parts/old_face.png', says: 'no layer or atlas uses' },
  { fault: 'a toggle layer tracked by the angle rig', edit: (m, f) => { f['angle_rig.json'] = JSON.stringify({ version: 1, yawKeys: [0], pitchKeys: [0], layers: { lantern: { kf: [{ op: 1 }] } } }); }, level: 'warning', path: 'customToggles[0].layers[0]', says: 'never shows' },
  { fault: 'a missing sound', edit: (m) => { m.standardToggleSfx = { blush: { startup: 'sounds/blush.wav' } }; }, level: 'warning', path: 'standardToggleSfx.blush.startup', says: 'not in the package' },
  { fault: 'an oversized texture', edit: (_m, f) => { f['parts/back_hair.png'] = png(4100, 30); }, level: 'warning', path: 'parts/back_hair.png', says: 'larger than 4096 px' },
  { fault: 'a face without a mouth', edit: (m) => { delete m.mouthAnchor; }, level: 'warning', path: 'mouthAnchor', says: 'the face has no mouth' },
  { fault: 'a value above its range', edit: (m) => { m.skirtStiffness = 9; }, level: 'warning', path: 'skirtStiffness', says: 'within 0..4' },
  { fault: 'a grid the sanitizer corrects', edit: (m) => { m.layers[0].segX = 65; }, level: 'warning', path: 'layers[0].segX', says: 'stored as 64' },
  { fault: 'a number given as text', edit: (m) => { m.layers[3].opacity = 'half'; }, level: 'warning', path: 'layers[3].opacity', says: 'not a number' },
  { fault: 'a misspelt field', edit: (m) => { m.skirtStifness = 0.5; }, level: 'warning', path: 'skirtStifness', says: 'not a field' },
  { fault: 'an unknown motion', edit: (m) => { m.customToggles[0].motion = 'spin'; }, level: 'warning', path: 'customToggles[0].motion', says: '"spin" is not one of' },
  { fault: 'a clip naming no layer', edit: (m) => { m.layers[2].clip = 'hat'; }, level: 'warning', path: 'layers[2].clip', says: 'not a layer of this model' },
];

describe('check-model on faulty packages', () => {
  // The title takes $fault and $path from the table row, so a failing row can be recognised by
  // name.
  it.each(FAULTS)('reports $fault at $path', async ({ edit, level, path, says }) => {
    const m = cleanManifest();
    const files = cleanFiles(m);
    edit(m, files);
    // cleanFiles wrote the manifest before the edit ran, so it is written again here; without this
    // line, edits to m would never reach the disk. It also means an edit must change m, not the
    // 'manifest.json' entry, which is overwritten.
    files['manifest.json'] = JSON.stringify(m);
    const result = await check(folder(files));
    // Path and level must both match exactly, but other findings may stand beside this one, as a
    // single fault can have several effects.
    const found = result.issues.filter((i) => i.path === path && i.level === level);
    expect(found.length, JSON.stringify(result.issues)).toBeGreaterThan(0);
    // A string only has to occur somewhere in the joined messages, while a pattern is tried on
    // each message alone, so its ^ means the start of one message. The disguised JPEG uses a
    // pattern: the sanitizer reads only the JSON files, so that refusal comes from the import and
    // is filed under 'package'.
    if (typeof says === 'string') expect(found.map((i) => i.message).join(' | ')).toContain(says);
    else expect(found.some((i) => says.test(i.message)), JSON.stringify(found)).toBe(true);
    // A fault listed as a warning must leave the package importable, so no error may come with it.
    if (level === 'warning') expect(errorsOf(result)).toEqual([]);
  });

  // The import's answer is a single message. The rest of the list comes from the sanitizer, which
  // collects its refusals instead of stopping at the first.
  it('lists every refusal, not only the first the import stops at', async () => {
    const m = cleanManifest();
    m.layers[0].file = 'a/../../b.png';
    m.layers[3].file = 'nul.png';
    m.customToggles[0].sfx.idle = 'sounds/x.exe';
    m.angleRigFile = '../rig.json';
    // The manifest is edited before cleanFiles is called, so here the faults are already in the
    // text it writes.
    const result = await check(folder(cleanFiles(m)));
    // The whole list is compared, in order: the rig file comes before the toggle sound although
    // the test sets it last. No fifth entry 'package' may appear, which holds only while the
    // import's own message equals one the sanitizer already listed.
    expect(errorsOf(result).map((i) => i.path)).toEqual(['layers[0].file', 'layers[3].file', 'angleRigFile', 'customToggles[0].sfx.idle']);
  });
});

describe('npm run check-model', () => {
  // Starts the script as a separate process and waits for it, so exit code and printed lines can
  // be tested. It does not receive the interpreter that check() passes.
  const run = (target: string) => spawnSync('npx', ['tsx', join(ROOT, 'scripts/checkModel.ts'), target], { cwd: ROOT, encoding: 'utf8' });

  it('exits 0 for the sample and 1 with the fault and its path for a broken package', () => {
    const good = run(SAMPLE);
    expect(good.status, good.stderr).toBe(0);
    expect(good.stdout).toContain('mirabel_nightpaw: 0 errors');
    const m = cleanManifest();
    m.layers[1].file = '../face_base.png';
    delete m.mouthAnchor;
    const bad = run(folder(cleanFiles(m)));
    expect(bad.status).toBe(1);
    const lines = bad.stdout.trim().split('\n');
    // Errors are printed before warnings, so the refusal has to be the first line. The four spaces
    // come from padding 'error' to the width of 'warning' and then adding the two-space gap.
    expect(lines[0]).toBe('error    layers[1].file: Blocked unsafe layer asset path in manifest.json.');
    // Exactly one error shows that the import's refusal of the same layer was not counted a second
    // time. The name before the colon is left open because the folder is a temporary one, and so
    // is the number of warnings.
    expect(lines.at(-1)).toMatch(/: 1 error, \d+ warnings?\.$/);
  });

  // A PSD has no manifest to sanitize beforehand, so its findings come from the import's report
  // and checks. The file is checked twice: directly to inspect the issues, then by the script for
  // its exit code and summary. Warnings are allowed, because only errors change the outcome here.
  it('checks a layered PSD through the PSD import and says what it made of it', async () => {
    const psd = join(makeTempDir('twk-check-psd-'), 'sprout.psd');
    writeFileSync(psd, writeTestPsd(400, 600, basicCharacterLayers()));
    const result = await check(psd);
    expect(errorsOf(result)).toEqual([]);
    const cli = run(psd);
    expect(cli.status, cli.stdout + cli.stderr).toBe(0);
    expect(cli.stdout).toContain('sprout.psd: 0 errors');
    // Holds for an empty list too; it asks only that any warning given says where it belongs.
    expect(warningsOf(result).every((w) => w.path.length > 0)).toBe(true);
  });

  it('lists the PSD layers it could not make a part of, with the name to give them', async () => {
    const psd = join(makeTempDir('twk-check-psd-'), 'odd.psd');
    // The extra layer has a name the import is not expected to recognise, added to an otherwise
    // ordinary character.
    writeFileSync(psd, writeTestPsd(400, 600, [...basicCharacterLayers(), shapeLayer('mystery blob', 300, 500, 40, 40, [200, 80, 80, 255])]));
    const result = await check(psd);
    expect(errorsOf(result)).toEqual([]);
    // Unrecognised and skipped layers both get a path of the form 'psd: ' plus the layer name, so
    // this passes in either case. An unknown part made from several layers would list them all and
    // not match.
    expect(warningsOf(result).find((w) => w.path === 'psd: mystery blob'), JSON.stringify(result.issues)).toBeDefined();
  });

  it('exits 2 without a package to check', () => {
    // Code 2 keeps a missing argument apart from a package with errors, which gives 1. Passed on
    // to checkModelSource, an empty path would resolve to the working folder.
    expect(run('').status).toBe(2);
  });
});
