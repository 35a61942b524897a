/*
 * Checks how the rig's hair, cloth and face layers bend. Warps and lattices are evaluated at
 * chosen points against worked numbers, while whole passes run on small rigs or on the built-in
 * character. A rig test adds layers, makes a context, sets pose or physics inputs, calls a pass
 * and reads back mesh transforms and vertex shifts. Many expected values are the formulas' own
 * constants times the inputs, so retuning a formula means updating them here. Idle ripples run
 * even at zero input, so tests subtract them, include them or allow for them.
 */
import { Vector3 } from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AngleRigData, ModelManifest } from '../../common/modelFormat';
import { AngleRig } from '../AngleRig';
import { AvatarRig } from '../../avatar/AvatarRig';
import { LayerMesh, type WarpPoint } from '../LayerMesh';
import { createPhysicsOutput } from '../RigPhysics';
import type { DeformContext } from './context';
import { context, gridShift, loadBuiltIn, point, vertexAt3 } from './testFixtures';
import { capeWarp, deformCapeCoat, deformTorsoCloth, deformWings, resolveSkirtStiffness, skirtStiffnessOf, skirtWarp, wingWarp, type SkirtParams } from './cloth';
import { buildBangsLattice, buildFaceLattice, deformFaceLattice, faceWarp, mouthDrive, type FaceWarpParams, type MouthDrive } from './faceLattice';
import { backHairWarp, deformAhoge, deformBackHair, deformFrontBangs, deformPigtails, deformSideLocks, fringeShifts, isShortBackHair, type BackHairParams, type FringeShifts } from './hair';
import { LATTICE_LENGTH, bezierLatticeOffset } from '../lattice';
import { turnScaleX } from './layerOps';

// ---------------------------------------------------------------------------
// Fixtures

interface LayerSpec {
  /**
   * Fields left out take addLayer's defaults: 0.4 by 0.5 in size, pivot in the centre, base at
   * (0.1, −0.2), opacity 1.
   */
  w?: number;
  h?: number;
  pivotX?: number;
  pivotY?: number;
  x?: number;
  y?: number;
  opacity?: number;
}

/**
 * Registers the layer under its id in rig.layers and hangs its mesh on the head group, so a pass
 * run on a context of this rig can find it like a loaded layer.
 */
function addLayer(rig: AvatarRig, id: string, spec: LayerSpec = {}): LayerMesh {
  const layer = new LayerMesh({
    name: id,
    texture: null,
    width: spec.w ?? 0.4,
    height: spec.h ?? 0.5,
    segX: 8,
    segY: 8,
    pivotX: spec.pivotX ?? 0.5,
    pivotY: spec.pivotY ?? 0.5,
    baseOpacity: spec.opacity ?? 1,
  });
  // The default base lies away from the origin, so a pass that set a position without adding the
  // base would fail the position checks.
  layer.baseX = spec.x ?? 0.1;
  layer.baseY = spec.y ?? -0.2;
  layer.mesh.position.set(layer.baseX, layer.baseY, 0);
  rig.layers.set(id, layer);
  rig.headGroup.add(layer.mesh);
  return layer;
}

/**
 * Runs the passes one after another on one context, so an input left at zero there is zero for all
 * the families.
 */
function runAllFamilies(ctx: DeformContext): void {
  deformWings(ctx);
  deformCapeCoat(ctx);
  deformPigtails(ctx);
  deformBackHair(ctx);
  deformTorsoCloth(ctx);
  deformFaceLattice(ctx);
  deformSideLocks(ctx);
  deformFrontBangs(ctx);
  deformAhoge(ctx);
}

// ---------------------------------------------------------------------------

describe('Bézier lattice evaluation', () => {
  /** Point (c, r) = (c + 10 r, 2 c r): a lattice whose x is bilinear in the indices. */
  function indexLattice(): Float32Array {
    const L = new Float32Array(LATTICE_LENGTH);
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 4; c++) {
        // Two numbers per point, x then y, and four points per row: point (3, 2) starts at index 2
        // × (4 × 2 + 3) = 22. A step in r counts ten times a step in c, so swapped axes would show
        // at once.
        L[2 * (4 * r + c)] = c + 10 * r;
        L[2 * (4 * r + c) + 1] = 2 * c * r;
      }
    }
    return L;
  }

  // Worked for (0.2, 0.7): the column position is 3 × 0.2 = 0.6 and the row position 3 × 0.7 =
  // 2.1, which gives x = 0.6 + 21 = 21.6 and y = 2 × 0.6 × 2.1 = 2.52.
  it.each([
    { u: 0, v: 0, x: 0, y: 0 },
    { u: 1, v: 0, x: 3, y: 0 },
    { u: 0, v: 1, x: 30, y: 0 },
    { u: 1, v: 1, x: 33, y: 18 },
    // Bernstein weights reproduce linear data: x = 3u + 30v, y = 2 (3u)(3v).
    { u: 0.5, v: 0.5, x: 16.5, y: 4.5 },
    { u: 0.2, v: 0.7, x: 0.6 + 21, y: 2 * 0.6 * 2.1 },
    // Outside 0..1 clamps to the edge.
    { u: -0.4, v: 1.7, x: 30, y: 0 },
  ])('at ($u, $v) gives ($x, $y): columns along u, rows from the bottom along v', ({ u, v, x, y }) => {
    // Starting from NaN makes a coordinate that is never written fail the comparison.
    const o = bezierLatticeOffset(indexLattice(), u, v, { x: NaN, y: NaN });
    expect(o.x).toBeCloseTo(x, 6);
    expect(o.y).toBeCloseTo(y, 6);
  });

  // Equal control points must give that same value at any u and v, which holds only if the blend
  // weights sum to 1.
  it('is zero everywhere for a zero lattice and constant for equal points', () => {
    const zero = new Float32Array(LATTICE_LENGTH);
    const flat = new Float32Array(LATTICE_LENGTH);
    for (let i = 0; i < 16; i++) {
      flat[2 * i] = 0.05;
      flat[2 * i + 1] = -0.02;
    }
    for (const [u, v] of [[0, 0], [0.3, 0.9], [0.5, 0.5], [1, 0.25]]) {
      const z = bezierLatticeOffset(zero, u, v);
      expect([z.x, z.y]).toEqual([0, 0]);
      const f = bezierLatticeOffset(flat, u, v);
      expect(f.x).toBeCloseTo(0.05, 6);
      expect(f.y).toBeCloseTo(-0.02, 6);
    }
  });
});

describe('face and bangs lattices', () => {
  // A fresh buffer for each build, since the builders write into the array they are given.
  const lat = () => new Float32Array(LATTICE_LENGTH);
  // x offset of the control point in column c and row r; row 0 is the bottom one.
  const dx = (L: Float32Array, c: number, r: number) => L[2 * (4 * r + c)];
  const dy = (L: Float32Array, c: number, r: number) => L[2 * (4 * r + c) + 1];

  it('stay at zero facing the camera', () => {
    for (const g of [1, 0.72]) {
      // Filled with 9 first, so the zeros prove that the builder writes each entry rather than
      // leaving the buffer as it was. The test n === 0 also accepts −0, which multiplying by a
      // zero angle can give.
      const faceParams = lat().fill(9);
      buildFaceLattice(faceParams, 0, 0, g);
      expect(Array.from(faceParams).every((n) => n === 0)).toBe(true);
      const B = lat().fill(9);
      buildBangsLattice(B, 0, 0, g, true);
      expect(Array.from(B).every((n) => n === 0)).toBe(true);
    }
  });

  // Columns 0 to 2 must move to +x and column 3 to −x, in all four rows.
  it('turning right pulls the column at u = 1 toward the centre and pushes the others out', () => {
    const L = lat();
    buildFaceLattice(L, 0.8, 0, 1);
    for (let r = 0; r < 4; r++) {
      expect(dx(L, 3, r)).toBeLessThan(0);
      for (let c = 0; c < 3; c++) expect(dx(L, c, r)).toBeGreaterThan(0);
    }
    expect(bezierLatticeOffset(L, 1, 0.5).x).toBeLessThan(0);
    // At u 0.35 the fourth column's weight is just 0.35³, about 0.04, so the outward push of the
    // other columns wins.
    expect(bezierLatticeOffset(L, 0.35, 0.5).x).toBeGreaterThan(0);
  });

  it.each([
    { yaw: 0.6, pitch: 0.5, g: 1 },
    { yaw: 0.6, pitch: -0.7, g: 1 },
    { yaw: 1.1, pitch: 0.3, g: 0.72 },
    { yaw: 0.3, pitch: -1, g: 0.72 },
  ])('are mirror images for yaw ±$yaw (pitch $pitch, strength $g)', ({ yaw, pitch, g }) => {
    // Both builders go through the same check, with pitch and strength held fixed and the yaw's
    // sign as the one difference.
    for (const build of [
      (L: Float32Array, y: number) => buildFaceLattice(L, y, pitch, g),
      (L: Float32Array, y: number) => buildBangsLattice(L, y, pitch, g, false),
    ]) {
      const R = lat();
      const Lf = lat();
      build(R, yaw);
      build(Lf, -yaw);
      for (let r = 0; r < 4; r++) {
        for (let c = 0; c < 4; c++) {
          // The partner of column c is 3 − c. The x offset changes sign and the y offset does not:
          // point (0, 0) at yaw −0.6 answers to point (3, 0) at yaw 0.6.
          expect(dx(Lf, c, r)).toBeCloseTo(-dx(R, 3 - c, r), 7);
          expect(dy(Lf, c, r)).toBeCloseTo(dy(R, 3 - c, r), 7);
        }
      }
    }
  });

  it('clamp the angles to ±1.15 and scale them by the strength', () => {
    const a = lat();
    const b = lat();
    // Yaw 2 and pitch −3 lie beyond the limits and must give exactly the lattice of 1.15 and
    // −1.15, so this comparison has no tolerance.
    buildFaceLattice(a, 2, -3, 0.72);
    buildFaceLattice(b, 1.15, -1.15, 0.72);
    expect(Array.from(a)).toEqual(Array.from(b));
    // Standard mode, yaw only: the far-top point moves by −0.054 × 1.15 × 0.72.
    const c = lat();
    buildFaceLattice(c, 2, 0, 0.72);
    // About −0.0447; the opposite bottom corner on the line below moves the other way by about
    // 0.0563.
    expect(dx(c, 3, 3)).toBeCloseTo(-0.054 * 1.15 * 0.72, 6);
    expect(dx(c, 0, 0)).toBeCloseTo(0.068 * 1.15 * 0.72, 6);
  });

  it('adds the turn-and-nod cross terms at the near chin', () => {
    // yaw 0.5, pitch 0.5, strong: h = up = 0.5, p = 0.25; c1 is column 3.
    const L = lat();
    buildFaceLattice(L, 0.5, 0.5, 1);
    // −0.014 − 0.007 + 0.0025 = −0.0185: the turn, the nod and their product. Without the cross
    // term it would be −0.021.
    expect(dx(L, 3, 0)).toBeCloseTo(-0.028 * 0.5 - 0.014 * 0.5 + 0.01 * 0.25, 6);
    // 0.006 + 0.036 + 0.0065 = 0.0485.
    expect(dy(L, 3, 0)).toBeCloseTo(0.012 * 0.5 + 0.072 * 0.5 + 0.026 * 0.25, 6);
    // Looking down instead: down = 0.5, q = 0.25.
    const D = lat();
    buildFaceLattice(D, 0.5, -0.5, 1);
    // −0.011 − 0.011 + 0.0055 = −0.0165, one row above the chin.
    expect(dx(D, 3, 1)).toBeCloseTo(-0.022 * 0.5 - 0.022 * 0.5 + 0.022 * 0.25, 6);
    // 0.003 − 0.011 + 0.001 = −0.007: looking down outweighs the small lift from the turn.
    expect(dy(D, 3, 1)).toBeCloseTo(0.006 * 0.5 - 0.022 * 0.5 + 0.004 * 0.25, 6);
    // ...and the far cheek (c4, column 0) gives a little back.
    expect(dx(D, 0, 1)).toBeCloseTo(0.056 * 0.5 + 0.022 * 0.5 - 0.008 * 0.25, 6);
  });

  it('bangs: a hat halves the drop of the top rows when looking down; full-anime shears 1.25 times more', () => {
    const bare = lat();
    const hat = lat();
    buildBangsLattice(bare, 0, -0.8, 1, false);
    buildBangsLattice(hat, 0, -0.8, 1, true);
    for (let c = 0; c < 4; c++) {
      // 0.0656 without a hat; the next line expects half of it, 0.0328, under one.
      expect(dy(bare, c, 3)).toBeCloseTo(0.082 * 0.8, 6);
      expect(dy(hat, c, 3)).toBeCloseTo(0.5 * 0.082 * 0.8, 6);
      // The hat must leave the bottom row alone, so the free ends drop the same with or without
      // it.
      expect(dy(hat, c, 0)).toBeCloseTo(dy(bare, c, 0), 7);
    }
    const strong = lat();
    const soft = lat();
    // Yaw 0.72 at strength 1 and yaw 1 at strength 0.72 have the same product, so the ratio of the
    // two lattices shows the extra factor 1.25 alone.
    buildBangsLattice(strong, 0.72, 0, 1, false);
    buildBangsLattice(soft, 1, 0, 0.72, false);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) expect(dx(strong, c, r)).toBeCloseTo(1.25 * dx(soft, c, r), 6);
  });
});

describe('face warp', () => {
  // A neutral face: zero lattice, no tilt (cos 1, sin 0), mouth closed and no drip. The overrides
  // are spread last, so a test names just the inputs it is about.
  function params(over: Partial<FaceWarpParams> = {}): FaceWarpParams {
    return {
      lattice: new Float32Array(LATTICE_LENGTH),
      width: 0.6, height: 0.5, cos: 1, sin: 0, jaw: 0, smile: 0, puff: 0, mx: 0, pitch: 0, headScale: 1,
      drip: false, t: 0.7, backHairMidX: 0, ...over,
    };
  }
  // The default vertex is (0.01, 0.02) rather than the origin, so the tests can tell an added
  // offset from an overwritten position.
  function warp(p: FaceWarpParams, u: number, v: number, x = 0.01, y = 0.02): WarpPoint {
    const o = point();
    faceWarp(p, u, v, x, y, o);
    return o;
  }

  it('leaves the face alone with a zero lattice and a closed, neutral mouth', () => {
    for (const [u, v] of [[0, 0], [0.5, 0.1], [0.9, 0.32], [1, 1]]) {
      const o = warp(params({ drip: true, t: 0 }), u, v);
      // The overlay's drip reaches the lowest part even with all inputs neutral, so with drip on
      // only the points above v 0.24 are compared.
      if (v > 0.24) {
        expect(o.x).toBeCloseTo(0.01, 12);
        expect(o.y).toBeCloseTo(0.02, 12);
      }
      const q = warp(params(), u, v);
      // Without the drip nothing may touch the vertex, hence the exact comparison at all four
      // points.
      expect([q.x, q.y]).toEqual([0.01, 0.02]);
    }
  });

  // dx and dy are shifts from the start vertex. The jaw cases sit at the chin (v 0) and the brow
  // (v 0.9), the cheek cases on the image's edges at v 0.32; the opposite signs at u 1 and u 0
  // show that the puff goes outward.
  it.each([
    { name: 'jaw drops the chin (looking level)', p: { jaw: 1 }, u: 0.5, v: 0, dx: 0, dy: -0.056 },
    { name: 'jaw drops less looking up', p: { jaw: 1, pitch: 0.4 }, u: 0.5, v: 0, dx: 0, dy: -0.036 },
    { name: 'jaw leaves the brow', p: { jaw: 1 }, u: 0.5, v: 0.9, dx: 0, dy: 0 },
    { name: 'mouth shift moves the chin', p: { mx: 1, headScale: 0.5 }, u: 0.5, v: 0, dx: 0.012, dy: 0 },
    { name: 'puff pushes the right cheek out', p: { puff: 1 }, u: 1, v: 0.32, dx: 0.042, dy: 0 },
    { name: 'puff pushes the left cheek out', p: { puff: 1 }, u: 0, v: 0.32, dx: -0.042, dy: 0 },
    { name: 'smile lifts the cheek', p: { smile: 1 }, u: 1, v: 0.32, dx: 0.011, dy: 0.024 },
  ])('$name', ({ p, u, v, dx, dy }) => {
    const o = warp(params(p), u, v);
    expect(o.x - 0.01).toBeCloseTo(dx, 5);
    expect(o.y - 0.02).toBeCloseTo(dy, 5);
  });

  it('reads the lattice in the face’s tilted axes and turns its offset back', () => {
    const L = new Float32Array(LATTICE_LENGTH);
    L[2 * (4 * 0 + 3)] = 0.1; // bottom-right point pushes +x in face axes
    const theta = 0.3;
    const p = params({ lattice: L, cos: Math.cos(theta), sin: Math.sin(theta), width: 1, height: 1 });
    // The image point that lies on the face's own bottom-right corner.
    const fx = 1;
    const fy = -1;
    // Turns the corner (1, −1) by 0.3 to about (1.251, −0.660), which is u 1.125, v 0.170. This u
    // lies outside the image, so the tilt has to be undone before the lattice clamps, or the
    // corner's full 0.1 would not come out.
    const a = fx * Math.cos(theta) - fy * Math.sin(theta);
    const b = fx * Math.sin(theta) + fy * Math.cos(theta);
    const o = warp(p, 0.5 + a / 2, 0.5 + b / 2, 0, 0);
    // The push of 0.1 along the face's own x axis, turned by 0.3, becomes about (0.0955, 0.0296).
    expect(o.x).toBeCloseTo(0.1 * Math.cos(theta), 6);
    expect(o.y).toBeCloseTo(0.1 * Math.sin(theta), 6);
  });

  it('drips only on the overlay and only in its lowest quarter', () => {
    const on = warp(params({ drip: true, backHairMidX: 1 }), 0.3, 0.05);
    expect(Math.abs(on.y - 0.02)).toBeGreaterThan(0.0005);
    // Drip and sway are checked apart: y shows the drip, and x shows the pull from backHairMidX.
    expect(on.x - 0.01).toBeGreaterThan(0.003);
    const off = warp(params({ drip: false, backHairMidX: 1 }), 0.3, 0.05);
    expect([off.x, off.y]).toEqual([0.01, 0.02]);
    // The same inputs at v 0.3, above the dripping zone, must leave the vertex exactly in place.
    const high = warp(params({ drip: true, backHairMidX: 1 }), 0.3, 0.3);
    expect([high.x, high.y]).toEqual([0.01, 0.02]);
  });

  // In the first row the jaw is 0.88 × mouthOpen = 0.44, while in the second jawOpen's 0.6 is the
  // result. The puff in the last two rows is 0.58 of the frown: 0.58 × 0.75 = 0.435 and 0.58 × 0.9
  // = 0.522, the latter despite a cheekPuff of 0.2.
  it.each([
    { faceParams: { jawOpen: 0.2, mouthOpen: 0.5, mouthForm: 0.4, cheekPuff: 0, mouthX: 0.3 }, mad: 0, out: { jaw: 0.44, smile: 0.4, frown: 0, puff: 0, mx: 0.3 } },
    { faceParams: { jawOpen: 0.6, mouthOpen: 0.5, mouthForm: 0.4, cheekPuff: 0, mouthX: 0 }, mad: 1, out: { jaw: 0.6, smile: 0, frown: 0.75, puff: 0.435, mx: 0 } },
    { faceParams: { jawOpen: 0, mouthOpen: 0, mouthForm: -0.9, cheekPuff: 0.2, mouthX: 0 }, mad: 0, out: { jaw: 0, smile: 0, frown: 0.9, puff: 0.522, mx: 0 } },
  ])('mouth drive $out', ({ faceParams, mad, out }) => {
    // The record starts empty, so the values compared can come only from mouthDrive.
    const d = mouthDrive(faceParams, mad, {} as MouthDrive);
    for (const k of Object.keys(out) as (keyof MouthDrive)[]) expect(d[k]).toBeCloseTo(out[k], 6);
  });
});

describe('face layers on a rig', () => {
  it('the honey overlay is warped only while its toggle’s blend exceeds 0.004', () => {
    const rig = new AvatarRig();
    const face = addLayer(rig, 'face_base');
    const overlay = addLayer(rig, 'honey_face_overlay');
    const ctx = context(rig);
    // The yaw bends the grid and the head shift below moves the mesh, so a skipped overlay can be
    // told from a warped one by both.
    ctx.yaw = 0.7;
    ctx.headShiftX = 0.05;
    // 0.004 itself is in the list as not warped: the blend has to be strictly above it.
    for (const [blend, warped] of [[0, false], [0.004, false], [0.01, true]] as const) {
      // A skipped overlay keeps what the last pass left on it, so it is put back to rest before
      // each blend.
      overlay.resetDeform();
      overlay.mesh.position.set(overlay.baseX, overlay.baseY, 0);
      rig.animeFx.customBlend.set('stickyHoney', blend);
      deformFaceLattice(ctx);
      // The base face is the control: it bends at any blend, which shows that the pass did run.
      expect(gridShift(face)).toBeGreaterThan(0.005);
      expect(gridShift(overlay) > 0.005).toBe(warped);
      expect(overlay.mesh.position.x !== overlay.baseX).toBe(warped);
    }
  });

  it('rebuilds the face lattice every frame even without a face, and skips a tracked face', () => {
    const rig = new AvatarRig();
    const ctx = context(rig);
    ctx.yaw = 0.5;
    deformFaceLattice(ctx);
    expect(ctx.faceLattice.some((n) => n !== 0)).toBe(true);
    // Back at yaw 0 the same array must become all zeros, so values from the turned pose cannot
    // linger.
    ctx.yaw = 0;
    deformFaceLattice(ctx);
    expect(ctx.faceLattice.every((n) => n === 0)).toBe(true);

    const face = addLayer(rig, 'face_base');
    // Naming face_base among the angle rig's layers is what makes it tracked; a single key per
    // axis is enough for that.
    ctx.angleRig = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: { face_base: {} } } as AngleRigData);
    ctx.yaw = 0.9;
    ctx.headShiftX = 0.1;
    deformFaceLattice(ctx);
    // Yaw and head shift are both set, so an unskipped face would fail here or on the next line.
    expect(gridShift(face)).toBe(0);
    expect(face.mesh.position.x).toBe(face.baseX);
  });
});

describe('torso skirt stiffness', () => {
  // A finite manifest number wins over the pauldron and sets both results, limited to 0 to 4.
  // Anything else, including a string or NaN, counts as absent: then a pauldron gives 0.34 and
  // 0.55, and no pauldron gives 1 and 1.
  it.each([
    { value: 0.2, pauldron: false, s: 0.2, lift: 0.2 },
    { value: 0.2, pauldron: true, s: 0.2, lift: 0.2 },
    { value: undefined, pauldron: true, s: 0.34, lift: 0.55 },
    { value: undefined, pauldron: false, s: 1, lift: 1 },
    { value: 'stiff', pauldron: true, s: 0.34, lift: 0.55 },
    { value: Number.NaN, pauldron: false, s: 1, lift: 1 },
    { value: 1.6, pauldron: false, s: 1.6, lift: 1.6 },
    { value: -2, pauldron: false, s: 0, lift: 0 },
    { value: 50, pauldron: true, s: 4, lift: 4 },
  ])('manifest $value, pauldron $pauldron → stiffness $s, lift $lift', ({ value, pauldron, s, lift }) => {
    const r = resolveSkirtStiffness(value, pauldron);
    expect(r.stiffness).toBeCloseTo(s, 9);
    expect(r.lift).toBeCloseTo(lift, 9);
  });

  it('scales sway and flare by the stiffness and the hem lift by the lift stiffness', () => {
    const base: SkirtParams = { stiffness: 1, liftStiffness: 1, breath: 0, w: 0, pitch: 0, sway: 0.8, lift: 0.6, wind: 0.3, airborne: 1, t: 0.4 };
    const at = (p: SkirtParams, u: number, v: number) => {
      const o = point();
      skirtWarp(p, u, v, 0.05, -0.1, o);
      return o;
    };
    // With both stiffnesses at 0, what is left is the part they do not scale. Subtracting it
    // leaves the scaled part, which must halve when its stiffness does.
    const free = { ...base, stiffness: 0, liftStiffness: 0 };
    for (const [u, v] of [[0.1, 0], [0.5, 0.2], [0.9, 0.05]]) {
      const full = at(base, u, v);
      const half = at({ ...base, stiffness: 0.5 }, u, v);
      const none = at(free, u, v);
      expect(half.x - none.x).toBeCloseTo(0.5 * (full.x - none.x), 9);
      // Halving the sway stiffness must not touch y, and below, halving the lift stiffness must
      // not touch x: the two are independent.
      expect(half.y).toBeCloseTo(full.y, 9);
      const liftHalf = at({ ...base, liftStiffness: 0.5 }, u, v);
      expect(liftHalf.y - none.y).toBeCloseTo(0.5 * (full.y - none.y), 9);
      expect(liftHalf.x).toBeCloseTo(full.x, 9);
    }
    // The waistband (above the hem line) does not sway at all.
    const waist = at(base, 0.3, 0.8);
    expect(waist.x).toBeCloseTo(0.05, 9);
  });

  it('is worked out once per loaded manifest', () => {
    const rig = new AvatarRig();
    addLayer(rig, 'pauldron_left');
    const ctx = context(rig);
    // No manifest yet, so the pauldron layer decides.
    expect(skirtStiffnessOf(ctx)).toMatchObject({ stiffness: 0.34, lift: 0.55 });
    const manifest = { id: 'm', layers: [], skirtStiffness: 0.2 } as ModelManifest;
    ctx.manifest = manifest;
    expect(skirtStiffnessOf(ctx)).toMatchObject({ stiffness: 0.2, lift: 0.2 });
    // Changing the same manifest object in place has no effect, because the result worked out for
    // that object is kept; a new object, as below, brings a new result.
    manifest.skirtStiffness = 0.9;
    expect(skirtStiffnessOf(ctx).stiffness).toBe(0.2);
    ctx.manifest = { id: 'n', layers: [] } as ModelManifest;
    expect(skirtStiffnessOf(ctx)).toMatchObject({ stiffness: 0.34, lift: 0.55 });
  });

  it('the torso_skirt family uses the manifest stiffness', () => {
    const rig = new AvatarRig();
    const skirt = addLayer(rig, 'torso_skirt');
    const physics = createPhysicsOutput();
    physics.skirtSway = 1;
    const ctx = context(rig, physics);
    ctx.manifest = { id: 'a', layers: [] } as ModelManifest;
    deformTorsoCloth(ctx);
    const stiff = gridShift(skirt);
    // Guards the ratio below: without a sizeable shift at full stiffness, the comparison would say
    // little.
    expect(stiff).toBeGreaterThan(0.1);
    // Has to be a new manifest object, since the stiffness is kept per manifest.
    ctx.manifest = { id: 'b', layers: [], skirtStiffness: 0.25 } as ModelManifest;
    deformTorsoCloth(ctx);
    // The stiffness is a quarter of the former one; the limit of 0.3 leaves a little room above
    // that.
    expect(gridShift(skirt)).toBeLessThan(0.3 * stiff);
  });
});

describe('wings', () => {
  it('the flapping outer edge lifts and tips back while the inner edge stays', () => {
    const o = point();
    for (const side of [-1, 1]) {
      // The left wing joins the body at its right edge, u 1, and the right wing at its left edge,
      // u 0.
      const inner = side < 0 ? 1 : 0;
      const outer = 1 - inner;
      o.z = 0;
      wingWarp({ side, flap: 1, airborne: 0 }, inner, 0.5, 0.2, 0.1, o);
      expect([o.x, o.y, o.z]).toEqual([0.2, 0.1, 0]);
      // Clears the depth from the call before, so it cannot pass for this call's result.
      o.z = 0;
      wingWarp({ side, flap: 1, airborne: 0 }, outer, 0.5, 0.2, 0.1, o);
      expect(o.x).toBe(0.2);
      // A flap of 1 lifts the outer edge by 0.08, from 0.1 to 0.18.
      expect(o.y).toBeCloseTo(0.18, 9);
      expect(o.z).toBeCloseTo(-0.12, 9);
    }
  });

  it('a flap turns each wing about its inner edge at the body, the two in mirror image', async () => {
    const rig = await loadBuiltIn();
    const physics = createPhysicsOutput();
    const ctx = context(rig, physics);
    const left = rig.layers.get('fairy_wings_left')!;
    const right = rig.layers.get('fairy_wings_right')!;
    const world = (layer: LayerMesh, u: number, v: number) => {
      // The passes change mesh transforms without a render, so the world matrices are brought up
      // to date before they are read.
      rig.root.updateMatrixWorld(true);
      const [x, y, z] = vertexAt3(layer, u, v);
      return new Vector3(x, y, z).applyMatrix4(layer.mesh.matrixWorld);
    };
    deformWings(ctx);
    // Taken after a pass at zero flap, not before it, because the wings have a resting turn that
    // must not be counted as flap motion.
    const innerRest = world(left, 1, 0.5);
    const outerRest = world(left, 0, 0.5);
    physics.wingLeftFlap = 0.8;
    physics.wingRightFlap = 0.8;
    deformWings(ctx);
    expect(left.mesh.rotation.z).toBeCloseTo(0.096, 9);
    expect(right.mesh.rotation.z).toBeCloseTo(-0.096, 9);
    // The resting 0.08 plus 0.4 from the flap of 0.8.
    expect(left.mesh.rotation.y).toBeCloseTo(0.48, 9);
    expect(right.mesh.rotation.y).toBeCloseTo(-0.48, 9);
    // The pivot sits near the inner edge: it barely moves while the outer edge swings.
    expect(left.mesh.position.x).toBe(left.baseX);
    const innerMove = world(left, 1, 0.5).distanceTo(innerRest);
    const outerMove = world(left, 0, 0.5).distanceTo(outerRest);
    expect(outerMove).toBeGreaterThan(0.1);
    // The pivot is near the inner edge but not on it, so a small movement is allowed, under 15% of
    // the outer edge's.
    expect(innerMove).toBeLessThan(0.15 * outerMove);
  });
});

describe('back hair', () => {
  // Everything at zero except the length and the overrides.
  const params = (short: boolean, over: Partial<BackHairParams> = {}): BackHairParams => ({
    short, fullAnime: false, headShiftX: 0, headShiftY: 0, yaw: 0, roll: 0, airborne: 0, t: 0, midX: 0, tipX: 0, midY: 0, tipY: 0, ...over,
  });
  /** Shift caused by the overrides alone (the idle ripple taken out). */
  const shiftOf = (p: BackHairParams, u: number, v: number) => {
    const o = point();
    const rest = point();
    backHairWarp(p, u, v, 0, 0, o);
    // Takes the same length as p, as the ripple is 0.005 for short hair and 0.009 for long. The
    // ripples cancel only while the overrides leave t at 0.
    backHairWarp(params(p.short), u, v, 0, 0, rest);
    return { x: o.x - rest.x, y: o.y - rest.y };
  };

  // Parallax rows use a shift of 0.1, so −0.034 stands for the factor −0.34. The tip lift has no
  // factor for length, hence 0.04 in both columns.
  it.each([
    { name: 'tip swing', over: { tipX: 1 }, long: 0.072, short: 0.045, axis: 'x' as const },
    { name: 'parallax x', over: { headShiftX: 0.1 }, long: -0.034, short: -0.014, axis: 'x' as const },
    { name: 'parallax y', over: { headShiftY: 0.1 }, long: -0.028, short: -0.012, axis: 'y' as const },
    { name: 'tip lift', over: { tipY: 1 }, long: 0.04, short: 0.04, axis: 'y' as const },
  ])('$name at the tip: long $long, short $short', ({ over, long, short, axis }) => {
    // At v 0 the bend weight is 1, so the tip shows each factor in full.
    expect(shiftOf(params(false, over), 0.5, 0)[axis]).toBeCloseTo(long, 6);
    expect(shiftOf(params(true, over), 0.5, 0)[axis]).toBeCloseTo(short, 6);
    // The root at the top of the image stays put.
    expect(shiftOf(params(false, over), 0.5, 1)[axis]).toBeCloseTo(0, 9);
  });

  it('the built-in back hair is long; one under 0.42 of the world height is short', async () => {
    const rig = await loadBuiltIn();
    const hair = rig.layers.get('back_hair')!;
    expect(isShortBackHair(hair.height, rig.worldHeight)).toBe(false);
    // Just under the limit of 0.42.
    expect(isShortBackHair(0.419 * rig.worldHeight, rig.worldHeight)).toBe(true);
    const ctx = context(rig);
    ctx.headShiftX = 0.05;
    deformBackHair(ctx);
    // A long back hair moves against the head, −0.06 of its shift, where the short one below
    // follows it by 0.16.
    expect(hair.mesh.position.x - hair.baseX).toBeCloseTo(-0.06 * 0.05, 9);

    const other = new AvatarRig();
    const shortHair = addLayer(other, 'back_hair', { h: 0.3 * other.worldHeight });
    const c2 = context(other);
    c2.headShiftX = 0.05;
    deformBackHair(c2);
    expect(shortHair.mesh.position.x - shortHair.baseX).toBeCloseTo(0.16 * 0.05, 9);
  });

  it('is skipped while the angle rig tracks it', () => {
    const rig = new AvatarRig();
    const hair = addLayer(rig, 'back_hair');
    rig.angleRig = new AngleRig({ yawKeys: [0], pitchKeys: [0], layers: { back_hair: {} } } as AngleRigData);
    const ctx = context(rig);
    // This shift and the tip swing below would move the mesh and the grid, so the unchanged layer
    // proves the skip.
    ctx.headShiftX = 0.1;
    ctx.physics.backHairTipX = 1;
    deformBackHair(ctx);
    expect(hair.mesh.position.x).toBe(hair.baseX);
    expect(gridShift(hair)).toBe(0);
  });
});

describe('side locks, bangs and ahoge', () => {
  // The columns hold factors per unit of head shift. Each row is checked twice, first on
  // fringeShifts and then on the bangs layer it positions.
  it.each([
    { fullAnime: false, pitch: 0.5, hat: false, bangsX: 0.66, bangsY: 0.54, lockY: 0.42 },
    { fullAnime: false, pitch: -0.5, hat: false, bangsX: 0.66, bangsY: 0.76, lockY: 0.48 },
    { fullAnime: false, pitch: -0.5, hat: true, bangsX: 0.66, bangsY: 0.92, lockY: 0.48 },
    { fullAnime: false, pitch: 0, hat: false, bangsX: 0.66, bangsY: 0.92, lockY: 0.48 },
    { fullAnime: true, pitch: 0.5, hat: false, bangsX: 0.34, bangsY: 0.72, lockY: 0.56 },
    { fullAnime: true, pitch: -0.5, hat: true, bangsX: 0.34, bangsY: 0.56, lockY: 0.48 },
  ])('bangs parallax (full-anime $FA, pitch $pitch, hat $hat): x $bangsX sX, y $bangsY sY', ({ fullAnime, pitch, hat, bangsX, bangsY, lockY }) => {
    const s = fringeShifts(0.1, 0.05, pitch, fullAnime, hat, {} as FringeShifts);
    expect(s.bangsX).toBeCloseTo(bangsX * 0.1, 9);
    expect(s.bangsY).toBeCloseTo(bangsY * 0.05, 9);
    expect(s.lockY).toBeCloseTo(lockY * 0.05, 9);

    const rig = new AvatarRig();
    const bangs = addLayer(rig, 'front_bangs');
    // The mere presence of a hat layer on the rig is what changes the result.
    if (hat) addLayer(rig, 'hat_beret');
    const ctx = context(rig);
    ctx.fullAnime = fullAnime;
    ctx.pitch = pitch;
    ctx.headShiftX = 0.1;
    ctx.headShiftY = 0.05;
    deformFrontBangs(ctx);
    expect(bangs.mesh.position.x - bangs.baseX).toBeCloseTo(bangsX * 0.1, 9);
    // Holds because physics.bangsY is 0 here; otherwise 0.016 of it would be added.
    expect(bangs.mesh.position.y - bangs.baseY).toBeCloseTo(bangsY * 0.05, 9);
  });

  it('the bangs lattice bends the fringe toward the turn', () => {
    const rig = new AvatarRig();
    // Lattice offsets are multiplied by the layer's width, so a wide fringe gives shifts clear of
    // the 0.0035 ripple.
    const bangs = addLayer(rig, 'front_bangs', { w: 0.8 });
    const ctx = context(rig);
    ctx.yaw = 0.8;
    deformFrontBangs(ctx);
    // Yaw > 0: the lower far edge (u = 1) pulls in, the middle shears outward.
    expect(vertexAt3(bangs, 1, 0)[0] - bangs.width / 2).toBeLessThan(-0.01);
    // Measured in the middle column, whose rest x is 0.
    expect(vertexAt3(bangs, 0.5, 0)[0]).toBeGreaterThan(0.01);
  });

  it('full-anime locks keep their tops joined to the bangs while the tips follow the near/far shift', () => {
    const rig = new AvatarRig();
    const lock = addLayer(rig, 'side_lock_right');
    const ctx = context(rig);
    ctx.fullAnime = true;
    ctx.yaw = 0.5;
    ctx.headShiftX = 0.064;
    deformSideLocks(ctx);
    const d = lock.mesh.position.x - lock.baseX;
    // About 0.0154. In full-anime mode near and far are both 0.24, so the turn does not change
    // this.
    expect(d).toBeCloseTo(0.24 * 0.064, 9);
    const bangsX = 0.34 * 0.064;
    const top = vertexAt3(lock, 0.5, 1);
    // The bangs shift by about 0.0218, a gap of 0.0064; the pull of 0.72 closes about 0.0046 of it
    // at the top.
    expect(d + top[0]).toBeCloseTo(d + 0.72 * (bangsX - d), 6);
    const tip = vertexAt3(lock, 0.5, 0);
    // Only the idle ripple moves the tip sideways here.
    expect(tip[0]).toBeCloseTo(0.005 * Math.sin(4 + 1.2), 6);
    // Turning away narrows the right lock.
    expect(lock.mesh.scale.x).toBeCloseTo(1 - 0.26 * 0.5, 9);
  });

  it('the ahoge tip moves most, its base not at all', () => {
    const rig = new AvatarRig();
    const ahoge = addLayer(rig, 'ahoge');
    const physics = createPhysicsOutput();
    physics.ahogeX = 1;
    const ctx = context(rig, physics);
    // Half the head scale halves the vertex shift, to 0.026, but leaves the layer's rotation at
    // −0.26.
    ctx.headScale = 0.5;
    deformAhoge(ctx);
    const baseRow = vertexAt3(ahoge, 0.5, 0);
    const tip = vertexAt3(ahoge, 0.5, 1);
    expect(baseRow[0]).toBeCloseTo(0, 9);
    expect(tip[0]).toBeCloseTo(0.052 * 0.5, 6);
    expect(ahoge.mesh.rotation.z).toBeCloseTo(-0.26, 9);
  });
});

describe('pigtails and capes', () => {
  // The factors are 0.08 per unit of yaw when widening and 0.32 when narrowing. At yaw 2 the right
  // pigtail would come to 0.36, but the floor holds it at 0.68.
  it.each([
    { side: -1, yaw: 0.5, scale: 1.04 },
    { side: -1, yaw: -0.5, scale: 0.84 },
    { side: -1, yaw: -1, scale: 0.68 },
    { side: 1, yaw: 0.5, scale: 0.84 },
    { side: 1, yaw: -0.5, scale: 1.04 },
    { side: 1, yaw: 2, scale: 0.68 },
  ])('pigtail width, side $side at yaw $yaw: $scale', ({ side, yaw, scale }) => {
    expect(turnScaleX(side, yaw, 0.08, 0.32, 0.68)).toBeCloseTo(scale, 9);
  });

  it('pigtails hang from the inner top corner and sway at the far tip', () => {
    const rig = new AvatarRig();
    const left = addLayer(rig, 'pigtail_left');
    const right = addLayer(rig, 'pigtail_right');
    const physics = createPhysicsOutput();
    physics.pigtailLX = 1;
    physics.pigtailRX = 1;
    const ctx = context(rig, physics);
    // Pins the ripple's phase, which the expected tip position relies on.
    ctx.time = 0;
    deformPigtails(ctx);
    // k = 0 at the root corner; full weight at the far bottom corner.
    expect(vertexAt3(left, 1, 1)[0] - left.width / 2).toBeCloseTo(0, 6);
    // The right pigtail is mirrored, so its root corner is at u 0 instead of u 1.
    expect(vertexAt3(right, 0, 1)[0] + right.width / 2).toBeCloseTo(0, 6);
    // The 0.072 swing plus the ripple at k 1, with no phase offset on the left side.
    expect(vertexAt3(left, 0, 0)[0] + left.width / 2).toBeCloseTo(0.072 + 0.011 * Math.sin(-3.4), 6);
    expect(left.mesh.rotation.z).toBeCloseTo(0.16, 9);
  });

  it('cape hem swings and the top stays', () => {
    const p = { w: 0, skirtSway: 1, skirtLift: 0, wind: 0, airborne: 0, t: 0 };
    const o = point();
    capeWarp(p, 0.5, 1, 0, 0, o);
    expect([o.x, o.y]).toEqual([0, 0]);
    capeWarp(p, 0.5, 0, 0, 0, o);
    // The ripple runs at t 0 as well, so it is part of the expected value: 0.14 + 0.018 sin(0.25),
    // about 0.1445.
    expect(o.x).toBeCloseTo(0.14 + 0.018 * Math.sin(2.75 - 2.5), 9);
  });
});

describe('rest pose', () => {
  /** Idle ripples that run with every input at zero, by family. */
  const RIPPLE: Record<string, number> = {
    cape_back: 0.018,
    coat_back: 0.018,
    pigtail_left: 0.011,
    pigtail_right: 0.011,
    back_hair: 0.009,
    torso_skirt: 0.012 * 0.45,
    capelet: 0.008 * 0.4,
    side_lock_left: 0.005,
    side_lock_right: 0.005,
    front_bangs: 0.0035,
  };
  // Added to the loaded character so that these families are checked too; the hair passes skip a
  // layer that is not there.
  const EXTRA_IDS = [
    'cape_back', 'coat_back', 'pigtail_left', 'pigtail_right', 'collar_back', 'collar_front',
    'necktie_ribbon', 'honey_face_overlay', 'ahoge',
  ];

  // Loaded once for the suite and changed by the test, so a further test here would start from the
  // state this one leaves.
  let rig: AvatarRig;
  beforeAll(async () => {
    rig = await loadBuiltIn();
    for (const id of EXTRA_IDS) addLayer(rig, id);
  });

  it('leaves every hair, cloth and face layer of the built-in character at rest', () => {
    // Full blend, because at 0.004 or less the honey overlay is left out of the pass.
    rig.animeFx.customBlend.set('stickyHoney', 1);
    const ctx = context(rig);
    // Head scale and mode come from the loaded rig, so the rest pose is checked with the
    // character's own settings.
    ctx.headScale = rig.headScale;
    ctx.fullAnime = rig.isFullAnime;
    runAllFamilies(ctx);
    const ids = [
      'fairy_wings_left', 'fairy_wings_right', 'back_hair', 'torso_skirt', 'capelet', 'capelet_back', 'face_base',
      'side_lock_left', 'side_lock_right', 'front_bangs', ...EXTRA_IDS,
    ];
    for (const id of ids) {
      const layer = rig.layers.get(id)!;
      expect(layer, id).toBeDefined();
      // The family's ripple amplitude, 0.008 more for the overlay's drip, and a hair's breadth for
      // rounding. The back hair, for example, may shift by 0.009, which is its long ripple at the
      // tip.
      const tol = (RIPPLE[id] ?? 0) + (id === 'honey_face_overlay' ? 0.008 : 0) + 1e-6;
      expect(gridShift(layer), id).toBeLessThanOrEqual(tol);
      // Ripples act on vertices alone, so the mesh transform gets no such allowance and must sit
      // at its base.
      expect(layer.mesh.position.x, id).toBeCloseTo(layer.baseX, 9);
      expect(layer.mesh.position.y, id).toBeCloseTo(layer.baseY, 9);
      expect(layer.mesh.rotation.z, id).toBeCloseTo(0, 9);
      expect(layer.mesh.scale.x, id).toBeCloseTo(1, 9);
      expect(layer.mesh.scale.y, id).toBeCloseTo(1, 9);
    }
    // The wings' resting turn toward the viewer is part of their look.
    expect(rig.layers.get('fairy_wings_left')!.mesh.rotation.y).toBeCloseTo(0.08, 9);
    // The same turn as the left wing with the opposite sign.
    expect(rig.layers.get('fairy_wings_right')!.mesh.rotation.y).toBeCloseTo(-0.08, 9);
  });
});
