/*
 * Checks how a folder chosen in the page becomes a session model: how its id is derived, which
 * files get handles, which folders are refused, and how stored paths turn into handle URLs. The
 * cases build small fake files, pass them with a recording handle factory to the folder reader,
 * and compare the result with the handles still live. A refusal must leave that live set empty.
 * The last group skips the reader and works on a hand-made model whose handle strings show which
 * map key was used.
 */
import { describe, expect, it } from 'vitest';
import {
  readSessionFolder,
  releaseSessionModel,
  resolveSessionPath,
  resolveSessionSound,
  sessionLoadManifest,
  sessionModelId,
  SESSION_MESSAGES,
  type HandleFactory,
  type SessionModel,
} from './sessionModels';

/** A chosen file as the folder chooser gives it: its name, and its path with the folder's name first. */
function chosen(path: string, body: string | Uint8Array = 'x', size?: number): File {
  const name = path.split('/').pop() ?? path;
  const file = new File([body as BlobPart], name);
  // The File constructor has no option for a relative path, so an own property on this one object
  // supplies it.
  Object.defineProperty(file, 'webkitRelativePath', { value: path });
  // Only the reported size changes; the body stays short. Limits of many megabytes can so be
  // tested without allocating them, and a manifest with a claimed size still parses.
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * The layers name bare files while folder() puts them under "parts/", so the default pair also
 * depends on that lookup. Extra fields are spread last and replace the defaults of the same name.
 */
function manifestText(extra: Record<string, unknown> = {}): string {
  const layers = ['a.png', 'b.png', 'c.png'].map((file, i) => ({ id: `l${i}`, file, zOrder: i }));
  return JSON.stringify({ name: 'Moss Sprite', layers, ...extra });
}

/** Handles that record what was made and released. */
function recordingHandles(): HandleFactory & { live: Set<string>; made: number } {
  const live = new Set<string>();
  // The methods go through h rather than this, so they keep working when passed around detached.
  // The counter only rises, so no URL is handed out twice and a released one cannot be mistaken
  // for a later one.
  const h = {
    live,
    made: 0,
    create(): string {
      h.made += 1;
      const url = `blob:test/${h.made}`;
      live.add(url);
      return url;
    },
    release(url: string): void {
      live.delete(url);
    },
  };
  return h;
}

/**
 * The manifest comes first on purpose: cases that need a folder without one, or with their own,
 * drop it with slice(1).
 */
function folder(name: string, manifest = manifestText(), extra: File[] = []): File[] {
  return [
    chosen(`${name}/manifest.json`, manifest),
    chosen(`${name}/parts/a.png`),
    chosen(`${name}/parts/b.png`),
    chosen(`${name}/parts/c.png`),
    ...extra,
  ];
}

describe('session model ids', () => {
  it.each<[string, unknown, string, string]>([
    ['the manifest id wins', 'Fern_Wisp-2', 'Folder', 'fern_wisp-2'],
    ['the folder name without a manifest id; the "!" becomes "_"', undefined, 'Moss Sprite!', 'moss_sprite_'],
    ['an empty manifest id counts as none', '', 'Folder', 'folder'],
    ['a run of other characters becomes one "_"', 'a  ..//b', '', 'a_b'],
    ['the built-in id is never taken', 'Olwyn_Brambleby', '', 'imported_olwyn_brambleby'],
    ['at most 48 characters', 'x'.repeat(60), '', 'x'.repeat(48)],
    ['a time-stamped id without either', undefined, '', 'web_model_1234'],
  ])('%s', (_label, manifestId, folderName, expected) => {
    // The fixed clock makes the time-stamped fallback predictable: 1234 gives "web_model_1234".
    expect(sessionModelId(manifestId, folderName, () => 1234)).toBe(expected);
  });
});

describe('reading a chosen folder', () => {
  it('maps every model file by its path inside the folder and by its bare name', async () => {
    const handles = recordingHandles();
    const files = folder('Moss Sprite!', manifestText(), [
      chosen('Moss Sprite!/sounds/pop.WAV'),
      chosen('Moss Sprite!/notes.txt'),
      chosen('Moss Sprite!/a/../escape.png'),
    ]);
    const result = await readSessionFolder(files, handles);
    // Throwing narrows the result to the ok kind for the lines below and shows the whole refusal
    // when the case breaks.
    if (result.kind !== 'ok') throw new Error(JSON.stringify(result));
    expect(result.id).toBe('moss_sprite_');
    expect(result.model.manifest.id).toBe('moss_sprite_');
    const keys = [...result.model.fileUrls.keys()].sort();
    // Nine keys come from five files: three images and one sound have two keys each, while the
    // manifest lies at the folder's root, where its path and bare name are the same. The sound's
    // upper-case extension is accepted and kept in its keys.
    expect(keys).toEqual(['a.png', 'b.png', 'c.png', 'manifest.json', 'parts/a.png', 'parts/b.png', 'parts/c.png', 'pop.WAV', 'sounds/pop.WAV']);
    // The text file is no model file and the climbing path gets no handle.
    expect(result.model.blobUrls).toHaveLength(5);
    expect(handles.live.size).toBe(5);
    releaseSessionModel(result.model, handles);
    expect(handles.live.size).toBe(0);
  });

  // Each row builds its files lazily and expects one message, or null for an empty choice. The
  // counts sit just past the limits: folder() gives 4 files, and 297 more make 301. The 200 MB
  // image reaches the total by itself, so the few bytes of the other files push it over. All 121
  // layers name a file that exists, so only their number can be the reason for refusal.
  it.each<[string, () => File[], string | null]>([
    ['nothing chosen', () => [], null],
    ['301 files', () => folder('F', manifestText(), Array.from({ length: 297 }, (_, i) => chosen(`F/parts/x${i}.png`))), SESSION_MESSAGES.tooManyFiles],
    ['no manifest', () => folder('F').slice(1), SESSION_MESSAGES.noManifest],
    ['a manifest one byte over 4 MB', () => [chosen('F/manifest.json', manifestText(), 4 * 1024 * 1024 + 1), ...folder('F').slice(1)], SESSION_MESSAGES.manifestTooLarge],
    ['two layers', () => folder('F', JSON.stringify({ layers: [{ file: 'a.png' }, { file: 'b.png' }] })), SESSION_MESSAGES.layerBounds],
    ['121 layers', () => folder('F', JSON.stringify({ layers: Array.from({ length: 121 }, () => ({ file: 'a.png' })) })), SESSION_MESSAGES.layerBounds],
    ['layers that are no list', () => folder('F', JSON.stringify({ layers: { a: 1, b: 2, c: 3 } })), SESSION_MESSAGES.layerBounds],
    ['model files over 200 MB together', () => folder('F', manifestText(), [chosen('F/big.webp', 'x', 200 * 1024 * 1024)]), SESSION_MESSAGES.totalTooLarge],
    ['a manifest that is not JSON', () => folder('F', '{"layers": ['), 'Import error: '],
    ['a manifest that is a list', () => folder('F', '[1,2,3]'), 'Import error: '],
  ])('%s', async (_label, make, message) => {
    const handles = recordingHandles();
    const result = await readSessionFolder(make(), handles);
    if (message === null) expect(result).toEqual({ kind: 'none' });
    else {
      expect(result.kind).toBe('error');
      expect(result.kind === 'error' && result.message.startsWith(message)).toBe(true);
      // A message ending in ": " is only a prefix, since the parser's own wording may follow it;
      // the others must match in full.
      if (!message.endsWith(': ')) expect(result.kind === 'error' && result.message).toBe(message);
    }
    // Whatever was made before the refusal is released again.
    expect(handles.live.size).toBe(0);
  });

  it('accepts a manifest of exactly 4 MB and a total of exactly 200 MB', async () => {
    // Every layer the manifest names is there (b and c one byte each).
    const files = [chosen('F/manifest.json', manifestText(), 4 * 1024 * 1024), chosen('F/parts/a.png', 'x', 196 * 1024 * 1024 - 2), chosen('F/parts/b.png'), chosen('F/parts/c.png')];
    // The sizes add up to the limit exactly, manifest included: 4 MB, plus 196 MB less 2 bytes,
    // plus two files of one byte each.
    const result = await readSessionFolder(files, recordingHandles());
    expect(result.kind).toBe('ok');
  });
});

describe('a folder whose model would fail half-way through its load', () => {
  const layers = (files: string[]): string => JSON.stringify({ name: 'Moss Sprite', layers: files.map((file, i) => ({ id: `l${i}`, file, zOrder: i })) });
  it.each<[string, () => File[], string]>([
    ['a layer outside the folder', () => folder('F', layers(['../../../index.html', 'a.png', 'b.png'])), 'Import error: the manifest names "../../../index.html", which is not a file in the chosen folder.'],
    ['a layer that is not there', () => folder('F', layers(['a.png', 'gone.png', 'b.png'])), 'Import error: the manifest names "gone.png", which is not a file in the chosen folder.'],
    ['an angle rig that is not there', () => folder('F', JSON.stringify({ ...JSON.parse(manifestText()), angleRigFile: 'rig/angles.json' })), 'Import error: the manifest names "rig/angles.json", which is not a file in the chosen folder.'],
    ['a layer image that does not decode', () => folder('F', manifestText()), 'Import error: "parts/b.png" is not an image the studio can read.'],
  ])('is refused for %s, naming the file, with nothing left behind', async (_label, make, message) => {
    const handles = recordingHandles();
    // The image check rejects b.png in every row, yet the first three expect the missing file to
    // be named, so absent files must be reported ahead of undecodable ones. Date.now is passed
    // only to reach the fourth parameter.
    const result = await readSessionFolder(make(), handles, Date.now, async (file) => (file as File).name !== 'b.png');
    expect(result).toEqual({ kind: 'error', message });
    expect(handles.live.size).toBe(0);
  });

  it('checks each image once, however many layers share it', async () => {
    const checked: string[] = [];
    const result = await readSessionFolder(folder('F', layers(['a.png', 'a.png', 'parts/b.png', 'c.png'])), recordingHandles(), Date.now, async (file) => {
      checked.push((file as File).name);
      return true;
    });
    expect(result.kind).toBe('ok');
    // Four layers give three checks, in the order the files are first named.
    expect(checked).toEqual(['a.png', 'b.png', 'c.png']);
  });
});

describe('resolving the files of a session model', () => {
  // The two a.png keys hold different handles, so a result tells which was looked up. A new model
  // per call keeps the cases from affecting each other.
  const model = (): SessionModel => ({
    manifest: { id: 'm', layers: [{ id: 'a', file: 'a.png', zOrder: 0, cx: 0, cy: 0, w: 1, h: 1 }, { id: 'b', file: 'face/b.png', zOrder: 1, cx: 0, cy: 0, w: 1, h: 1 }, { id: 'c', file: 'missing.png', zOrder: 2, cx: 0, cy: 0, w: 1, h: 1 }], angleRigFile: 'rig/angle_rig.json' },
    fileUrls: new Map([
      ['parts/a.png', 'blob:parts-a'],
      ['a.png', 'blob:bare-a'],
      ['face/b.png', 'blob:face-b'],
      ['b.png', 'blob:face-b'],
      ['rig/angle_rig.json', 'blob:rig'],
      ['sounds/on.ogg', 'blob:on'],
      ['on.ogg', 'blob:on'],
    ]),
    blobUrls: [],
  });

  it.each<[string, string]>([
    ['/sounds/on.ogg', 'blob:on'],
    ['elsewhere/on.ogg', 'blob:on'],
    ['sounds/off.ogg', 'sounds/off.ogg'],
  ])('%s resolves to %s', (path, url) => {
    // A path whose folder is unknown still resolves by its bare name; one with no match at all
    // comes back unchanged.
    expect(resolveSessionPath(model(), path)).toBe(url);
  });

  it('leaves paths of other models and sound fields other than the three paths alone', () => {
    expect(resolveSessionPath(null, 'sounds/on.ogg')).toBe('sounds/on.ogg');
    expect(resolveSessionSound(model(), { startup: 'on.ogg', end: 'gone.ogg', volume: 0.4, idleCrossfadeSec: 0.3 })).toEqual({
      startup: 'blob:on',
      end: 'gone.ogg',
      volume: 0.4,
      idleCrossfadeSec: 0.3,
    });
  });

  it('loads layers from "parts/" first, then by the name as written, and keeps the stored manifest as it was', () => {
    const m = model();
    const loaded = sessionLoadManifest(m);
    // "face/b.png" has no entry under "parts/", so the name as written finds it.
    expect(loaded.layers.map((l) => l.file)).toEqual(['blob:parts-a', 'blob:face-b', 'missing.png']);
    expect(loaded.angleRigFile).toBe('blob:rig');
    // The stored manifest must keep its file names, because each later switch to the model
    // resolves them again.
    expect(m.manifest.layers[0].file).toBe('a.png');
  });
});
