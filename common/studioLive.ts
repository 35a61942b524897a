/**
 * What the page tells the host about the studio as it runs, for the tracking
 * API's figures and events: where the character stands on the stage (in the
 * API's own terms), the page's real frame rate and window, and whether the
 * page's own tracking source (the webcam or the microphone) has a face.
 * The host re-reads every field.
 */
import { MOVE_FIELDS } from './apiControl';

/** The character's place on the stage in the API's terms. */
export interface StagePose {
  /** −1 at the left edge of the stage preset's view at zoom 1, +1 at its right edge (the middle-drag reaches further). */
  positionX: number;
  /** −1 at the lower edge of that view, +1 at its upper edge. */
  positionY: number;
  /** Degrees clockwise, 0 up to 360. */
  rotation: number;
  /** −100 (smallest, the wheel's farthest zoom) to +100 (biggest, its nearest). */
  size: number;
}

export interface StudioLiveReport {
  /** Null while no model is on screen. */
  stage: StagePose | null;
  /** Frames the page stepped in the last second. */
  framerate: number;
  windowWidth: number;
  windowHeight: number;
  windowIsFullscreen: boolean;
  /** Whether the page's own source has a face; null while a host source drives the face. */
  faceFound: boolean | null;
}

const finite = (v: unknown, lo: number, hi: number, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A pose as received; null for anything that is not one. */
export function readStagePose(raw: unknown): StagePose | null {
  if (!isRecord(raw)) return null;
  const { positionX, positionY, rotation, size } = raw;
  if (![positionX, positionY, rotation, size].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return {
    positionX: finite(positionX, -MOVE_FIELDS.positionX, MOVE_FIELDS.positionX, 0),
    positionY: finite(positionY, -MOVE_FIELDS.positionY, MOVE_FIELDS.positionY, 0),
    rotation: finite(rotation, 0, 360, 0),
    size: finite(size, -MOVE_FIELDS.size, MOVE_FIELDS.size, 0),
  };
}

/** The page's report as the host keeps it; null for anything that is not one. */
export function readStudioLiveReport(raw: unknown): StudioLiveReport | null {
  if (!isRecord(raw)) return null;
  return {
    stage: readStagePose(raw.stage),
    framerate: Math.round(finite(raw.framerate, 0, 1000, 0)),
    windowWidth: Math.round(finite(raw.windowWidth, 0, 100_000, 0)),
    windowHeight: Math.round(finite(raw.windowHeight, 0, 100_000, 0)),
    windowIsFullscreen: raw.windowIsFullscreen === true,
    faceFound: typeof raw.faceFound === 'boolean' ? raw.faceFound : null,
  };
}

/** Whether two poses differ by more than float noise. */
export function posesDiffer(a: StagePose | null, b: StagePose | null): boolean {
  if (!a || !b) return a !== b;
  const eps = 1e-4;
  return (
    Math.abs(a.positionX - b.positionX) > eps ||
    Math.abs(a.positionY - b.positionY) > eps ||
    Math.abs(a.size - b.size) > eps ||
    Math.min(Math.abs(a.rotation - b.rotation), 360 - Math.abs(a.rotation - b.rotation)) > eps
  );
}
