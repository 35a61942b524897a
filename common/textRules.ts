/**
 * Text, colour, path and id rules for everything a model package or the host
 * hands to the studio's screen or file system. Pure string functions: they run
 * unchanged in the host (Node) and in the page.
 */

export const BUILTIN_MODEL_ID = 'olwyn_brambleby';
export const DEFAULT_ACCENT = '#7ec894';

/** Allowed extensions, lower case with the dot. */
export const IMAGE_EXTS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp']);
export const AUDIO_EXTS: readonly string[] = Object.freeze(['.mp3', '.wav', '.ogg']);
export const JSON_EXTS: readonly string[] = Object.freeze(['.json']);
/** Every file kind a model package may carry; anything else is ignored by import and refused by the model store. */
export const ASSET_EXTS: readonly string[] = Object.freeze([...JSON_EXTS, ...IMAGE_EXTS, ...AUDIO_EXTS]);

/** Windows device names, refused as file stems and model ids in any letter case. */
export const RESERVED_DEVICE_NAMES: readonly string[] = Object.freeze([
  'con', 'prn', 'aux', 'nul',
  'com1', 'com2', 'com3', 'com4', 'com5', 'com6', 'com7', 'com8', 'com9',
  'lpt1', 'lpt2', 'lpt3', 'lpt4', 'lpt5', 'lpt6', 'lpt7', 'lpt8', 'lpt9',
]);

export const MAX_ASSET_PATH_LENGTH = 180;
export const MAX_ASSET_PATH_SEGMENTS = 4;
export const MAX_MODEL_ID_LENGTH = 48;
export const MAX_REDACTED_LENGTH = 180;

const RESERVED = new Set(RESERVED_DEVICE_NAMES);

export function isReservedDeviceName(stem: string): boolean {
  return RESERVED.has(stem.trim().toLowerCase());
}

/**
 * A value as text: strings as they are, numbers and booleans spelled out, an
 * Error as its message, anything else (missing values, objects) as "".
 */
function asText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return String(raw);
  if (raw instanceof Error) return raw.message;
  return '';
}

/**
 * Invisible formatting characters: the zero-width space, joiners and direction marks
 * (U+200B to U+200F), the bidirectional embeddings and overrides (U+202A to U+202E), the
 * bidirectional isolates (U+2066 to U+2069) and the byte-order mark (U+FEFF). Left in a
 * name they can reorder the text around it on screen (an override turns "(Imported)"
 * after the name into ")detropmI(") or hide characters, so they never reach the screen.
 */
const INVISIBLE_FORMAT_CHARS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The text without its invisible formatting characters (for display rules of their own). */
export function stripInvisibleFormatChars(text: string): string {
  return text.replace(INVISIBLE_FORMAT_CHARS, '');
}

// C0 controls, DEL, the angle brackets and the invisible formatting characters: nothing
// shown on screen may carry markup, control codes or hidden reordering.
const UNSHOWABLE = /[\u0000-\u001F\u007F<>\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Cleans a text for display: no control, invisible formatting or angle-bracket characters, trimmed, at most maxLen UTF-16 units; fallback when nothing is left. */
export function sanitizeDisplayText(raw: unknown, fallback: string, maxLen: number): string {
  const limit = Number.isFinite(maxLen) ? Math.max(0, Math.floor(maxLen)) : 0;
  const text = asText(raw).replace(UNSHOWABLE, '').trim().slice(0, limit);
  return text.length > 0 ? text : fallback;
}

// A drive letter, ":\" and then everything up to whitespace, a quote, an angle bracket or "|".
const DRIVE_PATH = /[A-Za-z]:\\[^\s'"<>|]+/g;
// "\\" (a UNC or device path) and the same run.
const NETWORK_PATH = /\\\\[^\s'"<>|]+/g;

/**
 * Removes host file-system paths from a message before it reaches the page,
 * so a status line never shows the user's folder names.
 */
export function redactHostPaths(raw: unknown, fallback = 'Operation failed.'): string {
  const text = asText(raw)
    .replace(DRIVE_PATH, '[local-path]')
    .replace(NETWORK_PATH, '[network-path]')
    .replace(UNSHOWABLE, '')
    .trim()
    .slice(0, MAX_REDACTED_LENGTH);
  return text.length > 0 ? text : fallback;
}

const ACCENT = /^#[0-9a-fA-F]{6}$/;

/** "#" and exactly six hex digits (trimmed), else the default accent. */
export function sanitizeAccentColor(raw: unknown): string {
  if (typeof raw !== 'string') return DEFAULT_ACCENT;
  const text = raw.trim();
  return ACCENT.test(text) ? text : DEFAULT_ACCENT;
}

const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/;
// rgb(…) or rgba(…): three integers, optionally an alpha of 0, 1 or a fraction below 1.
const RGB_COLOR = /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/;

/**
 * Colours that may be handed to a canvas gradient: hex or rgb/rgba with plain
 * numbers only. Names, functions of other kinds and anything with extra text
 * are refused.
 */
export function isSafeColor(raw: unknown): raw is string {
  if (typeof raw !== 'string') return false;
  const text = raw.trim();
  return HEX_COLOR.test(text) || RGB_COLOR.test(text);
}

// Characters Windows refuses in names, plus every C0 control.
const FORBIDDEN_SEGMENT_CHARS = /[<>:"/\\|?*\u0000-\u001F]/;

/**
 * One file or folder name that is safe on every file system the studio runs
 * on: not empty, no dot names or hidden names, no trailing space or dot, no
 * forbidden characters, and no device name as its stem.
 */
export function isSafeFilenameSegment(seg: unknown): seg is string {
  if (typeof seg !== 'string' || seg.length === 0) return false;
  if (seg === '.' || seg === '..' || seg.startsWith('.')) return false;
  if (seg.endsWith(' ') || seg.endsWith('.')) return false;
  if (FORBIDDEN_SEGMENT_CHARS.test(seg)) return false;
  const dot = seg.indexOf('.');
  const stem = (dot < 0 ? seg : seg.slice(0, dot)).trim().toLowerCase();
  return stem.length > 0 && !RESERVED.has(stem);
}

/** Lower-cased extension of the last segment, with the dot; "" when there is none. */
export function lowerExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * A path inside a model package, relative to its root (or to `parts/`): short,
 * no absolute or drive form, no parent steps (also not percent-encoded), at
 * most four safe segments, and one of the allowed extensions.
 */
export function isSafeRelativeAssetPath(path: unknown, allowedExts: readonly string[]): path is string {
  if (typeof path !== 'string') return false;
  const text = path.trim();
  if (text.length < 1 || text.length > MAX_ASSET_PATH_LENGTH) return false;
  if (text.startsWith('/')) return false;
  if (text.includes('\\') || text.includes('..') || text.includes(':')) return false;
  if (text.toLowerCase().includes('%2e')) return false;
  const segments = text.split('/');
  if (segments.length > MAX_ASSET_PATH_SEGMENTS) return false;
  if (!segments.every(isSafeFilenameSegment)) return false;
  return allowedExts.includes(lowerExtension(text));
}

export interface SanitizeModelIdOptions {
  /** Custom toggle ids may equal the built-in model id; model ids may not. Default false. */
  allowBuiltin?: boolean;
  /** Clock for the generated fallback id, in milliseconds. Default Date.now. */
  now?: () => number;
}

/**
 * Turns any text into a model (or toggle) id usable as a folder name: lower
 * snake case of a–z, 0–9, "_" and "-", at most 48 characters. An empty or
 * device-name result becomes "custom_model_<ms>"; the built-in id, where
 * refused, becomes "imported_olwyn_brambleby" so an import never replaces it.
 */
export function sanitizeModelId(raw: unknown, opts: SanitizeModelIdOptions = {}): string {
  let id = asText(raw)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX_MODEL_ID_LENGTH);
  const dot = id.indexOf('.');
  const stem = dot < 0 ? id : id.slice(0, dot);
  if (id.length === 0 || RESERVED.has(stem)) {
    const now = opts.now ?? Date.now;
    id = `custom_model_${Math.floor(now())}`;
  }
  if (!opts.allowBuiltin && id === BUILTIN_MODEL_ID) id = `imported_${BUILTIN_MODEL_ID}`;
  return id;
}
