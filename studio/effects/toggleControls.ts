/**
 * The standard toggle bar: the ten effect buttons with their key hints, the
 * number keys 1–0, R and the "↺" reset button, the model's disabled set,
 * and the sound hook the effect sound engine fills in.
 */
import { BASIC_TOGGLE_KEYS, isBasicToggleKey, type BasicToggleKey, type CustomToggleEntry, type ModelManifest, type SoundEntry } from '../../common/modelFormat';
import type { AvatarRig } from '../../avatar/AvatarRig';
import { customTiming, isTimedSwitch, UNIVERSAL_BASIC_TOGGLES } from '../../face/fx/AnimeFx';
import { HOTKEY_IDS } from '../../common/apiControl';

/** Button of one standard toggle: label, number key, tooltip and colour class. */
export interface StandardToggleButton {
  name: BasicToggleKey;
  label: string;
  key: string;
  title: string;
  colorClass: string;
}

export const STANDARD_TOGGLE_BUTTONS: readonly StandardToggleButton[] = Object.freeze([
  { name: 'mad', label: '💢 Mad', key: '1', title: 'Mad / Tsundere [Key 1]', colorClass: 'toggle-mad' },
  { name: 'starEyes', label: '✨ Stars', key: '2', title: 'Starry Eyes [Key 2]', colorClass: '' },
  { name: 'heartEyes', label: '💖 Hearts', key: '3', title: 'Heart Eyes [Key 3]', colorClass: 'toggle-pink' },
  { name: 'sweatdrop', label: '💧 Sweat', key: '4', title: 'Anime Sweatdrop [Key 4]', colorClass: 'toggle-blue' },
  { name: 'blush', label: '😳 Blush', key: '5', title: 'Mega Blush [Key 5]', colorClass: 'toggle-pink' },
  { name: 'tears', label: '😭 Tears', key: '6', title: 'Puppy Tears [Key 6]', colorClass: 'toggle-blue' },
  { name: 'smug', label: '😈 Smug', key: '7', title: 'Smug Gremlin [Key 7]', colorClass: '' },
  { name: 'dizzy', label: '🌀 Dizzy', key: '8', title: 'Dizzy Spiral Eyes [Key 8]', colorClass: '' },
  { name: 'glasses', label: '👓 Glasses', key: '9', title: 'Toggle Glasses On/Off [Key 9]', colorClass: '' },
  { name: 'magicAura', label: '🪄 Aura', key: '0', title: 'Magic Sparkle Aura [Key 0]', colorClass: '' },
]);

/**
 * What the toggles ask of the effect sounds: the sound engine's own three
 * operations, so the engine itself can be handed in. The studio starts with
 * a silent hook. `onStarted` runs once the sound has really started (or at
 * once when it has none), which lets a timed transition wait for it.
 */
export interface ToggleSoundHook {
  triggerToggleOn(voiceKey: string, entry: SoundEntry, baseUrl: string, onStarted?: () => void): void;
  triggerToggleOff(voiceKey: string, entry: SoundEntry, baseUrl: string, onStarted?: () => void): void;
  stopAll(fadeSec?: number): void;
}

export const SILENT_SOUNDS: ToggleSoundHook = Object.freeze({
  triggerToggleOn(_key: string, _entry: SoundEntry, _base: string, onStarted?: () => void): void {
    onStarted?.();
  },
  triggerToggleOff(_key: string, _entry: SoundEntry, _base: string, onStarted?: () => void): void {
    onStarted?.();
  },
  stopAll(): void {},
});

/** A flip of a standard toggle, told to listeners after the buttons were relit. */
export interface StandardToggleFlip {
  name: BasicToggleKey;
  on: boolean;
}

/** What the toggle controls need of the studio. */
export interface ToggleNeeds {
  readonly rig: AvatarRig;
  readonly activeBaseUrl: string;
  readonly activeModelId: string;
  settle(n: number, trackingDt: number, rigDt: number): void;
  onModelSelectorsRefresh(listener: () => void): () => void;
}

function soundEntryOf(v: unknown): SoundEntry | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as SoundEntry) : null;
}

/** Delay plus length of a custom toggle's switch in one direction, with their defaults. */
function switchTime(def: CustomToggleEntry | undefined, on: boolean): number {
  if (!def) return 0;
  const t = customTiming(def, on);
  return t.delay + t.duration;
}

export class ToggleControls {
  /** Basic toggles the current model hides and refuses. */
  readonly disabled = new Set<string>();
  /** Where the toggle sounds go; the sound engine replaces the silent default. */
  sounds: ToggleSoundHook = SILENT_SOUNDS;
  /**
   * Turns a manifest sound record into one with playable paths; the default
   * keeps it as it is (paths resolve against the active base URL).
   */
  resolveSound: (entry: SoundEntry) => SoundEntry = (entry) => entry;
  private readonly flipListeners = new Set<(flip: StandardToggleFlip) => void>();
  private readonly changeListeners = new Set<() => void>();
  /** Told of each action the user runs by key or button (as its hotkey id); the studio fills it in. */
  userAction: (hotkeyID: string) => void = () => {};
  private readonly buttons = new Map<BasicToggleKey, HTMLElement>();

  constructor(private readonly app: ToggleNeeds, private readonly doc: Document = document) {}

  /** Builds the buttons into the toggle bar and wires them, R and the number keys' targets. */
  wire(): void {
    const bar = this.doc.getElementById('toggle-bar');
    if (bar) {
      const reset = this.doc.getElementById('toggle-reset');
      for (const spec of STANDARD_TOGGLE_BUTTONS) {
        const b = this.doc.createElement('button');
        b.className = spec.colorClass ? `pill toggle ${spec.colorClass}` : 'pill toggle';
        b.dataset.toggle = spec.name;
        b.title = spec.title;
        b.append(spec.label);
        const hint = this.doc.createElement('span');
        hint.className = 'key-hint';
        hint.textContent = spec.key;
        b.append(hint);
        b.addEventListener('click', () => {
          b.blur();
          this.toggleStandardFx(spec.name);
          this.userAction(HOTKEY_IDS.toggle(spec.name));
        });
        const before = this.doc.getElementById('custom-toggle-slots') ?? reset;
        bar.insertBefore(b, before && before.parentElement === bar ? before : null);
        this.buttons.set(spec.name, b);
      }
      reset?.addEventListener('click', () => {
        reset.blur();
        this.resetAll(0.1);
        this.userAction(HOTKEY_IDS.resetAll);
      });
    }
    this.app.onModelSelectorsRefresh(() => this.applyModel());
    this.applyModel();
  }

  /** Recomputes the disabled set from the active model and hides its buttons. */
  applyModel(): void {
    const manifest: Partial<ModelManifest> = this.app.rig.currentManifest ?? {};
    this.disabled.clear();
    const hasGlasses = typeof manifest.hasGlasses === 'boolean' ? manifest.hasGlasses : this.app.rig.layers.has('glasses_frame');
    if (!hasGlasses) this.disabled.add('glasses');
    if (Array.isArray(manifest.disabledBasicToggles)) {
      for (const name of manifest.disabledBasicToggles) if (isBasicToggleKey(name)) this.disabled.add(name);
    }
    for (const [name, b] of this.buttons) b.classList.toggle('is-hidden', this.disabled.has(name));
    this.refreshToggleButtons();
  }

  /**
   * Flips (or forces) a standard toggle unless the model disables it, with
   * its sound when the state really changed; returns the new state.
   */
  toggleStandardFx(name: string, forced?: boolean): boolean {
    if (!isBasicToggleKey(name) || this.disabled.has(name)) return false;
    const fx = this.app.rig.animeFx;
    const before = fx.state[name];
    const after = this.app.rig.toggleAnimeFx(name, forced);
    if (after !== before) {
      const sfx = soundEntryOf(this.app.rig.currentManifest?.standardToggleSfx?.[name]);
      if (sfx) {
        const voice = `std:${name}`;
        const entry = this.resolveSound(sfx);
        if (after) this.sounds.triggerToggleOn(voice, entry, this.app.activeBaseUrl);
        else this.sounds.triggerToggleOff(voice, entry, this.app.activeBaseUrl);
      }
    }
    this.refreshToggleButtons();
    if (after !== before) for (const listener of this.flipListeners) listener({ name, on: after });
    return after;
  }

  /** Calls `listener` after every standard toggle whose state really changed; returns its removal. */
  onStandardFlip(listener: (flip: StandardToggleFlip) => void): () => void {
    this.flipListeners.add(listener);
    return () => {
      this.flipListeners.delete(listener);
    };
  }

  /**
   * Switches a custom toggle with its sounds: those of every toggle the
   * cascade switched and its own when its state changed. A timed switch
   * with sounds waits for its sound to start unless told not to.
   */
  toggleCustomFx(id: string, forced?: boolean, waitForSound = true): boolean {
    const rig = this.app.rig;
    const fx = rig.animeFx;
    if (!fx.customState.has(id)) return false;
    const defs = new Map(fx.customDefs.map((d) => [d.id, d] as const));
    const def = defs.get(id);
    const before = fx.customState.get(id) === true;
    const next = forced ?? !before;
    const sfx = soundEntryOf(def?.sfx);
    const timed = !!def && isTimedSwitch(def, next);
    const result = rig.toggleCustomFxDetailed(id, forced, waitForSound && !!sfx && timed);
    const play = (other: string, on: boolean, entry: SoundEntry | null): void => {
      if (!entry) return;
      const resolved = this.resolveSound(entry);
      const started = (): void => fx.syncCustomAudioStart(other);
      if (on) this.sounds.triggerToggleOn(`custom:${other}`, resolved, this.app.activeBaseUrl, started);
      else this.sounds.triggerToggleOff(`custom:${other}`, resolved, this.app.activeBaseUrl, started);
    };
    for (const other of result.activatedIds) play(other, true, soundEntryOf(defs.get(other)?.sfx));
    for (const other of result.deactivatedIds) play(other, false, soundEntryOf(defs.get(other)?.sfx));
    if (result.enabled !== before) play(id, result.enabled, sfx);
    this.refreshToggleButtons();
    return result.enabled;
  }

  /** Steps to settle a custom toggle's switch toward a state. */
  customSettleSteps(id: string, on: boolean): number {
    const def = this.app.rig.animeFx.customDefs.find((d) => d.id === id);
    // The small allowance keeps float noise (3.6 / 0.025 = 144.000…1) from adding a step.
    return Math.max(45, Math.ceil((switchTime(def, on) + 0.6) / 0.025 - 1e-9));
  }

  /** Stops every sound, resets every effect and relights the buttons. */
  resetAll(fadeSec: number): void {
    this.sounds.stopAll(fadeSec);
    this.app.rig.resetAnimeFx();
    this.refreshToggleButtons();
  }

  /** Each standard button is `active` exactly while its effect is on; custom buttons likewise. Listeners hear of it. */
  refreshToggleButtons(): void {
    const fx = this.app.rig.animeFx;
    for (const [name, b] of this.buttons) b.classList.toggle('active', fx.state[name] === true);
    for (const b of Array.from(this.doc.querySelectorAll<HTMLElement>('[data-custom-toggle]'))) {
      b.classList.toggle('active', fx.customState.get(b.dataset.customToggle ?? '') === true);
    }
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[toggles] change listener failed:', err);
      }
    }
  }

  /** Calls `listener` whenever the toggles' state may have changed (any flip, a reset, a model switch); returns its removal. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /**
   * Key down (already filtered for text fields by the studio): the number
   * keys and R, not on auto-repeat. True when the key was taken.
   */
  handleKey(key: string, repeat: boolean): boolean {
    const spec = STANDARD_TOGGLE_BUTTONS.find((s) => s.key === key);
    if (spec) {
      if (!repeat && !this.disabled.has(spec.name)) {
        this.toggleStandardFx(spec.name);
        this.userAction(HOTKEY_IDS.toggle(spec.name));
      }
      return true;
    }
    const custom = this.app.rig.animeFx.customDefs.find((d) => typeof d.hotkey === 'string' && d.hotkey && d.hotkey.toLowerCase() === key);
    if (custom) {
      if (!repeat) {
        this.toggleCustomFx(custom.id);
        this.userAction(HOTKEY_IDS.custom(custom.id));
      }
      return true;
    }
    if (key === 'r') {
      if (!repeat) {
        this.resetAll(0.1);
        this.userAction(HOTKEY_IDS.resetAll);
      }
      return true;
    }
    return false;
  }

  /** The toggle schema automated drivers read. */
  schema(): Record<string, unknown> {
    const fx = this.app.rig.animeFx;
    const manifest = this.app.rig.currentManifest;
    return {
      modelId: this.app.activeModelId,
      universalBasicToggles: [...UNIVERSAL_BASIC_TOGGLES],
      disabledBasicToggles: BASIC_TOGGLE_KEYS.filter((k) => this.disabled.has(k)),
      basicState: { ...fx.state },
      customToggles: (Array.isArray(manifest?.customToggles) ? manifest.customToggles : []).map((d) => JSON.parse(JSON.stringify(d)) as CustomToggleEntry),
      customState: Object.fromEntries(fx.customState),
    };
  }
}
