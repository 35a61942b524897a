/**
 * The model controls: the top bar's "+ Import" chip, the drawer's "Import
 * .ZIP", "Import Folder" and "Delete" buttons, and the hidden chooser the
 * page uses when the host has no file dialog of its own and the page hands
 * the chosen package over instead. Imports and deletions report in the model
 * status box.
 */
import type { ImportMode, ImportResult } from '../common/bridge';
import { ASSET_EXTS, BUILTIN_MODEL_ID, isSafeFilenameSegment, lowerExtension } from '../common/textRules';
import type { StudioApp } from './app';
import { getModelPackageUploader, hostBridgeProblem, type PackageFile } from './bridge';

export const MODEL_CONTROL_IDS = {
  importChip: 'model-import-chip',
  importZip: 'model-import-zip',
  importFolder: 'model-import-folder',
  deleteButton: 'model-delete',
  chooser: 'model-import-input',
} as const;

const NO_HOST = 'Importing models needs the studio host.';
/** Name an archive is handed over under when its own name is not a safe file name. */
const FALLBACK_ZIP_NAME = 'model_package.zip';
const FALLBACK_FOLDER_NAME = 'model_package';

/** The path of a chosen file inside the chosen folder, with the folder's name first. */
function relativePathOf(file: File): string {
  const rel = (file as File & { webkitRelativePath?: string }).webkitRelativePath;
  return rel && rel.length > 0 ? rel : file.name;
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
    const name = isSafeFilenameSegment(file.name) && lowerExtension(file.name) === '.zip' ? file.name : FALLBACK_ZIP_NAME;
    return [{ name, blob: file }];
  }
  const out: PackageFile[] = [];
  for (const file of chosen) {
    const segments = relativePathOf(file).split('/').filter((s) => s.length > 0);
    if (segments.length < 2) continue;
    const inside = segments.slice(1);
    if (inside[0].startsWith('__MACOSX') || !inside.every(isSafeFilenameSegment)) continue;
    if (!ASSET_EXTS.includes(lowerExtension(inside[inside.length - 1]))) continue;
    const top = isSafeFilenameSegment(segments[0]) ? segments[0] : FALLBACK_FOLDER_NAME;
    out.push({ name: [top, ...inside].join('/'), blob: file });
  }
  return out;
}

export function wireModelControls(app: StudioApp): void {
  const doc = document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const deleteButton = byId(MODEL_CONTROL_IDS.deleteButton);
  const chooser = byId(MODEL_CONTROL_IDS.chooser);
  let busy = false;
  let chooserMode: ImportMode = 'zip';

  const activeEntry = () => app.modelList.find((m) => m.id === app.activeModelId);
  const refreshDelete = (): void => {
    if (deleteButton) deleteButton.hidden = activeEntry()?.imported !== true;
  };

  const finishImport = async (result: ImportResult | null | undefined): Promise<void> => {
    if (result && result.canceled) {
      app.showModelStatus('');
      return;
    }
    if (!result || !result.ok || !result.model) {
      app.showModelStatus(`Import failed: ${(result && result.error) || 'Unknown error'}`, true);
      return;
    }
    const model = result.model;
    await app.rebuildModelList();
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

  const startImport = (mode: ImportMode): void => {
    if (busy) return;
    const twinkit = app.twinkit;
    if (!twinkit) {
      // A page its host keeps out says why (the studio open in another window, say).
      app.showModelStatus(`Import failed: ${hostBridgeProblem() ?? NO_HOST}`, true);
      return;
    }
    app.showModelStatus('Opening import dialog…');
    if (getModelPackageUploader() && chooser instanceof HTMLInputElement) {
      // The host has no dialog: the page's own chooser picks the package.
      chooserMode = mode;
      chooser.value = '';
      if (mode === 'folder') {
        chooser.setAttribute('webkitdirectory', '');
        chooser.removeAttribute('accept');
      } else {
        chooser.removeAttribute('webkitdirectory');
        chooser.setAttribute('accept', '.zip,application/zip');
      }
      chooser.click();
      return;
    }
    void run(async () => finishImport(await twinkit.importModelDialog(mode)));
  };

  const onChosen = (): void => {
    if (!(chooser instanceof HTMLInputElement)) return;
    const chosen = Array.from(chooser.files ?? []);
    const uploader = getModelPackageUploader();
    const twinkit = app.twinkit;
    if (chosen.length === 0 || !uploader || !twinkit) {
      app.showModelStatus('');
      return;
    }
    const mode: ImportMode = chooser.hasAttribute('webkitdirectory') ? 'folder' : chooserMode;
    void run(async () => {
      const sent = await uploader.upload(mode, packageFilesOf(mode, chosen));
      chooser.value = '';
      if (!sent.ok) {
        await finishImport({ ok: false, error: sent.error });
        return;
      }
      await finishImport(await twinkit.importModelDialog(mode));
    });
  };

  const removeActive = async (): Promise<void> => {
    const entry = activeEntry();
    if (!entry || entry.imported !== true) return;
    if (!window.confirm(`Remove imported model "${entry.name}"?`)) return;
    if (app.sessionModels.has(entry.id)) {
      app.sessionModels.delete(entry.id);
    } else if (app.twinkit) {
      const result = await app.twinkit.deleteImportedModel(entry.id);
      if (!result || !result.ok) {
        app.showModelStatus(`Delete failed: ${(result && result.error) || 'Unknown error'}`, true);
        return;
      }
    } else {
      return;
    }
    await app.rebuildModelList();
    const listed = (id: string): boolean => app.modelList.some((m) => m.id === id);
    const next = listed(app.defaultModelId) ? app.defaultModelId : (app.modelList[0]?.id ?? BUILTIN_MODEL_ID);
    await app.switchModel(next, true);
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
    if (!busy) app.showModelStatus('');
  });

  app.onModelSelectorsRefresh(refreshDelete);
  refreshDelete();
}
