/**
 * The tracking settings under the source panel: link eyes, mirroring, the
 * two head inverts, head and brows from tracking, the head and mouth
 * sensitivity sliders, the viseme snap, and the head centre buttons. The
 * inverts and the four sliders are kept in the settings store and restored
 * at start when the stored text passes the settings' acceptance rules.
 */
import { clamp } from '../../common/math';
import type { TrackingConfig } from '../../tracking/TrackingState';
import { settingsStore } from '../settingsStore';

type NumberField = 'headSensitivity' | 'mouthOpenSensitivity' | 'mouthPosTiltSensitivity' | 'visemeSnap';
type FlagField = 'invertHeadPitch' | 'invertHeadRoll';

/** A stored slider setting: its key, its slider's id (the value label is the id + "-value"), its range and config field. */
export interface SliderSetting {
  readonly key: string;
  readonly slider: string;
  readonly min: number;
  readonly max: number;
  readonly field: NumberField;
  /** A change maps the held mouth values again so it shows at once. */
  readonly remapsMouth: boolean;
}

/** A stored checkbox: its key, its checkbox's id and config field. */
export interface FlagSetting {
  readonly key: string;
  readonly box: string;
  readonly field: FlagField;
}

export const SLIDER_SETTINGS = Object.freeze({
  head: { key: 'bf_twinklet_head_sens', slider: 'head-sens', min: 0.2, max: 1.8, field: 'headSensitivity', remapsMouth: false },
  open: { key: 'bf_twinklet_mouth_open_sens', slider: 'mouth-open-sens', min: 0, max: 1.8, field: 'mouthOpenSensitivity', remapsMouth: true },
  pos: { key: 'bf_twinklet_mouth_pos_sens', slider: 'mouth-pos-sens', min: 0, max: 1.8, field: 'mouthPosTiltSensitivity', remapsMouth: true },
  snap: { key: 'bf_twinklet_viseme_snap', slider: 'viseme-snap', min: 0, max: 1, field: 'visemeSnap', remapsMouth: true },
} satisfies Record<string, SliderSetting>);

export const FLAG_SETTINGS = Object.freeze({
  pitch: { key: 'bf_twinklet_invert_pitch', box: 'invert-pitch', field: 'invertHeadPitch' },
  roll: { key: 'bf_twinklet_invert_roll', box: 'invert-roll', field: 'invertHeadRoll' },
} satisfies Record<string, FlagSetting>);

/** The checkboxes that only set config flags for this run (not stored). */
const PLAIN_BOXES = Object.freeze([
  { box: 'link-eyes', fields: ['linkEyes'] },
  { box: 'mirror-tracking', fields: ['mirrorTracking'] },
  { box: 'head-from-tracking', fields: ['enableHeadFromTracking', 'enableBrowsFromTracking'] },
] as const);

export const TRACKING_SETTING_IDS = { calibrate: 'calibrate-center', resetCalibration: 'reset-calibration' } as const;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A stored number as the settings accept it: a plain decimal within min..max; anything else (no value, "", "abc", hex, out of range) is null. */
export function acceptStoredNumber(text: string | null, min: number, max: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/** A stored flag is on exactly when it reads "true". */
export function acceptStoredFlag(text: string | null): boolean {
  return text === 'true';
}

/** What the mouth settings need of the studio (the debug interface sets them too). */
export interface MouthSettingsNeeds {
  readonly doc: Document;
  readonly tracking: {
    readonly config: Pick<TrackingConfig, 'mouthOpenSensitivity' | 'mouthPosTiltSensitivity' | 'visemeSnap'>;
    reapplyMouthSensitivity(): void;
  };
}

/** What the tracking settings need of the studio. */
export interface TrackingSettingsNeeds extends MouthSettingsNeeds {
  readonly tracking: MouthSettingsNeeds['tracking'] & {
    readonly config: TrackingConfig;
    readonly lastSource: string;
    readonly faceFound: boolean;
    isReceivingLive(): boolean;
    ingestRawBatch(values: Readonly<Record<string, unknown>>, source: string, faceFound: boolean): void;
    calibrateCenter(): void;
    resetCalibration(): void;
  };
}

function showSlider(doc: Document, setting: SliderSetting, value: number): void {
  const slider = doc.getElementById(setting.slider);
  if (slider instanceof HTMLInputElement) slider.value = String(value);
  const label = doc.getElementById(`${setting.slider}-value`);
  if (label) label.textContent = value.toFixed(2);
}

/** The value clamped to the setting's range; a value that is no number keeps `current`. */
function bounded(setting: SliderSetting, raw: unknown, current: number): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? clamp(n, setting.min, setting.max) : current;
}

/** Sets one slider setting: config, slider and label; the mouth mapped again when it shapes the mouth; stored when asked. */
function applySlider(app: MouthSettingsNeeds, setting: SliderSetting, raw: unknown, persist: boolean): number {
  const config = app.tracking.config as Record<NumberField, number>;
  const value = bounded(setting, raw, config[setting.field]);
  config[setting.field] = value;
  showSlider(app.doc, setting, value);
  if (setting.remapsMouth) app.tracking.reapplyMouthSensitivity();
  if (persist) settingsStore.set(setting.key, value.toFixed(2));
  return value;
}

/** Mouth open/close and position/tilt sensitivities, both 0..1.8, shown, applied and stored. */
export function setMouthSensitivity(app: MouthSettingsNeeds, open: unknown, pos: unknown): void {
  applySlider(app, SLIDER_SETTINGS.open, open, true);
  applySlider(app, SLIDER_SETTINGS.pos, pos, true);
}

/** Viseme snap 0..1, shown and applied (not stored); returns it. */
export function setVisemeSnap(app: MouthSettingsNeeds, v: unknown): number {
  return applySlider(app, SLIDER_SETTINGS.snap, v, false);
}

export class TrackingSettings {
  constructor(private readonly app: TrackingSettingsNeeds) {}

  private get doc(): Document {
    return this.app.doc;
  }

  /** Restores the stored settings, shows every control from the config, and wires them. */
  wire(): void {
    this.restore();
    this.showAll();
    for (const setting of Object.values(SLIDER_SETTINGS)) {
      const slider = this.doc.getElementById(setting.slider);
      if (!(slider instanceof HTMLInputElement)) continue;
      slider.addEventListener('input', () => applySlider(this.app, setting, slider.value, true));
    }
    for (const setting of Object.values(FLAG_SETTINGS)) {
      const box = this.doc.getElementById(setting.box);
      if (!(box instanceof HTMLInputElement)) continue;
      box.addEventListener('change', () => this.setInvert(setting, box.checked));
    }
    for (const { box: id, fields } of PLAIN_BOXES) {
      const box = this.doc.getElementById(id);
      if (!(box instanceof HTMLInputElement)) continue;
      box.addEventListener('change', () => {
        for (const field of fields) this.app.tracking.config[field] = box.checked;
      });
    }
    this.doc.getElementById(TRACKING_SETTING_IDS.calibrate)?.addEventListener('click', () => this.app.tracking.calibrateCenter());
    this.doc.getElementById(TRACKING_SETTING_IDS.resetCalibration)?.addEventListener('click', () => this.app.tracking.resetCalibration());
  }

  /** Takes the stored values the settings accept into the config; the others leave the defaults. */
  restore(): void {
    const config = this.app.tracking.config;
    for (const setting of Object.values(SLIDER_SETTINGS)) {
      const n = acceptStoredNumber(settingsStore.get(setting.key), setting.min, setting.max);
      if (n !== null) config[setting.field] = n;
    }
    for (const setting of Object.values(FLAG_SETTINGS)) {
      if (acceptStoredFlag(settingsStore.get(setting.key))) config[setting.field] = true;
    }
    this.app.tracking.reapplyMouthSensitivity();
  }

  /** Every checkbox, slider and value label as the config stands. */
  showAll(): void {
    const config = this.app.tracking.config;
    for (const setting of Object.values(SLIDER_SETTINGS)) showSlider(this.doc, setting, config[setting.field]);
    for (const setting of Object.values(FLAG_SETTINGS)) this.check(setting.box, config[setting.field]);
    for (const { box, fields } of PLAIN_BOXES) this.check(box, config[fields[0]]);
  }

  /**
   * An invert switched: stored, and while tracking is live the held raw
   * values are mapped again (an empty batch from the same source) so the
   * head turns the new way at once rather than at the next batch.
   */
  setInvert(setting: FlagSetting, on: boolean): void {
    const tracking = this.app.tracking;
    tracking.config[setting.field] = on;
    settingsStore.set(setting.key, on ? 'true' : 'false');
    if (tracking.isReceivingLive()) tracking.ingestRawBatch({}, tracking.lastSource, tracking.faceFound);
  }

  private check(id: string, on: boolean): void {
    const box = this.doc.getElementById(id);
    if (box instanceof HTMLInputElement) box.checked = on;
  }
}
