/*
 * Pins down how a LayerMesh behaves without a renderer: tests build layers, call their methods and
 * read back vertex arrays, uniforms and scene-graph state. Two vertex sets carry most of the
 * checks: the fixed base positions and the live position attribute that deforms, bends and resets
 * rewrite. World bounds are then measured from the live set. The later tests cover opacity,
 * texture preparation, the wire overlay, the atlas, masks and the stencil writer, mostly through
 * uniform values. Each test builds its own layers and textures, so none depends on another's
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  BufferAttribute,
  ClampToEdgeWrapping,
  DataTexture,
  Group,
  LinearFilter,
  LinearMipmapLinearFilter,
  NearestFilter,
  RepeatWrapping,
  SRGBColorSpace,
  Texture,
} from 'three';
import { LayerMesh, markTextureUploaded, type LayerBounds } from './LayerMesh';
import { setStencilWriter } from './layerMaterial';

/**
 * A new texture per call matters because building a layer can rewrite filters and other settings
 * on the texture it is given.
 */
const tex = (): Texture => new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);

/**
 * Hands out the attribute's own backing array, not a copy, so a reference taken before a later
 * deform or reset shows what that call wrote in place.
 */
function livePositions(layer: LayerMesh): Float32Array {
  return (layer.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
}

/**
 * Starts at the axis offset and steps by the stride: axis 1 with stride 3 reads indices 1, 4, 7
 * and so on, the y values. An empty array gives [Infinity, -Infinity].
 */
function extent(arr: Float32Array, axis: 0 | 1, stride: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = axis; i < arr.length; i += stride) {
    lo = Math.min(lo, arr[i]);
    hi = Math.max(hi, arr[i]);
  }
  return [lo, hi];
}

describe('LayerMesh geometry', () => {
  // The expected range runs from -pivot × size to (1 - pivot) × size. With width 2 and pivotX 0.25
  // that is -0.5 to 1.5; with height 1 and pivotY 0.8 it is -0.8 to 0.2.
  it.each([
    { pivotX: 0.5, pivotY: 0.5, x: [-1, 1], y: [-0.5, 0.5] },
    { pivotX: 0, pivotY: 0, x: [0, 2], y: [0, 1] },
    { pivotX: 0.25, pivotY: 0.8, x: [-0.5, 1.5], y: [-0.8, 0.2] },
  ])('puts the pivot ($pivotX, $pivotY) at the origin', ({ pivotX, pivotY, x, y }) => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 2, height: 1, segX: 4, segY: 3, pivotX, pivotY });
    // Vertices outnumber cells by one along each axis, so 4 × 3 cells give 5 × 4 vertices of three
    // floats, 60 in total.
    expect(layer.basePositions.length).toBe(5 * 4 * 3);
    expect(extent(layer.basePositions, 0, 3)[0]).toBeCloseTo(x[0], 6);
    expect(extent(layer.basePositions, 0, 3)[1]).toBeCloseTo(x[1], 6);
    expect(extent(layer.basePositions, 1, 3)[0]).toBeCloseTo(y[0], 6);
    expect(extent(layer.basePositions, 1, 3)[1]).toBeCloseTo(y[1], 6);
    expect(Array.from(livePositions(layer))).toEqual(Array.from(layer.basePositions));
    // UV (0, 0) sits on the bottom-left vertex, (1, 1) on the top-right one, whatever the pivot.
    for (let i = 0; i < layer.uvs.length / 2; i++) {
      const u = layer.uvs[i * 2];
      const v = layer.uvs[i * 2 + 1];
      expect(layer.basePositions[i * 3]).toBeCloseTo(x[0] + u * 2, 5);
      expect(layer.basePositions[i * 3 + 1]).toBeCloseTo(y[0] + v * 1, 5);
    }
  });

  it('defaults to a 16 × 20 grid and derives the z order from the render order', () => {
    const layer = new LayerMesh({ name: 'hair_back', texture: tex(), width: 1, height: 1, renderOrder: 33 });
    expect(layer.basePositions.length).toBe(17 * 21 * 3);
    expect(layer.mesh.name).toBe('hair_back');
    expect(layer.mesh.renderOrder).toBe(33);
    expect(layer.baseZOrder).toBe(23);
  });
});

describe('LayerMesh deform', () => {
  it('starts every call from the base positions and hands the warp u, v and base x, y', () => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 2, height: 2, segX: 2, segY: 2, pivotX: 0, pivotY: 0 });
    const attr = layer.geometry.getAttribute('position') as BufferAttribute;
    const seen: number[][] = [];
    // Adding to out.x and out.y, where z is assigned, exposes any carry-over between calls: if
    // offsets piled up, three calls would shift x by 0.75 instead of 0.25.
    const push = (u: number, v: number, x: number, y: number, out: { x: number; y: number; z: number }): void => {
      seen.push([u, v, x, y, out.x, out.y, out.z]);
      out.x += 0.25;
      out.y += u; // a shear that depends on u
      out.z = 0.1;
    };
    // Three.js uploads an attribute again when its version has moved on, so a deform that left the
    // version alone would change the array but not the picture.
    const v0 = attr.version;
    layer.deform(push);
    layer.deform(push);
    layer.deform(push);
    expect(attr.version).toBeGreaterThan(v0);
    const live = livePositions(layer);
    for (let i = 0; i < layer.uvs.length / 2; i++) {
      const u = layer.uvs[i * 2];
      expect(live[i * 3]).toBeCloseTo(layer.basePositions[i * 3] + 0.25, 6);
      expect(live[i * 3 + 1]).toBeCloseTo(layer.basePositions[i * 3 + 1] + u, 6);
      expect(live[i * 3 + 2]).toBeCloseTo(0.1, 6);
    }
    // Every call saw the untouched base position preset in the output point.
    for (const [u, v, x, y, ox, oy, oz] of seen) {
      expect([ox, oy, oz]).toEqual([x, y, 0]);
      expect(x).toBeCloseTo(u * 2, 6);
      expect(y).toBeCloseTo(v * 2, 6);
    }
    // Three calls over the 3 × 3 vertices of a 2 × 2 grid make 27 warp calls, one per vertex per
    // call.
    expect(seen.length).toBe(3 * 9);
    // The array fetched before the reset is compared afterwards, so the reset has to write into
    // the same buffer rather than swap in another.
    layer.resetDeform();
    expect(Array.from(live)).toEqual(Array.from(layer.basePositions));
  });
});

describe('LayerMesh grid layout and separable bends', () => {
  // Viewing the floats as raw 32-bit words removes all tolerance and tells -0 from 0. The view
  // spans the whole underlying buffer, so it suits arrays that fill theirs, not subarrays.
  const bits = (a: Float32Array) => Array.from(new Uint32Array(a.buffer.slice(0)));

  it.each([
    [1, 1, 0.5, 0.5],
    [5, 3, 0, 0.8],
    [16, 20, 0.31, 0.5],
    [64, 64, 0.73, 0.12],
  ])('%i × %i cells, pivot (%f, %f): every vertex sits at its column\'s u and x and its row\'s v and y', (segX, segY, pivotX, pivotY) => {
    const layer = new LayerMesh({ name: 'g', texture: tex(), width: 0.7, height: 1.3, segX, segY, pivotX, pivotY });
    const { cols, rows, us, vs, xs, ys } = layer.grid;
    expect([cols, rows]).toEqual([segX + 1, segY + 1]);
    // The index i runs on across rows, giving i = iy × cols + ix. With 5 × 3 cells there are 6
    // columns, so the second row starts at vertex 6.
    for (let iy = 0, i = 0; iy < rows; iy++) {
      for (let ix = 0; ix < cols; ix++, i++) {
        expect([layer.uvs[2 * i], layer.uvs[2 * i + 1]]).toEqual([us[ix], vs[iy]]);
        // Exact equality means xs and ys must carry the same single-precision rounding as the
        // Float32Array of base positions; 0.7 and 1.3 have no exact binary form.
        expect([layer.basePositions[3 * i], layer.basePositions[3 * i + 1], layer.basePositions[3 * i + 2]]).toEqual([xs[ix], ys[iy], 0]);
      }
    }
    // Rows run from the top down, columns from the left.
    expect([vs[0], vs[rows - 1], us[0], us[cols - 1]]).toEqual([1, 0, 0, 1]);
  });

  // Offsets that are zero on some rows or columns, with either sign: the bend must keep
  // the sign of zero where the per-vertex warp keeps it, so results match bit for bit.
  const rowWarp = (_u: number, v: number, x: number, y: number, out: { x: number; y: number; z: number }): void => {
    // The offset depends on v alone, which a bend by rows needs: every vertex in a row must shift
    // by the same amount.
    out.x = x + 0.13 * v * v;
    out.y = y - 0.021 * (0.5 - v) * (v > 0.4 ? 1 : 0);
    // The preset z is 0, and 0 + -0 is 0, so the lower rows must end at positive zero. Storing the
    // offset itself would leave -0 and fail the bit comparison.
    out.z += v < 0.5 ? -0 : 0.003 * v;
  };
  const columnWarp = (u: number, _v: number, x: number, y: number, out: { x: number; y: number; z: number }): void => {
    out.x = x;
    // A parabola across the columns: no lift at u = 0.5 and 0.08 × 0.25 = 0.02 at either edge.
    out.y = y + (u - 0.5) * (u - 0.5) * 0.08;
    // At u = 1 the offset is -0.12 × 0 = -0, so the last column tests the sign of zero as well.
    out.z += -0.12 * (1 - u);
  };

  it.each([
    ['rows', rowWarp, (l: LayerMesh) => l.deformRows(rowWarp)],
    ['columns', columnWarp, (l: LayerMesh) => l.deformColumns(columnWarp)],
  ] as const)('a bend by %s gives the per-vertex warp\'s result bit for bit', (_name, warp, bend) => {
    // The 7 × 10 grid has unequal sides, so mixing up rows and columns shows, and steps of 1/7
    // bring in rounding that both paths must share.
    for (const [segX, segY] of [[4, 4], [7, 10], [64, 64]]) {
      const a = new LayerMesh({ name: 'a', texture: tex(), width: 1, height: 1, segX, segY });
      const b = new LayerMesh({ name: 'b', texture: tex(), width: 1, height: 1, segX, segY });
      a.deform(warp);
      b.deformColumns(() => {}); // a bend of something else first: every bend starts from the base
      bend(b);
      expect(bits(livePositions(b))).toEqual(bits(livePositions(a)));
    }
  });
});

describe('LayerMesh computeDeformedWorldBounds', () => {
  it('reports centre, size and angle of a rotated, scaled mesh in a transformed parent', () => {
    const parent = new Group();
    parent.position.set(1, -1, 0);
    parent.rotation.z = 0.2;
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 0.5, segX: 4, segY: 4, pivotX: 0, pivotY: 0 });
    parent.add(layer.mesh);
    layer.mesh.position.set(0.5, 0.25, 0);
    layer.mesh.rotation.z = 0.5;
    layer.mesh.scale.set(2, 3, 1);

    const out: LayerBounds = { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
    // Stretch the live grid to twice its width, to the right of the pivot.
    layer.deform((_u, _v, x, _y, o) => {
      o.x = x * 2;
    });
    // The caller's object is filled and returned, so one object can be reused across calls. No
    // matrix update comes first, so the result has to reflect the transforms just set.
    expect(layer.computeDeformedWorldBounds(out)).toBe(out);

    // Local bounds: x 0..2, y 0..0.5, centre (1, 0.25).
    const rot = (a: number, x: number, y: number): [number, number] => [x * Math.cos(a) - y * Math.sin(a), x * Math.sin(a) + y * Math.cos(a)];
    // Order matters: scale, rotate about the pivot, then add the position. The local centre (1,
    // 0.25) scales to (2, 0.75) and turns by 0.5 rad to about (1.396, 1.617); the parent's step
    // then puts it near (2.487, 1.206) in world space.
    const [mx, my] = rot(0.5, 1 * 2, 0.25 * 3);
    const [px, py] = rot(0.2, 0.5 + mx, 0.25 + my);
    expect(out.cx).toBeCloseTo(1 + px, 5);
    expect(out.cy).toBeCloseTo(-1 + py, 5);
    // Sizes are measured along the mesh's own axes, not as a world-aligned box, so rotation does
    // not inflate them: 2 × 2 = 4 wide and 0.5 × 3 = 1.5 high.
    expect(out.w).toBeCloseTo(2 * 2, 5);
    expect(out.h).toBeCloseTo(0.5 * 3, 5);
    expect(out.angle).toBeCloseTo(0.7, 5);
  });

  it('follows the live grid (not the base) and never reports a size under 0.001', () => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 1, segX: 2, segY: 2 });
    // Starting every field at 9 shows that each one is overwritten, the angle included.
    const out: LayerBounds = { cx: 9, cy: 9, w: 9, h: 9, angle: 9 };
    // Collapsing all nine vertices onto one point gives a true extent of 0, which must come out as
    // 0.001 while the centre stays exact.
    layer.deform((_u, _v, _x, _y, o) => {
      o.x = 0.3;
      o.y = -0.2;
    });
    layer.computeDeformedWorldBounds(out);
    expect(out).toEqual({ cx: expect.closeTo(0.3, 6), cy: expect.closeTo(-0.2, 6), w: 0.001, h: 0.001, angle: 0 });
    layer.resetDeform();
    layer.computeDeformedWorldBounds(out);
    expect(out.w).toBeCloseTo(1, 6);
    expect(out.h).toBeCloseTo(1, 6);
  });
});

describe('LayerMesh parameters', () => {
  // Visibility needs a value strictly above 0.004, yet 0.004 itself still reaches the uniform
  // unchanged. Values are clamped to 0..1, and NaN counts as 0.
  it.each([
    [0.004, 0.004, false],
    [0.0041, 0.0041, true],
    [0, 0, false],
    [-1, 0, false],
    [2, 1, true],
    [Number.NaN, 0, false],
  ])('setOpacity(%s) → uOpacity %s, visible %s', (value, uniform, visible) => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 1 });
    layer.setOpacity(value);
    expect(layer.material.uniforms.uOpacity.value).toBe(uniform);
    expect(layer.mesh.visible).toBe(visible);
  });

  it('starts from the base opacity and hides a layer created at opacity 0', () => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 1, baseOpacity: 0 });
    expect(layer.material.uniforms.uOpacity.value).toBe(0);
    expect(layer.mesh.visible).toBe(false);
  });

  it('prepares a fresh texture and leaves one marked as uploaded alone', () => {
    const fresh = tex();
    // The constructor alone does the preparing. A DataTexture starts with nearest filters and no
    // mipmaps, so the filter checks below can pass only if it wrote them.
    new LayerMesh({ name: 'a', texture: fresh, width: 1, height: 1, anisotropy: 8 });
    expect(fresh).toMatchObject({
      colorSpace: SRGBColorSpace,
      minFilter: LinearMipmapLinearFilter,
      magFilter: LinearFilter,
      generateMipmaps: true,
      anisotropy: 8,
      wrapS: ClampToEdgeWrapping,
      wrapT: ClampToEdgeWrapping,
    });
    const uploaded = new Texture();
    uploaded.minFilter = NearestFilter;
    uploaded.wrapS = RepeatWrapping;
    uploaded.generateMipmaps = false;
    // The mark has to be set before the layer is built, since construction is when settings would
    // be overwritten.
    markTextureUploaded(uploaded);
    const layer = new LayerMesh({ name: 'b', texture: uploaded, width: 1, height: 1 });
    expect(uploaded).toMatchObject({ minFilter: NearestFilter, wrapS: RepeatWrapping, generateMipmaps: false });
    expect(layer.material.uniforms.uMap.value).toBe(uploaded);
    // Until an atlas or mask is attached, their samplers point at the main texture, so they are
    // bound from the start.
    expect(layer.material.uniforms.uMvAtlas.value).toBe(uploaded);
    expect(layer.material.uniforms.uMaskMap.value).toBe(uploaded);
  });

  it('creates the wire overlay once, as a child over the same grid, and follows the flag', () => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 1, renderOrder: 30 });
    expect(layer.wireframeMesh).toBeNull();
    layer.setWireframeVisible(false);
    expect(layer.wireframeMesh).toBeNull();
    layer.setWireframeVisible(true);
    const wire = layer.wireframeMesh;
    // As a child sharing the geometry, the overlay follows the layer's transform and every deform
    // without a copy of its own. Its render order is the layer's plus 1000, here 30 + 1000.
    expect(wire?.parent).toBe(layer.mesh);
    expect(wire?.geometry).toBe(layer.geometry);
    expect(wire?.renderOrder).toBe(1030);
    expect(wire?.visible).toBe(true);
    expect(layer.material.uniforms.uWireOverlay.value).toBe(1);
    layer.setWireframeVisible(false);
    expect(wire?.visible).toBe(false);
    expect(layer.material.uniforms.uWireOverlay.value).toBe(0);
    layer.setWireframeVisible(true);
    expect(layer.wireframeMesh).toBe(wire);
  });

  it('attaches an atlas (owned, unmipmapped) and ignores blend updates without one', () => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 1 });
    const u = layer.material.uniforms;
    // Without an atlas this call must leave the starting cell and weights untouched; the same kind
    // of call further down takes effect once one is attached.
    layer.updateMultiViewBlend(0, 0, 1, 1, 0.5, 0.5);
    expect(u.uMvCell0.value.toArray()).toEqual([2, 1]);
    expect(u.uMvWeights.value.toArray()).toEqual([0, 0]);

    const atlas = tex();
    layer.setMultiViewAtlas(atlas, 4, 2);
    // Mip levels would average neighbouring atlas cells into one another, so the atlas keeps plain
    // linear filtering, unlike the main texture.
    expect(atlas).toMatchObject({ colorSpace: SRGBColorSpace, minFilter: LinearFilter, magFilter: LinearFilter, generateMipmaps: false });
    expect(layer.hasMultiViewAtlas).toBe(true);
    expect(u.uUseMultiView.value).toBe(1);
    expect(u.uMvGrid.value.toArray()).toEqual([4, 2]);
    expect(u.uMvPad.value.x).toBeCloseTo(0.003, 9);
    layer.updateMultiViewBlend(0, 0, 1, 1, 0.5, 0.25);
    expect(u.uMvWeights.value.toArray()).toEqual([0.5, 0.25]);

    // Dispose releases the owned atlas and the wire overlay, not the main texture.
    const main = u.uMap.value as Texture;
    let atlasDisposed = false;
    let mainDisposed = false;
    atlas.addEventListener('dispose', () => (atlasDisposed = true));
    main.addEventListener('dispose', () => (mainDisposed = true));
    // The overlay has to exist before the dispose, or the null and empty-children checks would
    // prove nothing.
    layer.setWireframeVisible(true);
    layer.dispose();
    expect(atlasDisposed).toBe(true);
    expect(mainDisposed).toBe(false);
    expect(layer.wireframeMesh).toBeNull();
    expect(layer.mesh.children).toEqual([]);
  });

  it('keeps mask sizes at least 0.001 and a stencil writer never lowers the alpha cut', () => {
    const layer = new LayerMesh({ name: 'l', texture: tex(), width: 1, height: 1 });
    const u = layer.material.uniforms;
    layer.setMask(tex(), 0.12);
    expect(u.uUseMask.value).toBe(1);
    expect(u.uMaskFeather.value).toBe(0.12);
    // Both a zero width and a negative height are raised to 0.001, while the centre and the
    // remaining values pass through unchanged.
    layer.updateMaskBounds(0.1, 0.2, 0, -3, 0.3, 0.4, 0.5, 0.6);
    expect(u.uMaskSize.value.toArray()).toEqual([0.001, 0.001]);
    expect([u.uMaskCenter.value.x, u.uMaskCenter.value.y]).toEqual([0.1, 0.2]);
    expect([u.uMaskAngle.value, u.uMaskSkewX.value, u.uMaskArchY.value, u.uMaskLowerLift.value]).toEqual([0.3, 0.4, 0.5, 0.6]);

    setStencilWriter(layer.material, 1, 0.08);
    expect(u.uAlphaCut.value).toBe(0.08);
    // Raising the cut by hand above the next request shows that the larger value wins: asking for
    // 0.12 leaves 0.2 in place.
    u.uAlphaCut.value = 0.2;
    setStencilWriter(layer.material, 2, 0.12);
    expect(u.uAlphaCut.value).toBe(0.2);
  });
});
