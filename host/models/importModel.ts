/**
 * Model package import: from a chosen zip archive or folder to a new model
 * folder in the store. Nothing from the source reaches the store without
 * passing the extractor's entry rules (archives), the bounded copy, the
 * content checks and the manifest sanitizer; the store itself changes only in
 * the final swap, and a failure anywhere before or during that swap leaves
 * every earlier model exactly as it was.
 *
 * The native dialog and the trusted-sender rule belong to the shells; they
 * call `importModelPackage` with the chosen path.
 */

import { lstatSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { ensurePrivateDir } from '../core/userData';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ImportProgress, ImportStage } from '../../common/bridge';
import type { ImportReport } from '../../common/importReport';
import type { ModelIssue } from '../../common/manifestSchema';
import { sanitizeAngleRig, sanitizeManifest } from '../../common/manifestSanitizer';
import type { ModelManifest } from '../../common/modelFormat';
import { isSafeFilenameSegment } from '../../common/textRules';
import { pageErrorText } from './errorText';
import { parseJsonText, readBoundedText } from './jsonFile';
import {
  ASIDE_PREFIX,
  EXTRACT_TIMEOUT_MS,
  IMPORT_MESSAGES,
  IMPORT_TEMP_PREFIX,
  MAX_MANIFEST_BYTES,
  STAGE_PREFIX,
} from './limits';
import {
  buildImportedModelRecord,
  findManifestRoot,
  recoverInterruptedSwaps,
  type ImportedModelRecord,
  type ModelUrlBase,
} from './modelStore';
import { storedPackageFindings } from './packageCheck';
import { PSD_EXTENSIONS } from './psd/psdLimits';
import { readPsdIntoFolder } from './psd/psdReader';
import { resolveAnyTrustedPython, type PythonDiscoveryOptions } from './python';
import { copySafeModelAssets, ImportRejection, isInside, type CopyTotals } from './safeCopy';
import { extractZipWithPowerShell, extractZipWithPython, powershellExtractionError, type RunProcessResult } from './zipExtractor';

export type ImportResult =
  /** `report`: what a PSD's layers became (a package imported as it is has none). */
  /** `checks`: what the creator should look at in the stored package (see packageCheck.ts). */
  | { ok: true; model: ImportedModelRecord; report?: ImportReport; checks?: ModelIssue[] }
  | { ok: false; error: string; canceled?: undefined }
  /** Nothing was imported: the user cancelled, or the dialog failed (then `error` says why). */
  | { ok: false; canceled: true; error?: string };

export interface ImportSource {
  /** "zip" for one chosen file: a zip archive, or a layered PSD (by its extension). */
  kind: 'zip' | 'folder';
  /** The path the user chose. */
  path: string;
  /**
   * The path lies in a private folder that the host itself filled and
   * removes once the import ends (a package the page handed over), so its
   * files may move into the store instead of being copied. A folder the user
   * chose is never one: it is only read.
   */
  privateCopy?: boolean;
}

/** True when a chosen file is a layered painting (PSD or PSB) rather than a package archive. */
export function isPsdPath(path: string): boolean {
  return PSD_EXTENSIONS.includes(extname(path).toLowerCase());
}

export interface ImportOptions {
  /** The store's models folder (see getImportedModelsDir). */
  modelsDir: string;
  /** Base URL of a model folder as the running shell serves it. */
  modelUrlBase: ModelUrlBase;
  /** Interpreter for the extractor: a path, null for none, or absent to look one up. */
  python?: string | null;
  pythonDiscovery?: PythonDiscoveryOptions;
  /** Extractor time limit, ms. Default 30000. */
  extractTimeoutMs?: number;
  /** PSD reader time limit, ms, and heap, MiB (defaults in psd/psdLimits.ts). */
  psdTimeoutMs?: number;
  psdHeapMb?: number;
  /** Folder that receives the private temporary extraction folder. Default: the system's. */
  tempDir?: string;
  platform?: NodeJS.Platform;
  /** Clock for generated ids. */
  now?: () => number;
  /**
   * Called after an existing model folder has been set aside and before the
   * staging folder is moved into its place. Only for tests that need the swap
   * to fail at its most delicate moment.
   */
  beforeActivate?: (id: string) => void;
  /** Each stage as it starts, and the bytes stored as they are. */
  onProgress?: (progress: ImportProgress) => void;
  /** Cancels the import: the extractor is ended, nothing is moved into the store, and it answers as cancelled. */
  signal?: AbortSignal;
}

/** Steps of the PSD reading's progress bar. */
const PSD_PROGRESS_STEPS = 1000;

const CANCELED: ImportResult = Object.freeze({ ok: false, canceled: true }) as ImportResult;

function reporter(opts: ImportOptions): (stage: ImportStage, done?: number, total?: number) => void {
  return (stage, done = 0, total = 0) => {
    try {
      opts.onProgress?.({ stage, done, total });
    } catch {
      // A listener that fails stops nothing.
    }
  };
}

/** Lets events waiting on the host's thread run (a Cancel among them) before the import goes on. */
function heardEvents(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** Bytes of the regular files below a folder, four levels deep, links not followed: the total that storing counts toward. */
function folderBytes(dir: string, depth = 0): number {
  let sum = 0;
  try {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = lstatSync(path);
      if (st.isFile()) sum += st.size;
      else if (st.isDirectory() && depth < 4) sum += folderBytes(path, depth + 1);
    }
  } catch {
    // Counted as far as it could be read: the figure only drives a progress bar.
  }
  return sum;
}

function rejected(error: string): ImportResult {
  return { ok: false, error };
}

function removeQuietly(path: string | null): void {
  if (!path) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Best effort: a working folder left behind is never listed.
  }
}

function isPlainEntry(path: string, kind: 'file' | 'dir'): boolean {
  try {
    const st = lstatSync(path);
    return kind === 'file' ? st.isFile() : st.isDirectory();
  } catch {
    return false;
  }
}

/** Unpacks a zip archive into `outDir` with the import's extractor; answers the refusal text, or null. */
export async function extractArchive(
  zipPath: string,
  outDir: string,
  opts: ImportOptions,
): Promise<string | null> {
  const python = opts.python === undefined ? resolveAnyTrustedPython(opts.pythonDiscovery) : opts.python;
  const timeoutMs = opts.extractTimeoutMs ?? EXTRACT_TIMEOUT_MS;
  if (python) {
    const run: RunProcessResult = await extractZipWithPython(python, zipPath, outDir, { timeoutMs, signal: opts.signal });
    return run.status === 0 ? null : IMPORT_MESSAGES.pythonRejected;
  }
  // Windows PowerShell exists only on Windows; elsewhere an archive without a trusted Python is refused as it would be there.
  if ((opts.platform ?? process.platform) !== 'win32') return IMPORT_MESSAGES.powershellRejected;
  return powershellExtractionError(await extractZipWithPowerShell(zipPath, outDir, { timeoutMs, signal: opts.signal }));
}

/** Reads the angle rig the manifest names inside the staging folder, if it is there, and rewrites it cleaned. */
function rewriteAngleRig(stage: string, manifest: ModelManifest): void {
  if (typeof manifest.angleRigFile !== 'string') return;
  const file = resolve(stage, manifest.angleRigFile.trim());
  if (!isInside(stage, file) || !isPlainEntry(file, 'file')) return;
  const rig = sanitizeAngleRig(parseJsonText(readFileSync(file, 'utf8')));
  if (!rig.ok) throw new ImportRejection(rig.error);
  writeFileSync(file, JSON.stringify(rig.angleRig), 'utf8');
}

/**
 * Moves the staging folder into place as the model's folder. An existing
 * folder of the same id is first renamed aside, and renamed back if the
 * staging folder cannot take its place; it is removed only once the new one
 * stands. Both renames stay inside the models folder, so each is atomic.
 */
function activateStage(realModels: string, stage: string, destination: string, id: string, opts: ImportOptions): void {
  let aside: string | null = null;
  if (lstatExists(destination)) {
    aside = join(realModels, `${ASIDE_PREFIX}${id}.${randomBytes(6).toString('hex')}`);
    renameSync(destination, aside);
  }
  try {
    opts.beforeActivate?.(id);
    renameSync(stage, destination);
  } catch (err) {
    if (aside) renameSync(aside, destination);
    throw err;
  }
  removeQuietly(aside);
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The cleaned manifest as it is stored: indented by two spaces, or compact
 * when indenting would take it over the manifest limit. The listing and the
 * page read a stored manifest under that same limit, so a cleaned manifest
 * that still does not fit (the cleaning added fields, or replaced bytes that
 * were not UTF-8) gives null: refused, rather than stored and never listed.
 */
export function storedManifestText(manifest: ModelManifest): string | null {
  const indented = `${JSON.stringify(manifest, null, 2)}\n`;
  if (Buffer.byteLength(indented, 'utf8') <= MAX_MANIFEST_BYTES) return indented;
  const compact = JSON.stringify(manifest);
  return Buffer.byteLength(compact, 'utf8') <= MAX_MANIFEST_BYTES ? compact : null;
}

/**
 * Steps 9 to 13 once the package root is known. `privateSource` says the root
 * lies in the import's own extraction folder, whose files may be moved into
 * the stage instead of copied.
 */
async function importFromRoot(root: string, fallbackId: string, opts: ImportOptions, privateSource: boolean): Promise<ImportResult> {
  const realRoot = realpathSync(root);
  const manifestPath = join(realRoot, 'manifest.json');
  if (!isPlainEntry(manifestPath, 'file') || !isPlainEntry(join(realRoot, 'parts'), 'dir')) {
    return rejected(IMPORT_MESSAGES.missingParts);
  }
  // Read through one bounded open, so a manifest that grows after the size test is still refused.
  const text = statSync(manifestPath).size > MAX_MANIFEST_BYTES ? null : readBoundedText(manifestPath, MAX_MANIFEST_BYTES);
  if (text === null) return rejected(IMPORT_MESSAGES.manifestTooLarge);

  const parsed = parseJsonText(text);
  const cleaned = sanitizeManifest(parsed, fallbackId, { now: opts.now });
  if (!cleaned.ok) return rejected(cleaned.error);
  const manifest = cleaned.manifest;
  const id = manifest.id;
  const manifestText = storedManifestText(manifest);
  if (manifestText === null) return rejected(IMPORT_MESSAGES.manifestTooLarge);

  const realModels = realpathSync(opts.modelsDir);
  const destination = resolve(realModels, id);
  if (!isInside(realModels, destination) || !isSafeFilenameSegment(id) || resolve(destination, '..') !== realModels) {
    return rejected(IMPORT_MESSAGES.unsafeDestination);
  }

  const report = reporter(opts);
  const total = folderBytes(realRoot);
  report('storing', 0, total);
  const stage = mkdtempSync(join(realModels, STAGE_PREFIX));
  let checks: ModelIssue[] = [];
  try {
    const totals: CopyTotals = { files: 0, bytes: 0 };
    copySafeModelAssets(realRoot, realRoot, stage, totals, 0, {
      afterFile: (t) => report('storing', Math.min(t.bytes, total), total),
      moveFromPrivateSource: privateSource,
    });
    rewriteAngleRig(stage, manifest);
    writeFileSync(join(stage, 'manifest.json'), manifestText, 'utf8');
    checks = storedPackageFindings(stage, manifest);
    // A Cancel sent while the files were copied is heard here, before the store changes.
    await heardEvents();
    if (opts.signal?.aborted) {
      removeQuietly(stage);
      return CANCELED;
    }
    activateStage(realModels, stage, destination, id, opts);
  } catch (err) {
    removeQuietly(stage);
    throw err;
  }
  return { ok: true, model: buildImportedModelRecord(id, manifest, opts.modelUrlBase), checks };
}

/**
 * Imports a model package from a zip archive or a folder into the store and
 * answers the new model's record, or the reason it was refused. Never throws;
 * every error text is free of host paths. The chosen folder is only read; the
 * temporary extraction folder is removed however the import ends.
 */
export async function importModelPackage(source: ImportSource, opts: ImportOptions): Promise<ImportResult> {
  let tempDir: string | null = null;
  const report = reporter(opts);
  const cancelled = (): boolean => opts.signal?.aborted === true;
  try {
    report('checking');
    if (cancelled()) return CANCELED;
    const fallbackId = basename(source.path, extname(source.path));
    ensurePrivateDir(opts.modelsDir);
    recoverInterruptedSwaps(opts.modelsDir);
    let root: string | null;
    let psdReport: ImportReport | null = null;
    if (source.kind === 'zip' && isPsdPath(source.path)) {
      // A layered painting: its reader process writes an ordinary package, imported like any other.
      tempDir = mkdtempSync(join(opts.tempDir ?? tmpdir(), IMPORT_TEMP_PREFIX));
      report('reading', 0, PSD_PROGRESS_STEPS);
      const read = await readPsdIntoFolder(resolve(source.path), join(tempDir, 'package'), {
        name: basename(source.path, extname(source.path)),
        source: basename(source.path),
        timeoutMs: opts.psdTimeoutMs,
        heapMb: opts.psdHeapMb,
        signal: opts.signal,
        onProgress: (share) => report('reading', Math.round(share * PSD_PROGRESS_STEPS), PSD_PROGRESS_STEPS),
      });
      if (cancelled() || (!read.ok && read.canceled)) return CANCELED;
      if (!read.ok) return rejected(read.error);
      psdReport = read.report;
      root = join(tempDir, 'package');
    } else if (source.kind === 'zip') {
      tempDir = mkdtempSync(join(opts.tempDir ?? tmpdir(), IMPORT_TEMP_PREFIX));
      report('extracting');
      const refusal = await extractArchive(resolve(source.path), tempDir, opts);
      if (cancelled()) return CANCELED;
      if (refusal) return rejected(refusal);
      root = findManifestRoot(tempDir);
    } else {
      root = findManifestRoot(resolve(source.path));
    }
    if (!root) return rejected(IMPORT_MESSAGES.noManifest);
    // An archive's extraction folder, a PSD's package folder and a handed-over copy are the host's own: their files may move into the stage.
    const result = await importFromRoot(root, fallbackId, opts, source.kind === 'zip' || source.privateCopy === true);
    if (result.ok) return psdReport ? { ...result, report: psdReport } : result;
    return result.canceled ? result : rejected(pageErrorText(result.error, IMPORT_MESSAGES.fallback));
  } catch (err) {
    return rejected(pageErrorText(err, IMPORT_MESSAGES.fallback));
  } finally {
    removeQuietly(tempDir);
  }
}
