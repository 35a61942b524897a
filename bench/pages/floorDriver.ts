/**
 * Benchmark floor: the least a page can do to show a model's part images,
 * in plain three.js. It fetches every image at once, decodes it off the main
 * thread, uploads it (with three.js's default mipmaps), puts it on a plane
 * with one shared unlit material, and draws one frame.
 *
 * - `?boot=<manifest URL>`: at load, fetches the manifest and shows its
 *   images; `window.floorBoot` then holds the milliseconds from navigation
 *   to that first frame (the render call, as the studio counts its own).
 * - otherwise `window.floorSwitch(manifestUrl)` swaps the planes on screen
 *   for those of another model and answers the milliseconds from the call
 *   to the next animation frame after the draw (as the studio's switch is
 *   counted); `window.floorImages(urls)` does the same for a list of images
 *   each covering the whole view, back to front (a backdrop's planes).
 */
import {
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PlaneGeometry,
  SRGBColorSpace,
  Scene,
  Texture,
  WebGLRenderer,
} from 'three';
import { MOUTH_LAYER_IDS } from '../../common/modelFormat';

interface FloorManifest {
  layers: Array<{ id: string; file: string; cx?: number; cy?: number; w?: number; h?: number }>;
}

const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true, stencil: true, premultipliedAlpha: true });
renderer.setPixelRatio(1);
renderer.setSize(1280, 720, false);
renderer.setClearColor(0x000000, 0);
const scene = new Scene();
const camera = new OrthographicCamera(-0.5, 0.5, 0.5, -0.5, 0.1, 10);
camera.position.z = 1;
const geometry = new PlaneGeometry(1, 1);
let shown: Array<{ mesh: Mesh; material: MeshBasicMaterial; texture: Texture }> = [];

async function loadImage(url: string): Promise<Texture> {
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'flipY', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  const texture = new Texture(bitmap as unknown as HTMLImageElement);
  texture.colorSpace = SRGBColorSpace;
  texture.flipY = false;
  texture.needsUpdate = true;
  renderer.initTexture(texture);
  bitmap.close();
  return texture;
}

interface Placed {
  url: string;
  cx: number;
  cy: number;
  w: number;
  h: number;
}

/** Fetches all the images, then shows them in place of the planes on screen, in order, and draws. */
async function showImages(images: readonly Placed[]): Promise<void> {
  const textures = await Promise.all(images.map((image) => loadImage(image.url)));
  for (const s of shown) {
    s.mesh.removeFromParent();
    s.material.dispose();
    s.texture.dispose();
  }
  shown = textures.map((texture, i) => {
    const image = images[i];
    const material = new MeshBasicMaterial({ map: texture, transparent: true, depthWrite: false });
    const mesh = new Mesh(geometry, material);
    mesh.position.set(image.cx - 0.5, 0.5 - image.cy, 0);
    mesh.scale.set(image.w, image.h, 1);
    mesh.renderOrder = i;
    scene.add(mesh);
    return { mesh, material, texture };
  });
  renderer.render(scene, camera);
}

/** Fetches the manifest, then shows its images where its layers sit. */
async function show(manifestUrl: string): Promise<void> {
  const manifest = (await (await fetch(manifestUrl)).json()) as FloorManifest;
  const base = manifestUrl.slice(0, manifestUrl.lastIndexOf('/') + 1);
  // The same images the studio fetches: the procedural mouth stands in for the mouth shapes.
  const layers = manifest.layers.filter((l) => !(MOUTH_LAYER_IDS as readonly string[]).includes(l.id));
  await showImages(
    layers.map((l) => ({ url: `${base}parts/${l.file}`, cx: l.cx ?? 0.5, cy: l.cy ?? 0.5, w: l.w ?? 0.2, h: l.h ?? 0.2 })),
  );
}

const nextFrame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));

const w = window as unknown as {
  floorSwitch: (url: string) => Promise<number>;
  floorImages: (urls: string[]) => Promise<number>;
  floorBoot?: number;
};
w.floorSwitch = async (manifestUrl) => {
  const t0 = performance.now();
  await show(manifestUrl);
  await nextFrame();
  return performance.now() - t0;
};
w.floorImages = async (urls) => {
  const t0 = performance.now();
  await showImages(urls.map((url) => ({ url, cx: 0.5, cy: 0.5, w: 1, h: 1 })));
  await nextFrame();
  return performance.now() - t0;
};

const bootUrl = new URLSearchParams(location.search).get('boot');
if (bootUrl) {
  void show(bootUrl).then(() => {
    w.floorBoot = performance.now();
  });
}
