/**
 * The frame without the render, in Node, beside its floor measured in the
 * same loop: the built-in character and the stress model, each against a
 * copy-through warp over the same meshes' vertices. Prints figures and
 * ratios (the machine may be loaded; ratios hold where times do not).
 */
import { nodeFrameAndFloor, report, reportMs, reportRatio } from './frameCost';
import { builtinManifest, stressManifest } from './models';

export async function benchFrameFloors(): Promise<string[]> {
  const lines: string[] = [];
  const b = await nodeFrameAndFloor(builtinManifest(), 4000);
  lines.push(
    'full frame without the render: tracking, rig with deformation and face, Node (scene graph only)',
    'built-in character, 4000 frames × 5 rounds',
    report('  frame', b.frame),
    report('  identity pass (floor)', b.identity),
    reportRatio('  frame / floor', b.frame, b.identity, 5),
  );
  const s = await nodeFrameAndFloor(stressManifest(), 200);
  lines.push(
    'stress model: 120 layers at 65 × 65 vertices, 200 frames × 5 rounds',
    reportMs('  frame', s.frame),
    reportMs('  identity pass (floor)', s.identity),
    reportRatio('  frame / floor', s.frame, s.identity, 2),
  );
  return lines;
}
