import { dominantViseme, type FaceParams } from '../../common/faceParams';
import { clamp } from '../../common/math';

/** The head angles the rig used this frame: the tracked ones, or the idle ones when tracking does not drive the head. */
export interface HeadUsed {
  yaw: number;
  pitch: number;
  roll: number;
}

const f = (n: number, lo: number, hi: number): string => clamp(Number.isFinite(n) ? n : 0, lo, hi).toFixed(2);

/**
 * The panel's texts for one frame: the head as the rig used it, every value
 * within its field's range.
 */
export function liveParamTexts(p: FaceParams, head: HeadUsed): string[] {
  const dom = dominantViseme(p);
  return [
    f(head.yaw, -1, 1),
    f(head.pitch, -1, 1),
    f(head.roll, -1, 1),
    `${f(p.eyeLeftX, -1, 1)},${f(p.eyeLeftY, -1, 1)}`,
    `${f(p.eyeOpenLeft, 0, 1.2)}/${f(p.eyeOpenRight, 0, 1.2)}`,
    f(p.mouthOpen, 0, 1),
    `${f(p.mouthForm, -1, 1)}/${f(p.mouthFunnel, 0, 1)}`,
    f(p.mouthX, -1, 1),
    dom.viseme === 'closed' ? '—' : `${dom.viseme} ${f(dom.weight, 0, 1)}`,
  ];
}

const ROWS = ['HeadX', 'HeadY', 'HeadZ', 'Gaze', 'EyeL/R', 'MouthOpen', 'Form/Fun', 'MouthX', 'Viseme'] as const;

/** The drawer's live parameter panel, rewritten at most about ten times a second. */
export class LiveParamPanel {
  private readonly fields: HTMLElement[] = [];

  constructor(box: HTMLElement | null) {
    if (!box) return;
    box.replaceChildren();
    for (const label of ROWS) {
      const row = document.createElement('div');
      row.className = 'param-row';
      const name = document.createElement('span');
      name.textContent = `${label}: `;
      const value = document.createElement('span');
      value.className = 'param-value';
      value.textContent = '0.00';
      row.append(name, value);
      box.append(row);
      this.fields.push(value);
    }
  }

  /** Shows the parameters with the head the rig used (the tracked head when none is given). */
  show(p: FaceParams, head: HeadUsed = { yaw: p.headYaw, pitch: p.headPitch, roll: p.headRoll }): void {
    if (this.fields.length === 0) return;
    const texts = liveParamTexts(p, head);
    for (let i = 0; i < texts.length; i++) {
      if (this.fields[i].textContent !== texts[i]) this.fields[i].textContent = texts[i];
    }
  }
}
