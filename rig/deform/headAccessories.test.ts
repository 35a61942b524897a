/*
 * Checks how head accessories are posed: where each layer is placed, turned and scaled, how its
 * grid bends and how opaque it ends up. The warp, visibility and nose placement functions are also
 * called directly with plain records, so their factors show without a rig. The layer steps run on
 * a small rig: a test adds layers, sets yaw, pitch, head shift or physics on a context, runs one
 * step and reads the meshes back. The nose step leaves its result in shared state, which is read
 * right after the call. The last group runs all head accessory steps together, at rest and twice
 * in a row.
 */
import { readFileSync } from 'node:fs';
import { Texture } from 'three';
import { describe, expect, it } from 'vitest';
import type { AngleRigData, CustomToggleEntry, ModelManifest } from '../../common/modelFormat';
import { DrawnNose } from '../../face/DrawnNose';
import { AngleRig } from '../AngleRig';
import { AvatarRig } from '../../avatar/AvatarRig';
import { LayerMesh } from '../LayerMesh';
import { createPhysicsOutput } from '../RigPhysics';
import { BUILTIN_MANIFEST_PATH, context, gridShift, live, point, restFace, vertexAt } from './testFixtures';
import {
  bunnyEarWarp,
  computeNosePlacement,
  deformBeard,
  deformBunnyEars,
  deformCatEars,
  deformFaceAccessories,
  deformGlasses,
  deformHat,
  deformHeadAccessories,
  deformNeckShadow,
  deformNosePlacement,
  deformPointedEars,
  glassesWarp,
  hatVisibility,
  hatWarp,
  lastNosePlacement,
  type LayerTrackSample,
  type NosePlacement,
} from './headAccessories';

// ---------------------------------------------------------------------------
// Fixtures

function addLayer(rig: AvatarRig, id: string, opts: { opacity?: number; w?: number; h?: number } = {}): LayerMesh {
  // An 8 by 8 grid has a middle column and row, so u or v of 0.5 falls exactly on a vertex. The
  // default height of 0.2 puts local y between -0.1 at v = 0 and 0.1 at v = 1, which the vertex
  // checks below rely on.
  const layer = new LayerMesh({
    name: id,
    texture: null,
    width: opts.w ?? 0.3,
    height: opts.h ?? 0.2,
    segX: 8,
    segY: 8,
    baseOpacity: opts.opacity ?? 1,
  });
  // The base is off the origin on purpose of the checks: they subtract it, so a step that set a
  // position without starting from the base would give a wrong offset.
  layer.baseX = -0.05;
  layer.baseY = 0.12;
  layer.mesh.position.set(layer.baseX, layer.baseY, 0);
  // Steps find a layer by its id in this map, so the id passed in must match the part id exactly
  // or the step passes over it.
  rig.layers.set(id, layer);
  rig.headGroup.add(layer.mesh);
  return layer;
}

function opacityOf(layer: LayerMesh): number {
  // Reads the value handed to the shader, which already combines the painted opacity with blends.
  // Mesh visibility is a separate flag and is checked on its own.
  return layer.material.uniforms.uOpacity.value;
}

function toggle(id: string, fields: Partial<CustomToggleEntry>): CustomToggleEntry {
  return { id, ...fields };
}

// ---------------------------------------------------------------------------

describe('ears', () => {
  // The X columns are factors of the head shift, and the sign of yaw swaps which ear is near. In
  // the last row yaw goes past 1: the near ear still grows to 1 + 0.02 * 1.2 = 1.024, but the far
  // one stops at 0.18, where 1 - 0.82 * 1.2 would leave only 0.016.
  it.each([
    { fullAnime: false, yaw: 0.5, leftX: 0.22, rightX: 0.06, leftScale: 1.01, rightScale: 1 - 0.34 * 0.5 },
    { fullAnime: false, yaw: -0.5, leftX: 0.06, rightX: 0.22, leftScale: 1 - 0.34 * 0.5, rightScale: 1.01 },
    { fullAnime: true, yaw: 0.5, leftX: 0.04, rightX: -0.32, leftScale: 1.01, rightScale: 1 - 0.82 * 0.5 },
    { fullAnime: true, yaw: 1.2, leftX: 0.04, rightX: -0.32, leftScale: 1.024, rightScale: 0.18 },
  ])('pointed ears (full-anime $FA, yaw $yaw): the near ear moves forward, the far one back and narrower', ({ fullAnime, yaw, leftX, rightX, leftScale, rightScale }) => {
    const rig = new AvatarRig();
    const left = addLayer(rig, 'pointed_ear_left');
    const right = addLayer(rig, 'pointed_ear_right');
    const ctx = context(rig);
    ctx.fullAnime = fullAnime;
    ctx.yaw = yaw;
    ctx.headShiftX = 0.1;
    deformPointedEars(ctx);
    // With a shift of 0.1 the first row expects 0.022 for the left ear and 0.006 for the right. In
    // full-anime mode the far ear goes against the shift, by -0.032.
    expect(left.mesh.position.x - left.baseX).toBeCloseTo(leftX * 0.1, 9);
    expect(right.mesh.position.x - right.baseX).toBeCloseTo(rightX * 0.1, 9);
    expect(left.mesh.scale.x).toBeCloseTo(leftScale, 9);
    expect(right.mesh.scale.x).toBeCloseTo(rightScale, 9);
  });

  it('pointed ears turn with their springs in mirror image', () => {
    const rig = new AvatarRig();
    const left = addLayer(rig, 'pointed_ear_left');
    const right = addLayer(rig, 'pointed_ear_right');
    const physics = createPhysicsOutput();
    // Both springs get the same angle, so the opposite signs expected below can only come from the
    // step itself.
    physics.earLeftAngle = 1;
    physics.earRightAngle = 1;
    deformPointedEars(context(rig, physics));
    expect(left.mesh.rotation.z).toBeCloseTo(0.15, 9);
    expect(right.mesh.rotation.z).toBeCloseTo(-0.15, 9);
  });

  it('bunny ear tips lag with the ear springs and wind while the bases stay', () => {
    const o = point();
    const p = { ear: 1, midX: 0, tipY: 0, wind: 0, roll: 0, airborne: 0 };
    bunnyEarWarp(p, 0.5, 0, 0.02, -0.1, o);
    // Exact equality holds because the bend weight is zero at v = 0, so nothing is added to the
    // input point.
    expect([o.x, o.y]).toEqual([0.02, -0.1]);
    bunnyEarWarp(p, 0.5, 1, 0.02, 0.1, o);
    expect(o.x).toBeCloseTo(0.02 + 0.042, 9);
    // Wind is weighted by v squared: halfway up the ear it has a quarter of its tip effect, 0.25 *
    // 0.082 = 0.0205.
    bunnyEarWarp({ ...p, ear: 0, wind: 1 }, 0.5, 0.5, 0, 0, o);
    expect(o.x).toBeCloseTo(0.25 * 0.082, 9);

    const rig = new AvatarRig();
    const left = addLayer(rig, 'bunny_ear_left');
    const right = addLayer(rig, 'bunny_ear_right');
    const physics = createPhysicsOutput();
    physics.earLeftAngle = 0.5;
    physics.earRightAngle = 0.5;
    deformBunnyEars(context(rig, physics));
    // Each ear's tip swings outward from the head.
    expect(vertexAt(left, 0.5, 1)[0]).toBeCloseTo(0.021, 6);
    // Half a spring unit moves the tip by 0.042 * 0.5 = 0.021, with the sign flipped for the right
    // ear. Vertex checks use six digits, not nine, since grid positions are stored as 32-bit
    // floats.
    expect(vertexAt(right, 0.5, 1)[0]).toBeCloseTo(-0.021, 6);
    expect(vertexAt(left, 0.5, 0)[0]).toBeCloseTo(0, 6);
    expect(left.mesh.rotation.z).toBeCloseTo(0.11, 9);
    expect(right.mesh.rotation.z).toBeCloseTo(-0.11, 9);
  });

  // Ears follow the head shift by a different factor for each pitch direction, and a hat swaps the
  // factors and adds a pitch term. Looking up with a hat, the two cancel: 0.14 * 0.05 - 0.014 *
  // 0.5 = 0, so the ear stays at its base height. Looking down with one gives -0.039 + 0.014 =
  // -0.025.
  it.each([
    { hat: false, pitch: 0.5, dy: 0.36 * 0.05 },
    { hat: false, pitch: -0.5, dy: 0.72 * -0.05 },
    { hat: true, pitch: 0.5, dy: 0.14 * 0.05 - 0.014 * 0.5 },
    { hat: true, pitch: -0.5, dy: 0.78 * -0.05 + 0.028 * 0.5 },
  ])('cat ears ride on a hat (hat $hat, pitch $pitch)', ({ hat, pitch, dy }) => {
    const rig = new AvatarRig();
    const ear = addLayer(rig, 'cat_ear_left');
    if (hat) addLayer(rig, 'hat');
    const ctx = context(rig);
    ctx.pitch = pitch;
    // The shift takes the sign of pitch, as the two belong together in each row's expected sum.
    ctx.headShiftY = pitch > 0 ? 0.05 : -0.05;
    deformCatEars(ctx);
    expect(ear.mesh.position.y - ear.baseY).toBeCloseTo(dy, 9);
    expect(ear.mesh.scale.y).toBeCloseTo(1 - 0.09 * pitch, 9);
  });
});

describe('glasses', () => {
  // The rows at 0.005 and 0.004 sit on either side of the cutoff, which is exclusive: at exactly
  // 0.004 the layers are neither shown nor posed. At 0.005 the glint's own opacity is 0.0036, yet
  // it still moves, so the posing is decided by the blend and not by each layer's final opacity.
  it.each([
    { blend: 1, frame: 1, glint: 0.72, moved: true },
    { blend: 0.5, frame: 0.5, glint: 0.36, moved: true },
    { blend: 0.005, frame: 0.005, glint: 0.0036, moved: true },
    { blend: 0.004, frame: 0.004, glint: 0.00288, moved: false },
    { blend: 0, frame: 0, glint: 0, moved: false },
  ])('follow the glasses blend $blend', ({ blend, frame, glint, moved }) => {
    const rig = new AvatarRig();
    // The painted frame opacity plays no part in its visibility.
    const f = addLayer(rig, 'glasses_frame', { opacity: 0.3 });
    // Unlike the frame, the glint keeps its painted opacity as a factor: at blend 0.5 it ends at
    // 0.72 * 0.5 = 0.36.
    const g = addLayer(rig, 'glasses_lens_glint', { opacity: 0.72 });
    rig.animeFx.blend.glasses = blend;
    const ctx = context(rig);
    ctx.yaw = 0.6;
    ctx.headShiftX = 0.05;
    deformGlasses(ctx);
    expect(opacityOf(f)).toBeCloseTo(frame, 9);
    expect(opacityOf(g)).toBeCloseTo(glint, 9);
    expect(f.mesh.visible).toBe(frame > 0.004);
    expect(f.mesh.position.x !== f.baseX).toBe(moved);
    expect(gridShift(g) > 0.001).toBe(moved);
    if (moved) {
      expect(f.mesh.position.x - f.baseX).toBeCloseTo(0.88 * 0.05, 9);
      // The glint slides a little against the turn: 0.046 - 0.0084 = 0.0376, while the frame moves
      // 0.044.
      expect(g.mesh.position.x - g.baseX).toBeCloseTo(0.92 * 0.05 - 0.014 * 0.6, 9);
    }
  });

  it('the lenses narrow on the half turning away', () => {
    const o = point();
    // At yaw 0.5 the side at u = 1 shrinks to 0.086, while the side at u = 0 widens slightly to
    // -0.10225.
    glassesWarp({ yaw: 0.5, pitch: 0 }, 1, 0.5, 0.1, 0, o);
    expect(o.x).toBeCloseTo(0.1 * (1 - 0.28 * 0.5), 9);
    glassesWarp({ yaw: 0.5, pitch: 0 }, 0, 0.5, -0.1, 0, o);
    expect(o.x).toBeCloseTo(-0.1 * (1 + 0.045 * 0.5), 9);
  });
});

describe('hat', () => {
  const blends = (entries: Array<[string, number]>) => new Map(entries);

  // The last toggle in the list that names the layer decides alone; blends are not multiplied or
  // compared. A shower gives its blend and a hider gives one minus its blend, so a hider at 0.1
  // after a shower at 0.2 yields 0.9. With no toggle naming the layer, or a shower without a
  // stored blend, the hat is fully shown.
  it.each([
    { name: 'no toggle names it', defs: [toggle('a', { layers: ['x'] })], blends: [['a', 0]], d: 1 },
    { name: 'a showing toggle that is off', defs: [toggle('a', { layers: ['hat_beret'] })], blends: [['a', 0]], d: 0 },
    { name: 'a showing toggle half on', defs: [toggle('a', { layers: ['hat_beret'] })], blends: [['a', 0.4]], d: 0.4 },
    { name: 'a showing toggle with no blend yet', defs: [toggle('a', { layers: ['hat_beret'] })], blends: [], d: 1 },
    { name: 'a hiding toggle on', defs: [toggle('a', { hideLayers: ['hat_beret'] })], blends: [['a', 1]], d: 0 },
    { name: 'a hiding toggle fading', defs: [toggle('a', { hideLayers: ['hat_beret'] })], blends: [['a', 0.25]], d: 0.75 },
    {
      name: 'show then hide: the later decides',
      defs: [toggle('a', { layers: ['hat_beret'] }), toggle('b', { hideLayers: ['hat_beret'] })],
      blends: [['a', 1], ['b', 0.9]],
      d: 0.1,
    },
    {
      name: 'a faint hider after a dim shower: the hider decides',
      defs: [toggle('a', { layers: ['hat_beret'] }), toggle('b', { hideLayers: ['hat_beret'] })],
      blends: [['a', 0.2], ['b', 0.1]],
      d: 0.9,
    },
    {
      name: 'hide then show: the later decides',
      defs: [toggle('b', { hideLayers: ['hat_beret'] }), toggle('a', { layers: ['hat_beret'] })],
      blends: [['a', 0.3], ['b', 1]],
      d: 0.3,
    },
  ] as Array<{ name: string; defs: CustomToggleEntry[]; blends: Array<[string, number]>; d: number }>)(
    'visibility: $name → $d',
    ({ defs, blends: b, d }) => {
      // The row's blends are renamed to b so that the helper of the same name, which builds the
      // map, stays reachable.
      expect(hatVisibility('hat_beret', defs, blends(b))).toBeCloseTo(d, 9);
    },
  );

  it('is shown by toggle on the rig, posed only while visible', () => {
    const rig = new AvatarRig();
    const beret = addLayer(rig, 'hat_beret', { opacity: 0.9 });
    rig.animeFx.customDefs = [toggle('beretOn', { layers: ['hat_beret'] })];
    const ctx = context(rig);
    ctx.yaw = 0.4;
    ctx.headShiftX = 0.05;
    // The hidden case has to run first: the base position can only prove that posing was skipped
    // while no earlier call has moved the layer.
    rig.animeFx.customBlend.set('beretOn', 0);
    deformHat(ctx);
    expect(beret.mesh.visible).toBe(false);
    expect(beret.mesh.position.x).toBe(beret.baseX);
    rig.animeFx.customBlend.set('beretOn', 1);
    deformHat(ctx);
    expect(opacityOf(beret)).toBeCloseTo(0.9, 9);
    expect(beret.mesh.visible).toBe(true);
    // Head shift and yaw pull in opposite directions: 0.037 - 0.004 = 0.033.
    expect(beret.mesh.position.x - beret.baseX).toBeCloseTo(0.74 * 0.05 - 0.01 * 0.4, 9);
    expect(gridShift(beret)).toBeGreaterThan(0.001);
  });

  it('with both a beret and a hat only the beret moves', () => {
    const rig = new AvatarRig();
    const beret = addLayer(rig, 'hat_beret');
    const hat = addLayer(rig, 'hat');
    const ctx = context(rig);
    ctx.yaw = 0.5;
    ctx.pitch = 0.5;
    ctx.headShiftX = 0.04;
    ctx.headShiftY = 0.03;
    deformHat(ctx);
    // The beret takes precedence, and the hat layer keeps both its base position and its
    // undeformed grid.
    expect(beret.mesh.position.x).not.toBe(beret.baseX);
    expect(hat.mesh.position.x).toBe(hat.baseX);
    expect(gridShift(hat)).toBe(0);
  });

  it('the crown squashes when looking up; the brim below the pivot does not', () => {
    const o = point();
    const p = { isHat: false, yaw: 0, pitch: 0.5, wind: 0, bangsTip: 0, lift: 0, airborne: 0 };
    // At pitch 0.5 the crown point drops from 0.1 to 0.086, and to 0.089 for the hat variant. The
    // point below the pivot goes slightly outward instead, to -0.10225.
    hatWarp(p, 0.5, 1, 0, 0.1, o);
    expect(o.y).toBeCloseTo(0.1 * (1 - 0.5 * 0.28), 9);
    hatWarp(p, 0.5, 0, 0, -0.1, o);
    expect(o.y).toBeCloseTo(-0.1 * (1 + 0.045 * 0.5), 9);
    hatWarp({ ...p, isHat: true }, 0.5, 1, 0, 0.1, o);
    expect(o.y).toBeCloseTo(0.1 * (1 - 0.5 * 0.22), 9);
  });
});

describe('procedural nose placement', () => {
  // The spread is expected back unchanged as the placement's depth factor.
  const inputs = { yaw: 0.3, pitch: 0.4, headShiftX: 0.05, headShiftY: 0.02, fullAnime: false, spread: 2 };

  it.each([
    { fullAnime: false, pitch: 0.4, x: 1.06, y: 1.1 },
    { fullAnime: true, pitch: 0.4, x: 0.88, y: 1.1 },
    { fullAnime: false, pitch: -0.4, x: 1.06, y: 0.9 },
  ])('without a track slides by parallax (full-anime $FA, pitch $pitch)', ({ fullAnime, pitch, x, y }) => {
    // The first row gives x = 0.1 + 1.06 * 0.05 = 0.153 and y = 0.2 + 1.1 * 0.02 = 0.222. The
    // world size in the last two arguments has no part in this path.
    const p = computeNosePlacement({} as NosePlacement, 0.1, 0.2, null, { ...inputs, fullAnime, pitch }, 1.9, 2.55);
    expect(p.x).toBeCloseTo(0.1 + x * 0.05, 9);
    expect(p.y).toBeCloseTo(0.2 + y * 0.02, 9);
    expect(p).toMatchObject({ sx: 1, sy: 1, rot: 0, opacity: 1, points: null, depthFactor: 2, pitch });
  });

  it('with a track takes its offsets in world units and its profile points', () => {
    const pts = [1, 2, 3, 4, 5, 6, 7, 8];
    const track: LayerTrackSample = { dx: 0.01, dy: -0.02, sx: 0.9, sy: 1.1, rot: 0.05, op: 0.8, hasNosePts: true, nosePts: pts };
    const p = computeNosePlacement({} as NosePlacement, 0.1, 0.2, track, inputs, 2, 3);
    // Track offsets are fractions of the world size: 0.1 + 0.01 * 2 and 0.2 - 0.02 * 3. The head
    // shift in the inputs is not added on top, or the nose would move twice.
    expect(p.x).toBeCloseTo(0.12, 9);
    expect(p.y).toBeCloseTo(0.14, 9);
    expect(p).toMatchObject({ sx: 0.9, sy: 1.1, rot: 0.05, opacity: 0.8, points: pts });
    // The flag decides, not the array: the sample still carries its points here, but they must not
    // be used.
    const noPts = computeNosePlacement({} as NosePlacement, 0, 0, { ...track, hasNosePts: false }, inputs, 2, 3);
    expect(noPts.points).toBeNull();
  });

  function rigWithNose(): { rig: AvatarRig; dot: LayerMesh } {
    const rig = new AvatarRig();
    const dot = addLayer(rig, 'nose_dot');
    const nose = new DrawnNose(0.1, 0.12);
    // The drawn nose starts somewhere other than the painted dot, so the expected positions show
    // that placement begins from the nose's own position.
    nose.setPosition(0.01, -0.03);
    rig.liveNose = nose;
    return { rig, dot };
  }

  it('hides the painted dot and uses the parallax fallback when the angle rig has no nose track', () => {
    const { rig, dot } = rigWithNose();
    // An angle rig is present but has data only for the face, so the fallback must depend on the
    // missing nose track and not on a missing rig.
    rig.angleRig = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: { face_base: {} } } as AngleRigData);
    const ctx = context(rig);
    ctx.headShiftX = 0.04;
    ctx.headShiftY = -0.02;
    ctx.pitch = -0.3;
    deformNosePlacement(ctx);
    expect(dot.mesh.visible).toBe(false);
    expect(opacityOf(dot)).toBe(0);
    // The placement is module-level state that the step above has just written, so it has to be
    // read before another nose step runs.
    const p = lastNosePlacement();
    expect(p.x).toBeCloseTo(0.01 + 1.06 * 0.04, 9);
    expect(p.y).toBeCloseTo(-0.03 + 0.9 * -0.02, 9);
  });

  it('reads the nose_dot track when the angle rig has one', () => {
    const { rig } = rigWithNose();
    // One key on each axis leaves a single keyframe, so the sample equals it and no interpolation
    // enters the expected numbers.
    const kf = [{ dx: 0.01, dy: 0.02, sx: 1.2, sy: 0.8, rot: 0.1, op: 0.5 }];
    rig.angleRig = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: { nose_dot: { kf } }, eyes: {}, mouth: [] } as AngleRigData);
    deformNosePlacement(context(rig));
    const p = lastNosePlacement();
    expect(p.x).toBeCloseTo(0.01 + 0.01 * rig.worldWidth, 9);
    expect(p.y).toBeCloseTo(-0.03 + 0.02 * rig.worldHeight, 9);
    expect(p).toMatchObject({ sx: 1.2, sy: 0.8, rot: 0.1, opacity: 0.5 });
  });

  it('leaves a model without a procedural nose alone', () => {
    const rig = new AvatarRig();
    const dot = addLayer(rig, 'nose_dot');
    deformNosePlacement(context(rig));
    expect(opacityOf(dot)).toBe(1);
  });
});

describe('beard and neck shadow', () => {
  it('the beard drops with the jaw, most at its lower edge', () => {
    const rig = new AvatarRig();
    const beard = addLayer(rig, 'beard');
    const faceParams = restFace();
    faceParams.mouthOpen = 1;
    deformBeard(context(rig, createPhysicsOutput(), faceParams));
    // An open mouth of 1 counts as 0.88 of jaw drop. The whole layer moves by -0.02288 and its
    // lower edge bends a further -0.04224, while the upper edge gets only the layer's move.
    expect(beard.mesh.position.y - beard.baseY).toBeCloseTo(-0.026 * 0.88, 9);
    expect(vertexAt(beard, 0.5, 0)[1] - -0.1).toBeCloseTo(-0.048 * 0.88, 6);
    expect(vertexAt(beard, 0.5, 1)[1]).toBeCloseTo(0.1, 6);
  });

  it('the neck shadow follows the chin and fades looking up', () => {
    const rig = new AvatarRig();
    const shadow = addLayer(rig, 'neck_shadow', { opacity: 0.8 });
    const ctx = context(rig);
    ctx.pitch = 0.5;
    ctx.headShiftY = 0.033;
    ctx.headScale = 0.8;
    deformNeckShadow(ctx);
    // The pitch term is scaled by the head size, the shift term is not: 0.01584 + 0.0104 =
    // 0.02624.
    expect(shadow.mesh.position.y - shadow.baseY).toBeCloseTo(0.48 * 0.033 + 0.026 * 0.5 * 0.8, 9);
    expect(shadow.mesh.scale.y).toBeCloseTo(0.91, 9);
    // The shade is 0.94 of the painted opacity at rest and loses 0.08 at this pitch, giving 0.8 *
    // 0.86 = 0.688.
    expect(opacityOf(shadow)).toBeCloseTo(0.8 * (0.94 - 0.08), 6);
  });
});

describe('rest pose', () => {
  const IDS = [
    'nose_dot', 'pointed_ear_left', 'pointed_ear_right', 'bunny_ear_left', 'bunny_ear_right', 'cat_ear_left',
    'cat_ear_right', 'horn_left', 'horn_right', 'hair_ribbon_bow', 'bandana_eyepatch', 'bandana_tails', 'beard',
    'glasses_frame', 'glasses_lens_glint', 'hat_beret', 'hat', 'neck_shadow',
  ];

  it('leaves every head accessory of the built-in character and of a full set at rest', async () => {
    const manifest = JSON.parse(readFileSync(BUILTIN_MANIFEST_PATH, 'utf8')) as ModelManifest;
    const rig = new AvatarRig({ loadTexture: async () => new Texture() });
    await rig.load(manifest, null);
    const builtIn = IDS.filter((id) => rig.layers.has(id));
    // Makes sure real manifest layers are covered; without it, the loop below could fill in every
    // id with a plain test layer and the test would still pass.
    expect(builtIn).toEqual(expect.arrayContaining(['nose_dot', 'pointed_ear_left', 'glasses_frame', 'hat_beret']));
    for (const id of IDS) if (!rig.layers.has(id)) addLayer(rig, id);
    // Opacities are taken before the steps run, since the steps overwrite them.
    const before = new Map(IDS.map((id) => [id, opacityOf(rig.layers.get(id)!)]));
    const ctx = context(rig);
    ctx.headScale = rig.headScale;
    ctx.fullAnime = rig.isFullAnime;
    deformHeadAccessories(ctx);
    for (const id of IDS) {
      const layer = rig.layers.get(id)!;
      // The id is passed as the message, so a failure names the layer.
      expect(gridShift(layer), id).toBeLessThan(1e-6);
      expect(layer.mesh.position.x, id).toBeCloseTo(layer.baseX, 9);
      expect(layer.mesh.position.y, id).toBeCloseTo(layer.baseY, 9);
      expect(layer.mesh.rotation.z, id).toBeCloseTo(0, 9);
      expect(layer.mesh.scale.x, id).toBeCloseTo(1, 9);
      expect(layer.mesh.scale.y, id).toBeCloseTo(1, 9);
      // With glasses on and no toggles, only the neck shadow's resting shade differs.
      const expected = id === 'neck_shadow' ? 0.94 * layer.baseOpacity : id === 'glasses_frame' ? 1 : before.get(id)!;
      expect(opacityOf(layer), id).toBeCloseTo(expected, 9);
    }
  });

  it('runs every step again without changing the result', () => {
    const rig = new AvatarRig();
    for (const id of IDS) addLayer(rig, id);
    const physics = createPhysicsOutput();
    physics.earLeftAngle = 0.4;
    physics.windStrength = 0.2;
    physics.bangsY = 0.3;
    const ctx = context(rig, physics);
    ctx.yaw = 0.5;
    ctx.pitch = -0.3;
    ctx.headShiftX = 0.03;
    ctx.headShiftY = -0.02;
    // The face step runs once, ahead of both snapshots; only the head step is repeated.
    deformFaceAccessories(ctx);
    deformHeadAccessories(ctx);
    const snap = IDS.map((id) => {
      const l = rig.layers.get(id)!;
      // The grid is copied because the second run writes into the same live buffer, and a shared
      // reference would make the comparison pass whatever happened.
      return [l.mesh.position.x, l.mesh.position.y, l.mesh.rotation.z, l.mesh.scale.x, Array.from(live(l))];
    });
    deformHeadAccessories(ctx);
    const again = IDS.map((id) => {
      const l = rig.layers.get(id)!;
      return [l.mesh.position.x, l.mesh.position.y, l.mesh.rotation.z, l.mesh.scale.x, Array.from(live(l))];
    });
    // Equality is exact, so each step must work from base values and never add to the pose left by
    // the previous frame. Opacity is not part of the snapshot.
    expect(again).toEqual(snap);
  });
});
