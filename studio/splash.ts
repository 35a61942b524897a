/** The start-up splash: progress, then a fade (or instant removal), or the reason the studio could not start. */
export class Splash {
  private readonly overlay: HTMLElement | null;
  private readonly logo: HTMLImageElement | null;
  private readonly bar: HTMLElement | null;
  private readonly status: HTMLElement | null;
  private dismissed = false;
  private failed = false;
  ready = false;

  constructor(private readonly doc: Document = document) {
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
      if (this.failed) return;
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

  /**
   * Shows why the studio could not start, in place of the progress, and
   * keeps the splash up (it comes back if it was already removed, so the
   * failure is seen also without the splash).
   */
  fail(text: string): void {
    const overlay = this.overlay;
    if (!overlay) return;
    this.failed = true;
    this.dismissed = true;
    this.ready = false;
    if (!overlay.isConnected) this.doc.body.append(overlay);
    overlay.classList.remove('fade-out');
    overlay.classList.add('is-failed');
    if (this.bar) this.bar.style.width = '100%';
    if (this.status) {
      this.status.setAttribute('role', 'alert');
      this.status.textContent = text;
    }
  }

  get hasFailed(): boolean {
    return this.failed;
  }

  /** Clicks dismiss the splash with the fade, but only once it is ready. */
  armClick(): void {
    this.overlay?.addEventListener('click', () => {
      if (this.ready) this.dismiss(false);
    });
  }
}
