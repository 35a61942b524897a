/**
 * Per-frame cost of the tracking update plus the rig update with the
 * built-in character, in Node (scene graph only) and in Chromium (the built
 * page, through the debug hook's stepping). Prints figures only.
 */
import { resolve } from 'node:path';
import { Texture, type BufferAttribute } from 'three';
import { AvatarRig } from '../avatar/AvatarRig';
import type { LayerMesh } from '../rig/LayerMesh';
import { TrackingState } from '../tracking/TrackingState';
import type { ModelManifest } from '../common/modelFormat';
import { builtinManifest } from './models';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';

const FRAMES = 4000;

/**
 * Sorts a copy, so the caller's runs keep their order. Five runs give the third smallest; an even
 * count gives the upper of the two middle values.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function nodeFrameCost(manifest: ModelManifest = builtinManifest(), frames = FRAMES): Promise<number[]> {
  return (await nodeFrameAndFloor(manifest, frames)).frame;
}

/** Per-frame figures of each round (µs), the frame and its floor measured in the same loop. */
export interface FrameAndFloor {
  frame: number[];
  identity: number[];
}

/** The least a frame can do to a grid: every live vertex rewritten from its base, nothing computed. */
function copyThrough(layer: LayerMesh): void {
  const attr = layer.geometry.getAttribute('position') as BufferAttribute;
  const live = attr.array as Float32Array;
  const base = layer.basePositions;
  for (let i = 0; i < base.length; i += 3) {
    live[i] = base[i];
    live[i + 1] = base[i + 1];
    live[i + 2] = base[i + 2];
  }
  attr.needsUpdate = true;
}

/**
 * The frame in Node (tracking update, rig update with deformation and face)
 * and, in the same rounds, its floor: a copy-through warp over every layer
 * mesh's vertices, with no tracking, pose or maths, which is what rewriting
 * the grids costs at the least. The two alternate in each round, so both see
 * the same machine load.
 */
export async function nodeFrameAndFloor(manifest: ModelManifest = builtinManifest(), frames = FRAMES, rounds = 6): Promise<FrameAndFloor> {
  const rig = new AvatarRig({ loadTexture: async () => new Texture() });
  await rig.load(manifest, null);
  const tracking = new TrackingState();
  const layers = [...rig.layers.values()];
  const out: FrameAndFloor = { frame: [], identity: [] };
  for (let run = 0; run < rounds; run++) {
    tracking.ingestRawBatch({ FaceAngleX: run % 2 ? 15 : -15, MouthOpen: 0.4 }, 'Bench', true);
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      const p = tracking.update(1 / 60, null);
      rig.update(1 / 60, p, i % 200 < 100 ? 1 : -1, 0.2, 0.1, 0, true, 0);
    }
    const t1 = performance.now();
    for (let i = 0; i < frames; i++) {
      for (let l = 0; l < layers.length; l++) copyThrough(layers[l]);
    }
    const t2 = performance.now();
    // The first round warms the compiler.
    if (run > 0) {
      out.frame.push(((t1 - t0) * 1000) / frames);
      out.identity.push(((t2 - t1) * 1000) / frames);
    }
  }
  rig.dispose();
  return out;
}

/** Ratio of the medians, with the spread of the per-round ratios. */
export function reportRatio(name: string, num: number[], den: number[], target?: number): string {
  const per = num.map((v, i) => v / den[i]);
  const r = median(num) / median(den);
  const verdict = target === undefined ? '' : `   target ≤ ${target} × ${r <= target ? 'met' : 'NOT met'}`;
  return `${name.padEnd(30)} ${r.toFixed(2)} ×   (per round ${Math.min(...per).toFixed(2)}..${Math.max(...per).toFixed(2)})${verdict}`;
}

export async function browserFrameCost(): Promise<number[]> {
  const site = await startStaticServer(resolve(repoRoot, 'dist'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2);
    // The callback is serialised into the page and can't see this module's constants, so the frame
    // count goes in as an argument.
    return await page.evaluate((frames) => {
      const hook = (window as any).__twinkitDebug;
      hook.setPaused(true);
      hook.ingestRaw({ FaceAngleX: 15, MouthOpen: 0.4 });
      const runs: number[] = [];
      // The loop never awaits, so no animation frame callback of the page can land inside a timed
      // run.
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

/**
 * Takes microseconds like report, but prints milliseconds: 2500 becomes 2.50 ms. The list must not
 * be empty, as median would then return undefined and toFixed would throw.
 */
export function reportMs(name: string, runs: number[]): string {
  const ms = runs.map((u) => u / 1000);
  return `${name.padEnd(30)} min ${Math.min(...ms).toFixed(2).padStart(6)} ms   median ${median(ms).toFixed(2).padStart(6)} ms   max ${Math.max(...ms).toFixed(2).padStart(6)} ms`;
}

export function report(name: string, runs: number[]): string {
  return `${name.padEnd(30)} min ${Math.min(...runs).toFixed(1).padStart(6)} µs   median ${median(runs).toFixed(1).padStart(6)} µs   max ${Math.max(...runs).toFixed(1).padStart(6)} µs`;
}
