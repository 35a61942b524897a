/**
 * What an exported clip may be: its size and rate bounds, the check of a
 * request against them and the source, how clip frames map onto source
 * frames, and the offered file name. Plain functions, no page facilities.
 */

/** Size and rate bounds of an exported clip. */
export const CLIP_LIMITS = Object.freeze({
  minWidth: 16,
  minHeight: 16,
  maxWidth: 1920,
  maxHeight: 1080,
  minFps: 10,
  maxFps: 60,
});

/** The sizes the export dialog offers, smallest first. */
export const CLIP_SIZES: ReadonlyArray<readonly [number, number]> = [
  [640, 360],
  [1280, 720],
  [1920, 1080],
];
export const CLIP_FRAME_RATES: readonly number[] = [24, 30, 60];

export const CLIP_MESSAGES = Object.freeze({
  badSize: `The clip size must be whole, even numbers of pixels from ${CLIP_LIMITS.minWidth} × ${CLIP_LIMITS.minHeight} to ${CLIP_LIMITS.maxWidth} × ${CLIP_LIMITS.maxHeight}.`,
  badFps: `The clip frame rate must be a whole number from ${CLIP_LIMITS.minFps} to ${CLIP_LIMITS.maxFps} frames per second.`,
  badRange: 'The clip range must hold at least one frame of the recording.',
  busy: 'A clip is being exported already.',
  noVp9: 'This browser has no VP9 video encoder, so the clip was saved as PNG images in a zip archive instead of a WebM video.',
  failed: 'The clip could not be exported.',
  canceled: 'Clip export cancelled; nothing was saved.',
});

export type ClipFormat = 'webm' | 'png-zip';

export interface ClipRequest {
  width: number;
  height: number;
  fps: number;
  /** First frame of the source to export, and the frame after the last (source frames). */
  startFrame: number;
  endFrame: number;
  /**
   * The range as times from the source's start, in milliseconds, when it was
   * chosen in time (the panel's seconds): then the clip runs exactly that
   * long, whatever the spacing of the source's frames.
   */
  startMs?: number;
  endMs?: number;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * The request checked against the limits and the source: the size, the rate,
 * the range (clamped into the source). An error text when it cannot be used.
 */
export function checkClipRequest(raw: Partial<ClipRequest>, sourceFrames: number): { ok: true; request: ClipRequest } | { ok: false; error: string } {
  const { width, height, fps } = raw;
  if (!isWhole(width) || !isWhole(height) || width % 2 !== 0 || height % 2 !== 0) return { ok: false, error: CLIP_MESSAGES.badSize };
  if (width < CLIP_LIMITS.minWidth || height < CLIP_LIMITS.minHeight || width > CLIP_LIMITS.maxWidth || height > CLIP_LIMITS.maxHeight) {
    return { ok: false, error: CLIP_MESSAGES.badSize };
  }
  if (!isWhole(fps) || fps < CLIP_LIMITS.minFps || fps > CLIP_LIMITS.maxFps) return { ok: false, error: CLIP_MESSAGES.badFps };
  const total = isWhole(sourceFrames) && sourceFrames > 0 ? sourceFrames : 0;
  const start = isWhole(raw.startFrame) ? Math.max(0, raw.startFrame) : 0;
  const end = isWhole(raw.endFrame) ? Math.min(total, raw.endFrame) : total;
  if (end - start < 1) return { ok: false, error: CLIP_MESSAGES.badRange };
  const request: ClipRequest = { width, height, fps, startFrame: start, endFrame: end };
  if (raw.startMs !== undefined || raw.endMs !== undefined) {
    const { startMs, endMs } = raw;
    if (typeof startMs !== 'number' || typeof endMs !== 'number' || !Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0 || endMs - startMs < 1) {
      return { ok: false, error: CLIP_MESSAGES.badRange };
    }
    request.startMs = startMs;
    request.endMs = endMs;
  }
  return { ok: true, request };
}

/** Frames of the clip: the range's length at the clip's rate (at least one). */
export function clipFrameCount(request: ClipRequest, sourceRate: number): number {
  const seconds =
    request.startMs !== undefined && request.endMs !== undefined
      ? (request.endMs - request.startMs) / 1000
      : (request.endFrame - request.startFrame) / sourceRate;
  return Math.max(1, Math.floor(seconds * request.fps + 1e-9));
}

/** The last of frames 0..count-1 whose time is at or before `ms` (frame 0 when none is). */
export function sourceFrameAtMs(ms: number, frameTime: (i: number) => number, count: number): number {
  let lo = 0;
  let hi = Math.max(0, count - 1);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (frameTime(mid) <= ms + 1e-6) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The source frame (inside the range) that clip frame `k` shows. */
export function sourceFrameOf(k: number, request: ClipRequest, sourceRate: number): number {
  const at = request.startFrame + Math.floor((k * sourceRate) / request.fps + 1e-9);
  return Math.min(request.endFrame - 1, at);
}

/**
 * The source frame clip frame `k` shows when the source's frames carry their
 * own times: the last frame of the range at or before the clip frame's time.
 */
export function sourceFrameAtTime(k: number, request: ClipRequest, frameTime: (i: number) => number): number {
  const t = frameTime(request.startFrame) + (k * 1000) / request.fps + 1e-6;
  let lo = request.startFrame;
  let hi = request.endFrame - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (frameTime(mid) <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The file name offered for a clip: the recording's name made safe, the date, the format's extension. */
export function clipFileName(title: string, format: ClipFormat, now = new Date()): string {
  const safe = title
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}_${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`;
  return `${safe || 'clip'}_${stamp}.${format === 'webm' ? 'webm' : 'zip'}`;
}

/** Whether VP9 can be encoded at this size here (asked of the browser each time, never remembered). */
export async function canEncodeVp9(width: number, height: number): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    const answer = await VideoEncoder.isConfigSupported({ codec: 'vp09.00.10.08', width, height, bitrate: 2_000_000 });
    return answer.supported === true;
  } catch {
    return false;
  }
}
