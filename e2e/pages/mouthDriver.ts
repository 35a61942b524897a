/**
 * In-page driver for the mouth tests: one ParametricMouth alone in a scene,
 * rendered with a real WebGLRenderer onto a transparent canvas and read back.
 *
 * The orthographic camera frames the quad (0.25 × 0.23 world units at the
 * origin) with a margin of MARGIN on every side, so pixels just outside the
 * quad are on the canvas too; each shot reports where the placed quad landed. Pixels come back as rows from the top, RGBA,
 * colour premultiplied as it sits in the drawing buffer, base64-encoded.
 */
import { OrthographicCamera, Scene, Vector3, WebGLRenderer } from 'three';
import { ParametricMouth, type AngleMouthRecord, type MouthRecord } from '../../face/ParametricMouth';

export const CANVAS_W = 256;
export const CANVAS_H = 236;
export const QUAD_W = 0.25;
export const QUAD_H = 0.23;
/** Visible world size over quad size. */
export const MARGIN = 1.2;

export interface MouthShot {
  rec?: Partial<MouthRecord>;
  yaw?: number;
  pitch?: number;
  tilt?: number;
  angle?: AngleMouthRecord | null;
  offsetX?: number;
  offsetY?: number;
  /** Wire overlay on (tints the colour, draws the wire grid). */
  wire?: boolean;
  /** Also return a PNG (composited over skin, 2×) as a data URL. */
  png?: boolean;
}

export interface MouthResult {
  width: number;
  height: number;
  /** width · height · 4 bytes, rows from the top */
  rgba: string;
  png?: string;
  /** the quad's bounds on the canvas in pixels (x0, y0 top-left; x1, y1 exclusive) */
  quad: { x0: number; y0: number; x1: number; y1: number };
  errors: string[];
}

export interface MouthProbeApi {
  shoot(shot: MouthShot): MouthResult;
}

const errors: string[] = [];
const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({
  canvas,
  alpha: true,
  antialias: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: true,
});
renderer.setPixelRatio(1);
renderer.setSize(CANVAS_W, CANVAS_H, false);
renderer.setClearColor(0x000000, 0);
renderer.debug.checkShaderErrors = true;
renderer.debug.onShaderError = (gl, _program, vs, fs) => {
  errors.push(`shader error: ${gl.getShaderInfoLog(vs) ?? ''} ${gl.getShaderInfoLog(fs) ?? ''}`.trim());
};
const gl = renderer.getContext();

const scene = new Scene();
const halfW = (QUAD_W * MARGIN) / 2;
const halfH = (QUAD_H * MARGIN) / 2;
const camera = new OrthographicCamera(-halfW, halfW, halfH, -halfH, 0.01, 10);
camera.position.set(0, 0, 5);

const mouth = new ParametricMouth(QUAD_W, QUAD_H, 0.0048, 43);
scene.add(mouth.mesh);

const NEUTRAL: MouthRecord = {
  open: 0,
  jaw: 0,
  form: 0.35,
  funnel: 0,
  pucker: 0,
  shrug: 0,
  mouthX: 0,
  tongue: 0,
  catSmile: 0,
};

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const corner = new Vector3();

/** The placed quad's screen bounds (axis-aligned around its four corners). */
function quadBounds(): MouthResult['quad'] {
  mouth.mesh.updateMatrixWorld(true);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [cx, cy] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
    corner.set((cx * QUAD_W) / 2, (cy * QUAD_H) / 2, 0).applyMatrix4(mouth.mesh.matrixWorld).project(camera);
    const x = ((corner.x + 1) / 2) * CANVAS_W;
    const y = ((1 - corner.y) / 2) * CANVAS_H;
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
    y0 = Math.min(y0, y);
    y1 = Math.max(y1, y);
  }
  return { x0, y0, x1, y1 };
}

function shoot(shot: MouthShot): MouthResult {
  errors.length = 0;
  const rec: MouthRecord = { ...NEUTRAL, ...(shot.rec ?? {}) };
  mouth.update(rec, shot.offsetX ?? 0, shot.offsetY ?? 0, shot.yaw ?? 0, shot.pitch ?? 0, shot.tilt ?? 0, shot.angle ?? null, 1, 1);
  mouth.setWireframeVisible(!!shot.wire);
  renderer.clear();
  renderer.render(scene, camera);

  const raw = new Uint8Array(CANVAS_W * CANVAS_H * 4);
  gl.readPixels(0, 0, CANVAS_W, CANVAS_H, gl.RGBA, gl.UNSIGNED_BYTE, raw);
  const rows = new Uint8Array(raw.length);
  const stride = CANVAS_W * 4;
  for (let y = 0; y < CANVAS_H; y++) rows.set(raw.subarray((CANVAS_H - 1 - y) * stride, (CANVAS_H - y) * stride), y * stride);

  let png: string | undefined;
  if (shot.png) {
    const c2 = document.createElement('canvas');
    c2.width = CANVAS_W * 2;
    c2.height = CANVAS_H * 2;
    const g = c2.getContext('2d')!;
    g.fillStyle = '#ffe3d2';
    g.fillRect(0, 0, c2.width, c2.height);
    g.imageSmoothingEnabled = false;
    g.drawImage(canvas, 0, 0, c2.width, c2.height);
    png = c2.toDataURL('image/png');
  }

  return {
    width: CANVAS_W,
    height: CANVAS_H,
    rgba: toBase64(rows),
    png,
    quad: quadBounds(),
    errors: [...errors],
  };
}

const api: MouthProbeApi = { shoot };
Object.assign(window, { twkMouth: api, twkMouthReady: true });
