// Test driver: assembles synthetic models with AvatarRig and reads back pixels.
import { OrthographicCamera, Scene, WebGLRenderer } from 'three';
import { AvatarRig } from '../../avatar/AvatarRig';
import { createFaceParams } from '../../common/faceParams';
import type { ModelManifest } from '../../common/modelFormat';

/**
 * Sizes and places are fractions of the image, and what is left out falls back to a full-size
 * shape: a rect covers the whole image, a circle sits at the centre with half the shorter side as
 * its radius.
 */
type Shape = { kind: 'rect' | 'circle'; color: string; x?: number; y?: number; w?: number; h?: number; r?: number };

const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, alpha: true, stencil: true, antialias: false, premultipliedAlpha: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(200, 200, false);
renderer.setClearColor(0x000000, 0);
// Ties in render order are settled by object id, not by depth as three.js does by default, so
// layers with equal order draw in the order they were created.
renderer.setTransparentSort((a, b) => a.groupOrder - b.groupOrder || a.renderOrder - b.renderOrder || a.id - b.id);
const scene = new Scene();
// The camera frames the default canvas (1.9125 × 2.55 world units) exactly.
const camera = new OrthographicCamera(-1.9125 / 2, 1.9125 / 2, 2.55 / 2, -2.55 / 2, 0.1, 10);
camera.position.set(0, 0, 5);
const rig = new AvatarRig();
scene.add(rig.root);

/** Paints an image (size in px) with shapes given in fractions of the image, y from the top. */
async function paint(size: [number, number], shapes: Shape[]): Promise<string> {
  // Canvas coordinates run from the top left. A circle's radius scales with the shorter side, so r
  // 0.5 on a 64 × 32 image gives 16 px.
  const c = document.createElement('canvas');
  c.width = size[0];
  c.height = size[1];
  const g = c.getContext('2d')!;
  for (const s of shapes) {
    g.fillStyle = s.color;
    if (s.kind === 'rect') g.fillRect((s.x ?? 0) * c.width, (s.y ?? 0) * c.height, (s.w ?? 1) * c.width, (s.h ?? 1) * c.height);
    else {
      g.beginPath();
      g.arc((s.x ?? 0.5) * c.width, (s.y ?? 0.5) * c.height, (s.r ?? 0.5) * Math.min(c.width, c.height), 0, Math.PI * 2);
      g.fill();
    }
  }
  const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/**
 * `shapes` and `px` only steer the painting; the other fields go into the manifest as they stand.
 * A given `file` is used in place of a painted image.
 */
interface LayerSpec {
  id: string;
  zOrder: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  group?: string;
  opacity?: number;
  clip?: string;
  invertMask?: string | string[];
  shapes: Shape[];
  px?: [number, number];
  file?: string;
}

/**
 * A failed rig load comes back as `ok: false` with its message, so a test can check the refusal.
 * Painting runs before the try, so an error there rejects instead.
 */
async function loadModel(
  layers: LayerSpec[],
  extra: Record<string, unknown> = {},
): Promise<{ ok: boolean; error?: string; layerCount: number; order: string[]; angleRig?: boolean }> {
  const entries = [];
  for (const l of layers) {
    const file = l.file ?? (await paint(l.px ?? [64, 64], l.shapes));
    const { shapes: _s, px: _p, ...rest } = l;
    entries.push({ ...rest, file });
  }
  // `extra` is spread last and can replace the fixture's own fields, and the cast lets a test pass
  // a manifest the type would not allow.
  const manifest = { id: 'fixture', neckPivot: [0.5, 0.5], layers: entries, ...extra } as unknown as ModelManifest;
  try {
    await rig.load(manifest, renderer, '', './');
    return { ok: true, layerCount: rig.getLayerCount(), order: [...rig.layers.keys()], angleRig: rig.angleRig !== null };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), layerCount: rig.getLayerCount(), order: [] };
  }
}

/** Renders once and returns RGBA at canvas fractions (u right, v down). */
function renderAndSample(points: Array<[number, number]>, yaw = 0, pitch = 0): number[][] {
  rig.update(0.016, createFaceParams(), 0, yaw, pitch, 0, false, 0);
  // Hidden between the update and the render, so that the live mouth does not cover the fixture's
  // colours.
  if (rig.liveMouth) rig.liveMouth.mesh.visible = false;
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  return points.map(([u, v]) => {
    const px = new Uint8Array(4);
    // WebGL counts rows from the bottom, hence the flip: v 0.25 reads row 150. Keep u below 1 and
    // v above 0, or the index becomes 200, outside the buffer.
    gl.readPixels(Math.floor(u * 200), Math.floor((1 - v) * 200), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return Array.from(px);
  });
}

function stencilOf(id: string): Record<string, number | boolean> | null {
  const l = rig.layers.get(id);
  if (!l) return null;
  const m = l.material;
  return {
    write: m.stencilWrite,
    func: m.stencilFunc,
    ref: m.stencilRef,
    funcMask: m.stencilFuncMask,
    writeMask: m.stencilWriteMask,
    zpass: m.stencilZPass,
    useMask: l.material.uniforms.uUseMask.value,
    alphaCut: l.material.uniforms.uAlphaCut.value,
    renderOrder: l.mesh.renderOrder,
  };
}

/** A JSON document as a blob URL (an angle-rig file for a session-style load). */
function jsonUrl(value: unknown): string {
  // A string goes in unquoted and unparsed, so a test can also serve malformed JSON.
  return URL.createObjectURL(new Blob([typeof value === 'string' ? value : JSON.stringify(value)], { type: 'application/json' }));
}

/** Paints an atlas of equal cells, one flat colour each; rows are listed from the bottom row up. */
async function paintAtlas(cell: [number, number], rows: string[][]): Promise<string> {
  const shapes: Shape[] = [];
  const nr = rows.length;
  const nc = rows[0].length;
  // The row index is flipped for the canvas: with two rows, row 0 gets y 0.5, the lower half. The
  // first row sets the column count for the whole atlas.
  rows.forEach((row, r) =>
    row.forEach((color, c) => shapes.push({ kind: 'rect', color, x: c / nc, y: (nr - 1 - r) / nr, w: 1 / nc, h: 1 / nr })),
  );
  return paint([cell[0] * nc, cell[1] * nr], shapes);
}

Object.assign(window, { loadModel, renderAndSample, stencilOf, paintAtlas, jsonUrl, rigReady: true });
