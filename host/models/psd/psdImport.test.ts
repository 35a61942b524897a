/**
 * PSD import through the real import path: the file streamed to a real
 * reader process, the package it writes stored like any import. PSDs are
 * written with ag-psd's writer from the built-in character's and the
 * sample's own parts (so the layers must come back where they were, pixel
 * for pixel), from small shapes with Japanese names, groups, a mask and a
 * hidden layer, and byte by byte for the hostile ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Layer } from 'ag-psd';
import type { ImportProgress } from '../../../common/bridge';
import { IMPORT_REPORT_FILE, readImportReport, type ImportReport } from '../../../common/importReport';
import { decodePng } from '../../../scripts/paint/png';
import { TrackingHub } from '../../tracking/TrackingHub';
import { freeTcpPort, PluginClient } from '../../tracking/testHelpers';
import { importModelPackage, type ImportOptions, type ImportResult } from '../importModel';
import { schemeModelUrlBase } from '../modelStore';
import { makeTempDir, removeTempDirs, snapshotTree } from '../testSupport';
import { meaningOfName, partIdOf, sideOf, normalizeLayerName, suggestName } from './partNames';
import { layerTooLargeMessage, MAX_PSD_FILE_BYTES, PSD_MESSAGES } from './psdLimits';
import { basicCharacterLayers, groupLayer, psdFromPackage, rawPsd, shapeLayer, writeTestPsd, zipChannel, type PackagePsd } from './testPsd';

/**
 * Three levels up from host/models/psd is the project root, so the asset paths below hold whatever
 * directory the tests are started from.
 */
const ROOT = resolve(__dirname, '..', '..', '..');
const BUILTIN = join(ROOT, 'assets/models/olwyn_brambleby');
const SAMPLE = join(ROOT, 'assets/samples/mirabel_nightpaw');

/**
 * Shared by every test below. Models pile up in `models` as the tests run, so a test that expects
 * an untouched store compares it with a snapshot and not with an empty folder.
 */
let work: string;
let models: string;
let temp: string;

beforeAll(() => {
  work = makeTempDir('twk-psd-');
  models = join(work, 'userdata', 'models');
  temp = join(work, 'tmp');
  // The import works inside this folder, and several tests later list it and expect nothing left
  // behind. `readdirSync` would throw if it did not exist.
  mkdirSync(temp);
});
afterAll(removeTempDirs);

/**
 * `extra` is spread last, so a test can override any default as well as add a limit, a signal or a
 * progress callback.
 */
const options = (extra: Partial<ImportOptions> = {}): ImportOptions => ({ modelsDir: models, modelUrlBase: schemeModelUrlBase, tempDir: temp, ...extra });

let count = 0;
/**
 * Each source file gets a folder of its own (src1, src2 and so on), so tests can reuse a file
 * name. The name matters, because the model's id and name come from it: "Kitsune Girl.psd" is
 * stored as `kitsune_girl`.
 */
function psdFile(bytes: Buffer, name = 'character.psd'): string {
  const dir = join(work, `src${++count}`);
  mkdirSync(dir);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A PSD goes in under the same `zip` kind as a package; nothing passed here says that it is a PSD
 * apart from the file itself.
 */
const importPsd = (path: string, extra?: Partial<ImportOptions>): Promise<ImportResult> => importModelPackage({ kind: 'zip', path }, options(extra));

/**
 * `cx`, `cy`, `w` and `h` are the centre and size as fractions of the canvas, so tests multiply by
 * the canvas size to get pixels. A part 140 wide from x = 80 on a 300 pixel canvas has `cx` 0.5
 * and `w` about 0.467.
 */
interface StoredLayer { id: string; file: string; group: string; zOrder: number; cx: number; cy: number; w: number; h: number; opacity: number; pivotX: number; pivotY: number; segX: number; segY: number }
/**
 * Reads the model back from disk, so the assertions cover what was really written and not just
 * what the import returned. A missing manifest or report file throws and fails the test.
 */
function stored(id: string): { manifest: Record<string, any>; layers: StoredLayer[]; report: ImportReport } {
  const dir = join(models, id);
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
  const report = readImportReport(JSON.parse(readFileSync(join(dir, IMPORT_REPORT_FILE), 'utf8')))!;
  return { manifest, layers: manifest.layers, report };
}

/** The painted rectangle of a part's image placed at (left, top), in canvas pixels. */
function paintedRect(rgba: Uint8Array, width: number, height: number, left: number, top: number) {
  // The bounds start crossed over, so the first painted pixel sets all four. The image must have
  // at least one painted pixel, or the width and height come out negative.
  let x0 = width, y0 = height, x1 = -1, y1 = -1;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    // The fourth byte of a pixel is its alpha. Even the faintest non-zero alpha counts as painted.
    if (rgba[(y * width + x) * 4 + 3] === 0) continue;
    // `y1` needs no maximum, because rows are visited from top to bottom and the latest painted
    // row is the lowest.
    x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = y;
  }
  // `right` and `bottom` lie one past the last painted pixel. With left = 10, x0 = 2 and x1 = 5
  // the result is left 12, right 16 and w 4. `x0` and `y0` stay relative to the image, for cutting
  // rows out of it.
  return { left: left + x0, top: top + y0, right: left + x1 + 1, bottom: top + y1 + 1, x0, y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

describe('the naming convention', () => {
  // Each path runs from the outermost group to the layer. The expected value is a part id, the
  // kind's name for something that is not a part ("mouth"), or null. `arm_left_sword` depends on
  // being a known id taken whole: split at its side it would become "arm_sword", which names
  // nothing.
  it.each<[string[], string | null]>([
    [['hair_front'], 'front_bangs'],
    [['eye_L', 'iris'], 'iris_left'],
    [['eye R', 'white'], 'eye_sclera_right'],
    [['Eyes', 'Left', 'Highlight'], 'catchlight_left'],
    [['mouth'], 'mouth'],
    [['Body'], 'torso_skirt'],
    [['arm_R'], 'arm_right'],
    [['左目', '瞳'], 'iris_left'],
    [['右目', 'まつげ'], 'eyelashes_open_right'],
    [['前髪'], 'front_bangs'],
    [['後ろ髪'], 'back_hair'],
    [['眉毛_右'], 'eyebrow_right'],
    [['ＦＡＣＥ'], 'face_base'],
    [['arm_left_sword'], 'arm_left_sword'],
    [['eyelashes_closed_left'], 'eyelashes_closed_left'],
    [['hair L'], 'side_lock_left'],
    [['Layer 7'], null],
  ])('%j names %s', (path, expected) => {
    // The side may come from any name above; the piece from the innermost.
    let side = null as ReturnType<typeof sideOf>;
    // A name without a side leaves the earlier one standing, and an inner side replaces an outer
    // one. In Eyes / Left / Highlight the side comes from the middle group.
    for (const n of path) side = sideOf(normalizeLayerName(n)) ?? side;
    // Only the direct parent counts as the eye's group. For Eyes / Left / Highlight the parent is
    // "Left", which has no meaning once its side is taken out, so "Highlight" is read by itself
    // and still gives the catchlight.
    const inEye = path.length > 1 && meaningOfName(path[path.length - 2])?.kind === 'eye';
    const last = path[path.length - 1];
    // Inside an eye the name is first read as a piece of it, "iris" as "eye_iris". A name that is
    // no eye piece gives null that way and falls back to its ordinary meaning.
    const meaning = inEye ? meaningOfName(`eye_${last}`) ?? meaningOfName(last) : meaningOfName(last);
    let got: string | null = null;
    // The layer's own side wins over one from its groups. A sided part with no side from either
    // place gives null, since `partIdOf` makes no id without one.
    if (meaning?.kind === 'part') got = partIdOf(meaning.base, meaning.sided, meaning.side ?? side);
    else if (meaning?.kind === 'eye') got = partIdOf('eye_sclera', true, meaning.side ?? side);
    else if (meaning) got = meaning.kind;
    expect(got).toBe(expected);
  });

  it('suggests the near name for a typo, keeping the side, and nothing for a name far from any', () => {
    // Swapping two letters costs two edits, exactly the limit for a base longer than three
    // letters. The side is split off before the comparison and put back as "_L".
    expect(suggestName('iirs_L')).toBe('iris_L');
    // One replaced letter, so the distance is 1. A later candidate would have to be strictly
    // closer to displace it.
    expect(suggestName('bangz')).toBe('bangs');
    expect(suggestName('sparkle_sticker')).toBeUndefined();
  });
});

describe('round trips', () => {
  it.each<[string, string, string]>([
    ['the built-in character', BUILTIN, 'olwyn.psd'],
    ['the sample', SAMPLE, 'mirabel.psd'],
  ])('%s painted into a PSD comes back as the same layers, in the same order, pixel for pixel in the same places', async (_label, dir, name) => {
    const built: PackagePsd = psdFromPackage(dir);
    const result = await importPsd(psdFile(built.psd, name));
    expect(result.ok).toBe(true);
    // The assertion above has already failed the test by this point; the return is for the type
    // checker, which needs `ok` to be true before `result.model` can be read.
    if (!result.ok) return;
    const { layers, report, manifest } = stored(result.model.id);
    expect(result.report).toEqual(report);
    expect(manifest.canvasWidth).toBe(built.width);
    expect(manifest.canvasHeight).toBe(built.height);
    // Comparing the lists whole pins the drawing order too: a part that is missing, extra or moved
    // up or down fails here.
    expect(layers.map((l) => l.id)).toEqual(built.parts.map((p) => p.id));
    const source = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    for (const part of built.parts) {
      const original = source.layers.find((l: { id: string }) => l.id === part.id);
      const img = decodePng(readFileSync(join(dir, 'parts', original.file)));
      // The painted rectangle is the yardstick, not the full image, because the import trims
      // transparent borders and stores only what is painted.
      const want = paintedRect(img.rgba, img.width, img.height, part.left, part.top);
      const got = layers.find((l) => l.id === part.id)!;
      const W = built.width, H = built.height;
      // Turns the stored centre and size back into edges in canvas pixels. A centre of 0.5 and a
      // width of 140/300 on a 300 pixel canvas give 150 - 70 = 80 and 150 + 70 = 220.
      const at = { left: (got.cx - got.w / 2) * W, top: (got.cy - got.h / 2) * H, right: (got.cx + got.w / 2) * W, bottom: (got.cy + got.h / 2) * H };
      for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(at[k] - want[k]), `${part.id} ${k}`).toBeLessThanOrEqual(1);
      // The stored image is the part's painted pixels, unchanged.
      const back = decodePng(readFileSync(join(models, result.model.id, 'parts', got.file)));
      expect([back.width, back.height]).toEqual([want.w, want.h]);
      // Cuts the painted stretch of row `y` out of the source image, at four bytes a pixel. It
      // starts `x0` pixels into the source row, while the stored image's rows start at zero
      // because its border is gone.
      const row = (y: number) => Buffer.from(img.rgba.subarray(((want.y0 + y) * img.width + want.x0) * 4, ((want.y0 + y) * img.width + want.x0 + want.w) * 4));
      // Compares a sample of rows to keep large parts quick. A height of 100 gives a step of 14,
      // so rows 0, 14 and on to 98; a part under 14 pixels high has a step of 1 and every row is
      // compared.
      for (let y = 0; y < want.h; y += Math.max(1, Math.floor(want.h / 7))) {
        expect(Buffer.from(back.rgba.subarray(y * want.w * 4, (y + 1) * want.w * 4)).equals(row(y)), `${part.id} row ${y}`).toBe(true);
      }
      // A PSD keeps layer opacity in one byte, so 0.5 can come back as 128/255, about 0.502. Two
      // decimals allow a difference below 0.005, which covers that rounding.
      expect(got.opacity).toBeCloseTo(part.opacity, 2);
    }
  });

  it('the built-in character as a PSD keeps the rig its parts need: head and body groups, neck, mouth and the hidden lashes', async () => {
    const result = await importPsd(psdFile(psdFromPackage(BUILTIN).psd, 'olwyn_psd.psd'));
    // Throwing shows the import's own message as the test failure, and narrows the result to the
    // successful kind for the lines after it.
    if (!result.ok) throw new Error(result.error);
    const { layers, manifest, report } = stored(result.model.id);
    const source = JSON.parse(readFileSync(join(BUILTIN, 'manifest.json'), 'utf8'));
    for (const l of source.layers) expect(layers.find((g) => g.id === l.id)?.group, l.id).toBe(l.group);
    // The neck turns at the face's lower edge, and the mouth sits on the face, near where the built-in puts it.
    expect(manifest.neckPivot[1]).toBeCloseTo(source.neckPivot[1], 2);
    // The allowance is a fraction of the canvas: the mouth may land up to 2 % of the width, and
    // below of the height, from the built-in position.
    expect(Math.abs(manifest.mouthAnchor[0] - source.mouthAnchor[0])).toBeLessThan(0.02);
    expect(Math.abs(manifest.mouthAnchor[1] - source.mouthAnchor[1])).toBeLessThan(0.02);
    expect(manifest.hasGlasses).toBe(true);
    // Lashes hidden in the file stay the parts the blink shows, not toggles.
    expect(manifest.customToggles).toEqual([]);
    expect(report.parts.find((p) => p.part === 'eyelashes_closed_left')?.note).toMatch(/Hidden in the file/);
  });
});

describe('a PSD as artists lay them out', () => {
  const halfMask = (left: number, top: number, width: number, height: number): Layer['mask'] => {
    const data = new Uint8ClampedArray(width * height * 4);
    // Fills columns while x is below half the width, so a 140 pixel mask has 70 white columns. The
    // rest stays zero, which hides, and `defaultColor: 0` hides everything outside the mask's
    // rectangle as well.
    for (let y = 0; y < height; y++) for (let x = 0; x < width / 2; x++) data.set([255, 255, 255, 255], (y * width + x) * 4);
    return { left, top, right: left + width, bottom: top + height, defaultColor: 0, imageData: { width, height, data } };
  };
  // Layers are listed bottom first, so a clipping layer comes after the layer it is clipped to.
  // The backdrop is listed last, on top of everything, so it has to be recognised by its name and
  // not by its place in the stack.
  const oddPsd = (): Buffer => writeTestPsd(300, 400, [
    groupLayer('体', [
      shapeLayer('base', 80, 200, 140, 180, [60, 90, 170, 255], { ellipse: false }),
      // Shading clipped to the base, painted far past its edges.
      shapeLayer('shade', 40, 160, 220, 240, [20, 30, 60, 255], { clipping: true, opacity: 0.5 }),
    ]),
    groupLayer('頭', [
      shapeLayer('後ろ髪', 60, 20, 180, 200, [90, 60, 40, 255]),
      groupLayer('顔', [
        shapeLayer('肌', 90, 60, 120, 140, [250, 220, 200, 255]),
        shapeLayer('線画', 92, 62, 116, 136, [40, 20, 20, 255], { ellipse: false, opacity: 0.5 }),
        shapeLayer('頬', 100, 130, 100, 30, [255, 120, 140, 255], { clipping: true }),
        groupLayer('左目', [shapeLayer('白目', 115, 110, 26, 18, [255, 255, 255, 255]), shapeLayer('瞳', 121, 110, 14, 18, [40, 80, 200, 255])]),
        groupLayer('右目', [shapeLayer('白目', 159, 110, 26, 18, [255, 255, 255, 255]), shapeLayer('瞳', 165, 110, 14, 18, [40, 80, 200, 255])]),
        shapeLayer('口', 135, 160, 30, 10, [200, 60, 60, 255]),
      ]),
      shapeLayer('前髪', 80, 40, 140, 60, [110, 70, 50, 255], { ellipse: false, mask: halfMask(80, 40, 140, 60) }),
      shapeLayer('サングラス', 100, 100, 100, 30, [20, 20, 20, 255], { hidden: true, ellipse: false }),
    ]),
    shapeLayer('sparkle sticker', 230, 30, 40, 40, [255, 240, 120, 255]),
    shapeLayer('背景', 0, 0, 300, 400, [200, 220, 255, 255], { ellipse: false }),
  ]);

  it('maps Japanese names in nested groups, keeps a hidden layer as a toggle, applies a mask and reports the unknown layer', async () => {
    const progress: ImportProgress[] = [];
    const result = await importPsd(psdFile(oddPsd(), 'Kitsune Girl.psd'), { onProgress: (p) => progress.push(p) });
    if (!result.ok) throw new Error(result.error);
    expect(result.model).toMatchObject({ id: 'kitsune_girl', name: 'Kitsune Girl', subtitle: 'Imported from PSD' });
    const { layers, manifest, report } = stored('kitsune_girl');
    const byId = new Map(layers.map((l) => [l.id, l]));
    // The filter drops the sticker and ids starting with `layer_`. What remains must match in the
    // file's order, with the mouth and the backdrop absent.
    expect([...byId.keys()].filter((id) => !/^layer_|sparkle/.test(id))).toEqual([
      'torso_skirt', 'back_hair', 'face_base', 'cheek_blush', 'eye_sclera_left', 'iris_left', 'eye_sclera_right', 'iris_right', 'front_bangs',
    ]);
    // The body's shading is clipped to its base: the part is the base's rectangle, shaded inside it.
    const body = byId.get('torso_skirt')!;
    // The shading is painted 220 × 240 around a 140 × 180 base; any of it leaking past the clip
    // would enlarge this rectangle.
    expect([Math.round(body.w * 300), Math.round(body.h * 400)]).toEqual([140, 180]);
    // The blush, clipped in the file to the face's layers, is clipped to the face.
    expect(byId.get('cheek_blush')).toMatchObject({ clip: 'face_base' });
    // The face's line art, unnamed inside the face's group, is laid into the face.
    expect(report.parts.find((p) => p.part === 'face_base')?.layers).toEqual(['頭/顔/肌', '頭/顔/線画']);
    const face = decodePng(readFileSync(join(models, 'kitsune_girl', 'parts', 'face_base.png')));
    // Byte offset of the centre pixel: whole rows above it times the width, plus half a row, times
    // four bytes. For red, 250 and 40 mixed half and half give 145.
    const mid = ((face.height >> 1) * face.width + (face.width >> 1)) * 4;
    // Skin (250, 220, 200) under line art (40, 20, 20) at half opacity.
    expect([...face.rgba.subarray(mid, mid + 4)]).toEqual([145, 120, 110, 255]);
    // The mask hides the bangs' right half: the part is the left half, where it was drawn.
    const bangs = byId.get('front_bangs')!;
    // Half of the 140 pixels drawn remain. Zero decimals means within half a pixel; the next
    // assertion checks that the left edge stayed at 80, so the part was cropped and not
    // re-centred.
    expect(bangs.w * 300).toBeCloseTo(70, 0);
    expect((bangs.cx - bangs.w / 2) * 300).toBeCloseTo(80, 0);
    // The hidden sunglasses: a toggle of their own, off at the start, following the head.
    const toggle = manifest.customToggles[0];
    expect(manifest.customToggles).toHaveLength(1);
    expect(toggle).toMatchObject({ label: 'サングラス', defaultOn: false, attachTo: 'head' });
    // The layer is found through the toggle, so the test does not depend on which id a purely
    // Japanese name receives.
    expect(byId.get(toggle.layers[0])).toMatchObject({ group: 'head' });
    // The unknown layer is kept still, reported as not recognised; the backdrop and the mouth are not imported.
    const sticker = report.parts.find((p) => p.layers[0] === 'sparkle sticker');
    expect(sticker).toMatchObject({ recognised: false });
    // Skipped layers are reported by their full path through the groups, and a layer at the top
    // level by its name alone.
    expect(report.skipped.map((s) => s.layer)).toEqual(['頭/顔/口', '背景']);
    // The centre of the drawn mouth: (135 + 15) / 300 = 0.5 and (160 + 5) / 400 = 0.4125.
    expect(manifest.mouthAnchor).toEqual([0.5, 0.4125]);
    expect(progress.some((p) => p.stage === 'reading')).toBe(true);
    // Keeps the first occurrence of each stage, so repeated progress calls collapse and what
    // remains is the order in which the stages began.
    expect(progress.map((p) => p.stage).filter((s, i, all) => all.indexOf(s) === i)).toEqual(['checking', 'reading', 'storing']);
  });

  it('a layered PSD written by another tool (ImageMagick) imports the same way', async () => {
    const convert = ['/usr/bin/convert', '/usr/local/bin/convert'].find((p) => existsSync(p));
    // A missing ImageMagick fails the test with an instruction instead of skipping it, so the
    // check cannot drop out unnoticed.
    if (!convert) throw new Error('this test needs ImageMagick ("apt-get install imagemagick")');
    const path = join(work, 'magick', 'Magick Doll.psd');
    mkdirSync(join(work, 'magick'));
    // One parenthesised image per layer: `xc:` fills it with a flat colour, the label becomes the
    // layer's name, and `-repage` sets its offset on the canvas.
    const layer = (label: string, size: string, colour: string, at: string): string[] => ['(', '-size', size, `xc:${colour}`, '-set', 'label', label, '-repage', at, ')'];
    // The first image is the flattened picture; the layers follow, bottom first.
    const run = spawnSync(convert, [
      '-size', '300x400', 'xc:none',
      ...layer('body', '140x180', '#3c5aaa', '+80+200'),
      ...layer('face', '120x140', '#fadcc8', '+90+60'),
      ...layer('eye_L', '26x18', 'white', '+115+110'),
      ...layer('eye_R', '26x18', 'white', '+159+110'),
      ...layer('hair', '140x50', '#6e4632', '+80+40'),
      path,
    ]);
    // The status is null, not 0, if the program could not be started, so that fails here too. The
    // second argument adds what it printed to the failure message.
    expect(run.status, String(run.stderr)).toBe(0);
    const result = await importPsd(path);
    if (!result.ok) throw new Error(result.error);
    const { layers } = stored('magick_doll');
    // Centres follow from offset plus half the size: the body is at 80 + 70 = 150 and 200 + 90 =
    // 290. An eye drawn as a single layer becomes its white, and "hair" lying over the face
    // becomes the bangs.
    expect(layers.map((l) => [l.id, Math.round(l.cx * 300), Math.round(l.cy * 400), Math.round(l.w * 300), Math.round(l.h * 400)])).toEqual([
      ['torso_skirt', 150, 290, 140, 180],
      ['face_base', 150, 130, 120, 140],
      ['eye_sclera_left', 128, 119, 26, 18],
      ['eye_sclera_right', 172, 119, 26, 18],
      ['front_bangs', 150, 65, 140, 50],
    ]);
  });

  it('a PSD with only the basics named gets everything a live model needs', async () => {
    const result = await importPsd(psdFile(writeTestPsd(300, 400, basicCharacterLayers()), 'basic.psd'));
    if (!result.ok) throw new Error(result.error);
    const { layers, manifest } = stored('basic');
    // Back hair must come first, since the last assertion reads `layers[0]`. Its full 24 × 32 mesh
    // also needs a large enough drawing: `segmentsFor` allows one segment per 6 pixels, so the
    // hair has to be over 138 wide and over 186 high.
    expect(layers.map((l) => [l.id, l.group])).toEqual([
      ['back_hair', 'head'], ['torso_skirt', 'body'], ['face_base', 'head'], ['eye_sclera_left', 'head'], ['eye_sclera_right', 'head'], ['front_bangs', 'head'],
    ]);
    // The head turns at the face's lower edge; the mouth talks where "mouth" was drawn.
    expect(manifest.neckPivot).toEqual([0.5, 0.5]);
    expect(manifest.mouthAnchor).toEqual([0.5, 0.4125]);
    // Back hair hangs from near its top; the face bends finely.
    expect(layers[0]).toMatchObject({ pivotY: 0.83, segX: 24, segY: 32 });
  });

  it('a layer larger than a part\'s image may be is scaled down to it, placed where it was drawn, with a note; swapped eyes are pointed out', async () => {
    // Left is the viewer's left, so an `eye_L` drawn at x = 2250 with `eye_R` at 2050 is the
    // swapped pair that the warning is about.
    const result = await importPsd(psdFile(writeTestPsd(4400, 1200, [
      shapeLayer('wing_L', 100, 200, 4200, 300, [200, 230, 255, 255], { ellipse: false }),
      shapeLayer('face', 1900, 300, 600, 700, [250, 220, 200, 255]),
      shapeLayer('eye_L', 2250, 550, 100, 60, [255, 255, 255, 255]),
      shapeLayer('eye_R', 2050, 550, 100, 60, [255, 255, 255, 255]),
    ]), 'wide.psd'));
    if (!result.ok) throw new Error(result.error);
    const { layers, report } = stored('wide');
    const wing = layers.find((l) => l.id === 'fairy_wings_left')!;
    // The placement keeps the drawn size of 4200 × 300, centred at 100 + 2100 and 200 + 150. Only
    // the stored image shrinks.
    expect([wing.cx * 4400, wing.cy * 1200, wing.w * 4400, wing.h * 1200].map(Math.round)).toEqual([2200, 350, 4200, 300]);
    const img = decodePng(readFileSync(join(models, 'wide', 'parts', wing.file)));
    // The width is capped at 4096 and the height follows in proportion: 300 × 4096 / 4200 is
    // 292.6, rounded to 293.
    expect([img.width, img.height]).toEqual([4096, 293]);
    expect(report.parts.find((p) => p.part === 'fairy_wings_left')?.note).toMatch(/Scaled down from 4200 × 300 to 4096 × 293/);
    expect(report.warnings.join(' ')).toMatch(/left eye lies right of the right eye/);
    expect(report.warnings).toContain('"wing_L": Scaled down from 4200 × 300 to 4096 × 293 pixels, the largest a part\'s image may be.');
  });

  it('layers of one default name stay apart; one toggle\'s "+" layers are one toggle', async () => {
    const result = await importPsd(psdFile(writeTestPsd(300, 400, [
      ...basicCharacterLayers(),
      groupLayer('extras', [shapeLayer('Layer 1', 10, 10, 20, 20, [255, 0, 0, 255], { hidden: true }), shapeLayer('Layer 2', 250, 10, 20, 20, [0, 255, 0, 255])]),
      groupLayer('more', [shapeLayer('Layer 1', 10, 300, 20, 20, [0, 0, 255, 255], { hidden: true }), shapeLayer('Layer 2', 250, 300, 20, 20, [0, 255, 255, 255])]),
      shapeLayer('+halo', 100, 0, 100, 20, [255, 255, 0, 255]),
      shapeLayer('+halo', 100, 25, 100, 10, [255, 200, 0, 255]),
    ]), 'defaults.psd'));
    if (!result.ok) throw new Error(result.error);
    const { manifest, report } = stored('defaults');
    // Two hidden layers named "Layer 1" in different groups give two toggles with the same label,
    // the second id ending in `_2`. The two "+halo" layers join into one toggle without its
    // prefix, and it starts on because they are visible.
    expect(manifest.customToggles.map((t: { id: string; label: string; defaultOn: boolean }) => [t.id, t.label, t.defaultOn])).toEqual([
      ['layer_1', 'Layer 1', false], ['layer_1_2', 'Layer 1', false], ['halo', 'halo', true],
    ]);
    // The visible "Layer 2" pair becomes unrecognised parts rather than toggles, with ids kept
    // apart in the same way.
    expect(report.parts.filter((p) => !p.recognised).map((p) => [p.part, p.layers])).toEqual([['layer_2', ['extras/Layer 2']], ['layer_2_2', ['more/Layer 2']]]);
    expect(report.parts.find((p) => p.part === 'halo')?.layers).toEqual(['+halo', '+halo']);
  });

  it('more than 120 parts: the named parts are kept first, the rest reported', async () => {
    const many: Layer[] = [...basicCharacterLayers()];
    // The charms fill a grid of 13 columns and 10 rows. At 8 × 8 pixels, spaced 20 across and 9
    // down, none overlaps another and all stay on the canvas. Each name differs, so each asks for
    // a toggle of its own.
    for (let i = 0; i < 130; i++) many.push(shapeLayer(`+charm ${i}`, (i % 13) * 20, 300 + Math.floor(i / 13) * 9, 8, 8, [255, 0, 0, 255]));
    const result = await importPsd(psdFile(writeTestPsd(300, 400, many), 'many.psd'));
    if (!result.ok) throw new Error(result.error);
    const { layers, manifest, report } = stored('many');
    // The six basic parts plus the 32 toggles that are kept make 38; the other 130 - 32 = 98
    // charms must all show up as skipped.
    expect(layers).toHaveLength(38);
    expect(manifest.customToggles).toHaveLength(32);
    expect(report.skipped.filter((s) => /custom toggles/.test(s.reason))).toHaveLength(98);
  });
});

describe('hostile PSDs', () => {
  let before: Record<string, string>;
  // Imports one good model first, so the store surely holds something that a refused import could
  // damage.
  beforeAll(async () => {
    const first = await importPsd(psdFile(writeTestPsd(300, 400, basicCharacterLayers()), 'kept.psd'));
    expect(first.ok).toBe(true);
    before = snapshotTree(models);
  });

  const deep = (): Layer[] => {
    let inner: Layer = shapeLayer('face', 10, 10, 20, 20, [255, 255, 255, 255]);
    // Wraps from the inside out: `g0` holds the face and `g29` ends up outermost.
    for (let i = 0; i < 30; i++) inner = groupLayer(`g${i}`, [inner]);
    return [inner];
  };
  // Makes a file of the given length without writing its content: the head goes at the start and a
  // single byte at the very end. `psdFile` creates it empty first because mode `r+` opens only an
  // existing file.
  const sparse = (bytes: number, head: Buffer): string => {
    const path = psdFile(Buffer.alloc(0), 'sparse.psd');
    const fd = openSync(path, 'r+');
    writeSync(fd, head, 0, head.length, 0);
    // Skipped when the head already fills the requested length, so the zero byte cannot overwrite
    // the head's last byte.
    if (bytes > head.length) writeSync(fd, Buffer.alloc(1), 0, 1, bytes - 1);
    closeSync(fd);
    return path;
  };
  const good = writeTestPsd(300, 400, basicCharacterLayers());

  // Each file is made by a function because the table is built while tests are collected, before
  // `beforeAll` has set `work`. The layers meant to decompress past the limit carry only 16 bytes
  // each, so that refusal rests on their declared sizes: 9 × 16384 × 16384 is about 2.4 billion
  // pixels.
  it.each<[string, () => string, string]>([
    ['truncated', () => psdFile(good.subarray(0, Math.floor(good.length * 0.6))), PSD_MESSAGES.truncated],
    ['not a PSD at all', () => psdFile(Buffer.from('just some text, named like a painting')), PSD_MESSAGES.notPsd],
    ['a canvas of 20000 pixels', () => psdFile(rawPsd(20000, 100, [])), PSD_MESSAGES.canvasTooLarge],
    ['a layer of 30000 × 30000', () => psdFile(rawPsd(300, 400, [{ name: 'huge', top: 0, left: 0, bottom: 30000, right: 30000 }])), layerTooLargeMessage('huge', 30000, 30000)],
    ['10000 layers', () => psdFile(rawPsd(64, 64, Array.from({ length: 10000 }, (_, i) => ({ name: `l${i}`, top: 0, left: 0, bottom: 1, right: 1 })))), PSD_MESSAGES.tooManyLayers],
    ['layers that would decompress past the limit', () => psdFile(rawPsd(16384, 16384, Array.from({ length: 9 }, (_, i) => ({ name: `wall ${i}`, top: 0, left: 0, bottom: 16384, right: 16384, channels: [zipChannel(-1, 16)] })))), PSD_MESSAGES.bomb],
    ['groups nested 30 deep', () => psdFile(writeTestPsd(64, 64, deep())), PSD_MESSAGES.tooDeep],
    ['a layer named with path characters', () => psdFile(writeTestPsd(64, 64, [shapeLayer('..\\..\\evil', 0, 0, 8, 8, [1, 2, 3, 255])])), `${PSD_MESSAGES.unsafeName}"..\\..\\evil".`],
    ['a file over 1 GB', () => sparse(MAX_PSD_FILE_BYTES + 1, good.subarray(0, 26)), PSD_MESSAGES.tooLarge],
  ])('%s is refused with its message and leaves the store as it was', async (_label, make, error) => {
    const result = await importPsd(make());
    // The whole result is compared, so a refusal with the wrong message, or with any additional
    // detail, fails.
    expect(result).toEqual({ ok: false, error });
    expect(snapshotTree(models)).toEqual(before);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('a compressed channel that would inflate far past its layer is read only as far as the layer is large', async () => {
    // The charm is 8 × 8 and needs 64 bytes per channel, but each of its two channels inflates to
    // 64 MB. The other layers get an opaque alpha channel of exactly their own size, 1600 bytes
    // for the face.
    const layers = [
      { name: 'face', top: 0, left: 0, bottom: 40, right: 40 },
      { name: 'eye_L', top: 10, left: 5, bottom: 20, right: 15 },
      { name: 'charm', top: 50, left: 50, bottom: 58, right: 58, channels: [zipChannel(-1, 64 * 1024 * 1024, 255), zipChannel(0, 64 * 1024 * 1024, 200)] },
    ].map((l) => (l.channels ? l : { ...l, channels: [zipChannel(-1, (l.bottom - l.top) * (l.right - l.left), 255)] }));
    const result = await importPsd(psdFile(rawPsd(64, 64, layers), 'inflating.psd'));
    if (!result.ok) throw new Error(result.error);
    const charm = decodePng(readFileSync(join(models, 'inflating', 'parts', 'charm.png')));
    // Red is 200 and alpha 255, from the first bytes of the two channels. Green and blue are not
    // in the file and come out as 0.
    expect([charm.width, charm.height, ...charm.rgba.subarray(0, 4)]).toEqual([8, 8, 200, 0, 0, 255]);
  });

  it.each<[string, Partial<ImportOptions>, string]>([
    ['past its time limit', { psdTimeoutMs: 1 }, PSD_MESSAGES.timeout],
    ['past its memory cap', { psdHeapMb: 4 }, PSD_MESSAGES.memory],
  ])('a reader %s is ended, and the import refused with a message', async (_label, extra, error) => {
    // A fresh snapshot is needed here, because the inflating test above stored a model and the
    // `before` snapshot no longer matches.
    const store = snapshotTree(models);
    const result = await importPsd(psdFile(psdFromPackage(BUILTIN).psd, 'limited.psd'), extra);
    expect(result).toEqual({ ok: false, error });
    expect(snapshotTree(models)).toEqual(store);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('Cancel while the layers are read ends the reader and stores nothing', async () => {
    const store = snapshotTree(models);
    const controller = new AbortController();
    const result = await importPsd(psdFile(psdFromPackage(BUILTIN).psd, 'cancelled.psd'), {
      signal: controller.signal,
      // Aborts on the first report from the reading stage, when the reader is already at work.
      // Later reports may call `abort` again, which has no further effect.
      onProgress: (p) => p.stage === 'reading' && controller.abort(),
    });
    // Cancelling has a result of its own, `canceled` without an `error`, so it can be told apart
    // from a refused file.
    expect(result).toEqual({ ok: false, canceled: true });
    expect(snapshotTree(models)).toEqual(store);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('the host answers tracking while the reader works through a large damaged file', async () => {
    const hub = new TrackingHub({ autoApprove: true });
    // Node's event emitters throw an "error" event that has no listener, so the empty handler
    // keeps a stray connection error from ending the test.
    hub.on('error', () => {});
    const port = await hub.start(await freeTcpPort());
    const client = await PluginClient.connect(port);
    const store = snapshotTree(models);
    try {
      // 128 MB (sparse on disk) behind a real header: the reader must take it all before it can refuse it.
      const path = sparse(128 * 1024 * 1024, good.subarray(0, 40));
      let finished = false;
      let reading!: () => void;
      // Takes the promise's resolver out, so the progress callback below can release the test.
      const started = new Promise<void>((r) => (reading = r));
      // Waits for `done` above zero, so that bytes have really been taken in before any request is
      // sent. Further progress calls resolve a settled promise, which does nothing.
      const importing = importPsd(path, { onProgress: (p) => p.stage === 'reading' && p.done > 0 && reading() }).then((r) => {
        finished = true;
        return r;
      });
      await started;
      const answers: boolean[] = [];
      for (let i = 0; i < 3; i++) {
        const a = await client.request('APIStateRequest', {});
        // `finished` is read after the answer arrives, so an entry is true only if the import was
        // still running then. If the import blocked the host, the answers would arrive late and
        // the entries could turn false.
        answers.push(a.messageType === 'APIStateResponse' && !finished);
      }
      expect((await importing).ok).toBe(false);
      expect(answers).toEqual([true, true, true]);
      expect(snapshotTree(models)).toEqual(store);
    } finally {
      // In `finally`, so the port and the connection are released even when an assertion fails;
      // the client leaves before the hub stops.
      await client.close();
      await hub.stop();
    }
  });
});
