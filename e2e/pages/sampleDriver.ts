/**
 * In-page driver for the sample package tests: the sample model assembled by
 * AvatarRig from its package folder, posed at a head yaw and pitch, and its
 * face drawn alone through an orthographic camera framing the head. Besides
 * the face as the rig blends it, the same posed face is drawn from each of the
 * four atlas cells alone, so a test can check the blend pixel by pixel.
 * Pixels come back premultiplied, rows from the bottom, base64-encoded.
 */
import { OrthographicCamera, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { AvatarRig } from '../../avatar/AvatarRig';
import { createFaceParams } from '../../common/faceParams';
import type { ModelManifest } from '../../common/modelFormat';

export const SAMPLE_CANVAS = 320;
const BASE = '/assets/samples/mirabel_nightpaw/';

export interface FaceViews {
  weights: { c0: number; r0: number; c1: number; r1: number; wx: number; wy: number };
  /** The face as drawn, then from cell (c0, r0), (c1, r0), (c0, r1), (c1, r1) alone. */
  blended: string;
  cells: [string, string, string, string];
}

export interface SampleProbeApi {
  load(): Promise<{ ok: boolean; error?: string; layers: number; atlas: boolean; nose: boolean; angleRig: boolean }>;
  faceViews(yaw: number, pitch: number): FaceViews;
  /** The whole figure from the studio's "vtuber" camera, as a PNG data URL. */
  portrait(yaw: number, pitch: number, size: [number, number]): string;
}

const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, alpha: true, stencil: true, antialias: false, premultipliedAlpha: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(SAMPLE_CANVAS, SAMPLE_CANVAS, false);
renderer.setClearColor(0x000000, 0);
renderer.setTransparentSort((a, b) => a.groupOrder - b.groupOrder || a.renderOrder - b.renderOrder || a.id - b.id);
const scene = new Scene();
const rig = new AvatarRig();
scene.add(rig.root);
const params = createFaceParams();

function pose(yaw: number, pitch: number): void {
  // Enough frames for the springs to follow the head to rest.
  for (let i = 0; i < 90; i++) rig.update(0.016, params, 0, yaw, pitch, 0, false, 0);
}

function read(): string {
  const gl = renderer.getContext();
  const px = new Uint8Array(SAMPLE_CANVAS * SAMPLE_CANVAS * 4);
  gl.readPixels(0, 0, SAMPLE_CANVAS, SAMPLE_CANVAS, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let bin = '';
  for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
  return btoa(bin);
}

const api: SampleProbeApi = {
  async load() {
    try {
      const manifest = (await (await fetch(`${BASE}manifest.json`)).json()) as ModelManifest;
      await rig.load(manifest, renderer, `${BASE}parts/`, BASE);
      const face = rig.layers.get('face_base');
      return { ok: true, layers: rig.layers.size, atlas: !!face?.hasMultiViewAtlas, nose: rig.liveNose !== null, angleRig: rig.angleRig !== null };
    } catch (err) {
      return { ok: false, error: String(err), layers: 0, atlas: false, nose: false, angleRig: false };
    }
  },

  faceViews(yaw, pitch) {
    pose(yaw, pitch);
    const face = rig.layers.get('face_base')!;
    rig.root.updateMatrixWorld(true);
    // Frame the face's rectangle as posed.
    const b = { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
    face.computeDeformedWorldBounds(b);
    const half = Math.max(b.w, b.h) * 0.6;
    const cam = new OrthographicCamera(b.cx - half, b.cx + half, b.cy + half, b.cy - half, -10, 10);
    cam.position.set(0, 0, 5);
    // Draw the face alone, where the rig put it.
    const hidden: Array<{ visible: boolean }> = [];
    scene.traverse((o) => {
      if ((o as { isMesh?: boolean }).isMesh && o !== face.mesh && o.visible) {
        o.visible = false;
        hidden.push(o);
      }
    });
    const u = face.material.uniforms;
    const c0 = u.uMvCell0.value.clone();
    const c1 = u.uMvCell1.value.clone();
    const w = u.uMvWeights.value.clone();
    const shot = (): string => {
      renderer.render(scene, cam);
      return read();
    };
    const blended = shot();
    const cells: string[] = [];
    for (const [cx, cy] of [[c0.x, c0.y], [c1.x, c0.y], [c0.x, c1.y], [c1.x, c1.y]]) {
      u.uMvCell0.value.set(cx, cy);
      u.uMvCell1.value.set(cx, cy);
      u.uMvWeights.value.set(0, 0);
      cells.push(shot());
    }
    u.uMvCell0.value.copy(c0);
    u.uMvCell1.value.copy(c1);
    u.uMvWeights.value.copy(w);
    for (const o of hidden) o.visible = true;
    return { weights: { c0: c0.x, r0: c0.y, c1: c1.x, r1: c1.y, wx: w.x, wy: w.y }, blended, cells: cells as FaceViews['cells'] };
  },

  portrait(yaw, pitch, size) {
    renderer.setSize(size[0], size[1], false);
    const cam = new PerspectiveCamera(38, size[0] / size[1], 0.05, 50);
    cam.position.set(0, 0.4, 1.6);
    cam.lookAt(0, 0.4, 0);
    pose(yaw, pitch);
    renderer.render(scene, cam);
    const url = canvas.toDataURL('image/png');
    renderer.setSize(SAMPLE_CANVAS, SAMPLE_CANVAS, false);
    return url;
  },
};

Object.assign(window, { twkSample: api, twkSampleReady: true });
