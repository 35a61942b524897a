/*
 * Exercises the bounded single-file copy and the package copy built on it, using real files,
 * folders and links in the temporary folder. Each case builds its source on disk, runs the copy,
 * then checks the error, the totals or what lies on disk. The single-file cases share one folder
 * and so need distinct destination names, since an existing destination is refused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyFileBounded, copySafeModelAssets, type CopyTotals } from './safeCopy';
import { IMPORT_MESSAGES, MAX_IMPORT_TOTAL_BYTES } from './limits';
import { jpeg, makeTempDir, png, removeTempDirs, snapshotTree, wav, writeTree } from './testSupport';

afterAll(removeTempDirs);

/**
 * The copy adds to the object it is given, so a shared one would carry counts from case to case.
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
    const data = Buffer.alloc(200_000, 7);
    // With 64 KiB chunks this takes three full reads (196,608 bytes) and a last one of 3,392. The
    // tail at offset 199,000 falls in that short read, so a wrong last chunk would show among the
    // equal bytes.
    data.write('distinct tail', 199_000);
    const totals = fresh();
    copyFileBounded(src('a.bin', data), join(dir, 'a.out'), 300_000, totals);
    expect(readFileSync(join(dir, 'a.out')).equals(data)).toBe(true);
    expect(totals.bytes).toBe(200_000);
  });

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
    // No message is expected: where O_NOFOLLOW exists, the open itself fails with a system error,
    // not an ImportRejection.
    expect(() => copyFileBounded(join(dir, 'link.txt'), join(dir, 'link.out'), 100, fresh())).toThrow();
    expect(existsSync(join(dir, 'link.out'))).toBe(false);
  });

  it('stops when the package total passes 200 MiB', () => {
    // Ten bytes are left and the source has 11, well under its own limit of 100, so only the
    // package total can stop it.
    const totals: CopyTotals = { files: 0, bytes: MAX_IMPORT_TOTAL_BYTES - 10 };
    expect(() => copyFileBounded(src('b.bin', 'y'.repeat(11)), join(dir, 'b.out'), 100, totals)).toThrow(
      IMPORT_MESSAGES.totalSize,
    );
  });

  it('never writes through an existing destination or a planted link', () => {
    const victim = src('victim.txt', 'keep me');
    symlinkSync(victim, join(dir, 'planted.out'));
    expect(() => copyFileBounded(src('c.bin', 'evil'), join(dir, 'planted.out'), 100, fresh())).toThrow();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });
});

describe('copySafeModelAssets', () => {
  it('copies allowed files and empty folders, and leaves out links, unsafe names, other kinds and deep folders', () => {
    const base = makeTempDir('twk-copy-');
    const outside = writeTree(join(base, 'outside'), { 'secret.png': png(1, 1), 'secret/inner.png': png(1, 1) });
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
    const stage = join(base, 'stage');
    const totals = fresh();
    // The first argument must be the resolved path, because real paths are compared with it; if
    // the temporary folder were reached through a link, every entry would otherwise be skipped.
    copySafeModelAssets(realpathSync(root), root, stage, totals, 0);
    // d4 is depth 4 and still copied; at depth 5 the copy returns before making the folder, so not
    // even an empty d5 appears.
    expect(Object.keys(snapshotTree(stage)).sort()).toEqual(
      [
        'manifest.json', 'parts', 'parts/B.JPG', 'parts/a.png', 'sounds', 'sounds/s.wav', 'empty',
        'd1', 'd1/d2', 'd1/d2/d3', 'd1/d2/d3/d4', 'd1/d2/d3/d4/four.png',
      ].sort(),
    );
    expect(readFileSync(join(stage, 'parts', 'a.png')).equals(png(2, 2))).toBe(true);
    // manifest.json, a.png, B.JPG, s.wav and four.png; skipped entries are not counted.
    expect(totals.files).toBe(5);
  });

  it('refuses the 301st allowed file', () => {
    const base = makeTempDir('twk-copy-many-');
    const files: Record<string, string> = {};
    // The count rises before it is compared, so 300 files pass and the 301st throws.
    for (let i = 0; i < 301; i += 1) files[`f${i}.json`] = '1';
    const root = writeTree(join(base, 'pkg'), files);
    expect(() => copySafeModelAssets(realpathSync(root), root, join(base, 'stage'), fresh(), 0)).toThrow(
      IMPORT_MESSAGES.tooManyFiles,
    );
    const ok = writeTree(join(base, 'pkg300'), Object.fromEntries(Object.entries(files).slice(0, 300)));
    expect(() => copySafeModelAssets(realpathSync(ok), ok, join(base, 'stage300'), fresh(), 0)).not.toThrow();
  });

  it('deletes a staged copy that fails its content check and names the file, cut to 48 characters', () => {
    const base = makeTempDir('twk-copy-bad-');
    const longName = `${'n'.repeat(60)}.png`;
    const root = writeTree(join(base, 'pkg'), { 'parts/fake.png': jpeg(4, 4) });
    // A well-formed PNG, so its width of 9000 is what gets it refused. The name has 64 characters,
    // and the cut to 48 drops the extension too.
    const root2 = writeTree(join(base, 'pkg2'), { [`parts/${longName}`]: png(9000, 2) });
    expect(() => copySafeModelAssets(realpathSync(root), root, join(base, 's1'), fresh(), 0)).toThrow(
      `${IMPORT_MESSAGES.invalidAssetPrefix}fake.png`,
    );
    expect(existsSync(join(base, 's1', 'parts', 'fake.png'))).toBe(false);
    // toThrow with a string accepts a longer message, so the cut is proven by comparing the whole
    // text.
    let message = '';
    try {
      copySafeModelAssets(realpathSync(root2), root2, join(base, 's2'), fresh(), 0);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`${IMPORT_MESSAGES.invalidAssetPrefix}${'n'.repeat(48)}`);
  });
});
