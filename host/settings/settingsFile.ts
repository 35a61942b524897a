/**
 * The user's settings file in the user-data folder ("settings.json"): what
 * the studio remembers from one start to the next. The page hands its
 * changes over in batches; they are kept in memory at once and written to
 * disk a moment later, many changes in one write, and at shutdown. Every
 * write replaces the file whole (temporary file and rename, mode 0600).
 *
 * The file is outside input like any other: one that cannot be read, is not
 * a plain file, is too large, is not JSON or not the expected record is
 * ignored with one warning, and so is every entry that is not a text value
 * under a settings key; the studio then starts with its defaults for them.
 * The page applies each setting's own acceptance rules on top.
 */
import { closeSync, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  isSettingKey,
  isSettingValue,
  MAX_SETTINGS,
  type SaveSettingsResult,
  type SettingsRecord,
} from '../../common/settings';
import { writePrivateFile } from '../core/privateFile';
import type { SettingsStoreLike } from '../core/services';

export const SETTINGS_FILE = 'settings.json';
/** The format written; a file of another version is read as long as its settings record is sound. */
export const SETTINGS_FILE_VERSION = 1;
/** Larger files are not read at all. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;
/** How long a change waits for others before they are written together. */
export const SETTINGS_WRITE_DELAY_MS = 500;

export const SETTINGS_ERRORS = {
  refused: 'Some settings were refused (unknown key or value too long).',
  full: 'Too many settings: the newest were not kept.',
  notRecord: 'Settings must be sent as one record of keys and values.',
} as const;

export interface SettingsReadResult {
  settings: Map<string, string>;
  /** Why the file, or some of its entries, were ignored; null when all of it was read. */
  warning: string | null;
}

function readBounded(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new SettingsFileProblem('it is not a plain file');
    if (st.size > MAX_SETTINGS_FILE_BYTES) throw new SettingsFileProblem('it is too large');
    // Read at most one byte more than allowed, so a file that grows meanwhile is still caught.
    const buf = Buffer.alloc(Math.min(st.size, MAX_SETTINGS_FILE_BYTES) + 1);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got > MAX_SETTINGS_FILE_BYTES) throw new SettingsFileProblem('it is too large');
    return buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

class SettingsFileProblem extends Error {}

/** Reads the settings file of `dir`; never throws. A missing file is no warning. */
export function readSettingsFile(dir: string): SettingsReadResult {
  const path = join(dir, SETTINGS_FILE);
  const settings = new Map<string, string>();
  const ignored = (why: string): SettingsReadResult => ({
    settings: new Map(),
    warning: `The settings file ${path} was ignored (${why}); the studio starts with its default settings.`,
  });
  let text: string;
  try {
    const st = lstatSync(path);
    if (!st.isFile()) return ignored(st.isSymbolicLink() ? 'it is a link, not a plain file' : 'it is not a plain file');
    text = readBounded(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { settings, warning: null };
    return ignored(err instanceof SettingsFileProblem ? err.message : 'it cannot be read');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return ignored('it is not valid JSON');
  }
  const record = isPlainRecord(parsed) ? parsed.settings : undefined;
  if (!isPlainRecord(record)) return ignored('it holds no settings record');
  let dropped = 0;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (!isSettingKey(key) || !isSettingValue(value) || settings.size >= MAX_SETTINGS) {
      dropped++;
      continue;
    }
    settings.set(key, value);
  }
  const warning = dropped
    ? `${dropped} ${dropped === 1 ? 'entry' : 'entries'} of the settings file ${path} ${dropped === 1 ? 'was' : 'were'} ignored (not a setting, or not a text value); ${dropped === 1 ? 'that setting starts' : 'those settings start'} from the default.`
    : null;
  return { settings, warning };
}

/** The file's text for these settings. */
function fileText(values: ReadonlyMap<string, string>): string {
  const settings: SettingsRecord = {};
  for (const [k, v] of values) settings[k] = v;
  return `${JSON.stringify({ version: SETTINGS_FILE_VERSION, settings }, null, 2)}\n`;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface SettingsFileOptions {
  /** The user-data folder. */
  dir: string;
  writeDelayMs?: number;
  /** Where warnings go (default: the console's error stream). */
  warn?: (line: string) => void;
}

/**
 * The settings of one run: read once from the file, changed by the page,
 * written back coalesced. `flush` writes pending changes at once (shutdown).
 */
export class SettingsFile implements SettingsStoreLike {
  private readonly values: Map<string, string>;
  private readonly dir: string;
  private readonly delayMs: number;
  private readonly warn: (line: string) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private lastWriteError: string | null = null;

  constructor(opts: SettingsFileOptions) {
    this.dir = opts.dir;
    this.delayMs = opts.writeDelayMs ?? SETTINGS_WRITE_DELAY_MS;
    this.warn = opts.warn ?? ((line) => console.error(line));
    const read = readSettingsFile(this.dir);
    this.values = read.settings;
    if (read.warning) this.warn(read.warning);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** A copy of every setting, as a plain record for the page. */
  getAll(): SettingsRecord {
    const out: SettingsRecord = {};
    for (const [k, v] of this.values) out[k] = v;
    return out;
  }

  /**
   * Takes a batch of changes from the page (key to text, or null to
   * forget): entries with an unknown key or an oversized or non-text value
   * are refused, the others kept. Writing follows shortly.
   */
  save(patch: unknown): SaveSettingsResult {
    if (!isPlainRecord(patch) || ArrayBuffer.isView(patch)) return { ok: false, error: SETTINGS_ERRORS.notRecord };
    const keys = Object.keys(patch);
    if (keys.length > MAX_SETTINGS * 2) return { ok: false, error: SETTINGS_ERRORS.refused };
    let refused = false;
    let full = false;
    let changed = false;
    const next = new Map(this.values);
    for (const key of keys) {
      const value = patch[key];
      if (!isSettingKey(key) || (value !== null && !isSettingValue(value))) {
        refused = true;
        continue;
      }
      if (value === null) {
        changed = next.delete(key) || changed;
        continue;
      }
      if (!next.has(key) && next.size >= MAX_SETTINGS) {
        full = true;
        continue;
      }
      if (next.get(key) === value) continue;
      next.set(key, value);
      changed = true;
    }
    // The file must stay readable next time: a batch that would make it too large is not taken.
    if (changed && Buffer.byteLength(fileText(next), 'utf8') > MAX_SETTINGS_FILE_BYTES) return { ok: false, error: SETTINGS_ERRORS.full };
    if (changed) {
      this.values.clear();
      for (const [k, v] of next) this.values.set(k, v);
      this.schedule();
    }
    if (full) return { ok: false, error: SETTINGS_ERRORS.full };
    if (refused) return { ok: false, error: SETTINGS_ERRORS.refused };
    return { ok: true };
  }

  /** Forgets every setting; the file then holds none. */
  reset(): SaveSettingsResult {
    this.values.clear();
    this.dirty = true;
    this.flush();
    return this.lastWriteError ? { ok: false, error: 'The settings file could not be written.' } : { ok: true };
  }

  /** Writes pending changes now. Never throws; a failed write is reported once and tried again at the next change. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.dirty) return;
    this.dirty = false;
    try {
      writePrivateFile(this.dir, SETTINGS_FILE, fileText(this.values));
      this.lastWriteError = null;
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      // One warning per kind of failure (the message names a new temporary file each time).
      const kind = (err as NodeJS.ErrnoException)?.code ?? why;
      if (kind !== this.lastWriteError) this.warn(`The settings could not be saved: ${why}`);
      this.lastWriteError = kind;
    }
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.delayMs);
    this.timer.unref?.();
  }
}
