/**
 * Persisted user settings; a failing store is ignored and defaults apply.
 *
 * Run by a host, the settings live in the host's settings file: the page
 * takes them all at boot (`useHostSettings`, before anything reads them),
 * answers reads from that copy, and hands its changes back in batches a
 * moment after they stop (a slider dragged is one write, not one per step),
 * and at once when the page is hidden or closed. In a plain browser (the web
 * preview) the settings stay in the origin's local storage.
 */
import { isSettingKey, isSettingValue, SETTING_KEY_PREFIX, type SettingsPatch } from '../common/settings';
import type { Twinkit } from '../common/bridge';

/** How long changes wait for more before they go to the host together. */
export const SETTINGS_SAVE_DELAY_MS = 300;

type HostSettings = Pick<Twinkit, 'getSettings' | 'saveSettings' | 'resetSettings'>;

let host: HostSettings | null = null;
/** The host's settings as this page knows them; null in the web preview. */
let cache: Map<string, string> | null = null;
let pending = new Map<string, string | null>();
let timer: ReturnType<typeof setTimeout> | null = null;
let warned = false;

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function schedule(): void {
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void settingsStore.flush();
  }, SETTINGS_SAVE_DELAY_MS);
}

export const settingsStore = {
  get(key: string): string | null {
    if (cache) return cache.get(key) ?? null;
    try {
      return local()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    if (cache) {
      if (cache.get(key) === value) return;
      cache.set(key, value);
      // A key or value the host would refuse is kept for this run only.
      if (isSettingKey(key) && isSettingValue(value)) {
        pending.set(key, value);
        schedule();
      }
      return;
    }
    try {
      local()?.setItem(key, value);
    } catch {
      /* storage full or blocked: the setting simply is not kept */
    }
  },
  remove(key: string): void {
    if (cache) {
      if (!cache.delete(key)) return;
      if (isSettingKey(key)) {
        pending.set(key, null);
        schedule();
      }
      return;
    }
    try {
      local()?.removeItem(key);
    } catch {
      /* nothing to forget */
    }
  },
  /** The settings are the host's (not the page's local storage). */
  get keptByHost(): boolean {
    return cache !== null;
  },
  /** Hands pending changes to the host now; settles once it has them (at once in the web preview). */
  async flush(): Promise<void> {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!host || pending.size === 0) return;
    const patch: SettingsPatch = {};
    for (const [k, v] of pending) patch[k] = v;
    pending = new Map();
    try {
      const result = await host.saveSettings(patch);
      if (!result?.ok && !warned) {
        warned = true;
        console.warn('[settings] The host did not keep every setting:', result?.error ?? 'no answer');
      }
    } catch (err) {
      if (!warned) {
        warned = true;
        console.warn('[settings] The settings could not be handed to the host:', err);
      }
    }
  },
  /**
   * Forgets every setting (the host's file, or this origin's stored
   * settings); the page is then started again to take the defaults.
   * False when the host could not forget them.
   */
  async resetAll(): Promise<boolean> {
    let ok = true;
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    pending = new Map();
    if (cache && host) {
      cache.clear();
      try {
        ok = (await host.resetSettings())?.ok === true;
      } catch {
        ok = false;
      }
    } else {
      const storage = local();
      try {
        const keys: string[] = [];
        for (let i = 0; storage && i < storage.length; i++) {
          const key = storage.key(i);
          if (key && key.startsWith(SETTING_KEY_PREFIX)) keys.push(key);
        }
        for (const key of keys) storage!.removeItem(key);
      } catch {
        ok = false;
      }
    }
    return ok;
  },
};

/**
 * Takes the host's settings as the page's own for this run: everything
 * stored from now on goes to the host. Entries that are not text values
 * under a settings key are left out (the host sends none, but the page
 * checks what it is handed). Pending changes are handed over when the page
 * is hidden or closed.
 */
export async function useHostSettings(twinkit: HostSettings, win: Window = window): Promise<void> {
  let record: unknown = null;
  try {
    record = await twinkit.getSettings();
  } catch {
    record = null;
  }
  const next = new Map<string, string>();
  if (record && typeof record === 'object' && !Array.isArray(record)) {
    for (const key of Object.keys(record)) {
      const value = (record as Record<string, unknown>)[key];
      if (isSettingKey(key) && isSettingValue(value)) next.set(key, value);
    }
  }
  host = twinkit;
  cache = next;
  const handOver = (): void => void settingsStore.flush();
  win.addEventListener('pagehide', handOver);
  win.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') handOver();
  });
}

export const ACTIVE_MODEL_KEY = 'bf_twinklet_active_model';
/** The camera pill last chosen: "stage", "vtuber", "closeup" or "exploded". */
export const CAMERA_PRESET_KEY = 'bf_twinklet_camera_preset';
/** The scene chip's mode: "street" or "transparent". */
export const SCENE_KEY = 'bf_twinklet_scene';
/** The output size last chosen, as its option's value ("1280x720"). */
export const OUTPUT_SIZE_KEY = 'bf_twinklet_output_size';
