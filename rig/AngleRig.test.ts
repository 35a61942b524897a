/*
 * Checks the head rig in two stages: first the tables that interpolate keyframes over head yaw and
 * pitch, then the step that writes the resulting records onto layer meshes. Small hand-made
 * keyframe sets go into an AngleRig, and the tests read back layer, eye, mouth and atlas values at
 * keyed, in-between and outside views. The later tests attach such a rig to an AvatarRig, run
 * applyAngleRigLayers once and inspect vertices, transforms and shader uniforms. Evaluation
 * refills records owned by the rig, so a result must be read before the same track is evaluated
 * again.
 */
import { describe, expect, it } from 'vitest';
import { Texture } from 'three';
import type { AngleRigData } from '../common/modelFormat';
import { AngleRig, hermite, monotoneSlopes, type MultiViewWeights } from './AngleRig';
import { AvatarRig } from '../avatar/AvatarRig';
import { applyAngleRigLayers } from './deform/angleRigLayers';
import { context, gridShift, restFace, vertexAt } from './deform/testFixtures';
import { LayerMesh } from './LayerMesh';

/**
 * Keys must ascend, because the interpolation searches for the enclosing interval from the left
 * and takes the first and last keys as the edges.
 */
const YAWS = [-1, -0.5, 0, 0.5, 1];
const PITCHES = [-1, 0, 1];

/** A five-by-three rig whose only layer track `id` has keyframes made by kf(yaw index, pitch index). */
function rigOf(id: string, kf: (c: number, r: number) => Record<string, unknown>, extra: Record<string, unknown> = {}): AngleRig {
  const kfs = [];
  // Pitch is the outer loop because a table finds its value at pitch × 5 + yaw: c = 3, r = 2 is
  // entry 13. Swapping the loops would scramble the views without any error.
  for (let r = 0; r < PITCHES.length; r++) for (let c = 0; c < YAWS.length; c++) kfs.push(kf(c, r));
  return new AngleRig({
    version: 1,
    yawKeys: YAWS,
    pitchKeys: PITCHES,
    layers: { [id]: { kf: kfs, ...extra } },
    eyes: { left: [], right: [] },
    mouth: [],
  } as AngleRigData);
}

describe('monotone Hermite interpolation', () => {
  it('never overshoots monotone data and is flat on a flat segment', () => {
    const xs = [0, 1, 2, 3];
    const ys = [0, 1, 1, 2];
    const ms = new Float32Array(4);
    // The secants are 1, 0 and 1. Both interior keys touch the flat interval, so the product of
    // their neighbouring secants is 0 and so is their slope. The end slopes come out as (3 × 1 − 1
    // × 0) / 2 = 1.5, below the limit of 3.
    monotoneSlopes(xs, ys, 4, ms);
    expect(ms[1]).toBe(0);
    expect(ms[2]).toBe(0);
    let prev = -Infinity;
    // The sweep starts and ends half a unit outside the keys, so it also covers the held edge
    // values 0 and 2.
    for (let x = -0.5; x <= 3.5; x += 0.01) {
      const y = hermite(xs, ys, ms, 4, x);
      expect(y).toBeGreaterThanOrEqual(prev - 1e-9);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(2);
      // With both end values 1 and both slopes 0, the two value weights of the cubic sum to 1,
      // leaving exactly the flat line.
      if (x > 1 && x < 2) expect(y).toBeCloseTo(1, 9);
      prev = y;
    }
  });

  it('keeps a steep step between uneven keys inside its data range along both axes of a table', () => {
    // Yaw rows jump from 0 to 10 between close keys; pitch rows jump too.
    const ar = rigOf('hat', (c, r) => ({ dx: (c >= 3 ? 10 : 0) + (r === 2 ? 5 : 0) }));
    // Going past ±1 includes the held edges. The bounds below are the smallest and largest keyed
    // sums, 0 and 10 + 5, so overshoot on either axis would fail.
    for (let yaw = -1.2; yaw <= 1.2; yaw += 0.02) {
      for (const pitch of [-1, -0.4, 0, 0.3, 0.8, 1.3]) {
        const dx = ar.evaluateLayer('hat', yaw, pitch)!.dx;
        expect(dx).toBeGreaterThanOrEqual(-1e-5);
        expect(dx).toBeLessThanOrEqual(15 + 1e-5);
      }
    }
    // At the keys the table returns the keyed values exactly.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 5; c++) {
      // An interior key is evaluated as the right end of its interval, where s = 1 leaves only the
      // right-hand value; the outer keys return their value directly.
      expect(ar.evaluateLayer('hat', YAWS[c], PITCHES[r])!.dx).toBeCloseTo((c >= 3 ? 10 : 0) + (r === 2 ? 5 : 0), 5);
    }
  });

  it('is constant with one yaw key and one pitch key', () => {
    // An empty key list becomes the single key 0, so one keyframe fills the whole table. The eyes
    // have no keyframes here, which the constructor accepts.
    const ar = new AngleRig({ yawKeys: [0.3], pitchKeys: [], layers: { hat: { kf: [{ dx: 0.2, rot: -0.4 }] } }, eyes: {}, mouth: [{ sx: 1.5 }] } as AngleRigData);
    expect(ar.pitchKeys).toEqual(Float32Array.of(0));
    for (const [yaw, pitch] of [[-1, -1], [0, 0], [1, 0.5]]) {
      // The keyframe exists but names no sx or op, so those take their field default of 1 rather
      // than 0.
      expect(ar.evaluateLayer('hat', yaw, pitch)).toMatchObject({ dx: expect.closeTo(0.2, 6), rot: expect.closeTo(-0.4, 6), sx: 1, op: 1 });
      expect(ar.evaluateMouth(yaw, pitch).sx).toBeCloseTo(1.5, 6);
    }
  });
});

describe('views outside the keys', () => {
  it('hold the edge values and pick the edge atlas cell with weight 0', () => {
    const ar = rigOf('face_base', (c, r) => ({ dx: c * 0.1 + r, sy: 1 + c }));
    // Every field starts at −1, a value no lookup produces, so one left unwritten shows up in the
    // comparison.
    const w: MultiViewWeights = { c0: -1, r0: -1, c1: -1, r1: -1, wx: -1, wy: -1 };
    // A view exactly on an interior key belongs to the interval below it with weight 1: pitch 0
    // gives rows 0 and 1 with wy = 1, not row 1 with weight 0. NaN marks the cases whose dx is not
    // compared.
    const cases: Array<[number, number, Partial<MultiViewWeights>, number]> = [
      [1.7, 2, { c0: 4, c1: 4, wx: 0, r0: 2, r1: 2, wy: 0 }, 0.4 + 2],
      [1, 1, { c0: 4, c1: 4, wx: 0, r0: 2, r1: 2, wy: 0 }, 0.4 + 2],
      [-3, -2, { c0: 0, c1: 0, wx: 0, r0: 0, r1: 0, wy: 0 }, 0],
      [0.25, 0, { c0: 2, c1: 3, wx: 0.5, r0: 0, r1: 1, wy: 1 }, NaN],
      [-0.5, -0.5, { c0: 0, c1: 1, wx: 1, r0: 0, r1: 1, wy: 0.5 }, NaN],
    ];
    for (const [yaw, pitch, want, dx] of cases) {
      expect(ar.evaluateMultiViewWeights(yaw, pitch, w)).toMatchObject(want);
      if (!Number.isNaN(dx)) expect(ar.evaluateLayer('face_base', yaw, pitch)!.dx).toBeCloseTo(dx, 5);
    }
    // Far outside the yaw keys sy stays at its edge columns: 1 + 4 = 5 on the right and 1 + 0 = 1
    // on the left.
    expect(ar.evaluateLayer('face_base', 5, 0)!.sy).toBeCloseTo(5, 5);
    expect(ar.evaluateLayer('face_base', -5, 0)!.sy).toBeCloseTo(1, 5);
  });
});

describe('channels, flags and clamps', () => {
  it('reads 0 at views whose keyframe is missing and the field default where a field is missing', () => {
    const ar = rigOf('hat', () => ({}));
    // One keyframe serves fifteen views, so only entry 0, at yaw −1 and pitch −1, exists. The rest
    // read 0 even for scale and opacity, whose default of 1 applies only inside an existing
    // keyframe.
    const short = new AngleRig({ ...ar.data, layers: { hat: { kf: [{ dx: 0.1 }] } } } as AngleRigData);
    expect(short.evaluateLayer('hat', -1, -1)).toMatchObject({ sx: 1, sy: 1, op: 1 });
    expect(short.evaluateLayer('hat', 1, 1)).toMatchObject({ dx: 0, sx: 0, sy: 0, op: 0 });
    expect(ar.evaluateLayer('nothing', 0, 0)).toBeNull();
  });

  it('clamps opacity and rim strength, defaults tint and rim when unflagged, and flags only exact nose points', () => {
    // The tint lacks its third element, which falls back to 1, and the fourth rim element is the
    // strength, cut from 4 to 1.
    const lit = rigOf('hat', () => ({ op: 1.8, tint: [0.5, 0.6], rim: [1, 0, 0, 4, 1, 0], nosePts: [1, 2, 3, 4, 5, 6, 7, 8] }));
    expect(lit.evaluateLayer('hat', 0.2, 0.1)).toMatchObject({
      op: 1, tintR: expect.closeTo(0.5, 6), tintG: expect.closeTo(0.6, 6), tintB: 1,
      rimR: 1, rimStrength: 1, rimDirX: 1, rimDirY: 0, hasNosePts: true,
    });
    expect(Array.from(lit.evaluateLayer('hat', 0, 0)!.nosePts)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Nose points count only when a keyframe has exactly eight finite numbers, so these three
    // leave the flag off.
    const plain = rigOf('hat', () => ({ op: -0.5, nosePts: [1, 2, 3] }));
    expect(plain.evaluateLayer('hat', 0, 0)).toMatchObject({ op: 0, tintR: 1, tintG: 1, tintB: 1, rimStrength: 0, hasNosePts: false, hasZOrd: false });
  });

  it('clamps eye and mouth scales', () => {
    const kf = { sx: 0.01, sy: 0.1, irisSx: 0, lashSy: 0.1, browSx: -1, op: 3, browOp: -2 };
    const ar = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: {}, eyes: { left: [kf], right: [] }, mouth: [{ sx: 0, sy: 0.1, yawSkew: -0.3 }] } as AngleRigData);
    // Eye scales have a floor of 0.2, and iris, lash and brow scales one of 0.25. Here op is
    // limited on both sides, while browOp has only a lower bound.
    expect(ar.evaluateEye('left', 0, 0)).toMatchObject({ sx: 0.2, sy: 0.2, irisSx: 0.25, lashSy: 0.25, browSx: 0.25, op: 1, browOp: 0 });
    // An empty keyframe list reads 0, clamped up to the floors.
    expect(ar.evaluateEye('right', 0, 0)).toMatchObject({ sx: 0.2, irisSy: 0.25, op: 0 });
    // Only the mouth's scales have a floor; yawSkew passes through with its sign.
    expect(ar.evaluateMouth(0, 0)).toMatchObject({ sx: 0.25, sy: 0.25, yawSkew: expect.closeTo(-0.3, 6) });
  });

  it('ignores an eye lattice of 1 × 3 points and keeps a 2 × 2 one', () => {
    const three = { scleraLx: [0.1, 0.2, 0.3], scleraLy: [0, 0, 0], irisLx: [1, 1, 1], irisLy: [1, 1, 1] };
    // The eye check uses the product gx × gy, and 3 is below the minimum of 4, so no tables are
    // built and the output arrays have length 0, although the arrays match the declared size.
    const small = new AngleRig({ yawKeys: [0], pitchKeys: [0], eyes: { gx: 1, gy: 3, left: [three], right: [three] }, mouth: [] } as AngleRigData);
    expect(small.evaluateEye('left', 0, 0)).toMatchObject({ hasScleraLattice: false, hasIrisLattice: false, scleraLx: new Float32Array(0) });
    expect(small.hasEyeLattices()).toBe(false);
    const four = { scleraLx: [0.1, 0.2, 0.3, 0.4], scleraLy: [0, 0, 0, -0.1] };
    const ok = new AngleRig({ yawKeys: [0], pitchKeys: [0], eyes: { gx: 2, gy: 2, left: [four], right: [] }, mouth: [] } as AngleRigData);
    const left = ok.evaluateEye('left', 0, 0);
    expect(left.hasScleraLattice).toBe(true);
    expect(Array.from(left.scleraLy)).toEqual([0, 0, 0, expect.closeTo(-0.1, 6)]);
    expect(ok.evaluateEye('right', 0, 0).hasScleraLattice).toBe(false);
    // One eye with a sclera lattice is enough for the whole rig to report lattices.
    expect(ok.hasEyeLattices()).toBe(true);
  });

  it('skips dangerous track names', () => {
    // JSON.parse makes "__proto__" an ordinary own key that Object.keys lists. An object literal
    // would set the prototype instead, and the filter would never be exercised.
    const data = JSON.parse('{"yawKeys":[0],"pitchKeys":[0],"layers":{"__proto__":{"kf":[]},"hat":{}},"eyes":{},"mouth":[]}');
    expect(new AngleRig(data).trackIds).toEqual(['hat']);
  });
});

// ---------------------------------------------------------------------------

function addLayer(rig: AvatarRig, id: string, opacity = 1): LayerMesh {
  const layer = new LayerMesh({ name: id, texture: null, width: 0.4, height: 0.3, segX: 8, segY: 8, baseOpacity: opacity, renderOrder: 25, depthOffset: (15 - 21) * 0.0004 });
  layer.baseX = 0.02;
  layer.baseY = 0.1;
  layer.mesh.position.set(layer.baseX, layer.baseY, layer.baseZ);
  rig.layers.set(id, layer);
  rig.headGroup.add(layer.mesh);
  return layer;
}

describe('applying the layer tracks', () => {
  const lattice = (gx: number, gy: number, dx: number) => ({
    gx,
    gy,
    kf: [{ lx: Array.from({ length: gx * gy }, (_, i) => (i === 0 ? dx : 0)), ly: Array.from({ length: gx * gy }, () => 0) }],
  });

  it('bends the grid through a 2 × 2 lattice, passing through the corner points', () => {
    const rig = new AvatarRig();
    const layer = addLayer(rig, 'scarf');
    rig.angleRig = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: { scarf: lattice(2, 2, 0.5) }, eyes: {}, mouth: [] } as AngleRigData);
    // Only control point 0 has an offset, so the opposite corner checked last must stay at half
    // the width, 0.2.
    applyAngleRigLayers(context(rig));
    // Control point 0 is the bottom-left corner (u 0, v 0): moved by half the layer width.
    expect(vertexAt(layer, 0, 0)[0]).toBeCloseTo(-0.2 + 0.5 * 0.4, 6);
    expect(vertexAt(layer, 1, 1)[0]).toBeCloseTo(0.2, 6);
  });

  it.each(['scarf', 'face_base'])('never bends %s through a lattice with gx = 1', (id) => {
    const rig = new AvatarRig();
    const layer = addLayer(rig, id);
    // Four points in one column still get tables and evaluated offsets in the rig, so the refusal
    // to bend has to come from the applying step.
    rig.angleRig = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: { [id]: lattice(1, 4, 0.5) }, eyes: {}, mouth: [] } as AngleRigData);
    // An earlier step pushes the whole grid one unit right. The near-zero shift expected
    // afterwards therefore requires that push to be cleared, not merely that no bend is added.
    layer.deform((_u, _v, x, y, out) => {
      out.x = x + 1;
      out.y = y;
    });
    applyAngleRigLayers(context(rig, undefined, restFace()));
    expect(gridShift(layer)).toBeLessThan(1e-9);
  });

  it('takes opacity, pose, stacking, tint, rim and atlas view from the track over earlier steps', () => {
    const rig = new AvatarRig();
    const layer = addLayer(rig, 'hat', 0.8);
    rig.worldWidth = 2;
    rig.worldHeight = 3;
    // Opacity, rotation and rim light get values that differ from the track's, so each later
    // expectation proves replacement instead of a lucky starting state.
    layer.setOpacity(0.1);
    layer.mesh.rotation.z = 1;
    layer.setRimLight(1, 1, 1, 0.9, 0, 1);
    // Five columns by three rows give the atlas one cell for each keyed view.
    layer.setMultiViewAtlas(new Texture(), 5, 3);
    rig.angleRig = rigOf('hat', (c, r) => ({ dx: 0.01 * c, dy: 0.02 * r, sx: 1.1, rot: 0.2, op: 0.5, zOrd: 40, tint: [0.9, 0.8, 0.7] }));
    const ctx = context(rig);
    // Yaw 0.25 lies halfway between columns 2 and 3. As dx rises evenly by 0.01 per column, it
    // evaluates to 0.025; pitch −1 selects row 0, where dy is 0.
    ctx.yaw = 0.25;
    ctx.pitch = -1;
    ctx.spread = 2;
    applyAngleRigLayers(ctx);
    // The track's opacity multiplies the layer's base opacity, 0.8 × 0.5 = 0.4, and ignores the
    // 0.1 set before.
    expect(layer.material.uniforms.uOpacity.value).toBeCloseTo(0.4, 6);
    expect(layer.mesh.position.x).toBeCloseTo(0.02 + 0.025 * 2, 5);
    expect(layer.mesh.position.y).toBeCloseTo(0.1, 6);
    expect(layer.mesh.rotation.z).toBeCloseTo(0.2, 6);
    expect(layer.mesh.scale.x).toBeCloseTo(1.1, 6);
    expect(layer.mesh.renderOrder).toBeCloseTo(50, 4);
    expect(layer.mesh.position.z).toBeCloseTo((40 - 21) * 0.0004 * 2, 6);
    expect(layer.material.uniforms.uTint.value.toArray()).toEqual([expect.closeTo(0.9, 5), expect.closeTo(0.8, 5), expect.closeTo(0.7, 5)]);
    // The track has no rim, which evaluates to strength 0 and so switches off the earlier 0.9.
    expect(layer.material.uniforms.uRimColor.value.w).toBe(0);
    const u = layer.material.uniforms;
    expect([u.uMvCell0.value.x, u.uMvCell1.value.x, u.uMvWeights.value.x, u.uMvCell0.value.y, u.uMvWeights.value.y]).toEqual([2, 3, 0.5, 0, 0]);
  });

  it('leaves untracked layers and the cheek blush to the other steps', () => {
    const rig = new AvatarRig();
    const free = addLayer(rig, 'cape');
    const blush = addLayer(rig, 'cheek_blush');
    free.setOpacity(0.3);
    blush.setOpacity(0.3);
    // The blush does have a track, with values that would visibly change it, so its unchanged
    // opacity and position show that it is excluded by id.
    rig.angleRig = rigOf('cheek_blush', () => ({ op: 1, dx: 0.1 }));
    applyAngleRigLayers(context(rig));
    expect(free.material.uniforms.uOpacity.value).toBeCloseTo(0.3, 6);
    expect(blush.material.uniforms.uOpacity.value).toBeCloseTo(0.3, 6);
    expect(blush.mesh.position.x).toBeCloseTo(0.02, 9);
  });

  it('drops the jaw on a tracked face and pulls the chin with mouthX', () => {
    const rig = new AvatarRig();
    const face = addLayer(rig, 'face_base');
    // Empty keyframes give a neutral pose, so any movement of the face comes from the jaw
    // parameter alone.
    rig.angleRig = rigOf('face_base', () => ({}));
    const faceParams = restFace();
    faceParams.jawOpen = 1;
    const ctx = context(rig, undefined, faceParams);
    applyAngleRigLayers(ctx);
    // At the chin's centre (u 0.5, v 0): chin 1, centre 1, pitch ≤ 0 → 0.05 × Q.
    expect(vertexAt(face, 0.5, 0)[1]).toBeCloseTo(-0.15 - 0.05, 6);
    // The top edge stays at half the height, 0.15, so the jaw drop does not move the face as a
    // whole.
    expect(vertexAt(face, 0.5, 1)[1]).toBeCloseTo(0.15, 6);
  });
});
