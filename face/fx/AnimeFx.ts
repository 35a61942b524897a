/*
 * Keeps the on/off state of the basic and custom toggles and turns it into blends between 0 and 1
 * that drive the effect sprites. Toggle calls change state and, for timed custom toggles, start or
 * drop a transition; they never write a blend. The per-frame update then moves the blends and
 * hands this object to `FxSprites` as its blend source, so sprites see this frame's values. Custom
 * toggles exist only after a mount, which rebuilds them from the model's definitions, while basic
 * states and blends carry over from one mount to the next.
 */
import type { Group, WebGLRenderer } from 'three';
import { BASIC_TOGGLE_KEYS, type BasicToggleKey, type CustomToggleEntry } from '../../common/modelFormat';
import type { LayerMesh } from '../../rig/LayerMesh';
import type { EyeResult } from '../faceRecords';
import { FxSprites, type SpearPath } from './FxSprites';

export type { SpearPath } from './FxSprites';

/**
 * The outcome of one custom switch. The two lists hold only the other toggles that were switched
 * along with it, not the requested id itself, so a caller can update them too.
 */
export interface CustomToggleResult {
  enabled: boolean;
  activatedIds: string[];
  deactivatedIds: string[];
}

export interface CustomTransitionPhase {
  charging: number;
  discharging: number;
}

/** A timed custom-toggle switch in progress. */
export interface CustomTransition {
  /** +1 turning on, −1 turning off. */
  dir: 1 | -1;
  /**
   * Seconds run through the delay and then the curve; stays 0 while the transition waits for
   * audio.
   */
  elapsed: number;
  /**
   * The blend at the moment of switching. A toggle reversed at 0.4 heads for its new goal from 0.4
   * instead of jumping to an end.
   */
  startBlend: number;
  waitingAudio: boolean;
  waitAge: number;
}

export interface AnimeFxMount {
  headGroup: Group | null;
  bodyGroup: Group | null;
  leftSclera: LayerMesh | null;
  rightSclera: LayerMesh | null;
  customToggles?: CustomToggleEntry[];
  magicAuraColors?: unknown;
  decalOffsets?: unknown;
  headScale?: number;
  renderer?: WebGLRenderer | null;
  /** Stencil bit the face base writes (0 or absent: none); the yandere shadow keeps inside it. */
  faceStencilBit?: number;
}

/** The basic toggles every model offers, in dock order, without the glasses. */
export const UNIVERSAL_BASIC_TOGGLES: readonly BasicToggleKey[] = Object.freeze(
  BASIC_TOGGLE_KEYS.filter((k) => k !== 'glasses'),
);

/** Turning one of a group on turns the others of that group off. */
const EXCLUSIVE_BASIC_GROUPS: ReadonlyArray<readonly BasicToggleKey[]> = [
  ['starEyes', 'heartEyes', 'dizzy'],
  ['mad', 'smug'],
];

/**
 * Easing rate per second: a 1/60 s step closes about 21% of the gap to the target, a full 0.05 s
 * step about 50%.
 */
const BASIC_RATE = 14;
/**
 * An exponential ease never quite arrives, so a blend this close to its target is set to it
 * exactly.
 */
const SNAP = 0.002;
/**
 * Longest time in seconds the blends move in one update. After a stall they continue visibly
 * instead of jumping to the end.
 */
const MAX_STEP = 0.05;
/**
 * Longest wait in seconds for a sound to start; after that the transition runs without it.
 */
const AUDIO_WAIT_LIMIT = 0.14;

function initialBasicState(): Record<BasicToggleKey, boolean> {
  const s = {} as Record<BasicToggleKey, boolean>;
  for (const k of BASIC_TOGGLE_KEYS) s[k] = k === 'glasses';
  return s;
}

function isBasicKey(key: string): key is BasicToggleKey {
  return (BASIC_TOGGLE_KEYS as readonly string[]).includes(key);
}

/**
 * Accepts 0 as a real value; negative, NaN, infinite and non-number input gives the fallback.
 */
function nonNegative(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

/**
 * Whether the two lists share an entry; an empty list meets nothing.
 */
function meets(a: readonly string[], b: readonly string[]): boolean {
  for (const x of a) if (b.includes(x)) return true;
  return false;
}

/** Whether switching a toggle in that direction runs on a timed curve. */
export function isTimedSwitch(def: CustomToggleEntry, on: boolean): boolean {
  return on
    ? nonNegative(def.onDelaySec, 0) > 0 || nonNegative(def.onDurationSec, 0) > 0
    : nonNegative(def.offDelaySec, 0) > 0 || nonNegative(def.offDurationSec, 0) > 0;
}

/** Delay and length of a timed switch, with their defaults. */
export function customTiming(def: CustomToggleEntry, on: boolean): { delay: number; duration: number } {
  // A missing duration takes the default, but an explicit 0 becomes 0.05, which also keeps the
  // later division by the duration finite. With `onDelaySec` 0.5 and no `onDurationSec`, the
  // result is a delay of 0.5 and a duration of 0.32.
  return on
    ? { delay: nonNegative(def.onDelaySec, 0), duration: Math.max(0.05, nonNegative(def.onDurationSec, 0.32)) }
    : { delay: nonNegative(def.offDelaySec, 0), duration: Math.max(0.05, nonNegative(def.offDurationSec, 0.35)) };
}

/**
 * The expression effects and the model's custom toggles: their on/off state,
 * the eased blends everything else reads, and (through `FxSprites`) the
 * effect sprites drawn from those blends.
 */
export class AnimeFx {
  state: Record<BasicToggleKey, boolean> = initialBasicState();
  blend: Record<BasicToggleKey, number> = Object.fromEntries(
    BASIC_TOGGLE_KEYS.map((k) => [k, k === 'glasses' ? 1 : 0]),
  ) as Record<BasicToggleKey, number>;
  customDefs: CustomToggleEntry[] = [];
  customState = new Map<string, boolean>();
  customBlend = new Map<string, number>();
  customTransition = new Map<string, CustomTransition>();
  /** Effect clock in seconds; only grows. */
  elapsed = 0;
  readonly sprites = new FxSprites();
  /**
   * The first definition for each id. State, blends and transitions are keyed by the same ids.
   */
  private readonly defById = new Map<string, CustomToggleEntry>();
  /**
   * Basic effects that active custom toggles ask for, refilled on every blend update. It stays
   * apart from `state`, so the user's own choice returns once the custom toggle goes off.
   */
  private readonly forced = new Set<string>();
  private readonly phaseScratch: CustomTransitionPhase = { charging: 0, discharging: 0 };

  mount(m: AnimeFxMount): void {
    this.dispose();
    this.sprites.attach({
      headGroup: m.headGroup ?? null,
      bodyGroup: m.bodyGroup ?? null,
      leftSclera: m.leftSclera ?? null,
      rightSclera: m.rightSclera ?? null,
      magicAuraColors: m.magicAuraColors,
      decalOffsets: m.decalOffsets,
      headScale: m.headScale ?? 1,
      renderer: m.renderer ?? null,
      faceStencilBit: m.faceStencilBit ?? 0,
    });
    const list = Array.isArray(m.customToggles) ? m.customToggles : [];
    // Entries without a non-empty string id are dropped, since everything is looked up by id. The
    // copies are shallow: arrays such as `layers` are still shared with the caller.
    this.customDefs = list
      .filter((d): d is CustomToggleEntry => !!d && typeof d === 'object' && typeof d.id === 'string' && d.id !== '')
      .map((d) => ({ ...d }));
    this.customState.clear();
    this.customBlend.clear();
    this.customTransition.clear();
    this.defById.clear();
    for (const def of this.customDefs) {
      // The first definition of a repeated id sets the default state. Later ones stay in
      // `customDefs` and read that same state and blend.
      if (this.defById.has(def.id)) continue;
      this.defById.set(def.id, def);
      const on = def.defaultOn === true;
      this.customState.set(def.id, on);
      // The blend starts at its goal, so a toggle that is on by default shows at once instead of
      // fading in after a mount.
      this.customBlend.set(def.id, on ? 1 : 0);
    }
  }

  /** Sets or flips a basic toggle; returns its new state. Unknown keys stay off. */
  toggle(key: string, on?: boolean): boolean {
    if (!isBasicKey(key)) return false;
    const next = on ?? !this.state[key];
    this.state[key] = next;
    // Only switching on touches the rest of the group. Turning on `starEyes` while `dizzy` is on
    // clears `dizzy`, and the two blends then cross-fade over the next updates.
    if (next) {
      for (const group of EXCLUSIVE_BASIC_GROUPS) {
        if (!group.includes(key)) continue;
        for (const other of group) if (other !== key) this.state[other] = false;
      }
    }
    return next;
  }

  /**
   * Switches a custom toggle and the others its definition affects: a missing requirement goes on,
   * while dependents, members of the same exclusive group and toggles with clashing layers go off.
   * An unknown id changes nothing. Only the requested toggle can wait for audio; the ones switched
   * along with it start their transitions at once.
   */
  toggleCustomDetailed(id: string, on?: boolean, waitForAudio = false): CustomToggleResult {
    const activatedIds: string[] = [];
    const deactivatedIds: string[] = [];
    if (!this.customState.has(id)) return { enabled: false, activatedIds, deactivatedIds };
    const prev = this.customState.get(id) === true;
    const next = on ?? !prev;
    const def = this.defById.get(id);
    const req = typeof def?.requiresToggle === 'string' ? def.requiresToggle : '';

    const switchOff = (otherId: string): void => {
      this.customState.set(otherId, false);
      this.startTransition(otherId, false, false);
      deactivatedIds.push(otherId);
    };

    if (next && req && this.customState.has(req) && this.customState.get(req) !== true) {
      this.customState.set(req, true);
      this.startTransition(req, true, false);
      activatedIds.push(req);
    }
    // Toggles that require this one cannot stay on without it, so its active direct dependents go
    // off too.
    if (!next) {
      for (const d of this.customDefs) {
        if (d.id !== id && d.requiresToggle === id && this.customState.get(d.id) === true) switchOff(d.id);
      }
    }
    if (next && def && typeof def.exclusiveGroup === 'string' && def.exclusiveGroup) {
      for (const d of this.customDefs) {
        if (d.id !== id && d.exclusiveGroup === def.exclusiveGroup && this.customState.get(d.id) === true) switchOff(d.id);
      }
    }
    if (next && def) {
      const shows = stringList(def.layers);
      const hides = stringList(def.hideLayers);
      for (const w of this.customDefs) {
        // The toggle itself, its requirement and its dependents are meant to be on together, so
        // they are exempt from the layer check.
        if (w.id === id || w.id === req || w.requiresToggle === id) continue;
        if (this.customState.get(w.id) !== true) continue;
        // The clash counts in both directions: an active toggle goes off when it shows a layer the
        // new one hides, or hides a layer the new one shows.
        if (meets(stringList(w.layers), hides) || meets(stringList(w.hideLayers), shows)) switchOff(w.id);
      }
    }
    this.customState.set(id, next);
    // Asking for the state it already has leaves a running transition alone, so repeated calls
    // don't restart the curve.
    if (next !== prev) this.startTransition(id, next, waitForAudio);
    return { enabled: next, activatedIds, deactivatedIds };
  }

  toggleCustom(id: string, on?: boolean): boolean {
    return this.toggleCustomDetailed(id, on).enabled;
  }

  /** The toggle's sound has started: a transition waiting for it starts its clock now. */
  syncCustomAudioStart(id: string): void {
    const tr = this.customTransition.get(id);
    if (!tr || !tr.waitingAudio) return;
    tr.waitingAudio = false;
    tr.elapsed = 0;
  }

  private startTransition(id: string, on: boolean, waitForAudio: boolean): void {
    const def = this.defById.get(id);
    if (!def) return;
    if (!isTimedSwitch(def, on)) {
      // Without timing, an older transition is dropped so that the plain easing in `updateBlends`
      // takes over from the current blend.
      this.customTransition.delete(id);
      return;
    }
    this.customTransition.set(id, {
      dir: on ? 1 : -1,
      elapsed: 0,
      startBlend: this.customBlend.get(id) ?? (on ? 0 : 1),
      waitingAudio: waitForAudio,
      waitAge: 0,
    });
  }

  /** Every basic toggle to its initial state, every custom toggle to its default; blends ease there. */
  resetAll(): void {
    this.state = initialBasicState();
    // Without their transitions, timed toggles also return by plain easing, with no delay or
    // curve.
    this.customTransition.clear();
    for (const def of this.defById.values()) this.customState.set(def.id, def.defaultOn === true);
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
   * shared and refilled on every call.
   */
  getCustomTransitionPhase(id: string): CustomTransitionPhase {
    const p = this.phaseScratch;
    p.charging = 0;
    p.discharging = 0;
    const tr = this.customTransition.get(id);
    const def = this.defById.get(id);
    if (!tr || !def) return p;
    if (tr.dir > 0) {
      const D = nonNegative(def.onDelaySec, 0);
      // Stays 0 for the first 45% of the delay, then rises to 1 at its end: with a delay of 1 s,
      // 0.725 s gives (0.725 − 0.45) / 0.55 = 0.5. Once the delay is over the phase is 0 again.
      // Delays of 0.05 s or less show no charge.
      if (D > 0.05 && tr.elapsed < D) p.charging = Math.min(1, Math.max(0, (tr.elapsed - 0.45 * D) / Math.max(0.05, 0.55 * D)));
    } else {
      const D = nonNegative(def.offDelaySec, 0);
      // The same ramp for switching off, but it starts later, at 58% of the delay: with a delay of
      // 1 s, 0.79 s gives 0.5.
      if (D > 0.05 && tr.elapsed < D) p.discharging = Math.min(1, Math.max(0, (tr.elapsed - 0.58 * D) / Math.max(0.05, 0.42 * D)));
    }
    return p;
  }

  /**
   * Per frame, after the face: eases the blends toward their states, then
   * animates the effect sprites.
   */
  update(
    dt: number,
    faceOffsetX: number,
    faceOffsetY: number,
    headYaw: number,
    faceTiltRad: number,
    leftEye: EyeResult,
    rightEye: EyeResult,
    spear: SpearPath,
  ): void {
    // A NaN or infinite frame time counts as 0, because it would otherwise stay in the clock and
    // the blends for good. The clock takes the whole step, while the blends get at most
    // `MAX_STEP`.
    const d = Number.isFinite(dt) ? Math.max(0, dt) : 0;
    this.elapsed += d;
    this.updateBlends(Math.min(d, MAX_STEP));
    this.sprites.update(this, this.elapsed, faceOffsetX, faceOffsetY, headYaw, faceTiltRad, leftEye, rightEye, spear);
  }

  private updateBlends(step: number): void {
    const forced = this.forced;
    forced.clear();
    for (const def of this.customDefs) {
      if (this.customState.get(def.id) !== true || !Array.isArray(def.alsoEnableBasic)) continue;
      // The glasses can't be forced on this way; they follow their own toggle only.
      for (const k of def.alsoEnableBasic) if (typeof k === 'string' && k !== 'glasses') forced.add(k);
    }
    // The exponential form makes the easing independent of the frame rate: two half steps land
    // where one whole step does.
    const kb = 1 - Math.exp(-BASIC_RATE * step);
    for (const key of BASIC_TOGGLE_KEYS) {
      const target = this.state[key] || forced.has(key) ? 1 : 0;
      let b = this.blend[key];
      b += (target - b) * kb;
      if (Math.abs(b - target) < SNAP) b = target;
      this.blend[key] = b;
    }
    for (const [id, def] of this.defById) {
      const on = this.customState.get(id) === true;
      const target = on ? 1 : 0;
      const tr = this.customTransition.get(id);
      let b = this.customBlend.get(id) ?? 0;
      if (tr) {
        if (tr.waitingAudio) {
          tr.waitAge += step;
          // The small tolerance lets summed steps that rounding leaves just under the limit still
          // count. The frame that ends the wait doesn't advance `elapsed`; the delay starts with
          // the next update.
          if (tr.waitAge >= AUDIO_WAIT_LIMIT - 1e-9) tr.waitingAudio = false;
        } else tr.elapsed += step;
        const { delay, duration } = customTiming(def, tr.dir > 0);
        if (tr.elapsed < delay) b = tr.startBlend;
        else {
          const x = Math.min(1, (tr.elapsed - delay) / duration);
          // Switching on starts fast and settles, switching off is soft at both ends. Halfway
          // through the duration, x = 0.5, a switch from 0 to 1 is already at 0.875, and one from
          // 1 to 0 is at 0.5.
          const e = tr.dir > 0 ? 1 - (1 - x) ** 3 : x * x * (3 - 2 * x);
          const goal = tr.dir > 0 ? 1 : 0;
          b = tr.startBlend + (goal - tr.startBlend) * e;
          if (x >= 1) {
            // Set to the exact goal before the transition is removed, so the plain easing finds
            // nothing left to do on the next update.
            b = goal;
            this.customTransition.delete(id);
          }
        }
      } else {
        const rate = def.fx === 'energySpear' ? (on ? 11.5 : 14.5) : 11;
        b += (target - b) * (1 - Math.exp(-rate * step));
        if (Math.abs(b - target) < SNAP) b = target;
      }
      this.customBlend.set(id, b);
    }
  }

  get isMounted(): boolean {
    return this.sprites.isAttached;
  }

  /** Removes and releases every sprite and texture. */
  dispose(): void {
    // Only the sprites go; toggle states and blends stay, and a later mount can show the basic
    // effects again at once.
    this.sprites.dispose();
  }
}
