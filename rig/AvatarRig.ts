import {
  EqualStencilFunc,
  Group,
  KeepStencilOp,
  ReplaceStencilOp,
  Vector2,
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
import { AnimeFx, type CustomToggleResult } from '../face/AnimeFx';
import { DrawnNose } from '../face/DrawnNose';
import { FaceController, type FaceRefs } from '../face/FaceController';
import { ParametricMouth } from '../face/ParametricMouth';
import { AngleRig } from './AngleRig';
import { LayerMesh, type LayerBounds, type WarpPoint } from './LayerMesh';
import { setStencilReader, setStencilWriter, type LayerMaterial } from './layerMaterial';
import { RigPhysics } from './RigPhysics';
import { fetchTexture } from './textureFetch';
import { safeUrlJoin } from './urlJoin';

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

/** The secondary-motion record the frame loop reads after each update. */
export interface RigUpdateOutput {
  windStrength: number;
  breathPhase: number;
}

function isVec2(v: unknown): v is Vec2 {
  return Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);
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
  jumpState: 'grounded' | 'crouch' | 'air' | 'land' = 'grounded';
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
  private readonly output: RigUpdateOutput = { windStrength: 0, breathPhase: 0 };

  private loadSeq = 0;
  private wireframeOn = false;

  constructor() {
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
  ): Promise<void> {
    const seq = ++this.loadSeq;
    // 1. Drop the previous model and the walk/drag state (the jump stays).
    this.dispose();
    this.loadSeq = seq;
    this.walkX = 0;
    this.walkScale = 1;
    this.walkVel = 0;
    this.walkDepthVel = 0;
    this.dragOffsetX = 0;
    this.dragOffsetY = 0;
    this.userRotateZ = 0;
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
      const url = safeUrlJoin(base, l.file);
      if (!url) throw new Error(`Blocked unsafe layer asset path: ${String(l.file)}`);
      return url;
    });
    const settled = await Promise.allSettled(urls.map((u) => fetchTexture(u, renderer, { anisotropy: 4 })));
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
    const mouth = new ParametricMouth(0.25 * m, 0.23 * m, 12 * 0.0004, 43);
    const mp = this.canvasToWorld(anchor[0], anchor[1]);
    mouth.baseX = mp.x - neck.x;
    mouth.baseY = mp.y - neck.y;
    mouth.mesh.position.set(mouth.baseX, mouth.baseY, 0.0048);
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
    });

    // 14. The waving arm starts hidden.
    this.layers.get('wave_arm_left')?.setOpacity(0);

    // 15. Angle rig, inline or from its file; a bad file is simply ignored.
    let rigData: AngleRigData | null = null;
    if (inlineRig && typeof inlineRig === 'object') {
      rigData = inlineRig;
    } else if (typeof manifest.angleRigFile === 'string') {
      rigData = await this.fetchAngleRigFile(modelBaseUrl, manifest.angleRigFile);
      if (seq !== this.loadSeq) throw new LoadSupersededError();
    }
    if (rigData) this.angleRig = new AngleRig(rigData);

    // 16. Eye stencil and multi-view atlases.
    if (this.angleRig) {
      if (this.angleRig.hasScleraLattices()) this.buildEyeStencil();
      await this.attachAtlases(this.angleRig, renderer, modelBaseUrl, seq);
      if (seq !== this.loadSeq) throw new LoadSupersededError();
    }

    if (this.wireframeOn) this.applyWireframe(true);
    this.refreshMasks();
  }

  private buildNose(manifest: ModelManifest, neck: { x: number; y: number }): void {
    const cfg = manifest.noseConfig ?? {};
    const s = posNum(cfg.scale, MODEL_DEFAULTS.nose.scale);
    const color = (v: unknown, d: readonly number[]): [number, number, number] =>
      Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((c) => Number.isFinite(c))
        ? [Number(v[0]), Number(v[1]), Number(v[2])]
        : [d[0], d[1], d[2]];
    const nose = new DrawnNose({
      width: 0.145 * this.headScale * s,
      height: 0.18 * this.headScale * s,
      baseDepth: (15.2 - 21) * 0.0004,
      baseRenderOrder: 25.2,
      lineDepth: 13 * 0.0004,
      lineRenderOrder: 44,
      colors: {
        skin: color(cfg.skinColor, MODEL_DEFAULTS.nose.skinColor),
        line: color(cfg.lineColor, MODEL_DEFAULTS.nose.lineColor),
        shadow: color(cfg.shadowColor, MODEL_DEFAULTS.nose.shadowColor),
      },
    });
    const dot = this.layers.get('nose_dot');
    if (dot) {
      nose.setPosition(dot.baseX, dot.baseY);
      dot.setOpacity(0);
    } else {
      const a = isVec2(manifest.mouthAnchor) ? manifest.mouthAnchor : MODEL_DEFAULTS.noseMouthAnchor;
      const p = this.canvasToWorld(a[0], a[1] - 0.014);
      nose.setPosition(p.x - neck.x, p.y - neck.y);
    }
    this.headGroup.add(nose.baseLayer.mesh);
    this.headGroup.add(nose.lineLayer.mesh);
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

  private async attachAtlases(rig: AngleRig, renderer: WebGLRenderer | null, modelBaseUrl: string, seq: number): Promise<void> {
    const tracks = (rig.data.layers ?? {}) as Record<string, unknown>;
    const jobs: Promise<void>[] = [];
    for (const [id, raw] of Object.entries(tracks)) {
      const track = raw as Record<string, unknown> | null;
      if (!track || typeof track !== 'object' || typeof track.atlasFile !== 'string') continue;
      const layer = this.layers.get(id);
      if (!layer) continue;
      const url = safeUrlJoin(modelBaseUrl, track.atlasFile);
      if (!url) continue;
      jobs.push(
        fetchTexture(url, renderer, { mipmaps: false })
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
   * Keeps every shader mask on its source: clip links follow their target's
   * deformed bounds, irises and catchlights follow their sclera.
   */
  refreshMasks(): void {
    const b = this.scratchBounds;
    for (const link of this.clipLinks) {
      link.target.computeDeformedWorldBounds(b);
      link.child.updateMaskBounds(b.cx, b.cy, b.w, b.h, b.angle);
    }
    if (this.angleRig?.hasScleraLattices()) return;
    for (const side of ['left', 'right'] as const) {
      const sclera = this.layers.get(`eye_sclera_${side}`);
      if (!sclera) continue;
      sclera.computeDeformedWorldBounds(b);
      this.layers.get(`iris_${side}`)?.updateMaskBounds(b.cx, b.cy, b.w, b.h, b.angle);
      this.layers.get(`catchlight_${side}`)?.updateMaskBounds(b.cx, b.cy, b.w, b.h, b.angle);
    }
  }

  /**
   * One frame of the rig. Until posing arrives this keeps the model at rest,
   * with its masks on their sources and the exploded amount easing.
   */
  update(dt: number): RigUpdateOutput {
    const step = clamp(Number.isFinite(dt) ? dt : 0, 0, 0.033);
    this.elapsed += step;
    this.explodedCurrent += (this.explodedTarget - this.explodedCurrent) * (1 - Math.exp(-step * 7.5));
    this.refreshMasks();
    return this.output;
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

  getJumpState(): string {
    return this.jumpState;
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
      this.liveNose.baseLayer.mesh.removeFromParent();
      this.liveNose.lineLayer.mesh.removeFromParent();
      this.liveNose.dispose();
      this.liveNose = null;
    }
    this.faceRefs = {};
    this.face.clearRefs();
  }
}
