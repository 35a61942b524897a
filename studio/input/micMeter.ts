/**
 * The microphone panel's live read-outs: the level meter's bar and the five
 * vowel pills. Elements are looked up once; every write is skipped when it
 * would not change what is shown, so the frame loop can call these every
 * frame at no cost.
 */
export class MicMeter {
  private readonly bar: HTMLElement | null;
  private readonly pills: HTMLElement[];
  private shownPercent = -1;

  constructor(doc: Document = document) {
    this.bar = doc.getElementById('mic-level-bar');
    this.pills = Array.from(doc.querySelectorAll<HTMLElement>('#mic-vowels [data-vowel]'));
  }

  /** The meter's width: round(level × 100) %. */
  showLevel(level: number): void {
    const percent = Math.round(Math.max(0, Math.min(1, Number.isFinite(level) ? level : 0)) * 100);
    if (percent === this.shownPercent || !this.bar) return;
    this.shownPercent = percent;
    this.bar.style.width = `${percent}%`;
  }

  /** Lights the pill of `vowel` alone ("closed" lights none). */
  showVowel(vowel: string): void {
    for (const p of this.pills) p.classList.toggle('active', p.dataset.vowel === vowel);
  }

  /** Empty meter, no pill lit. */
  clear(): void {
    this.showLevel(0);
    this.showVowel('closed');
  }
}
