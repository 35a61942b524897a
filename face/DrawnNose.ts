import { Mesh, MeshBasicMaterial, PlaneGeometry } from 'three';
import { LayerMesh } from '../rig/LayerMesh';
import { setStencilWriter } from '../rig/layerMaterial';

export interface NoseColors {
  skin: [number, number, number];
  line: [number, number, number];
  shadow: [number, number, number];
}

export interface DrawnNoseOptions {
  width: number;
  height: number;
  baseDepth: number;
  baseRenderOrder: number;
  lineDepth: number;
  lineRenderOrder: number;
  colors: NoseColors;
}

/**
 * The procedural nose: a base (fill) layer, which also writes the
 * "nose_base" stencil bit, and a line layer drawn above the face.
 */
export class DrawnNose {
  readonly baseLayer: LayerMesh;
  readonly lineLayer: LayerMesh;
  readonly colors: NoseColors;
  baseX = 0;
  baseY = 0;
  private wireMaterial: MeshBasicMaterial | null = null;
  private wires: Mesh[] = [];

  constructor(opts: DrawnNoseOptions) {
    this.colors = opts.colors;
    this.baseLayer = new LayerMesh({
      name: 'nose_base',
      texture: null,
      width: opts.width,
      height: opts.height,
      segX: 1,
      segY: 1,
      renderOrder: opts.baseRenderOrder,
      depthOffset: opts.baseDepth,
      baseOpacity: 0,
    });
    this.lineLayer = new LayerMesh({
      name: 'nose_line',
      texture: null,
      width: opts.width,
      height: opts.height,
      segX: 1,
      segY: 1,
      renderOrder: opts.lineRenderOrder,
      depthOffset: opts.lineDepth,
      baseOpacity: 0,
    });
  }

  /** The nose base writes its stencil bit where drawn. */
  useStencilBit(bit: number, cut: number): void {
    setStencilWriter(this.baseLayer.material, bit, cut);
  }

  setPosition(x: number, y: number): void {
    this.baseX = x;
    this.baseY = y;
    this.baseLayer.mesh.position.set(x, y, this.baseLayer.baseZ);
    this.lineLayer.mesh.position.set(x, y, this.lineLayer.baseZ);
  }

  setWireframeVisible(on: boolean): void {
    if (on && !this.wireMaterial) {
      this.wireMaterial = new MeshBasicMaterial({ color: 0x62f5b8, wireframe: true, transparent: true, opacity: 0.26, depthWrite: false });
      for (const layer of [this.baseLayer, this.lineLayer]) {
        const wire = new Mesh(layer.geometry as PlaneGeometry, this.wireMaterial);
        wire.renderOrder = layer.baseRenderOrder + 1000;
        layer.mesh.add(wire);
        this.wires.push(wire);
      }
    }
    for (const w of this.wires) w.visible = on;
  }

  dispose(): void {
    for (const w of this.wires) w.removeFromParent();
    this.wires = [];
    this.wireMaterial?.dispose();
    this.wireMaterial = null;
    this.baseLayer.dispose();
    this.lineLayer.dispose();
  }
}
