/*
 * Checks how the layers below and around an avatar's head move, at three levels. The formula tests
 * call pure warp functions with hand-picked numbers and read the result from a shared output
 * point. The bench tests build a rig with a few plain layers, set fields on its deform context,
 * run single passes and read mesh poses, grids and opacities. The last groups load complete
 * models, or compare a fast path with the plain formula it replaces. Passes hand values on through
 * the context and a module-level arm pose, so arm passes must run before the passes that read
 * them.
 */
import { readFileSync } from 'node:fs';
import { Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { createFaceParams } from '../../common/faceParams';
import type { CustomToggleEntry, LayerEntry, ModelManifest } from '../../common/modelFormat';
import { AvatarRig } from '../../avatar/AvatarRig';
import { LayerMesh, type WarpPoint } from '../LayerMesh';
import { createPhysicsOutput } from '../RigPhysics';
import type { DeformContext } from './context';
import { armPose, computeArmPose, createArmPose, deformArms, deformTwoPieceArms, deformWaveArm, hideAmountOf, upperArmAngles, waveArmWarp, waveSideOf, RAISED_ELBOW_UV, RIGHT_WAVE_LIFT } from './arms';
import { animateCustomLayer, customAttachment, customMotionKind, deformCustomLayers } from './customLayers';
import { applySyncLinks, catTailWarp, deformGenericHanging, hangWarp } from './hanging';
import { deformLegs, legPose, legWarp, type LegPose } from './legs';
import { neckBend, neckTint, neckWarp, pouchWarp } from './torso';
import { context, gridShift, live, loadBuiltIn, vertexAt } from './testFixtures';

/**
 * One scratch point serves all the formula tests. Each warp overwrites x and y, so a result has to
 * be checked before the next warp call replaces it.
 */
const out: WarpPoint = { x: 0, y: 0, z: 0 };

/** A rig with hand-placed layers and a context at rest (t = 0, no motion). */
function bench(): { rig: AvatarRig; ctx: DeformContext } {
  const rig = new AvatarRig();
  const ctx = rig.deformContext;
  // Each bench gets its own physics output, so a test can set fields such as bodyFollowYaw without
  // affecting the next one.
  ctx.physics = createPhysicsOutput();
  ctx.faceParams = createFaceParams();
  // Zeroing the inputs removes their terms from the formulas, so a test sees only what it switches
  // on. One residue remains at time 0: the right arm's idle term is −0.03 · sin(0.5) = −0.0143828,
  // which reappears in the arm expectations below.
  Object.assign(ctx, { yaw: 0, pitch: 0, roll: 0, headShiftX: 0, headShiftY: 0, dt: 1 / 60, walkSpeed: 0, airborne: 0, time: 0, headScale: 1, fullAnime: false, breath: 0, walk: 0 });
  return { rig, ctx };
}

interface LayerOpts {
  w?: number;
  h?: number;
  segX?: number;
  segY?: number;
  pivotX?: number;
  pivotY?: number;
  baseX?: number;
  baseY?: number;
  opacity?: number;
  meta?: Partial<LayerEntry>;
}

/**
 * Registers the layer under its id in both maps, because the passes find meshes in one and the
 * hanging motion reads physics, group and depth from the other. The caller's meta is spread last
 * and so overrides the defaults. Without a physics object in it, the generic hanging motion skips
 * the layer.
 */
function addLayer(rig: AvatarRig, id: string, o: LayerOpts = {}): LayerMesh {
  const l = new LayerMesh({
    name: id,
    texture: null,
    width: o.w ?? 0.2,
    height: o.h ?? 0.4,
    segX: o.segX ?? 4,
    segY: o.segY ?? 4,
    pivotX: o.pivotX ?? 0.5,
    pivotY: o.pivotY ?? 0.5,
    baseOpacity: o.opacity ?? 1,
  });
  l.baseX = o.baseX ?? 0;
  l.baseY = o.baseY ?? 0;
  // The mesh has to start at its base position because some passes leave the position alone, such
  // as a fade with no attachment. The rest-pose checks would otherwise compare with an unset
  // position.
  l.mesh.position.set(l.baseX, l.baseY, 0);
  rig.layers.set(id, l);
  rig.layerMeta.set(id, { id, file: `${id}.png`, zOrder: 1, cx: 0.5, cy: 0.5, w: 0.1, h: 0.1, ...o.meta });
  return l;
}

const opacity = (l: LayerMesh): number => l.material.uniforms.uOpacity.value;

/**
 * Finds the rest position of the vertex whose UV is closest to the request, by sorting the vertex
 * indices by distance. UVs take two numbers per vertex and positions three, hence the different
 * strides. On the default 4 × 4 grid, (0.5, 0) and (0.5, 1) are exact vertices, so subtracting
 * this from the live vertex gives the pure grid shift.
 */
function baseAt(l: LayerMesh, u: number, v: number): [number, number] {
  const i = [...Array(l.uvs.length / 2).keys()].sort(
    (a, b) => Math.hypot(l.uvs[a * 2] - u, l.uvs[a * 2 + 1] - v) - Math.hypot(l.uvs[b * 2] - u, l.uvs[b * 2 + 1] - v),
  )[0];
  return [l.basePositions[i * 3], l.basePositions[i * 3 + 1]];
}

/**
 * The cast lets a test give only the fields it needs. The passes check that the layer lists are
 * arrays and that motion and attachTo are strings, so the absent ones count as not set.
 */
function toggle(id: string, extra: Partial<CustomToggleEntry>): CustomToggleEntry {
  return { id, ...extra } as CustomToggleEntry;
}

describe('grid formulas', () => {
  it.each([
    // [u, v, A, dx, dy]: the root (UV origin) stays, the tip swings and lifts in the air
    [0, 0, 0, 0, 0],
    [1, 1, 1, -0.0391936, 0.070283],
  ])('cat tail at (%s, %s), airborne %s moves by (%s, %s)', (u, v, airborne, dx, dy) => {
    // In the second row 0.92 · √2 is capped to a bend weight of 1. With t = 0 the x shift is
    // sin(−2.8) · (0.072 + 0.045) = −0.0391936, and the y shift is 0.042 · cos(−2.2) + 0.095 =
    // 0.070283.
    catTailWarp({ d: 2.6, t: 0, airborne, wind: 0, sway: 0, lift: 0 }, u, v, 0.1, 0.2, out);
    expect(out.x - 0.1).toBeCloseTo(dx, 6);
    expect(out.y - 0.2).toBeCloseTo(dy, 6);
  });

  it.each([
    // yaw, pitch, roll, Q, full-anime → bx, by
    [1, 0, 0, 1, false, 0.036, 0],
    [1, 0, 0, 1, true, 0.052, 0],
    [0, 0, 1, 1, false, 0.02, 0],
    [0, 1, 0, 1, false, 0, 0.034],
    [0, -1, 0, 1, false, 0, -0.024],
    [1, 1, 0, 0.5, true, 0.026, 0.017],
  ])('neck top follows yaw %s pitch %s roll %s (Q %s, full %s) by (%s, %s)', (yaw, pitch, roll, headScale, fullAnime, bx, by) => {
    // The head scale multiplies both offsets, so the last row gives 0.052 · 0.5 = 0.026 and 0.034
    // · 0.5 = 0.017. Pitch uses 0.034 upward but 0.024 downward, which is why the rows for pitch 1
    // and −1 are not mirror images.
    const b = neckBend(yaw, pitch, roll, headScale, fullAnime, { bx: 0, by: 0 });
    expect(b.bx).toBeCloseTo(bx, 9);
    expect(b.by).toBeCloseTo(by, 9);
    // The bottom row stays, the top row takes the full offset, the middle a quarter.
    neckWarp(b, 0.5, 0, 0.01, -0.05, out);
    expect([out.x, out.y]).toEqual([0.01, -0.05]);
    neckWarp(b, 0.5, 1, 0.01, 0.05, out);
    expect(out.x).toBeCloseTo(0.01 + bx, 9);
    expect(out.y).toBeCloseTo(0.05 + by, 9);
    neckWarp(b, 0.5, 0.5, 0, 0, out);
    expect(out.x).toBeCloseTo(bx / 4, 9);
  });

  // At pitch 1 the common factor is 1.055, and each channel stops at its own cap. At pitch −1 the
  // factor is 0.945, from which green loses a further 0.035 and blue 0.04, giving 0.91 and 0.905.
  it.each([
    [0, 1, 1, 1],
    [1, 1.03, 1.02, 1.01],
    [-1, 0.945, 0.91, 0.905],
  ])('neck tint at pitch %s is (%s, %s, %s)', (pitch, r, g, b) => {
    const c = neckTint(pitch, { r: 0, g: 0, b: 0 });
    expect(c.r).toBeCloseTo(r, 9);
    expect(c.g).toBeCloseTo(g, 9);
    expect(c.b).toBeCloseTo(b, 9);
  });

  it('pouch narrows on the side turning away, widens the other, and swings only below v = 0.68', () => {
    const p = { w: 1, swing: 0, bounce: 0, wind: 0, airborne: 0 };
    // The point v = 0.9 lies above the swinging part, and sin(πu) vanishes at both side edges, so
    // only the width factor is left: 1 − 0.11 on the side turning away and 1 + 0.045 on the other.
    pouchWarp(p, 1, 0.9, 0.1, 0, out);
    expect(out.x).toBeCloseTo(0.1 * 0.89, 9);
    pouchWarp(p, 0, 0.9, -0.1, 0, out);
    expect(out.x).toBeCloseTo(-0.1 * 1.045, 9);
    // With no body turn and v = 0 the swing weight is 1, so the coefficients show up directly. At
    // v = 0.7 the weight is clamped to 0, which allows the exact comparison at the end.
    const swing = { w: 0, swing: 1, bounce: 1, wind: 0, airborne: 1 };
    pouchWarp(swing, 0.5, 0, 0, 0, out);
    expect(out.x).toBeCloseTo(0.068, 9);
    expect(out.y).toBeCloseTo(0.028 + 0.024, 9);
    pouchWarp(swing, 0.5, 0.7, 0, 0, out);
    expect([out.x, out.y]).toEqual([0, 0]);
  });

  it('waving arm: right of u = 0.78 stays, left of u = 0.4 turns rigidly about the joint', () => {
    const p = { b: Math.PI / 2, jx: 0.1, jy: 0.2, d: 1, jiggle: 1 };
    // The turn's weight fades over 0.38 of u, from full at 0.4 to nothing at 0.78. At u = 0.9 the
    // rotated offset is multiplied by 0, so the point comes back exactly, even with a quarter turn
    // set.
    waveArmWarp(p, 0.9, 0.3, 0.5, 0.5, out);
    expect([out.x, out.y]).toEqual([0.5, 0.5]);
    // (J + (0.1, 0)) turns a quarter to (J + (0, 0.1)); below v = 0.5 there is no jiggle.
    waveArmWarp(p, 0.2, 0.3, 0.2, 0.2, out);
    expect(out.x).toBeCloseTo(0.1, 9);
    expect(out.y).toBeCloseTo(0.3, 9);
    // At the top the hand jiggles by 0.02 on top of the turn.
    waveArmWarp(p, 0.2, 1, 0.2, 0.2, out);
    expect(out.x).toBeCloseTo(0.12, 9);
  });

  it.each([
    // full-anime, side, A → rotation, y offset, foot (v = 0) offset
    [true, -1, 1, 0.035, 0.035, [-0.025, 0.055]],
    [true, 1, 1, 0.095, 0.068, [0.058, 0.115]],
    [false, -1, 1, 0.38, 0.062, [-0.082, 0.085]],
    [false, 1, 1, -0.35, 0.055, [0.082, 0.078]],
    [true, 1, 0, 0, 0, [0, 0]],
  ] as const)('legs (full %s, side %s, airborne %s): rotation %s, lift %s, foot tuck %j', (fullAnime, side, airborne, rot, dy, foot) => {
    // An empty object is enough because legPose writes each field of the pose, including the tuck
    // start that legWarp divides by. The foot offsets come from the grid warp alone; the rotation
    // and the y offset belong to the mesh and are not part of them.
    const p = legPose(side, 0, airborne, fullAnime, {} as LegPose);
    expect(p.rot).toBeCloseTo(rot, 9);
    expect(p.dy).toBeCloseTo(dy, 9);
    legWarp(p, 0.5, 0, 0, 0, out);
    expect(out.x).toBeCloseTo(foot[0], 9);
    expect(out.y).toBeCloseTo(foot[1], 9);
    // The hip never moves.
    legWarp(p, 0.5, 1, 0.02, 0.3, out);
    expect([out.x, out.y]).toEqual([0.02, 0.3]);
  });

  it('walking swings the legs against each other', () => {
    // A swing of 1 on the ground leaves only the walking term: 0.1 for full-anime legs and 0.12
    // for standard ones, negative on the left side.
    expect(legPose(-1, 1, 0, true, {} as LegPose).rot).toBeCloseTo(-0.1, 9);
    expect(legPose(1, 1, 0, true, {} as LegPose).rot).toBeCloseTo(0.1, 9);
    expect(legPose(-1, 1, 0, false, {} as LegPose).rot).toBeCloseTo(-0.12, 9);
  });

  it('generic hanging motion: the top stays, the bottom sways with the back-hair spring and the wind', () => {
    const p = { sway: 0.06, wind: 0.04, fall: 0.03, midX: 0.5, midY: 1, windStrength: 1, airborne: 1, t: 1 };
    hangWarp(p, 0.5, 1, 0.1, 0.1, out);
    expect([out.x, out.y]).toEqual([0.1, 0.1]);
    // At the bottom edge the weight is 1. The sway gives 0.5 · 0.06 + 1 · 0.04 = 0.07, and the
    // ripple adds 0.008 · sin(2.6 + 3 − 3) = 0.004124. The fall term counts twice, once for the
    // spring and once for being airborne: 0.03 + 0.03 = 0.06.
    hangWarp(p, 0.5, 0, 0, 0, out);
    expect(out.x).toBeCloseTo(0.074124, 6);
    expect(out.y).toBeCloseTo(0.06, 9);
  });
});

describe('arm poses', () => {
  // The first two rows expect the same angles because walk speed is capped at 1 before it scales
  // the 0.14 swing. The last row keeps the right arm at its idle angle, as a freshly created pose
  // names the left side as the waving one.
  it.each([
    // walk, f, A, wave → left angle, right angle (t = 0, breath 0)
    [1, 1, 0, 0, 0.14, -0.0143828 - 0.14],
    [1, 3, 0, 0, 0.14, -0.0143828 - 0.14],
    [0, 0, 1, 0, -0.36, -0.0143828 + 0.34],
    [0, 0, 0, 1, -0.92, -0.0143828],
  ])('walk %s at speed %s, airborne %s, wave %s: left %s, right %s', (walk, f, airborne, wave, left, right) => {
    const { ctx } = bench();
    Object.assign(ctx, { walk, walkSpeed: f, airborne });
    const a = computeArmPose(ctx, wave, createArmPose());
    expect(a.leftAngle).toBeCloseTo(left, 6);
    expect(a.rightAngle).toBeCloseTo(right, 6);
  });

  it('body follow shifts both arms and widens the near one', () => {
    const { ctx } = bench();
    ctx.physics.bodyFollowYaw = 1;
    ctx.physics.bodyFollowRoll = 1;
    const a = computeArmPose(ctx, 0, createArmPose());
    // These shifts are each a single coefficient times a follow value of 1, so they compare
    // exactly. Both arms move the same way in x with yaw, while roll moves them in opposite
    // directions in y.
    expect([a.leftShiftX, a.rightShiftX]).toEqual([0.05, 0.05]);
    expect(a.leftShiftY).toBeCloseTo(-0.025, 9);
    expect(a.rightShiftY).toBeCloseTo(0.025, 9);
    expect(a.leftScaleX).toBeCloseTo(1.055, 9);
    expect(a.rightScaleX).toBeCloseTo(0.945, 9);
  });

  it('the "wave" expression eases the wave in: half way after 6 frames at 60 fps, not after 5', () => {
    const { rig, ctx } = bench();
    ctx.expression = 'wave';
    // Each frame closes 7/60 of the remaining gap, so the blend after n frames is 1 − 0.88333ⁿ,
    // provided it starts at 0. That is about 0.462 after five frames and 0.525 after six.
    for (let i = 0; i < 5; i++) deformArms(ctx);
    expect(ctx.waveBlend).toBeLessThan(0.5);
    deformArms(ctx);
    expect(ctx.waveBlend).toBeGreaterThan(0.5);
  });

  it('every left arm piece turns by one angle about its own pivot; the right arm does not wave', () => {
    const { rig, ctx } = bench();
    const pieces = ['arm_left', 'arm_left_prop'].map((id, i) => addLayer(rig, id, { baseX: -0.3 + i * 0.01 }));
    const right = addLayer(rig, 'arm_right', { baseX: 0.3 });
    // Setting the blend to 1 is not enough by itself: deformArms eases it toward the goal given by
    // the expression, so without "wave" the blend would already have dropped before the angles are
    // computed.
    ctx.waveBlend = 1;
    ctx.expression = 'wave';
    deformArms(ctx);
    for (const p of pieces) {
      expect(p.mesh.rotation.z).toBeCloseTo(-0.92, 6);
      expect(p.mesh.position.x).toBe(p.baseX);
    }
    expect(right.mesh.rotation.z).toBeCloseTo(-0.0143828, 6);
  });

  // The order of the checks decides these rows. A dedicated waving arm or a staff in the right
  // hand settles on the left at once. After that the right arm takes over only when the left hand
  // holds a sword or staff and a right piece exists, so a lone left sword still waves.
  it.each<[string[], 'left' | 'right']>([
    [['arm_left', 'arm_right'], 'left'],
    [['arm_left_prop', 'arm_right_potion'], 'left'],
    [['arm_left', 'arm_left_sword', 'arm_right', 'arm_right_potion'], 'right'],
    [['arm_left_staff', 'arm_right'], 'right'],
    [['arm_left_sword'], 'left'],
    [['arm_left_sword', 'arm_right_staff'], 'left'],
    [['arm_left_sword', 'arm_right', 'wave_arm_left'], 'left'],
  ])('with %j the %s arm waves', (ids, side) => {
    const { rig } = bench();
    for (const id of ids) addLayer(rig, id);
    expect(waveSideOf(rig.layers)).toBe(side);
  });

  it('a sword in the left hand stays lowered while the right arm waves, mirrored when it hangs', () => {
    const { rig, ctx } = bench();
    const sword = addLayer(rig, 'arm_left_sword', { baseX: -0.3 });
    // The plain right arm is not considered when looking for a raised prop; only the other
    // right-hand pieces are. It therefore takes the negated left wave, 0.92 − 0.28 · sin(9t), on
    // top of its own idle sway.
    const right = addLayer(rig, 'arm_right', { baseX: 0.3 });
    ctx.waveBlend = 1;
    ctx.expression = 'wave';
    for (const t of [0, 0.1, 0.2, 0.3]) {
      ctx.time = t;
      deformArms(ctx);
      // With breath, walking and body follow at zero the sword has only its idle term, at most
      // 0.03, so the bound of 0.06 would catch any share of the wave.
      expect(Math.abs(sword.mesh.rotation.z)).toBeLessThan(0.06);
      // The mirror image of the left arm's wave.
      expect(right.mesh.rotation.z).toBeCloseTo(-0.03 * Math.sin(1.8 * t + 0.5) + 0.92 - 0.28 * Math.sin(9 * t), 6);
    }
  });

  it('the built-in character keeps her sword at rest and waves her raised flask hand at the elbow', async () => {
    const rig = await loadBuiltIn();
    const ctx = context(rig);
    const sword = rig.layers.get('arm_left_sword')!;
    const sleeve = rig.layers.get('arm_right')!;
    const hand = rig.layers.get('arm_right_potion')!;
    /** A grid point of a piece in the body frame: its live vertex turned and moved with the mesh. */
    const bodyPoint = (l: LayerMesh, u: number, v: number): [number, number] => {
      const [x, y] = vertexAt(l, u, v);
      const c = Math.cos(l.mesh.rotation.z);
      const s = Math.sin(l.mesh.rotation.z);
      // Scale is applied before rotation, as in the mesh's own transform. The y scale can be left
      // out because deformArms sets it to 1 on these pieces.
      return [l.mesh.position.x + c * x * l.mesh.scale.x - s * y, l.mesh.position.y + s * x * l.mesh.scale.x + c * y];
    };
    ctx.expression = 'neutral';
    deformArms(ctx);
    // The flask and the elbow of the raised arm piece.
    const flask: [number, number] = [0.75, 0.53];
    const [restX, restY] = bodyPoint(hand, ...flask);
    const restElbow = bodyPoint(hand, ...RAISED_ELBOW_UV);
    const restAngle = hand.mesh.rotation.z;
    ctx.expression = 'wave';
    ctx.waveBlend = 1;
    const xs: number[] = [];
    // The 24 samples span about 0.77 s. The elbow swing sin(8.5t) repeats every 0.74 s, so both
    // extremes of the hand's path are covered before the width check after the loop.
    for (let i = 0; i < 24; i++) {
      ctx.time = i / 30;
      deformArms(ctx);
      // The sword turns no further than its idle sway, so its blade keeps pointing down.
      expect(Math.abs(sword.mesh.rotation.z)).toBeLessThan(0.06);
      // The hand is raised above its rest height all through the wave, and swings from side to side.
      const [x, y] = bodyPoint(hand, ...flask);
      expect(y).toBeGreaterThan(restY + 0.02);
      xs.push(x - restX);
      // The elbow end stays with the upper arm: both pieces turn together about the shoulder.
      expect(hand.mesh.rotation.z).toBe(sleeve.mesh.rotation.z);
      const elbow = bodyPoint(hand, ...RAISED_ELBOW_UV);
      const sleeveLength = Math.hypot(restElbow[0] - sleeve.baseX, restElbow[1] - sleeve.baseY);
      const turn = hand.mesh.rotation.z - restAngle;
      // The shoulder lift is 0.3, but the idle sway may differ by up to 0.06 between the rest
      // sample and this one. The margin of 0.07 allows for that.
      expect(turn).toBeGreaterThan(RIGHT_WAVE_LIFT - 0.07);
      // A point at distance R from the shoulder that turns by θ moves along a chord of length 2R ·
      // sin(θ/2). The elbow fits this only if the hand's bend leaves it alone, which holds because
      // its v of 0.03 lies below 0.04, where the bend begins.
      expect(Math.hypot(elbow[0] - restElbow[0], elbow[1] - restElbow[1])).toBeCloseTo(2 * sleeveLength * Math.sin(turn / 2), 3);
    }
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(0.1);
    // Back to neutral, the grid returns to rest.
    ctx.expression = 'neutral';
    // Setting the blend to 0 skips the easing, so the bend is off in the very next pass. That pass
    // still sees the flag left by the previous bent one and resets the grid, which is what the
    // zero shift confirms.
    ctx.waveBlend = 0;
    deformArms(ctx);
    expect(gridShift(hand)).toBe(0);
  });

  it('a two-piece arm stays joined at the elbow, and without a waving arm the upper arm lifts to wave', () => {
    const { rig, ctx } = bench();
    const upper = addLayer(rig, 'upper_arm_left', { baseX: -0.3, baseY: 0.2, pivotY: 0.95 });
    const fore = addLayer(rig, 'forearm_left', { baseX: -0.31, baseY: -0.15, pivotY: 0.95 });
    Object.assign(ctx, { walk: 0.8, walkSpeed: 1, airborne: 1, time: 0.7 });
    ctx.physics.bodyFollowYaw = 0.6;
    ctx.waveBlend = 1;
    deformArms(ctx);
    // Needed even though no waving arm exists: this pass clears the shared record's waving-arm
    // flag, which an earlier test may have left set. The two-piece pass reads that flag to decide
    // whether the upper arm lifts.
    deformWaveArm(ctx);
    deformTwoPieceArms(ctx);
    // The elbow point of the upper arm (the forearm's rest pivot) in the body frame.
    const T = upper.mesh.rotation.z;
    const ox = (fore.baseX - upper.baseX) * upper.mesh.scale.x;
    const oy = fore.baseY - upper.baseY;
    const elbowX = upper.mesh.position.x + ox * Math.cos(T) - oy * Math.sin(T);
    const elbowY = upper.mesh.position.y + ox * Math.sin(T) + oy * Math.cos(T);
    expect(fore.mesh.position.x).toBeCloseTo(elbowX, 9);
    expect(fore.mesh.position.y).toBeCloseTo(elbowY, 9);
    // Evaluating the same pose with a wave amount of 0 gives the idle, walk, follow and air parts.
    // Subtracting them leaves only the lift, scaled by the blend as deformArms left it rather than
    // by the 1 set above.
    const noWave = upperArmAngles(ctx, armPose, 0, 0, { left: 0, right: 0 });
    expect(T - noWave.left).toBeCloseTo(ctx.waveBlend * (-0.28 + 0.07 * Math.sin(9 * 0.7)), 9);
    expect(fore.mesh.rotation.z - T).toBeLessThan(-1.5);
  });

  it('a waving arm fades in over the two-piece arm, and a toggle hiding the upper arm suppresses it', () => {
    const { rig, ctx } = bench();
    const wave = addLayer(rig, 'wave_arm_left', { opacity: 0.9 });
    const upper = addLayer(rig, 'upper_arm_left');
    const fore = addLayer(rig, 'forearm_left', { baseY: -0.3 });
    ctx.expression = 'wave';
    // Easing leaves 0.88333ⁿ of the gap, below a millionth after 120 frames, so the fade is
    // complete to the three decimals checked. The three passes repeat in this order because the
    // two-piece arm fades by the amount the waving arm has just stored.
    for (let i = 0; i < 120; i++) {
      deformArms(ctx);
      deformWaveArm(ctx);
      deformTwoPieceArms(ctx);
    }
    expect(opacity(wave)).toBeCloseTo(0.9, 3);
    expect(opacity(upper)).toBeCloseTo(0, 3);
    expect(opacity(fore)).toBeCloseTo(0, 3);
    // The two-piece arm does not lift to wave while the waving arm exists.
    expect(upper.mesh.rotation.z).toBeGreaterThan(-0.1);
    rig.animeFx.customDefs = [toggle('cloak', { hideLayers: ['upper_arm_left'] })];
    // Hiding the upper arm also counts as hiding the waving arm. Visibility becomes 1 − 1 = 0,
    // which zeroes the waving arm directly, and the same factor multiplies the upper arm's
    // opacity, so it does not reappear in its place.
    rig.animeFx.customBlend.set('cloak', 1);
    deformArms(ctx);
    deformWaveArm(ctx);
    deformTwoPieceArms(ctx);
    expect(opacity(wave)).toBe(0);
    expect(opacity(upper)).toBe(0);
  });

  // The result is the largest matching blend, not a sum: 0.5 and 0.8 give 0.8. Blends up to 0.001
  // count as off, and in the last row the 0.9 is ignored because that toggle hides only the cape.
  it.each([
    [[0.5, 0.8], ['upper_arm_left', 'wave_arm_left'], 0.8],
    [[0.0005, 0], ['upper_arm_left', 'wave_arm_left'], 0],
    [[0.7, 0.9], ['upper_arm_left', 'cape_back'], 0.7],
  ])('hide amount with blends %j over %j is %s', (blends, hidden, h) => {
    const defs = [toggle('a', { hideLayers: [hidden[0]] }), toggle('b', { hideLayers: [hidden[1]] })];
    const map = new Map([
      ['a', blends[0]],
      ['b', blends[1]],
    ]);
    expect(hideAmountOf(defs, map, 'upper_arm_left', 'wave_arm_left')).toBe(h);
  });
});

describe('custom toggle layers', () => {
  // Rows are ordered to show precedence. The honey ids win over anything in the toggle, then an
  // explicit motion or attachTo applies, then the known ids and effects, and last the arm prefix
  // of the id. Motion and attachment are decided separately, so a spear can pop and follow the
  // body.
  it.each([
    [{}, 'honey_face_overlay', 'honeyFace', 'none'],
    [{ motion: 'pop' }, 'honey_arm_left', 'fade', 'arm_left'],
    [{ attachTo: 'head' }, 'honey_arm_right', 'fade', 'arm_right'],
    [{ motion: 'pop', attachTo: 'body' }, 'arm_right_energy_spear', 'pop', 'body'],
    [{}, 'arm_right_energy_spear', 'igniteBlade', 'arm_right'],
    [{ fx: 'energySpear' }, 'blade', 'igniteBlade', 'none'],
    [{}, 'spirit_cat', 'hover', 'none'],
    [{ fx: 'spiritCat' }, 'arm_left_cat', 'hover', 'arm_left'],
    [{}, 'arm_right_flag', 'fade', 'arm_right'],
    [{}, 'cape_glow', 'fade', 'none'],
  ])('toggle %j with layer %s moves by %s, attached to %s', (def, id, kind, attach) => {
    const d = toggle('t', def);
    expect(customMotionKind(d, id)).toBe(kind);
    expect(customAttachment(d, id)).toBe(attach);
  });

  it('an "igniteBlade" layer is invisible at blend 0.005, and at blend 1 its glow stays in 1.028..1.14', () => {
    const { rig, ctx } = bench();
    const l = addLayer(rig, 'blade');
    animateCustomLayer(ctx, l, 'blade', 0.005, 'igniteBlade', 'none', 't');
    expect(opacity(l)).toBe(0);
    expect(l.mesh.visible).toBe(false);
    // At blend 1 the ignition flash is over and the glow is 1 + 0.14 · (0.6 + 0.4 · sin(22t)),
    // which runs from 1.028 to 1.14. The growth factors 0.3 + 0.7 and 0.04 + 0.96 both reach 1, so
    // the scale is the flicker alone.
    for (let t = 0; t < 3; t += 0.013) {
      ctx.time = t;
      animateCustomLayer(ctx, l, 'blade', 1, 'igniteBlade', 'none', 't');
      const G = l.material.uniforms.uTint.value.x;
      expect(G).toBeGreaterThanOrEqual(1.028 - 1e-9);
      expect(G).toBeLessThanOrEqual(1.14 + 1e-9);
      const n = 1 + 0.032 * Math.sin(18 * t) + 0.018 * Math.sin(31 * t);
      expect(l.mesh.scale.x).toBeCloseTo(n, 9);
      expect(l.mesh.scale.y).toBeCloseTo(n, 9);
      expect(opacity(l)).toBe(1);
    }
  });

  it('a layer shown by one toggle and hidden by another at blend 1 gets effective blend 0', () => {
    const { rig, ctx } = bench();
    const l = addLayer(rig, 'cape_glow', { opacity: 0.8 });
    rig.animeFx.customDefs = [toggle('show', { layers: ['cape_glow'] }), toggle('hide', { hideLayers: ['cape_glow'] })];
    rig.animeFx.customBlend.set('show', 1).set('hide', 1);
    deformCustomLayers(ctx);
    expect(opacity(l)).toBe(0);
    // The effective blend is the showing toggle's blend times what the hiding one leaves: 1 · (1 −
    // 0.25) = 0.75, applied to the base opacity of 0.8.
    rig.animeFx.customBlend.set('hide', 0.25);
    deformCustomLayers(ctx);
    expect(opacity(l)).toBeCloseTo(0.8 * 0.75, 9);
    expect(ctx.customDriven.has('cape_glow')).toBe(true);
  });

  it('"fade" with attach "none" keeps the rest pose; a toggle that is off keeps its layer hidden', () => {
    const { rig, ctx } = bench();
    const l = addLayer(rig, 'aura', { baseX: 0.12, baseY: -0.3, opacity: 0.6 });
    rig.animeFx.customDefs = [toggle('aura', { layers: ['aura'] })];
    rig.animeFx.customBlend.set('aura', 0.5);
    // Follow and time are set to values that would move an attached or hovering layer, so the
    // exact rest pose shows that this combination writes no pose at all.
    ctx.physics.bodyFollowYaw = 0.8;
    ctx.time = 2;
    deformCustomLayers(ctx);
    expect([l.mesh.position.x, l.mesh.position.y, l.mesh.rotation.z]).toEqual([0.12, -0.3, 0]);
    expect(opacity(l)).toBeCloseTo(0.3, 9);
    rig.animeFx.customBlend.set('aura', 0);
    deformCustomLayers(ctx);
    expect(opacity(l)).toBe(0);
  });

  it('hidden layers fade by the hide amount and get their base opacity back when no longer hidden', () => {
    const { rig, ctx } = bench();
    const cape = addLayer(rig, 'cape_back', { opacity: 0.9 });
    const hat = addLayer(rig, 'hat_beret', { opacity: 1 });
    // An opacity different from the base of 1 makes a write visible: fading or restoring the hat
    // would replace 0.42.
    hat.setOpacity(0.42);
    rig.animeFx.customDefs = [toggle('a', { hideLayers: ['cape_back', 'hat_beret'] }), toggle('b', { hideLayers: ['cape_back'] })];
    rig.animeFx.customBlend.set('a', 0.3).set('b', 0.6);
    deformCustomLayers(ctx);
    expect(opacity(cape)).toBeCloseTo(0.9 * 0.4, 9);
    // The hat is left to the head accessories.
    expect(opacity(hat)).toBe(0.42);
    // Both blends are now at or below 0.001, so the cape has no hide amount left. The final loop
    // over the hide lists then writes its full base opacity back; without that loop it would stay
    // at the last faded value.
    rig.animeFx.customBlend.set('a', 0).set('b', 0.0005);
    deformCustomLayers(ctx);
    expect(opacity(cape)).toBe(0.9);
    expect(opacity(hat)).toBe(0.42);
  });

  it('an arm-attached prop turns with its arm about the arm pivot', () => {
    const { rig, ctx } = bench();
    addLayer(rig, 'arm_left', { baseX: -0.3, baseY: 0.2 });
    // This id is not among the arm pieces, so deformArms does not move it. The toggle pass places
    // it from the arm's pivot instead, using the pose deformArms stored: an offset of (0, −0.3)
    // turned by −0.36 ends near (−0.406, −0.081).
    const prop = addLayer(rig, 'arm_left_flag', { baseX: -0.3, baseY: -0.1 });
    rig.animeFx.customDefs = [toggle('flag', { layers: ['arm_left_flag'] })];
    rig.animeFx.customBlend.set('flag', 1);
    ctx.airborne = 1; // left arm angle −0.36
    deformArms(ctx);
    deformCustomLayers(ctx);
    expect(prop.mesh.rotation.z).toBeCloseTo(-0.36, 6);
    // The prop hangs 0.3 below the arm pivot: turned clockwise by 0.36 it swings toward −x.
    expect(prop.mesh.position.x).toBeCloseTo(-0.3 + 0.3 * Math.sin(-0.36), 6);
    expect(prop.mesh.position.y).toBeCloseTo(0.2 - 0.3 * Math.cos(-0.36), 6);
  });
});

describe('legs, sync links and the generic motion on a rig', () => {
  it('in the air the feet tuck up while the hips stay; the legs never move sideways', () => {
    const { rig, ctx } = bench();
    ctx.fullAnime = true;
    const left = addLayer(rig, 'leg_left', { baseX: -0.1, pivotY: 1 });
    const right = addLayer(rig, 'leg_right', { baseX: 0.1, pivotY: 1 });
    ctx.airborne = 1;
    deformLegs(ctx);
    for (const [l, lift] of [
      [left, 0.055],
      [right, 0.115],
    ] as const) {
      expect(l.mesh.position.x).toBe(l.baseX);
      const foot = vertexAt(l, 0.5, 0);
      const rest = baseAt(l, 0.5, 0);
      // Only the grid shift is measured here. The leg's own y offset goes into the mesh position,
      // so the lift equals the tuck coefficient of each side, 0.055 and 0.115.
      expect(foot[1] - rest[1]).toBeCloseTo(lift, 6);
      expect(vertexAt(l, 0.5, 1)).toEqual(baseAt(l, 0.5, 1));
    }
    expect(left.mesh.scale.y).toBeCloseTo(0.945, 9);
  });

  it.each([
    [16, 16, 16, 16, true],
    [16, 16, 16, 20, false],
  ])('a %s×%s layer synced from a %s×%s source copies the pose, and the grid: %s', (cx, cy, sx, sy, grid) => {
    const { rig, ctx } = bench();
    const source = addLayer(rig, 'src', { segX: sx, segY: sy, baseY: 0.1 });
    const child = addLayer(rig, 'child', { segX: cx, segY: cy });
    // Depth is given a value of its own to show that syncing copies x, y, rotation and scale but
    // leaves the child's drawing depth alone.
    child.mesh.position.z = 0.33;
    rig.syncLinks.push({ child, source });
    source.mesh.position.set(0.2, -0.1, 0.01);
    source.mesh.rotation.z = 0.4;
    source.mesh.scale.set(1.2, 0.8, 1);
    source.deform((_u, v, x, y, o) => {
      o.x = x + v * 0.05;
      o.y = y;
    });
    applySyncLinks(ctx);
    expect([child.mesh.position.x, child.mesh.position.y, child.mesh.rotation.z]).toEqual([0.2, -0.1, 0.4]);
    expect([child.mesh.scale.x, child.mesh.scale.y]).toEqual([1.2, 0.8]);
    expect(child.mesh.position.z).toBe(0.33);
    expect(Array.from(live(child)).every((x, i) => x === live(source)[i])).toBe(grid);
    if (!grid) expect(Array.from(live(child))).toEqual(Array.from(child.basePositions));
  });

  it('an unknown layer with an empty physics object sways with the defaults; back hair and driven layers do not', () => {
    const { rig, ctx } = bench();
    // An empty physics object still opts the layer in, and each absent number falls back to its
    // default of 0.06, 0.04 or 0.03. With a spring of 0.5, full wind and t = 1 this is the sum
    // worked out for the formula above, 0.074124.
    const charm = addLayer(rig, 'charm', { meta: { physics: {} } });
    const hair = addLayer(rig, 'back_hair', { meta: { physics: { sway: 1 } } });
    const shown = addLayer(rig, 'shown', { meta: { physics: {} } });
    const hat = addLayer(rig, 'head_charm', { baseX: 0.05, meta: { physics: { sway: 0.1, wind: 0, fall: 0 }, group: 'head', depth: 0.5 } });
    // Marks the layer as posed by a toggle, which the hanging pass respects. The back hair is
    // skipped for another reason: its id is on the list of layers the rig moves itself, whatever
    // its physics say.
    ctx.customDriven.add('shown');
    Object.assign(ctx, { time: 1, headShiftX: 0.1, headShiftY: -0.2 });
    ctx.physics.backHairMidX = 0.5;
    ctx.physics.windStrength = 1;
    deformGenericHanging(ctx);
    const bottom = vertexAt(charm, 0.5, 0);
    expect(bottom[0] - baseAt(charm, 0.5, 0)[0]).toBeCloseTo(0.074124, 6);
    expect(vertexAt(charm, 0.5, 1)).toEqual(baseAt(charm, 0.5, 1));
    expect(Array.from(live(hair))).toEqual(Array.from(hair.basePositions));
    expect(Array.from(live(shown))).toEqual(Array.from(shown.basePositions));
    // Head layers slide by the head shifts times their depth.
    expect(hat.mesh.position.x).toBeCloseTo(0.05 + 0.05, 9);
    expect(hat.mesh.position.y).toBeCloseTo(-0.1, 9);
  });
});

// ---------------------------------------------------------------------------
// The whole pass on real models assembled in Node (textures left empty).

const blankTexture = async (): Promise<Texture> => new Texture();

async function loadRig(path: string): Promise<AvatarRig> {
  // The loader returns empty textures, so a complete model can be assembled without decoding
  // images. Geometry and poses are all these tests read.
  const rig = new AvatarRig({ loadTexture: blankTexture });
  const manifest = JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as ModelManifest;
  await rig.load(manifest, null, 'parts/', './');
  return rig;
}

/**
 * Returns the ids of the broken layers rather than a boolean, so a failed comparison with the
 * empty list names them.
 */
function allFinite(rig: AvatarRig): string[] {
  const bad: string[] = [];
  for (const [id, l] of rig.layers) {
    const p = l.mesh.position;
    if (!live(l).every(Number.isFinite) || ![p.x, p.y, p.z, l.mesh.rotation.z, l.mesh.scale.x, l.mesh.scale.y].every(Number.isFinite)) bad.push(id);
  }
  return bad;
}

describe('the pass on the exotic fixture model', () => {
  it('walks, jumps and turns the head without a single non-finite vertex; sync and generic layers follow', async () => {
    const rig = await loadRig('../../e2e/fixtures/exotic_model/manifest.json');
    expect(rig.isFullAnime).toBe(true);
    const params = createFaceParams();
    const legs = new Set<number>();
    let tucked = 0;
    const turns: Array<[number, number, number]> = [
      [0, 0, 0],
      [1, 1, 1],
      [-1, -1, -1],
      [2, -2, 0.5],
    ];
    for (const [yaw, pitch, roll] of turns) {
      for (let i = 0; i < 40; i++) {
        if (i === 5) rig.triggerJump();
        rig.update(0.016, params, i < 20 ? 1 : -1, yaw, pitch, roll, false, 0);
        expect(allFinite(rig)).toEqual([]);
        const leg = rig.layers.get('leg_left')!;
        legs.add(Math.round(leg.mesh.rotation.z * 1000));
        // The tuck is sampled only in the air and its largest value kept. It should come close to
        // 0.055, the full-anime left foot's lift at full airborne amount.
        if (rig.locomotion.jumpState === 'air') tucked = Math.max(tucked, vertexAt(leg, 0.5, 0)[1] - baseAt(leg, 0.5, 0)[1]);
        const sock = rig.layers.get('leg_left_sock')!;
        expect(Array.from(live(sock))).toEqual(Array.from(live(leg)));
        expect(sock.mesh.rotation.z).toBe(leg.mesh.rotation.z);
      }
    }
    expect(legs.size).toBeGreaterThan(10);
    expect(tucked).toBeCloseTo(0.055, 3);
    // The scope (a custom "pop" layer attached to the body) rides on the rifle.
    const rifle = rig.layers.get('rifle_with_hands')!;
    const scope = rig.layers.get('rifle_scope')!;
    // The id starts with "rifle_" and the layer is attached to the body, so it takes the rifle's
    // stored angle unchanged. Exact equality is therefore expected, not just closeness.
    expect(scope.mesh.rotation.z).toBe(rifle.mesh.rotation.z);
    expect(opacity(scope)).toBe(1);
    // The charm hangs: its bottom has moved off its rest grid, its top has not.
    const charm = rig.layers.get('charm_tassel')!;
    expect(vertexAt(charm, 0.5, 0)).not.toEqual(baseAt(charm, 0.5, 0));
    expect(vertexAt(charm, 0.5, 1)).toEqual(baseAt(charm, 0.5, 1));
  });
});

describe('the pass on the built-in character', () => {
  it('keeps face, neck and hair overlapping under extreme head turns', async () => {
    const rig = await loadRig('../../assets/models/olwyn_brambleby/manifest.json');
    const params = createFaceParams();
    const b = { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
    const box = (id: string): [number, number, number, number] => {
      // The bounds record is reused for each call, but the returned tuple is new, so two boxes can
      // be held side by side in the overlap check.
      rig.layers.get(id)!.computeDeformedWorldBounds(b);
      return [b.cx - b.w / 2, b.cx + b.w / 2, b.cy - b.h / 2, b.cy + b.h / 2];
    };
    const overlap = (a: string, c: string): boolean => {
      const [ax0, ax1, ay0, ay1] = box(a);
      const [cx0, cx1, cy0, cy1] = box(c);
      return ax0 < cx1 && cx0 < ax1 && ay0 < cy1 && cy0 < ay1;
    };
    for (const [yaw, pitch, roll] of [
      [1, 1, 1],
      [-1, 1, -1],
      [1, -1, 0],
      [-1, -1, 1],
    ]) {
      for (let i = 0; i < 60; i++) rig.update(0.016, params, 0, yaw, pitch, roll, false, 0);
      // World matrices are normally refreshed when a scene is rendered. Nothing renders here, so
      // they must be updated by hand before world bounds are read.
      rig.root.updateMatrixWorld(true);
      expect(allFinite(rig)).toEqual([]);
      for (const [a, c] of [
        ['face_base', 'neck'],
        ['face_base', 'back_hair'],
        ['face_base', 'front_bangs'],
        ['neck', 'torso_skirt'],
      ]) {
        expect(overlap(a, c), `${a} and ${c} at yaw ${yaw}, pitch ${pitch}`).toBe(true);
      }
    }
  });
});

describe('generic hanging ripple tables', () => {
  it('give the same grid as evaluating the sine at every vertex', async () => {
    const { hangWarp, createRippleTables, prepareRipple } = await import('./hanging');
    const base = { sway: 0.06, wind: 0.04, fall: 0.03, midX: 0.7, midY: -0.2, windStrength: 0.5, airborne: 1, t: 3.7 };
    const tabled = { ...base, ripple: createRippleTables() };
    // Fills 17 column entries for this exact time; tables prepared for another time would give a
    // wrong ripple. Row values need no preparation, as they are recomputed whenever v changes.
    prepareRipple(tabled.ripple, 16, base.t);
    const a = { x: 0, y: 0, z: 0 };
    const b = { x: 0, y: 0, z: 0 };
    for (let iy = 0; iy <= 20; iy++) {
      for (let ix = 0; ix <= 16; ix++) {
        const u = ix / 16;
        const v = 1 - iy / 20;
        hangWarp(base, u, v, 0.1, 0.2, a);
        hangWarp(tabled, u, v, 0.1, 0.2, b);
        expect(b.x).toBeCloseTo(a.x, 12);
        expect(b.y).toBeCloseTo(a.y, 12);
      }
    }
    // Off-grid points fall back to the direct sine.
    hangWarp(base, 0.3333, 0.25, 0, 0, a);
    hangWarp(tabled, 0.3333, 0.25, 0, 0, b);
    expect(b.x).toBeCloseTo(a.x, 12);
  });
});

describe('generic hanging over a whole grid', () => {
  it('writes the same vertices as deforming each vertex through hangWarp', async () => {
    const { hangWarp, hangGrid, createRippleTables } = await import('./hanging');
    const { LayerMesh } = await import('../LayerMesh');
    const frame = { sway: 0.06, wind: 0.04, fall: 0.03, midX: 0.9, midY: -0.4, windStrength: 0.6, airborne: 1, t: 5.3 };
    const a = new LayerMesh({ name: 'a', texture: null, width: 0.4, height: 0.7, segX: 12, segY: 17, pivotY: 0.8 });
    const b = new LayerMesh({ name: 'b', texture: null, width: 0.4, height: 0.7, segX: 12, segY: 17, pivotY: 0.8 });
    a.deform((u, v, x, y, out) => hangWarp(frame, u, v, x, y, out));
    hangGrid(b, { ...frame, ripple: createRippleTables() });
    const pa = a.geometry.getAttribute('position').array as Float32Array;
    const pb = b.geometry.getAttribute('position').array as Float32Array;
    expect(pb.length).toBe(pa.length);
    // Six decimals rather than twelve, because both results are stored in 32-bit floats. Unequal
    // segment counts also make swapped rows and columns show up as a mismatch.
    for (let i = 0; i < pa.length; i++) expect(pb[i]).toBeCloseTo(pa[i], 6);
  });
});

describe('sync links between grids of the same size but other subdivisions', () => {
  it('copy only the pose, never the scrambled grid', async () => {
    const { syncLayer } = await import('./hanging');
    const { LayerMesh } = await import('../LayerMesh');
    // 4 × 8 and 8 × 4 cells both have 45 vertices.
    const source = new LayerMesh({ name: 's', texture: null, width: 1, height: 1, segX: 4, segY: 8 });
    const child = new LayerMesh({ name: 'c', texture: null, width: 1, height: 1, segX: 8, segY: 4 });
    source.deform((_u, _v, x, y, out) => {
      out.x = x + 0.3;
      out.y = y;
    });
    source.mesh.position.set(0.2, 0.1, 0);
    // Array.from takes a copy. Holding the live array instead would compare it with itself and
    // hide a changed grid.
    const before = Array.from(child.geometry.getAttribute('position').array as Float32Array);
    expect(syncLayer(child, source)).toBe(false);
    expect(Array.from(child.geometry.getAttribute('position').array as Float32Array)).toEqual(before);
    expect(child.mesh.position.x).toBeCloseTo(0.2, 9);
  });
});
