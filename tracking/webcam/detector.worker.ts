/**
 * The face-landmark detector's own thread: loads the detector from the
 * studio's assets and analyses the frames the page hands over, one at a
 * time, so that the page's frames never wait for it.
 */
import type { FaceLandmarkDetector, FromWorker, ToWorker } from './detectorProtocol';
import { createMeshDetector } from './meshDetector';

const scope = self as unknown as { postMessage(msg: FromWorker): void; onmessage: ((ev: MessageEvent<ToWorker>) => void) | null };
let detector: FaceLandmarkDetector | null = null;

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

scope.onmessage = (ev: MessageEvent<ToWorker>): void => {
  const msg = ev.data;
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
