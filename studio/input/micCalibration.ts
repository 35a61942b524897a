/**
 * "Calibrate Voice" and "Reset Voice" in the microphone panel. A calibration
 * asks for each vowel in turn: a short countdown, then the vowel held for
 * two seconds while the level meter shows the voice. The held frames give
 * the user's own vowel centres, which are kept in the settings and used from
 * then on; a vowel not heard or too quiet is named and the previous voice
 * stays. The countdown runs on the audio's own clock (the analysed frames'
 * time), so it keeps its pace however busy or hidden the page is.
 */
import {
  CALIBRATION_HOLD_SECONDS,
  VOWEL_ORDER,
  VoiceCalibration,
  parseVowelCentres,
  type VoiceFrame,
  type VowelCentres,
  type VowelLetter,
} from '../../tracking/micAnalysis';
import { settingsStore } from '../settingsStore';

/** The settings key of the user's vowel centres (JSON: each vowel's [F1, F2] in Hz). */
export const MIC_VOICE_KEY = 'bf_twinklet_mic_voice';

/** Seconds of countdown before each vowel is held. */
export const CALIBRATION_LEAD_SECONDS = 1.5;

const EXAMPLES: Record<VowelLetter, string> = { A: 'father', E: 'bed', I: 'see', O: 'law', U: 'food' };

export const VOICE_TEXTS = {
  builtIn: 'Vowels: built-in regions. Calibrate Voice fits them to your own voice.',
  calibrated: 'Vowels: calibrated to your voice.',
  needMic: 'Start the microphone first, then Calibrate Voice.',
  stopped: 'Calibration stopped: the microphone was turned off. The previous voice is kept.',
  done: 'Voice calibrated: the vowels now follow your own voice.',
  reset: 'Voice reset: back to the built-in vowel regions.',
} as const;

/** What the flow uses of the microphone lip-sync. */
export interface CalibrationMic {
  readonly active: boolean;
  gain: number;
  readonly voice: VowelCentres | null;
  setVoice(centres: VowelCentres | null): void;
  onFrame(listener: (frame: VoiceFrame) => void): () => void;
}

/** Restores the stored voice into the microphone; true when there was a valid one. */
export function restoreVoice(mic: CalibrationMic): boolean {
  const centres = parseVowelCentres(settingsStore.get(MIC_VOICE_KEY));
  mic.setVoice(centres);
  return centres !== null;
}

export interface VoiceCalibrationControls {
  /** True while a calibration runs. */
  readonly running: boolean;
  start(): void;
  cancel(text?: string): void;
  reset(): void;
  dispose(): void;
}

export function wireVoiceCalibration(doc: Document, mic: CalibrationMic): VoiceCalibrationControls {
  const calibrateButton = doc.getElementById('mic-calibrate') as HTMLButtonElement | null;
  const resetButton = doc.getElementById('mic-reset-voice') as HTMLButtonElement | null;
  const status = doc.getElementById('mic-voice-status');
  let shown = '';
  const show = (text: string, state: 'idle' | 'running' | 'error' = 'idle'): void => {
    if (!status || text === shown) return;
    shown = text;
    status.textContent = text;
    status.dataset.state = state;
  };
  const idleText = (): string => (mic.voice ? VOICE_TEXTS.calibrated : VOICE_TEXTS.builtIn);

  restoreVoice(mic);
  show(idleText());

  let off: (() => void) | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  const finish = (): void => {
    off?.();
    off = null;
    if (watch !== null) clearInterval(watch);
    watch = null;
    if (calibrateButton) calibrateButton.textContent = 'Calibrate Voice';
  };

  const controls: VoiceCalibrationControls = {
    get running() {
      return off !== null;
    },
    start() {
      if (off) return;
      if (!mic.active) {
        show(VOICE_TEXTS.needMic, 'error');
        return;
      }
      const cal = new VoiceCalibration();
      let startedAt = -1;
      const stepSeconds = CALIBRATION_LEAD_SECONDS + CALIBRATION_HOLD_SECONDS;
      off = mic.onFrame((frame) => {
        if (startedAt < 0) startedAt = frame.time;
        const t = frame.time - startedAt;
        const step = Math.floor(t / stepSeconds);
        if (step >= VOWEL_ORDER.length) {
          const result = cal.finish();
          finish();
          if (result.ok) {
            mic.setVoice(result.centres);
            settingsStore.set(MIC_VOICE_KEY, JSON.stringify(result.centres));
            show(VOICE_TEXTS.done);
          } else show(`Calibration failed: ${result.error}`, 'error');
          return;
        }
        const vowel = VOWEL_ORDER[step];
        const within = t - step * stepSeconds;
        const said = `"${vowel}" as in "${EXAMPLES[vowel]}"`;
        if (within < CALIBRATION_LEAD_SECONDS) {
          show(`${step + 1}/5 · Get ready to hold ${said} in ${Math.ceil(CALIBRATION_LEAD_SECONDS - within)}…`, 'running');
        } else {
          cal.add(vowel, frame, mic.gain);
          const left = Math.max(0, stepSeconds - within);
          show(`${step + 1}/5 · Hold ${said}… ${left.toFixed(1)} s`, 'running');
        }
      });
      if (calibrateButton) calibrateButton.textContent = 'Cancel Calibration';
      show('Listening…', 'running');
      // The microphone stopping (Stop Mic, another source, unplugged) ends the calibration.
      watch = setInterval(() => {
        if (!mic.active) controls.cancel(VOICE_TEXTS.stopped);
      }, 250);
    },
    cancel(text = idleText()) {
      if (!off) return;
      finish();
      show(text, text === VOICE_TEXTS.stopped ? 'error' : 'idle');
    },
    reset() {
      controls.cancel();
      mic.setVoice(null);
      settingsStore.set(MIC_VOICE_KEY, '');
      show(VOICE_TEXTS.reset);
    },
    dispose() {
      finish();
      calibrateButton?.removeEventListener('click', onCalibrate);
      resetButton?.removeEventListener('click', onReset);
    },
  };
  const onCalibrate = (): void => (controls.running ? controls.cancel() : controls.start());
  const onReset = (): void => controls.reset();
  calibrateButton?.addEventListener('click', onCalibrate);
  resetButton?.addEventListener('click', onReset);
  return controls;
}
