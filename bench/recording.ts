/**
 * Performance recording figures. In Node, with the built-in character
 * assembled (scene graph only) and a real tracking state: what "● Rec" adds
 * to a frame (the tracking batch's values written as the state keeps them,
 * the check of every control between frames, the frame record, and the
 * hand-over of the lines to a store every 24 frames). In Chromium, on the
 * built page: one replayed frame (its records applied, the frame step, the
 * render) against one live frame, both through the whole step and waiting
 * for the GPU. Prints figures only.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PerspectiveCamera, Texture } from 'three';
import { AvatarRig } from '../avatar/AvatarRig';
import { TrackingState } from '../tracking/TrackingState';
import type { ModelManifest } from '../common/modelFormat';
import type { Twinkit } from '../common/bridge';
import { CameraState } from '../studio/stage/cameraState';
import { Recorder, type RecorderNeeds } from '../studio/recording/recorder';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';

const FRAMES = 20_000;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A VBridger-sized batch: 30 values that move every frame. */
function batch(i: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (let k = 0; k < 30; k++) out[`Param${k}`] = Math.sin(i * 0.05 + k);
  out.FaceAngleX = 15 * Math.sin(i * 0.02);
  return out;
}

/** The studio's parts the recorder reads, with a store that keeps the lines in memory. */
async function studioForRecorder(): Promise<{ needs: RecorderNeeds; store: Twinkit; kept: string[]; nextFrame(): number }> {
  const manifest = JSON.parse(readFileSync(resolve(repoRoot, 'assets/models/olwyn_brambleby/manifest.json'), 'utf8')) as ModelManifest;
  const rig = new AvatarRig({ loadTexture: async () => new Texture() });
  await rig.load(manifest, null);
  let clock = 1000;
  const tracking = new TrackingState({ now: () => clock });
  const needs = {
    tracking,
    rig,
    camera: new PerspectiveCamera(42, 16 / 9, 0.1, 40),
    cameraState: new CameraState(() => manifest),
    backdropMode: 'street' as const,
    heldKeys: new Set<string>(),
    cursorX: 0,
    cursorY: 0,
    cursorGaze: true,
    demoSpeech: false,
    trackingMode: 'vbridger',
    headTilt: 0,
    activeModelId: 'olwyn_brambleby',
    get lastFrameTime() {
      return clock;
    },
    reseedRandom: () => {},
  };
  const kept: string[] = [];
  const store = {
    createRecording: async () => ({ ok: true, id: 'rec-20270101-000000-bench' }),
    appendRecording: async (r: { text: string }) => {
      kept.push(r.text);
      return { ok: true };
    },
    finishRecording: async () => ({ ok: true }),
  } as unknown as Twinkit;
  return { needs, store, kept, nextFrame: () => (clock += 16.67) };
}

/** Microseconds per frame of the recorder's own work, over `frames` frames with one batch each. */
async function recorderCost(frames = FRAMES): Promise<{ withRec: number[]; without: number[]; text: string }> {
  const { needs, store, kept, nextFrame } = await studioForRecorder();
  const withRec: number[] = [];
  const without: number[] = [];
  let text = '';
  for (let run = 0; run < 6; run++) {
    for (const recording of [false, true]) {
      const rec = new Recorder(needs, store);
      if (recording) await rec.start(1234);
      const batches = Array.from({ length: 64 }, (_, i) => batch(i + run));
      const t0 = performance.now();
      for (let i = 0; i < frames; i++) {
        const now = nextFrame();
        needs.tracking.ingestRawBatch(batches[i & 63], 'VBridger', true);
        rec.beforeFrame(now);
        rec.afterStep();
        if (recording && i % 24 === 23) await rec.flush();
      }
      const us = ((performance.now() - t0) * 1000) / frames;
      // The ingestion itself is the same in both: the difference is the recorder's.
      if (run > 0) (recording ? withRec : without).push(us);
      if (recording) {
        await rec.stop();
        if (run === 5) text = kept.splice(0).join('');
        kept.length = 0;
      }
    }
  }
  return { withRec, without, text };
}

/** A short recording the page replays: 600 frames with a batch each and a toggle now and then. */
async function benchRecordingText(): Promise<string> {
  const { needs, store, kept, nextFrame } = await studioForRecorder();
  const rec = new Recorder(needs, store);
  await rec.start(99);
  for (let i = 0; i < 600; i++) {
    const now = nextFrame();
    needs.tracking.ingestRawBatch({ FaceAngleX: 15 * Math.sin(i * 0.03), MouthOpen: 0.5 + 0.5 * Math.sin(i * 0.2), EyeOpenLeft: 1, EyeOpenRight: 1 }, 'VBridger', true);
    if (i % 300 === 150) needs.rig.toggleAnimeFx('blush');
    rec.beforeFrame(now);
    needs.rig.update(1 / 60, needs.tracking.update(1 / 60, null), 0, 0, 0, 0, true, 0);
    rec.afterStep();
  }
  await rec.stop();
  return kept.join('');
}

/** Milliseconds per replayed and per live frame in the built page (the render included, the GPU waited for). */
async function replayCost(text: string): Promise<{ replay: number[]; live: number[] }> {
  const site = await startStaticServer(resolve(repoRoot, 'dist'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2);
    const replay: number[] = [];
    const live: number[] = [];
    for (let run = 0; run < 3; run++) {
      const r = await page.evaluate((t) => (window as any).__twinkitDebug.timeReplay(t), text);
      if (!r.ok) throw new Error(r.error);
      await page.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
      const l = await page.evaluate(() => (window as any).__twinkitDebug.runFrames(300));
      await page.evaluate(() => (window as any).__twinkitDebug.setPaused(false));
      if (run > 0) {
        replay.push(r.msPerFrame);
        live.push(l.msPerFrame);
      }
    }
    return { replay, live };
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function benchRecording(): Promise<string[]> {
  const cost = await recorderCost();
  const overhead = median(cost.withRec) - median(cost.without);
  const lines = [
    `recording benchmark: built-in character, one 31-value tracking batch per frame, ${FRAMES} frames, 5 runs after a warm-up (Node)`,
    `  recording overhead per frame      ${(overhead / 1000).toFixed(4)} ms  (target under 0.05 ms; the batch's ingestion alone ${(median(cost.without) / 1000).toFixed(4)} ms, with the recorder ${(median(cost.withRec) / 1000).toFixed(4)} ms)`,
    `  recorded per second at 60 fps     ${((cost.text.length / FRAMES) * 60 / 1024).toFixed(1)} KB of text, ${((gzipSync(cost.text).length / FRAMES) * 60 / 1024).toFixed(1)} KB stored (gzip'd)`,
  ];
  const text = await benchRecordingText();
  const r = await replayCost(text);
  lines.push(
    `replay benchmark: built page, 1280×720, 600 recorded frames against 300 live frames, 2 runs after a warm-up (Chromium)`,
    `  replayed frame  ${median(r.replay).toFixed(2)} ms   live frame  ${median(r.live).toFixed(2)} ms   ratio  ${(median(r.replay) / median(r.live)).toFixed(2)}`,
  );
  return lines;
}
