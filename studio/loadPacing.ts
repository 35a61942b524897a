/**
 * How often the studio draws while a model loads. Under a software GPU
 * every drawn frame competes with the load (fetching, decoding, uploading)
 * for the same processors, and a model switch then takes many times longer
 * than the load alone. So while a load is under way the screen and the
 * capture are drawn only once `LOAD_DRAW_SPACING` usual frame intervals
 * have passed since the last drawn frame: the picture and the output keep
 * moving, never more than a few frames apart, and the load gets the rest.
 * Every frame still steps (tracking, the rig, the output records).
 */

/** Usual frame intervals between two frames drawn while a model loads. */
export const LOAD_DRAW_SPACING = 2.5;

/** Intervals longer than this (a stall, a hidden page) do not count toward the usual one. */
const LONGEST_USUAL_MS = 1000;

export class LoadPacing {
  /** The usual interval between drawn frames outside loads, in ms (0 until one is seen). */
  usualMs = 0;
  private lastDrawAt = Number.NEGATIVE_INFINITY;
  private lastWasLoading = false;

  /** Whether the frame at `now` (ms) draws, while a model is loading or not; a drawn frame is noted. */
  shouldDraw(now: number, loading: boolean): boolean {
    const since = now - this.lastDrawAt;
    if (loading && this.usualMs > 0 && since < LOAD_DRAW_SPACING * this.usualMs) return false;
    // Only intervals between frames drawn outside loads tell the usual pace.
    if (!loading && !this.lastWasLoading && since > 0 && since < LONGEST_USUAL_MS) {
      this.usualMs = this.usualMs > 0 ? this.usualMs + (since - this.usualMs) * 0.1 : since;
    }
    this.lastDrawAt = now;
    this.lastWasLoading = loading;
    return true;
  }
}
