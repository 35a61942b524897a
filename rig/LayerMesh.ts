import {
  BufferAttribute,
  ClampToEdgeWrapping,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  PlaneGeometry,
  SRGBColorSpace,
  Vector3,
  type Texture,
} from 'three';
import { clamp } from '../common/math';
import { createLayerMaterial, getSharedWireMaterial, type LayerMaterial } from './layerMaterial';

/** Output point handed to a warp; the warp overwrites what it moves. */
export interface WarpPoint {
  x: number;
  y: number;
  z: number;
}

/** A deformation: (u, v, base x, base y, out) → writes the live position into out. */
export type WarpFn = (u: number, v: number, x: number, y: number, out: WarpPoint) => void;

/**
 * The layout of a layer's vertex grid, for warps that compute their row-only
 * and column-only terms once per row and column: vertices run row by row from
 * the top (v = 1) down, `cols` per row, left (u = 0) to right; `us[ix]` is
 * the u of column ix and `vs[iy]` the v of row iy, exactly as in the UVs.
 */
export interface GridLayout {
  readonly cols: number;
  readonly rows: number;
  readonly us: Float32Array;
  readonly vs: Float32Array;
  /** Base x of each column and base y of each row (the grid is regular; base z is 0 everywhere). */
  readonly xs: Float32Array;
  readonly ys: Float32Array;
}

/** Bounds of a deformed layer in world space. */
export interface LayerBounds {
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
}

export interface LayerMeshOptions {
  name: string;
  texture: Texture | null;
  width: number;
  height: number;
  segX?: number;
  segY?: number;
  pivotX?: number;
  pivotY?: number;
  renderOrder?: number;
  depthOffset?: number;
  baseOpacity?: number;
  anisotropy?: number;
}

/** Opacities at or below this hide the mesh entirely. */
export const VISIBILITY_THRESHOLD = 0.004;

/**
 * The mark is a plain flag in userData that callers set. Until it is set, each layer built on the
 * texture configures it again and requests another upload.
 */
export function isTextureUploaded(texture: Texture): boolean {
  return texture.userData?.twkUploaded === true;
}

export function markTextureUploaded(texture: Texture): void {
  texture.userData.twkUploaded = true;
}

const scratchPoint: WarpPoint = { x: 0, y: 0, z: 0 };
let columnOffsets = new Float64Array(65 * 3);
const scratchWorld = new Vector3();

/**
 * One painted part: a finely subdivided rectangle carrying the part image,
 * bent vertex by vertex every frame and drawn with the layer shader.
 */
export class LayerMesh {
  readonly name: string;
  readonly mesh: Mesh<PlaneGeometry, LayerMaterial>;
  wireframeMesh: Mesh | null = null;
  readonly geometry: PlaneGeometry;
  readonly material: LayerMaterial;
  readonly basePositions: Float32Array;
  readonly uvs: Float32Array;
  /** Row and column layout of the grid. */
  readonly grid: GridLayout;
  readonly width: number;
  readonly height: number;
  readonly segX: number;
  readonly segY: number;
  readonly pivotXNormalized: number;
  readonly pivotYNormalized: number;
  readonly baseRenderOrder: number;
  readonly baseZOrder: number;
  /** Depth before the exploded-view spread; an angle-rig track may restack the layer. */
  baseZ: number;
  baseX = 0;
  baseY = 0;
  readonly baseOpacity: number;
  hasMultiViewAtlas = false;
  multiViewTexture: Texture | null = null;
  private wireVisible = false;

  constructor(opts: LayerMeshOptions) {
    this.name = opts.name;
    this.width = opts.width;
    this.height = opts.height;
    this.segX = opts.segX ?? 16;
    this.segY = opts.segY ?? 20;
    this.pivotXNormalized = opts.pivotX ?? 0.5;
    this.pivotYNormalized = opts.pivotY ?? 0.5;
    this.baseRenderOrder = opts.renderOrder ?? 0;
    this.baseZOrder = this.baseRenderOrder - 10;
    this.baseZ = opts.depthOffset ?? 0;
    this.baseOpacity = opts.baseOpacity ?? 1;
    const anisotropy = opts.anisotropy ?? 4;

    const texture = opts.texture;
    if (texture && !isTextureUploaded(texture)) {
      texture.colorSpace = SRGBColorSpace;
      texture.minFilter = LinearMipmapLinearFilter;
      texture.magFilter = LinearFilter;
      texture.generateMipmaps = true;
      texture.anisotropy = anisotropy;
      texture.wrapS = ClampToEdgeWrapping;
      texture.wrapT = ClampToEdgeWrapping;
      texture.needsUpdate = true;
    }

    // A plane's UVs already run from (0, 0) at the bottom-left to (1, 1) at
    // the top-right; shifting every vertex puts the pivot at the origin.
    this.geometry = new PlaneGeometry(this.width, this.height, this.segX, this.segY);
    const pos = this.geometry.getAttribute('position') as BufferAttribute;
    const shiftX = -(this.pivotXNormalized - 0.5) * this.width;
    const shiftY = -(this.pivotYNormalized - 0.5) * this.height;
    if (shiftX !== 0 || shiftY !== 0) {
      const arr = pos.array as Float32Array;
      for (let i = 0; i < arr.length; i += 3) {
        arr[i] += shiftX;
        arr[i + 1] += shiftY;
      }
    }
    pos.setUsage(35048 /* DynamicDrawUsage */);
    this.basePositions = new Float32Array(pos.array as Float32Array);
    this.uvs = new Float32Array(this.geometry.getAttribute('uv').array as Float32Array);
    const cols = Math.floor(this.segX) + 1;
    const rows = Math.floor(this.segY) + 1;
    const us = new Float32Array(cols);
    const vs = new Float32Array(rows);
    const xs = new Float32Array(cols);
    const ys = new Float32Array(rows);
    for (let ix = 0; ix < cols; ix++) {
      us[ix] = this.uvs[ix * 2];
      xs[ix] = this.basePositions[ix * 3];
    }
    for (let iy = 0; iy < rows; iy++) {
      vs[iy] = this.uvs[iy * cols * 2 + 1];
      ys[iy] = this.basePositions[iy * cols * 3 + 1];
    }
    this.grid = { cols, rows, us, vs, xs, ys };
    this.geometry.computeBoundingSphere();
    // The grid bends every frame; a generous sphere keeps frustum culling safe.
    if (this.geometry.boundingSphere) this.geometry.boundingSphere.radius *= 4;

    this.material = createLayerMaterial(texture, this.baseOpacity);
    this.mesh = new Mesh(this.geometry, this.material);
    this.mesh.name = this.name;
    this.mesh.renderOrder = this.baseRenderOrder;
    this.mesh.frustumCulled = false;
    this.setOpacity(this.baseOpacity);
  }

  /**
   * Non-finite input counts as 0, then the value is clamped to 0..1. This overwrites the mesh's
   * visible flag, so a caller that hides the mesh directly loses that at the next call.
   */
  setOpacity(value: number): void {
    const v = clamp(Number.isFinite(value) ? value : 0, 0, 1);
    this.material.uniforms.uOpacity.value = v;
    this.mesh.visible = v > VISIBILITY_THRESHOLD;
  }

  setWireframeVisible(on: boolean): void {
    if (on && !this.wireframeMesh) {
      // Created on first use. As a child of the mesh, it inherits the transform and is not drawn
      // while the mesh is hidden by its opacity.
      this.wireframeMesh = new Mesh(this.geometry, getSharedWireMaterial());
      this.wireframeMesh.name = `${this.name}_wire`;
      this.wireframeMesh.renderOrder = this.baseRenderOrder + 1000;
      this.wireframeMesh.frustumCulled = false;
      this.mesh.add(this.wireframeMesh);
    }
    this.wireVisible = on;
    if (this.wireframeMesh) this.wireframeMesh.visible = on;
    this.material.uniforms.uWireOverlay.value = on ? 1 : 0;
  }

  get isWireframeVisible(): boolean {
    return this.wireVisible;
  }

  /**
   * The layer does not take ownership: neither replacing the mask nor dispose releases the
   * texture.
   */
  setMask(mask: Texture, feather = 0.14): void {
    const u = this.material.uniforms;
    u.uUseMask.value = 1;
    u.uMaskMap.value = mask;
    u.uMaskFeather.value = feather;
  }

  /**
   * Only the switch goes off; map, feather and bounds keep their values.
   */
  clearMask(): void {
    this.material.uniforms.uUseMask.value = 0;
  }

  updateMaskBounds(cx: number, cy: number, w: number, h: number, angle = 0, skewX = 0, archY = 0, lowerLift = 0): void {
    const u = this.material.uniforms;
    u.uMaskCenter.value.set(cx, cy);
    // Keeps both sizes positive: 0 and -3 each become 0.001.
    u.uMaskSize.value.set(Math.max(0.001, w), Math.max(0.001, h));
    u.uMaskAngle.value = angle;
    u.uMaskSkewX.value = skewX;
    u.uMaskArchY.value = archY;
    u.uMaskLowerLift.value = lowerLift;
  }

  setRimLight(r: number, g: number, b: number, strength: number, dirX: number, dirY: number): void {
    const u = this.material.uniforms;
    u.uRimColor.value.set(r, g, b, strength);
    u.uRimDir.value.set(dirX, dirY);
  }

  /**
   * Takes ownership of the texture, so an atlas should not be shared between layers: replacing it
   * or disposing this layer releases it.
   */
  setMultiViewAtlas(texture: Texture, columns: number, rows: number, padU = 0.003, padV = 0.003): void {
    if (!isTextureUploaded(texture)) {
      texture.colorSpace = SRGBColorSpace;
      texture.minFilter = LinearFilter;
      texture.magFilter = LinearFilter;
      // Smaller mipmap levels would blend texels from neighbouring atlas cells.
      texture.generateMipmaps = false;
      texture.wrapS = ClampToEdgeWrapping;
      texture.wrapT = ClampToEdgeWrapping;
      texture.needsUpdate = true;
    }
    // Attaching the same texture again must not dispose it, hence the identity check.
    if (this.multiViewTexture && this.multiViewTexture !== texture) this.multiViewTexture.dispose();
    this.multiViewTexture = texture;
    this.hasMultiViewAtlas = true;
    const u = this.material.uniforms;
    u.uMvAtlas.value = texture;
    u.uUseMultiView.value = 1;
    u.uMvGrid.value.set(columns, rows);
    u.uMvPad.value.set(padU, padV);
  }

  updateMultiViewBlend(c0: number, r0: number, c1: number, r1: number, wx: number, wy: number): void {
    // Lets callers send blend values every frame without checking whether the layer has an atlas.
    if (!this.hasMultiViewAtlas) return;
    const u = this.material.uniforms;
    u.uMvCell0.value.set(c0, r0);
    u.uMvCell1.value.set(c1, r1);
    u.uMvWeights.value.set(wx, wy);
  }

  /** Rewrites every live vertex from its base position through the warp. */
  deform(warp: WarpFn): void {
    const attr = this.geometry.getAttribute('position') as BufferAttribute;
    const live = attr.array as Float32Array;
    const base = this.basePositions;
    const uvs = this.uvs;
    const out = scratchPoint;
    const n = base.length / 3;
    for (let i = 0; i < n; i++) {
      const i3 = i * 3;
      const bx = base[i3];
      const by = base[i3 + 1];
      // Presetting the point means a warp that writes nothing leaves the vertex at rest, and one
      // may write a single axis.
      out.x = bx;
      out.y = by;
      out.z = base[i3 + 2];
      warp(uvs[i * 2], uvs[i * 2 + 1], bx, by, out);
      live[i3] = out.x;
      live[i3 + 1] = out.y;
      live[i3 + 2] = out.z;
    }
    // Without this flag three would keep drawing the previously uploaded vertices.
    attr.needsUpdate = true;
  }

  /**
   * Like `deform`, for a warp whose offset depends on v alone (x' = x + dx(v),
   * y' = y + dy(v), z' = z + dz(v)): it is called once per row, at u = 0.5
   * from the point (−0, −0, −0), which gives back the offsets exactly, and
   * every vertex of the row takes them. The result is the same bit for bit.
   */
  deformRows(warp: WarpFn): void {
    const live = this.livePositions();
    const { cols, rows, vs, xs, ys } = this.grid;
    const o = scratchPoint;
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      o.x = -0;
      o.y = -0;
      o.z = -0;
      warp(0.5, vs[iy], -0, -0, o);
      const dx = o.x;
      const dy = o.y;
      const dz = o.z;
      const y = ys[iy] + dy;
      const z = 0 + dz;
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        live[i3] = xs[ix] + dx;
        live[i3 + 1] = y;
        live[i3 + 2] = z;
      }
    }
    this.markDeformed();
  }

  /** Like `deformRows`, for a warp whose offset depends on u alone: called once per column, at v = 0.5. */
  deformColumns(warp: WarpFn): void {
    const live = this.livePositions();
    const { cols, rows, us, xs, ys } = this.grid;
    const o = scratchPoint;
    const offsets = columnOffsets.length >= cols * 3 ? columnOffsets : (columnOffsets = new Float64Array(cols * 3));
    for (let ix = 0; ix < cols; ix++) {
      o.x = -0;
      o.y = -0;
      o.z = -0;
      warp(us[ix], 0.5, -0, -0, o);
      offsets[ix * 3] = xs[ix] + o.x;
      offsets[ix * 3 + 1] = o.y;
      offsets[ix * 3 + 2] = 0 + o.z;
    }
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      const y = ys[iy];
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        live[i3] = offsets[ix * 3];
        live[i3 + 1] = y + offsets[ix * 3 + 1];
        live[i3 + 2] = offsets[ix * 3 + 2];
      }
    }
    this.markDeformed();
  }

  /** The live positions, for a warp that writes the grid itself; call `markDeformed` after. */
  livePositions(): Float32Array {
    return (this.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
  }

  /** Marks the live positions for upload after they were written in place. */
  markDeformed(): void {
    (this.geometry.getAttribute('position') as BufferAttribute).needsUpdate = true;
  }

  resetDeform(): void {
    const attr = this.geometry.getAttribute('position') as BufferAttribute;
    (attr.array as Float32Array).set(this.basePositions);
    attr.needsUpdate = true;
  }

  /** Copies another layer's live grid (same subdivisions only); false when skipped. */
  copyDeformFrom(source: LayerMesh): boolean {
    // Equal vertex counts would not be enough: 2 × 5 and 1 × 8 segments both have 18 vertices but
    // order them differently. Positions are copied unscaled, so the source's size and pivot come
    // along.
    if (source.segX !== this.segX || source.segY !== this.segY) return false;
    const dst = this.geometry.getAttribute('position') as BufferAttribute;
    const src = source.geometry.getAttribute('position') as BufferAttribute;
    (dst.array as Float32Array).set(src.array as Float32Array);
    dst.needsUpdate = true;
    return true;
  }

  computeDeformedWorldBounds(out: LayerBounds): LayerBounds {
    // Refreshes the ancestors and this mesh, so the result is right between renders too; children
    // are left out because they do not affect it.
    this.mesh.updateWorldMatrix(true, false);
    const live = (this.geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < live.length; i += 3) {
      const x = live[i];
      const y = live[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const m = this.mesh.matrixWorld.elements;
    // The box centre is taken in local space and then transformed; its z is set to 0, so vertex
    // depth plays no part.
    scratchWorld.set((minX + maxX) / 2, (minY + maxY) / 2, 0).applyMatrix4(this.mesh.matrixWorld);
    out.cx = scratchWorld.x;
    out.cy = scratchWorld.y;
    // The first two matrix columns are the local x and y axes in world space; their lengths in the
    // xy plane give the scale. Parent scaling is included, and a mirrored axis still yields a
    // positive size.
    const sx = Math.hypot(m[0], m[1]);
    const sy = Math.hypot(m[4], m[5]);
    out.w = Math.max(0.001, (maxX - minX) * sx);
    out.h = Math.max(0.001, (maxY - minY) * sy);
    out.angle = Math.atan2(m[1], m[0]);
    return out;
  }

  /**
   * The overlay uses this geometry and a shared material, so it is just detached and that material
   * is left alone for other layers. The main texture and mask also survive.
   */
  dispose(): void {
    if (this.wireframeMesh) {
      this.mesh.remove(this.wireframeMesh);
      this.wireframeMesh = null;
    }
    this.geometry.dispose();
    this.material.dispose();
    if (this.multiViewTexture) {
      this.multiViewTexture.dispose();
      this.multiViewTexture = null;
    }
    this.hasMultiViewAtlas = false;
  }
}
