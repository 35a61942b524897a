/**
 * The mouth sensitivities and the viseme snap: the tracking config's values,
 * the sliders and value labels that show them (when the drawer has them), the
 * stored settings, and the mouth mapped again so a change shows at once.
 */
import { clamp } from '../common/math';
import { settingsStore } from './settingsStore';

/** One setting: its stored key, its slider's id (the value label is the id + "-value") and its range. */
interface MouthSetting {
  key: string;
  slider: string;
  max: number;
}

export const MOUTH_SETTINGS = Object.freeze({
  open: { key: 'bf_twinklet_mouth_open_sens', slider: 'mouth-open-sens', max: 1.8 },
  pos: { key: 'bf_twinklet_mouth_pos_sens', slider: 'mouth-pos-sens', max: 1.8 },
  snap: { key: 'bf_twinklet_viseme_snap', slider: 'viseme-snap', max: 1 },
} satisfies Record<string, MouthSetting>);

/** What the mouth settings need of the studio. */
export interface MouthSettingsHost {
  readonly doc: Document;
  readonly tracking: {
    readonly config: { mouthOpenSensitivity: number; mouthPosTiltSensitivity: number; visemeSnap: number };
    reapplyMouthSensitivity(): void;
  };
}

function show(doc: Document, setting: MouthSetting, value: number): void {
  const slider = doc.getElementById(setting.slider);
  if (slider instanceof HTMLInputElement) slider.value = String(value);
  const label = doc.getElementById(`${setting.slider}-value`);
  if (label) label.textContent = value.toFixed(2);
}

/** The value clamped to the setting's range; a value that is no number keeps `current`. */
function bounded(setting: MouthSetting, raw: unknown, current: number): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? clamp(n, 0, setting.max) : current;
}

/** Mouth open/close and position/tilt sensitivities, both 0..1.8, shown, applied and stored. */
export function setMouthSensitivity(host: MouthSettingsHost, open: unknown, pos: unknown): void {
  const c = host.tracking.config;
  c.mouthOpenSensitivity = bounded(MOUTH_SETTINGS.open, open, c.mouthOpenSensitivity);
  c.mouthPosTiltSensitivity = bounded(MOUTH_SETTINGS.pos, pos, c.mouthPosTiltSensitivity);
  show(host.doc, MOUTH_SETTINGS.open, c.mouthOpenSensitivity);
  show(host.doc, MOUTH_SETTINGS.pos, c.mouthPosTiltSensitivity);
  host.tracking.reapplyMouthSensitivity();
  settingsStore.set(MOUTH_SETTINGS.open.key, c.mouthOpenSensitivity.toFixed(2));
  settingsStore.set(MOUTH_SETTINGS.pos.key, c.mouthPosTiltSensitivity.toFixed(2));
}

/** Viseme snap 0..1, shown and applied (not stored); returns it. */
export function setVisemeSnap(host: MouthSettingsHost, v: unknown): number {
  const c = host.tracking.config;
  c.visemeSnap = bounded(MOUTH_SETTINGS.snap, v, c.visemeSnap);
  show(host.doc, MOUTH_SETTINGS.snap, c.visemeSnap);
  host.tracking.reapplyMouthSensitivity();
  return c.visemeSnap;
}

/** Takes the stored values that are numbers within their ranges (the others leave the defaults), and shows all three. */
export function restoreMouthSettings(host: MouthSettingsHost): void {
  const c = host.tracking.config;
  const stored = (setting: MouthSetting, current: number): number => {
    const text = settingsStore.get(setting.key);
    const n = text === null || text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(n) && n >= 0 && n <= setting.max ? n : current;
  };
  c.mouthOpenSensitivity = stored(MOUTH_SETTINGS.open, c.mouthOpenSensitivity);
  c.mouthPosTiltSensitivity = stored(MOUTH_SETTINGS.pos, c.mouthPosTiltSensitivity);
  c.visemeSnap = stored(MOUTH_SETTINGS.snap, c.visemeSnap);
  show(host.doc, MOUTH_SETTINGS.open, c.mouthOpenSensitivity);
  show(host.doc, MOUTH_SETTINGS.pos, c.mouthPosTiltSensitivity);
  show(host.doc, MOUTH_SETTINGS.snap, c.visemeSnap);
  host.tracking.reapplyMouthSensitivity();
}
