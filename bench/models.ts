/**
 * The models the frame benchmarks and the seeded deformation run measure:
 * the built-in character, the largest model a package may describe, and the
 * sample package with its angle rig inline (the rig in Node fetches nothing).
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ModelManifest } from '../common/modelFormat';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const BUILTIN_DIR = 'assets/models/olwyn_brambleby';
export const SAMPLE_DIR = 'assets/samples/mirabel_nightpaw';

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(resolve(repoRoot, path), 'utf8')) as T;
}

export function builtinManifest(): ModelManifest {
  return readJson<ModelManifest>(`${BUILTIN_DIR}/manifest.json`);
}

/** The sample's manifest with its angle rig inline. */
export function sampleManifest(): ModelManifest {
  const m = readJson<ModelManifest>(`${SAMPLE_DIR}/manifest.json`);
  return { ...m, angleRig: readJson(`${SAMPLE_DIR}/angle_rig.json`) };
}

/**
 * The largest model a package may describe: 120 layers, every grid at
 * 64 × 64 cells (65 × 65 vertices). The built-in layers keep their own
 * motion; the extra ones hang with the generic motion.
 */
export function stressManifest(): ModelManifest {
  const m = builtinManifest();
  const layers = m.layers.map((l) => ({ ...l, segX: 64, segY: 64 }));
  for (let i = 0; layers.length < 120; i++) {
    const src = m.layers[i % m.layers.length];
    layers.push({
      ...src,
      id: `stress_part_${i}`,
      zOrder: 45 + i * 0.01,
      segX: 64,
      segY: 64,
      physics: { sway: 0.06, wind: 0.04, fall: 0.03 },
    });
  }
  return { ...m, layers };
}
