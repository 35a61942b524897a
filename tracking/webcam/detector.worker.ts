/**
 * The face-landmark detector's own thread: loads the detector from the
 * studio's assets and analyses the frames the page hands over, one at a
 * time, so that the page's frames never wait for it.
 *
 * Where the browser can hand the camera's frames to a worker as a stream,
 * the worker reads them itself, as the camera delivers them and whatever
 * the page's thread is doing: each frame once, the ones that come while
 * the detector is busy closed unread.
 */
import type { FaceLandmarkDetector, FromWorker, ToWorker } from './detectorProtocol';
import { createMeshDetector } from './meshDetector';

const scope = self as unknown as { postMessage(msg: FromWorker): void; onmessage: ((ev: MessageEvent<ToWorker>) => void) | null };
let detector: FaceLandmarkDetector | null = null;
/** The stream being watched; a newer one ends the read loop of the last. */
let watching = 0;
let lastTimestamp = 0;

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err || 'unknown failure');
}

async function load(base: string, preferGpu: boolean): Promise<FaceLandmarkDetector> {
  // The platform detector runs when the user has put its model file beside ours.
  let task: Response | null = null;
  try {
    const res = await fetch(new URL('face_landmarker.task', base), { cache: 'no-cache' });
    if (res.ok) task = res;
  } catch {
    task = null;
  }
  if (task) {
    const { createMediaPipeDetector } = await import('./mediapipeDetector');
    return createMediaPipeDetector(base, new Uint8Array(await task.arrayBuffer()), preferGpu);
  }
  return createMeshDetector(base, preferGpu);
}

/** Reads a camera stream until it ends or another replaces it. */
async function watch(stream: number, frames: ReadableStream<VideoFrame>): Promise<void> {
  watching = stream;
  const reader = frames.getReader();
  let busy = false;
  let skipped = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      const frame = next.value;
      if (watching !== stream) {
        frame.close();
        return;
      }
      if (busy || !detector) {
        frame.close();
        skipped++;
        continue;
      }
      busy = true;
      const d = detector;
      const started = performance.now();
      // Timestamps rise strictly, as the detector's tracking needs.
      const timestamp = (lastTimestamp = Math.max(started, lastTimestamp + 0.001));
      const reported = skipped;
      skipped = 0;
      void (async () => {
        try {
          const output = await d.detect(frame, timestamp);
          if (watching === stream) scope.postMessage({ type: 'frame', stream, output, timing: { total: performance.now() - started, ...d.lastTiming() }, skipped: reported });
        } catch (err) {
          if (watching === stream) scope.postMessage({ type: 'frame', stream, error: message(err), skipped: reported });
        } finally {
          frame.close();
          busy = false;
        }
      })();
    }
  } catch {
    // The camera went away or the stream was cancelled: nothing more to read.
  } finally {
    reader.cancel().catch(() => {});
  }
}

scope.onmessage = (ev: MessageEvent<ToWorker>): void => {
  const msg = ev.data;
  if (msg.type === 'watch') {
    void watch(msg.stream, msg.frames);
    return;
  }
  if (msg.type === 'load') {
    load(msg.base, msg.preferGpu).then(
      (d) => {
        detector = d;
        scope.postMessage({ type: 'loaded', kind: d.kind, backend: d.backend });
      },
      (err: unknown) => scope.postMessage({ type: 'load-failed', error: message(err) }),
    );
    return;
  }
  if (msg.type === 'detect') {
    const frame = msg.frame;
    const started = performance.now();
    const run = async (): Promise<void> => {
      try {
        if (!detector) throw new Error('detector not loaded');
        const output = await detector.detect(frame, msg.timestamp);
        const total = performance.now() - started;
        scope.postMessage({ type: 'result', id: msg.id, output, timing: { total, ...detector.lastTiming() } });
      } catch (err) {
        scope.postMessage({ type: 'result', id: msg.id, error: message(err) });
      } finally {
        // Camera frames are pooled: hold none longer than needed.
        frame.close();
      }
    };
    void run();
  }
};
