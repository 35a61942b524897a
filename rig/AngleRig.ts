import type { AngleRigData } from '../common/modelFormat';

/** A model's multi-view head rig: drawn views keyed by head yaw and pitch. */
export class AngleRig {
  readonly data: AngleRigData;
  readonly yawKeys: number[];
  readonly pitchKeys: number[];

  constructor(data: AngleRigData) {
    this.data = data;
    const nums = (v: unknown): number[] =>
      Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).slice(0, 16) : [];
    this.yawKeys = nums(data.yawKeys);
    this.pitchKeys = nums(data.pitchKeys);
    if (this.yawKeys.length === 0) this.yawKeys = [0];
    if (this.pitchKeys.length === 0) this.pitchKeys = [0];
  }

  hasLayer(id: string): boolean {
    const layers = this.data.layers as Record<string, unknown> | undefined;
    return !!layers && Object.prototype.hasOwnProperty.call(layers, id);
  }

  /** True when the eye block carries sclera lattices that need the eye stencil. */
  hasScleraLattices(): boolean {
    const eyes = this.data.eyes as Record<string, unknown> | undefined;
    if (!eyes) return false;
    const gx = Number(eyes.gx) || 0;
    const gy = Number(eyes.gy) || 0;
    const n = gx * gy;
    if (n < 4) return false;
    for (const side of ['left', 'right']) {
      const kfs = eyes[side];
      if (!Array.isArray(kfs)) continue;
      for (const kf of kfs) {
        const k = kf as Record<string, unknown> | null;
        if (k && Array.isArray(k.scleraLx) && k.scleraLx.length === n && Array.isArray(k.scleraLy) && k.scleraLy.length === n) return true;
      }
    }
    return false;
  }

  dispose(): void {
    /* nothing owned yet */
  }
}
