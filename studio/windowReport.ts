/**
 * What the host needs to open the next window well: the screen's available
 * size and the window's own, kept among the settings (run by a host only;
 * the web preview's window is the browser's business).
 */
import { formatSize, SCREEN_SIZE_KEY, SMALLEST_WINDOW_SIDE, WINDOW_SIZE_KEY } from '../common/settings';
import { settingsStore } from './settingsStore';

/** Smaller sizes are a window in passing (minimised, being created) and are not kept. */
export function reportWindowSize(win: Window): void {
  if (!settingsStore.keptByHost) return;
  const screen = win.screen;
  if (screen && screen.availWidth >= SMALLEST_WINDOW_SIDE && screen.availHeight >= SMALLEST_WINDOW_SIDE) {
    settingsStore.set(SCREEN_SIZE_KEY, formatSize(screen.availWidth, screen.availHeight));
  }
  if (win.outerWidth >= SMALLEST_WINDOW_SIDE && win.outerHeight >= SMALLEST_WINDOW_SIDE) {
    settingsStore.set(WINDOW_SIZE_KEY, formatSize(win.outerWidth, win.outerHeight));
  }
}
