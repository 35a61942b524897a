/**
 * Model switching: loading a listed model into the rig and turning the
 * studio over to it (scene, camera, brand line, toggles, the custom toggle
 * dock, sound preloading, the stored choice), and the two model selectors.
 * Switches may overlap; only the newest completes, and one that fails or is
 * overtaken leaves the previous model's id, base, toggles and dock in place.
 */
import type { WebGLRenderer } from 'three';
import { BUILTIN_MODEL_NAME, BUILTIN_MODEL_SUBTITLE, DEFAULT_SCENE_TRANSPARENT, type CustomToggleEntry, type ModelManifest, type SoundEntry } from '../../common/modelFormat';
import { safeJsonCopy } from '../../common/safeJson';
import { LoadSupersededError } from '../../avatar/assembleAvatar';
import type { BackdropMode } from '../stage/ParallaxStage';
import { selectorReleaser } from '../ui/selectorFocus';
import { ACTIVE_MODEL_KEY, settingsStore } from '../settingsStore';
import { ModelList, type ModelEntry } from './modelList';
import { fetchManifest, modelPartsBase } from './fetchAhead';
import { resolveSessionPath, resolveSessionSound, sessionLoadManifest, type SessionModel } from './sessionModels';

export type { ModelEntry };

export type { BackdropMode };

/** How a switch ended: the model is on screen, it could not be loaded, or a newer switch took over. */
export type SwitchOutcome = 'switched' | 'failed' | 'overtaken';

/** The sound engine's part in a switch. */
export interface ModelSwitchSounds {
  stopAll(fadeSec?: number): void;
  clearCache(): void;
  /** Settles once no sound file is being fetched. */
  whenFetchesSettled(): Promise<void>;
}

/** The rig's part in a switch. */
export interface SwitchRig {
  load(
    manifest: ModelManifest,
    renderer: WebGLRenderer | null,
    partsBaseUrl: string,
    modelBaseUrl: string,
    resolveFile?: (path: string) => string,
  ): Promise<void>;
  setExplodedMode(on: boolean): void;
  /** The manifest of the model on stage; a load replaces it only once all its files have arrived. */
  readonly currentManifest: ModelManifest | null;
}

/** What a switch needs of the studio. */
export interface ModelSwitchNeeds {
  readonly doc: Document;
  readonly rig: SwitchRig;
  readonly renderer: WebGLRenderer | null;
  readonly cameraState: { readonly presetName: string };
  readonly backdropMode: BackdropMode;
  applyCameraPreset(name: string, snap: boolean): void;
  /** Switches the backdrop; settles once it has switched. */
  setSceneMode(mode: BackdropMode): void | Promise<void>;
  /** Relights the toggle buttons (the standard toggles' disabled set follows the selectors' refresh). */
  refreshToggleButtons(): void;
  /** Builds the custom toggle dock of the loaded model. */
  buildCustomToggleDock(list: readonly CustomToggleEntry[]): void;
  readonly sounds: ModelSwitchSounds | null;
  /** Fetches ahead the sounds of the loaded model (its custom and standard toggles), resolved for it. */
  preloadModelSounds(manifest: ModelManifest): void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The brand line: the name, and the subtitle's part before "·" when it says something else. */
export function brandLineText(manifest: Partial<ModelManifest>, entry: Partial<ModelEntry> | undefined): string {
  const name = text(manifest.name) || text(entry?.name) || BUILTIN_MODEL_NAME;
  const subtitle = text(manifest.subtitle) || text(entry?.subtitle) || BUILTIN_MODEL_SUBTITLE;
  const sub = subtitle.split('·')[0].trim();
  return sub && sub !== name ? `${name} · ${sub}` : name;
}

export class ModelSwitcher {
  private loadSequence = 0;
  private readonly selectorListeners = new Set<() => void>();
  /** Switches still running, overtaken ones included: each may still be fetching its model's files. */
  private readonly running = new Set<Promise<boolean>>();
  /** The model the rig last loaded whole; null until one has been (a broken start model leaves the stage empty). */
  private shownId: string | null = null;

  /** The listed models and which one is active; a switch moves the active one. */
  readonly list = new ModelList();

  constructor(private readonly app: ModelSwitchNeeds) {}

  /** The session model being shown, or null for registry and host models. */
  activeSession(): SessionModel | null {
    return this.list.sessions.get(this.list.activeId) ?? null;
  }

  /** A file path of the active model as it is fetched (session models through their handles). */
  resolvePath(path: string): string {
    return resolveSessionPath(this.activeSession(), path);
  }

  /** A sound record of the active model with playable paths. */
  resolveSound(entry: SoundEntry): SoundEntry {
    return resolveSessionSound(this.activeSession(), entry);
  }

  /** A switch is still fetching or building a model (an overtaken one included). */
  isLoading(): boolean {
    return this.running.size > 0;
  }

  /** Loads a listed model (the first one when the id is unknown); false when it failed or a newer switch overtook it. */
  async switchModel(id: string, persist = true): Promise<boolean> {
    return (await this.trySwitch(id, persist)) === 'switched';
  }

  /** Loads a listed model as `switchModel` does, and says how the switch ended. */
  async trySwitch(id: string, persist = true): Promise<SwitchOutcome> {
    const run = this.runSwitch(id, persist);
    const settled = run.then(
      (outcome) => outcome === 'switched',
      () => false,
    );
    this.running.add(settled);
    try {
      return await run;
    } finally {
      this.running.delete(settled);
    }
  }

  /**
   * Settles once nothing is fetching a model's files: no switch still
   * loading (overtaken ones included, and those started meanwhile) and no
   * sound file on its way. A model's folder may then go without a late
   * request into it.
   */
  async whenModelFilesSettled(): Promise<void> {
    for (;;) {
      if (this.running.size > 0) await Promise.allSettled([...this.running]);
      await this.app.sounds?.whenFetchesSettled();
      if (this.running.size === 0) return;
    }
  }

  private async runSwitch(id: string, persist: boolean): Promise<SwitchOutcome> {
    const h = this.app;
    const list = this.list;
    // 1. The entry.
    const entry = list.entries.find((m) => m.id === id) ?? list.entries[0];
    if (!entry) return 'failed';
    // 2. A new sequence number; the old model's sounds stop.
    const seq = ++this.loadSequence;
    h.sounds?.stopAll(0.06);
    h.sounds?.clearCache();

    // 3. The manifest.
    let manifest: ModelManifest;
    let partsBase: string;
    const session = list.sessions.get(entry.id);
    if (session) {
      manifest = sessionLoadManifest(session);
      partsBase = '';
    } else {
      try {
        const res = await fetchManifest(entry.manifestUrl);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const parsed = safeJsonCopy(JSON.parse(await res.text())) as unknown;
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a manifest object');
        manifest = parsed as ModelManifest;
      } catch (err) {
        // An overtaken switch says nothing: the newer one reports for itself.
        if (seq !== this.loadSequence) return 'overtaken';
        console.error(`Failed to load manifest for ${entry.name}:`, err);
        this.showStatus(`Failed to load manifest for ${entry.name}`, true);
        // The selectors go back to the model that is still active.
        this.refreshModelSelectors();
        return 'failed';
      }
      partsBase = modelPartsBase(entry.baseUrl);
    }

    // 4. The rig.
    if (seq !== this.loadSequence) return 'overtaken';
    const previousId = this.shownId;
    const previousManifest = h.rig.currentManifest;
    try {
      // Every file the model names (layers, angle rig, its atlas images) is found the same way.
      await h.rig.load(manifest, h.renderer, partsBase, entry.baseUrl, session ? (path) => resolveSessionPath(session, path) : undefined);
    } catch (err) {
      if (err instanceof LoadSupersededError || seq !== this.loadSequence) return 'overtaken';
      const message = err instanceof Error ? err.message : String(err);
      console.error(`Failed to load model ${entry.name}: ${message}`);
      // A model whose files failed never reached the stage: the previous one
      // is still there. Only when the rig gave it up (the failure came while
      // building) is it loaded again (unless a newer switch comes first), so
      // the stage is never left empty.
      const stageLost = previousManifest === null || h.rig.currentManifest !== previousManifest;
      if (stageLost && previousId !== null && previousId !== entry.id && list.has(previousId)) await this.runSwitch(previousId, false);
      this.showStatus(`Failed to load model ${entry.name}: ${message}`, true);
      this.refreshModelSelectors();
      return 'failed';
    }
    if (seq !== this.loadSequence) return 'overtaken';

    // 5. The active model.
    list.activeId = entry.id;
    this.shownId = entry.id;
    list.activeBaseUrl = entry.baseUrl;

    // 6. Scene. The street backdrop loads at the first switch that shows it;
    // the character is on stage without waiting for it, and the street
    // comes in behind it once its planes have loaded.
    if (manifest.defaultScene === DEFAULT_SCENE_TRANSPARENT) await h.setSceneMode('transparent');
    else if (h.backdropMode !== 'transparent') {
      void Promise.resolve(h.setSceneMode('street')).catch((err: unknown) => console.error('[scene] The street backdrop failed:', err));
    }
    if (seq !== this.loadSequence) return 'overtaken';

    // 7. Camera preset, re-applied without snap (zoom back to 1).
    h.rig.setExplodedMode(h.cameraState.presetName === 'exploded');
    h.applyCameraPreset(h.cameraState.presetName, false);

    // 8. Brand line.
    const brand = h.doc.getElementById('brand-line');
    if (brand) brand.textContent = brandLineText(manifest, entry);

    // 9. The standard toggles the model does not support are hidden by the
    // toggle bar, which recomputes them from the loaded model whenever the
    // selectors are redrawn (step 11).

    // 10. Custom toggle dock and sound preloading.
    const customToggles = Array.isArray(manifest.customToggles) ? manifest.customToggles : [];
    h.buildCustomToggleDock(customToggles);
    h.preloadModelSounds(manifest);

    // 11. Buttons, selectors, the stored choice.
    h.refreshToggleButtons();
    this.refreshModelSelectors();
    if (persist) settingsStore.set(ACTIVE_MODEL_KEY, entry.id);
    return 'switched';
  }

  /** The drawer's model status box: a short text, an error or not; empty hides it. */
  showStatus(text: string, isError = false): void {
    const box = this.app.doc.getElementById('model-status');
    if (!box) return;
    if (!text) {
      box.textContent = '';
      box.classList.add('is-hidden');
      box.classList.remove('is-error', 'is-ok');
      return;
    }
    box.textContent = text;
    box.classList.remove('is-hidden');
    box.classList.toggle('is-error', isError);
    box.classList.toggle('is-ok', !isError);
  }

  /** Both selectors list every model ("(Imported)" after imported ones) with the active one chosen. */
  refreshModelSelectors(): void {
    const doc = this.app.doc;
    for (const sel of this.selectors()) {
      sel.replaceChildren();
      for (const m of this.list.entries) {
        const opt = doc.createElement('option');
        opt.value = m.id;
        opt.textContent = m.imported ? `${m.name} (Imported)` : m.name;
        sel.append(opt);
      }
      sel.value = this.list.activeId;
    }
    for (const listener of this.selectorListeners) listener();
  }

  /** Calls `listener` each time the selectors are redrawn (list rebuilt or model switched); returns its removal. */
  onModelSelectorsRefresh(listener: () => void): () => void {
    this.selectorListeners.add(listener);
    return () => {
      this.selectorListeners.delete(listener);
    };
  }

  /** Either selector's change: it loses the focus (unless worked by keys), the status box empties, the chosen model loads (persisted). */
  wireSelectors(): void {
    for (const sel of this.selectors()) {
      const release = selectorReleaser(sel);
      sel.addEventListener('change', () => {
        release();
        this.showStatus('');
        void this.switchModel(sel.value, true);
      });
    }
  }

  private selectors(): HTMLSelectElement[] {
    const doc = this.app.doc;
    return [doc.getElementById('model-select-top'), doc.getElementById('model-select')].filter(
      (el): el is HTMLSelectElement => el instanceof HTMLSelectElement,
    );
  }
}
