/**
 * Tells the host how the studio runs, for the tracking API's figures and
 * events: the character's place on the stage whenever it changes (at most
 * once a frame), the frames the page really stepped in the last second,
 * the window, and whether the page's own tracking source has a face. One
 * report is on its way at a time; what changes meanwhile goes with the next
 * one, so a slow bridge never piles reports up.
 */
import type { Twinkit } from '../../common/bridge';
import { posesDiffer, type StagePose, type StudioLiveReport } from '../../common/studioLive';

/** Longest time between two reports, so the frame rate stays current. */
export const LIVE_REPORT_PERIOD_MS = 1000;
/** The frame rate counts the frames of this window. */
const FRAME_WINDOW_MS = 1000;

/**
 * Whether the page's own tracking source has a face: the webcam while it
 * runs and its detector sees one; the microphone, which has no face to
 * find, while it is open and delivering sound. Null for the sources the
 * host receives (a plugin, a phone app, VMC): the host tells those itself.
 */
export function pageSourceFace(
  mode: string,
  webcam: { readonly active: boolean; readonly faceFound: boolean } | null | undefined,
  mic: { readonly active: boolean } | null | undefined,
): boolean | null {
  if (mode === 'webcam') return !!webcam && webcam.active && webcam.faceFound;
  if (mode === 'mic') return mic?.active === true;
  return null;
}

export interface StudioLiveNeeds {
  /** Where the character stands; null while no model is on screen. */
  pose(): StagePose | null;
  /** The page's own source's face (webcam, microphone); null while a host source drives the face. */
  pageFaceFound(): boolean | null;
  readonly win: Window;
}

export class StudioLiveLink {
  private inFlight = false;
  private lastSentAt = -Infinity;
  /** The pose last sent (a copy: the one the studio hands over is refilled each frame). */
  private readonly lastPose: StagePose = { positionX: 0, positionY: 0, rotation: 0, size: 0 };
  private sentPose = false;
  private lastFace: boolean | null = null;
  private windowStart = -1;
  private windowFrames = 0;
  /** Frames stepped in the last full window. */
  framerate = 0;

  constructor(
    private readonly twinkit: Twinkit | null,
    private readonly needs: StudioLiveNeeds,
  ) {}

  /** One stepped frame at `now` (the page's clock, ms): counts it, and reports what changed. */
  frame(now: number): void {
    if (this.windowStart < 0 || now < this.windowStart) {
      this.windowStart = now;
      this.windowFrames = 0;
    }
    this.windowFrames++;
    const span = now - this.windowStart;
    if (span >= FRAME_WINDOW_MS) {
      this.framerate = Math.round(((this.windowFrames - 1) * 1000) / span);
      this.windowStart = now;
      this.windowFrames = 1;
    }
    if (!this.twinkit || this.inFlight) return;
    const pose = this.needs.pose();
    const face = this.needs.pageFaceFound();
    if (!posesDiffer(pose, this.sentPose ? this.lastPose : null) && face === this.lastFace && now - this.lastSentAt < LIVE_REPORT_PERIOD_MS) return;
    this.send(now, pose, face);
  }

  private send(now: number, pose: StagePose | null, face: boolean | null): void {
    const win = this.needs.win;
    const report: StudioLiveReport = {
      stage: pose ? { ...pose } : null,
      framerate: this.framerate,
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      windowIsFullscreen: !!win.document.fullscreenElement || win.matchMedia?.('(display-mode: fullscreen)').matches === true,
      faceFound: face,
    };
    this.inFlight = true;
    this.lastSentAt = now;
    this.sentPose = pose !== null;
    if (pose) Object.assign(this.lastPose, pose);
    this.lastFace = face;
    this.twinkit!.reportStudioLive(report)
      .catch((err: unknown) => console.error('[api] live report failed:', err))
      .finally(() => {
        this.inFlight = false;
      });
  }
}
