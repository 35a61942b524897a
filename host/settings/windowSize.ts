/**
 * The size the studio window opens at: the size it had when it was last
 * closed (or the default), never larger than the screen's available area as
 * the page last reported it, so a window does not open past the edges of a
 * smaller screen.
 */
import { LARGEST_WINDOW_SIDE, parseSize, SCREEN_SIZE_KEY, SMALLEST_WINDOW_SIDE, WINDOW_SIZE_KEY } from '../../common/settings';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../core/constants';

export interface WindowSize {
  width: number;
  height: number;
}

/** The opening size from the remembered settings (anything unreadable counts as not remembered). */
export function windowSizeFromSettings(get: (key: string) => string | null): WindowSize {
  const remembered = parseSize(get(WINDOW_SIZE_KEY), SMALLEST_WINDOW_SIDE, LARGEST_WINDOW_SIDE);
  const screen = parseSize(get(SCREEN_SIZE_KEY), SMALLEST_WINDOW_SIDE, LARGEST_WINDOW_SIDE);
  const width = remembered?.width ?? WINDOW_WIDTH;
  const height = remembered?.height ?? WINDOW_HEIGHT;
  return screen ? { width: Math.min(width, screen.width), height: Math.min(height, screen.height) } : { width, height };
}
