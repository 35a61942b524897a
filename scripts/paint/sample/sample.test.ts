/*
 * Guards the committed sample package from two sides. The first suite rebuilds the package in
 * memory and compares it byte for byte with the folder and zip on disk, then checks the face atlas
 * layout and the sound files by reading the disk copies. The second suite loads the committed
 * manifest into an AvatarRig and checks what the rig makes of it. A change to the painting code
 * therefore fails here until the package on disk is written again.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Texture } from 'three';
import { AvatarRig } from '../../../avatar/AvatarRig';
import { createFaceParams } from '../../../common/faceParams';
import type { ModelManifest } from '../../../common/modelFormat';
import { decodePng, pngSize } from '../png';
import { FACE_ATLAS_FILE, PITCH_KEYS, SAMPLE_ID, YAW_KEYS, buildSamplePackage, zipSamplePackage } from './package';

const ROOT = resolve(__dirname, '../../..');
const DIR = join(ROOT, 'assets/samples', SAMPLE_ID);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    // Names are relative to DIR rather than to the folder being walked, so nested files keep their
    // subfolder and can match the builder's names.
    return statSync(p).isDirectory() ? filesUnder(p) : [relative(DIR, p)];
  });
}

// The build runs in the describe body, while tests are being collected, so its time does not count
// against the timeout of the test below.
describe('the sample package as committed', () => {
  // Painting the whole package takes a few seconds.
  const files = buildSamplePackage();

  it('is exactly what the painting code writes, folder and zip alike', () => {
    // Comparing the name lists catches leftover files on disk, which the byte loop, walking only
    // the built files, would miss.
    expect(filesUnder(DIR).sort()).toEqual(files.map(([n]) => n).sort());
    for (const [name, data] of files) expect(readFileSync(join(DIR, name)).equals(data), name).toBe(true);
    expect(readFileSync(join(ROOT, 'assets/samples', `${SAMPLE_ID}.zip`)).equals(zipSamplePackage(files))).toBe(true);
  }, 120_000);

  it('has one face atlas cell per view, each the size of the face image', () => {
    const face = pngSize(readFileSync(join(DIR, 'parts/face_base.png')));
    const atlas = decodePng(readFileSync(join(DIR, FACE_ATLAS_FILE)));
    expect([atlas.width, atlas.height]).toEqual([face.width * YAW_KEYS.length, face.height * PITCH_KEYS.length]);
    // The front view's cell (column 2, middle row) is the face image itself.
    const front = decodePng(readFileSync(join(DIR, 'parts/face_base.png')));
    // Skips one full row of cells plus y pixel rows, then two cells across, at 4 bytes a pixel.
    // With a 100 × 100 face and a 500-wide atlas, row 0 spans bytes 200800 to 201200.
    const row = (y: number) => atlas.rgba.subarray(((face.height + y) * atlas.width + 2 * face.width) * 4, ((face.height + y) * atlas.width + 3 * face.width) * 4);
    for (const y of [0, 200, 400, face.height - 1]) {
      expect(Buffer.from(row(y)).equals(Buffer.from(front.rgba.subarray(y * face.width * 4, (y + 1) * face.width * 4)))).toBe(true);
    }
  });

  it('ships a valid WAVE file for every sound the manifest names', () => {
    const manifest = JSON.parse(readFileSync(join(DIR, 'manifest.json'), 'utf8'));
    const entries = [...manifest.customToggles.map((t: { sfx?: unknown }) => t.sfx), ...Object.values(manifest.standardToggleSfx)];
    const paths = entries.flatMap((e: any) => (e ? [e.startup, e.idle, e.end].filter(Boolean) : []));
    // Without this floor, an empty list would let the loop below pass unchecked.
    expect(paths.length).toBeGreaterThanOrEqual(12);
    for (const p of paths) {
      const wav = readFileSync(join(DIR, p));
      expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 12), p).toBe('RIFFWAVE');
      // Offset 40 holds the data length, after a 44-byte header: 1.2 s at 22050 Hz is 26460
      // samples, so 52920 bytes in a 52964-byte file.
      expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    }
  });
});

describe('the sample assembled by the rig', () => {
  // Builds a new rig for each test, so toggles and poses do not carry over.
  async function load(): Promise<AvatarRig> {
    const manifest = JSON.parse(readFileSync(join(DIR, 'manifest.json'), 'utf8')) as ModelManifest;
    // The rig in Node fetches nothing, so the angle rig goes inline.
    manifest.angleRig = JSON.parse(readFileSync(join(DIR, 'angle_rig.json'), 'utf8'));
    const rig = new AvatarRig({ loadTexture: async () => new Texture() });
    await rig.load(manifest, null);
    return rig;
  }

  it('has its procedural nose, angle rig and eye stencil, and poses its tracks at a turn', async () => {
    const rig = await load();
    expect(rig.liveNose).not.toBeNull();
    expect(rig.angleRig?.hasEyeLattices()).toBe(true);
    expect(rig.layers.get('iris_left')!.material.stencilFuncMask).toBe(1 | 8);
    const hair = rig.layers.get('back_hair')!;
    for (let i = 0; i < 30; i++) rig.update(0.016, createFaceParams(), 0, 1, 0, 0, false, 0);
    expect(hair.mesh.position.x).toBeCloseTo(hair.baseX - 0.02 * rig.worldWidth, 6);
    expect(hair.material.uniforms.uRimColor.value.w).toBeCloseTo(0.45, 6);
    // The nose shows its full profile, from the track's custom points.
    expect(rig.liveNose!.lineMaterial.uniforms.uUseCustom.value).toBe(1);
    expect(rig.liveNose!.baseMesh.visible).toBe(true);
  });

  it('keeps one held prop at a time and brings the moon halo with the star map', async () => {
    const rig = await load();
    const on = () => [...rig.animeFx.customState].filter(([, v]) => v).map(([k]) => k).sort();
    rig.toggleCustomFx('star_lantern', true);
    rig.toggleCustomFx('comet_wand', true);
    expect(on()).toEqual(['comet_wand']);
    rig.toggleCustomFx('star_map', true);
    expect(on()).toEqual(['comet_wand', 'moon_halo', 'star_map']);
    // The link works both ways: switching off the halo also drops the star map, while the held
    // wand stays.
    rig.toggleCustomFx('moon_halo', false);
    expect(on()).toEqual(['comet_wand']);
  });
});
