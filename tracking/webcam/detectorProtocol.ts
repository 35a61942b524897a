/**
 * The face-landmark detector as the webcam tracker sees it, and the
 * messages between the page and the detector's worker.
 */
import type { BlendshapeScore } from '../webcamValues';

/** What one analysed frame gives: no categories when no face was found. */
export interface DetectorOutput {
  categories: BlendshapeScore[];
  /** Column-major 4 × 4 facial transform, or null. */
  matrix: number[] | null;
}

/** A loaded detector: a frame and its timestamp in, scores and transform out. */
export interface FaceLandmarkDetector {
  /** Which detector runs ("mediapipe" with the user's model file, else "facemesh"). */
  readonly kind: string;
  /** The compute backend in use ("webgl", "wasm", "GPU", "CPU"). */
  readonly backend: string;
  detect(frame: VideoFrame | ImageBitmap, timestampMs: number): Promise<DetectorOutput> | DetectorOutput;
  /** Time spent on the last frame, in parts (whatever the detector can tell). */
  lastTiming(): Omit<DetectorTiming, 'total'>;
  close(): void;
}

/** Time spent on one frame in the worker, in milliseconds. */
export interface DetectorTiming {
  total: number;
  /** The part spent turning landmarks into scores and transform (0 for the platform detector). */
  solver: number;
  /** Parts spent reading the frame's pixels and running the face detector and mesh models (shipped detector only). */
  pixels?: number;
  detector?: number;
  mesh?: number;
}

export type ToWorker =
  | { type: 'load'; base: string; preferGpu: boolean }
  | { type: 'detect'; id: number; frame: VideoFrame | ImageBitmap; timestamp: number }
  /** The camera's frames themselves, read by the worker as they come (replacing any stream before). */
  | { type: 'watch'; stream: number; frames: ReadableStream<VideoFrame> };

export type FromWorker =
  | { type: 'loaded'; kind: string; backend: string }
  | { type: 'load-failed'; error: string }
  | { type: 'result'; id: number; output: DetectorOutput; timing: DetectorTiming }
  | { type: 'result'; id: number; error: string }
  /**
   * One frame of a watched stream analysed (or failed), with the frames of
   * that stream skipped since the last one because the detector was busy.
   */
  | { type: 'frame'; stream: number; output: DetectorOutput; timing: DetectorTiming; skipped: number }
  | { type: 'frame'; stream: number; error: string; skipped: number };
