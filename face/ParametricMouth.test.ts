/*
 * Exercises a three.js mouth mesh by building it, calling update with plain numbers, and reading
 * uniforms and transforms back without rendering. Update takes two paths: without an angle record,
 * pose and placement come from face offsets, yaw and pitch; with one, the record supplies offset,
 * scale, roll, skew and form bias. Expected values are recomputed in the tests from the same
 * constants, so changing a constant in the mouth means changing it here too. The last group checks
 * that repeated updates reuse the same objects and that dispose releases the GPU resources.
 */
import { describe, expect, it } from 'vitest';
import { CustomBlending, OneFactor, OneMinusSrcAlphaFactor, SrcAlphaFactor } from 'three';
import { ParametricMouth, type AngleMouthRecord, type MouthRecord } from './ParametricMouth';

/**
 * The vowel weights are left out on purpose: they are optional in the record, so a plain rec()
 * also exercises the missing-vowel path.
 */
const REST: MouthRecord = { open: 0, jaw: 0, form: 0, funnel: 0, pucker: 0, shrug: 0, mouthX: 0, tongue: 0, catSmile: 0 };
const rec = (over: Partial<MouthRecord> = {}): MouthRecord => ({ ...REST, ...over });
/**
 * Neutral values, yet passing this record still selects the angle path, which differs from passing
 * null or nothing.
 */
const angle = (over: Partial<AngleMouthRecord> = {}): AngleMouthRecord => ({
  dx: 0,
  dy: 0,
  sx: 1,
  sy: 1,
  rot: 0,
  yawSkew: 0,
  formBias: 0,
  ...over,
});

/**
 * The base offsets are non-zero and unequal, so a placement that dropped the base or swapped its
 * axes would fail the position checks.
 */
function made(): ParametricMouth {
  const m = new ParametricMouth(0.25, 0.23, 0.0048, 43);
  m.baseX = 0.1;
  m.baseY = -0.2;
  return m;
}

describe('ParametricMouth construction', () => {
  it('builds the quad, its hidden wire child and the straight-alpha material', () => {
    const m = new ParametricMouth(0.3, 0.2, 0.0048, 43);
    expect(m.mesh.name).toBe('live2d_parametric_mouth');
    expect(m.mesh.renderOrder).toBe(43);
    expect(m.mesh.position.z).toBe(0.0048);
    expect(m.baseZ).toBe(0.0048);
    expect(m.geometry.parameters).toMatchObject({ width: 0.3, height: 0.2, widthSegments: 16, heightSegments: 16 });
    expect(m.wireframeMesh.parent).toBe(m.mesh);
    expect(m.wireframeMesh.geometry).toBe(m.geometry);
    expect(m.wireframeMesh.visible).toBe(false);
    // The wire's order is the mouth's plus 1000 (43 gives 1043), and three.js draws higher orders
    // later, so the lines land on top of the mouth.
    expect(m.wireframeMesh.renderOrder).toBe(1043);
    expect(m.wireMaterial).toMatchObject({ wireframe: true, opacity: 0.26, depthWrite: false, transparent: true });
    expect(m.wireMaterial.color.getHex()).toBe(0x62f5b8);
    // Colour is weighted by source alpha, but the alpha channel uses a factor of one. Coverage of
    // 0.5 over an empty target therefore stores 0.5; weighting alpha by itself would store 0.25.
    expect(m.material).toMatchObject({
      transparent: true,
      depthWrite: false,
      depthTest: true,
      blending: CustomBlending,
      blendSrc: SrcAlphaFactor,
      blendDst: OneMinusSrcAlphaFactor,
      blendSrcAlpha: OneFactor,
      blendDstAlpha: OneMinusSrcAlphaFactor,
    });
    const u = m.material.uniforms;
    expect(u.uForm.value).toBe(0.35);
    expect(u.uOpacity.value).toBe(1);
    for (const k of ['uOpen', 'uJaw', 'uTongue', 'uVisemeA', 'uYawSkew', 'uProfileBlend', 'uBrokenCenter', 'uWireOverlay']) {
      expect(u[k].value, k).toBe(0);
    }
  });

  it('uses the default size, depth and order without arguments', () => {
    const m = new ParametricMouth();
    expect(m.geometry.parameters).toMatchObject({ width: 0.25, height: 0.23 });
    expect(m.mesh.position.z).toBe(0.045);
    expect(m.mesh.renderOrder).toBe(40);
  });

  it('the shader declares every uniform the material carries', () => {
    const m = made();
    // The check runs from material to shader and matches the exact text, so a new uniform needs
    // its own "uniform float name;" declaration with that spacing.
    for (const k of Object.keys(m.material.uniforms)) {
      expect(m.material.fragmentShader, k).toMatch(new RegExp(`uniform float ${k};`));
    }
  });
});

describe('ParametricMouth.update: shader inputs', () => {
  // The third row gives 0.35 - 0.05 * 0.4 = 0.33. The last two would reach 1.09 and -1.03, which
  // shows the clamp to -1..1 comes after the pitch term.
  it.each([
    // form, pitch, expected uForm: 0.14 per unit of upward pitch, 0.05 downward
    [0.35, 0, 0.35],
    [0.35, 0.5, 0.42],
    [0.35, -0.4, 0.33],
    [0.95, 1, 1],
    [-0.98, -1, -1],
  ])('facing the camera: form %f at pitch %f gives %f, no turned-head terms', (form, pitch, want) => {
    const m = made();
    // Stale values are planted first, so the zeros below prove that update resets these uniforms
    // when no angle record is given, even at a yaw of 0.8.
    m.material.uniforms.uYawSkew.value = 0.3;
    m.material.uniforms.uProfileBlend.value = 0.7;
    m.material.uniforms.uBrokenCenter.value = 1;
    m.update(rec({ form }), 0, 0, 0.8, pitch);
    const u = m.material.uniforms;
    expect(u.uForm.value).toBeCloseTo(want, 12);
    expect(u.uYawSkew.value).toBe(0);
    expect(u.uProfileBlend.value).toBe(0);
    expect(u.uBrokenCenter.value).toBe(0);
  });

  // At 0.675 the ratio is 0.5 and smoothstep leaves it at 0.5; at 0.5 the ratio is about 0.231 and
  // the blend about 0.135. A yaw of -1.4 gives a ratio above 1, which must be clamped before the
  // curve.
  it.each([
    // yaw, expected profile blend: smoothstep of (|yaw| − 0.35) / 0.65
    [0, 0],
    [0.35, 0],
    [-0.35, 0],
    [0.675, 0.5],
    [-0.675, 0.5],
    [0.5, (() => { const a = 0.15 / 0.65; return a * a * (3 - 2 * a); })()],
    [1, 1],
    [-1.4, 1],
  ])('with an angle mouth at yaw %f the profile blend is %f', (yaw, want) => {
    const m = made();
    // Form plus bias is 1.2, clamped to 1. The pitch of 0.9 would have given only 0.626, so the
    // result tells the two paths apart.
    m.update(rec({ form: 0.5 }), 0, 0, yaw, 0.9, 0, angle({ yawSkew: -0.3, formBias: 0.7 }));
    const u = m.material.uniforms;
    expect(u.uProfileBlend.value).toBeCloseTo(want, 12);
    expect(u.uYawSkew.value).toBe(-0.3);
    expect(u.uBrokenCenter.value).toBe(1);
    // the form bias replaces the pitch term and is clamped
    expect(u.uForm.value).toBe(1);
  });

  it('the angle form bias can push toward a frown', () => {
    const m = made();
    // 0.2 - 0.5 = -0.3; had the downward pitch still counted, the result would be -0.35.
    m.update(rec({ form: 0.2 }), 0, 0, 0, -1, 0, angle({ formBias: -0.5 }));
    expect(m.material.uniforms.uForm.value).toBeCloseTo(-0.3, 12);
  });

  it('copies the shape controls as given', () => {
    const m = made();
    m.update(
      rec({ open: 0.6, jaw: 0.7, funnel: 0.2, pucker: 0.3, shrug: 0.4, mouthX: -0.5, tongue: 0.8, catSmile: 0.55 }),
      0,
      0,
      0,
      0,
    );
    const u = m.material.uniforms;
    expect([u.uOpen, u.uJaw, u.uFunnel, u.uPucker, u.uShrug, u.uMouthX, u.uTongue, u.uCatSmile].map((x) => x.value)).toEqual([
      0.6, 0.7, 0.2, 0.3, 0.4, -0.5, 0.8, 0.55,
    ]);
  });

  it('clamps the vowel weights to 0..1 and counts a missing or broken one as 0', () => {
    const m = made();
    // NaN needs its own handling because Math.min and Math.max pass it through, so a clamp alone
    // would send it to the shader. visemeU is absent and must also read 0.
    m.update(rec({ visemeA: 1.7, visemeE: -0.4, visemeI: 0.35, visemeO: Number.NaN }), 0, 0, 0, 0);
    const u = m.material.uniforms;
    expect([u.uVisemeA, u.uVisemeE, u.uVisemeI, u.uVisemeO, u.uVisemeU].map((x) => x.value)).toEqual([1, 0, 0.35, 0, 0]);
  });

  it('a missing vowel clears the last frame value instead of keeping it', () => {
    const m = made();
    m.update(rec({ visemeU: 0.8 }), 0, 0, 0, 0);
    m.update(rec(), 0, 0, 0, 0);
    expect(m.material.uniforms.uVisemeU.value).toBe(0);
  });
});

describe('ParametricMouth.update: placement', () => {
  it.each([
    // tilt, mouthX, jaw, visemes
    [0, 0, 0, {}],
    [0.3, 0.5, 0.4, {}],
    [-0.6, -1, 0, { visemeA: 1 }],
    [0.2, 0.25, 0.5, { visemeA: 0.4, visemeO: 0.6, visemeE: 0.5 }],
  ] as Array<[number, number, number, Partial<MouthRecord>]>)(
    'facing the camera at tilt %f, mouthX %f, jaw %f',
    (tilt, mouthX, jaw, vis) => {
      const m = made();
      const yaw = -0.6;
      const pitch = 0.5;
      m.update(rec({ mouthX, jaw, ...vis }), 0.03, -0.02, yaw, pitch, tilt);
      const L = 0.024 * mouthX;
      // The drop follows the larger of jaw and the weighted vowels, not their sum. In the last row
      // the vowels give 0.34 + 0.39 + 0.225 = 0.955, which beats the jaw's 0.5, so D is -0.01146.
      const D = -0.012 * Math.max(jaw, 0.85 * (vis.visemeA ?? 0) + 0.65 * (vis.visemeO ?? 0) + 0.45 * (vis.visemeE ?? 0));
      const c = Math.cos(tilt);
      const s = Math.sin(tilt);
      // The sideways shift L and drop D are in the head's own axes and are rotated by the tilt, so
      // the mouth slides along the tilted face rather than the screen.
      expect(m.mesh.position.x).toBeCloseTo(0.1 + 0.03 + L * c - D * s, 12);
      expect(m.mesh.position.y).toBeCloseTo(-0.2 - 0.02 + L * s + D * c, 12);
      expect(m.mesh.position.z).toBe(0.0048);
      // Width loses 0.096 for yaw, by magnitude, and 0.045 for upward pitch, leaving 0.859.
      expect(m.mesh.scale.x).toBeCloseTo(1 - 0.16 * 0.6 - 0.09 * 0.5, 12);
      expect(m.mesh.scale.y).toBeCloseTo(1 - 0.06 * 0.5, 12);
      // Yaw times pitch is -0.3 here, so this term adds 0.0165 to the roll; its sign flips when
      // either one does.
      expect(m.mesh.rotation.z).toBeCloseTo(tilt - 0.055 * yaw * pitch + 0.125 * mouthX, 12);
    },
  );

  it('a downward nod does not shrink the width', () => {
    const m = made();
    // Width reacts to upward pitch alone, while height shrinks by the magnitude of pitch in both
    // directions.
    m.update(rec(), 0, 0, 0, -1);
    expect(m.mesh.scale.x).toBe(1);
    expect(m.mesh.scale.y).toBeCloseTo(0.94, 12);
  });

  it('an angle mouth places by fractions of the world size and ignores the face offsets', () => {
    const m = made();
    const tilt = 0.25;
    const M = angle({ dx: 0.02, dy: -0.01, sx: 0.7, sy: 1.1, rot: -0.08 });
    // The face offsets of 5 are far larger than the real shifts, so any leak would be obvious. The
    // fractions scale by world width and height: 0.02 * 1.9 = 0.038 and -0.01 * 2.55 = -0.0255.
    // The yaw and pitch would also change scale and roll if the facing path's terms still applied.
    m.update(rec({ mouthX: -0.4, jaw: 0.6 }), 5, 5, 0.9, 0.7, tilt, M, 1.9, 2.55);
    const L = 0.024 * -0.4;
    const D = -0.012 * 0.6;
    const c = Math.cos(tilt);
    const s = Math.sin(tilt);
    expect(m.mesh.position.x).toBeCloseTo(0.1 + 0.02 * 1.9 + L * c - D * s, 12);
    expect(m.mesh.position.y).toBeCloseTo(-0.2 - 0.01 * 2.55 + L * s + D * c, 12);
    expect([m.mesh.scale.x, m.mesh.scale.y]).toEqual([0.7, 1.1]);
    expect(m.mesh.rotation.z).toBeCloseTo(tilt - 0.08 + 0.125 * -0.4, 12);
  });

  it('leaves the depth to the rig', () => {
    const m = made();
    // A depth different from the constructor's shows that neither path writes z back, as both are
    // run below.
    m.mesh.position.z = 0.02;
    m.update(rec({ jaw: 1 }), 0.1, 0.1, 1, 1, 1);
    m.update(rec({ jaw: 1 }), 0.1, 0.1, 1, 1, 1, angle());
    expect(m.mesh.position.z).toBe(0.02);
  });
});

describe('ParametricMouth per-frame cost and lifetime', () => {
  it('writes into the same uniform and transform objects every frame', () => {
    const m = made();
    const u = m.material.uniforms;
    const before = { uniforms: u, entries: Object.values(u), position: m.mesh.position, scale: m.mesh.scale, rotation: m.mesh.rotation, uniformKeys: Object.keys(u) };
    for (let i = 0; i < 50; i++) {
      // Odd frames pass an angle record and even ones null, so reuse is checked across switches
      // between the paths as well as within one.
      m.update(rec({ open: i / 50, visemeA: (i % 7) / 7 }), 0.01, 0, Math.sin(i), Math.cos(i), 0.1, i % 2 ? angle({ sx: 0.8 }) : null, 1.9, 2.55);
    }
    expect(m.material.uniforms).toBe(before.uniforms);
    expect(Object.keys(m.material.uniforms)).toEqual(before.uniformKeys);
    Object.values(m.material.uniforms).forEach((entry, i) => expect(entry).toBe(before.entries[i]));
    expect(m.mesh.position).toBe(before.position);
    expect(m.mesh.scale).toBe(before.scale);
    expect(m.mesh.rotation).toBe(before.rotation);
    // The shader declares these as floats, so a boolean or undefined slipping in would be a type
    // error in the making.
    for (const entry of Object.values(m.material.uniforms)) expect(typeof entry.value).toBe('number');
  });

  it('switches the wire overlay and its shader tint together', () => {
    const m = made();
    m.setWireframeVisible(true);
    expect(m.wireframeMesh.visible).toBe(true);
    // The flag reaches the shader as 1 or 0, in step with the child mesh's visibility.
    expect(m.material.uniforms.uWireOverlay.value).toBe(1);
    m.setWireframeVisible(false);
    expect(m.wireframeMesh.visible).toBe(false);
    expect(m.material.uniforms.uWireOverlay.value).toBe(0);
  });

  it('dispose releases the grid and both materials', () => {
    const m = made();
    const released: string[] = [];
    m.geometry.addEventListener('dispose', () => released.push('geometry'));
    m.material.addEventListener('dispose', () => released.push('material'));
    m.wireMaterial.addEventListener('dispose', () => released.push('wire'));
    m.dispose();
    // Sorting makes the release order irrelevant, while the exact list still demands one event per
    // resource. The wire child shares the grid, so geometry must appear once.
    expect(released.sort()).toEqual(['geometry', 'material', 'wire']);
  });
});
