/**
 * The studio's webcam tracker: created while the controls are wired, its
 * results go into the tracking state (source "Webcam") only while the
 * tracking mode is "webcam"; its last status and a count of the batches it
 * sent are kept for the tracking panel and for automated drivers.
 */
import type { TrackingState } from '../../tracking/TrackingState';
import { WebcamTracker, type WebcamStatus } from '../../tracking/WebcamTracker';

/** What the link needs of the studio. */
export interface WebcamSink {
  trackingMode: string;
  tracking: TrackingState;
  /** The frame pump, whose clock keeps ticking while the page is hidden. */
  readonly pump: { onClockTick(listener: () => void): () => void } | null;
  /** A recording replaying in place of live input (the camera's values are then dropped). */
  readonly replay: object | null;
}

export interface WebcamBatchStats {
  /** Batches the tracker sent, with and without a face. */
  faceBatches: number;
  emptyBatches: number;
  /** Values and face flag of the last batch. */
  lastValues: Record<string, number>;
  lastFaceFound: boolean;
}

export interface WebcamLink {
  readonly tracker: WebcamTracker;
  /** The last status the tracker reported. */
  readonly status: WebcamStatus;
  readonly stats: WebcamBatchStats;
  /** Calls `listener` with each status; returns its removal. */
  onStatus(listener: (status: WebcamStatus) => void): () => void;
}

export function wireWebcam(app: WebcamSink): WebcamLink {
  const listeners = new Set<(status: WebcamStatus) => void>();
  const stats: WebcamBatchStats = { faceBatches: 0, emptyBatches: 0, lastValues: {}, lastFaceFound: false };
  let status: WebcamStatus = { active: false, loading: false, faceFound: false, fps: 0, deviceId: '', error: null, errorLabel: null };
  const tracker = new WebcamTracker(
    (values, faceFound) => {
      if (faceFound) stats.faceBatches++;
      else stats.emptyBatches++;
      stats.lastValues = values;
      stats.lastFaceFound = faceFound;
      if (app.trackingMode === 'webcam' && !app.replay) app.tracking.ingestRawBatch(values, 'Webcam', faceFound);
    },
    (s) => {
      status = s;
      for (const l of listeners) l(s);
    },
    // Camera frames are looked for on every tick of the pump's clock, hidden or not.
    app.pump ? { ticks: (listener) => app.pump!.onClockTick(listener) } : {},
  );
  return {
    tracker,
    get status() {
      return status;
    },
    stats,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
