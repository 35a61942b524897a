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
import type { ModelIssue } from './manifestSchema';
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
  /**
   * Collects every refusal with its field path, and the corrections of
   * out-of-range values, instead of stopping at the first refusal. The
   * answer is the same either way: refused with the first refusal's text.
   */
  issues?: ModelIssue[];
}

/** Where refusals go: the first ends the run, unless a collector gathers them all. */
class Findings {
  first: string | null = null;
  constructor(readonly issues: ModelIssue[] | undefined) {}
  /** Records a refusal; true when the run must stop here. */
  refuse(path: string, message: string): boolean {
    this.first ??= message;
    if (!this.issues) return true;
    this.issues.push({ level: 'error', path, message });
    return false;
  }
  corrected(path: string, message: string): void {
    this.issues?.push({ level: 'warning', path, message });
  }
  get failure(): SanitizeFailure | null {
    return this.first === null ? null : fail(this.first);
  }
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
  const found = new Findings(undefined);
  const entry = soundEntry(raw, found, '');
  return found.failure ?? { ok: true, entry };
}

function soundEntry(raw: unknown, found: Findings, at: string): SoundEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const entry: SoundEntry = {};
  for (const key of SOUND_PATH_KEYS) {
    if (!hasValue(raw, key)) continue;
    const path = raw[key];
    if (!isSafeRelativeAssetPath(path, AUDIO_EXTS)) {
      if (found.refuse(`${at}.${key}`, SANITIZER_MESSAGES.audioPath)) return undefined;
      continue;
    }
    entry[key] = path;
  }
  if (isFiniteNumber(raw.idleCrossfadeSec)) entry.idleCrossfadeSec = raw.idleCrossfadeSec;
  if (isFiniteNumber(raw.volume)) {
    entry.volume = clamp(raw.volume, 0, MODEL_DEFAULTS.sound.maxVolume);
    if (entry.volume !== raw.volume) found.corrected(`${at}.volume`, `${raw.volume} is outside 0..${MODEL_DEFAULTS.sound.maxVolume}; stored as ${entry.volume}.`);
  }
  return entry;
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

function lattice(value: unknown, found: Findings, at: string): number {
  const grid = isFiniteNumber(value) ? clamp(Math.round(value), 0, FORMAT_LIMITS.maxLatticeGrid) : 0;
  if (grid !== value) found.corrected(at, `${JSON.stringify(value)} is not a lattice size 0..${FORMAT_LIMITS.maxLatticeGrid}; stored as ${grid}.`);
  return grid;
}

function keyBoundsOk(value: unknown): boolean {
  return Array.isArray(value) && value.length >= 1 && value.length <= FORMAT_LIMITS.maxAngleKeys;
}

/** Angle rig after the dangerous keys were dropped (the copy is ours to edit). */
function sanitizeAngleRigCopy(rig: unknown, found: Findings, at: string): AngleRigSanitizeResult {
  if (!isRecord(rig)) {
    found.refuse(at, SANITIZER_MESSAGES.angleRigStructure);
    return found.failure!;
  }
  if (!keyBoundsOk(rig.yawKeys) && found.refuse(`${at}.yawKeys`, SANITIZER_MESSAGES.yawKeyBounds)) return found.failure!;
  if (!keyBoundsOk(rig.pitchKeys) && found.refuse(`${at}.pitchKeys`, SANITIZER_MESSAGES.pitchKeyBounds)) return found.failure!;
  const layers = rig.layers;
  if (layers !== null && typeof layers === 'object') {
    for (const [id, track] of Object.entries(layers as JsonRecord)) {
      if (!isRecord(track)) continue;
      const trackAt = `${at}.layers.${id}`;
      if (has(track, 'gx')) track.gx = lattice(track.gx, found, `${trackAt}.gx`);
      if (has(track, 'gy')) track.gy = lattice(track.gy, found, `${trackAt}.gy`);
      if (hasValue(track, 'atlasFile') && !isSafeRelativeAssetPath(track.atlasFile, IMAGE_EXTS)) {
        if (found.refuse(`${trackAt}.atlasFile`, SANITIZER_MESSAGES.atlasPath)) return found.failure!;
        delete track.atlasFile;
      }
    }
  }
  return found.failure ?? { ok: true, angleRig: rig as unknown as AngleRigData };
}

/**
 * Cleans a parsed angle rig (the inline `angleRig` or an `angle_rig.json`):
 * key counts 1..16 each, lattice grids 0..16, atlas images inside the package.
 * `issues` collects every refusal and correction (paths start at `at`).
 */
export function sanitizeAngleRig(raw: unknown, issues?: ModelIssue[], at = 'angleRig'): AngleRigSanitizeResult {
  return sanitizeAngleRigCopy(stripDangerousKeys(raw), new Findings(issues), at);
}

function sanitizeCustomToggle(raw: JsonRecord, now: () => number, found: Findings, at: string): CustomToggleEntry | null {
  const toggle: JsonRecord = { ...raw };
  const id = sanitizeModelId(raw.id, { allowBuiltin: true, now });
  toggle.id = id;
  toggle.label = sanitizeDisplayText(raw.label, id, FORMAT_LIMITS.toggleLabelMax);
  toggle.icon = sanitizeDisplayText(raw.icon, MODEL_DEFAULTS.toggle.icon, FORMAT_LIMITS.toggleIconMax);
  if (has(raw, 'hotkey')) toggle.hotkey = sanitizeDisplayText(raw.hotkey, '', FORMAT_LIMITS.toggleHotkeyMax);
  if (has(raw, 'sparkColor')) toggle.sparkColor = sanitizeAccentColor(raw.sparkColor);
  if (has(raw, 'sfx')) {
    const sfx = soundEntry(raw.sfx, found, `${at}.sfx`);
    if (found.first !== null && !found.issues) return null;
    if (sfx) toggle.sfx = sfx;
    else delete toggle.sfx;
  }
  return toggle as CustomToggleEntry;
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
  const found = new Findings(opts.issues);
  const stop = (path: string, message: string): boolean => found.refuse(path, message);

  // 1. A fresh copy without prototype-pollution keys; everything below edits only this copy.
  const manifest = stripDangerousKeys(raw);

  // 2. Structure.
  if (!isRecord(manifest)) {
    stop('package', SANITIZER_MESSAGES.manifestStructure);
    return found.failure!;
  }

  // 3. Layer count. Mouth shape layers count too, although the page never loads them.
  const layers = manifest.layers;
  if (!Array.isArray(layers) || layers.length < FORMAT_LIMITS.minLayers || layers.length > FORMAT_LIMITS.maxLayers) {
    if (stop('layers', SANITIZER_MESSAGES.layerBounds)) return found.failure!;
  }

  // 4. Layers: images inside parts/, mesh grids in range.
  if (Array.isArray(layers)) {
    for (const [i, layer] of (layers as unknown[]).entries()) {
      if (!isRecord(layer)) {
        if (stop(`layers[${i}]`, SANITIZER_MESSAGES.layerEntry)) return found.failure!;
        continue;
      }
      if (!isSafeRelativeAssetPath(layer.file, IMAGE_EXTS) && stop(`layers[${i}].file`, SANITIZER_MESSAGES.layerPath)) return found.failure!;
      for (const key of ['segX', 'segY'] as const) {
        if (!has(layer, key)) continue;
        const before = layer[key];
        layer[key] = normalizeSegments(before, MODEL_DEFAULTS[key]);
        if (layer[key] !== before) {
          found.corrected(`layers[${i}].${key}`, `${JSON.stringify(before)} is not a grid size ${FORMAT_LIMITS.minSegments}..${FORMAT_LIMITS.maxSegments}; stored as ${layer[key]}.`);
        }
      }
    }
  }

  // 5. Angle rig file.
  if (hasValue(manifest, 'angleRigFile') && !isSafeRelativeAssetPath(manifest.angleRigFile, JSON_EXTS)) {
    if (stop('angleRigFile', SANITIZER_MESSAGES.angleRigFilePath)) return found.failure!;
  }

  // 6. Inline angle rig.
  if (hasValue(manifest, 'angleRig')) {
    const rig = sanitizeAngleRigCopy(manifest.angleRig, found, 'angleRig');
    if (!rig.ok && !found.issues) return rig;
    if (rig.ok) manifest.angleRig = rig.angleRig;
  }

  // 7. Magic aura palettes.
  if (manifest.magicAuraColors !== null && typeof manifest.magicAuraColors === 'object') {
    manifest.magicAuraColors = sanitizeMagicAuraColors(manifest.magicAuraColors);
  }

  // 8. Custom toggles.
  if (Array.isArray(manifest.customToggles)) {
    const toggles: CustomToggleEntry[] = [];
    if (manifest.customToggles.length > FORMAT_LIMITS.maxCustomToggles) {
      found.corrected('customToggles', `${manifest.customToggles.length} toggles; only the first ${FORMAT_LIMITS.maxCustomToggles} are kept.`);
    }
    for (const [i, entry] of manifest.customToggles.slice(0, FORMAT_LIMITS.maxCustomToggles).entries()) {
      if (!isRecord(entry)) continue;
      const toggle = sanitizeCustomToggle(entry, now, found, `customToggles[${i}]`);
      if (!toggle) return found.failure!;
      toggles.push(toggle);
    }
    manifest.customToggles = toggles;
  }

  // 9. Sounds of the basic toggles.
  if (isRecord(manifest.standardToggleSfx)) {
    const sfxMap = manifest.standardToggleSfx;
    for (const key of Object.keys(sfxMap)) {
      const entry = soundEntry(sfxMap[key], found, `standardToggleSfx.${key}`);
      if (found.first !== null && !found.issues) return found.failure!;
      if (entry) sfxMap[key] = entry;
      else delete sfxMap[key];
    }
  }

  if (found.first !== null) return found.failure!;

  // 10. Identity and display texts. The built-in id is never taken by an import.
  const rawId = typeof manifest.id === 'string' && manifest.id.trim() !== '' ? manifest.id : fallbackId;
  const id = sanitizeModelId(rawId, { allowBuiltin: false, now });
  manifest.id = id;
  manifest.name = sanitizeDisplayText(manifest.name, id, FORMAT_LIMITS.nameMax);
  manifest.subtitle = sanitizeDisplayText(manifest.subtitle, IMPORTED_MODEL_SUBTITLE, FORMAT_LIMITS.subtitleMax);
  manifest.accentColor = sanitizeAccentColor(manifest.accentColor);

  return { ok: true, manifest: manifest as ModelManifest };
}
