/**
 * The effect sound controls: the volume row of the drawer (slider, mute
 * button, level label), the sounds of the standard toggles, and the sound
 * files a model brings, fetched ahead when it is switched to.
 */
import type { ModelManifest, SoundEntry } from '../../common/modelFormat';
import type { ToggleAudioEngine } from './ToggleAudioEngine';

export const AUDIO_CONTROL_IDS = {
  slider: 'volume-slider',
  mute: 'mute-button',
  label: 'volume-label',
} as const;

const isRecord = (v: unknown): v is SoundEntry => !!v && typeof v === 'object' && !Array.isArray(v);

/** The icon of the mute button for a volume display. */
export function muteIcon(muted: boolean, percent: number): string {
  if (muted || percent === 0) return '🔇';
  return percent < 45 ? '🔉' : '🔊';
}

export class AudioControls {
  constructor(private readonly audio: ToggleAudioEngine, private readonly doc: Document = document) {}

  /** Wires the slider and the mute button. */
  wire(): void {
    const slider = this.slider();
    slider?.addEventListener('input', () => {
      this.audio.setMasterVolume(Number(slider.value) / 100);
      this.refresh();
    });
    this.doc.getElementById(AUDIO_CONTROL_IDS.mute)?.addEventListener('click', (ev) => {
      (ev.currentTarget as HTMLElement).blur();
      this.audio.setMuted(!this.audio.muted);
      this.refresh();
    });
  }

  /** Shows the engine's volume and mute state on the row. */
  refresh(): void {
    const n = Math.round(this.audio.masterVolume * 100);
    const slider = this.slider();
    if (slider) slider.value = String(n);
    const label = this.doc.getElementById(AUDIO_CONTROL_IDS.label);
    if (label) label.textContent = this.audio.muted ? '0%' : `${n}%`;
    const mute = this.doc.getElementById(AUDIO_CONTROL_IDS.mute);
    if (mute) mute.textContent = muteIcon(this.audio.muted, n);
  }

  /** Master volume from 0..1 (automated drivers), with the row following. */
  setVolume(v: number): void {
    this.audio.setMasterVolume(Number(v));
    this.refresh();
  }

  /**
   * Fetches ahead every sound a model names: those of its custom toggles and
   * of its standard toggles, resolved as they will be played.
   */
  preloadModel(manifest: ModelManifest, baseUrl: string, resolve: (entry: SoundEntry) => SoundEntry = (e) => e): void {
    const customs = Array.isArray(manifest.customToggles) ? manifest.customToggles : [];
    for (const t of customs) if (t && isRecord(t.sfx)) this.audio.preload(resolve(t.sfx), baseUrl);
    const std = manifest.standardToggleSfx;
    if (isRecord(std)) for (const entry of Object.values(std)) if (isRecord(entry)) this.audio.preload(resolve(entry), baseUrl);
  }

  private slider(): HTMLInputElement | null {
    const el = this.doc.getElementById(AUDIO_CONTROL_IDS.slider);
    return el instanceof HTMLInputElement ? el : null;
  }
}
