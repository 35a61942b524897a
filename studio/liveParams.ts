/*
 * Builds one labelled row per tracked value inside a given box, then writes each new set of face
 * parameters into those rows as text.
 */
import { dominantViseme, type FaceParams } from '../common/faceParams';

/**
 * Order and count must match `texts` in `show`, which pairs them by index: an extra label would
 * stay at 0.00, an extra text would throw.
 */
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

  show(p: FaceParams): void {
    // Without a box no fields were made, so there is nothing to write.
    if (this.fields.length === 0) return;
    const f = (n: number): string => n.toFixed(2);
    const dom = dominantViseme(p);
    const texts = [
      f(p.headYaw),
      f(p.headPitch),
      f(p.headRoll),
      `${f(p.eyeLeftX)},${f(p.eyeLeftY)}`,
      `${f(p.eyeOpenLeft)}/${f(p.eyeOpenRight)}`,
      f(p.mouthOpen),
      `${f(p.mouthForm)}/${f(p.mouthFunnel)}`,
      f(p.mouthX),
      dom.viseme === 'closed' ? '—' : `${dom.viseme} ${f(dom.weight)}`,
    ];
    for (let i = 0; i < texts.length; i++) {
      // Skips the DOM write when rounding hides the change: 0.121 and 0.124 both read 0.12.
      if (this.fields[i].textContent !== texts[i]) this.fields[i].textContent = texts[i];
    }
  }
}
