/**
 * A seeded run of tracking input, walking, a jump, an expression and every
 * toggle through whole models, compared with the run recorded in
 * fixtures/seededRun.json: every mesh's live vertex positions, pose and
 * opacity must come out bit for bit as recorded, frame by frame. It guards
 * the deformation maths (body, hair, cloth, face, accessories, the angle
 * rig's tracks, the eyes and mouth) against a change of result while the
 * code is reshaped for speed.
 *
 * `RECORD_SEEDED_RUN=1 npx vitest run avatar/seededRun.test.ts` rewrites the
 * fixture; do that only for a deliberate change of the motion.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BufferAttribute, Mesh, Points, Texture, type Object3D } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AngleRigData, LayerEntry, ModelManifest } from '../common/modelFormat';
import { TrackingState } from '../tracking/TrackingState';
import { PART } from '../rig/partIds';
import { AvatarRig } from './AvatarRig';
import { builtinManifest, sampleManifest, stressManifest } from '../bench/models';
import { prng } from '../scripts/paint/svg';

const FIXTURE = resolve(__dirname, 'fixtures/seededRun.json');
/**
 * Only the exact value '1' switches to recording; any other value leaves the comparison tests in
 * place.
 */
const RECORD = process.env.RECORD_SEEDED_RUN === '1';

// ---------------------------------------------------------------------------
// Models: the three measured ones, and two that reach every deformation family.

const HEAD_IDS = new Set<string>([
  PART.ahoge, PART.bandanaEyepatch, PART.bandanaTails, PART.beard, PART.bunnyEarLeft, PART.bunnyEarRight,
  PART.catEarLeft, PART.catEarRight, PART.cowlickLeft, PART.cowlickRight, PART.hairRibbonBow, PART.hairpin, PART.hat,
  PART.honeyFaceOverlay, PART.hornLeft, PART.hornRight, PART.neckShadow, PART.pigtailLeft, PART.pigtailRight,
  PART.templeLockLeft, PART.templeLockRight,
]);
const MOTIONS = ['fade', 'igniteBlade', 'visorDrop', 'helmetBack', 'idolPose', 'singingMic', 'idolHeart', 'honeyFace', 'stellarHalo', 'hover', 'pop', 'pulseGlow'];
const ATTACH = ['arm_left', 'arm_right', 'head', 'body', 'none'];

/** The built-in character plus a layer for every part id it lacks, custom layers of every motion kind and their toggles. */
function everyFamilyManifest(fullAnime: boolean): ModelManifest {
  const m = builtinManifest();
  const have = new Set(m.layers.map((l) => l.id));
  const body = m.layers.find((l) => l.id === 'capelet') as LayerEntry;
  const head = m.layers.find((l) => l.id === 'front_bangs') as LayerEntry;
  const layers: LayerEntry[] = [...m.layers];
  let z = 0;
  // The one counter `z` serves head and body layers alike, so each added layer gets its own step
  // in z order and grid sizes vary. The seventh added layer sits 0.07 above its source with segX
  // 12 + 2 = 14 and segY 14 + 0 = 14.
  const add = (id: string, onHead: boolean) => {
    const src = onHead ? head : body;
    layers.push({ ...src, id, zOrder: src.zOrder + 0.01 * ++z, segX: 12 + (z % 5), segY: 14 + (z % 7) });
  };
  for (const id of Object.values(PART)) {
    // Ids the built-in model already has are left out, because a repeated id would replace the
    // earlier mesh.
    if (have.has(id) || id === PART.noseBase || id === PART.templeLock) continue;
    add(id, HEAD_IDS.has(id));
  }
  for (const motion of MOTIONS) add(`custom_${motion}`, motion === 'visorDrop' || motion === 'helmetBack');
  add('custom_helmet_back', true);
  add('rifle_scope', false);
  add('hanging_charm', false);
  // Reaches `hanging_charm` by being last in the list, so it must directly follow that `add` call.
  layers[layers.length - 1].physics = { sway: 0.08, wind: 0.05, fall: 0.04 };
  // A layer that copies another's bend.
  layers.push({ ...head, id: 'bangs_shadow', zOrder: head.zOrder - 0.005, syncDeformFrom: 'front_bangs' });
  // Attachments repeat every five motions: `fade` (0) gets arm_left, `visorDrop` (2) head, and
  // `singingMic` (5) arm_left again.
  const customToggles = [
    ...MOTIONS.map((motion, i) => ({ id: `t_${motion}`, layers: [`custom_${motion}`], motion, attachTo: ATTACH[i % ATTACH.length] })),
    { id: 'spear', layers: [PART.armRightEnergySpear], fx: 'energySpear' },
    { id: 'stickyHoney', layers: [PART.honeyFaceOverlay, PART.honeyArmLeft, PART.honeyArmRight, PART.honeyIdolPeace], fx: 'stickyHoney' },
    { id: 'cat', layers: [PART.spiritCat] },
    { id: 'rifle', layers: ['rifle_scope'], attachTo: 'body' },
    { id: 'hide', hideLayers: [PART.capeBack, PART.upperArmLeft] },
    { id: 'helmet', layers: ['custom_helmet_back'], motion: 'helmetBack', attachTo: 'head' },
  ];
  return {
    ...m,
    layers,
    customToggles,
    ...(fullAnime ? { rigMode: 'full_anime', noseStyle: 'live2d_3d' } : {}),
  } as ModelManifest;
}

/** The sample's angle rig with tracks added for every id that has live motion of its own. */
function everyTrackAngleRig(): AngleRigData {
  const rig = sampleManifest().angleRig as AngleRigData & { layers: Record<string, unknown> };
  const withLattice = rig.layers[PART.faceBase];
  const plain = rig.layers[PART.sideLockLeft];
  // A copy, so the added tracks do not write into the sample's own record. The track objects
  // themselves are shared between ids.
  const layers: Record<string, unknown> = { ...rig.layers };
  for (const id of [PART.pigtailLeft, PART.pigtailRight, PART.cowlickLeft, PART.cowlickRight, PART.templeLockLeft, PART.ahoge, PART.neck, PART.pointedEarLeft]) {
    layers[id] = id === PART.pigtailLeft || id === PART.ahoge ? withLattice : plain;
  }
  // The right temple lock takes the face base's track while the left one takes the side lock's, so
  // the pair runs through both kinds.
  layers[PART.templeLockRight] = withLattice;
  return { ...rig, layers } as AngleRigData;
}

interface RunSpec {
  manifest: () => ModelManifest;
  frames: number;
}

/**
 * The keys name both the tests and the entries in the fixture, so renaming one leaves its test
 * without a recording. With 8 frames `stress` reaches the jump at frame 4 but none of the later
 * events.
 */
const MODELS: Record<string, RunSpec> = {
  builtin: { manifest: builtinManifest, frames: 36 },
  stress: { manifest: stressManifest, frames: 8 },
  sample: { manifest: sampleManifest, frames: 36 },
  everyFamily: { manifest: () => everyFamilyManifest(false), frames: 36 },
  everyFamilyFullAnime: { manifest: () => everyFamilyManifest(true), frames: 36 },
  everyFamilyFullAnimeTracked: { manifest: () => ({ ...everyFamilyManifest(true), angleRig: everyTrackAngleRig() }), frames: 36 },
};

// ---------------------------------------------------------------------------
// Recording

interface Recorded {
  /**
   * Mesh names in the order their hashes are stored within a frame.
   */
  meshes: string[];
  /** Base64 of one 32-bit hash per mesh per frame, frame by frame. */
  hashes: string;
}

/**
 * Collects in traversal order, which fixes each mesh's place in the recording. Hidden objects are
 * included, since `traverse` does not look at visibility.
 */
function drawables(root: Object3D): Array<Mesh | Points> {
  const out: Array<Mesh | Points> = [];
  root.traverse((o) => {
    if ((o instanceof Mesh || o instanceof Points) && o.geometry.getAttribute('position')) out.push(o);
  });
  return out;
}

const hashBuf = new Float32Array(12);
/**
 * A second view of the same memory: floats written to `hashBuf` are read here as raw bits, so even
 * 0 and -0 count as different.
 */
const hashBits = new Uint32Array(hashBuf.buffer);

function fnv(h: number, words: Uint32Array, n = words.length): number {
  for (let i = 0; i < n; i++) {
    // `Math.imul` keeps the exact low 32 bits, where a plain product could exceed what a double
    // holds exactly. `>>> 0` makes the signed result unsigned again.
    h = Math.imul(h ^ words[i], 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Chains two passes, vertex positions first and then pose and opacity, so a change in either
 * alters the final hash. The positions are hashed as stored, which relies on the attribute being a
 * Float32Array.
 */
function meshHash(m: Mesh | Points): number {
  const pos = (m.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
  let h = fnv(0x811c9dc5, new Uint32Array(pos.buffer, pos.byteOffset, pos.length));
  // Fills slots 0 to 10; slot 11 is written separately below. Values are rounded to 32-bit floats
  // here, so smaller differences in pose go unnoticed.
  hashBuf.set([m.position.x, m.position.y, m.position.z, m.rotation.x, m.rotation.y, m.rotation.z, m.scale.x, m.scale.y, m.scale.z, m.visible ? 1 : 0, m.renderOrder]);
  const mat = m.material as { uniforms?: Record<string, { value: unknown }> };
  const op = mat.uniforms?.uOpacity?.value;
  // -1 marks a material without a numeric `uOpacity`. The slot has to be written each time, or the
  // previous mesh's value would remain in the shared buffer.
  hashBuf[11] = typeof op === 'number' ? op : -1;
  return fnv(h, hashBits);
}

async function runModel(spec: RunSpec): Promise<Recorded> {
  const random = prng(0x5eed);
  // Must be in place before the rig is built and loaded, so that random draws there are seeded
  // too. The tracking input has a generator of its own, so an extra `Math.random` call in the rig
  // does not shift the input.
  vi.spyOn(Math, 'random').mockImplementation(random);
  const input = prng(20270102);
  const manifest = spec.manifest();
  const rig = new AvatarRig({ loadTexture: async () => new Texture() });
  await rig.load(manifest, null);
  const tracking = new TrackingState();
  for (const t of manifest.customToggles ?? []) rig.toggleCustomFx(t.id, true);
  // Taken once, after loading and toggling; a mesh added to the scene later is not hashed.
  const meshes = drawables(rig.root);
  const hashes: number[] = [];
  let walk = 0;
  for (let f = 0; f < spec.frames; f++) {
    // New input arrives every third frame and `tracking.update` runs on between. The order of the
    // `input()` calls is part of the recording: swapping two fields changes the run.
    if (f % 3 === 0) {
      const r = () => input() * 2 - 1;
      tracking.ingestRawBatch({
        FaceAngleX: 30 * r(), FaceAngleY: 20 * r(), FaceAngleZ: 25 * r(),
        MouthOpen: input(), MouthSmile: input(), MouthX: r(), CheekPuff: input(),
        EyeOpenLeft: input(), EyeOpenRight: input(), FacePositionX: 20 * r(),
      });
    }
    // Gives -1, 0 or 1, held for ten frames: a draw of 0.5 gives floor(1.5) - 1 = 0.
    if (f % 10 === 0) walk = Math.floor(input() * 3) - 1;
    if (f === 4) rig.triggerJump();
    if (f === 12) rig.setExpression('wave');
    if (f === 16) rig.toggleAnimeFx('mad', true);
    if (f === 30) rig.setExpression('sparkle');
    if (f === 28) rig.toggleAnimeFx('glasses', false);
    // Alternating step lengths make results depend on how the motion handles time, not just on the
    // frame count.
    const dt = f % 2 ? 1 / 30 : 1 / 45;
    const p = tracking.update(dt, null);
    rig.update(dt, p, walk, 0.3 * Math.sin(f), 0.2 * Math.cos(f), 0.1, f % 16 < 12, walk * 0.5);
    // Hashes lie frame by frame, so mesh i of frame f is at f * meshes.length + i.
    for (const m of meshes) hashes.push(meshHash(m));
  }
  rig.dispose();
  vi.restoreAllMocks();
  return {
    meshes: meshes.map((m) => m.name),
    hashes: Buffer.from(new Uint32Array(hashes).buffer).toString('base64'),
  };
}

afterEach(() => {
  // Covers a run that throws before its own restore, which would leave `Math.random` mocked for
  // the next test.
  vi.restoreAllMocks();
});

/**
 * Without a fixture file the record is empty, and each comparison then fails with its own "no
 * recording" message.
 */
const recorded: Record<string, Recorded> = existsSync(FIXTURE) ? JSON.parse(readFileSync(FIXTURE, 'utf8')) : {};

describe('seeded run through whole models', () => {
  if (RECORD) {
    it('records the run', async () => {
      const out: Record<string, Recorded> = {};
      // One model at a time, because the mocked `Math.random` and the hash buffer are shared. The
      // fixture is written only after the last model, so a failed run leaves the old file as it
      // was.
      for (const [name, spec] of Object.entries(MODELS)) out[name] = await runModel(spec);
      writeFileSync(FIXTURE, JSON.stringify(out, null, 1) + '\n');
    });
    return;
  }

  it.each(Object.keys(MODELS))('%s deforms exactly as recorded, frame by frame', async (name) => {
    const want = recorded[name];
    expect(want, `no recording of ${name}`).toBeDefined();
    const got = await runModel(MODELS[name]);
    // Compared before the hashes, so an added, removed or reordered mesh shows up by name.
    expect(got.meshes).toEqual(want.meshes);
    const n = want.meshes.length;
    const a = new Uint32Array(Buffer.from(got.hashes, 'base64').buffer.slice(0));
    const b = new Uint32Array(Buffer.from(want.hashes, 'base64').buffer.slice(0));
    expect(a.length).toBe(b.length);
    // The first mesh and frame that differ, for a readable failure.
    const k = a.findIndex((h, i) => h !== b[i]);
    // With 40 meshes, k = 85 means mesh 85 % 40 = 5 at frame floor(85 / 40) = 2.
    if (k >= 0) expect.fail(`${name}: mesh ${want.meshes[k % n]} differs first at frame ${Math.floor(k / n)}`);
  });
});
