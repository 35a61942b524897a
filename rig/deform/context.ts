import type { FaceParams } from '../../common/faceParams';
import type { AvatarRig } from '../AvatarRig';
import type { PhysicsOutput } from '../RigPhysics';

/**
 * Everything one deformation pass reads, filled once per frame by the rig
 * and handed to every family. The record is reused: families must not keep it.
 */
export interface DeformContext {
  rig: AvatarRig;
  /** Physics output of this frame. */
  P: PhysicsOutput;
  /** The frame's face parameters. */
  F: FaceParams;
  yaw: number;
  pitch: number;
  roll: number;
  /** Head parallax shifts. */
  sX: number;
  sY: number;
  /** Clamped frame time. */
  dt: number;
  /** Walk speed. */
  f: number;
  /** Airborne, 0 or 1. */
  A: number;
  /** Exploded-view spread. */
  spread: number;
  /** Rig clock. */
  t: number;
  /** Head scale. */
  Q: number;
  /** Full-anime mode. */
  FA: boolean;
  /** P.breathPhase − 0.5. */
  breath: number;
  /** sin(walkCycle). */
  walk: number;
}

export function createDeformContext(rig: AvatarRig, P: PhysicsOutput, F: FaceParams): DeformContext {
  return { rig, P, F, yaw: 0, pitch: 0, roll: 0, sX: 0, sY: 0, dt: 0.016, f: 0, A: 0, spread: 1, t: 0, Q: 1, FA: false, breath: 0, walk: 0 };
}

/** smooth(s) = c²(3 − 2c) with c = s clamped to 0..1. */
export function smooth(s: number): number {
  const c = s < 0 ? 0 : s > 1 ? 1 : s;
  return c * c * (3 - 2 * c);
}
