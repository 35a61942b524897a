/**
 * Per-frame cost of the tracking update plus the rig update with the
 * built-in character, in Node (scene graph only) and in Chromium (the built
 * page, through the debug hook's stepping). Prints figures only.
 */
import { resolve } from 'node:path';
import { Texture } from 'three';
import { AvatarRig } from '../avatar/AvatarRig';
import { TrackingState } from '../tracking/TrackingState';
import type { ModelManifest } from '../common/modelFormat';
import { builtinManifest } from './models';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';

const FRAMES = 4000;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function nodeFrameCost(manifest: ModelManifest = builtinManifest(), frames = FRAMES): Promise<number[]> {
  const rig = new AvatarRig({ loadTexture: async () => new Texture() });
  await rig.load(manifest, null);
  const tracking = new TrackingState();
  const runs: number[] = [];
  for (let run = 0; run < 6; run++) {
    tracking.ingestRawBatch({ FaceAngleX: run % 2 ? 15 : -15, MouthOpen: 0.4 }, 'Bench', true);
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      const p = tracking.update(1 / 60, null);
      rig.update(1 / 60, p, i % 200 < 100 ? 1 : -1, 0.2, 0.1, 0, true, 0);
    }
    const us = ((performance.now() - t0) * 1000) / frames;
    if (run > 0) runs.push(us);
  }
  return runs;
}

export async function browserFrameCost(): Promise<number[]> {
  const site = await startStaticServer(resolve(repoRoot, 'dist'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2);
    return await page.evaluate((frames) => {
      const hook = (window as any).__twinkitDebug;
      hook.setPaused(true);
      hook.ingestRaw({ FaceAngleX: 15, MouthOpen: 0.4 });
      const runs: number[] = [];
      for (let run = 0; run < 6; run++) {
        const t0 = performance.now();
        hook.stepPhysics(frames, 1 / 60);
        const us = ((performance.now() - t0) * 1000) / frames;
        if (run > 0) runs.push(us);
      }
      return runs;
    }, FRAMES);
  } finally {
    await browser.close();
    await site.close();
  }
}

export function reportMs(name: string, runs: number[]): string {
  const ms = runs.map((u) => u / 1000);
  return `${name.padEnd(30)} min ${Math.min(...ms).toFixed(2).padStart(6)} ms   median ${median(ms).toFixed(2).padStart(6)} ms   max ${Math.max(...ms).toFixed(2).padStart(6)} ms`;
}

export function report(name: string, runs: number[]): string {
  return `${name.padEnd(30)} min ${Math.min(...runs).toFixed(1).padStart(6)} µs   median ${median(runs).toFixed(1).padStart(6)} µs   max ${Math.max(...runs).toFixed(1).padStart(6)} µs`;
}
