import {
  EqualStencilFunc,
  Group,
  KeepStencilOp,
  ReplaceStencilOp,
  Vector2,
  Vector3,
  type Texture,
  type WebGLRenderer,
} from 'three';
import { clamp } from '../common/math';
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
import { createFaceParams, type FaceParams } from '../common/faceParams';
import { AnimeFx, type CustomToggleResult, type SpearPath } from '../face/fx/AnimeFx';
import { DrawnNose } from '../face/DrawnNose';
import { FaceController, type AngleFaceData, type FaceRefs } from '../face/FaceController';
import { ParametricMouth } from '../face/ParametricMouth';
import { AngleRig } from './AngleRig';
import { createDeformContext, type DeformContext } from './deform/context';
import { runDeformPass } from './deform/pass';
import { LayerMesh, type LayerBounds, type WarpPoint } from './LayerMesh';
import { setStencilReader, setStencilWriter, type LayerMaterial } from './layerMaterial';
import { RigPhysics, type PhysicsOutput } from './RigPhysics';
import { fetchTexture, type TextureFetchOptions } from './textureFetch';
import { safeUrlJoin } from './urlJoin';

/**
 * Where a model's own files are found: a path the model names (a layer
 * image, its angle rig file, an atlas image the rig names) to what is
 * fetched, before it is joined to the model's base. Models in a folder
 * opened in the page answer their files' in-memory handles.
 */
export type ModelFileResolver = (path: string) => string;
const keepPath: ModelFileResolver = (path) => path;

export const DEFAULT_PARTS_BASE = './assets/models/olwyn_brambleby/parts/';
export const DEFAULT_MODEL_BASE = './assets/models/olwyn_brambleby/';

/** Fixed stencil bits; other mask targets take 8, 16, 32, 64, 128 in turn. */
const FACE_BIT = 1;
const NECK_BIT = 2;
const NOSE_BIT = 4;
const DYNAMIC_BITS = [8, 16, 32, 64, 128];

const EYES_ON_FACE = [
  'cheek_blush',
  'eye_sclera_left',
  'eye_sclera_right',
  'iris_left',
  'iris_right',
  'catchlight_left',
  'catchlight_right',
];
const SCLERA_CLIPPED = new Set(['iris_left', 'iris_right', 'catchlight_left', 'catchlight_right']);
const BROW_IDS = new Set(['eyebrow_left', 'eyebrow_right']);

/** Raised when a newer load started before this one finished. */
export class LoadSupersededError extends Error {
  constructor() {
    super('Model load was superseded by a newer one.');
    this.name = 'LoadSupersededError';
  }
}

export interface ClipLink {
  child: LayerMesh;
  target: LayerMesh;
}

export interface SyncLink {
  child: LayerMesh;
  source: LayerMesh;
}

export type TextureLoaderFn = (url: string, renderer: WebGLRenderer | null, opts?: TextureFetchOptions) => Promise<Texture>;

export interface AvatarRigOptions {
  /** Replaces the texture fetch (tools that assemble a model without a GPU). */
  loadTexture?: TextureLoaderFn;
}

export type JumpState = 'grounded' | 'crouch' | 'air' | 'land';

export interface JumpStep {
  y: number;
  sx: number;
  sy: number;
  airborne: number;
}


const REST_PARAMS: FaceParams = createFaceParams();

/** Depth of the procedural mouth in the head group. */
const MOUTH_DEPTH = 12 * 0.0004;

function isVec2(v: unknown): v is Vec2 {
  return Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);
}

function finiteOr(v: number, fallback: number): number {
  return Number.isFinite(v) ? v : fallback;
}

const scratchCentre = new Vector3();

/** World bounds of a layer's rectangle as placed (its undeformed grid). */
function layerRectWorldBounds(layer: LayerMesh, out: LayerBounds): LayerBounds {
  const m = layer.mesh.matrixWorld.elements;
  scratchCentre
    .set((0.5 - layer.pivotXNormalized) * layer.width, (0.5 - layer.pivotYNormalized) * layer.height, 0)
    .applyMatrix4(layer.mesh.matrixWorld);
  out.cx = scratchCentre.x;
  out.cy = scratchCentre.y;
  out.w = layer.width * Math.hypot(m[0], m[1]);
  out.h = layer.height * Math.hypot(m[4], m[5]);
  out.angle = Math.atan2(m[1], m[0]);
  return out;
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A positive finite number, with 0 and anything else counting as absent. */
function posNum(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
}

/**
 * Owns every layer mesh of the current model and the scene nodes they hang
 * on, and assembles a model from its manifest.
 */
export class AvatarRig {
  readonly root = new Group();
  readonly jumpSquashPivot = new Group();
  readonly bodyGroup = new Group();
  readonly headGroup = new Group();

  physics = new RigPhysics();
  face = new FaceController();
  animeFx = new AnimeFx();
  faceLattice = new Float32Array(32);
  bangsLattice = new Float32Array(32);
  angleRig: AngleRig | null = null;
  layers = new Map<string, LayerMesh>();
  layerMeta = new Map<string, LayerEntry>();
  clipLinks: ClipLink[] = [];
  syncLinks: SyncLink[] = [];
  isFullAnime = false;
  headScale = 1;
  currentManifest: ModelManifest | null = null;
  currentBaseUrl = DEFAULT_MODEL_BASE;
  liveMouth: ParametricMouth | null = null;
  liveNose: DrawnNose | null = null;
  faceRefs: FaceRefs = {};
  worldHeight = MODEL_DEFAULTS.worldHeight;
  worldWidth = MODEL_DEFAULTS.worldHeight * (MODEL_DEFAULTS.canvasWidth / MODEL_DEFAULTS.canvasHeight);
  feetY = MODEL_DEFAULTS.feetY;
  spearBaseWorld = new Vector2(0.56, 0.22);
  spearTipWorld = new Vector2(0.68, 1.04);
  neckWorldX = 0;
  neckWorldY = 0;
  faceTiltRad = 0;

  // Per-frame motion state.
  walkX = 0;
  walkScale = 1;
  walkVel = 0;
  walkDepthVel = 0;
  walkCycle = 0;
  dragOffsetX = 0;
  dragOffsetY = 0;
  userRotateZ = 0;
  userRotateZCurr = 0;
  jumpState: JumpState = 'grounded';
  jumpTimer = 0;
  jumpY = 0;
  jumpVy = 0;
  jumpScaleX = 1;
  jumpScaleY = 1;
  explodedTarget = 0;
  explodedCurrent = 0;
  elapsed = 0;
  waveBlend = 0;

  // Scratch records reused every frame.
  readonly scratchWarp: WarpPoint = { x: 0, y: 0, z: 0 };
  readonly scratchBounds: LayerBounds = { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
  readonly scratchMultiView = { c0: 0, r0: 0, c1: 0, r1: 0, wx: 0, wy: 0 };
  readonly scratchCustomDriven = new Set<string>();
  readonly scratchHideBlend = new Map<string, number>();
  /** The deformation pass's per-frame inputs, refilled every frame. */
  readonly deformContext: DeformContext = createDeformContext(this, this.physics.output, REST_PARAMS);
  private readonly jumpStep: JumpStep = { y: 0, sx: 1, sy: 1, airborne: 0 };
  private readonly spearPath: SpearPath = { x: 0, y: 0, tipX: 0, tipY: 0 };

  /** The face records handed to the face controller, reused while the same angle rig is loaded. */
  private angleFace: AngleFaceData | null = null;
  private angleFaceRig: AngleRig | null = null;
  private loadSeq = 0;
  private wireframeOn = false;

  /** How part images become textures; the page fetches and uploads them. */
  private readonly loadTexture: TextureLoaderFn;

  constructor(options: AvatarRigOptions = {}) {
    this.loadTexture = options.loadTexture ?? fetchTexture;
    this.root.name = 'TwinkletCharacterRoot';
    this.jumpSquashPivot.name = 'JumpSquashPivot';
    this.bodyGroup.name = 'BodyGroup';
    this.headGroup.name = 'HeadGroup';
    this.root.add(this.jumpSquashPivot);
    this.jumpSquashPivot.add(this.bodyGroup);
    this.bodyGroup.add(this.headGroup);
    this.jumpSquashPivot.position.set(0, this.feetY, 0);
    this.bodyGroup.position.set(0, -this.feetY, 0);
  }

  canvasToWorld(u: number, v: number): { x: number; y: number } {
    return { x: (u - 0.5) * this.worldWidth, y: (0.5 - v) * this.worldHeight };
  }

  getFeetY(): number {
    return this.feetY;
  }

  getLayerCount(): number {
    return this.layers.size + (this.liveMouth ? 1 : 0);
  }

  resetPosition(): void {
    this.walkX = 0;
    this.walkScale = 1;
    this.walkVel = 0;
    this.walkDepthVel = 0;
    this.dragOffsetX = 0;
    this.dragOffsetY = 0;
    this.userRotateZ = 0;
  }

  /**
   * Assembles a model. Completes when every layer is placed and masked, or
   * fails with a short message. A load overtaken by a newer one rejects with
   * LoadSupersededError and leaves the newer model alone.
   */
  async load(
    manifestIn: ModelManifest,
    renderer: WebGLRenderer | null,
    partsBaseUrl: string = DEFAULT_PARTS_BASE,
    modelBaseUrl: string = DEFAULT_MODEL_BASE,
    resolveFile: ModelFileResolver = keepPath,
  ): Promise<void> {
    const seq = ++this.loadSeq;
    // 1. Drop the previous model and the walk/drag state (the jump stays).
    this.dispose();
    this.loadSeq = seq;
    this.resetPosition();
    this.userRotateZCurr = 0;
    const manifest = manifestIn;
    this.currentManifest = manifest;
    this.currentBaseUrl = modelBaseUrl;

    if (!isVec2(manifest.neckPivot)) throw new Error('Model manifest has no neckPivot.');
    if (!Array.isArray(manifest.layers)) throw new Error('Model manifest has no layers.');
    const inlineRig = manifest.angleRig;
    if (inlineRig !== undefined && inlineRig !== null) {
      const eyes = (inlineRig as AngleRigData).eyes as Record<string, unknown> | undefined;
      if (typeof inlineRig !== 'object' || !eyes || !eyes.left || !eyes.right || !(inlineRig as AngleRigData).mouth) {
        throw new Error('Invalid angle rig: eyes (left and right) and mouth are required.');
      }
    }

    // 2. Canvas to world.
    this.worldHeight = posNum(manifest.worldHeight, MODEL_DEFAULTS.worldHeight);
    this.worldWidth =
      (this.worldHeight * posNum(manifest.canvasWidth, MODEL_DEFAULTS.canvasWidth)) /
      posNum(manifest.canvasHeight, MODEL_DEFAULTS.canvasHeight);
    this.feetY = posNum(manifest.feetY, MODEL_DEFAULTS.feetY);
    this.jumpSquashPivot.position.set(0, this.feetY, 0);
    this.bodyGroup.position.set(0, -this.feetY, 0);

    // 3. Neck point and painted face tilt.
    const neck = this.canvasToWorld(manifest.neckPivot[0], manifest.neckPivot[1]);
    this.neckWorldX = neck.x;
    this.neckWorldY = neck.y;
    this.faceTiltRad = num(manifest.faceTiltRad, 0);
    this.headGroup.position.set(neck.x, neck.y, 0);

    // 4. Energy-spear path.
    const spear = manifest.spearEmitter;
    if (spear && isVec2(spear.base) && isVec2(spear.tip)) {
      const b = this.canvasToWorld(spear.base[0], spear.base[1]);
      const t = this.canvasToWorld(spear.tip[0], spear.tip[1]);
      this.spearBaseWorld.set(b.x, b.y);
      this.spearTipWorld.set(t.x, t.y);
    } else {
      this.spearBaseWorld.set(0.56, 0.22);
      this.spearTipWorld.set(0.68, 1.04);
    }

    // 5. Fetch every part image at once; the procedural mouth shapes are skipped.
    const mouthIds = new Set<string>(MOUTH_LAYER_IDS);
    const entries = manifest.layers.filter(
      (l): l is LayerEntry => !!l && typeof l === 'object' && !mouthIds.has((l as LayerEntry).id),
    );
    const base = partsBaseUrl || modelBaseUrl;
    const urls = entries.map((l) => {
      const url = typeof l.file === 'string' ? safeUrlJoin(base, resolveFile(l.file)) : null;
      if (!url) throw new Error(`Blocked unsafe layer asset path: ${String(l.file)}`);
      return url;
    });
    const settled = await Promise.allSettled(urls.map((u) => this.loadTexture(u, renderer, { anisotropy: 4 })));
    const textures: Texture[] = [];
    let failure: unknown = null;
    for (const s of settled) {
      if (s.status === 'fulfilled') textures.push(s.value);
      else if (!failure) failure = s.reason;
    }
    if (failure || seq !== this.loadSeq) {
      for (const t of textures) t.dispose();
      if (seq !== this.loadSeq) throw new LoadSupersededError();
      throw failure instanceof Error ? failure : new Error(String(failure));
    }

    // 6. Stable sort by zOrder.
    const order = entries.map((entry, i) => ({ entry, texture: textures[i], i }));
    order.sort((a, b) => num(a.entry.zOrder, 0) - num(b.entry.zOrder, 0) || a.i - b.i);

    // 7. Layer meshes.
    for (const { entry, texture } of order) {
      const zOrder = num(entry.zOrder, 0);
      const width = num(entry.w, 0) * this.worldWidth;
      const height = num(entry.h, 0) * this.worldHeight;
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
        baseOpacity: num(entry.opacity, 1),
        anisotropy: 4,
      });
      const rest = this.canvasToWorld(num(entry.cx, 0.5), num(entry.cy, 0.5));
      let x = rest.x + (pivotX - 0.5) * width;
      let y = rest.y + (pivotY - 0.5) * height;
      if (entry.group === 'head') {
        x -= neck.x;
        y -= neck.y;
        this.headGroup.add(layer.mesh);
      } else {
        this.bodyGroup.add(layer.mesh);
      }
      layer.baseX = x;
      layer.baseY = y;
      layer.mesh.position.set(x, y, depth);
      // A repeated id replaces the earlier mesh rather than leaking it.
      const previous = this.layers.get(entry.id);
      if (previous) this.releaseLayer(previous);
      this.layers.set(entry.id, layer);
      this.layerMeta.set(entry.id, entry);
    }

    // 8. Rig mode and head size.
    this.isFullAnime = manifest.rigMode === RIG_MODE_FULL_ANIME;
    this.headScale = 1;
    if (this.isFullAnime) {
      const r = Array.isArray(manifest.headRadius) ? manifest.headRadius[0] : undefined;
      const faceBase = this.layers.get('face_base');
      const headWidth =
        typeof r === 'number' && Number.isFinite(r) ? r * 2 * this.worldWidth : faceBase ? faceBase.width : 0.38;
      this.headScale = clamp(headWidth / 0.62, 0.42, 0.88);
    }

    // 9. Procedural nose.
    if (manifest.noseStyle === NOSE_STYLE_3D) this.buildNose(manifest, neck);

    // 10. Stencil and shader masks between layers.
    this.buildMasks();

    // 11. Procedural mouth.
    const anchor = isVec2(manifest.mouthAnchor) ? manifest.mouthAnchor : MODEL_DEFAULTS.mouthAnchor;
    const m = posNum(manifest.mouthScale, 1);
    const mouth = new ParametricMouth(0.25 * m, 0.23 * m, MOUTH_DEPTH, 43);
    const mp = this.canvasToWorld(anchor[0], anchor[1]);
    mouth.baseX = mp.x - neck.x;
    mouth.baseY = mp.y - neck.y;
    mouth.mesh.position.set(mouth.baseX, mouth.baseY, MOUTH_DEPTH);
    this.headGroup.add(mouth.mesh);
    this.liveMouth = mouth;

    // 12. Face references; irises and catchlights take their sclera as mask.
    this.faceRefs = this.collectFaceRefs();
    this.face.setRefs(this.faceRefs);
    for (const side of ['left', 'right'] as const) {
      const sclera = this.layers.get(`eye_sclera_${side}`);
      const scleraTex = sclera?.material.uniforms.uMap.value;
      if (!sclera || !scleraTex) continue;
      this.layers.get(`iris_${side}`)?.setMask(scleraTex, 0.14);
      this.layers.get(`catchlight_${side}`)?.setMask(scleraTex, 0.12);
    }

    // 13. Effects.
    this.animeFx.mount({
      headGroup: this.headGroup,
      bodyGroup: this.bodyGroup,
      leftSclera: this.layers.get('eye_sclera_left') ?? null,
      rightSclera: this.layers.get('eye_sclera_right') ?? null,
      customToggles: Array.isArray(manifest.customToggles) ? manifest.customToggles : [],
      magicAuraColors: manifest.magicAuraColors,
      decalOffsets: manifest.decalOffsets ?? {},
      headScale: this.headScale,
      renderer,
      faceStencilBit: this.layers.has('face_base') ? FACE_BIT : 0,
    });

    // 14. The waving arm starts hidden.
    this.layers.get('wave_arm_left')?.setOpacity(0);

    // 15. Angle rig, inline or from its file; a bad file is simply ignored.
    let rigData: AngleRigData | null = null;
    if (inlineRig && typeof inlineRig === 'object') {
      rigData = inlineRig;
    } else if (typeof manifest.angleRigFile === 'string') {
      rigData = await this.fetchAngleRigFile(modelBaseUrl, resolveFile(manifest.angleRigFile));
      if (seq !== this.loadSeq) throw new LoadSupersededError();
    }
    if (rigData) this.angleRig = new AngleRig(rigData);

    // 16. Eye stencil and multi-view atlases.
    if (this.angleRig) {
      if (this.angleRig.hasEyeLattices()) this.buildEyeStencil();
      await this.attachAtlases(this.angleRig, renderer, modelBaseUrl, resolveFile, seq);
      if (seq !== this.loadSeq) throw new LoadSupersededError();
    }

    if (this.wireframeOn) this.applyWireframe(true);
    this.refreshMasks();
  }

  private buildNose(manifest: ModelManifest, neck: { x: number; y: number }): void {
    const cfg = manifest.noseConfig ?? {};
    const s = posNum(cfg.scale, MODEL_DEFAULTS.nose.scale);
    const nose = new DrawnNose(0.145 * this.headScale * s, 0.18 * this.headScale * s, undefined, undefined, undefined, undefined, cfg);
    const dot = this.layers.get('nose_dot');
    if (dot) {
      nose.setPosition(dot.baseX, dot.baseY);
      dot.setOpacity(0);
    } else {
      const a = isVec2(manifest.mouthAnchor) ? manifest.mouthAnchor : MODEL_DEFAULTS.noseMouthAnchor;
      const p = this.canvasToWorld(a[0], a[1] - 0.014);
      nose.setPosition(p.x - neck.x, p.y - neck.y);
    }
    this.headGroup.add(nose.baseMesh);
    this.headGroup.add(nose.lineMesh);
    this.liveNose = nose;
  }

  private buildMasks(): void {
    const bits = new Map<string, number>([
      ['face_base', FACE_BIT],
      ['neck', NECK_BIT],
      ['nose_base', NOSE_BIT],
    ]);
    let nextDynamic = 0;
    const bitFor = (name: string): number => {
      const known = bits.get(name);
      if (known !== undefined) return known;
      const bit = nextDynamic < DYNAMIC_BITS.length ? DYNAMIC_BITS[nextDynamic++] : 0;
      bits.set(name, bit);
      return bit;
    };

    const faceBase = this.layers.get('face_base');
    if (faceBase) {
      setStencilWriter(faceBase.material, FACE_BIT, 0.08);
      for (const id of EYES_ON_FACE) {
        const l = this.layers.get(id);
        if (l) setStencilReader(l.material, FACE_BIT, FACE_BIT);
      }
    }
    if (this.liveNose) this.liveNose.useStencilBit(NOSE_BIT, 0.25);

    for (const [id, layer] of this.layers) {
      const meta = this.layerMeta.get(id);
      if (!meta) continue;
      if (typeof meta.syncDeformFrom === 'string') {
        const source = this.layers.get(meta.syncDeformFrom);
        if (source && source !== layer) this.syncLinks.push({ child: layer, source });
      }
      const clipName = typeof meta.clip === 'string' && meta.clip && !SCLERA_CLIPPED.has(id) ? meta.clip : null;
      const invertNames = (Array.isArray(meta.invertMask) ? meta.invertMask : [meta.invertMask]).filter(
        (n): n is string => typeof n === 'string' && n.length > 0,
      );
      if (!clipName && invertNames.length === 0) continue;
      if (id === 'cheek_blush' && clipName === 'face_base' && invertNames.length === 0 && faceBase) continue;

      let stencilPath = true;
      let clipBits = 0;
      let invertBits = 0;
      const clipTarget = clipName ? this.layers.get(clipName) : undefined;
      if (clipName) {
        const bit = bitFor(clipName);
        if (clipTarget && bit !== 0) {
          setStencilWriter(clipTarget.material, bit, 0.08);
          clipBits |= bit;
        } else {
          stencilPath = false;
        }
      }
      if (stencilPath) {
        for (const name of invertNames) {
          const bit = bitFor(name);
          if (name === 'nose_base' && this.liveNose) {
            this.liveNose.useStencilBit(NOSE_BIT, 0.25);
          } else {
            const target = this.layers.get(name);
            if (target && bit !== 0) setStencilWriter(target.material, bit, 0.12);
          }
          invertBits |= bit;
        }
      }
      if (stencilPath && (clipBits | invertBits) !== 0) {
        setStencilReader(layer.material, clipBits | invertBits, clipBits);
      } else if (clipName && clipTarget) {
        const tex = clipTarget.material.uniforms.uMap.value;
        if (tex) {
          layer.setMask(tex, 0.14);
          this.clipLinks.push({ child: layer, target: clipTarget });
        }
      }
    }
  }

  private buildEyeStencil(): void {
    const f = this.layers.has('face_base') ? FACE_BIT : 0;
    const sides: Array<['left' | 'right', number]> = [
      ['left', 8],
      ['right', 16],
    ];
    for (const [side, bit] of sides) {
      const sclera = this.layers.get(`eye_sclera_${side}`);
      if (!sclera) continue;
      const mat: LayerMaterial = sclera.material;
      mat.uniforms.uAlphaCut.value = 0.14;
      mat.stencilWrite = true;
      mat.stencilRef = 0xff;
      mat.stencilWriteMask = bit;
      mat.stencilFunc = EqualStencilFunc;
      mat.stencilFuncMask = f;
      mat.stencilFail = KeepStencilOp;
      mat.stencilZFail = KeepStencilOp;
      mat.stencilZPass = ReplaceStencilOp;
      mat.needsUpdate = true;
      for (const id of [`iris_${side}`, `catchlight_${side}`]) {
        const l = this.layers.get(id);
        if (!l) continue;
        l.clearMask();
        setStencilReader(l.material, f | bit, f | bit);
      }
    }
  }

  private async fetchAngleRigFile(modelBaseUrl: string, name: string): Promise<AngleRigData | null> {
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

  private async attachAtlases(
    rig: AngleRig,
    renderer: WebGLRenderer | null,
    modelBaseUrl: string,
    resolveFile: ModelFileResolver,
    seq: number,
  ): Promise<void> {
    const tracks = (rig.data.layers ?? {}) as Record<string, unknown>;
    const jobs: Promise<void>[] = [];
    for (const [id, raw] of Object.entries(tracks)) {
      const track = raw as Record<string, unknown> | null;
      if (!track || typeof track !== 'object' || typeof track.atlasFile !== 'string') continue;
      const layer = this.layers.get(id);
      if (!layer) continue;
      const url = safeUrlJoin(modelBaseUrl, resolveFile(track.atlasFile));
      if (!url) continue;
      jobs.push(
        this.loadTexture(url, renderer, { mipmaps: false })
          .then((tex) => {
            if (seq !== this.loadSeq || this.layers.get(id) !== layer) {
              tex.dispose();
              return;
            }
            layer.setMultiViewAtlas(
              tex,
              posNum(track.atlasCols, rig.yawKeys.length),
              posNum(track.atlasRows, rig.pitchKeys.length),
              num(track.atlasPadU, MODEL_DEFAULTS.atlasPad),
              num(track.atlasPadV, MODEL_DEFAULTS.atlasPad),
            );
          })
          .catch(() => {
            /* that layer stays single-view */
          }),
      );
    }
    await Promise.all(jobs);
  }

  private collectFaceRefs(): FaceRefs {
    const pick = (id: string): LayerMesh | undefined => this.layers.get(id);
    const refs: FaceRefs = {};
    const table: Array<[keyof FaceRefs, string]> = [
      ['faceBase', 'face_base'],
      ['cheekBlush', 'cheek_blush'],
      ['eyeScleraLeft', 'eye_sclera_left'],
      ['eyeScleraRight', 'eye_sclera_right'],
      ['irisLeft', 'iris_left'],
      ['irisRight', 'iris_right'],
      ['catchlightLeft', 'catchlight_left'],
      ['catchlightRight', 'catchlight_right'],
      ['eyelashesOpenLeft', 'eyelashes_open_left'],
      ['eyelashesOpenRight', 'eyelashes_open_right'],
      ['eyelashesClosedLeft', 'eyelashes_closed_left'],
      ['eyelashesClosedRight', 'eyelashes_closed_right'],
      ['eyelashesHappyLeft', 'eyelashes_happy_left'],
      ['eyelashesHappyRight', 'eyelashes_happy_right'],
      ['eyebrowLeft', 'eyebrow_left'],
      ['eyebrowRight', 'eyebrow_right'],
    ];
    for (const [key, id] of table) {
      const l = pick(id);
      if (l) (refs as Record<string, unknown>)[key] = l;
    }
    if (this.liveMouth) refs.liveMouth = this.liveMouth;
    return refs;
  }

  /**
   * Keeps every shader clip mask on its target. With an angle rig the target
   * bends, so its deformed bounds are used; otherwise its rectangle as placed.
   */
  refreshClipMasks(): void {
    const b = this.scratchBounds;
    for (const link of this.clipLinks) {
      if (this.angleRig) link.target.computeDeformedWorldBounds(b);
      else layerRectWorldBounds(link.target, b);
      link.child.updateMaskBounds(b.cx, b.cy, b.w, b.h, b.angle);
    }
  }

  /** Masks as they stand right after a load, before the first frame poses anything. */
  refreshMasks(): void {
    this.root.updateMatrixWorld(true);
    this.refreshClipMasks();
    this.face.apply(
      this.faceRefs, REST_PARAMS, this.physics.output, 0.001, 0, 0, 0, 0, this.faceTiltRad,
      this.animeFx.blend, 0, this.headScale, this.isFullAnime, null,
    );
  }

  /**
   * Jump state machine: crouch, air and land with their squash and stretch.
   * Returns the shared jump record (y, sx, sy, airborne).
   */
  stepJump(dt: number): JumpStep {
    let sx = 1;
    let sy = 1;
    let airborne = 0;
    switch (this.jumpState) {
      case 'crouch': {
        this.jumpTimer += dt;
        const h = Math.min(1, this.jumpTimer / 0.11);
        sx = 1 + 0.105 * h;
        sy = 1 - 0.115 * h;
        if (this.jumpTimer >= 0.11) {
          this.jumpState = 'air';
          this.jumpTimer = 0;
          this.jumpVy = this.isFullAnime ? 1.36 : 1.62;
          this.physics.triggerJumpImpulse(1.65);
        }
        break;
      }
      case 'air': {
        airborne = 1;
        this.jumpVy -= 7.8 * dt;
        this.jumpY += this.jumpVy * dt;
        const r = clamp(this.jumpVy * 0.036, -0.04, 0.08);
        sx = 1 - 0.72 * r;
        sy = 1 + r;
        if (this.jumpY <= 0) {
          this.jumpY = 0;
          this.jumpVy = 0;
          this.jumpState = 'land';
          this.jumpTimer = 0;
          this.physics.triggerJumpImpulse(-1.95);
        }
        break;
      }
      case 'land': {
        this.jumpTimer += dt;
        const h = Math.min(1, this.jumpTimer / 0.22);
        const r = Math.exp(-4.5 * h) * Math.sin(1.35 * Math.PI * h);
        sx = 1 + 0.13 * r;
        sy = 1 - 0.135 * r;
        if (this.jumpTimer >= 0.22) {
          this.jumpState = 'grounded';
          this.jumpTimer = 0;
        }
        break;
      }
      default:
        break;
    }
    const k = 1 - Math.exp(-28 * dt);
    this.jumpScaleX += (sx - this.jumpScaleX) * k;
    this.jumpScaleY += (sy - this.jumpScaleY) * k;
    const j = this.jumpStep;
    j.y = this.jumpY;
    j.sx = this.jumpScaleX;
    j.sy = this.jumpScaleY;
    j.airborne = airborne;
    return j;
  }

  triggerJump(): void {
    if (this.jumpState !== 'grounded' && this.jumpState !== 'land') return;
    this.jumpState = 'crouch';
    this.jumpTimer = 0;
    this.physics.triggerJumpImpulse(-0.55);
  }

  getJumpState(): { state: JumpState; y: number } {
    return { state: this.jumpState, y: this.jumpY };
  }

  /**
   * One frame: walking, the jump, the springs, the root/body/head pose, the
   * exploded spread, deformation, masks, face and effects. Head angles come
   * from the parameters when the tracked head is used, else from the idle
   * angles the frame loop passes.
   */
  update(
    dt: number,
    params: FaceParams,
    walkInput: number,
    idleYaw: number,
    idlePitch: number,
    idleRoll: number,
    useTrackedHead: boolean,
    depthInput = 0,
  ): PhysicsOutput {
    const d = clamp(Number.isFinite(dt) ? dt : 0, 0.001, 0.033);
    const yaw = finiteOr(useTrackedHead ? params.headYaw : idleYaw, 0);
    const pitch = finiteOr(useTrackedHead ? params.headPitch : idlePitch, 0);
    const roll = finiteOr(useTrackedHead ? params.headRoll : idleRoll, 0);
    const walk = finiteOr(walkInput, 0);
    const depthIn = finiteOr(depthInput, 0);
    const full = this.isFullAnime;

    // 1–3. Clock, walking in the plane and in depth, step phase.
    this.elapsed += d;
    const follow = Math.min(1, 10 * d);
    this.walkVel += (1.68 * walk - this.walkVel) * follow;
    this.walkDepthVel += (1.05 * depthIn - this.walkDepthVel) * follow;
    if (Math.abs(this.walkDepthVel) > 0.001) {
      this.walkScale = clamp(this.walkScale * Math.exp(0.72 * this.walkDepthVel * d), 0.32, 2.35);
    }
    this.walkX = clamp(this.walkX + this.walkVel * Math.max(0.45, this.walkScale) * d, -4.6, 4.6);
    const f = Math.min(1.85, Math.hypot(this.walkVel, 1.45 * this.walkDepthVel));
    if (f > 0.03) this.walkCycle += 11.5 * d;

    // 4–6. Jump, step bob and sway, excitement.
    const j = this.stepJump(d);
    const airborne = j.airborne;
    const bob = airborne ? 0 : Math.abs(Math.sin(this.walkCycle)) * 0.052 * Math.min(1, f);
    const sway = Math.sin(this.walkCycle) * 0.032 * Math.min(1, f);
    const expr = this.face.expression;
    const excitement = (expr === 'sparkle' || expr === 'wave' ? 0.85 : 0) + 0.7 * airborne;

    // 7–8. Root target and the springs.
    const rootX = this.walkX + this.dragOffsetX;
    const rootY = bob + j.y + this.dragOffsetY;
    const gazeX = (params.eyeLeftX + params.eyeRightX) / 2;
    const gazeY = (params.eyeLeftY + params.eyeRightY) / 2;
    const phys = this.physics.update(
      d, yaw, pitch, roll, rootX, rootY, gazeX, gazeY, params.eyeOpenLeft, params.eyeOpenRight, excitement, airborne,
    );

    // 9–12. Root group: breathing, tracked body shift, lifts; roll and depth scale; squash about the feet.
    const breathLift = (phys.breathPhase - 0.5) * 0.014;
    const bodyShift = useTrackedHead ? finiteOr(params.bodyShiftX, 0) * 0.09 : 0;
    const pitchLift = this.angleRig ? 0 : pitch * 0.026;
    const depthLift = (1 - this.walkScale) * 0.16;
    this.root.position.set(
      rootX + bodyShift + 0.075 * phys.bodyFollowYaw + 0.038 * phys.bodyFollowRoll,
      rootY + breathLift + pitchLift + depthLift,
      0,
    );
    this.userRotateZCurr += (this.userRotateZ - this.userRotateZCurr) * (1 - Math.exp(-14 * d));
    this.root.rotation.z = this.userRotateZCurr;
    this.root.scale.setScalar(this.walkScale);
    this.jumpSquashPivot.scale.set(j.sx, j.sy, 1);

    // 13. Body lean and sway.
    const crouching = this.jumpState === 'crouch';
    const bodyLean = full ? 0.048 * airborne - (crouching ? 0.036 : 0) : 0;
    this.bodyGroup.rotation.z = sway + bodyLean - 0.135 * phys.bodyFollowRoll - 0.062 * phys.bodyFollowYaw;

    // 14. Head group.
    const Q = this.headScale;
    const headLean = full ? -0.088 * airborne + (crouching ? 0.045 : 0) : 0;
    if (this.angleRig) {
      this.headGroup.position.set(
        this.neckWorldX + 0.012 * roll * Q,
        this.neckWorldY + 0.5 * breathLift - 0.006 * Math.abs(roll) * Q,
        0,
      );
      this.headGroup.rotation.z = -0.3 * roll + headLean - 0.055 * yaw * pitch;
    } else {
      this.headGroup.rotation.z = (full ? -0.3 * roll - 0.016 * yaw : -0.27 * roll - 0.02 * yaw) + headLean;
      const pitchDrop = full ? (pitch > 0 ? 0.01 * pitch : 0.022 * pitch) : pitch > 0 ? -0.008 * pitch : 0.018 * pitch;
      this.headGroup.position.set(
        this.neckWorldX + yaw * (full ? 0.018 : 0.02) * Q + 0.012 * roll * Q,
        this.neckWorldY + 0.5 * breathLift + pitchDrop - 0.006 * Math.abs(roll) * Q,
        0,
      );
    }

    // 15. Parallax shifts of the head parts.
    const shiftX = yaw * (full ? 0.128 : 0.068) * Q;
    const shiftY = pitch * (full ? 0.078 : 0.066) * Q;

    // 16. Exploded view: fan the layers out in depth about z order 21.
    this.explodedCurrent += (this.explodedTarget - this.explodedCurrent) * Math.min(1, 7.5 * d);
    const spread = 1 + 150 * this.explodedCurrent;
    for (const layer of this.layers.values()) layer.mesh.position.z = layer.baseZ * spread;
    if (this.liveMouth) this.liveMouth.mesh.position.z = MOUTH_DEPTH * spread;

    // 17. Deformation of body, limbs, hair, cloth and face.
    this.deformBodyAndHair(phys, params, yaw, pitch, roll, shiftX, shiftY, d, f, airborne, spread);

    // 18–19. World matrices, then the shader clip masks.
    this.root.updateMatrixWorld(true);
    this.refreshClipMasks();

    // 20. Face, with the angle rig's eye, mouth and blush records for this view.
    const eyes = this.face.apply(
      this.faceRefs, params, phys, d, yaw, pitch, shiftX, shiftY, this.faceTiltRad,
      this.animeFx.blend, this.animeFx.getCustomFxBlend('yandere'), this.headScale, this.isFullAnime,
      this.evaluateAngleFace(yaw, pitch),
    );

    // 21–22. Energy-spear path, then the effects.
    const path = this.spearPath;
    path.x = this.spearBaseWorld.x;
    path.y = this.spearBaseWorld.y;
    path.tipX = this.spearTipWorld.x;
    path.tipY = this.spearTipWorld.y;
    const spearDef = this.animeFx.getActiveCustomDefByFx('energySpear');
    let side = 1;
    if (spearDef) {
      const em = spearDef.emitter;
      if (em && isVec2(em.base) && isVec2(em.tip)) {
        const feet = this.feetY + 0.04;
        path.x = (em.base[0] - 0.5) * this.worldWidth;
        path.y = feet + (1 - em.base[1]) * this.worldHeight;
        path.tipX = (em.tip[0] - 0.5) * this.worldWidth;
        path.tipY = feet + (1 - em.tip[1]) * this.worldHeight;
      }
      side = spearDef.attachTo === 'arm_left' ? -1 : 1;
    }
    const dx = 0.05 * phys.bodyFollowYaw;
    const dy = side * 0.025 * phys.bodyFollowRoll + 0.015 * pitch;
    path.x += dx;
    path.tipX += dx;
    path.y += dy;
    path.tipY += dy;
    this.animeFx.update(d, shiftX, shiftY, yaw, this.faceTiltRad, eyes.leftEye, eyes.rightEye, path);

    // 23.
    return phys;
  }

  /** The angle rig's face records at (yaw, pitch), or null for a model without one. */
  evaluateAngleFace(yaw: number, pitch: number): AngleFaceData | null {
    const ar = this.angleRig;
    if (!ar) return null;
    let a = this.angleFace;
    if (!a || this.angleFaceRig !== ar) {
      a = {
        leftEye: ar.leftEye.out,
        rightEye: ar.rightEye.out,
        mouth: null,
        cheekBlush: null,
        worldWidth: this.worldWidth,
        worldHeight: this.worldHeight,
      };
      this.angleFace = a;
      this.angleFaceRig = ar;
    }
    a.leftEye = ar.evaluateEye('left', yaw, pitch);
    a.rightEye = ar.evaluateEye('right', yaw, pitch);
    a.mouth = ar.evaluateMouth(yaw, pitch);
    a.cheekBlush = ar.evaluateLayer('cheek_blush', yaw, pitch);
    a.worldWidth = this.worldWidth;
    a.worldHeight = this.worldHeight;
    return a;
  }

  /**
   * Bends the painted parts for this frame: body, limbs, props, hair, cloth,
   * face and head accessories, then sync links and the generic hanging
   * motion (the deformation pass, one shared context per rig).
   */
  deformBodyAndHair(
    phys: PhysicsOutput,
    params: FaceParams,
    yaw: number,
    pitch: number,
    roll: number,
    shiftX: number,
    shiftY: number,
    dt: number,
    speed: number,
    airborne: number,
    spread: number,
  ): void {
    const ctx = this.deformContext;
    ctx.P = phys;
    ctx.F = params;
    ctx.yaw = yaw;
    ctx.pitch = pitch;
    ctx.roll = roll;
    ctx.sX = shiftX;
    ctx.sY = shiftY;
    ctx.dt = dt;
    ctx.f = speed;
    ctx.A = airborne;
    ctx.spread = spread;
    ctx.t = this.elapsed;
    ctx.Q = this.headScale;
    ctx.FA = this.isFullAnime;
    ctx.breath = phys.breathPhase - 0.5;
    ctx.walk = Math.sin(this.walkCycle);
    runDeformPass(ctx);
  }

  toggleAnimeFx(id: string, forced?: boolean): boolean {
    const state = this.animeFx.toggle(id, forced);
    if (state && (id === 'mad' || id === 'starEyes' || id === 'heartEyes')) this.physics.triggerEarTwitch();
    return state;
  }

  toggleCustomFxDetailed(id: string, forced?: boolean, waitForAudio = false): CustomToggleResult {
    const result = this.animeFx.toggleCustomDetailed(id, forced, waitForAudio);
    if (result.enabled) this.physics.triggerEarTwitch();
    return result;
  }

  toggleCustomFx(id: string, forced?: boolean): boolean {
    return this.toggleCustomFxDetailed(id, forced).enabled;
  }

  resetAnimeFx(): void {
    this.animeFx.resetAll();
  }

  setExpression(name: string): void {
    this.face.setExpression(name);
    if (name === 'sparkle' || name === 'wave') this.physics.triggerEarTwitch();
  }

  setExplodedMode(on: boolean): void {
    this.explodedTarget = on ? 1 : 0;
    this.wireframeOn = on;
    this.applyWireframe(on);
  }

  private applyWireframe(on: boolean): void {
    for (const layer of this.layers.values()) layer.setWireframeVisible(on);
    this.liveMouth?.setWireframeVisible(on);
    this.liveNose?.setWireframeVisible(on);
  }

  private releaseLayer(layer: LayerMesh): void {
    layer.material.uniforms.uMap.value?.dispose();
    layer.dispose();
    layer.mesh.removeFromParent();
  }

  /** Releases the loaded model: meshes, textures, mouth, nose, effects. */
  dispose(): void {
    this.loadSeq++;
    this.angleRig?.dispose();
    this.angleRig = null;
    this.animeFx.dispose();
    for (const layer of this.layers.values()) this.releaseLayer(layer);
    this.layers.clear();
    this.layerMeta.clear();
    this.clipLinks = [];
    this.syncLinks = [];
    if (this.liveMouth) {
      this.liveMouth.mesh.removeFromParent();
      this.liveMouth.dispose();
      this.liveMouth = null;
    }
    if (this.liveNose) {
      this.liveNose.baseMesh.removeFromParent();
      this.liveNose.lineMesh.removeFromParent();
      this.liveNose.dispose();
      this.liveNose = null;
    }
    this.faceRefs = {};
    this.face.clearRefs();
  }
}
