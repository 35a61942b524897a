/**
 * On-air figures with the studio's own window (started as `npm start`
 * starts it, on a virtual display with openbox; the output page open in a
 * second browser as OBS opens it), Spout off:
 *
 * - frame records per second reaching the output page with the window
 *   shown, minimised and covered by another window;
 * - the frame pump's clock while minimised: its ticks and steps per second;
 * - CPU time per studio frame (every process of the launch: display,
 *   window manager, host and browser) with the window shown and minimised.
 *
 * Returns the lines to print; prints nothing itself.
 */
import { OnAirStudio } from '../e2e/onAirSupport';

const WINDOW_MS = Number(process.env.BENCH_ONAIR_MS ?? 8000);

/** Steps, ticks, records and CPU over one window of `WINDOW_MS`. */
async function measure(s: OnAirStudio): Promise<{ records: number; steps: number; ticks: number; cpuPerStep: number; drawn: number }> {
  const p0 = await s.pump();
  const cpu0 = s.cpuMs();
  const records = await s.recordsPerSecond(WINDOW_MS);
  const p1 = await s.pump();
  const cpu1 = s.cpuMs();
  const steps = p1.frameSteps + p1.clockSteps - (p0.frameSteps + p0.clockSteps);
  return {
    records,
    steps: (steps * 1000) / WINDOW_MS,
    ticks: ((p1.ticks - p0.ticks) * 1000) / WINDOW_MS,
    drawn: ((p1.frameSteps - p0.frameSteps) * 1000) / WINDOW_MS,
    cpuPerStep: (cpu1 - cpu0) / Math.max(1, steps),
  };
}

export async function benchOnAir(): Promise<string[]> {
  const s = new OnAirStudio();
  try {
    await s.start();
    await s.setSpout(false);
    const nominal = 1000 / (await s.pump()).periodMs;
    const visible = await measure(s);
    await s.minimise();
    const minimised = await measure(s);
    await s.restore();
    await s.coverStudio();
    const covered = await measure(s);
    await s.uncover();
    const row = (name: string, m: Awaited<ReturnType<typeof measure>>): string =>
      `  ${name.padEnd(10)} records ${m.records.toFixed(1).padStart(5)}/s   steps ${m.steps.toFixed(1).padStart(5)}/s (drawn ${m.drawn.toFixed(1).padStart(5)}/s)   clock ticks ${m.ticks.toFixed(1).padStart(5)}/s   CPU ${m.cpuPerStep.toFixed(2).padStart(6)} ms per step`;
    return [
      `on air: the studio's own window (640 × 400, software renderer) under openbox, output page in a second browser, Spout off, ${WINDOW_MS / 1000} s each; output rate ${nominal.toFixed(0)} fps`,
      row('shown', visible),
      row('minimised', minimised),
      row('covered', covered),
      `  minimised against shown: ${(minimised.records / Math.max(0.001, visible.records)).toFixed(1)} × the records, ${(minimised.cpuPerStep / Math.max(0.001, visible.cpuPerStep) * 100).toFixed(0)} % of the CPU per step (target: at least 0.9 × ${nominal.toFixed(0)} records/s, and less CPU per step than shown)`,
      `  (CPU counts the display server and the GPU process too; a covered window is still shown to the browser, so it draws as the shown one does)`,
    ];
  } finally {
    await s.stop();
  }
}
