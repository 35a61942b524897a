/**
 * The page's end of the detector worker: loads the detector in a worker of
 * its own and hands it one frame at a time. While a frame is being
 * analysed the detector is busy and the caller skips new frames, so a
 * detector slower than the camera drops frames instead of queueing them.
 */
import type { DetectorOutput, DetectorTiming, FromWorker, ToWorker } from './detectorProtocol';

export interface DetectorResult extends DetectorOutput {
  timing: DetectorTiming;
}

export interface DetectorHandle {
  readonly kind: string;
  readonly backend: string;
  /** True while a frame is being analysed. */
  readonly busy: boolean;
  /** Analyses one frame (the frame is handed over and closed by the worker). */
  detect(frame: VideoFrame | ImageBitmap, timestampMs: number): Promise<DetectorResult>;
  /**
   * Hands the camera's frames over as a stream the worker reads itself
   * (replacing any stream before); `onFrame` hears of each analysed frame,
   * with the frames skipped before it while the detector was busy. Returns
   * the end of watching. Absent where the detector cannot read a stream.
   */
  watch?(frames: ReadableStream<VideoFrame>, onFrame: (result: DetectorResult | Error, skipped: number) => void): () => void;
  /** Ends the worker and everything it holds. */
  close(): void;
}

/** A pending load that can be called off (its worker ends, its promise fails). */
export interface DetectorLoad {
  readonly promise: Promise<DetectorHandle>;
  cancel(): void;
}

export interface DetectorLoadOptions {
  /** Absolute URL of the detector asset folder, ending in "/". */
  base: string;
  preferGpu?: boolean;
}

/** The detector asset folder of this page. */
export function detectorAssetBase(doc: Document = document): string {
  return new URL('./assets/mediapipe/', doc.baseURI).href;
}

function startWorker(): Worker {
  return new Worker(new URL('./detector.worker.ts', import.meta.url), { type: 'module', name: 'face-landmarks' });
}

export function loadDetector(options: DetectorLoadOptions): DetectorLoad {
  let worker: Worker | null = startWorker();
  let settled = false;
  let fail: (err: Error) => void = () => {};
  const pending = new Map<number, { ok: (r: DetectorResult) => void; no: (e: Error) => void }>();
  let nextId = 1;
  let handle: DetectorHandle | null = null;
  let watcher: { stream: number; onFrame: (result: DetectorResult | Error, skipped: number) => void } | null = null;
  let nextStream = 1;

  const end = (reason: string): void => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.no(new Error(reason));
    pending.clear();
  };

  const promise = new Promise<DetectorHandle>((resolve, reject) => {
    fail = (err) => {
      if (settled) return;
      settled = true;
      end(err.message);
      reject(err);
    };
    const w = worker!;
    w.onerror = (ev) => {
      ev.preventDefault();
      const text = ev.message ? `Face tracker worker failed: ${ev.message}` : 'Face tracker worker failed to start.';
      if (!settled) fail(new Error(text));
      else end(text);
    };
    w.onmessage = (ev: MessageEvent<FromWorker>) => {
      const msg = ev.data;
      if (msg.type === 'loaded' && !settled) {
        settled = true;
        let inFlight = 0;
        handle = {
          kind: msg.kind,
          backend: msg.backend,
          get busy() {
            return inFlight > 0;
          },
          detect(frame, timestampMs) {
            if (!worker) {
              frame.close();
              return Promise.reject(new Error('detector closed'));
            }
            const id = nextId++;
            inFlight++;
            return new Promise<DetectorResult>((ok, no) => {
              pending.set(id, {
                ok: (r) => {
                  inFlight--;
                  ok(r);
                },
                no: (e) => {
                  inFlight--;
                  no(e);
                },
              });
              const message: ToWorker = { type: 'detect', id, frame, timestamp: timestampMs };
              worker!.postMessage(message, [frame as unknown as Transferable]);
            });
          },
          watch(frames, onFrame) {
            const stream = nextStream++;
            watcher = { stream, onFrame };
            const message: ToWorker = { type: 'watch', stream, frames };
            worker?.postMessage(message, [frames as unknown as Transferable]);
            return () => {
              if (watcher?.stream === stream) watcher = null;
            };
          },
          close() {
            watcher = null;
            end('detector closed');
          },
        };
        resolve(handle);
      } else if (msg.type === 'load-failed') {
        fail(new Error(msg.error));
      } else if (msg.type === 'frame') {
        if (!watcher || watcher.stream !== msg.stream) return;
        try {
          watcher.onFrame('error' in msg ? new Error(msg.error) : { ...msg.output, timing: msg.timing }, msg.skipped);
        } catch (err) {
          console.error('[DetectorClient] frame listener failed:', err);
        }
      } else if (msg.type === 'result') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if ('error' in msg) p.no(new Error(msg.error));
        else p.ok({ ...msg.output, timing: msg.timing });
      }
    };
    const load: ToWorker = { type: 'load', base: options.base, preferGpu: options.preferGpu !== false };
    w.postMessage(load);
  });
  return {
    promise,
    cancel() {
      if (!settled) fail(new Error('detector load called off'));
      else handle?.close();
    },
  };
}
