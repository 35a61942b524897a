/**
 * The user's settings as page and host both see them: text values under
 * keys that carry the "bf_twinklet_" prefix. The host keeps them in the
 * settings file of the user-data folder; the page reads them at boot and
 * writes its changes back in batches. These bounds hold on both sides.
 */

export const SETTING_KEY_PREFIX = 'bf_twinklet_';
/** A settings key: the prefix, then lower-case letters, digits and underscores. */
export const SETTING_KEY_PATTERN = /^bf_twinklet_[a-z0-9_]{1,64}$/;
/** Longest value one setting may hold (UTF-16 code units). */
export const MAX_SETTING_VALUE_CHARS = 4096;
/** Most settings kept at once. */
export const MAX_SETTINGS = 200;

/** The settings a host hands the page at boot: key to value. */
export type SettingsRecord = Record<string, string>;
/** A batch of changes: a new value, or null to forget the setting. */
export type SettingsPatch = Record<string, string | null>;

export interface SaveSettingsResult {
  ok: boolean;
  error?: string;
}

export function isSettingKey(key: unknown): key is string {
  return typeof key === 'string' && SETTING_KEY_PATTERN.test(key);
}

export function isSettingValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SETTING_VALUE_CHARS;
}

/** "WxH" for a size in whole pixels. */
export function formatSize(width: number, height: number): string {
  return `${Math.round(width)}x${Math.round(height)}`;
}

/** A "WxH" text as whole pixels within min..max on both sides; null for anything else. */
export function parseSize(text: unknown, min: number, max: number): { width: number; height: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < min || height < min || width > max || height > max) return null;
  return { width, height };
}

/** Window and screen sizes outside this range (either side) are not kept or believed. */
export const SMALLEST_WINDOW_SIDE = 240;
export const LARGEST_WINDOW_SIDE = 16384;

/** Remembered by the page for the host: the screen's available size and the window's own ("WxH"). */
export const SCREEN_SIZE_KEY = 'bf_twinklet_screen_size';
export const WINDOW_SIZE_KEY = 'bf_twinklet_window_size';
