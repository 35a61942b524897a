/**
 * The "Cozy Street" backdrop: flat painted planes at several depths behind
 * the character, each sized so that it fills the same part of the view from
 * the stage camera, so camera moves give parallax. The two foliage planes
 * sway and lean with the character's wind. In the transparent mode the
 * planes are freed and nothing is drawn.
 */
import {
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  SRGBColorSpace,
  type Texture,
  type WebGLRenderer,
} from 'three';
import { fetchTexture } from '../../rig/textureFetch';

export type BackdropMode = 'street' | 'transparent';

/** One backdrop layer. */
export interface PlaneSpec {
  /** Also the plane's node name. */
  id: string;
  /** Image file name under the backdrop base URL. */
  file: string;
  /** Depth in world units; negative is behind the character. */
  z: number;
  opaque: boolean;
  /** Sway amplitude in world units; 0 keeps the plane still. */
  swayAmp: number;
  scale?: number;
  /** Offsets in fractions of the reference width and height. */
  dx?: number;
  dy?: number;
  /**
   * Where the image holds paint, on a grid of 16 × 16 cells: one 16-bit
   * mask per row from the top, bit c for the c-th column from the left.
   * Only those cells are drawn (blending empty space costs fill for
   * nothing); without it the whole rectangle is drawn.
   */
  cells?: readonly number[];
}

export const DEFAULT_BACKDROP_PLANES: readonly PlaneSpec[] = Object.freeze([
  { id: 'bg_01_sky_horizon', file: 'bg_01_sky_horizon.png', z: -5, opaque: true, swayAmp: 0 },
  {
    id: 'bg_02_mid_buildings_street',
    file: 'bg_02_mid_buildings_street.png',
    z: -2.8,
    opaque: false,
    swayAmp: 0,
    cells: [0xc042, 0xf763, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff],
  },
  {
    id: 'bg_03_street_props',
    file: 'bg_03_street_props.png',
    z: -1.6,
    opaque: false,
    swayAmp: 0,
    cells: [0, 0, 0, 0x3000, 0x3000, 0x3000, 0xe007, 0xe007, 0xe007, 0x6006, 0x7002, 0x700e, 0x703e, 0x703e, 0x301c, 0],
  },
  {
    id: 'bg_04_tree_canopy',
    file: 'bg_04_tree_canopy.png',
    z: -1,
    opaque: false,
    swayAmp: 0.016,
    cells: [0xffff, 0xffff, 0xfc3f, 0x781e, 0x7816, 0x2806, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  },
  {
    id: 'bg_05_fg_botanicals',
    file: 'bg_05_fg_botanicals.png',
    z: -0.55,
    opaque: false,
    swayAmp: 0.024,
    cells: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xc003, 0xe017, 0xe01f, 0xf01f, 0xf00f, 0xf81f],
  },
]);

/** Cells per side of a plane's paint grid (`PlaneSpec.cells`). */
export const PAINT_GRID = 16;

/**
 * The painted cells of a plane as one mesh: each row's runs of cells
 * become a quad, with the texture coordinates of the full image.
 */
export function paintedGeometry(width: number, height: number, cells: readonly number[]): BufferGeometry {
  const n = PAINT_GRID;
  const pos: number[] = [];
  const uv: number[] = [];
  const index: number[] = [];
  for (let r = 0; r < n; r++) {
    const mask = cells[r] ?? 0;
    let c = 0;
    while (c < n) {
      if (!(mask & (1 << c))) {
        c++;
        continue;
      }
      const c0 = c;
      while (c < n && mask & (1 << c)) c++;
      const u0 = c0 / n;
      const u1 = c / n;
      const v0 = 1 - (r + 1) / n;
      const v1 = 1 - r / n;
      const k = pos.length / 3;
      for (const [u, v] of [[u0, v1], [u1, v1], [u0, v0], [u1, v0]]) {
        pos.push((u - 0.5) * width, (v - 0.5) * height, 0);
        uv.push(u, v);
      }
      index.push(k, k + 2, k + 1, k + 2, k + 3, k + 1);
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(pos, 3));
  g.setAttribute('uv', new Float32BufferAttribute(uv, 2));
  g.setIndex(index);
  return g;
}

export const DEFAULT_BACKDROP_BASE = './assets/scene/';

/** Loads one backdrop image as a texture; rejects when it cannot be had. */
export type BackdropTextureLoader = (url: string, renderer: WebGLRenderer | null) => Promise<Texture>;

/** The shared texture fetch, without mipmaps for the large images, colours as stored. */
const fetchBackdropTexture: BackdropTextureLoader = (url, renderer) =>
  fetchTexture(url, renderer, { mipmaps: false, minFilter: LinearFilter, magFilter: LinearFilter, colorSpace: SRGBColorSpace });

interface Plane {
  spec: PlaneSpec;
  mesh: Mesh<BufferGeometry, MeshBasicMaterial>;
  /** The full 4 × 4 rectangle of the plane (the wire overlay draws it). */
  frame: PlaneGeometry;
  wire: Mesh<PlaneGeometry, MeshBasicMaterial> | null;
  width: number;
  height: number;
  /** Offset from the plane list, before the view fit. */
  offX: number;
  offY: number;
  baseX: number;
  baseY: number;
  /** Index in the list, which sets the render orders. */
  index: number;
}

export interface PlaneSize {
  width: number;
  height: number;
  /** Share of the reference size at this depth. */
  k: number;
}

export const WIRE_COLOR = 0xf6c177;

export class ParallaxStage {
  readonly group = new Group();
  readonly streetGroup = new Group();
  backdropMode: BackdropMode = 'street';
  /** Width / height of every backdrop image. */
  readonly aspect = 3 / 2;
  wireframeVisible = false;
  /** Scale of every plane that makes the planes cover a view wider than 3:2 (see `fitView`). */
  viewFit = 1;
  private planes: Plane[] = [];
  private wireMaterial: MeshBasicMaterial | null = null;
  private specs: PlaneSpec[] = [];
  private baseUrl = DEFAULT_BACKDROP_BASE;
  private renderer: WebGLRenderer | null = null;
  private loadSeq = 0;
  /** The street load in flight, shared by every street request until it settles or is overtaken. */
  private pending: { seq: number; done: Promise<void> } | null = null;
  private readonly loadTexture: BackdropTextureLoader;

  constructor(
    readonly camZ = 3.68,
    readonly refZ = -2,
    readonly refHeight = 4.78,
    opts: { loadTexture?: BackdropTextureLoader } = {},
  ) {
    this.group.name = 'ParallaxStage';
    this.streetGroup.name = 'CozyStreetBackdrop';
    this.group.add(this.streetGroup);
    this.loadTexture = opts.loadTexture ?? fetchBackdropTexture;
  }

  /** Width of the reference plane. */
  get refWidth(): number {
    return this.refHeight * this.aspect;
  }

  /** Size of a plane at its depth, so that it fills the reference plane's share of the view. */
  planeSize(spec: PlaneSpec): PlaneSize {
    const k = (this.camZ - spec.z) / (this.camZ - this.refZ);
    const s = spec.scale ?? 1;
    return { width: this.refWidth * k * s, height: this.refHeight * k * s, k };
  }

  /**
   * The planes are sized for a 3:2 view; a wider window would see past the
   * sky's sides. Grows every plane alike (their shares of the view stay
   * matched) until the farthest one spans the stage camera's view at this
   * aspect plus its sideways drift; never shrinks them.
   */
  fitView(aspect: number, viewZ = 3.82, fovDeg = 42, drift = 0.3): void {
    const far = this.specs.reduce((m, s) => Math.min(m, s.z), this.refZ);
    const halfTan = Math.tan((fovDeg * Math.PI) / 360) * (Number.isFinite(aspect) && aspect > 0 ? aspect : this.aspect);
    const needed = (viewZ - far) * halfTan + drift;
    const have = (this.refWidth * (this.camZ - far)) / (this.camZ - this.refZ) / 2;
    const fit = Math.max(1, needed / have);
    if (Math.abs(fit - this.viewFit) < 1e-6) return;
    this.viewFit = fit;
    for (const p of this.planes) this.applyFit(p);
  }

  /** Stores the plane list, renderer and base; nothing is loaded yet. */
  configure(specs: readonly PlaneSpec[], renderer: WebGLRenderer | null, baseUrl = DEFAULT_BACKDROP_BASE): void {
    this.specs = specs.map((s) => ({ ...s }));
    this.renderer = renderer;
    this.baseUrl = baseUrl;
  }

  /**
   * "transparent" hides the backdrop and frees its planes; "street" shows it
   * and loads the planes when there are none. Settles once the street is
   * loaded (or the load was overtaken); rejects when an image failed.
   */
  setBackdropMode(mode: BackdropMode): Promise<void> {
    this.backdropMode = mode === 'transparent' ? 'transparent' : 'street';
    if (this.backdropMode === 'transparent') {
      this.group.visible = false;
      this.streetGroup.visible = false;
      // A street load still in flight is overtaken: it frees what it gets.
      this.loadSeq++;
      this.pending = null;
      this.freePlanes();
      return Promise.resolve();
    }
    this.group.visible = true;
    this.streetGroup.visible = true;
    return this.loadStreet();
  }

  /**
   * Frees the planes and, in the street mode, loads them again (after the
   * GPU context came back, the uploaded images are gone).
   */
  reload(): Promise<void> {
    this.loadSeq++;
    this.pending = null;
    this.freePlanes();
    return this.backdropMode === 'street' ? this.loadStreet() : Promise.resolve();
  }

  /** Shows or hides the whole backdrop (around captured frames). */
  setVisible(flag: boolean): void {
    this.group.visible = flag;
    this.streetGroup.visible = flag;
  }

  /** Shows or hides the planes' wire overlays; planes loaded later get theirs as they arrive. */
  setWireframeVisible(flag: boolean): void {
    this.wireframeVisible = !!flag;
    if (this.wireframeVisible) this.addOverlays();
    for (const p of this.planes) if (p.wire) p.wire.visible = this.wireframeVisible;
  }

  /** Per-frame sway of the foliage; nothing moves while the backdrop is hidden. */
  update(t: number, wind: number): void {
    if (!this.group.visible || !this.streetGroup.visible) return;
    const w = Number.isFinite(wind) ? wind : 0;
    for (let i = 0; i < this.planes.length; i++) {
      const p = this.planes[i];
      const a = p.spec.swayAmp;
      if (!(a > 0)) continue;
      const z = p.spec.z;
      p.mesh.position.x = p.baseX + Math.sin(t * 1.15 + z * 2.1) * a * 0.5 + w * a * 1.3;
      p.mesh.position.y = p.baseY + Math.cos(t * 0.9 + z) * a * 0.25;
    }
  }

  /** Stops any pending load and frees everything. */
  dispose(): void {
    this.loadSeq++;
    this.pending = null;
    this.freePlanes();
    this.wireMaterial?.dispose();
    this.wireMaterial = null;
  }

  /** The planes as they stand, for inspection: id, position, size and whether a wire overlay shows. */
  describePlanes(): Array<{ id: string; x: number; y: number; z: number; width: number; height: number; scale: number; renderOrder: number; wire: boolean }> {
    return this.planes.map((p) => {
      return {
        id: p.spec.id,
        x: p.mesh.position.x,
        y: p.mesh.position.y,
        z: p.mesh.position.z,
        width: p.width,
        height: p.height,
        scale: p.mesh.scale.x,
        renderOrder: p.mesh.renderOrder,
        wire: !!p.wire && p.wire.visible,
      };
    });
  }

  get planeCount(): number {
    return this.planes.length;
  }

  /** True while a street load is in flight. */
  get loading(): boolean {
    return this.pending !== null;
  }

  private loadStreet(): Promise<void> {
    if (this.planes.length > 0 || this.specs.length === 0) return Promise.resolve();
    if (this.pending && this.pending.seq === this.loadSeq) return this.pending.done;
    const seq = ++this.loadSeq;
    const specs = this.specs;
    const base = this.baseUrl;
    const renderer = this.renderer;
    const done = (async () => {
      try {
        const results = await Promise.allSettled(specs.map((s) => this.loadTexture(joinBase(base, s.file), renderer)));
        const textures = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed || seq !== this.loadSeq || this.backdropMode === 'transparent') {
          for (const t of textures) t.dispose();
          if (failed && seq === this.loadSeq) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
          return;
        }
        this.freePlanes();
        specs.forEach((spec, index) => this.addPlane(spec, index, textures[index]));
        if (this.wireframeVisible) this.addOverlays();
      } finally {
        if (this.pending?.seq === seq) this.pending = null;
      }
    })();
    this.pending = { seq, done };
    return done;
  }

  private addPlane(spec: PlaneSpec, index: number, texture: Texture): void {
    const { width, height, k } = this.planeSize(spec);
    const frame = new PlaneGeometry(width, height, 4, 4);
    const geometry = spec.cells ? paintedGeometry(width, height, spec.cells) : frame;
    const material = new MeshBasicMaterial({
      map: texture,
      transparent: !spec.opaque,
      depthWrite: spec.opaque,
      toneMapped: false,
    });
    const mesh = new Mesh(geometry, material);
    mesh.name = spec.id;
    mesh.renderOrder = -100 + index;
    const offX = (spec.dx ?? 0) * this.refWidth * k;
    const offY = (spec.dy ?? 0) * this.refHeight * k;
    // Nothing in the backdrop moves on its own except the swaying planes.
    mesh.matrixAutoUpdate = spec.swayAmp > 0;
    this.streetGroup.add(mesh);
    const plane: Plane = { spec, mesh, frame, wire: null, width, height, offX, offY, baseX: offX, baseY: offY, index };
    this.applyFit(plane);
    this.planes.push(plane);
  }

  private applyFit(p: Plane): void {
    p.baseX = p.offX * this.viewFit;
    p.baseY = p.offY * this.viewFit;
    p.mesh.scale.set(this.viewFit, this.viewFit, 1);
    p.mesh.position.set(p.baseX, p.baseY, p.spec.z);
    p.mesh.updateMatrix();
  }

  private addOverlays(): void {
    for (const p of this.planes) {
      if (p.wire) continue;
      if (!this.wireMaterial) {
        this.wireMaterial = new MeshBasicMaterial({
          color: WIRE_COLOR,
          wireframe: true,
          transparent: true,
          opacity: 0.28,
          depthWrite: false,
          toneMapped: false,
        });
      }
      const wire = new Mesh(p.frame, this.wireMaterial);
      wire.name = `${p.spec.id}_wire`;
      wire.renderOrder = -50 + p.index;
      wire.visible = this.wireframeVisible;
      p.mesh.add(wire);
      p.wire = wire;
    }
  }

  private freePlanes(): void {
    for (const p of this.planes) {
      p.mesh.geometry.dispose();
      if (p.frame !== p.mesh.geometry) p.frame.dispose();
      p.mesh.material.map?.dispose();
      p.mesh.material.dispose();
      if (p.wire) p.mesh.remove(p.wire);
      this.streetGroup.remove(p.mesh);
    }
    this.planes = [];
  }
}

function joinBase(base: string, file: string): string {
  return `${base}${base.endsWith('/') ? '' : '/'}${file}`;
}
