/**
 * In-page driver for the layer shader tests: builds LayerMeshes from a plain
 * description, renders them with a real WebGLRenderer on a small canvas and
 * reads the framebuffer back. Everything crosses page.evaluate as JSON.
 *
 * World space: an orthographic camera shows x and y from −1 to 1 on a square
 * canvas of `size` pixels, so pixel (i, j) (j counted from the bottom, as
 * gl.readPixels does) has its centre at world (−1 + (i + 0.5) · 2 / size, …).
 */
import {
  AlwaysStencilFunc,
  ClampToEdgeWrapping,
  DataTexture,
  EqualStencilFunc,
  FloatType,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  MeshBasicMaterial,
  NearestFilter,
  NoColorSpace,
  OrthographicCamera,
  PlaneGeometry,
  ReplaceStencilOp,
  RGBAFormat,
  Scene,
  SRGBColorSpace,
  UnsignedByteType,
  WebGLRenderer,
  type Texture,
} from 'three';
import { LayerMesh, isTextureUploaded, markTextureUploaded } from '../../rig/LayerMesh';
import { setStencilReader, setStencilWriter } from '../../rig/layerMaterial';
import { fetchTexture } from '../../rig/textureFetch';

/** Texture description. `data` rows run bottom to top (row 0 is v = 0). */
export type TexSpec =
  | {
      kind: 'rgba8';
      w: number;
      h: number;
      /** w · h · 4 bytes, stored (sRGB-encoded) values */
      data: number[];
      /** nearest sampling, no mipmaps, marked uploaded so LayerMesh leaves it alone */
      nearest?: boolean;
    }
  | {
      /** Float texels (exact small alphas); always nearest, no mipmaps, uploaded mark set. */
      kind: 'float';
      w: number;
      h: number;
      data: number[];
    };

export interface LayerSpec {
  tex: TexSpec;
  width: number;
  height: number;
  segX?: number;
  segY?: number;
  pivotX?: number;
  pivotY?: number;
  renderOrder?: number;
  position?: [number, number];
  rotation?: number;
  scale?: [number, number];
  /** through setOpacity */
  opacity?: number;
  /** raw uniform values written after set-up (numbers or vector components) */
  uniforms?: Record<string, number | number[]>;
  mask?: {
    tex: TexSpec;
    feather?: number;
    /** cx, cy, w, h, angle, skewX, archY, lowerLift */
    bounds: number[];
    invert?: boolean;
  };
  rim?: [number, number, number, number, number, number];
  atlas?: {
    tex: TexSpec;
    cols: number;
    rows: number;
    padU?: number;
    padV?: number;
    /** c0, r0, c1, r1, wx, wy */
    blend: [number, number, number, number, number, number];
  };
  wire?: boolean;
  /** hide the wire line mesh so only the shader tint is seen */
  hideWireLines?: boolean;
  /** translate every vertex by (dx, dy) through deform, `times` times */
  deformShift?: { dx: number; dy: number; times: number };
  stencilWriter?: [number, number];
  stencilReader?: [number, number];
}

export interface SceneSpec {
  size?: number;
  layers: LayerSpec[];
  /** pixels (i, j), j from the bottom */
  points: [number, number][];
  /** also report, per point, whether any layer fragment survived there (stencil probe) */
  survival?: boolean;
}

export interface SceneResult {
  color: [number, number, number, number][];
  kept?: boolean[];
  visible: boolean[];
  errors: string[];
}

export interface TextureInfo {
  generateMipmaps: boolean;
  minFilter: number;
  magFilter: number;
  anisotropy: number;
  wrapS: number;
  wrapT: number;
  colorSpace: string;
  uploaded: boolean;
  maxAnisotropy: number;
}

export const FILTERS = { NearestFilter, LinearFilter, LinearMipmapLinearFilter, ClampToEdgeWrapping };

const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({
  canvas,
  alpha: true,
  stencil: true,
  premultipliedAlpha: true,
  antialias: false,
  preserveDrawingBuffer: true,
});
renderer.setPixelRatio(1);
renderer.setClearColor(0x000000, 0);
const gl = renderer.getContext();
const camera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 100);
camera.position.set(0, 0, 10);
camera.lookAt(0, 0, 0);

function makeTexture(spec: TexSpec): Texture {
  if (spec.kind === 'float') {
    const t = new DataTexture(new Float32Array(spec.data), spec.w, spec.h, RGBAFormat, FloatType);
    t.colorSpace = NoColorSpace;
    t.minFilter = NearestFilter;
    t.magFilter = NearestFilter;
    t.generateMipmaps = false;
    t.wrapS = ClampToEdgeWrapping;
    t.wrapT = ClampToEdgeWrapping;
    t.needsUpdate = true;
    markTextureUploaded(t);
    return t;
  }
  const t = new DataTexture(new Uint8Array(spec.data), spec.w, spec.h, RGBAFormat, UnsignedByteType);
  t.colorSpace = SRGBColorSpace;
  t.needsUpdate = true;
  if (spec.nearest) {
    t.minFilter = NearestFilter;
    t.magFilter = NearestFilter;
    t.generateMipmaps = false;
    t.wrapS = ClampToEdgeWrapping;
    t.wrapT = ClampToEdgeWrapping;
    markTextureUploaded(t);
  }
  return t;
}

function setUniform(mesh: LayerMesh, name: string, value: number | number[]): void {
  const u = mesh.material.uniforms[name];
  if (!u) throw new Error(`no uniform ${name}`);
  if (typeof value === 'number') {
    u.value = value;
  } else {
    (u.value as { fromArray(a: number[]): void }).fromArray(value);
  }
}

function buildLayer(spec: LayerSpec, textures: Texture[]): LayerMesh {
  const tex = makeTexture(spec.tex);
  textures.push(tex);
  const layer = new LayerMesh({
    name: 'probe',
    texture: tex,
    width: spec.width,
    height: spec.height,
    segX: spec.segX ?? 2,
    segY: spec.segY ?? 2,
    pivotX: spec.pivotX,
    pivotY: spec.pivotY,
    renderOrder: spec.renderOrder ?? 0,
  });
  const [x, y] = spec.position ?? [0, 0];
  layer.mesh.position.set(x, y, 0);
  layer.mesh.rotation.z = spec.rotation ?? 0;
  if (spec.scale) layer.mesh.scale.set(spec.scale[0], spec.scale[1], 1);
  if (spec.opacity !== undefined) layer.setOpacity(spec.opacity);
  if (spec.mask) {
    const m = makeTexture(spec.mask.tex);
    textures.push(m);
    layer.setMask(m, spec.mask.feather);
    const b = spec.mask.bounds;
    layer.updateMaskBounds(b[0], b[1], b[2], b[3], b[4], b[5], b[6], b[7]);
    if (spec.mask.invert) layer.material.uniforms.uMaskClipInvert.value = 1;
  }
  if (spec.rim) layer.setRimLight(...spec.rim);
  if (spec.atlas) {
    const a = makeTexture(spec.atlas.tex);
    layer.setMultiViewAtlas(a, spec.atlas.cols, spec.atlas.rows, spec.atlas.padU, spec.atlas.padV);
    layer.updateMultiViewBlend(...spec.atlas.blend);
  }
  if (spec.wire) {
    layer.setWireframeVisible(true);
    if (spec.hideWireLines && layer.wireframeMesh) layer.wireframeMesh.visible = false;
  }
  if (spec.deformShift) {
    const { dx, dy, times } = spec.deformShift;
    for (let k = 0; k < times; k++) {
      layer.deform((_u, _v, bx, by, out) => {
        out.x = bx + dx;
        out.y = by + dy;
      });
    }
  }
  if (spec.stencilWriter) setStencilWriter(layer.material, spec.stencilWriter[0], spec.stencilWriter[1]);
  if (spec.stencilReader) setStencilReader(layer.material, spec.stencilReader[0], spec.stencilReader[1]);
  for (const [name, value] of Object.entries(spec.uniforms ?? {})) setUniform(layer, name, value);
  return layer;
}

function readAll(size: number): Uint8Array {
  const buf = new Uint8Array(size * size * 4);
  gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, buf);
  return buf;
}

function pick(buf: Uint8Array, size: number, points: [number, number][]): [number, number, number, number][] {
  return points.map(([i, j]) => {
    if (i < 0 || j < 0 || i >= size || j >= size) throw new Error(`pixel (${i}, ${j}) is off the canvas`);
    const o = (j * size + i) * 4;
    return [buf[o], buf[o + 1], buf[o + 2], buf[o + 3]];
  });
}

/** Full-screen quad drawn only where the probe bit (128) was set by a surviving layer fragment. */
const probeScene = new Scene();
const probeQuad = new Mesh(
  new PlaneGeometry(2, 2),
  new MeshBasicMaterial({
    color: 0xffffff,
    toneMapped: false,
    depthTest: false,
    depthWrite: false,
    stencilWrite: true,
    stencilFunc: EqualStencilFunc,
    stencilRef: 128,
    stencilFuncMask: 128,
    stencilWriteMask: 0,
  }),
);
probeScene.add(probeQuad);

function renderScene(spec: SceneSpec): SceneResult {
  const errors: string[] = [];
  const size = spec.size ?? 64;
  renderer.setSize(size, size, false);
  const scene = new Scene();
  const textures: Texture[] = [];
  const layers = spec.layers.map((l) => buildLayer(l, textures));
  for (const l of layers) scene.add(l.mesh);

  renderer.autoClear = true;
  renderer.render(scene, camera);
  const color = pick(readAll(size), size, spec.points);

  let kept: boolean[] | undefined;
  if (spec.survival) {
    for (const [k, l] of layers.entries()) {
      if (spec.layers[k].stencilWriter || spec.layers[k].stencilReader) {
        throw new Error('the survival probe needs the layers\u2019 own stencil state');
      }
      const m = l.material;
      m.colorWrite = false;
      m.stencilWrite = true;
      m.stencilFunc = AlwaysStencilFunc;
      m.stencilRef = 128;
      m.stencilWriteMask = 128;
      m.stencilZPass = ReplaceStencilOp;
      m.needsUpdate = true;
    }
    renderer.render(scene, camera);
    renderer.autoClear = false;
    renderer.clearColor();
    renderer.render(probeScene, camera);
    renderer.autoClear = true;
    kept = pick(readAll(size), size, spec.points).map((p) => p[0] === 255 && p[3] === 255);
  }

  const visible = layers.map((l) => l.mesh.visible);
  const glErr = gl.getError();
  if (glErr !== gl.NO_ERROR) errors.push(`GL error 0x${glErr.toString(16)}`);
  for (const l of layers) l.dispose();
  for (const t of textures) t.dispose();
  return { color, kept, visible, errors };
}

/** A PNG made on a canvas: `top` fills the upper half of the image, `bottom` the lower half. */
async function twoColourPngUrl(size: number, top: string, bottom: string): Promise<string> {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, size, size / 2);
  ctx.fillStyle = bottom;
  ctx.fillRect(0, size / 2, size, size / 2);
  const blob = await new Promise<Blob | null>((res) => c.toBlob(res, 'image/png'));
  if (!blob) throw new Error('toBlob gave nothing');
  return URL.createObjectURL(blob);
}

function describe(t: Texture): TextureInfo {
  return {
    generateMipmaps: t.generateMipmaps,
    minFilter: t.minFilter,
    magFilter: t.magFilter,
    anisotropy: t.anisotropy,
    wrapS: t.wrapS,
    wrapT: t.wrapT,
    colorSpace: t.colorSpace,
    uploaded: isTextureUploaded(t),
    maxAnisotropy: renderer.capabilities.getMaxAnisotropy(),
  };
}

export interface FetchResult {
  info: TextureInfo;
  /** readback of a full-canvas quad showing the texture: pixel near the top, pixel near the bottom */
  top: [number, number, number, number];
  bottom: [number, number, number, number];
}

/**
 * Fetches a generated two-colour PNG through fetchTexture (with or without a
 * renderer), reports its settings, then draws it on a full-canvas quad.
 */
async function fetchTwoColour(size: number, withRenderer: boolean, top: string, bottom: string): Promise<FetchResult> {
  const url = await twoColourPngUrl(size, top, bottom);
  try {
    const tex = await fetchTexture(url, withRenderer ? renderer : null);
    const info = describe(tex);
    const canvasSize = 64;
    renderer.setSize(canvasSize, canvasSize, false);
    const scene = new Scene();
    const layer = new LayerMesh({ name: 'fetched', texture: tex, width: 2, height: 2, segX: 1, segY: 1 });
    scene.add(layer.mesh);
    renderer.render(scene, camera);
    const [t, b] = pick(readAll(canvasSize), canvasSize, [
      [32, 56],
      [32, 8],
    ]);
    layer.dispose();
    tex.dispose();
    return { info, top: t, bottom: b };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Status of a plain fetch and the outcome of fetchTexture for the same URL. */
async function fetchMissing(url: string, withRenderer: boolean): Promise<{ status: number; rejected: boolean; message: string }> {
  const status = (await fetch(url)).status;
  try {
    const t = await fetchTexture(url, withRenderer ? renderer : null);
    t.dispose();
    return { status, rejected: false, message: '' };
  } catch (err) {
    return { status, rejected: true, message: err instanceof Error ? err.message : String(err) };
  }
}

export interface LayerProbeApi {
  renderScene: typeof renderScene;
  fetchTwoColour: typeof fetchTwoColour;
  fetchMissing: typeof fetchMissing;
  filters: typeof FILTERS;
}

const api: LayerProbeApi = { renderScene, fetchTwoColour, fetchMissing, filters: FILTERS };
(window as unknown as { twkLayer: LayerProbeApi }).twkLayer = api;
(window as unknown as { twkLayerReady: boolean }).twkLayerReady = true;
