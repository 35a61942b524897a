/**
 * The webcam tracker in Chromium with a fake camera that plays a clip of a
 * real photo: the shipped detector (worker, WebAssembly or WebGL) finds the
 * face, reads its pose and eyes, sends the empty batch for a picture with
 * no face, and leaves exactly the cameras open that should be.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page, Worker } from 'playwright-core';
import { collectErrors, launchBrowser, repoRoot, serveDist, writeSampleClip } from './harness';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';

const work = mkdtempSync(join(tmpdir(), 'twinklet-webcam-'));
let site: StaticServer;

beforeAll(async () => {
  site = await serveDist();
});
afterAll(async () => {
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Studio {
  browser: Browser;
  page: Page;
  errors: string[];
}

/** A browser whose camera plays `clip`, with the studio open on `origin`; every opened camera stream is recorded. */
/**
 * Opens the studio on a fake camera playing `clip`. `pageHandsOver` takes the
 * browser's camera-frame streams away, so the page hands frames over itself
 * as on a browser without them.
 */
async function openStudio(clip: string, origin = site.origin, pageHandsOver = false): Promise<Studio> {
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const errors = collectErrors(page);
  if (pageHandsOver) await page.addInitScript(() => delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor);
  await page.addInitScript(() => {
    const w = window as unknown as { __openedStreams: MediaStream[] };
    w.__openedStreams = [];
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__openedStreams.push(stream);
      return stream;
    };
  });
  await page.goto(`${origin}/index.html?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  return { browser, page, errors };
}

/** Camera (or microphone) tracks still running in the page. */
function liveCameras(page: Page, kind: 'video' | 'audio' = 'video'): Promise<number> {
  return page.evaluate(
    (k) =>
      (window as unknown as { __openedStreams: MediaStream[] }).__openedStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.kind === k && t.readyState === 'live').length,
    kind,
  );
}

/** The detector's worker while one runs. */
function detectorWorker(page: Page): Worker | undefined {
  return page.workers().find((w) => /detector\.worker/.test(w.url()));
}

/**
 * Holds the detector's worker up for `ms` while the camera keeps running:
 * returns the studio's rendered frames meanwhile, and the timestamps (µs)
 * of the camera frames the worker analysed before and after, in order.
 */
async function holdDetector(page: Page, ms: number): Promise<{ renderedMeanwhile: number; analysed: number[] }> {
  const worker = detectorWorker(page);
  if (!worker) throw new Error('no detector worker');
  // Every frame the worker is done with is closed: note its timestamp then.
  await worker.evaluate(() => {
    const g = self as unknown as { __analysed: number[] };
    g.__analysed = [];
    const close = VideoFrame.prototype.close;
    VideoFrame.prototype.close = function (this: VideoFrame) {
      if (this.format !== null) g.__analysed.push(this.timestamp);
      close.call(this);
    };
  });
  const count = () => worker.evaluate(() => (self as unknown as { __analysed: number[] }).__analysed.length);
  const atLeast = async (n: number): Promise<void> => {
    const limit = Date.now() + 30_000;
    while ((await count()) < n && Date.now() < limit) await new Promise((r) => setTimeout(r, 100));
  };
  await atLeast(3);
  const frames0 = await page.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount as number);
  await worker.evaluate((hold) => {
    const end = performance.now() + hold;
    while (performance.now() < end) {
      // the detector's thread is busy elsewhere
    }
  }, ms);
  const frames1 = await page.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount as number);
  await atLeast((await count()) + 4);
  const analysed = await worker.evaluate(() => (self as unknown as { __analysed: number[] }).__analysed.slice());
  return { renderedMeanwhile: frames1 - frames0, analysed };
}

/** The longest gap between consecutive analysed camera frames, in milliseconds. */
function longestGapMs(timestamps: number[]): number {
  let gap = 0;
  for (let i = 1; i < timestamps.length; i++) gap = Math.max(gap, (timestamps[i] - timestamps[i - 1]) / 1000);
  return gap;
}

async function clip(name: string, picture: string, degrees = 0): Promise<string> {
  const file = join(work, `${name}.y4m`);
  await writeSampleClip(file, picture, degrees);
  return file;
}

/** Waits until the tracker has sent `n` more batches of the given kind than so far; returns the stats. */
async function waitForMoreBatches(page: Page, kind: 'faceBatches' | 'emptyBatches', n: number): Promise<any> {
  const now = await page.evaluate((k) => (window as any).__twinkitDebug.getWebcamStats()[k] as number, kind);
  return waitForBatches(page, kind, now + n);
}

/**
 * The studio keeps rendering while the detector's thread is held up, and
 * afterwards the detector takes a new camera frame, not the backlog of the
 * frames it missed meanwhile.
 */
async function expectFramesDroppedWhileHeld(page: Page): Promise<void> {
  const held = await holdDetector(page, 2500);
  expect(held.renderedMeanwhile).toBeGreaterThanOrEqual(3);
  const ts = held.analysed;
  expect(ts.length, JSON.stringify(ts)).toBeGreaterThanOrEqual(6);
  expect(ts.every((t, i) => i === 0 || t > ts[i - 1]), JSON.stringify(ts)).toBe(true);
  expect(longestGapMs(ts), JSON.stringify(ts)).toBeGreaterThan(1500);
  await waitForMoreBatches(page, 'faceBatches', 2);
}

/** Waits until the tracker has sent `n` batches of the given kind; returns the stats. */
async function waitForBatches(page: Page, kind: 'faceBatches' | 'emptyBatches', n: number): Promise<any> {
  await page.waitForFunction(([k, count]) => (window as any).__twinkitDebug.getWebcamStats()[k as string] >= (count as number), [kind, n] as const, {
    timeout: 45_000,
  });
  return page.evaluate(() => (window as any).__twinkitDebug.getWebcamStats());
}

describe('webcam tracking of a real face photo', () => {
  let studio: Studio;
  beforeAll(async () => {
    studio = await openStudio(await clip('astronaut', 'astronaut'));
  });
  afterAll(async () => {
    await studio?.browser.close();
  });

  it('finds the face, reads it frontal with the eyes open, and feeds the tracking state in webcam mode', async () => {
    const { page } = studio;
    expect(await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('webcam'))).toBe('webcam');
    expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
    const stats = await waitForBatches(page, 'faceBatches', 3);
    const v = stats.lastValues;
    expect(stats.lastFaceFound).toBe(true);
    expect(Math.abs(v.FaceAngleX)).toBeLessThan(10);
    expect(Math.abs(v.FaceAngleY)).toBeLessThan(10);
    expect(v.EyeOpenLeft).toBeGreaterThan(0.8);
    expect(v.EyeOpenRight).toBeGreaterThan(0.8);
    expect(v.JawOpen).toBeLessThan(0.3);

    const status = await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStatus());
    expect(status).toMatchObject({ active: true, loading: false, error: null });
    const live = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
    expect(live.isReceivingLive).toBe(true);
    await page.waitForFunction(() => (window as any).__twinkitDebug.getWebcamStatus().fps > 0, undefined, { timeout: 20_000 });
    expect(await liveCameras(page)).toBe(1);

    await page.evaluate(() => (window as any).__twinkitDebug.stopWebcam());
    expect(await liveCameras(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStatus())).toMatchObject({ active: false, fps: 0, faceFound: false });
    // Stopping unloads the detector: its worker ends.
    await expect.poll(() => detectorWorker(page), { timeout: 10_000 }).toBeUndefined();
    expect(studio.errors).toEqual([]);
  });

  it('leaves exactly one camera open when started twice at once', async () => {
    const { page } = studio;
    const results = await page.evaluate(() => {
      const hook = (window as any).__twinkitDebug;
      return Promise.all([hook.startWebcam(), hook.startWebcam()]);
    });
    expect(results).toEqual([false, true]);
    expect(await liveCameras(page)).toBe(1);
    await waitForBatches(page, 'faceBatches', 1);
    await page.evaluate(() => (window as any).__twinkitDebug.stopWebcam());
    expect(await liveCameras(page)).toBe(0);
  });

  it('keeps rendering while the detector is held up, and drops the camera frames it missed', async () => {
    const { page } = studio;
    expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
    await waitForMoreBatches(page, 'faceBatches', 2);
    await expectFramesDroppedWhileHeld(page);
    await page.evaluate(() => (window as any).__twinkitDebug.stopWebcam());
    expect(await liveCameras(page)).toBe(0);
  });

  it('probes the offline detector: it loads from the studio and unloads again', async () => {
    const { page } = studio;
    const probe = await page.evaluate(() => (window as any).__twinkitDebug.testWebcamLandmarker());
    expect(probe).toMatchObject({ ok: true, detector: 'facemesh' });
    expect(['wasm', 'webgl']).toContain(probe.backend);
    await expect.poll(() => detectorWorker(page), { timeout: 10_000 }).toBeUndefined();
  });

  it('releases the camera, the microphone and the detector when the page closes', async () => {
    const { page } = studio;
    expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.startMic())).toEqual({ active: true, error: null });
    await waitForMoreBatches(page, 'faceBatches', 1);
    expect(await liveCameras(page, 'video')).toBe(1);
    expect(await liveCameras(page, 'audio')).toBe(1);
    // The page's close step (the browser sends "pagehide" as the page goes away).
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await liveCameras(page, 'video')).toBe(0);
    expect(await liveCameras(page, 'audio')).toBe(0);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStatus())).toMatchObject({ active: false, loading: false });
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState().active)).toBe(false);
    await expect.poll(() => detectorWorker(page), { timeout: 10_000 }).toBeUndefined();
    expect(studio.errors).toEqual([]);
  });
});

describe('webcam head roll', () => {
  // A picture turned counter-clockwise reads a negative roll (the transform's
  // camera space has y up; the tracker negates the z rotation).
  it.each([
    [20, -1],
    [-20, 1],
  ])('a photo turned by %i° reads FaceAngleZ of sign %i, within 6° of 20', async (degrees, sign) => {
    const studio = await openStudio(await clip(`astronaut_${degrees}`, 'astronaut', degrees));
    try {
      const { page } = studio;
      expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
      const stats = await waitForBatches(page, 'faceBatches', 3);
      const z = stats.lastValues.FaceAngleZ;
      expect(Math.sign(z)).toBe(sign);
      expect(Math.abs(Math.abs(z) - 20)).toBeLessThan(6);
    } finally {
      await studio.browser.close();
    }
  });
});

describe('webcam without a face, and a detector that cannot load', () => {
  it('sends the empty batch with the face flag off for a picture of a cat', async () => {
    const studio = await openStudio(await clip('chelsea', 'chelsea'));
    try {
      const { page } = studio;
      await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('webcam'));
      expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
      const stats = await waitForBatches(page, 'emptyBatches', 3);
      expect(stats.faceBatches).toBe(0);
      expect(stats.lastFaceFound).toBe(false);
      expect(stats.lastValues).toEqual({});
      const live = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
      expect(live.isReceivingLive).toBe(false);
    } finally {
      await studio.browser.close();
    }
  });

  it('leaves no camera open and says why when the detector fails to load', async () => {
    // The built studio with the mesh model's weights missing.
    const broken = join(work, 'dist-broken');
    cpSync(resolve(repoRoot, 'dist'), broken, { recursive: true });
    rmSync(join(broken, 'assets/mediapipe/facemesh/facemesh-attention.bin'));
    const brokenSite = await startStaticServer(broken);
    const studio = await openStudio(await clip('astronaut_fail', 'astronaut'), brokenSite.origin);
    try {
      const { page } = studio;
      expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(false);
      const status = await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStatus());
      expect(status).toMatchObject({ active: false, loading: false });
      expect(status.error).toMatch(/facemesh-attention/);
      expect(await liveCameras(page)).toBe(0);
      const probe = await page.evaluate(() => (window as any).__twinkitDebug.testWebcamLandmarker());
      expect(probe.ok).toBe(false);
      expect(probe.error).toMatch(/failed to load/);
    } finally {
      await studio.browser.close();
      await brokenSite.close();
    }
  });
});

/**
 * A clip of `frames` different camera frames at `fps`: the photo of a face,
 * with the frame's number in binary as ten black or white blocks along the
 * top.
 */
async function writeNumberedClip(file: string, fps: number, frames: number): Promise<void> {
  const w = 640;
  const h = 480;
  await writeSampleClip(file, 'astronaut', 0, 1);
  const one = readFileSync(file);
  const start = one.indexOf('FRAME\n') + 'FRAME\n'.length;
  const picture = one.subarray(start, start + (w * h * 3) / 2);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420mpeg2\n`)];
  for (let n = 0; n < frames; n++) {
    const frame = Buffer.from(picture);
    for (let bit = 0; bit < 10; bit++) {
      const v = (n >> bit) & 1 ? 235 : 16;
      for (let row = 0; row < 40; row++) frame.fill(v, row * w + bit * 64, row * w + bit * 64 + 64);
    }
    parts.push(Buffer.from('FRAME\n'), frame);
  }
  writeFileSync(file, Buffer.concat(parts));
}

describe('webcam frames at the camera rate', () => {
  // The display refreshes at 60 Hz: faster than either camera; the slow one
  // keeps each frame up longer than the detector takes for it. Each clip
  // runs ten seconds before the camera starts it over.
  // Both ways frames reach the detector: the worker reading the camera's
  // stream (this browser has it), and the page handing them over.
  it.each([
    [30, 'stream', 24],
    [2, 'stream', 8],
    [30, 'page', 24],
    [2, 'page', 8],
  ] as const)('a camera at %i fps, frames handed over by the %s: no camera frame is analysed twice, and new frames keep being analysed', async (fps, handOver, analysed) => {
    const file = join(work, `numbered-${fps}.y4m`);
    if (!existsSync(file)) await writeNumberedClip(file, fps, fps * 10);
    const studio = await openStudio(file, site.origin, handOver === 'page');
    try {
      const { page } = studio;
      expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
      await waitForMoreBatches(page, 'faceBatches', 1);
      expect(await page.evaluate(() => (window as any).__twinkitDebug.getWebcamStats().handOver)).toBe(handOver);
      const worker = detectorWorker(page);
      if (!worker) throw new Error('no detector worker');
      // Each frame the worker is done with: its number, read from its pixels before it is closed.
      await worker.evaluate(() => {
        const g = self as unknown as { __numbers: Array<[number, number]> };
        g.__numbers = [];
        const close = VideoFrame.prototype.close;
        VideoFrame.prototype.close = function (this: VideoFrame) {
          if (this.format !== null) {
            const copy = this.clone();
            const at = copy.timestamp;
            const bytes = new Uint8Array(copy.allocationSize());
            void copy.copyTo(bytes).then((layout) => {
              const planar = /^(I4|NV)/.test(copy.format ?? '');
              const stride = layout[0].stride;
              let n = 0;
              for (let bit = 0; bit < 10; bit++) {
                const x = bit * 64 + 32;
                const v = planar ? bytes[layout[0].offset + 20 * stride + x] : bytes[layout[0].offset + 20 * stride + x * 4 + 1];
                if (v > 128) n |= 1 << bit;
              }
              g.__numbers.push([at, n]);
              close.call(copy);
            }, () => close.call(copy));
          }
          close.call(this);
        };
      });
      const numbers = async () => worker.evaluate(() => (self as unknown as { __numbers: Array<[number, number]> }).__numbers.slice());
      await expect.poll(async () => (await numbers()).length, { timeout: 45_000, interval: 200 }).toBeGreaterThanOrEqual(analysed);
      const seen = (await numbers()).sort((a, b) => a[0] - b[0]).map(([, n]) => n);
      // Every number is one of the clip's frames, and none comes twice in a row.
      expect(seen.every((n) => n >= 0 && n < fps * 10), JSON.stringify(seen)).toBe(true);
      expect(seen.filter((n, i) => i > 0 && n === seen[i - 1]), JSON.stringify(seen)).toEqual([]);
      await page.evaluate(() => (window as any).__twinkitDebug.stopWebcam());
      expect(studio.errors).toEqual([]);
    } finally {
      await studio.browser.close();
    }
  });
});
