/**
 * Cleaning of model package descriptions before they are stored or loaded.
 *
 * Only what could harm the user is refused (paths that leave the package or
 * name a device, a structure the rig cannot read); out-of-range numbers, bad
 * colours and over-long texts are corrected. Unknown fields are kept. The input
 * is never changed: the first step makes a fresh copy and every later step
 * works on that copy.
 */

import {
  DEFAULT_MAGIC_AURA_COLORS,
  FORMAT_LIMITS,
  IMPORTED_MODEL_SUBTITLE,
  MODEL_DEFAULTS,
  normalizeSegments,
  type AngleRigData,
  type CustomToggleEntry,
  type MagicAuraColors,
  type ModelManifest,
  type SoundEntry,
} from './modelFormat';
import { clamp } from './math';
import { stripDangerousKeys } from './safeJson';
import {
  AUDIO_EXTS,
  IMAGE_EXTS,
  JSON_EXTS,
  isSafeColor,
  isSafeRelativeAssetPath,
  sanitizeAccentColor,
  sanitizeDisplayText,
  sanitizeModelId,
} from './textRules';

/** The texts a rejected package is answered with. */
export const SANITIZER_MESSAGES = Object.freeze({
  manifestStructure: 'Invalid manifest.json structure.',
  layerBounds: 'Invalid manifest.json: layers array must contain 3 to 120 entries.',
  layerEntry: 'Invalid layer entry in manifest.json.',
  layerPath: 'Blocked unsafe layer asset path in manifest.json.',
  angleRigFilePath: 'Blocked unsafe angleRigFile path in manifest.json.',
  audioPath: 'Blocked unsafe audio path in manifest.json.',
  angleRigStructure: 'Invalid angle_rig.json structure.',
  yawKeyBounds: 'Invalid angle_rig.json yawKeys bounds.',
  pitchKeyBounds: 'Invalid angle_rig.json pitchKeys bounds.',
  atlasPath: 'Blocked unsafe atlasFile path in angle_rig.json.',
} as const);

export type SanitizeFailure = { ok: false; error: string };
export type ManifestSanitizeResult = { ok: true; manifest: ModelManifest } | SanitizeFailure;
export type AngleRigSanitizeResult = { ok: true; angleRig: AngleRigData } | SanitizeFailure;
/** `entry` is undefined when the value was not an object (the caller drops it). */
export type SoundEntrySanitizeResult = { ok: true; entry: SoundEntry | undefined } | SanitizeFailure;

export interface SanitizeManifestOptions {
  /** Clock for generated ids, milliseconds. Default Date.now. */
  now?: () => number;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function has(obj: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== undefined;
}

/** Present and meaningful: a JSON null in an optional path field means "none", not a path. */
function hasValue(obj: JsonRecord, key: string): boolean {
  return has(obj, key) && obj[key] !== null;
}

function fail(error: string): SanitizeFailure {
  return { ok: false, error };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const SOUND_PATH_KEYS = ['startup', 'idle', 'end'] as const;

/**
 * A sound entry reduced to its five known keys. Non-objects give `entry`
 * undefined; a path that fails the safe-path rule refuses the whole package.
 */
export function sanitizeSoundEntry(raw: unknown): SoundEntrySanitizeResult {
  if (!isRecord(raw)) return { ok: true, entry: undefined };
  const entry: SoundEntry = {};
  for (const key of SOUND_PATH_KEYS) {
    if (!hasValue(raw, key)) continue;
    const path = raw[key];
    if (!isSafeRelativeAssetPath(path, AUDIO_EXTS)) return fail(SANITIZER_MESSAGES.audioPath);
    entry[key] = path;
  }
  if (isFiniteNumber(raw.idleCrossfadeSec)) entry.idleCrossfadeSec = raw.idleCrossfadeSec;
  if (isFiniteNumber(raw.volume)) entry.volume = clamp(raw.volume, 0, MODEL_DEFAULTS.sound.maxVolume);
  return { ok: true, entry };
}

function sanitizePalette(raw: unknown, defaults: readonly string[]): string[] {
  if (!Array.isArray(raw) || raw.length !== defaults.length) return [...defaults];
  return raw.map((color, i) => (isSafeColor(color) ? color.trim() : defaults[i]));
}

/**
 * Magic aura palettes: a palette that is not exactly three entries becomes the
 * default palette, and each unsafe colour the default colour at its place.
 * Safe for any input; the page runs it again on what it loads.
 */
export function sanitizeMagicAuraColors(raw: unknown): MagicAuraColors {
  const src: JsonRecord = raw !== null && typeof raw === 'object' ? (raw as JsonRecord) : {};
  return {
    primary: sanitizePalette(src.primary, DEFAULT_MAGIC_AURA_COLORS.primary),
    secondary: sanitizePalette(src.secondary, DEFAULT_MAGIC_AURA_COLORS.secondary),
  };
}

function lattice(value: unknown): number {
  return isFiniteNumber(value) ? clamp(Math.round(value), 0, FORMAT_LIMITS.maxLatticeGrid) : 0;
}

function keyBoundsOk(value: unknown): boolean {
  return Array.isArray(value) && value.length >= 1 && value.length <= FORMAT_LIMITS.maxAngleKeys;
}

/** Angle rig after the dangerous keys were dropped (the copy is ours to edit). */
function sanitizeAngleRigCopy(rig: unknown): AngleRigSanitizeResult {
  if (!isRecord(rig)) return fail(SANITIZER_MESSAGES.angleRigStructure);
  if (!keyBoundsOk(rig.yawKeys)) return fail(SANITIZER_MESSAGES.yawKeyBounds);
  if (!keyBoundsOk(rig.pitchKeys)) return fail(SANITIZER_MESSAGES.pitchKeyBounds);
  const layers = rig.layers;
  if (layers !== null && typeof layers === 'object') {
    for (const track of Object.values(layers as JsonRecord)) {
      if (!isRecord(track)) continue;
      if (has(track, 'gx')) track.gx = lattice(track.gx);
      if (has(track, 'gy')) track.gy = lattice(track.gy);
      if (hasValue(track, 'atlasFile') && !isSafeRelativeAssetPath(track.atlasFile, IMAGE_EXTS)) {
        return fail(SANITIZER_MESSAGES.atlasPath);
      }
    }
  }
  return { ok: true, angleRig: rig as unknown as AngleRigData };
}

/**
 * Cleans a parsed angle rig (the inline `angleRig` or an `angle_rig.json`):
 * key counts 1..16 each, lattice grids 0..16, atlas images inside the package.
 */
export function sanitizeAngleRig(raw: unknown): AngleRigSanitizeResult {
  return sanitizeAngleRigCopy(stripDangerousKeys(raw));
}

function sanitizeCustomToggle(raw: JsonRecord, now: () => number): { ok: true; toggle: CustomToggleEntry } | SanitizeFailure {
  const toggle: JsonRecord = { ...raw };
  const id = sanitizeModelId(raw.id, { allowBuiltin: true, now });
  toggle.id = id;
  toggle.label = sanitizeDisplayText(raw.label, id, FORMAT_LIMITS.toggleLabelMax);
  toggle.icon = sanitizeDisplayText(raw.icon, MODEL_DEFAULTS.toggle.icon, FORMAT_LIMITS.toggleIconMax);
  if (has(raw, 'hotkey')) toggle.hotkey = sanitizeDisplayText(raw.hotkey, '', FORMAT_LIMITS.toggleHotkeyMax);
  if (has(raw, 'sparkColor')) toggle.sparkColor = sanitizeAccentColor(raw.sparkColor);
  if (has(raw, 'sfx')) {
    const sfx = sanitizeSoundEntry(raw.sfx);
    if (!sfx.ok) return sfx;
    if (sfx.entry) toggle.sfx = sfx.entry;
    else delete toggle.sfx;
  }
  return { ok: true, toggle: toggle as CustomToggleEntry };
}

/**
 * Cleans a parsed `manifest.json`. `fallbackId` (the archive or folder name
 * without extension) names the model when the manifest has no id. Steps run in
 * a fixed order and the first refusal ends the run, so a package with several
 * faults always reports the same one.
 */
export function sanitizeManifest(
  raw: unknown,
  fallbackId: string,
  opts: SanitizeManifestOptions = {},
): ManifestSanitizeResult {
  const now = opts.now ?? Date.now;

  // 1. A fresh copy without prototype-pollution keys; everything below edits only this copy.
  const manifest = stripDangerousKeys(raw);

  // 2. Structure.
  if (!isRecord(manifest)) return fail(SANITIZER_MESSAGES.manifestStructure);

  // 3. Layer count. Mouth shape layers count too, although the page never loads them.
  const layers = manifest.layers;
  if (!Array.isArray(layers) || layers.length < FORMAT_LIMITS.minLayers || layers.length > FORMAT_LIMITS.maxLayers) {
    return fail(SANITIZER_MESSAGES.layerBounds);
  }

  // 4. Layers: images inside parts/, mesh grids in range.
  for (const layer of layers as unknown[]) {
    if (!isRecord(layer)) return fail(SANITIZER_MESSAGES.layerEntry);
    if (!isSafeRelativeAssetPath(layer.file, IMAGE_EXTS)) return fail(SANITIZER_MESSAGES.layerPath);
    if (has(layer, 'segX')) layer.segX = normalizeSegments(layer.segX, MODEL_DEFAULTS.segX);
    if (has(layer, 'segY')) layer.segY = normalizeSegments(layer.segY, MODEL_DEFAULTS.segY);
  }

  // 5. Angle rig file.
  if (hasValue(manifest, 'angleRigFile') && !isSafeRelativeAssetPath(manifest.angleRigFile, JSON_EXTS)) {
    return fail(SANITIZER_MESSAGES.angleRigFilePath);
  }

  // 6. Inline angle rig.
  if (hasValue(manifest, 'angleRig')) {
    const rig = sanitizeAngleRigCopy(manifest.angleRig);
    if (!rig.ok) return rig;
    manifest.angleRig = rig.angleRig;
  }

  // 7. Magic aura palettes.
  if (manifest.magicAuraColors !== null && typeof manifest.magicAuraColors === 'object') {
    manifest.magicAuraColors = sanitizeMagicAuraColors(manifest.magicAuraColors);
  }

  // 8. Custom toggles.
  if (Array.isArray(manifest.customToggles)) {
    const toggles: CustomToggleEntry[] = [];
    for (const entry of manifest.customToggles.slice(0, FORMAT_LIMITS.maxCustomToggles)) {
      if (!isRecord(entry)) continue;
      const result = sanitizeCustomToggle(entry, now);
      if (!result.ok) return result;
      toggles.push(result.toggle);
    }
    manifest.customToggles = toggles;
  }

  // 9. Sounds of the basic toggles.
  if (isRecord(manifest.standardToggleSfx)) {
    const sfxMap = manifest.standardToggleSfx;
    for (const key of Object.keys(sfxMap)) {
      const result = sanitizeSoundEntry(sfxMap[key]);
      if (!result.ok) return result;
      if (result.entry) sfxMap[key] = result.entry;
      else delete sfxMap[key];
    }
  }

  // 10. Identity and display texts. The built-in id is never taken by an import.
  const rawId = typeof manifest.id === 'string' && manifest.id.trim() !== '' ? manifest.id : fallbackId;
  const id = sanitizeModelId(rawId, { allowBuiltin: false, now });
  manifest.id = id;
  manifest.name = sanitizeDisplayText(manifest.name, id, FORMAT_LIMITS.nameMax);
  manifest.subtitle = sanitizeDisplayText(manifest.subtitle, IMPORTED_MODEL_SUBTITLE, FORMAT_LIMITS.subtitleMax);
  manifest.accentColor = sanitizeAccentColor(manifest.accentColor);

  return { ok: true, manifest: manifest as ModelManifest };
}
