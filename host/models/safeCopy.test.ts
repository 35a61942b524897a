/*
 * Exercises the single-file copy, the single-file move and the whole-package copy on real files in
 * temporary folders. The first two blocks each share one folder across their tests, so sources and
 * destinations there need names of their own. The package block runs the same tests twice, once
 * copying and once moving, and expects the same stored result from both. Running totals go into
 * each call, so a test can read what was counted or start just below the ceiling.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyFileBounded, copySafeModelAssets, moveFileBounded, type CopyTotals, type SafeCopyOptions } from './safeCopy';
import { IMPORT_MESSAGES, MAX_IMPORT_TOTAL_BYTES } from './limits';
import { jpeg, makeTempDir, png, removeTempDirs, snapshotTree, wav, writeTree } from './testSupport';

// Waits for the last test because the two shared `dir` folders are created once, while the tests
// are being collected, and serve their whole block.
afterAll(removeTempDirs);

/**
 * A new object per call: the functions add to the totals they are given, so a shared one would
 * carry bytes into the next test and upset the exact counts.
 */
const fresh = (): CopyTotals => ({ files: 0, bytes: 0 });

describe('copyFileBounded', () => {
  const dir = makeTempDir('twk-bounded-');
  const src = (name: string, data: Buffer | string): string => {
    const path = join(dir, name);
    writeFileSync(path, data);
    return path;
  };

  it('copies the bytes exactly and counts them', () => {
    // The text at offset 199,000 makes the end differ from the uniform fill, so the comparison
    // also catches a tail that was lost or misplaced. The 300,000 limit leaves the size check out
    // of play.
    const data = Buffer.alloc(200_000, 7);
    data.write('distinct tail', 199_000);
    const totals = fresh();
    copyFileBounded(src('a.bin', data), join(dir, 'a.out'), 300_000, totals);
    expect(readFileSync(join(dir, 'a.out')).equals(data)).toBe(true);
    expect(totals.bytes).toBe(200_000);
  });

  // 101 characters is one byte over the limit of 100, and zero bytes fails with the same message.
  it.each([
    ['an empty file', '', 100],
    ['a file above its limit', 'x'.repeat(101), 100],
  ])('refuses %s before creating anything', (_label, data, limit) => {
    const dest = join(dir, `never-${limit}-${data.length}`);
    expect(() => copyFileBounded(src(`s-${data.length}`, data), dest, limit, fresh())).toThrow(IMPORT_MESSAGES.fileSize);
    expect(existsSync(dest)).toBe(false);
  });

  it('refuses a folder and a link as its source', () => {
    mkdirSync(join(dir, 'sub'));
    expect(() => copyFileBounded(join(dir, 'sub'), join(dir, 'sub.out'), 100, fresh())).toThrow(IMPORT_MESSAGES.fileSize);
    symlinkSync(src('real.txt', 'abc'), join(dir, 'link.txt'));
    // The link's target is 3 bytes, well inside the limit, so the refusal cannot come from its
    // size. Which error is thrown is left open.
    expect(() => copyFileBounded(join(dir, 'link.txt'), join(dir, 'link.out'), 100, fresh())).toThrow();
    expect(existsSync(join(dir, 'link.out'))).toBe(false);
  });

  it('stops when the package total passes 200 MiB', () => {
    // Starting 10 bytes below the ceiling, an 11-byte file passes it by one while staying under
    // its own limit of 100, so the total has to be what refuses it.
    const totals: CopyTotals = { files: 0, bytes: MAX_IMPORT_TOTAL_BYTES - 10 };
    expect(() => copyFileBounded(src('b.bin', 'y'.repeat(11)), join(dir, 'b.out'), 100, totals)).toThrow(
      IMPORT_MESSAGES.totalSize,
    );
  });

  it('never writes through an existing destination or a planted link', () => {
    // Opening the destination for plain writing would follow the link and overwrite this file, so
    // its content is checked as well as the throw.
    const victim = src('victim.txt', 'keep me');
    symlinkSync(victim, join(dir, 'planted.out'));
    expect(() => copyFileBounded(src('c.bin', 'evil'), join(dir, 'planted.out'), 100, fresh())).toThrow();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });
});

describe('moveFileBounded', () => {
  const dir = makeTempDir('twk-move-');
  // Numbers the sources so that no two tests share one.
  let n = 0;
  const src = (data: Buffer | string): string => {
    n += 1;
    const path = join(dir, `src-${n}`);
    writeFileSync(path, data);
    return path;
  };

  it('moves the file under its new name only, and counts its bytes', () => {
    const data = Buffer.alloc(200_000, 3);
    data.write('distinct tail', 199_000);
    const from = src(data);
    const to = join(dir, 'moved.out');
    const totals = fresh();
    // True means moved. False, in the tests below, means declined with the source left in place,
    // while a refusal throws.
    expect(moveFileBounded(from, to, 300_000, totals)).toBe(true);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(to).equals(data)).toBe(true);
    // A link count of 1 shows that no second name, old or temporary, still refers to the moved
    // file.
    expect(lstatSync(to).nlink).toBe(1);
    expect(totals.bytes).toBe(200_000);
  });

  // The fourth value is the bytes already counted. In the last row 11 more bytes pass the ceiling
  // by one, although the file is within its own limit.
  it.each([
    ['an empty file', '', 100, 0, IMPORT_MESSAGES.fileSize],
    ['a file above its limit', 'x'.repeat(101), 100, 0, IMPORT_MESSAGES.fileSize],
    ['a file that takes the package past 200 MiB', 'y'.repeat(11), 100, MAX_IMPORT_TOTAL_BYTES - 10, IMPORT_MESSAGES.totalSize],
  ])('refuses %s as the copy does, leaving the source where it was', (_label, data, limit, before, message) => {
    const from = src(data);
    // Read after `src` has raised `n`, so each row gets its own destination.
    const to = join(dir, `never-${n}`);
    const totals: CopyTotals = { files: 0, bytes: before };
    expect(() => moveFileBounded(from, to, limit, totals)).toThrow(message);
    expect(existsSync(to)).toBe(false);
    expect(readFileSync(from, 'utf8')).toBe(data);
  });

  it('never replaces an existing destination or a planted link', () => {
    const victim = src('keep me');
    symlinkSync(victim, join(dir, 'planted-move.out'));
    const from = src('evil');
    expect(() => moveFileBounded(from, join(dir, 'planted-move.out'), 100, fresh())).toThrow();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(from, 'utf8')).toBe('evil');
  });

  it('refuses a link as its source', () => {
    symlinkSync(src('abc'), join(dir, 'link-move.txt'));
    expect(() => moveFileBounded(join(dir, 'link-move.txt'), join(dir, 'link-move.out'), 100, fresh())).toThrow();
    expect(existsSync(join(dir, 'link-move.out'))).toBe(false);
  });

  it('declines, touching nothing, a file that another name refers to', () => {
    const outside = src('shared bytes');
    const from = join(dir, 'second-name');
    // Both names now refer to the same file. Moving one would leave the stored file open to change
    // through the other.
    linkSync(outside, from);
    const totals = fresh();
    expect(moveFileBounded(from, join(dir, 'shared.out'), 100, totals)).toBe(false);
    expect(existsSync(join(dir, 'shared.out'))).toBe(false);
    expect(existsSync(from)).toBe(true);
    // Nothing may be counted on a decline, or a copy made afterwards with the same totals would
    // count the file twice.
    expect(totals.bytes).toBe(0);
  });

  // A rename or a hard link cannot cross file systems, so the move has to decline. Skipped where
  // this memory-backed folder does not exist.
  it.skipIf(!existsSync('/dev/shm'))('declines a move to another file system', () => {
    const shm = mkdtempSync('/dev/shm/twk-move-');
    try {
      const from = join(shm, 'on-tmpfs');
      writeFileSync(from, 'far away');
      expect(moveFileBounded(from, join(dir, 'far.out'), 100, fresh())).toBe(false);
      expect(existsSync(join(dir, 'far.out'))).toBe(false);
      expect(readFileSync(from, 'utf8')).toBe('far away');
    } finally {
      // Made with `mkdtempSync` directly, so the test removes the folder itself, even when an
      // expectation fails.
      rmSync(shm, { recursive: true, force: true });
    }
  });
});

const MODES: Array<[string, SafeCopyOptions]> = [
  ['copying', {}],
  ['moving out of a private folder', { moveFromPrivateSource: true }],
];

describe.each(MODES)('copySafeModelAssets, %s', (mode, opts) => {
  const moving = opts.moveFromPrivateSource === true;

  it('stores allowed files and empty folders, and leaves out links, unsafe names, other kinds and deep folders', () => {
    const base = makeTempDir('twk-copy-');
    const outside = writeTree(join(base, 'outside'), { 'secret.png': png(1, 1), 'secret/inner.png': png(1, 1) });
    // Windows reserves `nul`, drops trailing dots and spaces, and forbids `|` in names. The d1
    // chain marks the depth limit: a file four folders down is kept, one five down is not.
    const root = writeTree(join(base, 'pkg'), {
      'manifest.json': '{"a":1}',
      'parts/a.png': png(2, 2),
      'parts/B.JPG': jpeg(3, 3),
      'sounds/s.wav': wav(),
      'readme.txt': 'skip',
      'parts/nul.png': png(1, 1),
      'parts/.hidden.png': png(1, 1),
      'parts/trailing.png ': png(1, 1),
      'parts/dot.png.': png(1, 1),
      'parts/pipe|name.png': png(1, 1),
      '__MACOSX/parts/a.png': png(1, 1),
      'd1/d2/d3/d4/four.png': png(1, 1),
      'd1/d2/d3/d4/d5/five.png': png(1, 1),
    });
    mkdirSync(join(root, 'empty'));
    symlinkSync(join(outside, 'secret.png'), join(root, 'parts', 'linked.png'));
    symlinkSync(join(outside, 'secret'), join(root, 'linked_dir'));
    const outsideBefore = snapshotTree(outside);
    const stage = join(base, 'stage');
    const totals = fresh();
    copySafeModelAssets(realpathSync(root), root, stage, totals, 0, opts);
    // `B.JPG` shows that an upper-case extension is accepted and the name keeps its case.
    const storedNames = ['manifest.json', 'parts/B.JPG', 'parts/a.png', 'sounds/s.wav', 'd1/d2/d3/d4/four.png'];
    expect(Object.keys(snapshotTree(stage)).sort()).toEqual(
      [...storedNames, 'parts', 'sounds', 'empty', 'd1', 'd1/d2', 'd1/d2/d3', 'd1/d2/d3/d4'].sort(),
    );
    expect(readFileSync(join(stage, 'parts', 'a.png')).equals(png(2, 2))).toBe(true);
    // Counts files only; the seven folders in the expected tree add nothing.
    expect(totals.files).toBe(5);
    expect(totals.bytes).toBe(storedNames.reduce((sum, name) => sum + lstatSync(join(stage, name)).size, 0));
    for (const name of storedNames) {
      expect(lstatSync(join(stage, name)).nlink).toBe(1);
      expect(existsSync(join(root, name))).toBe(!moving);
    }
    // What was left out stays where it was, and nothing outside the package is touched.
    for (const name of ['readme.txt', 'parts/nul.png', 'd1/d2/d3/d4/d5/five.png', 'parts/linked.png']) expect(existsSync(join(root, name))).toBe(true);
    expect(snapshotTree(outside)).toEqual(outsideBefore);
  });

  it('refuses the 301st allowed file', () => {
    const base = makeTempDir('twk-copy-many-');
    const files: Record<string, string> = {};
    // One byte each, so only the number of files can be refused.
    for (let i = 0; i < 301; i += 1) files[`f${i}.json`] = '1';
    const root = writeTree(join(base, 'pkg'), files);
    expect(() => copySafeModelAssets(realpathSync(root), root, join(base, 'stage'), fresh(), 0, opts)).toThrow(
      IMPORT_MESSAGES.tooManyFiles,
    );
    // Exactly 300 must pass, which puts the limit between 300 and 301.
    const ok = writeTree(join(base, 'pkg300'), Object.fromEntries(Object.entries(files).slice(0, 300)));
    expect(() => copySafeModelAssets(realpathSync(ok), ok, join(base, 'stage300'), fresh(), 0, opts)).not.toThrow();
  });

  it('deletes a stored file that fails its content check and names the file, cut to 48 characters', () => {
    const base = makeTempDir('twk-copy-bad-');
    const longName = `${'n'.repeat(60)}.png`;
    // JPEG bytes under a .png name: the extension is allowed but the content does not match it.
    const root = writeTree(join(base, 'pkg'), { 'parts/fake.png': jpeg(4, 4) });
    const root2 = writeTree(join(base, 'pkg2'), { [`parts/${longName}`]: png(9000, 2) });
    expect(() => copySafeModelAssets(realpathSync(root), root, join(base, 's1'), fresh(), 0, opts)).toThrow(
      `${IMPORT_MESSAGES.invalidAssetPrefix}fake.png`,
    );
    expect(existsSync(join(base, 's1', 'parts', 'fake.png'))).toBe(false);
    // Caught by hand because `toThrow` with a string accepts any message containing it, and an
    // uncut name would pass. The 64-character name must end after 48, losing its extension too. If
    // nothing is thrown, the empty message fails the comparison.
    let message = '';
    try {
      copySafeModelAssets(realpathSync(root2), root2, join(base, 's2'), fresh(), 0, opts);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`${IMPORT_MESSAGES.invalidAssetPrefix}${'n'.repeat(48)}`);
  });

  it('stores its own copy of a file that has a second name outside the package', () => {
    const base = makeTempDir('twk-copy-linked-');
    const outside = join(base, 'outside.png');
    writeFileSync(outside, png(5, 5));
    const root = writeTree(join(base, 'pkg'), { 'manifest.json': '{}' });
    mkdirSync(join(root, 'parts'));
    linkSync(outside, join(root, 'parts', 'shared.png'));
    const stage = join(base, 'stage');
    copySafeModelAssets(realpathSync(root), root, stage, fresh(), 0, opts);
    const stored = join(stage, 'parts', 'shared.png');
    expect(lstatSync(stored).nlink).toBe(1);
    // Holds in the moving mode as well: a different inode means the bytes were copied, not the
    // shared file renamed.
    expect(lstatSync(stored).ino).not.toBe(lstatSync(outside).ino);
    // Rewrites the outside file in place, keeping its inode, so a stored file still sharing it
    // would change too.
    writeFileSync(outside, 'changed afterwards');
    expect(readFileSync(stored).equals(png(5, 5))).toBe(true);
  });
});
