import type { Group, WebGLRenderer } from 'three';
import { BASIC_TOGGLE_KEYS, type BasicToggleKey, type CustomToggleEntry } from '../common/modelFormat';
import type { LayerMesh } from '../rig/LayerMesh';

export interface CustomToggleResult {
  enabled: boolean;
  activatedIds: string[];
  deactivatedIds: string[];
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

  get isMounted(): boolean {
    return this.mounted !== null;
  }

  dispose(): void {
    this.mounted = null;
  }
}
