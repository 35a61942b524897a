/**
 * The only road by which package files reach the model store: a bounded,
 * link-refusing copy of allowed file kinds into a staging folder, each staged
 * copy then checked by its content.
 */

import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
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
  afterFile?: (totals: CopyTotals) => void,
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
      copySafeModelAssets(realRoot, srcPath, destPath, totals, depth + 1, afterFile);
      continue;
    }
    if (!st.isFile()) continue;
    const ext = lowerExtension(name);
    if (!ASSET_EXTS.includes(ext)) continue;
    totals.files += 1;
    if (totals.files > MAX_IMPORT_FILES) throw new ImportRejection(IMPORT_MESSAGES.tooManyFiles);
    copyFileBounded(srcPath, destPath, ext === '.json' ? MAX_MANIFEST_BYTES : MAX_IMPORT_SINGLE_FILE_BYTES, totals);
    if (!hasValidMagicBytesAndBounds(destPath, ext)) {
      rmSync(destPath, { force: true });
      throw invalidAsset(name);
    }
    afterFile?.(totals);
  }
}
