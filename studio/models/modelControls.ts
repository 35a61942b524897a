/**
 * The model controls: the top bar's "+ Import" chip, the drawer's "Import
 * .ZIP", "Import Folder" and "Delete" buttons, and the hidden chooser. With
 * the host, an import runs through its dialog (or, when the host has no
 * dialog of its own, the page's chooser picks the package and hands it
 * over). Without the host, the chooser picks a folder that is opened as a
 * session model for this run. Imports and deletions report in the model
 * status box.
 */
import { readImportProgress, type ImportMode, type ImportProgress, type ImportResult, type ImportStage, type Twinkit } from '../../common/bridge';
import { ASSET_EXTS, BUILTIN_MODEL_ID, isSafeFilenameSegment, lowerExtension } from '../../common/textRules';
import { readImportChecks, readImportReport } from '../../common/importReport';
import { getModelPackageUploader, hostBridgeProblem, type PackageFile } from '../bridge';
import { showImportReport } from './importReportView';
import type { ModelEntry, SwitchOutcome } from './modelSwitcher';
import { readSessionFolder, relativePathOf, releaseSessionModel, type SessionModel } from './sessionModels';

export const MODEL_CONTROL_IDS = {
  importChip: 'model-import-chip',
  importZip: 'model-import-zip',
  importFolder: 'model-import-folder',
  deleteButton: 'model-delete',
  chooser: 'model-import-input',
  progress: 'model-import-progress',
  progressStage: 'model-import-stage',
  progressBar: 'model-import-bar',
  cancel: 'model-import-cancel',
} as const;

/** What the progress line says for each stage of an import. */
export const IMPORT_STAGE_TEXTS: Readonly<Record<ImportStage, string>> = Object.freeze({
  uploading: 'Uploading',
  checking: 'Checking',
  extracting: 'Extracting',
  reading: 'Reading layers',
  storing: 'Storing',
});

/** The progress line's text: the stage, and how far it has come when that is counted. */
export function importProgressText(p: ImportProgress): string {
  const pct = p.total > 0 ? Math.min(100, Math.floor((p.done / p.total) * 100)) : null;
  return `${IMPORT_STAGE_TEXTS[p.stage]}…${pct === null ? '' : ` ${pct}%`}`;
}

/** Name an archive is handed over under when its own name is not a safe file name. */
const FALLBACK_ZIP_NAME = 'model_package.zip';
/** Kinds of one chosen file "+ Import" takes: a package archive, or a layered painting. */
const SINGLE_FILE_EXTS: readonly string[] = ['.zip', '.psd', '.psb'];
const SINGLE_FILE_ACCEPT = '.zip,.psd,.psb,application/zip,image/vnd.adobe.photoshop';
const FALLBACK_FOLDER_NAME = 'model_package';
const NOT_LISTED = 'The imported model is missing from the model list.';
export const IMPORT_CANCELLED = 'Import cancelled.';

/** What the model controls need of the studio. */
export interface ModelControlsNeeds {
  readonly doc: Document;
  readonly twinkit: Twinkit | null;
  readonly modelList: readonly ModelEntry[];
  readonly activeModelId: string;
  readonly sessionModels: Map<string, SessionModel>;
  rebuildModelList(): Promise<void>;
  switchModel(id: string, persist?: boolean): Promise<boolean>;
  /** As `switchModel`, saying whether the model failed to load or a newer switch took over. */
  trySwitchModel(id: string, persist?: boolean): Promise<SwitchOutcome>;
  /** Settles once no model switch and no sound is still fetching a model's files. */
  whenModelFilesSettled(): Promise<void>;
  showModelStatus(text: string, isError?: boolean): void;
  onModelSelectorsRefresh(listener: () => void): () => void;
}

/**
 * The files of a chosen package as the host takes them. An archive goes
 * under its own name (or a neutral one). A folder keeps only the files an
 * import would copy (allowed kinds, safe names, no "__MACOSX" folders), each
 * under the folder's name and its path inside it.
 */
export function packageFilesOf(mode: ImportMode, chosen: readonly File[]): PackageFile[] {
  if (mode === 'zip') {
    const file = chosen[0];
    if (!file) return [];
    const ext = lowerExtension(file.name);
    const name = isSafeFilenameSegment(file.name) && SINGLE_FILE_EXTS.includes(ext) ? file.name : ext === '.psd' || ext === '.psb' ? `model${ext}` : FALLBACK_ZIP_NAME;
    return [{ name, blob: file }];
  }
  const out: PackageFile[] = [];
  for (const file of chosen) {
    const segments = (relativePathOf(file) || file.name).split('/').filter((s) => s.length > 0);
    if (segments.length < 2) continue;
    const inside = segments.slice(1);
    if (inside[0].startsWith('__MACOSX') || !inside.every(isSafeFilenameSegment)) continue;
    if (!ASSET_EXTS.includes(lowerExtension(inside[inside.length - 1]))) continue;
    const top = isSafeFilenameSegment(segments[0]) ? segments[0] : FALLBACK_FOLDER_NAME;
    out.push({ name: [top, ...inside].join('/'), blob: file });
  }
  return out;
}

type ChooserUse = { kind: 'upload'; mode: ImportMode } | { kind: 'session' };

export function wireModelControls(app: ModelControlsNeeds): void {
  const doc = app.doc;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const deleteButton = byId(MODEL_CONTROL_IDS.deleteButton);
  const chooserEl = byId(MODEL_CONTROL_IDS.chooser);
  const chooser = chooserEl instanceof HTMLInputElement ? chooserEl : null;
  let busy = false;
  let chooserUse: ChooserUse = { kind: 'session' };

  // --- The import's progress bar and its Cancel. ----------------------------------
  const progressBox = byId(MODEL_CONTROL_IDS.progress);
  const progressStage = byId(MODEL_CONTROL_IDS.progressStage);
  const progressBar = byId(MODEL_CONTROL_IDS.progressBar);
  const cancelButton = byId(MODEL_CONTROL_IDS.cancel);
  /** Set while an import of this page runs; its Cancel stops the upload, or asks the host. */
  let importing: { upload: AbortController | null } | null = null;
  const showProgress = (p: ImportProgress | null): void => {
    if (!progressBox) return;
    progressBox.hidden = p === null;
    if (!p) {
      delete progressBox.dataset.stage;
      return;
    }
    // The bar takes over from "Opening import dialog…".
    if (!progressBox.dataset.stage) app.showModelStatus('');
    progressBox.dataset.stage = p.stage;
    if (progressStage) progressStage.textContent = importProgressText(p);
    if (progressBar instanceof HTMLProgressElement) {
      // Without a count the bar runs without a value (the browser shows it busy).
      if (p.total > 0) progressBar.value = Math.min(100, (p.done / p.total) * 100);
      else progressBar.removeAttribute('value');
    }
  };
  const beginImport = (upload: AbortController | null): void => {
    importing = { upload };
    showImportReport(doc, null);
    if (cancelButton instanceof HTMLButtonElement) cancelButton.disabled = false;
  };
  const endImport = (): void => {
    importing = null;
    showProgress(null);
  };
  app.twinkit?.onImportProgress((raw) => {
    const p = readImportProgress(raw);
    if (p && importing) showProgress(p);
  });
  cancelButton?.addEventListener('click', (ev) => {
    (ev.currentTarget as HTMLElement).blur();
    const now = importing;
    if (!now) return;
    if (cancelButton instanceof HTMLButtonElement) cancelButton.disabled = true;
    if (now.upload && !now.upload.signal.aborted) now.upload.abort();
    else void app.twinkit?.cancelImport();
  });

  const activeEntry = (): ModelEntry | undefined => app.modelList.find((m) => m.id === app.activeModelId);
  const refreshDelete = (): void => {
    if (deleteButton) deleteButton.hidden = activeEntry()?.imported !== true;
  };
  const listed = (id: string): boolean => app.modelList.some((m) => m.id === id);

  const finishImport = async (result: ImportResult | null | undefined): Promise<void> => {
    if (result && result.canceled) {
      // A dialog that failed says why; a plain cancel is no error.
      const why = typeof result.error === 'string' ? result.error.trim() : '';
      app.showModelStatus(why ? `${IMPORT_CANCELLED} ${why}` : IMPORT_CANCELLED, why !== '');
      return;
    }
    if (!result || !result.ok || !result.model) {
      app.showModelStatus(`Import failed: ${(result && result.error) || 'Unknown error'}`, true);
      return;
    }
    const model = result.model;
    await app.rebuildModelList();
    // What a PSD's layers became stays in the drawer, whatever the switch does.
    showImportReport(doc, readImportReport(result.report), readImportChecks(result.checks), model.name);
    // Switching to an unlisted id would load another model and still report success.
    if (!listed(model.id)) {
      app.showModelStatus(`Import failed: ${NOT_LISTED}`, true);
      return;
    }
    // A failed switch leaves its own message in the status box.
    if (await app.switchModel(model.id, true)) app.showModelStatus(`Imported "${model.name}"!`);
  };

  const run = async (work: () => Promise<void>, failurePrefix = 'Import failed: '): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await work();
    } catch (err) {
      app.showModelStatus(`${failurePrefix}${err instanceof Error && err.message ? err.message : 'Unknown error'}`, true);
    } finally {
      busy = false;
      refreshDelete();
    }
  };

  /** Opens the page's chooser, its previous choice cleared. */
  const openChooser = (use: ChooserUse): void => {
    if (!chooser) return;
    chooserUse = use;
    chooser.value = '';
    if (use.kind === 'session' || use.mode === 'folder') {
      chooser.setAttribute('webkitdirectory', '');
      chooser.removeAttribute('accept');
    } else {
      chooser.removeAttribute('webkitdirectory');
      chooser.setAttribute('accept', SINGLE_FILE_ACCEPT);
    }
    chooser.click();
  };

  const startImport = (mode: ImportMode): void => {
    if (busy) return;
    const twinkit = app.twinkit;
    if (!twinkit) {
      // A page its host keeps out says why (the studio open in another window, say).
      const problem = hostBridgeProblem();
      if (problem) app.showModelStatus(`Import failed: ${problem}`, true);
      // No host at all: a folder opened in the page, for this session.
      else openChooser({ kind: 'session' });
      return;
    }
    app.showModelStatus('Opening import dialog…');
    if (getModelPackageUploader() && chooser) {
      // The host has no dialog: the page's own chooser picks the package.
      openChooser({ kind: 'upload', mode });
      return;
    }
    void run(async () => {
      beginImport(null);
      try {
        await finishImport(await twinkit.importModelDialog(mode));
      } finally {
        endImport();
      }
    });
  };

  const importSession = async (files: File[]): Promise<void> => {
    const read = await readSessionFolder(files);
    if (read.kind === 'none') return;
    if (read.kind === 'error') {
      app.showModelStatus(read.message, true);
      return;
    }
    // The earlier model of the same id is released only once its replacement is on screen.
    const earlier = app.sessionModels.get(read.id);
    app.sessionModels.set(read.id, read.model);
    await app.rebuildModelList();
    const name = app.modelList.find((m) => m.id === read.id)?.name ?? read.id;
    const outcome = await app.trySwitchModel(read.id, true);
    if (outcome !== 'failed') {
      if (earlier) releaseSessionModel(earlier);
      if (outcome === 'switched') app.showModelStatus(`Loaded "${name}" (Web session)!`);
      return;
    }
    // A model that cannot be loaded is not kept (the switch has said which
    // file failed): the list is as it was, and an earlier model of the same
    // id, if it was the one on screen, is shown again.
    if (app.sessionModels.get(read.id) === read.model) {
      if (earlier) app.sessionModels.set(read.id, earlier);
      else app.sessionModels.delete(read.id);
    }
    releaseSessionModel(read.model);
    await app.rebuildModelList();
    if (earlier && app.activeModelId === read.id) await app.switchModel(read.id, false);
  };

  const onChosen = (): void => {
    if (!chooser) return;
    const chosen = Array.from(chooser.files ?? []);
    const use = chooserUse;
    if (use.kind === 'session') {
      if (chosen.length === 0) return;
      void run(() => importSession(chosen), 'Import error: ');
      return;
    }
    const uploader = getModelPackageUploader();
    const twinkit = app.twinkit;
    if (chosen.length === 0 || !uploader || !twinkit) {
      app.showModelStatus(IMPORT_CANCELLED);
      return;
    }
    const mode: ImportMode = chooser.hasAttribute('webkitdirectory') ? 'folder' : use.mode;
    void run(async () => {
      const upload = new AbortController();
      beginImport(upload);
      try {
        const files = packageFilesOf(mode, chosen);
        const total = files.reduce((sum, f) => sum + f.blob.size, 0);
        showProgress({ stage: 'uploading', done: 0, total });
        const sent = await uploader.upload(mode, files, {
          signal: upload.signal,
          onProgress: (done, all) => showProgress({ stage: 'uploading', done, total: all }),
        });
        chooser.value = '';
        if (sent.canceled || upload.signal.aborted) {
          await finishImport({ ok: false, canceled: true });
          return;
        }
        if (!sent.ok) {
          await finishImport({ ok: false, error: sent.error });
          return;
        }
        // From here the host's stages follow, and Cancel asks the host.
        if (importing) importing.upload = null;
        await finishImport(await twinkit.importModelDialog(mode));
      } finally {
        endImport();
      }
    });
  };

  const removeActive = async (): Promise<void> => {
    const entry = activeEntry();
    if (!entry || entry.imported !== true) return;
    if (!doc.defaultView?.confirm(`Remove imported model "${entry.name}"?`)) return;
    const session = app.sessionModels.get(entry.id);
    if (session) {
      releaseSessionModel(session);
      app.sessionModels.delete(entry.id);
    } else if (app.twinkit) {
      // A load of this model still under way (a switch just picked, its sounds
      // fetched ahead) ends first: nothing asks for its files once they are gone.
      await app.whenModelFilesSettled();
      const result = await app.twinkit.deleteImportedModel(entry.id);
      if (!result || !result.ok) {
        app.showModelStatus(`Delete failed: ${(result && result.error) || 'Unknown error'}`, true);
        return;
      }
    } else {
      return;
    }
    await app.rebuildModelList();
    await app.switchModel(app.modelList[0]?.id ?? BUILTIN_MODEL_ID, true);
    app.showModelStatus(`Removed "${entry.name}".`);
  };

  const onClick = (id: string, action: () => void): void => {
    byId(id)?.addEventListener('click', (ev) => {
      (ev.currentTarget as HTMLElement).blur();
      action();
    });
  };
  onClick(MODEL_CONTROL_IDS.importChip, () => startImport('zip'));
  onClick(MODEL_CONTROL_IDS.importZip, () => startImport('zip'));
  onClick(MODEL_CONTROL_IDS.importFolder, () => startImport('folder'));
  onClick(MODEL_CONTROL_IDS.deleteButton, () => void run(removeActive, 'Delete failed: '));
  chooser?.addEventListener('change', onChosen);
  // Closing the page's chooser without a choice is a cancelled import.
  chooser?.addEventListener('cancel', () => {
    if (!busy) app.showModelStatus(IMPORT_CANCELLED);
  });

  app.onModelSelectorsRefresh(refreshDelete);
  refreshDelete();
}
