import { Group, Vector2, Vector3, type Object3D, type Scene, type WebGLRenderer } from 'three';
import { clamp, finiteOr } from '../common/math';
import { MODEL_DEFAULTS, type LayerEntry, type ModelManifest } from '../common/modelFormat';
import { createFaceParams, type FaceParams } from '../common/faceParams';
import { AnimeFx, type CustomToggleResult, type SpearPath } from '../face/fx/AnimeFx';
import type { DrawnNose } from '../face/DrawnNose';
import { FaceController, type AngleFaceData, type FaceRefs } from '../face/FaceController';
import type { ParametricMouth } from '../face/ParametricMouth';
import type { AngleRig } from '../rig/AngleRig';
import { createDeformContext, type DeformContext, type SyncLink } from '../rig/deform/context';
import { runDeformPass } from '../rig/deform/pass';
import type { LayerBounds, LayerMesh, WarpPoint } from '../rig/LayerMesh';
import { RigPhysics, type PhysicsOutput } from '../rig/RigPhysics';
import { fetchTexture, whenGpuCaughtUp } from '../rig/textureFetch';
import {
  DEFAULT_MODEL_BASE,
  DEFAULT_PARTS_BASE,
  MOUTH_DEPTH,
  buildAvatar,
  fetchModelAssets,
  isVec2,
  LoadSupersededError,
  releaseModelAssets,
  keepPath,
  type ModelFileResolver,
  type TextureLoaderFn,
} from './assembleAvatar';
import { Locomotion, type JumpState } from './Locomotion';
import { ProgramKeeper } from './ProgramKeeper';
import type { ClipLink } from './stencilMasks';
import { PART } from '../rig/partIds';

export interface AvatarRigOptions {
  /** Replaces the texture fetch (tools that assemble a model without a GPU). */
  loadTexture?: TextureLoaderFn;
  /**
   * Uniform source on [0, 1) for the springs' gusts and twitches and the idle
   * blink; Math.random by default. A seeded source makes the motion repeatable.
   */
  random?: () => number;
}

const REST_PARAMS: FaceParams = createFaceParams();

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

/**
 * The character on stage: the scene nodes its layers hang on, the loaded
 * model (layer meshes, nose, mouth, angle rig), its locomotion, springs,
 * face and effects, and the order in which one frame poses them.
 */
export class AvatarRig {
  readonly root = new Group();
  readonly jumpSquashPivot = new Group();
  readonly bodyGroup = new Group();
  readonly headGroup = new Group();

  physics: RigPhysics;
  /** Walk, drag, rotation and the jump; the jump pushes whichever springs the rig has now. */
  readonly locomotion = new Locomotion({ triggerJumpImpulse: (strength) => this.physics.triggerJumpImpulse(strength) });
  readonly face: FaceController;
  readonly animeFx = new AnimeFx();
  angleRig: AngleRig | null = null;
  readonly layers = new Map<string, LayerMesh>();
  readonly layerMeta = new Map<string, LayerEntry>();
  readonly clipLinks: ClipLink[] = [];
  readonly syncLinks: SyncLink[] = [];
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
  readonly spearBaseWorld = new Vector2(0.56, 0.22);
  readonly spearTipWorld = new Vector2(0.68, 1.04);
  neckWorldX = 0;
  neckWorldY = 0;
  faceTiltRad = 0;

  // Per-frame state.
  explodedTarget = 0;
  explodedCurrent = 0;
  elapsed = 0;

  // Scratch records reused every frame.
  readonly scratchWarp: WarpPoint = { x: 0, y: 0, z: 0 };
  readonly scratchBounds: LayerBounds = { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
  readonly scratchMultiView = { c0: 0, r0: 0, c1: 0, r1: 0, wx: 0, wy: 0 };
  /** The deformation pass's per-frame inputs, refilled every frame. */
  readonly deformContext: DeformContext;
  private readonly spearPath: SpearPath = { x: 0, y: 0, tipX: 0, tipY: 0 };

  /** The face records handed to the face controller, reused while the same angle rig is loaded. */
  private angleFace: AngleFaceData | null = null;
  private angleFaceRig: AngleRig | null = null;
  private loadSeq = 0;
  private wireframeOn = false;
  /** Holds the shared shader programs once a renderer is known. */
  private programs: ProgramKeeper | null = null;

  /** How part images become textures; the page fetches and uploads them. */
  private readonly loadTexture: TextureLoaderFn;

  constructor(options: AvatarRigOptions = {}) {
    this.loadTexture = options.loadTexture ?? fetchTexture;
    const random = options.random ?? Math.random;
    this.physics = new RigPhysics(random);
    this.face = new FaceController({ random });
    this.deformContext = createDeformContext(
      { layers: this.layers, layerMeta: this.layerMeta, syncLinks: this.syncLinks, toggles: this.animeFx },
      this.physics.output,
      REST_PARAMS,
    );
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
    this.locomotion.resetPosition();
  }

  triggerJump(): void {
    this.locomotion.triggerJump();
  }

  getJumpState(): { state: JumpState; y: number } {
    return this.locomotion.getJumpState();
  }

  /**
   * Assembles a model. Its files are fetched, decoded and uploaded first,
   * while the model on stage is still drawn; then, in one go, the previous
   * model is released and the new one built in its place. Completes when
   * every layer is placed and masked, or fails with a short message (the
   * previous model is then still on stage unless the failure came while
   * building). A load overtaken by a newer one rejects with
   * LoadSupersededError and leaves the newer model alone.
   */
  async load(
    manifest: ModelManifest,
    renderer: WebGLRenderer | null,
    partsBaseUrl: string = DEFAULT_PARTS_BASE,
    modelBaseUrl: string = DEFAULT_MODEL_BASE,
    resolveFile: ModelFileResolver = keepPath,
  ): Promise<void> {
    const seq = ++this.loadSeq;
    // The shared shader programs compile while the images download and decode.
    if (renderer) void this.warmPrograms(renderer);
    const assets = await fetchModelAssets(manifest, {
      renderer,
      partsBaseUrl,
      modelBaseUrl,
      resolveFile,
      loadTexture: this.loadTexture,
      isCurrent: () => seq === this.loadSeq,
    });
    // The model on stage keeps being drawn while the GPU runs the new one's
    // uploads; with none on stage there is nothing to keep drawing.
    if (renderer && this.currentManifest) await whenGpuCaughtUp(renderer);
    if (seq !== this.loadSeq) {
      releaseModelAssets(assets);
      throw new LoadSupersededError();
    }
    // The previous model and the walk and drag go; a jump in progress stays.
    this.dispose();
    this.loadSeq = seq;
    this.locomotion.resetPosition();
    this.locomotion.userRotateZCurr = 0;
    this.currentManifest = manifest;
    this.currentBaseUrl = modelBaseUrl;
    try {
      buildAvatar(this, manifest, assets, renderer);
    } catch (err) {
      // Half a model is never left on stage.
      this.dispose();
      releaseModelAssets(assets);
      this.currentManifest = null;
      throw err;
    }
    if (this.wireframeOn) this.applyWireframe(true);
    this.refreshMasks();
  }

  /**
   * Compiles the shader programs every model is drawn with, once for this
   * renderer, and keeps them for the life of the rig, so that no model
   * switch links them again. Settles when they are linked.
   */
  warmPrograms(renderer: WebGLRenderer): Promise<void> {
    this.programs ??= new ProgramKeeper();
    let scene: Object3D = this.root;
    while (scene.parent) scene = scene.parent;
    return this.programs.warm(renderer, (scene as Scene).isScene ? (scene as Scene) : null);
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
    const full = this.isFullAnime;
    const motion = this.locomotion;

    // The clock, walking in the plane and in depth, the step phase.
    this.elapsed += d;
    const speed = motion.stepWalk(d, finiteOr(walkInput, 0), finiteOr(depthInput, 0));

    // The jump, the step's bob and sway, and how excited the springs are.
    const j = motion.stepJump(d, full);
    const airborne = j.airborne;
    const bob = airborne ? 0 : Math.abs(Math.sin(motion.walkCycle)) * 0.052 * Math.min(1, speed);
    const sway = Math.sin(motion.walkCycle) * 0.032 * Math.min(1, speed);
    const expr = this.face.expression;
    const excitement = (expr === 'sparkle' || expr === 'wave' ? 0.85 : 0) + 0.7 * airborne;

    // Where the root is going, then the springs.
    const rootX = motion.walkX + motion.dragOffsetX;
    const rootY = bob + j.y + motion.dragOffsetY;
    const gazeX = (params.eyeLeftX + params.eyeRightX) / 2;
    const gazeY = (params.eyeLeftY + params.eyeRightY) / 2;
    const phys = this.physics.update(
      d, yaw, pitch, roll, rootX, rootY, gazeX, gazeY, params.eyeOpenLeft, params.eyeOpenRight, excitement, airborne,
    );

    // Root: breathing, the tracked body shift and lifts; the user's rotation and the depth scale; the squash about the feet.
    const breathLift = (phys.breathPhase - 0.5) * 0.014;
    const bodyShift = useTrackedHead ? finiteOr(params.bodyShiftX, 0) * 0.09 : 0;
    const pitchLift = this.angleRig ? 0 : pitch * 0.026;
    const depthLift = (1 - motion.walkScale) * 0.16;
    this.root.position.set(
      rootX + bodyShift + 0.075 * phys.bodyFollowYaw + 0.038 * phys.bodyFollowRoll,
      rootY + breathLift + pitchLift + depthLift,
      0,
    );
    this.root.rotation.z = motion.stepRotation(d);
    this.root.scale.setScalar(motion.walkScale);
    this.jumpSquashPivot.scale.set(j.sx, j.sy, 1);

    // Body lean and sway.
    const crouching = motion.jumpState === 'crouch';
    const bodyLean = full ? 0.048 * airborne - (crouching ? 0.036 : 0) : 0;
    this.bodyGroup.rotation.z = sway + bodyLean - 0.135 * phys.bodyFollowRoll - 0.062 * phys.bodyFollowYaw;

    // Head group.
    const headScale = this.headScale;
    const headLean = full ? -0.088 * airborne + (crouching ? 0.045 : 0) : 0;
    if (this.angleRig) {
      this.headGroup.position.set(
        this.neckWorldX + 0.012 * roll * headScale,
        this.neckWorldY + 0.5 * breathLift - 0.006 * Math.abs(roll) * headScale,
        0,
      );
      this.headGroup.rotation.z = -0.3 * roll + headLean - 0.055 * yaw * pitch;
    } else {
      this.headGroup.rotation.z = (full ? -0.3 * roll - 0.016 * yaw : -0.27 * roll - 0.02 * yaw) + headLean;
      const pitchDrop = full ? (pitch > 0 ? 0.01 * pitch : 0.022 * pitch) : pitch > 0 ? -0.008 * pitch : 0.018 * pitch;
      this.headGroup.position.set(
        this.neckWorldX + yaw * (full ? 0.018 : 0.02) * headScale + 0.012 * roll * headScale,
        this.neckWorldY + 0.5 * breathLift + pitchDrop - 0.006 * Math.abs(roll) * headScale,
        0,
      );
    }

    // Parallax shifts of the head parts.
    const shiftX = yaw * (full ? 0.128 : 0.068) * headScale;
    const shiftY = pitch * (full ? 0.078 : 0.066) * headScale;

    // Exploded view: fan the layers out in depth about z order 21.
    this.explodedCurrent += (this.explodedTarget - this.explodedCurrent) * Math.min(1, 7.5 * d);
    const spread = 1 + 150 * this.explodedCurrent;
    for (const layer of this.layers.values()) layer.mesh.position.z = layer.baseZ * spread;
    if (this.liveMouth) this.liveMouth.mesh.position.z = MOUTH_DEPTH * spread;

    // Deformation of body, limbs, hair, cloth and face.
    this.deformBodyAndHair(phys, params, yaw, pitch, roll, shiftX, shiftY, d, speed, airborne, spread);

    // World matrices, then the shader clip masks that follow them.
    this.root.updateMatrixWorld(true);
    this.refreshClipMasks();

    // Face, with the angle rig's eye, mouth and blush records for this view.
    const eyes = this.face.apply(
      this.faceRefs, params, phys, d, yaw, pitch, shiftX, shiftY, this.faceTiltRad,
      this.animeFx.blend, this.animeFx.getCustomFxBlend('yandere'), this.headScale, this.isFullAnime,
      this.evaluateAngleFace(yaw, pitch),
    );

    // Energy-spear path, then the effects.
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
      side = spearDef.attachTo === PART.armLeft ? -1 : 1;
    }
    const dx = 0.05 * phys.bodyFollowYaw;
    const dy = side * 0.025 * phys.bodyFollowRoll + 0.015 * pitch;
    path.x += dx;
    path.tipX += dx;
    path.y += dy;
    path.tipY += dy;
    this.animeFx.update(d, shiftX, shiftY, yaw, this.faceTiltRad, eyes.leftEye, eyes.rightEye, path);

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
    a.cheekBlush = ar.evaluateLayer(PART.cheekBlush, yaw, pitch);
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
    this.fillDeformModel(ctx);
    ctx.physics = phys;
    ctx.faceParams = params;
    ctx.yaw = yaw;
    ctx.pitch = pitch;
    ctx.roll = roll;
    ctx.headShiftX = shiftX;
    ctx.headShiftY = shiftY;
    ctx.dt = dt;
    ctx.walkSpeed = speed;
    ctx.airborne = airborne;
    ctx.spread = spread;
    ctx.time = this.elapsed;
    ctx.headScale = this.headScale;
    ctx.fullAnime = this.isFullAnime;
    ctx.breath = phys.breathPhase - 0.5;
    ctx.walk = Math.sin(this.locomotion.walkCycle);
    runDeformPass(ctx);
  }

  /**
   * Copies what the deformation reads of the loaded model (its angle rig,
   * manifest, nose, sizes and face tilt) and of the avatar's state (the
   * expression, the crouch, the walk phase) into a context.
   */
  fillDeformModel(ctx: DeformContext): void {
    ctx.angleRig = this.angleRig;
    ctx.manifest = this.currentManifest;
    ctx.nose = this.liveNose;
    ctx.worldWidth = this.worldWidth;
    ctx.worldHeight = this.worldHeight;
    ctx.faceTiltRad = this.faceTiltRad;
    ctx.expression = this.face.expression;
    ctx.crouching = this.locomotion.jumpState === 'crouch';
    ctx.walkCycle = this.locomotion.walkCycle;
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

  applyWireframe(on: boolean): void {
    for (const layer of this.layers.values()) layer.setWireframeVisible(on);
    this.liveMouth?.setWireframeVisible(on);
    this.liveNose?.setWireframeVisible(on);
  }

  releaseLayer(layer: LayerMesh): void {
    layer.material.uniforms.uMap.value?.dispose();
    layer.dispose();
    layer.mesh.removeFromParent();
  }

  /** Releases the loaded model: meshes, textures, mouth, nose, effects. */
  dispose(): void {
    this.loadSeq++;
    this.angleRig?.dispose();
    this.angleRig = null;
    // The face records taken from it, and the deformation's view of it, go with it.
    this.angleFace = null;
    this.angleFaceRig = null;
    this.deformContext.angleRig = null;
    this.animeFx.dispose();
    for (const layer of this.layers.values()) this.releaseLayer(layer);
    this.layers.clear();
    this.layerMeta.clear();
    this.clipLinks.length = 0;
    this.syncLinks.length = 0;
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
