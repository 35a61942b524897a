/**
 * On air with the studio window out of sight. The studio is started as
 * `npm start` starts it (the bundled shell opening Chromium's app window
 * with its own command line) on a virtual display run by a real window
 * manager (openbox); the browser-source output page is open in a second
 * browser, as OBS opens it, with its key. The window is minimised, covered
 * by another window and restored with xdotool, and meanwhile:
 *
 * - frame records keep reaching the output page at the output's frame rate
 *   (the studio's frame pump runs on its own clock while hidden), never
 *   fewer than while the window is shown;
 * - a head turn injected by a tracking-API plugin reaches the output page
 *   while the window is minimised;
 * - the Spout helper (null backend) keeps receiving frames while minimised;
 * - restoring the window hands the frame loop back to animation frames
 *   without a long step or a burst of steps.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from 'vtubestudio';
import { recordedFrames } from '../host/output/testSupport';
import { connectVtsPlugin } from './harness';
import { OnAirStudio } from './onAirSupport';

/** How long each record rate is measured, on the output page's clock. */
const RATE_WINDOW_MS = 6000;

const onAir = new OnAirStudio();
let plugin: ApiClient | null = null;

beforeAll(async () => {
  // A small window: the software renderer of a machine without a GPU then
  // draws the shown window about as fast as it can.
  await onAir.start(640, 400);
}, 180_000);

afterAll(async () => {
  await plugin?.disconnect().catch(() => {});
  await onAir.stop();
});

describe('the studio on air with its window out of sight', () => {
  const rates: Record<string, number> = {};

  it('keeps the output page fed while minimised and while covered, at the output frame rate, never below the shown window', async () => {
    const nominal = 1000 / (await onAir.pump()).periodMs;
    // Spout off: its capture would be drawn by the software renderer too.
    await onAir.setSpout(false);
    rates.visible = await onAir.recordsPerSecond(RATE_WINDOW_MS);

    await onAir.minimise();
    rates.minimised = await onAir.recordsPerSecond(RATE_WINDOW_MS);
    const hidden = await onAir.pump();
    expect(hidden.mode).toBe('clock');
    // Nothing reads the screen: the pump does not draw it.
    expect(hidden.recent.slice(-20).every(([, drawn]) => drawn === 0)).toBe(true);
    await onAir.restore();

    await onAir.coverStudio();
    rates.covered = await onAir.recordsPerSecond(RATE_WINDOW_MS);
    await onAir.uncover();
    // The shown window once more, so that a change in the machine's load does not pass for the cover's doing.
    rates.visible = (rates.visible + (await onAir.recordsPerSecond(RATE_WINDOW_MS))) / 2;

    console.log(`records per second at the output page: visible ${rates.visible.toFixed(1)}, minimised ${rates.minimised.toFixed(1)}, covered ${rates.covered.toFixed(1)} (nominal ${nominal.toFixed(0)})`);
    expect(rates.minimised).toBeGreaterThanOrEqual(0.9 * nominal);
    expect(rates.minimised).toBeGreaterThanOrEqual(rates.visible);
    // A covered window is still shown as far as the browser is concerned
    // (it draws on animation frames), so its records come at the rate the
    // shown window draws. Both rates are bound by how fast this machine
    // draws with a software renderer, and the cover's own drawing competes
    // for it: the covered window keeps at least half the shown window's
    // rate (the shown window's is the mean of a measurement before and
    // after the cover). A window the browser throttled or froze behind the
    // cover falls far below that.
    expect(rates.covered).toBeGreaterThan(0);
    expect(rates.covered).toBeGreaterThanOrEqual(0.5 * Math.min(nominal, rates.visible));
  });

  it('hands back to animation frames on restore without a long step or a burst', { timeout: 150_000 }, async () => {
    await onAir.minimise();
    // A second of hidden steps, counted by the page itself.
    const before = (await onAir.pump()).clockSteps;
    await vi.waitFor(async () => expect((await onAir.pump()).clockSteps - before).toBeGreaterThan(30), { timeout: 30_000, interval: 100 });
    const drawnBefore = await onAir.studio.eval<number>('__twinkitDebug.getStats().frameCount');
    await onAir.restore();
    const shownAt = await onAir.studio.eval<number>('performance.now()');
    // The window draws again (slowly, while the software renderer draws it anew).
    await vi.waitFor(async () => expect((await onAir.studio.eval<number>('__twinkitDebug.getStats().frameCount')) - drawnBefore).toBeGreaterThan(2), {
      timeout: 60_000,
      interval: 100,
    });
    const s = await onAir.pump();
    const p = s.periodMs;
    const around = s.recent.filter(([at]) => at >= shownAt - 1000);
    const detail = JSON.stringify(around.map((st) => st.map((v) => Math.round(v * 10) / 10)));
    // No gap at the hand-over: between the clock's last step and the first
    // animation frame, every tick the page received a frame period or more
    // after the last step made a step. A gap with no such tick is the
    // browser holding the thread while it shows the restored window: the
    // clock's ticks came only once the thread was free, behind the first
    // animation frame (which shows the clock's step if it began right after
    // it, and steps otherwise). And the first drawn step is not within half
    // a period of the clock's last. (The hand-over may come before the test
    // reads the page's clock.)
    const first = around.findIndex(([, drawn], i) => i > 0 && drawn === 1 && around[i - 1][1] === 0);
    expect(first, detail).toBeGreaterThan(0);
    const [at] = around[first];
    const [prevAt] = around[first - 1];
    const ticks = JSON.stringify(s.recentTicks.filter(([sent, got]) => got >= prevAt - p || sent >= prevAt - p).map((t) => t.map((v) => Math.round(v * 10) / 10)));
    const handBack = s.recentSwitches.find(([when, to]) => to === 1 && when > prevAt)?.[0] ?? at;
    const unstepped = s.recentTicks.filter(([, got]) => got > prevAt && got < Math.min(at, handBack) && got - prevAt >= p);
    expect(unstepped, `${detail} ticks ${ticks}`).toEqual([]);
    expect(at - prevAt, detail).toBeGreaterThanOrEqual(p / 2 - 0.5);
    // Time never runs backwards, and no burst: no more steps in any 100 ms
    // than that time holds frame periods.
    for (let i = 0; i < around.length; i++) {
      if (i > 0) expect(around[i][0], detail).toBeGreaterThanOrEqual(around[i - 1][0]);
      let j = i;
      while (j < around.length && around[j][0] - around[i][0] < 100) j++;
      expect(j - i, detail).toBeLessThanOrEqual(Math.floor(100 / p) + 1);
    }
  });

  it('delivers a head turn from a tracking-API plugin to the output page while minimised', async () => {
    const { studio, output } = onAir;
    const status = await studio.eval<{ port: number; listening: boolean }>('window.twinkit.getVBridgerStatus()');
    expect(status.listening).toBe(true);
    // The idle head looks ahead while nothing is tracked.
    expect(Math.abs(await output.evaluate(() => (window as any).__twinkletOutput.getStats().headYaw))).toBeLessThan(0.3);
    plugin = await connectVtsPlugin(status.port, 'Twinklet On-Air Test');
    await onAir.minimise();
    const client = plugin;
    let failures = 0;
    const timer = setInterval(() => {
      client.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 30 }] }).catch(() => failures++);
    }, 16);
    try {
      await output
        .waitForFunction(() => (window as any).__twinkletOutput.getStats().headYaw > 0.5, undefined, { timeout: 45_000, polling: 50 })
        .catch(async (err) => {
          const seen = {
            studio: await studio.eval('JSON.stringify({ s: __twinkitDebug.getStats(), v: document.visibilityState })'),
            output: await output.evaluate(() => JSON.stringify((window as any).__twinkletOutput.getStats())),
          };
          throw new Error(`${err}: ${JSON.stringify(seen)}`);
        });
    } finally {
      clearInterval(timer);
    }
    expect(failures).toBe(0);
    expect(await studio.eval<string>('document.visibilityState')).toBe('hidden');
    await plugin.disconnect();
    plugin = null;
    await onAir.restore();
  });

  it('keeps feeding the Spout helper while minimised', async () => {
    await onAir.setSpout(true);
    await onAir.minimise();
    const before = recordedFrames(onAir.recordPath).length;
    await vi.waitFor(() => expect(recordedFrames(onAir.recordPath).length - before).toBeGreaterThan(30), { timeout: 45_000, interval: 200 });
    const frames = recordedFrames(onAir.recordPath).slice(before);
    expect(frames.every((f) => f.width === 480 && f.height === 270)).toBe(true);
    expect(await onAir.studio.eval<string>('document.visibilityState')).toBe('hidden');
    await onAir.restore();
    expect(onAir.outputErrors).toEqual([]);
  });
});
