/**
 * The only road by which package files reach the model store: a bounded,
 * link-refusing copy of allowed file kinds into a staging folder, each staged
 * copy then checked by its content.
 */

import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import { ASSET_EXTS, isSafeFilenameSegment, lowerExtension, sanitizeDisplayText } from '../../common/textRules';
import { hasValidMagicBytesAndBounds } from './assetValidation';
import {
  COPY_CHUNK_BYTES,
  IMPORT_MESSAGES,
  MAX_COPY_DEPTH,
  MAX_IMPORT_FILES,
  MAX_IMPORT_SINGLE_FILE_BYTES,
  MAX_IMPORT_TOTAL_BYTES,
  MAX_MANIFEST_BYTES,
} from './limits';

/** A refusal whose message is meant for the user as it is. */
export class ImportRejection extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRejection';
  }
}

/** Running totals of one package's copy. */
export interface CopyTotals {
  files: number;
  bytes: number;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** True when `path` lies strictly inside `folder` (both absolute and normalised). */
export function isInside(folder: string, path: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/**
 * Copies one regular file of 1 byte to `limit` bytes into a destination that
 * must not exist yet, in 64 KiB chunks, counting into `totals.bytes`. A file
 * that grows past its limit while it is read, or a package that passes
 * 200 MiB, stops the copy. Both files are closed whatever happens; a partial
 * destination is left for the caller's staging clean-up.
 */
export function copyFileBounded(source: string, destination: string, limit: number, totals: CopyTotals): void {
  let src = -1;
  let dst = -1;
  try {
    src = openSync(source, constants.O_RDONLY | NOFOLLOW);
    const st = fstatSync(src);
    if (!st.isFile() || st.size <= 0 || st.size > limit) throw new ImportRejection(IMPORT_MESSAGES.fileSize);
    // "wx": exclusive creation, so an existing file or a planted link is never written through.
    dst = openSync(destination, 'wx');
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    let count = 0;
    for (;;) {
      const n = readSync(src, chunk, 0, COPY_CHUNK_BYTES, null);
      if (n <= 0) break;
      count += n;
      totals.bytes += n;
      if (count > limit || totals.bytes > MAX_IMPORT_TOTAL_BYTES) throw new ImportRejection(IMPORT_MESSAGES.totalSize);
      let written = 0;
      while (written < n) written += writeSync(dst, chunk, written, n - written);
    }
  } finally {
    if (dst >= 0) closeSync(dst);
    if (src >= 0) closeSync(src);
  }
}

/**
 * Moves one regular file of 1 byte to `limit` bytes into a destination that
 * must not exist yet, under the same size rules as `copyFileBounded`, for a
 * source folder that is the import's own private extraction folder. The
 * destination becomes a second name of the opened file (creating it fails if
 * anything is there already, so nothing is written through a planted link),
 * the link is confirmed to be that very file at the size that was checked,
 * and the source's name is then removed, so the stored file shares its data
 * with no other name. Answers false, leaving the destination absent and
 * `totals` untouched, where a move cannot give that (another name refers to
 * the file, the folders lie on different file systems, the file system has
 * no links, the source changed meanwhile): the caller copies instead.
 */
export function moveFileBounded(source: string, destination: string, limit: number, totals: CopyTotals): boolean {
  let size: bigint;
  let fd = -1;
  try {
    fd = openSync(source, constants.O_RDONLY | NOFOLLOW);
    const st = fstatSync(fd, { bigint: true });
    if (!st.isFile() || st.size <= 0n || st.size > BigInt(limit)) throw new ImportRejection(IMPORT_MESSAGES.fileSize);
    if (totals.bytes + Number(st.size) > MAX_IMPORT_TOTAL_BYTES) throw new ImportRejection(IMPORT_MESSAGES.totalSize);
    if (st.nlink !== 1n) return false;
    try {
      linkSync(source, destination);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
      return false;
    }
    const linked = lstatSync(destination, { bigint: true });
    if (!linked.isFile() || linked.ino !== st.ino || linked.dev !== st.dev || linked.size !== st.size) {
      unlinkSync(destination);
      return false;
    }
    size = st.size;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
  try {
    unlinkSync(source);
  } catch {
    unlinkSync(destination);
    return false;
  }
  totals.bytes += Number(size);
  return true;
}

export interface SafeCopyOptions {
  /** Called after each file is stored and validated, with the totals so far. */
  afterFile?: (totals: CopyTotals) => void;
  /**
   * The source is the import's own private extraction folder, which nothing
   * else writes and which is removed afterwards: files are moved into the
   * destination where `moveFileBounded` can, and copied where it cannot.
   */
  moveFromPrivateSource?: boolean;
}

function invalidAsset(name: string): ImportRejection {
  return new ImportRejection(IMPORT_MESSAGES.invalidAssetPrefix + sanitizeDisplayText(name, 'file', 48));
}

/**
 * Copies the allowed files of a package folder into `destDir`, recursing at
 * most four folder levels below the root. Links are never followed, names
 * that are unsafe on any file system and anything whose real path leaves
 * `realRoot` are skipped, and every staged copy is validated by its content.
 * Empty folders are created too.
 */
export function copySafeModelAssets(
  realRoot: string,
  srcDir: string,
  destDir: string,
  totals: CopyTotals,
  depth: number,
  opts: SafeCopyOptions = {},
): void {
  if (depth > MAX_COPY_DEPTH) return;
  mkdirSync(destDir, { recursive: true });
  for (const name of readdirSync(srcDir)) {
    const srcPath = join(srcDir, name);
    const st = lstatSync(srcPath);
    if (st.isSymbolicLink()) continue;
    if (name.startsWith('__MACOSX') || !isSafeFilenameSegment(name)) continue;
    let real: string;
    try {
      real = realpathSync(srcPath);
    } catch {
      continue;
    }
    if (!isInside(realRoot, real)) continue;
    const destPath = join(destDir, name);
    if (st.isDirectory()) {
      copySafeModelAssets(realRoot, srcPath, destPath, totals, depth + 1, opts);
      continue;
    }
    if (!st.isFile()) continue;
    const ext = lowerExtension(name);
    if (!ASSET_EXTS.includes(ext)) continue;
    totals.files += 1;
    if (totals.files > MAX_IMPORT_FILES) throw new ImportRejection(IMPORT_MESSAGES.tooManyFiles);
    const limit = ext === '.json' ? MAX_MANIFEST_BYTES : MAX_IMPORT_SINGLE_FILE_BYTES;
    if (!(opts.moveFromPrivateSource && moveFileBounded(srcPath, destPath, limit, totals))) copyFileBounded(srcPath, destPath, limit, totals);
    if (!hasValidMagicBytesAndBounds(destPath, ext)) {
      rmSync(destPath, { force: true });
      throw invalidAsset(name);
    }
    opts.afterFile?.(totals);
  }
}
