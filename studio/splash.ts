/** The start-up splash: progress, then a fade (or instant removal). */
export class Splash {
  private readonly overlay: HTMLElement | null;
  private readonly logo: HTMLImageElement | null;
  private readonly bar: HTMLElement | null;
  private readonly status: HTMLElement | null;
  private dismissed = false;
  ready = false;

  constructor(doc: Document = document) {
    this.overlay = doc.getElementById('splash');
    this.logo = doc.getElementById('splash-logo') as HTMLImageElement | null;
    this.bar = doc.getElementById('splash-bar');
    this.status = doc.getElementById('splash-status');
  }

  get isDismissed(): boolean {
    return this.dismissed;
  }

  progress(percent: number, text: string): void {
    if (this.dismissed) return;
    const p = Math.min(100, Math.max(5, percent));
    if (this.bar) this.bar.style.width = `${p}%`;
    if (this.status) this.status.textContent = text;
  }

  /** Runs once; `immediate` removes the overlay at once, otherwise it fades. */
  dismiss(immediate: boolean): void {
    if (this.dismissed) return;
    this.dismissed = true;
    const overlay = this.overlay;
    if (!overlay) return;
    const finish = (): void => {
      if (this.logo) this.logo.removeAttribute('src');
      overlay.remove();
    };
    if (immediate) {
      finish();
      return;
    }
    overlay.classList.add('fade-out');
    setTimeout(finish, 580);
  }

  /** Clicks dismiss the splash with the fade, but only once it is ready. */
  armClick(): void {
    this.overlay?.addEventListener('click', () => {
      if (this.ready) this.dismiss(false);
    });
  }
}
