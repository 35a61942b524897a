/**
 * Benchmark driver: one model assembled by AvatarRig from its package folder,
 * then whole frames (tracking, rig update with deformation, face, effects,
 * and the render of the "vtuber" camera at 1280 × 720, waited for with a
 * one-pixel read-back) timed in this page; or the same frames without the
 * render.
 */
import { PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { AvatarRig } from '../../avatar/AvatarRig';
import { TrackingState } from '../../tracking/TrackingState';
import type { ModelManifest } from '../../common/modelFormat';

const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, alpha: true, stencil: true, antialias: true, premultipliedAlpha: true });
renderer.setPixelRatio(1);
renderer.setSize(1280, 720, false);
renderer.setClearColor(0x000000, 0);
const scene = new Scene();
const camera = new PerspectiveCamera(40, 1280 / 720, 0.05, 50);
camera.position.set(0, 0.29, 2.48);
camera.lookAt(0, 0.29, 0);
const rig = new AvatarRig();
scene.add(rig.root);
const tracking = new TrackingState();
const pixel = new Uint8Array(4);

async function load(base: string): Promise<number> {
  const manifest = (await (await fetch(`${base}manifest.json`)).json()) as ModelManifest;
  await rig.load(manifest, renderer, `${base}parts/`, base);
  return rig.layers.size;
}

/** Microseconds per frame for each run. The head sweeps through the whole yaw range. */
function frames(n: number, runs: number, render = true): number[] {
  const gl = renderer.getContext();
  const out: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      tracking.ingestRawBatch({ FaceAngleX: 22 * Math.sin(i * 0.05), FaceAngleY: 8 * Math.sin(i * 0.031), MouthOpen: 0.4 }, 'Bench', true);
      const p = tracking.update(1 / 60, null);
      rig.update(1 / 60, p, 0, 0, 0, 0, true, 0);
      if (!render) continue;
      renderer.render(scene, camera);
      gl.readPixels(640, 360, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    }
    const us = ((performance.now() - t0) * 1000) / n;
    if (run > 0) out.push(us);
  }
  return out;
}

Object.assign(window, { modelBench: { load, frames } });
