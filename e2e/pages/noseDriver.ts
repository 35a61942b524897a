/**
 * In-page driver for the nose tests: one DrawnNose alone in a scene, its two
 * quads 2 × 2 world units filling the canvas exactly, so pixel (i, j) sits at
 * p = 2 × (((i, j) + 0.5) / size − 0.5) of the nose's own space (j from the
 * bottom). Pixels come back premultiplied as they sit in the drawing buffer,
 * rows from the bottom, base64-encoded.
 */
import { OrthographicCamera, Scene, WebGLRenderer } from 'three';
import { DrawnNose } from '../../face/DrawnNose';

export const NOSE_CANVAS = 256;

export interface NoseShot {
  yaw: number;
  pitch?: number;
  opacity?: number;
  points?: number[];
  /** Draw only this quad (default both). */
  only?: 'base' | 'line';
  wire?: boolean;
}

export interface NoseResult {
  rgba: string;
  baseVisible: boolean;
  lineVisible: boolean;
  errors: string[];
}

export interface NoseProbeApi {
  shoot(shot: NoseShot): NoseResult;
}

const errors: string[] = [];
const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: false, premultipliedAlpha: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(NOSE_CANVAS, NOSE_CANVAS, false);
renderer.setClearColor(0x000000, 0);
renderer.debug.onShaderError = (_gl, _program, vs, fs) => {
  errors.push(`shader error: ${String(_gl.getShaderInfoLog(vs))} ${String(_gl.getShaderInfoLog(fs))}`);
};
const scene = new Scene();
const camera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
camera.position.set(0, 0, 5);
const nose = new DrawnNose(2, 2, 0, 0.001, 25.2, 44, { skinColor: [1, 0.9, 0.8], lineColor: [0.5, 0.2, 0.1], shadowColor: [0.2, 0.4, 0.9] });
scene.add(nose.baseMesh, nose.lineMesh);

function shoot(shot: NoseShot): NoseResult {
  errors.length = 0;
  nose.setWireframeVisible(!!shot.wire);
  nose.update(0, 0, shot.yaw, shot.pitch ?? 0, 1, 1, 0, shot.opacity ?? 1, 1, shot.points);
  const baseVisible = nose.baseMesh.visible;
  const lineVisible = nose.lineMesh.visible;
  if (shot.only === 'base') nose.lineMesh.visible = false;
  if (shot.only === 'line') nose.baseMesh.visible = false;
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const px = new Uint8Array(NOSE_CANVAS * NOSE_CANVAS * 4);
  gl.readPixels(0, 0, NOSE_CANVAS, NOSE_CANVAS, gl.RGBA, gl.UNSIGNED_BYTE, px);
  let bin = '';
  for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
  return { rgba: btoa(bin), baseVisible, lineVisible, errors: [...errors] };
}

const api: NoseProbeApi = { shoot };
Object.assign(window, { twkNose: api, twkNoseReady: true });
