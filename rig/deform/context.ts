import type { FaceParams } from '../../common/faceParams';
import type { BasicToggleKey, CustomToggleEntry, LayerEntry, ModelManifest } from '../../common/modelFormat';
import type { AngleRig } from '../AngleRig';
import type { LayerMesh } from '../LayerMesh';
import type { PhysicsOutput } from '../RigPhysics';

/** A layer that copies another layer's bend (the manifest's `syncDeformFrom`). */
export interface SyncLink {
  child: LayerMesh;
  source: LayerMesh;
}

/** What the deformation reads of the expression toggles: their eased blends and the model's custom toggles. */
export interface ToggleBlends {
  readonly blend: Readonly<Record<BasicToggleKey, number>>;
  readonly customBlend: ReadonlyMap<string, number>;
  readonly customDefs: readonly CustomToggleEntry[];
  /** How far a timed switch-off has come (0..1); the record may be shared between calls. */
  getCustomTransitionPhase(id: string): { readonly discharging: number };
}

/** The procedural nose as the deformation places it. */
export interface NoseTarget {
  readonly baseX: number;
  readonly baseY: number;
  update(
    x: number,
    y: number,
    yaw: number,
    pitch: number,
    sx?: number,
    sy?: number,
    rot?: number,
    opacity?: number,
    depthFactor?: number,
    points?: ArrayLike<number>,
  ): void;
}

/**
 * Everything one deformation pass reads, filled once per frame by the avatar
 * and handed to every family. The record is reused: families must not keep it.
 */
export interface DeformContext {
  // The loaded model.
  /** Layer meshes by id. */
  readonly layers: ReadonlyMap<string, LayerMesh>;
  /** Manifest entries by layer id. */
  readonly layerMeta: ReadonlyMap<string, LayerEntry>;
  readonly syncLinks: readonly SyncLink[];
  angleRig: AngleRig | null;
  manifest: ModelManifest | null;
  nose: NoseTarget | null;
  worldWidth: number;
  worldHeight: number;
  /** Tilt of the painted face, radians. */
  faceTiltRad: number;
  readonly toggles: ToggleBlends;
  /** Lattice offsets the face and the front bangs are bent through, refilled every frame. */
  readonly faceLattice: Float32Array;
  readonly bangsLattice: Float32Array;

  // This frame.
  /** Physics output of this frame. */
  physics: PhysicsOutput;
  /** The frame's face parameters. */
  faceParams: FaceParams;
  /** The face controller's expression preset. */
  expression: string;
  yaw: number;
  pitch: number;
  roll: number;
  /** Parallax shifts of the head parts, world units. */
  headShiftX: number;
  headShiftY: number;
  /** Clamped frame time. */
  dt: number;
  /** Walk speed, 0..1.85. */
  walkSpeed: number;
  /** 1 while off the ground in a jump, else 0. */
  airborne: number;
  /** Crouching before a jump. */
  crouching: boolean;
  /** Exploded-view spread. */
  spread: number;
  /** The avatar's clock, seconds. */
  time: number;
  /** Head size of a full-anime character (1 otherwise). */
  headScale: number;
  /** The model's full-anime rig mode. */
  fullAnime: boolean;
  /** physics.breathPhase − 0.5. */
  breath: number;
  /** Step phase of the walk, radians. */
  walkCycle: number;
  /** sin(walkCycle). */
  walk: number;

  // Carried from frame to frame by the pass itself.
  /** Eased 0..1 amount of the waving arm. */
  waveBlend: number;
  /** Layers a custom toggle drives this frame (the generic hanging motion leaves them alone). */
  readonly customDriven: Set<string>;
  /** Hide amount per layer id from the custom toggles, this frame. */
  readonly hideBlend: Map<string, number>;
}

/** The model-side members a context reads; the avatar keeps them and refills the context from them. */
export interface DeformModelRefs {
  layers: ReadonlyMap<string, LayerMesh>;
  layerMeta: ReadonlyMap<string, LayerEntry>;
  syncLinks: readonly SyncLink[];
  toggles: ToggleBlends;
}

export function createDeformContext(model: DeformModelRefs, physics: PhysicsOutput, faceParams: FaceParams): DeformContext {
  return {
    layers: model.layers,
    layerMeta: model.layerMeta,
    syncLinks: model.syncLinks,
    angleRig: null,
    manifest: null,
    nose: null,
    worldWidth: 1,
    worldHeight: 1,
    faceTiltRad: 0,
    toggles: model.toggles,
    faceLattice: new Float32Array(32),
    bangsLattice: new Float32Array(32),
    physics,
    faceParams,
    expression: 'neutral',
    yaw: 0,
    pitch: 0,
    roll: 0,
    headShiftX: 0,
    headShiftY: 0,
    dt: 0.016,
    walkSpeed: 0,
    airborne: 0,
    crouching: false,
    spread: 1,
    time: 0,
    headScale: 1,
    fullAnime: false,
    breath: 0,
    walkCycle: 0,
    walk: 0,
    waveBlend: 0,
    customDriven: new Set<string>(),
    hideBlend: new Map<string, number>(),
  };
}

/** smooth(s) = c²(3 − 2c) with c = s clamped to 0..1. */
export function smooth(s: number): number {
  const c = s < 0 ? 0 : s > 1 ? 1 : s;
  return c * c * (3 - 2 * c);
}
