/**
 * The imported-model store: one folder per model id inside the models folder
 * of the user-data folder. Listing, deletion and the package-root search that
 * import shares. Plain file-system functions that take the models folder as a
 * parameter; the shells decide where it is and how the page reaches it.
 */

import { lstatSync, readdirSync, renameSync, rmSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  isSafeFilenameSegment,
  sanitizeAccentColor,
  sanitizeDisplayText,
  sanitizeModelId,
} from '../../common/textRules';
import { FORMAT_LIMITS, IMPORTED_MODEL_SUBTITLE } from '../../common/modelFormat';
import type { ImportedModelRecord } from '../../common/bridge';
import { stripDangerousKeys } from '../../common/safeJson';
import { ensurePrivateDir, userDataDir } from '../core/userData';
import { parseJsonText, readBoundedText } from './jsonFile';
import { ASIDE_PREFIX, DELETE_MESSAGES, MAX_MANIFEST_BYTES, MODELS_FOLDER_NAME, TRASH_PREFIX } from './limits';
import { isInside } from './safeCopy';

export const MODEL_SCHEME = 'twinklet-model';

export type { ImportedModelRecord };

/**
 * Gives the base URL (ending in "/") under which the running shell serves a
 * model's folder. The Electron shell uses the privileged scheme, the browser
 * shell a path of its own origin.
 */
export type ModelUrlBase = (id: string) => string;

/** "twinklet-model://<id>/", the form the Electron shell serves. */
export const schemeModelUrlBase: ModelUrlBase = (id) => `${MODEL_SCHEME}://${id}/`;

/** Route under which the browser shell serves imported models by default. */
export const DEFAULT_MODEL_ROUTE = `/${MODEL_SCHEME}/`;

/** Base URLs under a path of the page's own origin, e.g. "/twinklet-model/<id>/". */
export function pathModelUrlBase(route: string = DEFAULT_MODEL_ROUTE): ModelUrlBase {
  const prefix = route.endsWith('/') ? route : `${route}/`;
  return (id) => `${prefix}${encodeURIComponent(id)}/`;
}

type JsonRecord = Record<string, unknown>;

/** The listing record for model `id` from its (already parsed) manifest; missing fields take their fallbacks. */
export function buildImportedModelRecord(id: string, manifest: unknown, urlFor: ModelUrlBase): ImportedModelRecord {
  const m: JsonRecord = manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as JsonRecord) : {};
  const baseUrl = urlFor(id);
  return {
    id,
    name: sanitizeDisplayText(m.name, id, FORMAT_LIMITS.nameMax),
    subtitle: sanitizeDisplayText(m.subtitle, IMPORTED_MODEL_SUBTITLE, FORMAT_LIMITS.subtitleMax),
    accentColor: sanitizeAccentColor(m.accentColor),
    manifestUrl: `${baseUrl}manifest.json`,
    baseUrl,
    imported: true,
  };
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The id a set-aside folder (".aside-<id>.<suffix>") belongs to, or null. */
function asideOwner(name: string): string | null {
  if (!name.startsWith(ASIDE_PREFIX)) return null;
  const rest = name.slice(ASIDE_PREFIX.length);
  const dot = rest.lastIndexOf('.');
  if (dot <= 0) return null;
  const id = rest.slice(0, dot);
  return sanitizeModelId(id) === id ? id : null;
}

/**
 * Finishes swaps and deletions that a crash interrupted. A set-aside folder
 * whose model folder is missing is the last good copy of that model and goes
 * back into place; one whose model folder exists is an old copy the swap had
 * already replaced. Trash from an unfinished deletion is removed. Failures
 * are left for the next run.
 */
export function recoverInterruptedSwaps(modelsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(modelsDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(modelsDir, name);
    try {
      if (name.startsWith(TRASH_PREFIX)) {
        rmSync(path, { recursive: true, force: true });
        continue;
      }
      const id = asideOwner(name);
      if (id === null) continue;
      const st = lstatSync(path);
      if (!st.isDirectory()) continue;
      const target = join(modelsDir, id);
      if (lstatOrNull(target) === null) renameSync(path, target);
      else rmSync(path, { recursive: true, force: true });
    } catch {
      // Left as it is; the next start tries again.
    }
  }
}

/**
 * The models folder ("models" inside the user-data folder), created with any
 * missing parents, with interrupted swaps finished.
 */
export function getImportedModelsDir(userData: string = userDataDir()): string {
  ensurePrivateDir(userData);
  const dir = ensurePrivateDir(join(userData, MODELS_FOLDER_NAME));
  recoverInterruptedSwaps(dir);
  return dir;
}

function readStoredManifest(path: string): unknown {
  const text = readBoundedText(path, MAX_MANIFEST_BYTES);
  if (text === null) throw new Error('manifest too large');
  return stripDangerousKeys(parseJsonText(text));
}

/**
 * Every imported model in the store, in the order the file system lists them.
 * Left out without a message: anything that is not a real folder, hidden and
 * working folders (names starting with "."), folders whose name is not a
 * clean model id (they could not be served under it), and folders whose
 * manifest is missing, a link, unreadable, over 4 MiB, not JSON or JSON null.
 */
export function listImportedModels(modelsDir: string, urlFor: ModelUrlBase): ImportedModelRecord[] {
  ensurePrivateDir(modelsDir);
  const records: ImportedModelRecord[] = [];
  for (const name of readdirSync(modelsDir)) {
    if (name.startsWith('.')) continue;
    const folder = join(modelsDir, name);
    const st = lstatOrNull(folder);
    if (st === null || !st.isDirectory()) continue;
    const id = sanitizeModelId(name);
    if (id !== name) continue;
    const manifestPath = join(folder, 'manifest.json');
    const mst = lstatOrNull(manifestPath);
    if (mst === null || !mst.isFile()) continue;
    let manifest: unknown;
    try {
      manifest = readStoredManifest(manifestPath);
    } catch {
      continue;
    }
    if (manifest === null) continue;
    records.push(buildImportedModelRecord(id, manifest, urlFor));
  }
  return records;
}

export type DeleteResult = { ok: true } | { ok: false; error: string };

/**
 * Removes one imported model. The id is cleaned first, so the built-in id and
 * path-like ids can only ever name a folder directly inside the store. The
 * folder is first renamed to a trash name, so a removal that fails halfway
 * never leaves a half-deleted model in the listing. A missing model is not
 * an error. The caller applies its own trusted-sender rule before this.
 */
export function deleteImportedModel(modelsDir: string, rawId: unknown): DeleteResult {
  try {
    const root = resolve(modelsDir);
    const id = sanitizeModelId(rawId);
    const target = resolve(root, id);
    if (!isInside(root, target) || !isSafeFilenameSegment(id)) return { ok: false, error: DELETE_MESSAGES.invalidId };
    if (lstatOrNull(target) === null) return { ok: true };
    const trash = join(root, `${TRASH_PREFIX}${id}.${randomBytes(6).toString('hex')}`);
    renameSync(target, trash);
    try {
      rmSync(trash, { recursive: true, force: true });
    } catch {
      // Out of the listing already; recoverInterruptedSwaps removes it later.
    }
    return { ok: true };
  } catch {
    return { ok: false, error: DELETE_MESSAGES.failed };
  }
}

function isPlainManifest(folder: string): boolean {
  const st = lstatOrNull(join(folder, 'manifest.json'));
  return st !== null && !st.isSymbolicLink();
}

/**
 * The folder holding a package's manifest.json: the folder itself, or else
 * its only real, safely named subfolder (macOS resource folders ignored) when
 * that one holds the manifest. Null when there is none or more than one
 * candidate, and when the folder cannot be read.
 */
export function findManifestRoot(folder: string): string | null {
  try {
    if (isPlainManifest(folder)) return folder;
    const subfolders: string[] = [];
    for (const name of readdirSync(folder)) {
      if (name.startsWith('__MACOSX')) continue;
      const path = join(folder, name);
      const st = lstatOrNull(path);
      if (st === null || st.isSymbolicLink() || !st.isDirectory() || !isSafeFilenameSegment(name)) continue;
      subfolders.push(path);
    }
    if (subfolders.length === 1 && isPlainManifest(subfolders[0])) return subfolders[0];
    return null;
  } catch {
    return null;
  }
}
