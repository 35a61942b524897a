/**
 * The recordings folder in the user-data folder: one gzip'd file per
 * recording (`<id>.twrec`, one gzip member per hand-over, so that a file cut
 * short by a crash still decodes up to its last whole member) and a small
 * `<id>.json` beside it with its name and counts. Ids are made here and
 * checked on every call; no path ever comes from the page. Every answer is
 * a plain record; a failure is `ok` false with a short text.
 */
import { appendFileSync, existsSync, lstatSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import type {
  RecordingActionResult,
  RecordingAppendResult,
  RecordingCreateResult,
  RecordingInfo,
  RecordingTextResult,
} from '../../common/bridge';
import {
  cleanRecordingName,
  isRecordingId,
  RECORDING_EXTENSION,
  RECORDING_LIMITS,
} from '../../common/recordingFormat';
import { writePrivateFile } from '../core/privateFile';
import { ensurePrivateDir } from '../core/userData';

export const RECORDINGS_FOLDER = 'recordings';

export const RECORDING_NOT_FOUND = 'That recording no longer exists.';
export const RECORDING_WRITE_FAILED = 'The recording could not be written.';
export const RECORDING_READ_FAILED = 'The recording could not be read.';

/** The sidecar record. */
interface Meta {
  name: string;
  created: number;
  frames: number;
  durationMs: number;
  model: string;
  complete: boolean;
}

export interface RecordingStoreOptions {
  /** The user-data folder; recordings go in its `recordings` folder. */
  dataDir: string;
  /** Stored size at which a recording stops taking lines. */
  maxFileBytes?: number;
  /** Decompressed size a read gives at most. */
  maxTextBytes?: number;
  now?: () => Date;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function num(v: unknown, max: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), max) : 0;
}

function rec(raw: unknown): Record<string, unknown> {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

export class RecordingStore {
  private readonly dataDir: string;
  private readonly maxFileBytes: number;
  private readonly maxTextBytes: number;
  private readonly now: () => Date;
  /** Recordings being written in this run, with their stored size. */
  private readonly open = new Map<string, number>();

  constructor(opts: RecordingStoreOptions) {
    this.dataDir = opts.dataDir;
    this.maxFileBytes = opts.maxFileBytes ?? RECORDING_LIMITS.maxFileBytes;
    this.maxTextBytes = opts.maxTextBytes ?? RECORDING_LIMITS.maxTextBytes;
    this.now = opts.now ?? (() => new Date());
  }

  /** The recordings folder, created (owner only) when missing. */
  dir(): string {
    ensurePrivateDir(this.dataDir);
    return ensurePrivateDir(join(this.dataDir, RECORDINGS_FOLDER));
  }

  private file(id: string): string {
    return join(this.dir(), id + RECORDING_EXTENSION);
  }

  private metaFile(id: string): string {
    return join(this.dir(), id + '.json');
  }

  /** A plain file (no link, no folder) at the id's place; null when there is none. */
  private existing(id: unknown): string | null {
    if (!isRecordingId(id)) return null;
    const path = this.file(id);
    try {
      const st = lstatSync(path);
      return st.isFile() ? path : null;
    } catch {
      return null;
    }
  }

  private readMeta(id: string): Meta | null {
    try {
      const path = this.metaFile(id);
      if (!lstatSync(path).isFile()) return null;
      const m = rec(JSON.parse(readFileSync(path, 'utf8')));
      return {
        name: cleanRecordingName(m.name, id),
        created: num(m.created, 8.64e15),
        frames: num(m.frames, RECORDING_LIMITS.maxFrames),
        durationMs: num(m.durationMs, RECORDING_LIMITS.maxTimeMs),
        model: typeof m.model === 'string' && /^[a-z0-9_-]{1,64}$/.test(m.model) ? m.model : '',
        complete: m.complete === true,
      };
    } catch {
      return null;
    }
  }

  private writeMeta(id: string, meta: Meta): void {
    writePrivateFile(this.dir(), id + '.json', JSON.stringify(meta));
  }

  /** A new, empty recording; its name is the date unless one is given. */
  create(raw: unknown): RecordingCreateResult {
    try {
      const r = rec(raw);
      const d = this.now();
      const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
      let id = '';
      for (let i = 0; i < 8 && (!id || existsSync(this.file(id))); i++) id = `rec-${stamp}-${randomBytes(3).toString('hex')}`;
      if (existsSync(this.file(id))) return { ok: false, error: RECORDING_WRITE_FAILED };
      const fallback = `Recording ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
      writeFileSync(this.file(id), new Uint8Array(0), { mode: 0o600, flag: 'wx' });
      this.writeMeta(id, {
        name: cleanRecordingName(r.name, fallback),
        created: d.getTime(),
        frames: 0,
        durationMs: 0,
        model: typeof r.model === 'string' && /^[a-z0-9_-]{1,64}$/.test(r.model) ? r.model : '',
        complete: false,
      });
      this.open.set(id, 0);
      return { ok: true, id };
    } catch {
      return { ok: false, error: RECORDING_WRITE_FAILED };
    }
  }

  /** Adds lines to a recording started in this run, as one gzip member; refuses past the size cap. */
  append(raw: unknown): RecordingAppendResult {
    const r = rec(raw);
    const id = r.id;
    if (!isRecordingId(id) || !this.open.has(id)) return { ok: false, error: RECORDING_NOT_FOUND };
    if (typeof r.text !== 'string' || r.text.length === 0) return { ok: true, bytes: this.open.get(id) };
    try {
      const path = this.existing(id);
      if (!path) {
        this.open.delete(id);
        return { ok: false, error: RECORDING_NOT_FOUND };
      }
      const member = gzipSync(Buffer.from(r.text, 'utf8'), { level: 6 });
      const size = this.open.get(id)! + member.length;
      if (size > this.maxFileBytes) {
        const bytes = this.open.get(id);
        this.open.delete(id);
        return { ok: false, full: true, bytes };
      }
      appendFileSync(path, member);
      this.open.set(id, size);
      return { ok: true, bytes: size };
    } catch {
      return { ok: false, error: RECORDING_WRITE_FAILED };
    }
  }

  /** Marks a recording stopped, with the counts the recorder gives. */
  finish(raw: unknown): RecordingActionResult {
    const r = rec(raw);
    const id = r.id;
    if (!isRecordingId(id) || !this.existing(id)) return { ok: false, error: RECORDING_NOT_FOUND };
    this.open.delete(id);
    const meta = this.readMeta(id);
    if (!meta) return { ok: false, error: RECORDING_NOT_FOUND };
    try {
      this.writeMeta(id, {
        ...meta,
        frames: num(r.frames, RECORDING_LIMITS.maxFrames),
        durationMs: num(r.durationMs, RECORDING_LIMITS.maxTimeMs),
        complete: true,
      });
      return { ok: true };
    } catch {
      return { ok: false, error: RECORDING_WRITE_FAILED };
    }
  }

  /** Every stored recording, newest first. */
  list(): RecordingInfo[] {
    const out: RecordingInfo[] = [];
    let names: string[];
    try {
      names = readdirSync(this.dir());
    } catch {
      return out;
    }
    for (const name of names) {
      if (!name.endsWith(RECORDING_EXTENSION)) continue;
      const id = name.slice(0, -RECORDING_EXTENSION.length);
      const path = this.existing(id);
      if (!path) continue;
      const meta = this.readMeta(id);
      let bytes = 0;
      try {
        bytes = statSync(path).size;
      } catch {
        continue;
      }
      out.push({
        id,
        name: meta?.name ?? id,
        created: meta?.created ?? 0,
        bytes,
        frames: meta?.frames ?? 0,
        durationMs: meta?.durationMs ?? 0,
        model: meta?.model ?? '',
        complete: (meta?.complete ?? false) && !this.open.has(id),
      });
    }
    return out.sort((a, b) => b.created - a.created || (a.id < b.id ? 1 : -1));
  }

  /**
   * A recording's text. A last member cut short (a crash while writing) gives
   * what it holds; the decompressed size is capped, so a file that expands
   * without end is refused.
   */
  read(raw: unknown): RecordingTextResult {
    const path = this.existing(raw);
    if (!path) return { ok: false, error: RECORDING_NOT_FOUND };
    try {
      const bytes = readFileSync(path);
      if (bytes.length === 0) return { ok: true, text: '' };
      const text = gunzipSync(bytes, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: this.maxTextBytes });
      return { ok: true, text: text.toString('utf8') };
    } catch (err) {
      if (err instanceof RangeError) return { ok: false, error: 'The recording is too large to play.' };
      return { ok: false, error: RECORDING_READ_FAILED };
    }
  }

  rename(raw: unknown): RecordingActionResult {
    const r = rec(raw);
    const id = r.id;
    if (!isRecordingId(id) || !this.existing(id)) return { ok: false, error: RECORDING_NOT_FOUND };
    const name = cleanRecordingName(r.name, '');
    if (!name) return { ok: false, error: 'A recording needs a name.' };
    const meta = this.readMeta(id) ?? { name: id, created: 0, frames: 0, durationMs: 0, model: '', complete: false };
    try {
      this.writeMeta(id, { ...meta, name });
      return { ok: true };
    } catch {
      return { ok: false, error: RECORDING_WRITE_FAILED };
    }
  }

  remove(raw: unknown): RecordingActionResult {
    if (!isRecordingId(raw)) return { ok: false, error: RECORDING_NOT_FOUND };
    try {
      this.open.delete(raw);
      rmSync(this.file(raw), { force: true });
      rmSync(this.metaFile(raw), { force: true });
      return { ok: true };
    } catch {
      return { ok: false, error: 'The recording could not be removed.' };
    }
  }
}
