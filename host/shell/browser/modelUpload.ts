/**
 * Receiving a model package the page chose itself (the browser shell when
 * the desktop offers no file dialog). The page announces the upload, then
 * each file by its path inside the chosen folder (or the archive's name) and
 * size, then the file's bytes in chunks, then the end. Every step is checked
 * against the import's own bounds before anything is written; the files go
 * into a fresh private folder (mode 0700) in the system's temporary folder,
 * created exclusively and never through a link. The finished upload is
 * imported from there exactly as a chosen path would be, and the folder is
 * removed afterwards, on any refusal, when a new upload starts and when the
 * page goes away.
 */
import { chmodSync, closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  MAX_UPLOAD_NAME_LENGTH,
  readUploadChunk,
  UPLOAD_CHUNK_BYTES,
  type ImportMode,
  type UploadResultMessage,
} from '../../../common/bridge';
import { ASSET_EXTS, isSafeFilenameSegment, lowerExtension } from '../../../common/textRules';
import {
  IMPORT_MESSAGES,
  isInside,
  MAX_IMPORT_FILES,
  MAX_IMPORT_SINGLE_FILE_BYTES,
  MAX_IMPORT_TOTAL_BYTES,
} from '../../models';
import { MAX_PSD_FILE_BYTES, PSD_EXTENSIONS, PSD_MESSAGES } from '../../models/psd/psdLimits';
import type { ChosenPackage } from '../modelService';

export const UPLOAD_TEMP_PREFIX = 'bf-twinklet-upload-';
/** Path segments of one uploaded file: the chosen folder, a wrapping folder, the root's four folder levels and the file. */
export const MAX_UPLOAD_SEGMENTS = 7;
/** Largest file part one chunk message may carry (the page sends UPLOAD_CHUNK_BYTES). */
export const MAX_UPLOAD_CHUNK_DATA_BYTES = 4 * UPLOAD_CHUNK_BYTES;
/** Folder name used when an empty folder was chosen (nothing to import, so no manifest is found). */
const EMPTY_FOLDER_NAME = 'package';

export const UPLOAD_MESSAGES = Object.freeze({
  tooManyFiles: IMPORT_MESSAGES.tooManyFiles,
  totalSize: IMPORT_MESSAGES.totalSize,
  fileSize: IMPORT_MESSAGES.fileSize,
  fileTooLarge: 'The chosen file is larger than 1 GB.',
  unsafeName: 'Rejected unsafe file name in the chosen model package.',
  notZip: 'A model bundle must be one .zip archive or one layered .psd file.',
  broken: 'The chosen model package did not arrive intact.',
  failed: 'The chosen model package could not be stored for import.',
  noPackage: 'No model package was handed to the host.',
  unsupported: 'This host does not take model packages from the page.',
} as const);

const isCount = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= max;
const isUploadId = (n: unknown): n is number => isCount(n, 0xffffffff);

/**
 * The path segments of an uploaded file's name, or null when the name may
 * not be written. Zip mode: one safe name ending in ".zip". Folder mode: the
 * chosen folder's name and the path inside it, each segment safe, at most
 * seven, and the file of an allowed asset kind.
 */
export function uploadNameSegments(mode: ImportMode, name: unknown): string[] | null {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_UPLOAD_NAME_LENGTH) return null;
  if (name.includes('\\') || name.includes('\0') || name.includes(':')) return null;
  const segments = name.split('/');
  if (!segments.every(isSafeFilenameSegment)) return null;
  const ext = lowerExtension(name);
  if (mode === 'zip') return segments.length === 1 && (ext === '.zip' || PSD_EXTENSIONS.includes(ext)) ? segments : null;
  if (segments.length < 2 || segments.length > MAX_UPLOAD_SEGMENTS) return null;
  return ASSET_EXTS.includes(ext) ? segments : null;
}

interface ActiveUpload {
  id: number;
  mode: ImportMode;
  count: number;
  total: number;
  dir: string;
  /** Files announced so far. */
  announced: number;
  /** Bytes announced so far (sum of the sizes). */
  declared: number;
  /** Bytes received so far. */
  received: number;
  /** The first segment all names share (folder mode), or the archive's name (zip mode). */
  top: string | null;
  fd: number | null;
  fileSize: number;
  fileWritten: number;
}

interface FinishedUpload {
  mode: ImportMode;
  dir: string;
  path: string;
}

export interface ModelUploadReceiverOptions {
  /** Folder that receives the private upload folders. Default: the system's temporary folder. */
  tempParent?: string;
}

/** One page's uploads: at most one in progress and one finished, each in its own folder. */
export class ModelUploadReceiver {
  private active: ActiveUpload | null = null;
  private finished: FinishedUpload | null = null;
  /** Id of the last upload refused, whose remaining messages are dropped in silence. */
  private refusedId: number | null = null;

  constructor(private readonly opts: ModelUploadReceiverOptions = {}) {}

  /** Handles one control step; answers the upload's result when it ends (either way), else null. */
  handleStep(raw: unknown): UploadResultMessage | null {
    const msg = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = msg.id;
    if (!isUploadId(id)) return null;
    if (msg.step === 'begin') return this.begin(id, msg);
    const up = this.active;
    if (!up || up.id !== id) return this.stray(id);
    try {
      if (msg.step === 'file') return this.file(up, msg);
      if (msg.step === 'end') return this.end(up);
      return this.refuse(up, UPLOAD_MESSAGES.broken);
    } catch {
      return this.refuse(up, UPLOAD_MESSAGES.failed);
    }
  }

  /** Handles one binary chunk message; answers the result when the chunk ends the upload (a refusal), else null. */
  handleChunk(bytes: Uint8Array): UploadResultMessage | null {
    const chunk = readUploadChunk(bytes);
    if (!chunk) return null;
    const up = this.active;
    if (!up || up.id !== chunk.uploadId) return this.stray(chunk.uploadId);
    if (up.fd === null || chunk.fileIndex !== up.announced - 1) return this.refuse(up, UPLOAD_MESSAGES.broken);
    const n = chunk.data.byteLength;
    if (n > MAX_UPLOAD_CHUNK_DATA_BYTES || up.fileWritten + n > up.fileSize) return this.refuse(up, UPLOAD_MESSAGES.broken);
    try {
      let done = 0;
      while (done < n) done += writeSync(up.fd, chunk.data, done, n - done);
    } catch {
      return this.refuse(up, UPLOAD_MESSAGES.failed);
    }
    up.fileWritten += n;
    up.received += n;
    if (up.fileWritten === up.fileSize) this.closeFile(up);
    return null;
  }

  /**
   * Hands over the finished upload of this kind for import; the caller calls
   * `release` when done with it. Null when there is none (or it is of the
   * other kind, which is then dropped).
   */
  take(mode: ImportMode): ChosenPackage | null {
    const done = this.finished;
    this.finished = null;
    if (!done) return null;
    if (done.mode !== mode) {
      removeQuietly(done.dir);
      return null;
    }
    return { kind: done.mode, path: done.path, privateCopy: true, release: () => removeQuietly(done.dir) };
  }

  /** True while an upload is being received. */
  get receiving(): boolean {
    return this.active !== null;
  }

  /** Drops everything received and not yet handed over. */
  discard(): void {
    if (this.active) this.dropActive(this.active);
    this.active = null;
    if (this.finished) removeQuietly(this.finished.dir);
    this.finished = null;
  }

  // -------------------------------------------------------------------------

  private begin(id: number, msg: Record<string, unknown>): UploadResultMessage | null {
    this.discard();
    this.refusedId = null;
    const mode = msg.mode;
    const fail = (error: string): UploadResultMessage => {
      this.refusedId = id;
      return { t: 'up-res', id, ok: false, error };
    };
    if (mode !== 'zip' && mode !== 'folder') return fail(UPLOAD_MESSAGES.broken);
    if (!isCount(msg.count, Number.MAX_SAFE_INTEGER) || !isCount(msg.total, Number.MAX_SAFE_INTEGER)) return fail(UPLOAD_MESSAGES.broken);
    if (msg.count > MAX_IMPORT_FILES) return fail(UPLOAD_MESSAGES.tooManyFiles);
    // One chosen file may be a layered painting, far larger than a package; its own bound is checked with its name.
    if (msg.total > (mode === 'zip' ? Math.max(MAX_IMPORT_TOTAL_BYTES, MAX_PSD_FILE_BYTES) : MAX_IMPORT_TOTAL_BYTES)) {
      return fail(mode === 'zip' ? UPLOAD_MESSAGES.fileTooLarge : UPLOAD_MESSAGES.totalSize);
    }
    if (mode === 'zip' && msg.count !== 1) return fail(UPLOAD_MESSAGES.notZip);
    let dir: string;
    try {
      dir = mkdtempSync(join(this.opts.tempParent ?? tmpdir(), UPLOAD_TEMP_PREFIX));
      chmodSync(dir, 0o700);
    } catch {
      return fail(UPLOAD_MESSAGES.failed);
    }
    this.active = {
      id,
      mode,
      count: msg.count,
      total: msg.total,
      dir,
      announced: 0,
      declared: 0,
      received: 0,
      top: null,
      fd: null,
      fileSize: 0,
      fileWritten: 0,
    };
    return null;
  }

  private file(up: ActiveUpload, msg: Record<string, unknown>): UploadResultMessage | null {
    if (up.fd !== null || msg.index !== up.announced || up.announced >= up.count) return this.refuse(up, UPLOAD_MESSAGES.broken);
    const segments = uploadNameSegments(up.mode, msg.name);
    if (!segments) return this.refuse(up, up.mode === 'zip' ? UPLOAD_MESSAGES.notZip : UPLOAD_MESSAGES.unsafeName);
    if (up.top !== null && segments[0] !== up.top) return this.refuse(up, UPLOAD_MESSAGES.unsafeName);
    const psd = up.mode === 'zip' && PSD_EXTENSIONS.includes(lowerExtension(segments[0]));
    const limit = psd ? MAX_PSD_FILE_BYTES : up.mode === 'zip' ? MAX_IMPORT_TOTAL_BYTES : MAX_IMPORT_SINGLE_FILE_BYTES;
    if (!isCount(msg.size, Number.MAX_SAFE_INTEGER)) return this.refuse(up, UPLOAD_MESSAGES.broken);
    if (msg.size > limit) return this.refuse(up, psd ? PSD_MESSAGES.tooLarge : UPLOAD_MESSAGES.fileSize);
    if (up.declared + msg.size > up.total) return this.refuse(up, UPLOAD_MESSAGES.broken);

    const path = resolve(up.dir, ...segments);
    if (!isInside(up.dir, path)) return this.refuse(up, UPLOAD_MESSAGES.unsafeName);
    mkdirSync(resolve(path, '..'), { recursive: true, mode: 0o700 });
    let fd: number;
    try {
      // Exclusive creation: a name announced twice is refused, and nothing is written through a link.
      fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    } catch {
      return this.refuse(up, UPLOAD_MESSAGES.unsafeName);
    }
    up.top = segments[0];
    up.announced += 1;
    up.declared += msg.size;
    up.fd = fd;
    up.fileSize = msg.size;
    up.fileWritten = 0;
    if (msg.size === 0) this.closeFile(up);
    return null;
  }

  private end(up: ActiveUpload): UploadResultMessage {
    if (up.fd !== null || up.announced !== up.count || up.received !== up.total || up.declared !== up.total) {
      return this.refuse(up, UPLOAD_MESSAGES.broken);
    }
    this.active = null;
    const path = join(up.dir, up.top ?? EMPTY_FOLDER_NAME);
    this.finished = { mode: up.mode, dir: up.dir, path };
    return { t: 'up-res', id: up.id, ok: true };
  }

  /** A message of an upload that is not (or no longer) in progress. */
  private stray(id: number): UploadResultMessage | null {
    if (id === this.refusedId) return null;
    this.refusedId = id;
    return { t: 'up-res', id, ok: false, error: UPLOAD_MESSAGES.broken };
  }

  private refuse(up: ActiveUpload, error: string): UploadResultMessage {
    this.dropActive(up);
    if (this.active === up) this.active = null;
    this.refusedId = up.id;
    return { t: 'up-res', id: up.id, ok: false, error };
  }

  private closeFile(up: ActiveUpload): void {
    if (up.fd === null) return;
    const fd = up.fd;
    up.fd = null;
    closeSync(fd);
  }

  private dropActive(up: ActiveUpload): void {
    try {
      this.closeFile(up);
    } catch {
      up.fd = null;
    }
    removeQuietly(up.dir);
  }
}

function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // Left in the system's temporary folder.
  }
}
