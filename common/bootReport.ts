/**
 * What the studio says when its page cannot start, and what to try. The
 * page shows the line on its splash and reports the failure's kind to its
 * host, which prints the same line from this table (the host never prints
 * text that came from the page).
 */
import type { BootFailure } from './bridge';

export const BOOT_FAILURE_LINES: Readonly<Record<BootFailure, string>> = Object.freeze({
  webgl:
    'The studio could not start: WebGL is not available, so nothing can be drawn. Try updating the graphics driver, or turning on hardware acceleration in the browser (chrome://settings/system), then start the studio again.',
  error:
    'The studio could not start: its page failed while loading. Try starting the studio again; if it keeps failing, the browser console (Ctrl+Shift+I) shows the cause.',
});

/** What the host prints once the page has drawn its first frame. */
export const FIRST_FRAME_LINE = 'Studio window is ready: first frame drawn.';

export function isBootFailure(v: unknown): v is BootFailure {
  return v === 'webgl' || v === 'error';
}
