/**
 * Saving an exported clip where the streamer chooses. The page offers a file
 * name; the host asks the user for the place (the shell's save dialog, or
 * the user's downloads folder when there is no dialog), writes the bytes the
 * page sends into a private temporary file beside the destination, and only
 * on the page's final word renames it into place. The page never names a
 * path: it refers to a save by the id the host handed out. A cancelled,
 * failed or abandoned save removes its temporary file, so no partial clip
 * is ever left where the user would find it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import type { ClipSaveBegin, ClipSaveResult } from '../../common/bridge';
import { isSafeFilenameSegment } from '../../common/textRules';
import { redactHostPaths } from './hostText';

/** Title of the clip save dialog. */
export const CLIP_DIALOG_TITLE = 'Export Clip';
/** Kinds of file a clip is saved as, by extension. */
export const CLIP_EXTENSIONS = ['.webm', '.zip'] as const;
/** Largest part of a file one write may carry. */
export const MAX_CLIP_CHUNK_BYTES = 4 * 1024 * 1024;
/** Largest clip file. */
export const MAX_CLIP_BYTES = 4 * 1024 * 1024 * 1024;
/** Longest offered file name. */
const MAX_NAME_LENGTH = 120;

export const CLIP_SAVE_MESSAGES = Object.freeze({
  badName: 'The clip needs a plain file name ending in .webm or .zip.',
  noPlace: 'The chosen place cannot hold the clip.',
  noSave: 'That clip save is not open (it was finished, cancelled or never begun).',
  badChunk: 'A part of the clip arrived damaged.',
  tooLarge: 'The clip is larger than the 4 GB a clip may be.',
  writeFailed: 'The clip could not be written.',
  busy: 'Another clip is being saved.',
});

/** Where a clip goes: an absolute path, and whether the user agreed to replace a file already there. */
export interface ClipDestination {
  path: string;
  /** The user confirmed replacing an existing file (a save dialog asks); otherwise a free name is taken. */
  replace: boolean;
}

/** Asks the user where the clip goes; null when they cancel. */
export type ClipDestinationChooser = (suggestedName: string) => Promise<ClipDestination | null>;

interface OpenSave {
  id: string;
  dest: string;
  replace: boolean;
  temp: string;
  file: fsp.FileHandle;
  size: number;
  /** Writes run one after another. */
  queue: Promise<unknown>;
}

/** The offered name when it is a plain file name of a clip kind; else null. */
export function clipNameOf(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_NAME_LENGTH) return null;
  if (!isSafeFilenameSegment(raw) || raw.startsWith('.') || raw.startsWith('-')) return null;
  const ext = extname(raw).toLowerCase();
  return (CLIP_EXTENSIONS as readonly string[]).includes(ext) ? raw : null;
}

/** `path`, or the first of "name (2).ext", "name (3).ext" … that does not exist. */
export function freeNameBeside(path: string): string {
  if (!existsSync(path)) return path;
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let n = 2; n < 10_000; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!existsSync(candidate)) return candidate;
  }
  throw new Error(CLIP_SAVE_MESSAGES.noPlace);
}

/** The downloads folder: XDG_DOWNLOAD_DIR when absolute, else "Downloads" in the home folder. */
export function downloadsDir(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = (env.XDG_DOWNLOAD_DIR ?? '').trim();
  return xdg && isAbsolute(xdg) ? xdg : join(home, 'Downloads');
}

/** A chooser without a dialog: the downloads folder (created when missing), never replacing a file. */
export function downloadsChooser(dir: string): ClipDestinationChooser {
  return async (name) => {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    return { path: join(dir, name), replace: false };
  };
}

export class ClipSaveService {
  private readonly saves = new Map<string, OpenSave>();

  constructor(private readonly choose: ClipDestinationChooser) {}

  /** Asks for the place and opens the temporary file. */
  async begin(raw: unknown): Promise<ClipSaveBegin> {
    const rec = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const name = clipNameOf(rec.fileName);
    if (!name) return { ok: false, error: CLIP_SAVE_MESSAGES.badName };
    if (this.saves.size > 0) return { ok: false, error: CLIP_SAVE_MESSAGES.busy };
    const chosen = await this.choose(name);
    if (!chosen) return { ok: false, canceled: true };
    let dest = chosen.path;
    if (!isAbsolute(dest) || dest.includes('\0')) return { ok: false, error: CLIP_SAVE_MESSAGES.noPlace };
    // A name typed without the clip's extension gets it.
    if (extname(dest).toLowerCase() !== extname(name).toLowerCase()) dest += extname(name);
    const dir = dirname(dest);
    try {
      if (!statSync(dir).isDirectory()) return { ok: false, error: CLIP_SAVE_MESSAGES.noPlace };
    } catch {
      return { ok: false, error: CLIP_SAVE_MESSAGES.noPlace };
    }
    if (this.saves.size > 0) return { ok: false, error: CLIP_SAVE_MESSAGES.busy };
    const id = randomBytes(16).toString('hex');
    const temp = join(dir, `.${basename(dest)}.${id.slice(0, 12)}.part`);
    let file: fsp.FileHandle;
    try {
      file = await fsp.open(temp, 'wx', 0o600);
    } catch (err) {
      return { ok: false, error: redactHostPaths(err, CLIP_SAVE_MESSAGES.noPlace) };
    }
    this.saves.set(id, { id, dest, replace: chosen.replace, temp, file, size: 0, queue: Promise.resolve() });
    return { ok: true, saveId: id, fileName: basename(dest) };
  }

  /** Writes one part: `data` (base64) at byte `position`, which may not leave a hole. */
  async write(raw: unknown): Promise<ClipSaveResult> {
    const rec = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const save = typeof rec.saveId === 'string' ? this.saves.get(rec.saveId) : undefined;
    if (!save) return { ok: false, error: CLIP_SAVE_MESSAGES.noSave };
    const position = rec.position;
    const text = rec.data;
    if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0 || typeof text !== 'string') {
      return this.fail(save, CLIP_SAVE_MESSAGES.badChunk);
    }
    if (text.length > Math.ceil(MAX_CLIP_CHUNK_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return this.fail(save, CLIP_SAVE_MESSAGES.badChunk);
    const bytes = Buffer.from(text, 'base64');
    const run = save.queue.then(async (): Promise<ClipSaveResult> => {
      if (!this.saves.has(save.id)) return { ok: false, error: CLIP_SAVE_MESSAGES.noSave };
      if (position > save.size) return this.fail(save, CLIP_SAVE_MESSAGES.badChunk);
      if (position + bytes.length > MAX_CLIP_BYTES) return this.fail(save, CLIP_SAVE_MESSAGES.tooLarge);
      try {
        await save.file.write(bytes, 0, bytes.length, position);
      } catch (err) {
        return this.fail(save, redactHostPaths(err, CLIP_SAVE_MESSAGES.writeFailed));
      }
      save.size = Math.max(save.size, position + bytes.length);
      return { ok: true };
    });
    save.queue = run;
    return run;
  }

  /** Finishes a save: with `keep` the file takes its place, otherwise it is removed. */
  async finish(raw: unknown): Promise<ClipSaveResult> {
    const rec = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const save = typeof rec.saveId === 'string' ? this.saves.get(rec.saveId) : undefined;
    if (!save) return { ok: false, error: CLIP_SAVE_MESSAGES.noSave };
    await save.queue.catch(() => {});
    if (!this.saves.has(save.id)) return { ok: false, error: CLIP_SAVE_MESSAGES.noSave };
    if (rec.keep !== true) {
      await this.discard(save);
      return { ok: true };
    }
    this.saves.delete(save.id);
    try {
      await save.file.sync();
      await save.file.close();
      const dest = save.replace ? save.dest : freeNameBeside(save.dest);
      await fsp.rename(save.temp, dest);
      return { ok: true, fileName: basename(dest) };
    } catch (err) {
      await fsp.rm(save.temp, { force: true }).catch(() => {});
      return { ok: false, error: redactHostPaths(err, CLIP_SAVE_MESSAGES.writeFailed) };
    }
  }

  /** Removes every unfinished save (the page went away, or the host stops). */
  async abandonAll(): Promise<void> {
    await Promise.all([...this.saves.values()].map((s) => this.discard(s)));
  }

  get openCount(): number {
    return this.saves.size;
  }

  private async fail(save: OpenSave, error: string): Promise<ClipSaveResult> {
    await this.discard(save);
    return { ok: false, error };
  }

  private async discard(save: OpenSave): Promise<void> {
    if (!this.saves.delete(save.id)) return;
    // Removed before the close completes, so a host on its way out leaves nothing behind either.
    try {
      rmSync(save.temp, { force: true });
    } catch {
      // Gone already, or the folder went away.
    }
    await save.file.close().catch(() => {});
  }
}
