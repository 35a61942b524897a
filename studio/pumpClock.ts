/**
 * The frame pump's clock in the page: ticks from a dedicated worker (not
 * throttled while the page is hidden), or from the page's own interval
 * timer where a worker cannot start.
 */
import type { PumpClock } from './framePump';

export function createPumpClock(): PumpClock {
  let worker: Worker | null = null;
  let interval: ReturnType<typeof setInterval> | undefined;
  let onTick: (sentAt: number) => void = () => {};
  let period = 1000 / 60;

  const fallback = (): void => {
    worker?.terminate();
    worker = null;
    if (interval !== undefined) clearInterval(interval);
    interval = setInterval(() => onTick(performance.now()), period);
  };

  return {
    start(periodMs, tick) {
      onTick = tick;
      period = periodMs;
      try {
        worker = new Worker(new URL('./pumpClock.worker.ts', import.meta.url), { type: 'module', name: 'frame-pump-clock' });
        worker.onmessage = (ev: MessageEvent<number>) => onTick(Number(ev.data) - performance.timeOrigin);
        worker.onerror = (ev) => {
          ev.preventDefault();
          console.error('[FramePump] clock worker failed; using the page timer:', ev.message);
          fallback();
        };
        worker.postMessage({ periodMs });
      } catch (err) {
        console.error('[FramePump] clock worker unavailable; using the page timer:', err);
        fallback();
      }
    },
    setPeriod(periodMs) {
      period = periodMs;
      if (worker) worker.postMessage({ periodMs });
      else if (interval !== undefined) fallback();
    },
    stop() {
      worker?.terminate();
      worker = null;
      if (interval !== undefined) clearInterval(interval);
      interval = undefined;
    },
  };
}
