/**
 * Assembles a model into an avatar: canvas-to-world scale, the neck and the
 * energy-spear path, every part image fetched at once and placed as a layer
 * mesh in stable z order, the rig mode and head size, the procedural nose
 * and mouth, the masks between layers, the face's layer references, the
 * effects, and the angle rig with its multi-view atlases.
 */
import type { Group, Texture, Vector2, WebGLRenderer } from 'three';
import { clamp } from '../common/math';
import { fieldReader } from '../common/manifestSchema';
import {
  MODEL_DEFAULTS,
  MOUTH_LAYER_IDS,
  NOSE_STYLE_3D,
  RIG_MODE_FULL_ANIME,
  normalizeSegments,
  type AngleRigData,
  type LayerEntry,
  type ModelManifest,
  type Vec2,
} from '../common/modelFormat';
import { safeJsonCopy } from '../common/safeJson';
import { DrawnNose } from '../face/DrawnNose';
import type { FaceRefs } from '../face/FaceController';
import type { AnimeFxMount } from '../face/fx/AnimeFx';
import { ParametricMouth } from '../face/ParametricMouth';
import { AngleRig } from '../rig/AngleRig';
import type { SyncLink } from '../rig/deform/context';
import { LayerMesh } from '../rig/LayerMesh';
import type { TextureFetchOptions } from '../rig/textureFetch';
import { partImageUrls } from '../rig/partImages';
import { safeUrlJoin } from '../rig/urlJoin';
import { FACE_BIT, buildEyeStencil, buildMasks, maskEyesBySclera, type ClipLink } from './stencilMasks';
import { PART } from '../rig/partIds';

/**
 * Where a model's own files are found: a path the model names (a layer
 * image, its angle rig file, an atlas image the rig names) to what is
 * fetched, before it is joined to the model's base. Models in a folder
 * opened in the page answer their files' in-memory handles.
 */
export type ModelFileResolver = (path: string) => string;
export const keepPath: ModelFileResolver = (path) => path;

export const DEFAULT_PARTS_BASE = './assets/models/olwyn_brambleby/parts/';
export const DEFAULT_MODEL_BASE = './assets/models/olwyn_brambleby/';

export type TextureLoaderFn = (url: string, renderer: WebGLRenderer | null, opts?: TextureFetchOptions) => Promise<Texture>;

/** Raised when a newer load started before this one finished. */
export class LoadSupersededError extends Error {
  constructor() {
    super('Model load was superseded by a newer one.');
    this.name = 'LoadSupersededError';
  }
}

const BROW_IDS = new Set<string>([PART.eyebrowLeft, PART.eyebrowRight]);

/** Depth of the procedural mouth in the head group. */
export const MOUTH_DEPTH = 12 * 0.0004;

/** Where the energy spear runs, in world units, when the model names no emitter. */
const DEFAULT_SPEAR_BASE: Vec2 = [0.56, 0.22];
const DEFAULT_SPEAR_TIP: Vec2 = [0.68, 1.04];

export function isVec2(v: unknown): v is Vec2 {
  return Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

const readAtlasPadU = fieldReader('angleRig.layers{}.atlasPadU');
const readAtlasPadV = fieldReader('angleRig.layers{}.atlasPadV');
const readOpacity = fieldReader('layers[].opacity');

/** A positive finite number, with 0 and anything else counting as absent. */
function posNum(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
}

/** The avatar as assembly fills it: its scene groups, its model state and its face and effects. */
export interface AssemblyTarget {
  readonly jumpSquashPivot: Group;
  readonly bodyGroup: Group;
  readonly headGroup: Group;
  readonly face: { setRefs(refs: FaceRefs): void };
  readonly animeFx: { mount(m: AnimeFxMount): void };
  readonly layers: Map<string, LayerMesh>;
  readonly layerMeta: Map<string, LayerEntry>;
  readonly syncLinks: SyncLink[];
  readonly clipLinks: ClipLink[];
  readonly spearBaseWorld: Vector2;
  readonly spearTipWorld: Vector2;
  worldHeight: number;
  worldWidth: number;
  feetY: number;
  neckWorldX: number;
  neckWorldY: number;
  faceTiltRad: number;
  isFullAnime: boolean;
  headScale: number;
  liveMouth: ParametricMouth | null;
  liveNose: DrawnNose | null;
  faceRefs: FaceRefs;
  angleRig: AngleRig | null;
  canvasToWorld(u: number, v: number): { x: number; y: number };
  /** Releases a layer mesh a repeated id replaces. */
  releaseLayer(layer: LayerMesh): void;
}

/** Where and how one load fetches. */
export interface AssemblySource {
  renderer: WebGLRenderer | null;
  partsBaseUrl: string;
  modelBaseUrl: string;
  resolveFile: ModelFileResolver;
  loadTexture: TextureLoaderFn;
  /** False once a newer load has started. */
  isCurrent(): boolean;
}

/** Everything a model needs from the network, fetched and uploaded before the avatar is touched. */
export interface ModelAssets {
  /** The manifest's painted layers (the mouth shapes left out), in manifest order, each with its texture. */
  readonly layers: ReadonlyArray<{ entry: LayerEntry; texture: Texture }>;
  readonly angleRig: AngleRig | null;
  /** Multi-view atlas textures by layer id, with the track that names them. */
  readonly atlases: ReadonlyMap<string, { texture: Texture; track: Record<string, unknown> }>;
}

/** Gives back the textures of assets that were never built into an avatar. */
export function releaseModelAssets(assets: ModelAssets): void {
  for (const l of assets.layers) l.texture.dispose();
  for (const a of assets.atlases.values()) a.texture.dispose();
}

/** Checks what a manifest must hold before anything of it is fetched. */
function checkManifest(manifest: ModelManifest): void {
  if (!isVec2(manifest.neckPivot)) throw new Error('Model manifest has no neckPivot.');
  if (!Array.isArray(manifest.layers)) throw new Error('Model manifest has no layers.');
  const inlineRig = manifest.angleRig;
  if (inlineRig !== undefined && inlineRig !== null) {
    const eyes = (inlineRig as AngleRigData).eyes as Record<string, unknown> | undefined;
    if (typeof inlineRig !== 'object' || !eyes || !eyes.left || !eyes.right || !(inlineRig as AngleRigData).mouth) {
      throw new Error('Invalid angle rig: eyes (left and right) and mouth are required.');
    }
  }
}

/**
 * Fetches, decodes and uploads a model's part images, its angle rig and
 * the rig's multi-view atlases, all at once, without touching any avatar:
 * the model on stage keeps being drawn meanwhile. Fails with a short message
 * (a refused path, a failed image), or with LoadSupersededError once a newer
 * load has started; either way nothing it fetched stays alive.
 */
export async function fetchModelAssets(manifest: ModelManifest, src: AssemblySource): Promise<ModelAssets> {
  const { renderer, modelBaseUrl, resolveFile } = src;
  checkManifest(manifest);
  const { entries, urls } = partImageUrls(manifest, src.partsBaseUrl || modelBaseUrl, resolveFile);

  // The angle rig and its atlases come in beside the part images; a bad rig file is simply ignored.
  const inlineRig = manifest.angleRig;
  const rigData: Promise<AngleRigData | null> =
    inlineRig && typeof inlineRig === 'object'
      ? Promise.resolve(inlineRig)
      : typeof manifest.angleRigFile === 'string'
        ? fetchAngleRigFile(modelBaseUrl, resolveFile(manifest.angleRigFile))
        : Promise.resolve(null);
  const layerIds = new Set(entries.map((e) => e.id));
  const angleRig = rigData.then((data) => (data ? new AngleRig(data) : null));
  const atlases = angleRig.then(
    (ar) => (ar ? fetchAtlases(ar, layerIds, src) : new Map<string, { texture: Texture; track: Record<string, unknown> }>()),
    () => new Map<string, { texture: Texture; track: Record<string, unknown> }>(),
  );

  const settled = await Promise.allSettled(urls.map((u) => src.loadTexture(u, renderer, { anisotropy: 4 })));
  const layers: Array<{ entry: LayerEntry; texture: Texture }> = [];
  let failure: unknown = null;
  settled.forEach((s, i) => {
    if (s.status === 'fulfilled') layers.push({ entry: entries[i], texture: s.value });
    else if (!failure) failure = s.reason;
  });
  let assets: ModelAssets;
  try {
    assets = { layers, angleRig: await angleRig, atlases: await atlases };
  } catch (err) {
    // An inline rig the tables cannot be built from fails the load.
    failure ??= err;
    assets = { layers, angleRig: null, atlases: await atlases };
  }
  if (failure || !src.isCurrent()) {
    releaseModelAssets(assets);
    if (!src.isCurrent()) throw new LoadSupersededError();
    throw failure instanceof Error ? failure : new Error(String(failure));
  }
  return assets;
}

/**
 * Assembles a model from its fetched assets into a freshly cleared avatar,
 * all at once (nothing is awaited, so no frame ever sees half a model):
 * canvas-to-world scale, the neck and the energy-spear path, the layer
 * meshes in stable z order, the rig mode and head size, the procedural nose
 * and mouth, the masks between layers, the face's layer references, the
 * effects, and the angle rig with its multi-view atlases.
 */
export function buildAvatar(rig: AssemblyTarget, manifest: ModelManifest, assets: ModelAssets, renderer: WebGLRenderer | null): void {
  checkManifest(manifest);
  const neckPivot = manifest.neckPivot as Vec2;

  // Canvas to world.
  rig.worldHeight = posNum(manifest.worldHeight, MODEL_DEFAULTS.worldHeight);
  rig.worldWidth =
    (rig.worldHeight * posNum(manifest.canvasWidth, MODEL_DEFAULTS.canvasWidth)) /
    posNum(manifest.canvasHeight, MODEL_DEFAULTS.canvasHeight);
  rig.feetY = posNum(manifest.feetY, MODEL_DEFAULTS.feetY);
  rig.jumpSquashPivot.position.set(0, rig.feetY, 0);
  rig.bodyGroup.position.set(0, -rig.feetY, 0);

  // Neck point and painted face tilt.
  const neck = rig.canvasToWorld(neckPivot[0], neckPivot[1]);
  rig.neckWorldX = neck.x;
  rig.neckWorldY = neck.y;
  rig.faceTiltRad = num(manifest.faceTiltRad, 0);
  rig.headGroup.position.set(neck.x, neck.y, 0);

  // Energy-spear path.
  const spear = manifest.spearEmitter;
  if (spear && isVec2(spear.base) && isVec2(spear.tip)) {
    const b = rig.canvasToWorld(spear.base[0], spear.base[1]);
    const t = rig.canvasToWorld(spear.tip[0], spear.tip[1]);
    rig.spearBaseWorld.set(b.x, b.y);
    rig.spearTipWorld.set(t.x, t.y);
  } else {
    rig.spearBaseWorld.set(DEFAULT_SPEAR_BASE[0], DEFAULT_SPEAR_BASE[1]);
    rig.spearTipWorld.set(DEFAULT_SPEAR_TIP[0], DEFAULT_SPEAR_TIP[1]);
  }

  // Layer meshes in stable z order.
  const order = assets.layers.map((l, i) => ({ ...l, i }));
  order.sort((a, b) => num(a.entry.zOrder, 0) - num(b.entry.zOrder, 0) || a.i - b.i);
  for (const { entry, texture } of order) placeLayer(rig, entry, texture, neck);

  // Rig mode and head size.
  rig.isFullAnime = manifest.rigMode === RIG_MODE_FULL_ANIME;
  rig.headScale = 1;
  if (rig.isFullAnime) {
    const r = Array.isArray(manifest.headRadius) ? manifest.headRadius[0] : undefined;
    const faceBase = rig.layers.get(PART.faceBase);
    const headWidth =
      typeof r === 'number' && Number.isFinite(r) ? r * 2 * rig.worldWidth : faceBase ? faceBase.width : 0.38;
    rig.headScale = clamp(headWidth / 0.62, 0.42, 0.88);
  }

  if (manifest.noseStyle === NOSE_STYLE_3D) buildNose(rig, manifest, neck);
  buildMasks({ layers: rig.layers, layerMeta: rig.layerMeta, nose: rig.liveNose, syncLinks: rig.syncLinks, clipLinks: rig.clipLinks });
  buildMouth(rig, manifest, neck);

  // Face references; irises and catchlights take their sclera as mask.
  rig.faceRefs = collectFaceRefs(rig.layers, rig.liveMouth);
  rig.face.setRefs(rig.faceRefs);
  maskEyesBySclera(rig.layers);

  rig.animeFx.mount({
    headGroup: rig.headGroup,
    bodyGroup: rig.bodyGroup,
    leftSclera: rig.layers.get(PART.eyeScleraLeft) ?? null,
    rightSclera: rig.layers.get(PART.eyeScleraRight) ?? null,
    customToggles: Array.isArray(manifest.customToggles) ? manifest.customToggles : [],
    magicAuraColors: manifest.magicAuraColors,
    decalOffsets: manifest.decalOffsets ?? {},
    headScale: rig.headScale,
    renderer,
    faceStencilBit: rig.layers.has(PART.faceBase) ? FACE_BIT : 0,
  });

  // The waving arm starts hidden.
  rig.layers.get(PART.waveArmLeft)?.setOpacity(0);

  // Angle rig: eye stencil and multi-view atlases.
  rig.angleRig = assets.angleRig;
  if (rig.angleRig) {
    if (rig.angleRig.hasEyeLattices()) buildEyeStencil(rig.layers);
    for (const [id, { texture, track }] of assets.atlases) {
      const layer = rig.layers.get(id);
      if (!layer) {
        texture.dispose();
        continue;
      }
      layer.setMultiViewAtlas(
        texture,
        posNum(track.atlasCols, rig.angleRig.yawKeys.length),
        posNum(track.atlasRows, rig.angleRig.pitchKeys.length),
        readAtlasPadU(track.atlasPadU),
        readAtlasPadV(track.atlasPadV),
      );
    }
  }
}

/** One part as a layer mesh at its rest place, on the head or the body group. */
function placeLayer(rig: AssemblyTarget, entry: LayerEntry, texture: Texture, neck: { x: number; y: number }): void {
  const zOrder = num(entry.zOrder, 0);
  const width = num(entry.w, 0) * rig.worldWidth;
  const height = num(entry.h, 0) * rig.worldHeight;
  const pivotX = num(entry.pivotX, 0.5);
  const pivotY = num(entry.pivotY, 0.5);
  const depth = (zOrder - 21) * 0.0004;
  const layer = new LayerMesh({
    name: entry.id,
    texture,
    width,
    height,
    segX: normalizeSegments(entry.segX, MODEL_DEFAULTS.segX),
    segY: normalizeSegments(entry.segY, MODEL_DEFAULTS.segY),
    pivotX,
    pivotY,
    renderOrder: BROW_IDS.has(entry.id) ? 51.5 : 10 + zOrder,
    depthOffset: depth,
    baseOpacity: readOpacity(entry.opacity),
    anisotropy: 4,
  });
  const rest = rig.canvasToWorld(num(entry.cx, 0.5), num(entry.cy, 0.5));
  let x = rest.x + (pivotX - 0.5) * width;
  let y = rest.y + (pivotY - 0.5) * height;
  if (entry.group === 'head') {
    x -= neck.x;
    y -= neck.y;
    rig.headGroup.add(layer.mesh);
  } else {
    rig.bodyGroup.add(layer.mesh);
  }
  layer.baseX = x;
  layer.baseY = y;
  layer.mesh.position.set(x, y, depth);
  // A repeated id replaces the earlier mesh rather than leaking it.
  const previous = rig.layers.get(entry.id);
  if (previous) rig.releaseLayer(previous);
  rig.layers.set(entry.id, layer);
  rig.layerMeta.set(entry.id, entry);
}

/** The procedural nose, on the painted nose dot (hidden under it) or just above the mouth anchor. */
function buildNose(rig: AssemblyTarget, manifest: ModelManifest, neck: { x: number; y: number }): void {
  const cfg = manifest.noseConfig ?? {};
  const s = posNum(cfg.scale, MODEL_DEFAULTS.nose.scale);
  const nose = new DrawnNose(0.145 * rig.headScale * s, 0.18 * rig.headScale * s, undefined, undefined, undefined, undefined, cfg);
  const dot = rig.layers.get(PART.noseDot);
  if (dot) {
    nose.setPosition(dot.baseX, dot.baseY);
    dot.setOpacity(0);
  } else {
    const a = isVec2(manifest.mouthAnchor) ? manifest.mouthAnchor : MODEL_DEFAULTS.noseMouthAnchor;
    const p = rig.canvasToWorld(a[0], a[1] - 0.014);
    nose.setPosition(p.x - neck.x, p.y - neck.y);
  }
  rig.headGroup.add(nose.baseMesh);
  rig.headGroup.add(nose.lineMesh);
  rig.liveNose = nose;
}

/** The procedural mouth at the manifest's mouth anchor, scaled by its `mouthScale`. */
function buildMouth(rig: AssemblyTarget, manifest: ModelManifest, neck: { x: number; y: number }): void {
  const anchor = isVec2(manifest.mouthAnchor) ? manifest.mouthAnchor : MODEL_DEFAULTS.mouthAnchor;
  const m = posNum(manifest.mouthScale, 1);
  const mouth = new ParametricMouth(0.25 * m, 0.23 * m, MOUTH_DEPTH, 43);
  const mp = rig.canvasToWorld(anchor[0], anchor[1]);
  mouth.baseX = mp.x - neck.x;
  mouth.baseY = mp.y - neck.y;
  mouth.mesh.position.set(mouth.baseX, mouth.baseY, MOUTH_DEPTH);
  rig.headGroup.add(mouth.mesh);
  rig.liveMouth = mouth;
}

/** Face controller references by layer id. */
const FACE_REF_IDS: ReadonlyArray<[keyof FaceRefs, string]> = [
  ['faceBase', PART.faceBase],
  ['cheekBlush', PART.cheekBlush],
  ['eyeScleraLeft', PART.eyeScleraLeft],
  ['eyeScleraRight', PART.eyeScleraRight],
  ['irisLeft', PART.irisLeft],
  ['irisRight', PART.irisRight],
  ['catchlightLeft', PART.catchlightLeft],
  ['catchlightRight', PART.catchlightRight],
  ['eyelashesOpenLeft', PART.eyelashesOpenLeft],
  ['eyelashesOpenRight', PART.eyelashesOpenRight],
  ['eyelashesClosedLeft', PART.eyelashesClosedLeft],
  ['eyelashesClosedRight', PART.eyelashesClosedRight],
  ['eyelashesHappyLeft', PART.eyelashesHappyLeft],
  ['eyelashesHappyRight', PART.eyelashesHappyRight],
  ['eyebrowLeft', PART.eyebrowLeft],
  ['eyebrowRight', PART.eyebrowRight],
];

function collectFaceRefs(layers: ReadonlyMap<string, LayerMesh>, mouth: ParametricMouth | null): FaceRefs {
  const refs: FaceRefs = {};
  for (const [key, id] of FACE_REF_IDS) {
    const l = layers.get(id);
    if (l) (refs as Record<string, unknown>)[key] = l;
  }
  if (mouth) refs.liveMouth = mouth;
  return refs;
}

async function fetchAngleRigFile(modelBaseUrl: string, name: string): Promise<AngleRigData | null> {
  const url = safeUrlJoin(modelBaseUrl, name);
  if (!url) return null;
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    const data = safeJsonCopy(JSON.parse(await res.text())) as AngleRigData | null;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    if (!(num(data.version, 0) >= 1) || !data.layers || !data.eyes || !data.mouth) return null;
    return data;
  } catch {
    return null;
  }
}

/** Multi-view atlas images the angle rig names for the model's layers; a layer whose atlas fails stays single-view. */
async function fetchAtlases(
  rig: AngleRig,
  layerIds: ReadonlySet<string>,
  src: AssemblySource,
): Promise<Map<string, { texture: Texture; track: Record<string, unknown> }>> {
  const tracks = (rig.data.layers ?? {}) as Record<string, unknown>;
  const out = new Map<string, { texture: Texture; track: Record<string, unknown> }>();
  const jobs: Promise<void>[] = [];
  for (const [id, raw] of Object.entries(tracks)) {
    const track = raw as Record<string, unknown> | null;
    if (!track || typeof track !== 'object' || typeof track.atlasFile !== 'string') continue;
    if (!layerIds.has(id)) continue;
    const url = safeUrlJoin(src.modelBaseUrl, src.resolveFile(track.atlasFile));
    if (!url) continue;
    jobs.push(
      src
        .loadTexture(url, src.renderer, { mipmaps: false })
        .then((texture) => {
          out.get(id)?.texture.dispose();
          out.set(id, { texture, track });
        })
        .catch(() => {
          /* that layer stays single-view */
        }),
    );
  }
  await Promise.all(jobs);
  return out;
}
