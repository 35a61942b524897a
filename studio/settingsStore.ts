/** Persisted user settings; a failing store is ignored and defaults apply. */
export const settingsStore = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      /* storage full or blocked: the setting simply is not kept */
    }
  },
};

export const ACTIVE_MODEL_KEY = 'bf_twinklet_active_model';
