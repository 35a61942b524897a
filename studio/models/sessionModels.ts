/**
 * Session models: model folders the user opens inside the page when the
 * studio runs without its host. They live for this run only, as in-memory
 * handle URLs of the chosen files, and are resolved by path the way the
 * host's model route would serve them.
 */
import type { ModelManifest, SoundEntry } from '../../common/modelFormat';
import { safeJsonCopy } from '../../common/safeJson';
import { ASSET_EXTS, BUILTIN_MODEL_ID, lowerExtension } from '../../common/textRules';

/** One folder imported in the page. */
export interface SessionModel {
  /** Safe copy of the folder's manifest, its `id` rewritten to the session id. */
  manifest: ModelManifest;
  /** A file's path inside the folder, and also its bare name, to its handle URL. */
  fileUrls: Map<string, string>;
  /** Every handle made for the folder, released together. */
  blobUrls: string[];
}

export const SESSION_LIMITS = Object.freeze({
  maxFiles: 300,
  maxManifestBytes: 4 * 1024 * 1024,
  maxTotalBytes: 200 * 1024 * 1024,
  minLayers: 3,
  maxLayers: 120,
  maxIdLength: 48,
});

export const SESSION_MESSAGES = Object.freeze({
  tooManyFiles: 'Import rejected: too many files (max 300).',
  noManifest: 'Selected folder is missing manifest.json.',
  manifestTooLarge: 'Import rejected: manifest.json exceeds 4MB limit.',
  layerBounds: 'Invalid manifest.json: layers array out of bounds.',
  totalTooLarge: 'Import rejected: total folder size exceeds 200MB limit.',
  errorPrefix: 'Import error: ',
});

/** Why a folder's file cannot be used, in words that name it. */
export function sessionFileProblem(kind: 'missing' | 'unreadable', file: string): string {
  const shown = JSON.stringify(Array.from(file).slice(0, 120).join(''));
  return kind === 'missing'
    ? `${SESSION_MESSAGES.errorPrefix}the manifest names ${shown}, which is not a file in the chosen folder.`
    : `${SESSION_MESSAGES.errorPrefix}${shown} is not an image the studio can read.`;
}

/** Whether a chosen file decodes as an image (in the page: the browser's own decoder; elsewhere taken on trust). */
export type ImageCheck = (file: Blob) => Promise<boolean>;

export const DECODE_IMAGE: ImageCheck = async (file) => {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
};

/** The folder path under which a manifest's file is found: "parts/" + file first, then the file as named; null when neither is there. */
function layerFileKey(files: ReadonlyMap<string, unknown>, file: string): string | null {
  if (files.has(`parts/${file}`)) return `parts/${file}`;
  return files.has(file) ? file : null;
}

/** Makes and releases the handle URLs of chosen files (the page's object URLs by default). */
export interface HandleFactory {
  create(file: Blob): string;
  release(url: string): void;
}

export const OBJECT_URL_HANDLES: HandleFactory = Object.freeze({
  create: (file: Blob) => URL.createObjectURL(file),
  release: (url: string) => URL.revokeObjectURL(url),
});

/** Releases every handle of a session model; failures are ignored. */
export function releaseSessionModel(model: SessionModel, handles: HandleFactory = OBJECT_URL_HANDLES): void {
  for (const url of model.blobUrls) {
    try {
      handles.release(url);
    } catch {
      /* already gone */
    }
  }
  model.blobUrls.length = 0;
  model.fileUrls.clear();
}

/** A chosen file's path with the chosen folder's name first ("" when the chooser gave none). */
export function relativePathOf(file: File): string {
  const rel = (file as File & { webkitRelativePath?: string }).webkitRelativePath;
  return typeof rel === 'string' ? rel : '';
}

/**
 * The session id of a folder: the manifest's `id`, else the folder's name,
 * else a time-stamped one; lower case, every run of other characters than
 * a-z, 0-9, "_" and "-" made one "_", at most 48 characters. The built-in
 * id is never taken.
 */
export function sessionModelId(manifestId: unknown, folderName: string, now: () => number = Date.now): string {
  let raw = typeof manifestId === 'string' && manifestId ? manifestId : folderName;
  if (!raw) raw = `web_model_${now()}`;
  const id = raw
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .slice(0, SESSION_LIMITS.maxIdLength);
  return id === BUILTIN_MODEL_ID ? `imported_${id}` : id;
}

export type SessionImportResult =
  /** Nothing was chosen. */
  | { kind: 'none' }
  | { kind: 'error'; message: string }
  | { kind: 'ok'; id: string; model: SessionModel };

/**
 * Reads a chosen folder into a session model. Only files of the model kinds
 * get handles; a failure releases every handle made so far, so nothing is
 * left behind. Nothing here touches an earlier session model of the same id:
 * it is replaced (and released) only once the new one is complete.
 */
export async function readSessionFolder(
  chosen: readonly File[],
  handles: HandleFactory = OBJECT_URL_HANDLES,
  now: () => number = Date.now,
  isImage: ImageCheck = DECODE_IMAGE,
): Promise<SessionImportResult> {
  if (chosen.length === 0) return { kind: 'none' };
  if (chosen.length > SESSION_LIMITS.maxFiles) return { kind: 'error', message: SESSION_MESSAGES.tooManyFiles };
  const manifestFile = chosen.find((f) => f.name === 'manifest.json');
  if (!manifestFile) return { kind: 'error', message: SESSION_MESSAGES.noManifest };
  if (manifestFile.size > SESSION_LIMITS.maxManifestBytes) return { kind: 'error', message: SESSION_MESSAGES.manifestTooLarge };

  const made: string[] = [];
  try {
    const parsed = safeJsonCopy(JSON.parse(await manifestFile.text())) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('manifest.json is not an object.');
    const manifest = parsed as ModelManifest;
    const layers = manifest.layers as unknown;
    if (!Array.isArray(layers) || layers.length < SESSION_LIMITS.minLayers || layers.length > SESSION_LIMITS.maxLayers) {
      return { kind: 'error', message: SESSION_MESSAGES.layerBounds };
    }
    const folderName = relativePathOf(manifestFile).split('/').filter(Boolean);
    const id = sessionModelId(manifest.id, folderName.length > 1 ? folderName[0] : '', now);
    manifest.id = id;

    const fileUrls = new Map<string, string>();
    const files = new Map<string, File>();
    let total = 0;
    for (const file of chosen) {
      if (!ASSET_EXTS.includes(lowerExtension(file.name))) continue;
      total += file.size;
      if (total > SESSION_LIMITS.maxTotalBytes) {
        release(made, handles);
        return { kind: 'error', message: SESSION_MESSAGES.totalTooLarge };
      }
      const inside = relativePathOf(file).split('/').slice(1).join('/');
      if (inside.includes('..')) continue;
      const url = handles.create(file);
      made.push(url);
      if (inside) {
        fileUrls.set(inside, url);
        files.set(inside, file);
      }
      fileUrls.set(file.name, url);
      files.set(file.name, file);
    }
    // Every file the rig will load must be one of the folder's, and every
    // layer image must decode: a model that would fail half-way through its
    // load (and leave the stage empty) is refused here, naming the file.
    const problem = await firstUnusableFile(manifest, files, isImage);
    if (problem) {
      release(made, handles);
      return { kind: 'error', message: problem };
    }
    return { kind: 'ok', id, model: { manifest, fileUrls, blobUrls: made } };
  } catch (err) {
    release(made, handles);
    const message = err instanceof Error && err.message ? err.message : String(err);
    return { kind: 'error', message: `${SESSION_MESSAGES.errorPrefix}${message}` };
  }
}

async function firstUnusableFile(manifest: ModelManifest, files: ReadonlyMap<string, File>, isImage: ImageCheck): Promise<string | null> {
  if (typeof manifest.angleRigFile === 'string' && manifest.angleRigFile && !files.has(manifest.angleRigFile)) {
    return sessionFileProblem('missing', manifest.angleRigFile);
  }
  const checked = new Set<string>();
  for (const layer of manifest.layers) {
    if (!layer || typeof layer !== 'object' || typeof layer.file !== 'string') continue;
    const key = layerFileKey(files, layer.file);
    if (key === null) return sessionFileProblem('missing', layer.file);
    if (checked.has(key)) continue;
    checked.add(key);
    if (!(await isImage(files.get(key)!))) return sessionFileProblem('unreadable', key);
  }
  return null;
}

function release(urls: string[], handles: HandleFactory): void {
  releaseSessionModel({ manifest: { id: '', layers: [] }, fileUrls: new Map(), blobUrls: urls }, handles);
}

/**
 * A path of a session model resolved to its handle URL: by its path inside
 * the folder (leading slashes dropped), else by its last segment; unchanged
 * when neither is known, or when there is no session model.
 */
export function resolveSessionPath(model: SessionModel | null | undefined, path: string): string {
  if (!model || typeof path !== 'string') return path;
  const inside = path.replace(/^\/+/, '');
  const byPath = model.fileUrls.get(inside);
  if (byPath) return byPath;
  const last = inside.split('/').pop() ?? '';
  return model.fileUrls.get(last) ?? path;
}

/** A sound record with its three paths resolved; other fields unchanged. */
export function resolveSessionSound(model: SessionModel | null | undefined, entry: SoundEntry): SoundEntry {
  if (!model) return entry;
  const out: SoundEntry = { ...entry };
  for (const key of ['startup', 'idle', 'end'] as const) {
    const path = entry[key];
    if (typeof path === 'string') out[key] = resolveSessionPath(model, path);
  }
  return out;
}

/**
 * The manifest a session model is loaded with: its layer images and angle
 * rig pointed at their handles ("parts/" + file first, then the file as
 * named), anything not found kept as it is.
 */
export function sessionLoadManifest(model: SessionModel): ModelManifest {
  const manifest = safeJsonCopy(model.manifest) as ModelManifest;
  if (typeof manifest.angleRigFile === 'string') {
    manifest.angleRigFile = model.fileUrls.get(manifest.angleRigFile) ?? manifest.angleRigFile;
  }
  if (Array.isArray(manifest.layers)) {
    for (const layer of manifest.layers) {
      if (!layer || typeof layer !== 'object' || typeof layer.file !== 'string') continue;
      const key = layerFileKey(model.fileUrls, layer.file);
      layer.file = key === null ? layer.file : model.fileUrls.get(key)!;
    }
  }
  return manifest;
}
