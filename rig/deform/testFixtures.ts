/**
 * Fixtures shared by the deformation tests: a rest face, a frame context at
 * rest, grid read-outs and the built-in character assembled without a GPU.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Texture } from 'three';
import { createFaceParams, type FaceParams } from '../../common/faceParams';
import type { ModelManifest } from '../../common/modelFormat';
import { AvatarRig } from '../../avatar/AvatarRig';
import type { LayerMesh, WarpPoint } from '../LayerMesh';
import { createPhysicsOutput, type PhysicsOutput } from '../RigPhysics';
import { createDeformContext, type DeformContext } from './context';

export const BUILTIN_MANIFEST_PATH = resolve(__dirname, '../../assets/models/olwyn_brambleby/manifest.json');

/** Face parameters with the mouth at rest (no smile, no form). */
export function restFace(): FaceParams {
  const faceParams = createFaceParams();
  faceParams.mouthForm = 0;
  faceParams.mouthSmile = 0;
  return faceParams;
}

/** A frame context over the rig's model as it stands, with no breathing and the clock at 0. */
export function context(rig: AvatarRig, physics: PhysicsOutput = createPhysicsOutput(), faceParams: FaceParams = restFace()): DeformContext {
  const ctx = createDeformContext(rig.deformContext, physics, faceParams);
  rig.fillDeformModel(ctx);
  ctx.breath = 0;
  ctx.time = 0;
  return ctx;
}

export function live(layer: LayerMesh): Float32Array {
  return layer.geometry.getAttribute('position').array as Float32Array;
}

/** Index of the grid vertex nearest to UV (u, v). */
export function nearestVertex(layer: LayerMesh, u: number, v: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < layer.uvs.length / 2; i++) {
    const d = Math.hypot(layer.uvs[2 * i] - u, layer.uvs[2 * i + 1] - v);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** Live (x, y) of the grid vertex nearest to (u, v). */
export function vertexAt(layer: LayerMesh, u: number, v: number): [number, number] {
  const i = nearestVertex(layer, u, v);
  const a = live(layer);
  return [a[3 * i], a[3 * i + 1]];
}

/** Live (x, y, z) of the grid vertex nearest to (u, v). */
export function vertexAt3(layer: LayerMesh, u: number, v: number): [number, number, number] {
  const i = nearestVertex(layer, u, v);
  const a = live(layer);
  return [a[3 * i], a[3 * i + 1], a[3 * i + 2]];
}

/** Largest distance of any live vertex coordinate from its base. */
export function gridShift(layer: LayerMesh): number {
  const a = live(layer);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - layer.basePositions[i]));
  return m;
}

export function point(): WarpPoint {
  return { x: 0, y: 0, z: 0 };
}

/** The built-in character assembled in Node with empty textures. */
export async function loadBuiltIn(): Promise<AvatarRig> {
  const manifest = JSON.parse(readFileSync(BUILTIN_MANIFEST_PATH, 'utf8')) as ModelManifest;
  const rig = new AvatarRig({ loadTexture: async () => new Texture() });
  await rig.load(manifest, null);
  return rig;
}
