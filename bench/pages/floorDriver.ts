/**
 * Benchmark floor: the least a page can do to show a model's part images,
 * in plain three.js. It fetches every image at once, decodes it off the main
 * thread, uploads it (with three.js's default mipmaps), puts it on a plane
 * with one shared unlit material, and draws one frame.
 *
 * It also runs in the studio's own page in place of the studio's script
 * (bench/floorPage.ts, buildPageFloor), drawing on the studio's canvas.
 *
 * - `?boot=<manifest URL>`: at load, fetches the manifest and shows its
 *   images; `window.floorBoot` then holds the milliseconds from navigation
 *   to that first frame (the render call, as the studio counts its own).
 * - otherwise `window.floorSwitch(manifestUrl)` swaps the planes on screen
 *   for those of another model and answers the milliseconds from the call
 *   to the next animation frame after the draw (as the studio's switch is
 *   counted); `window.floorImages(urls)` does the same for a list of images
 *   each covering the whole view, back to front (a backdrop's planes).
 * - `window.floorSwitchDrawing(manifestUrl)` is the same swap on a page that
 *   keeps drawing, as the studio must (its screen and output never freeze):
 *   it draws the planes on screen every frame for a while to find the usual
 *   frame interval, then loads the other model's images while drawing the
 *   old planes at the studio's loading pace (a frame once that many usual
 *   intervals have passed), swaps, and answers the milliseconds from the
 *   load's start to the next animation frame after the first draw of the
 *   new planes. Between calls it draws nothing.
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
import { LOAD_DRAW_SPACING } from '../../studio/loadPacing';

interface FloorManifest {
  layers: Array<{ id: string; file: string; cx?: number; cy?: number; w?: number; h?: number }>;
}

const nextFrame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));

// Its own canvas, or the studio's in the studio's page.
const canvas = (document.getElementById('c') ?? document.getElementById('vtuber-canvas')) as HTMLCanvasElement;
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
  placeImages(images, await Promise.all(images.map((image) => loadImage(image.url))));
  renderer.render(scene, camera);
}

/** Puts the textures on planes where the images sit, in place of the planes on screen. */
function placeImages(images: readonly Placed[], textures: readonly Texture[]): void {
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
}

/** Fetches the manifest and answers its images where its layers sit. */
async function manifestImages(manifestUrl: string): Promise<Placed[]> {
  const manifest = (await (await fetch(manifestUrl)).json()) as FloorManifest;
  const base = manifestUrl.slice(0, manifestUrl.lastIndexOf('/') + 1);
  // The same images the studio fetches: the procedural mouth stands in for the mouth shapes.
  const layers = manifest.layers.filter((l) => !(MOUTH_LAYER_IDS as readonly string[]).includes(l.id));
  return layers.map((l) => ({ url: `${base}parts/${l.file}`, cx: l.cx ?? 0.5, cy: l.cy ?? 0.5, w: l.w ?? 0.2, h: l.h ?? 0.2 }));
}

/** Fetches the manifest, then shows its images where its layers sit. */
async function show(manifestUrl: string): Promise<void> {
  await showImages(await manifestImages(manifestUrl));
}

/** Frames drawn at the usual pace before a drawing swap, to find the usual interval. */
const USUAL_FRAMES = 30;

/**
 * Draws the planes on screen every frame for USUAL_FRAMES frames, then
 * loads the images of `manifestUrl` while drawing at the loading pace,
 * swaps them in and draws; settles at the next frame after that draw.
 */
async function switchDrawing(manifestUrl: string): Promise<number> {
  const intervals: number[] = [];
  let last = performance.now();
  for (let i = 0; i < USUAL_FRAMES; i++) {
    renderer.render(scene, camera);
    await nextFrame();
    const t = performance.now();
    intervals.push(t - last);
    last = t;
  }
  intervals.sort((a, b) => a - b);
  const usual = intervals[Math.floor(intervals.length / 2)];
  const t0 = performance.now();
  let loaded = false;
  const load = (async () => {
    const images = await manifestImages(manifestUrl);
    const textures = await Promise.all(images.map((image) => loadImage(image.url)));
    return { images, textures };
  })().finally(() => {
    loaded = true;
  });
  let lastDraw = last;
  while (!loaded) {
    await nextFrame();
    const t = performance.now();
    if (!loaded && t - lastDraw >= LOAD_DRAW_SPACING * usual) {
      renderer.render(scene, camera);
      lastDraw = t;
    }
  }
  const { images, textures } = await load;
  placeImages(images, textures);
  renderer.render(scene, camera);
  await nextFrame();
  return performance.now() - t0;
}


const w = window as unknown as {
  floorSwitch: (url: string) => Promise<number>;
  floorImages: (urls: string[]) => Promise<number>;
  floorSwitchDrawing: (url: string) => Promise<number>;
  floorBoot?: number;
};
w.floorSwitch = async (manifestUrl) => {
  const t0 = performance.now();
  await show(manifestUrl);
  await nextFrame();
  return performance.now() - t0;
};
w.floorSwitchDrawing = switchDrawing;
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
