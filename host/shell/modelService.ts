/**
 * The imported-model store as both shells hand it to the host core: the
 * listing, the import behind the shell's own way of choosing a package (a
 * native dialog, or a package the page handed over) and the deletion.
 */
import type { ImportMode, ImportProgress } from '../../common/bridge';
import type { ModelStoreLike } from '../core/services';
import {
  IMPORT_MESSAGES,
  deleteImportedModel,
  importModelPackage,
  listImportedModels,
  pageErrorText,
  type ImportOptions,
  type ImportResult,
  type ImportSource,
  type ModelUrlBase,
} from '../models';

/** Titles and filter of the package chooser, alike in every shell. */
export const ZIP_DIALOG_TITLE = 'Import BF Wanderling Twinklet Model Bundle (.zip)';
export const FOLDER_DIALOG_TITLE = 'Import BF Wanderling Twinklet Model Folder (manifest.json + parts/)';
export const ZIP_FILTER_NAME = 'Twinklet Model Archive';
/** The chooser's filters for one file: first both kinds "+ Import" takes, then each alone. */
export const MODEL_FILE_FILTER_NAME = 'Twinklet Model Archive or Layered PSD';
export const PSD_FILTER_NAME = 'Layered Painting (PSD)';
export const SINGLE_FILE_FILTERS: ReadonlyArray<{ name: string; extensions: string[] }> = Object.freeze([
  { name: MODEL_FILE_FILTER_NAME, extensions: ['zip', 'psd', 'psb'] },
  { name: ZIP_FILTER_NAME, extensions: ['zip'] },
  { name: PSD_FILTER_NAME, extensions: ['psd', 'psb'] },
]);
/** A filter's patterns as the desktop dialogs take them, both letter cases. */
export const filterPatterns = (extensions: readonly string[]): string => extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(' ');

/** A package the user chose; `release` (when given) runs once the import has finished with it. */
export interface ChosenPackage extends ImportSource {
  release?: () => void;
}

export interface ModelStoreServiceOptions {
  /** The store's models folder (getImportedModelsDir). */
  modelsDir: string;
  /** How the running shell serves a model folder. */
  modelUrlBase: ModelUrlBase;
  /**
   * Asks the user for a package of the given kind; null when they cancelled.
   * A failure (thrown) is a cancelled import that answers its message.
   */
  chooseSource: (mode: ImportMode) => Promise<ChosenPackage | null>;
  /** Extra import settings (interpreter, temporary folder); the store and URL form above always win. */
  importOptions?: Partial<ImportOptions>;
  /** Each import's progress, for the page. */
  onProgress?: (progress: ImportProgress) => void;
}

export function createModelStoreService(opts: ModelStoreServiceOptions): ModelStoreLike {
  const importOptions = (): ImportOptions => ({ ...opts.importOptions, modelsDir: opts.modelsDir, modelUrlBase: opts.modelUrlBase });
  /** The import under way (one at a time: the page waits for each). */
  let running: AbortController | null = null;
  return {
    list: () => listImportedModels(opts.modelsDir, opts.modelUrlBase),
    async importModel(mode: ImportMode): Promise<ImportResult> {
      let chosen: ChosenPackage | null;
      try {
        chosen = await opts.chooseSource(mode);
      } catch (err) {
        // The dialog itself failed: nothing was chosen, and the user learns why.
        return { ok: false, canceled: true, error: pageErrorText(err, IMPORT_MESSAGES.fallback) };
      }
      if (!chosen) return { ok: false, canceled: true };
      const controller = new AbortController();
      running = controller;
      try {
        return await importModelPackage(
          { kind: chosen.kind, path: chosen.path, privateCopy: chosen.privateCopy },
          { ...importOptions(), onProgress: opts.onProgress, signal: controller.signal },
        );
      } finally {
        if (running === controller) running = null;
        try {
          chosen.release?.();
        } catch {
          // A working folder left behind is the system's temporary folder's to clear.
        }
      }
    },
    cancelImport(): boolean {
      if (!running) return false;
      running.abort();
      return true;
    },
    deleteModel: (modelId: unknown) => deleteImportedModel(opts.modelsDir, modelId),
  };
}
