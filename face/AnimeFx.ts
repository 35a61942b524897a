import type { Group, WebGLRenderer } from 'three';
import { BASIC_TOGGLE_KEYS, type BasicToggleKey, type CustomToggleEntry } from '../common/modelFormat';
import type { LayerMesh } from '../rig/LayerMesh';
import type { SpearPath } from '../rig/AvatarRig';
import type { EyeResult } from './FaceController';

export interface CustomToggleResult {
  enabled: boolean;
  activatedIds: string[];
  deactivatedIds: string[];
}

export interface CustomTransitionPhase {
  charging: number;
  discharging: number;
}

export interface AnimeFxMount {
  headGroup: Group;
  bodyGroup: Group;
  leftSclera: LayerMesh | null;
  rightSclera: LayerMesh | null;
  customToggles: CustomToggleEntry[];
  magicAuraColors: unknown;
  decalOffsets: unknown;
  headScale: number;
  renderer: WebGLRenderer | null;
}

function initialBasicState(): Record<BasicToggleKey, boolean> {
  const s = {} as Record<BasicToggleKey, boolean>;
  for (const k of BASIC_TOGGLE_KEYS) s[k] = k === 'glasses';
  return s;
}

/**
 * Expression effects and custom toggles: on/off state and eased blends.
 * Sprites, exclusions, cascades and timed transitions build on this record.
 */
export class AnimeFx {
  state: Record<BasicToggleKey, boolean> = initialBasicState();
  blend: Record<BasicToggleKey, number> = Object.fromEntries(
    BASIC_TOGGLE_KEYS.map((k) => [k, k === 'glasses' ? 1 : 0]),
  ) as Record<BasicToggleKey, number>;
  customState = new Map<string, boolean>();
  customBlend = new Map<string, number>();
  customDefs: CustomToggleEntry[] = [];
  private mounted: AnimeFxMount | null = null;
  private readonly phaseScratch: CustomTransitionPhase = { charging: 0, discharging: 0 };

  mount(m: AnimeFxMount): void {
    this.dispose();
    this.mounted = m;
    this.customDefs = m.customToggles.slice();
    this.customState.clear();
    this.customBlend.clear();
    for (const def of this.customDefs) {
      if (typeof def.id !== 'string' || !def.id) continue;
      const on = def.defaultOn === true;
      this.customState.set(def.id, on);
      this.customBlend.set(def.id, on ? 1 : 0);
    }
  }

  toggle(key: string, on?: boolean): boolean {
    if (!(BASIC_TOGGLE_KEYS as readonly string[]).includes(key)) return false;
    const k = key as BasicToggleKey;
    const next = on ?? !this.state[k];
    this.state[k] = next;
    return next;
  }

  toggleCustomDetailed(id: string, on?: boolean, _waitForAudio = false): CustomToggleResult {
    if (!this.customState.has(id)) return { enabled: false, activatedIds: [], deactivatedIds: [] };
    const next = on ?? !this.customState.get(id);
    this.customState.set(id, next);
    return { enabled: next, activatedIds: [], deactivatedIds: [] };
  }

  toggleCustom(id: string, on?: boolean): boolean {
    return this.toggleCustomDetailed(id, on).enabled;
  }

  resetAll(): void {
    this.state = initialBasicState();
    for (const def of this.customDefs) {
      if (this.customState.has(def.id)) this.customState.set(def.id, def.defaultOn === true);
    }
  }

  /** Largest blend among the custom toggles with that effect kind, 0 when none. */
  getCustomFxBlend(kind: string): number {
    let best = 0;
    for (const def of this.customDefs) {
      if (def.fx !== kind) continue;
      best = Math.max(best, this.customBlend.get(def.id) ?? 0);
    }
    return best;
  }

  /** The definition of that kind with the largest blend above 0.005 (first wins ties). */
  getActiveCustomDefByFx(kind: string): CustomToggleEntry | null {
    let best: CustomToggleEntry | null = null;
    let bestBlend = 0.005;
    for (const def of this.customDefs) {
      if (def.fx !== kind) continue;
      const b = this.customBlend.get(def.id) ?? 0;
      if (b > bestBlend) {
        best = def;
        bestBlend = b;
      }
    }
    return best;
  }

  /**
   * Charge (while a timed switch-on waits out its delay) and discharge (the
   * same for switching off) of a custom toggle, each 0..1. The record is
   * shared and refilled on every call. No toggle is timed yet, so both stay 0.
   */
  getCustomTransitionPhase(_id: string): CustomTransitionPhase {
    const p = this.phaseScratch;
    p.charging = 0;
    p.discharging = 0;
    return p;
  }

  /**
   * Per frame, after the face: eases the blends toward their states and
   * animates the effect sprites.
   */
  update(
    dt: number,
    _faceOffsetX: number,
    _faceOffsetY: number,
    _headYaw: number,
    _faceTiltRad: number,
    _leftEye: EyeResult,
    _rightEye: EyeResult,
    _spear: SpearPath,
  ): void {
    const k = 1 - Math.exp(-Math.max(0, dt) * 10);
    for (const key of BASIC_TOGGLE_KEYS) {
      const goal = this.state[key] ? 1 : 0;
      this.blend[key] += (goal - this.blend[key]) * k;
    }
    for (const [id, on] of this.customState) {
      const cur = this.customBlend.get(id) ?? 0;
      this.customBlend.set(id, cur + ((on ? 1 : 0) - cur) * k);
    }
  }

  get isMounted(): boolean {
    return this.mounted !== null;
  }

  dispose(): void {
    this.mounted = null;
  }
}
