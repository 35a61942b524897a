/**
 * Moving the character from a plugin, with the real `vtubestudio` library
 * against the real host and page: refused until the user allows control,
 * then eased over its time to where it was asked (the stage's transform and
 * the character's pixels both move), relative moves, values beyond the
 * reference's bounds refused and those beyond the stage's limits clamped;
 * the streamer's own drag takes over from a move under way and is reported
 * to the model-moved subscribers; the studio's figures come from the page's
 * real frames; the webcam's face (a photo played by Chromium's fake camera)
 * and the microphone's start and stop are the face found and lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { VTubeStudioError, type ApiClient } from 'vtubestudio';
import { collectErrors, connectVtsPlugin, launchBrowser, startRealHost, writeSampleClip } from './harness';

const DECK = 'Move Deck';
const VIEW = { width: 1280, height: 900 };

let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
let deck: ApiClient;

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-api-move-'));
  const clip = join(dataHome, 'astronaut.y4m');
  await writeSampleClip(clip, 'astronaut');
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  const real = await startRealHost(dataHome, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  host = real.process;
  page = await (await browser.newContext({ viewport: VIEW })).newPage();
  errors = collectErrors(page);
  await page.goto(real.address);
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  const port = (await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.port;
  deck = await connectVtsPlugin(port, DECK);
  // Over the transparent backdrop only the character has pixels.
  await page.evaluate(() => (window as any).__twinkitDebug.setBackdropMode('transparent'));
});

afterAll(async () => {
  await deck?.disconnect().catch(() => {});
  await page?.context().close();
  if (host && host.exitCode === null && host.signalCode === null) {
    const gone = new Promise((ok) => host.once('exit', ok));
    host.kill('SIGKILL');
    await gone;
  }
  await browser?.close();
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

interface Stage {
  x: number;
  y: number;
  walkX: number;
  rotateZ: number;
  zoomScale: number;
}

const stage = (): Promise<Stage> =>
  page.evaluate(() => {
    const d = (window as any).__twinkitDebug;
    return { ...d.getCharOffset(), zoomScale: d.getCameraState().zoomScale };
  });

/** Waits until `cond` holds, however long the loaded machine takes (the test's own time limit bounds it). */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, 25));
}

async function refusal(call: Promise<unknown>): Promise<number> {
  const err = await call.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(VTubeStudioError);
  return (err as VTubeStudioError).data.errorID;
}

/** The box of the character's pixels on the canvas (alpha over a quarter), drawn afresh. */
const characterBox = (): Promise<{ left: number; right: number; top: number; bottom: number }> =>
  page.evaluate(() => {
    const canvas = document.getElementById('vtuber-canvas')!.getBoundingClientRect();
    const shot = (window as any).__twinkitDebug.readStage(canvas.left, canvas.top, canvas.width, canvas.height);
    let left = Infinity;
    let right = -Infinity;
    let top = Infinity;
    let bottom = -Infinity;
    for (let y = 0; y < shot.height; y++) {
      for (let x = 0; x < shot.width; x++) {
        if (shot.rgba[(y * shot.width + x) * 4 + 3] < 64) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    return { left, right, top, bottom };
  });

/** Moves once the host has the page's word that the plugin may: the tick travels page → host. */
async function moveWhenAllowed(data: Parameters<ApiClient['moveModel']>[0]): Promise<void> {
  for (;;) {
    try {
      await deck.moveModel(data);
      return;
    } catch (err) {
      if (!(err instanceof VTubeStudioError) || err.data.errorID !== 9) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Waits until the host's answer for the model's place meets `ok`, as the page reports it. */
async function hostPose(ok: (p: { positionX: number; positionY: number; rotation: number; size: number }) => boolean): Promise<void> {
  for (;;) {
    const p = (await deck.currentModel()).modelPosition;
    if (ok(p)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('moving the character from a plugin', () => {
  it('refuses a plugin without "Allow control" and nothing moves', async () => {
    const before = await stage();
    expect(await refusal(deck.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: 0.5 }))).toBe(9);
    await page.waitForSelector(`.api-plugin[data-plugin="${DECK}"]`);
    expect(await stage()).toEqual(before);
    expect(before).toMatchObject({ x: 0, y: 0, rotateZ: 0, zoomScale: 1 });
  });

  it('eases the character over its time to where it was asked: the stage transform and its pixels move', async () => {
    const box = await characterBox();
    expect(box.right).toBeGreaterThan(box.left);
    await page.check(`.api-plugin[data-plugin="${DECK}"] .api-allow-control`);
    await moveWhenAllowed({ timeInSeconds: 0.8, valuesAreRelativeToModel: false, positionX: 0.5 });
    // Under way first, then there; the page's frames carry it.
    const midway = (await (await page.waitForFunction(() => {
      const x = (window as any).__twinkitDebug.getCharOffset().x as number;
      return x > 0 ? x : 0;
    })).jsonValue()) as number;
    await hostPose((p) => Math.abs(p.positionX - 0.5) < 1e-3);
    const there = await stage();
    expect(midway).toBeLessThan(0.9 * there.x);
    expect(there.y).toBe(0);
    expect(there.rotateZ).toBe(0);
    expect(there.zoomScale).toBe(1);
    const after = await characterBox();
    // Half the view to the right: a quarter of the canvas' width, as the camera drifts a little with the character.
    const shift = (after.left + after.right - box.left - box.right) / 2;
    expect(shift).toBeGreaterThan(0.15 * VIEW.width);
    expect(Math.abs(after.top - box.top)).toBeLessThan(0.05 * VIEW.height);
    await page.waitForFunction((name) => document.querySelector(`.api-plugin[data-plugin="${name}"] .api-plugin-last`)?.textContent === 'moved the model', DECK);
  });

  it('moves relative to where the character stands, turning and sizing it too', async () => {
    const from = await stage();
    await deck.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: true, positionX: -0.25, positionY: 0.2, rotation: 15, size: 30 });
    await hostPose((p) => Math.abs(p.positionX - 0.25) < 1e-3);
    const p = (await deck.currentModel()).modelPosition;
    expect(p.positionY).toBeCloseTo(0.2, 3);
    expect(p.rotation).toBeCloseTo(15, 3);
    expect(p.size).toBeCloseTo(30, 3);
    const to = await stage();
    expect(to.x).toBeCloseTo(from.x / 2, 6);
    // Clockwise for the plugin is the negative turn of the wheel's rotation.
    expect(to.rotateZ).toBeCloseTo((-15 * Math.PI) / 180, 6);
    // Bigger is the camera nearer: under the preset's own distance.
    expect(to.zoomScale).toBeLessThan(1);
  });

  it('refuses values beyond the reference\'s bounds and changes nothing; values within them end at the stage\'s limits', async () => {
    const before = await stage();
    for (const data of [
      { timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: 1000.01 },
      { timeInSeconds: 2.01, valuesAreRelativeToModel: false, positionX: 0 },
      { timeInSeconds: 0, valuesAreRelativeToModel: false, size: -101 },
      { timeInSeconds: 0, valuesAreRelativeToModel: false, rotation: 400 },
    ]) {
      expect(await refusal(deck.moveModel(data))).toBe(302);
    }
    expect(await stage()).toEqual(before);

    await deck.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: 1000, positionY: -1000, size: -100 });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCharOffset().x === 5.5);
    expect(await stage()).toMatchObject({ x: 5.5, y: -3.5 });
    expect((await stage()).zoomScale).toBeCloseTo(2.6, 6);
    await deck.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: 0, positionY: 0, rotation: 0, size: 0 });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCharOffset().x === 0);
  });

  it('the streamer\'s drag takes over from a move under way, and model-moved subscribers hear of it', async () => {
    const moved: Array<{ modelPosition: { positionX: number; positionY: number } }> = [];
    await deck.events.modelMoved.subscribe((e) => moved.push(e as never), {});
    // Right after subscribing: where the model stands.
    await until(() => moved.length > 0);
    expect(moved[0]).toMatchObject({ modelID: 'olwyn_brambleby', modelName: 'Olwyn Brambleby', modelPosition: { positionX: 0, positionY: 0, rotation: 0, size: 0 } });

    // A long move to the left, taken over by a middle-drag to the right.
    await deck.moveModel({ timeInSeconds: 2, valuesAreRelativeToModel: false, positionX: -0.8 });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCharOffset().x < -0.05);
    const canvas = (await page.locator('#vtuber-canvas').boundingBox())!;
    const cx = canvas.x + canvas.width / 2;
    const cy = canvas.y + canvas.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down({ button: 'middle' });
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx + i * 30, cy);
    await page.mouse.up({ button: 'middle' });
    const dropped = (await stage()).x;
    // The drag moved the character from where the move had got to, 300 px to the right of it.
    const grabbed = await page.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount as number);
    await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount > n + 10, grabbed);
    expect((await stage()).x).toBe(dropped);
    const last = (): number => moved.at(-1)!.modelPosition.positionX;
    const { positionX } = (await deck.currentModel()).modelPosition;
    // The drag's last place reaches the subscribers too.
    await until(() => Math.abs(last() - positionX) < 1e-4);
    // Its events went one way as the drag did, after the move's ones the other way.
    const xs = moved.map((m) => m.modelPosition.positionX);
    const lowest = Math.min(...xs);
    expect(lowest).toBeLessThan(0);
    expect(xs.slice(xs.indexOf(lowest)).every((x, i, all) => i === 0 || x >= all[i - 1])).toBe(true);
    expect(positionX).toBeGreaterThan(lowest);
    await deck.events.modelMoved.unsubscribe();
  });
});

describe('the studio\'s figures and face events', () => {
  it('answers the page\'s real frame rate, never above what its frame pump stepped, with the window and the plugins', async () => {
    // The page tells its rate once a second: wait for a full second of frames.
    await until(async () => (await deck.statistics()).framerate > 0);
    const stats = await deck.statistics();
    const pumped = await page.evaluate(() => {
      // The most steps the pump made within any one second of its recent ones.
      const times: number[] = (window as any).__twinkitDebug.getPumpState().recent.map((r: number[]) => r[0]);
      let most = 0;
      for (let i = 0, j = 0; j < times.length; j++) {
        while (times[j] - times[i] > 1000) i++;
        most = Math.max(most, j - i + 1);
      }
      return most;
    });
    expect(stats.framerate).toBeGreaterThan(0);
    expect(stats.framerate).toBeLessThanOrEqual(pumped + 1);
    expect(stats).toMatchObject({
      vTubeStudioVersion: '1.30.0',
      allowedPlugins: 1,
      connectedPlugins: 1,
      startedWithSteam: false,
      windowWidth: VIEW.width,
      windowHeight: VIEW.height,
      windowIsFullscreen: false,
    });
    expect(stats.uptime).toBeGreaterThan(0);
  });

  it('reports the webcam finding the face in its picture, and losing it when the camera stops', async () => {
    const tracking: Array<{ faceFound: boolean }> = [];
    await deck.events.trackingStatusChanged.subscribe((e) => tracking.push(e), {});
    expect(await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('webcam'))).toBe('webcam');
    expect(await page.evaluate(() => (window as any).__twinkitDebug.startWebcam())).toBe(true);
    // The detector loads first (long on a loaded machine): the test's own time limit bounds the wait.
    await until(() => tracking.length > 0);
    await page.evaluate(() => (window as any).__twinkitDebug.stopWebcam());
    await until(() => tracking.length >= 2);
    expect(tracking.map((t) => t.faceFound)).toEqual([true, false]);
    await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('vbridger'));
    await deck.events.trackingStatusChanged.unsubscribe();
  });

  it('reports the microphone opening and closing as the face found and lost', async () => {
    const tracking: Array<{ faceFound: boolean }> = [];
    await deck.events.trackingStatusChanged.subscribe((e) => tracking.push(e), {});
    const started = await page.evaluate(() => {
      const hook = (window as any).__twinkitDebug;
      hook.setTrackingMode('mic');
      return hook.startMic();
    });
    expect(started).toEqual({ active: true, error: null });
    await until(() => tracking.length >= 1);
    await page.evaluate(() => (window as any).__twinkitDebug.stopMic());
    await until(() => tracking.length >= 2);
    expect(tracking).toEqual([
      { faceFound: true, leftHandFound: false, rightHandFound: false },
      { faceFound: false, leftHandFound: false, rightHandFound: false },
    ]);
    await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('vbridger'));
    await deck.events.trackingStatusChanged.unsubscribe();
    expect(errors).toEqual([]);
  });
});
