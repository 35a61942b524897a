/*
 * Runs the clip save service against a real temporary folder, with a plain function standing in
 * for the save dialog. Each save follows the order the service needs: begin hands out an id,
 * writes and the finish name that id, and the finish or a failure closes it. Most checks read the
 * folder itself as well as the returned records, because what matters is which files exist at each
 * moment. The later cases cover refused names, unusable destinations, a second save while one is
 * open, and the two ways of treating a file that already exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIP_SAVE_MESSAGES, ClipSaveService, downloadsChooser, downloadsDir, type ClipDestination } from './clipSave';

/**
 * Made afresh before each test, so a directory listing shows only what that test and its service
 * created.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'twinklet-clipsave-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const b64 = (text: string): string => Buffer.from(text).toString('base64');

/** A service whose "dialog" answers `answer` (given the offered name), remembering what it was offered. */
function service(answer: (name: string) => ClipDestination | null): { svc: ClipSaveService; offered: string[] } {
  // The same array is returned to the test, so names pushed during a later begin show up in it. An
  // empty array proves the dialog was never reached.
  const offered: string[] = [];
  return {
    svc: new ClipSaveService(async (name) => {
      offered.push(name);
      return answer(name);
    }),
    offered,
  };
}

/**
 * Opens a save that has to succeed. The result is passed as the assertion message, so a refusal
 * shows its error text instead of just a false.
 */
async function begin(svc: ClipSaveService, fileName = 'clip.webm'): Promise<string> {
  const r = await svc.begin({ fileName });
  expect(r.ok, JSON.stringify(r)).toBe(true);
  return r.saveId!;
}

describe('clip save', () => {
  it('writes parts at their offsets (the muxer goes back to fill in sizes) and renames the file into place only when finished', async () => {
    const dest = join(dir, 'mine.webm');
    const { svc } = service(() => ({ path: dest, replace: true }));
    const id = await begin(svc);
    expect(await svc.write({ saveId: id, position: 0, data: b64('HEADxxxx') })).toEqual({ ok: true });
    expect(await svc.write({ saveId: id, position: 8, data: b64('-body-') })).toEqual({ ok: true });
    // The first two parts make the size 8 and then 14. This one overwrites bytes 4 to 7, the
    // "xxxx", and the size stays at max(14, 8) = 14, so the body after it survives.
    expect(await svc.write({ saveId: id, position: 4, data: b64('SIZE') })).toEqual({ ok: true });
    // Until the end only a hidden temporary file exists.
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect(await svc.finish({ saveId: id, keep: true })).toEqual({ ok: true, fileName: 'mine.webm' });
    expect(readFileSync(dest, 'utf8')).toBe('HEADSIZE-body-');
    expect(readdirSync(dir)).toEqual(['mine.webm']);
    expect(svc.openCount).toBe(0);
  });

  it('a save finished without keep, a broken part, and a page gone all leave no file at all', async () => {
    const { svc } = service((name) => ({ path: join(dir, name), replace: true }));
    const a = await begin(svc);
    await svc.write({ saveId: a, position: 0, data: b64('partial') });
    expect(await svc.finish({ saveId: a, keep: false })).toEqual({ ok: true });
    expect(readdirSync(dir)).toEqual([]);

    // A second begin works only because the finish above took the first save off the open list;
    // otherwise it would answer busy.
    const b = await begin(svc);
    // A part that would leave a hole ends the save.
    expect(await svc.write({ saveId: b, position: 100, data: b64('x') })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.badChunk });
    // Offset 0 would be valid for an open save, so this error shows that the bad part closed the
    // save and did not merely get skipped.
    expect(await svc.write({ saveId: b, position: 0, data: b64('x') })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.noSave });
    expect(readdirSync(dir)).toEqual([]);

    const c = await begin(svc);
    await svc.write({ saveId: c, position: 0, data: b64('half a clip') });
    await svc.abandonAll();
    expect(readdirSync(dir)).toEqual([]);
    // Even with keep set, an abandoned save cannot be brought back: its id was forgotten and its
    // temporary file removed.
    expect(await svc.finish({ saveId: c, keep: true })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.noSave });
  });

  it.each([
    ['a negative offset', { position: -1, data: b64('x') }, CLIP_SAVE_MESSAGES.badChunk],
    ['a fractional offset', { position: 0.5, data: b64('x') }, CLIP_SAVE_MESSAGES.badChunk],
    ['bytes that are not base64', { position: 0, data: '<not base64>' }, CLIP_SAVE_MESSAGES.badChunk],
    ['bytes as an array', { position: 0, data: [1, 2, 3] }, CLIP_SAVE_MESSAGES.badChunk],
    ['a part above 4 MiB', { position: 0, data: 'A'.repeat(6 * 1024 * 1024) }, CLIP_SAVE_MESSAGES.badChunk],
  ])('a write with %s is refused and ends the save', async (_name, rec, error) => {
    const { svc } = service((name) => ({ path: join(dir, name), replace: true }));
    const id = await begin(svc);
    // Each row fails on the checks made before anything is queued for the file. For the size row
    // the limit is ceil(4194304 / 3) * 4 = 5592408 characters, and 6 MiB of "A" is 6291456, so it
    // is refused by text length without being decoded.
    expect(await svc.write({ saveId: id, ...rec })).toEqual({ ok: false, error });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a path', '../../evil.webm'],
    ['a folder name', 'sub/clip.webm'],
    ['another kind of file', 'clip.exe'],
    ['no extension', 'clip'],
    ['a hidden name', '.clip.webm'],
    ['an option-like name', '--help.webm'],
    ['a reserved device name', 'con.webm'],
    ['not text', 42],
  ])('an offered name that is %s is refused before any dialog', async (_name, fileName) => {
    const { svc, offered } = service(() => ({ path: join(dir, 'x.webm'), replace: true }));
    expect(await svc.begin({ fileName })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.badName });
    expect(offered).toEqual([]);
  });

  it('a cancelled dialog, a relative path or a missing folder opens nothing; a chosen name without the extension gets it', async () => {
    expect(await service(() => null).svc.begin({ fileName: 'a.webm' })).toEqual({ ok: false, canceled: true });
    expect(await service(() => ({ path: 'rel/a.webm', replace: true })).svc.begin({ fileName: 'a.webm' })).toMatchObject({ ok: false, error: CLIP_SAVE_MESSAGES.noPlace });
    expect(await service(() => ({ path: join(dir, 'gone', 'a.webm'), replace: true })).svc.begin({ fileName: 'a.webm' })).toMatchObject({ ok: false, error: CLIP_SAVE_MESSAGES.noPlace });
    // "typed" has no extension, which differs from the offered ".webm", so begin appends it before
    // opening the temporary file.
    const { svc } = service(() => ({ path: join(dir, 'typed'), replace: true }));
    const id = await begin(svc, 'a.webm');
    expect(await svc.finish({ saveId: id, keep: true })).toEqual({ ok: true, fileName: 'typed.webm' });
  });

  it('one save at a time; a write or finish naming no open save touches nothing', async () => {
    const { svc } = service((name) => ({ path: join(dir, name), replace: true }));
    const id = await begin(svc, 'a.webm');
    expect(await svc.begin({ fileName: 'b.webm' })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.busy });
    // An unknown string is looked up and not found; a value that is not a string is never looked
    // up. Both end in the same answer.
    for (const saveId of ['nope', undefined, 7]) {
      expect(await svc.write({ saveId, position: 0, data: b64('x') })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.noSave });
      expect(await svc.finish({ saveId, keep: false })).toEqual({ ok: false, error: CLIP_SAVE_MESSAGES.noSave });
    }
    // The refused begin and the calls with wrong ids must leave the first save usable.
    expect(await svc.write({ saveId: id, position: 0, data: b64('still open') })).toEqual({ ok: true });
  });

  it('the downloads folder never replaces a file: the next free name is taken', async () => {
    const downloads = join(dir, 'Downloads');
    mkdirSync(downloads);
    writeFileSync(join(downloads, 'clip.webm'), 'older clip');
    // With no variable set, the folder is "Downloads" under the given home, which here is the test
    // folder.
    const svc = new ClipSaveService(downloadsChooser(downloadsDir({}, dir)));
    const id = await begin(svc, 'clip.webm');
    await svc.write({ saveId: id, position: 0, data: b64('new') });
    // The free name is picked at the finish, not at begin: "clip.webm" exists by then, so the
    // first candidate, number 2, is taken.
    expect(await svc.finish({ saveId: id, keep: true })).toEqual({ ok: true, fileName: 'clip (2).webm' });
    expect(readFileSync(join(downloads, 'clip.webm'), 'utf8')).toBe('older clip');
    expect(readFileSync(join(downloads, 'clip (2).webm'), 'utf8')).toBe('new');
    expect(downloadsDir({ XDG_DOWNLOAD_DIR: '/srv/dl' }, dir)).toBe('/srv/dl');
    expect(downloadsDir({ XDG_DOWNLOAD_DIR: 'relative' }, dir)).toBe(downloads);
  });

  it('a chosen file the user agreed to replace is replaced', async () => {
    const dest = join(dir, 'take.webm');
    writeFileSync(dest, 'old');
    // Agreeing to replace skips the search for a free name, so the rename lands on the old file.
    const { svc } = service(() => ({ path: dest, replace: true }));
    const id = await begin(svc);
    await svc.write({ saveId: id, position: 0, data: b64('new') });
    await svc.finish({ saveId: id, keep: true });
    expect(readFileSync(dest, 'utf8')).toBe('new');
  });
});
