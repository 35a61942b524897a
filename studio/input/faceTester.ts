/**
 * The face tester: the "Override" checkbox, the sliders that set manual face
 * values, the viseme tester row, "Reset" and "Demo Speech". Moving a slider
 * or picking a vowel switches Override on, so the manual values win over
 * live tracking and the idle face until Override is unchecked or reset.
 */
import { clamp } from '../../common/math';
import type { FaceParamKey } from '../../common/faceParams';

export const FACE_TESTER_IDS = {
  override: 'tester-override',
  visemeRow: 'viseme-tester',
  reset: 'tester-reset',
  demoSpeech: 'demo-speech',
} as const;

export const DEMO_SPEECH_LABELS = { off: 'Demo Speech', on: 'Stop Speech' } as const;

/** One tester slider: its id (the value label is the id + "-value"), default, and the manual values it writes for v. */
export interface TesterSlider {
  readonly id: string;
  readonly defaultValue: number;
  /** Moving it ends any viseme the tester row set. */
  readonly clearsVisemes?: boolean;
  readonly writes: (v: number) => ReadonlyArray<readonly [FaceParamKey, number]>;
}

export const TESTER_SLIDERS: readonly TesterSlider[] = Object.freeze([
  { id: 'tester-head-yaw', defaultValue: 0, writes: (v) => [['headYaw', v]] },
  { id: 'tester-head-pitch', defaultValue: 0, writes: (v) => [['headPitch', v]] },
  { id: 'tester-head-roll', defaultValue: 0, writes: (v) => [['headRoll', v]] },
  { id: 'tester-eye-open-l', defaultValue: 1, writes: (v) => [['eyeOpenLeft', v]] },
  { id: 'tester-eye-open-r', defaultValue: 1, writes: (v) => [['eyeOpenRight', v]] },
  { id: 'tester-eye-smile', defaultValue: 0, writes: (v) => [['eyeSmileLeft', v], ['eyeSmileRight', v]] },
  { id: 'tester-gaze-x', defaultValue: 0, writes: (v) => [['eyeLeftX', v], ['eyeRightX', v]] },
  { id: 'tester-gaze-y', defaultValue: 0, writes: (v) => [['eyeLeftY', v], ['eyeRightY', v]] },
  { id: 'tester-mouth-open', defaultValue: 0, clearsVisemes: true, writes: (v) => [['mouthOpen', v], ['jawOpen', 0.94 * v]] },
  { id: 'tester-mouth-form', defaultValue: 0.3, writes: (v) => [['mouthForm', v], ['mouthSmile', Math.max(0, v)]] },
  { id: 'tester-mouth-funnel', defaultValue: 0, clearsVisemes: true, writes: (v) => [['mouthFunnel', v]] },
  { id: 'tester-mouth-shrug', defaultValue: 0, writes: (v) => [['mouthShrug', v]] },
  { id: 'tester-mouth-x', defaultValue: 0, writes: (v) => [['mouthX', v]] },
  { id: 'tester-tongue-out', defaultValue: 0, writes: (v) => [['tongueOut', v]] },
] satisfies TesterSlider[]);

const MOUTH_OPEN_SLIDER = 'tester-mouth-open';
const MOUTH_FUNNEL_SLIDER = 'tester-mouth-funnel';

export const VOWELS = ['A', 'E', 'I', 'O', 'U'] as const;
export type TesterViseme = 'closed' | (typeof VOWELS)[number];

/** Mouth opening, funnel and pucker of each tester viseme at full weight. */
const VISEME_SHAPES: Readonly<Record<TesterViseme, { open: number; funnel: number; pucker: number }>> = Object.freeze({
  closed: { open: 0, funnel: 0, pucker: 0 },
  A: { open: 0.85, funnel: 0, pucker: 0 },
  E: { open: 0.58, funnel: 0, pucker: 0 },
  I: { open: 0.34, funnel: 0, pucker: 0 },
  O: { open: 0.68, funnel: 0.82, pucker: 0.18 },
  U: { open: 0.32, funnel: 0.25, pucker: 0.88 },
});

export function isTesterViseme(v: unknown): v is TesterViseme {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(VISEME_SHAPES, v);
}

/** The manual fields the viseme tester writes. */
export type VisemeTesterField = `viseme${(typeof VOWELS)[number]}` | 'mouthOpen' | 'jawOpen' | 'mouthFunnel' | 'mouthPucker';

/** The manual values of one viseme at a weight (clamped to 0..1; an unknown vowel is the closed mouth). */
export function visemeTesterValues(vowel: string, weight: number): { viseme: TesterViseme; weight: number; values: Record<VisemeTesterField, number> } {
  const viseme: TesterViseme = isTesterViseme(vowel) ? vowel : 'closed';
  const w = clamp(Number.isFinite(weight) ? weight : 0, 0, 1);
  const shape = VISEME_SHAPES[viseme];
  const on = (letter: string): number => (letter === viseme ? w : 0);
  const open = shape.open * w;
  const values = {
    visemeA: on('A'),
    visemeE: on('E'),
    visemeI: on('I'),
    visemeO: on('O'),
    visemeU: on('U'),
    mouthOpen: open,
    jawOpen: 0.94 * open,
    mouthFunnel: shape.funnel * w,
    mouthPucker: shape.pucker * w,
  };
  return { viseme, weight: w, values };
}

/** What the face tester needs of the studio. */
export interface FaceTesterNeeds {
  readonly doc: Document;
  readonly tracking: {
    manualOverride: boolean;
    setManualParam(field: string, value: unknown): boolean;
    clearManual(): void;
  };
  /** The idle face's speech cycle. */
  demoSpeech: boolean;
  setExpressionPreset(name: string): void;
}

export class FaceTester {
  constructor(private readonly app: FaceTesterNeeds) {}

  private get doc(): Document {
    return this.app.doc;
  }

  wire(): void {
    const box = this.overrideBox();
    box?.addEventListener('change', () => this.setOverride(box.checked));
    for (const slider of TESTER_SLIDERS) {
      const input = this.doc.getElementById(slider.id);
      if (!(input instanceof HTMLInputElement)) continue;
      input.addEventListener('input', () => this.onSlider(slider, Number(input.value)));
    }
    for (const button of this.visemeButtons()) {
      button.addEventListener('click', () => this.onVisemeClick(button));
    }
    this.highlight('closed');
    this.doc.getElementById(FACE_TESTER_IDS.reset)?.addEventListener('click', () => this.reset());
    this.doc.getElementById(FACE_TESTER_IDS.demoSpeech)?.addEventListener('click', () => this.setDemoSpeech(!this.app.demoSpeech));
  }

  /**
   * Override flag and checkbox together. Leaving Override hands the face
   * back to tracking and the idle face at once: the manual values are
   * forgotten (a value left there would still beat the idle face) and the
   * sliders show their defaults again.
   */
  setOverride(on: boolean): void {
    if (on) {
      this.app.tracking.manualOverride = true;
    } else {
      this.app.tracking.clearManual();
      for (const slider of TESTER_SLIDERS) this.showSlider(slider.id, slider.defaultValue);
      this.highlight('closed');
    }
    const box = this.overrideBox();
    if (box) box.checked = on;
  }

  /**
   * One viseme at a weight as manual values (Override on, demo speech off),
   * with the mouth opening and rounding it implies shown on the Mouth Open
   * and Mouth Funnel sliders; the vowel's button lights when it shows at all.
   */
  setVisemeTester(vowel: string, weight: number): void {
    const { viseme, weight: w, values } = visemeTesterValues(vowel, weight);
    this.setOverride(true);
    this.setDemoSpeech(false);
    for (const [field, value] of Object.entries(values)) this.app.tracking.setManualParam(field, value);
    this.showSlider(MOUTH_OPEN_SLIDER, values.mouthOpen);
    this.showSlider(MOUTH_FUNNEL_SLIDER, values.mouthFunnel);
    this.highlight(w > 0.02 ? viseme : 'closed');
  }

  /** Manual values and Override cleared, demo speech off, the sliders at their defaults, expression neutral. */
  reset(): void {
    this.setOverride(false);
    this.setDemoSpeech(false);
    this.app.setExpressionPreset('neutral');
  }

  /**
   * Demo speech on or off. Switching it on hands the face back from the
   * manual values (Override off), so no vowel left there hides the speech.
   */
  setDemoSpeech(on: boolean): void {
    this.app.demoSpeech = on;
    if (on) this.setOverride(false);
    const button = this.doc.getElementById(FACE_TESTER_IDS.demoSpeech);
    if (button) {
      button.textContent = on ? DEMO_SPEECH_LABELS.on : DEMO_SPEECH_LABELS.off;
      button.classList.toggle('active', on);
    }
  }

  private onSlider(slider: TesterSlider, raw: number): void {
    const v = Number.isFinite(raw) ? raw : slider.defaultValue;
    this.showLabel(slider.id, v);
    if (!this.app.tracking.manualOverride) this.setOverride(true);
    if (slider.clearsVisemes) this.clearVisemes();
    for (const [field, value] of slider.writes(v)) this.app.tracking.setManualParam(field, value);
  }

  /** A second click on the lit vowel while Override is checked closes the mouth; any other click picks the vowel fully. */
  private onVisemeClick(button: HTMLElement): void {
    const viseme = button.dataset.viseme;
    if (!isTesterViseme(viseme)) return;
    const lit = button.classList.contains('active');
    if (viseme !== 'closed' && lit && this.overrideBox()?.checked) this.setVisemeTester('closed', 0);
    else this.setVisemeTester(viseme, viseme === 'closed' ? 0 : 1);
  }

  private clearVisemes(): void {
    for (const letter of VOWELS) this.app.tracking.setManualParam(`viseme${letter}`, 0);
    this.highlight('closed');
  }

  /** Lights one button of the viseme row (for screen readers too, as the pressed one). */
  private highlight(viseme: TesterViseme): void {
    for (const button of this.visemeButtons()) {
      const lit = button.dataset.viseme === viseme;
      button.classList.toggle('active', lit);
      button.setAttribute('aria-pressed', String(lit));
    }
  }

  private showSlider(id: string, value: number): void {
    const input = this.doc.getElementById(id);
    if (input instanceof HTMLInputElement) input.value = String(value);
    this.showLabel(id, value);
  }

  private showLabel(id: string, value: number): void {
    const label = this.doc.getElementById(`${id}-value`);
    if (label) label.textContent = value.toFixed(2);
  }

  private overrideBox(): HTMLInputElement | null {
    const box = this.doc.getElementById(FACE_TESTER_IDS.override);
    return box instanceof HTMLInputElement ? box : null;
  }

  private visemeButtons(): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(`#${FACE_TESTER_IDS.visemeRow} [data-viseme]`));
  }
}
