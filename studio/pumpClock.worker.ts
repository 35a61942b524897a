/**
 * The frame pump's clock: posts a tick every frame period on a schedule
 * that does not drift (each tick is due one period after the last was due;
 * after a delay of more than a period the schedule starts again from now
 * instead of catching up; ticks are at least half a period apart), with
 * the time each was sent. A dedicated worker's timers keep their rate
 * while the page that started it is hidden.
 */
const scope = self as unknown as { postMessage(msg: number): void; onmessage: ((ev: MessageEvent<{ periodMs?: unknown }>) => void) | null };

let periodMs = 1000 / 60;
let nextDue = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

function tick(): void {
  // The page's clock has another origin: the time goes as an absolute one.
  scope.postMessage(performance.timeOrigin + performance.now());
  const now = performance.now();
  nextDue += periodMs;
  if (nextDue <= now) nextDue = now + periodMs;
  // A late tick is not followed by another at once: at least half a period between ticks.
  timer = setTimeout(tick, Math.max(nextDue - now, periodMs / 2));
}

scope.onmessage = (ev) => {
  const p = Number(ev.data?.periodMs);
  if (!(Number.isFinite(p) && p >= 1 && p <= 1000)) return;
  periodMs = p;
  if (timer !== undefined) clearTimeout(timer);
  nextDue = performance.now() + p;
  timer = setTimeout(tick, p);
};
