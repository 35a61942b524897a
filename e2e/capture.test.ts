/**
 * The Spout frame capture in real Chromium WebGL (e2e/pages/captureDriver.ts):
 * premultiplied-to-straight conversion, include-scene, the asynchronous
 * read-back with its fallback, flow control and the output size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';
import type { CaptureProbeApi, CaptureSetup, CaptureState, SentFrame } from './pages/captureDriver';

/**
 * The tests drive one shared page, whose driver object holds the capture under test. Each test
 * first calls `setup` for the stage and output it needs, then `run` to step through a number of
 * captures and collect the frames that left, and `state` to read flags and counters. The expected
 * counts start from that `setup`, so the order of `setup`, sink or size changes, and `run`
 * matters. Page errors gather in one list across the tests and are judged at the end.
 */
let browser: Browser;
let server: DevServer;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  // Attached before the navigation, so errors raised while the page loads are collected too.
  errors = collectErrors(page);
  await page.goto(`${server.origin}/e2e/pages/capture.html`);
  // The helpers below call `twkCapture` directly, so no test may start before the page has raised
  // this flag.
  await page.waitForFunction(() => (window as unknown as { twkCaptureReady?: boolean }).twkCaptureReady === true);
});

afterAll(async () => {
  // If `beforeAll` fails part-way, these may still be undefined; the optional calls keep that
  // first failure visible.
  await browser?.close();
  await server?.close();
});

type Api = { twkCapture: CaptureProbeApi };
const setup = (s: CaptureSetup): Promise<void> => page.evaluate((x) => (window as unknown as Api).twkCapture.setup(x), s);
/**
 * The default step of 20 ms is longer than the 15.33 ms minimum between captures at 60 fps, so
 * timing holds back no step unless a test passes a shorter one. The values travel as one array
 * because `page.evaluate` takes a single argument and the callback cannot see variables of this
 * process.
 */
const run = (n: number, stepMs = 20, reuse = false): Promise<SentFrame[]> =>
  page.evaluate(([a, b, c]) => (window as unknown as Api).twkCapture.run(a as number, b as number, c as boolean), [n, stepMs, reuse] as const);
const state = (): Promise<CaptureState> => page.evaluate(() => (window as unknown as Api).twkCapture.state());

describe('straight alpha', () => {
  // `fill` is premultiplied, in the range 0 to 1; `expected` is in bytes. For the fourth case 0.2
  // / 0.4 = 0.5 gives 128, 0.1 / 0.4 gives 64, 0.05 / 0.4 gives 32, and 0.4 × 255 = 102. Dividing
  // values already rounded to bytes enlarges the rounding error, hence a tolerance for each case.
  const cases: Array<{ name: string; fill: [number, number, number, number]; includeScene?: boolean; expected: number[]; tolerance: number }> = [
    { name: 'half-transparent white (128, 128, 128, 128) leaves as white at half alpha', fill: [128 / 255, 128 / 255, 128 / 255, 128 / 255], expected: [255, 255, 255, 128], tolerance: 1 },
    { name: 'alpha 0 with colour left over becomes transparent black', fill: [200 / 255, 100 / 255, 50 / 255, 0], expected: [0, 0, 0, 0], tolerance: 0 },
    { name: 'alpha of one step (above 0.003) keeps its colour', fill: [1 / 255, 1 / 255, 0, 1 / 255], expected: [255, 255, 0, 1], tolerance: 0 },
    { name: 'a translucent coloured pixel is divided out', fill: [0.2, 0.1, 0.05, 0.4], expected: [128, 64, 32, 102], tolerance: 2 },
    { name: 'with include-scene the premultiplied values leave unchanged', fill: [128 / 255, 128 / 255, 128 / 255, 128 / 255], includeScene: true, expected: [128, 128, 128, 128], tolerance: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await setup({ fill: c.fill, width: 64, height: 36, includeScene: c.includeScene });
      // Four captures, because the asynchronous path sends nothing on its first one.
      const frames = await run(4);
      expect(frames.length).toBeGreaterThan(0);
      // The fill does not change during a run, so a frame that lags one capture behind still shows
      // the right colour.
      const got = frames[frames.length - 1].centre;
      for (let i = 0; i < 4; i++) expect(Math.abs(got[i] - c.expected[i]), `channel ${i} of ${got}`).toBeLessThanOrEqual(c.tolerance);
    });
  }

  it('with include-scene an empty stage is opaque black; without it, transparent', async () => {
    await setup({ fill: null, width: 64, height: 36, includeScene: true });
    const opaque = await run(3);
    expect(opaque[opaque.length - 1].corner).toEqual([0, 0, 0, 255]);
    expect(opaque[opaque.length - 1].centre).toEqual([0, 0, 0, 255]);
    // The second setup leaves include-scene out, so this half also fails if the setting carries
    // over from the first.
    await setup({ fill: null, width: 64, height: 36 });
    const clear = await run(3);
    expect(clear[clear.length - 1].centre).toEqual([0, 0, 0, 0]);
  });
});

describe('read-back', () => {
  it('the asynchronous path sends the previous capture: nothing on the first, then one frame per capture', async () => {
    // A visible fill is needed here: an empty stage would leave `nonZeroPboSeen` false and count
    // towards the synchronous fallback.
    await setup({ fill: [0.5, 0, 0, 0.5], width: 64, height: 36 });
    expect((await run(1)).length).toBe(0);
    expect((await state()).usePbo).toBe(true);
    // Captures 2 to 6 each deliver the one before, so five calls give five frames while the sixth
    // picture still waits.
    const frames = await run(5);
    expect(frames.length).toBe(5);
    expect(frames.every((f) => f.invert && f.width === 64 && f.height === 36 && f.bytes === 64 * 36 * 4)).toBe(true);
    const s = await state();
    expect(s).toMatchObject({ usePbo: true, pboBroken: false, nonZeroPboSeen: true });
  });

  it('15 empty asynchronous frames switch to synchronous read-back for good', async () => {
    await setup({ fill: null, width: 64, height: 36 });
    // The first of these 15 captures has nothing to read, so only 14 empty frames have been
    // counted afterwards, one short of the limit.
    await run(15);
    let s = await state();
    expect(s).toMatchObject({ usePbo: true, pboBroken: false, zeroPboFrames: 14 });
    // The 16th capture reads the 15th empty frame. That frame is still sent, and the switch to
    // synchronous reading happens in the same step.
    const at15 = await run(1);
    expect(at15.length).toBe(1);
    s = await state();
    expect(s).toMatchObject({ usePbo: false, pboBroken: true, zeroPboFrames: 15 });
    // Still sending, now synchronously: every capture sends its own frame.
    expect((await run(4)).length).toBe(4);
    // A size change rebuilds the targets but not the pixel-pack buffers.
    await page.evaluate(() => (window as unknown as Api).twkCapture.resize(96, 54));
    await run(1);
    expect((await state()).usePbo).toBe(false);
  });

  it('a visible frame among the first 15 keeps the asynchronous path', async () => {
    await setup({ fill: [0, 0, 0.3, 0.3], width: 64, height: 36 });
    // 30 captures read back 29 frames, well past the limit of 15. The counter must stay at 0, not
    // merely below the limit.
    await run(30);
    expect(await state()).toMatchObject({ usePbo: true, pboBroken: false, nonZeroPboSeen: true, zeroPboFrames: 0 });
  });

  it('compatibility mode reads synchronously from the first capture', async () => {
    await setup({ fill: [0.5, 0.5, 0.5, 0.5], width: 64, height: 36, compatMode: true });
    const frames = await run(1);
    expect(frames.length).toBe(1);
    expect(frames[0].centre).toEqual([255, 255, 255, 128]);
    expect((await state()).usePbo).toBe(false);
  });
});

describe('flow control and size', () => {
  it('one frame in flight: no capture until the acknowledgement or 250 ms', async () => {
    // Without automatic acknowledgement the sent frame stays in flight. Compatibility mode makes a
    // capture and its frame coincide, so the counts show directly which steps were blocked.
    await setup({ fill: [0.5, 0.5, 0.5, 0.5], width: 64, height: 36, compatMode: true, autoAck: false });
    expect((await run(1)).length).toBe(1);
    // 20 ms steps: blocked up to 240 ms after the send, free at 260 ms.
    expect((await run(12)).length).toBe(0);
    // This frame leaves through the timeout and is itself unacknowledged. Without the `ack` below,
    // the next step, only 20 ms later, would be blocked again.
    expect((await run(1)).length).toBe(1);
    await page.evaluate(() => (window as unknown as Api).twkCapture.ack());
    expect((await run(1)).length).toBe(1);
  });

  it('draws and reads back nothing while the bridge cannot take a frame, and counts only frames that left', async () => {
    const sink = (ready: boolean, drops = false): Promise<void> =>
      page.evaluate(([r, d]) => (window as unknown as Api).twkCapture.setSink(r, d), [ready, drops] as const);
    for (const compatMode of [true, false]) {
      await setup({ fill: [0.5, 0.5, 0.5, 0.5], width: 64, height: 36, compatMode });
      // Set before the first `run`, so that `holdsBuffers: false` can show that no target was ever
      // created.
      await sink(false);
      expect(await run(10)).toEqual([]);
      // Not even a target was made: nothing was drawn for frames that could not leave.
      expect(await state()).toMatchObject({ framesHeldBack: 10, framesReadBack: 0, framesSent: 0, holdsBuffers: false });
      await sink(true);
      // The asynchronous path sends the previous capture: one frame less.
      expect((await run(4)).length).toBe(compatMode ? 4 : 3);
      expect(await state()).toMatchObject({ framesHeldBack: 10, framesReadBack: compatMode ? 4 : 3, framesSent: compatMode ? 4 : 3 });
      // A frame the bridge drops after all is read back but not counted as sent, and holds nothing in flight.
      await sink(true, true);
      // Both captures are read back, taking the count from 4 to 6 (or 3 to 5). A dropped frame
      // left in flight would have blocked the second one, 20 ms later.
      expect(await run(2)).toEqual([]);
      expect(await state()).toMatchObject({ framesReadBack: compatMode ? 6 : 5, framesSent: compatMode ? 4 : 3, ipcInFlight: false });
    }
  });

  // The period is 1000 / 60 × 0.92 = 15.33 ms. With 8 ms steps, one step after a capture is too
  // early and two steps (16 ms) are enough, so 20 steps give 10 frames.
  it('captures at most once per 0.92 frame period', async () => {
    await setup({ fill: [0.5, 0.5, 0.5, 0.5], width: 64, height: 36, compatMode: true });
    // 60 fps: 15.33 ms. Steps of 8 ms capture every second step.
    expect((await run(20, 8)).length).toBe(10);
    // 15.4 ms is just above the limit, so no step is skipped.
    expect((await run(4, 15.4)).length).toBe(4);
  });

  it('changing the size to 1920 × 1080 sends frames of 8294400 bytes from the next capture on', async () => {
    await setup({ fill: [0.5, 0.5, 0.5, 0.5], width: 64, height: 36, compatMode: true });
    // Builds the buffers at the old size first; otherwise `holdsBuffers: false` after the resize
    // would prove nothing.
    await run(2);
    await page.evaluate(() => (window as unknown as Api).twkCapture.resize(1920, 1080));
    expect(await state()).toMatchObject({ holdsBuffers: false, width: 1920, height: 1080 });
    const frames = await run(2);
    expect(frames.map((f) => [f.width, f.height, f.bytes])).toEqual([
      [1920, 1080, 8294400],
      [1920, 1080, 8294400],
    ]);
  });

  it('disabling the output frees every buffer at once; enabling rebuilds them at the next capture', async () => {
    await setup({ fill: [0.5, 0.5, 0.5, 0.5], width: 64, height: 36 });
    await run(3);
    expect((await state()).holdsBuffers).toBe(true);
    await page.evaluate(() => (window as unknown as Api).twkCapture.setRunning(false, true));
    // Read without a `run` in between: the buffers must go when the output is disabled, not at the
    // next capture.
    expect((await state()).holdsBuffers).toBe(false);
    expect((await run(3)).length).toBe(0);
    await page.evaluate(() => (window as unknown as Api).twkCapture.setRunning(true, true));
    await run(3);
    expect(await state()).toMatchObject({ holdsBuffers: true, usePbo: true });
  });

  it('where the screen matches the output, its picture is copied instead of drawn again, with the same bytes', async () => {
    await setup({ fill: [0.25, 0.5, 0.125, 0.5], width: 64, height: 36, compatMode: true });
    // The third argument says whether the screen may be reused. The drawn frame comes first, as
    // the reference for the copied one.
    const drawn = await run(1, 20, false);
    const copied = await run(1, 20, true);
    expect((await state()).lastReusedScreen).toBe(true);
    expect(copied[0].centre).toEqual(drawn[0].centre);
    // Absolute values as well, so two equally wrong pictures cannot pass: 0.25 / 0.5 gives 128,
    // 0.5 / 0.5 gives 255, 0.125 / 0.5 gives 64, and alpha 0.5 gives 128.
    expect(copied[0].centre).toEqual([128, 255, 64, 128]);
    // A different output size cannot reuse the screen.
    await page.evaluate(() => (window as unknown as Api).twkCapture.resize(32, 18));
    await run(1, 20, true);
    expect((await state()).lastReusedScreen).toBe(false);
  });
});

// Stands last because it judges what all the tests above have collected. Failed resource loads and
// the browser's GPU performance messages are ignored.
it('leaves no page errors', () => {
  expect(errors.filter((e) => !/Failed to load resource|404|GPU stall|performance warning/i.test(e))).toEqual([]);
});
