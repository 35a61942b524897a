/**
 * The desktop's own file dialog for the browser shell, when the desktop
 * offers one: zenity or kdialog, found as an executable file in an absolute
 * PATH folder, with a display to show it on. Run with an argument list and
 * no shell; the chosen path is read from its output. Without one, the page
 * chooses the package itself and hands it over (see modelUpload.ts).
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { ImportMode } from '../../../common/bridge';
import { CLIP_DIALOG_TITLE } from '../../core/clipSave';
import { filterPatterns, FOLDER_DIALOG_TITLE, SINGLE_FILE_FILTERS, ZIP_DIALOG_TITLE, type ChosenPackage } from '../modelService';

/** Longest answer read from a dialog: one path. */
const MAX_DIALOG_OUTPUT_BYTES = 64 * 1024;

export type DialogProgram = 'zenity' | 'kdialog';

export interface NativeDialog {
  program: DialogProgram;
  /** Absolute path of the program. */
  path: string;
}

/** The first of zenity and kdialog on PATH (absolute folders only), when there is a display; else null. */
export function findNativeDialog(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NativeDialog | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (!(env.DISPLAY ?? '').trim() && !(env.WAYLAND_DISPLAY ?? '').trim()) return null;
  const dirs = (env.PATH ?? '').split(':').filter((d) => d.length > 0 && isAbsolute(d));
  for (const program of ['zenity', 'kdialog'] as const) {
    for (const dir of dirs) {
      const path = join(dir, program);
      try {
        if (!statSync(path).isFile()) continue;
        accessSync(path, constants.X_OK);
        return { program, path };
      } catch {
        // Not there, or not runnable.
      }
    }
  }
  return null;
}

/** The dialog program's arguments for a package of the given kind. */
export function nativeDialogArgs(program: DialogProgram, mode: ImportMode, startDir: string = homedir()): string[] {
  if (program === 'zenity') {
    return mode === 'folder'
      ? ['--file-selection', '--directory', `--title=${FOLDER_DIALOG_TITLE}`]
      : ['--file-selection', `--title=${ZIP_DIALOG_TITLE}`, ...SINGLE_FILE_FILTERS.map((f) => `--file-filter=${f.name} | ${filterPatterns(f.extensions)}`)];
  }
  return mode === 'folder'
    ? ['--title', FOLDER_DIALOG_TITLE, '--getexistingdirectory', startDir]
    : ['--title', ZIP_DIALOG_TITLE, '--getopenfilename', startDir, SINGLE_FILE_FILTERS.map((f) => `${f.name} (${filterPatterns(f.extensions)})`).join('\n')];
}

/**
 * The chosen path from a dialog's output: its first line, which must be an
 * absolute path; null for no choice.
 */
export function chosenPathOf(output: string): string | null {
  const line = output.split('\n', 1)[0].replace(/\r$/, '');
  if (line.length === 0 || !isAbsolute(line) || line.includes('\0')) return null;
  return line;
}

/** Why a dialog gave no choice other than the user cancelling it. */
export const DIALOG_MESSAGES = Object.freeze({
  notStarted: 'The file dialog could not be opened.',
  failed: 'The file dialog closed with an error.',
});

/** The exit status zenity and kdialog give when the user cancels or closes the dialog. */
const CANCEL_STATUS = 1;

/** The dialog program's arguments for saving a clip offered as `name` (in `startDir`). */
export function saveDialogArgs(program: DialogProgram, name: string, startDir: string = homedir()): string[] {
  const offered = join(startDir, name);
  const filter = name.toLowerCase().endsWith('.zip') ? ['Zip archive', '*.zip'] : ['WebM video', '*.webm'];
  return program === 'zenity'
    ? ['--file-selection', '--save', '--confirm-overwrite', `--title=${CLIP_DIALOG_TITLE}`, `--filename=${offered}`, `--file-filter=${filter[0]} | ${filter[1]}`]
    : ['--title', CLIP_DIALOG_TITLE, '--getsavefilename', offered, `${filter[0]} (${filter[1]})`];
}

/**
 * Shows the dialog and waits for the user (without blocking the host).
 * Cancelling or closing it answers null; a dialog that fails to start, or
 * ends with an error or a signal, rejects with the reason to tell the user.
 */
export function runNativeDialog(dialog: NativeDialog, mode: ImportMode, env: NodeJS.ProcessEnv = process.env): Promise<ChosenPackage | null> {
  return runDialogProgram(dialog, nativeDialogArgs(dialog.program, mode), env).then((path) => (path ? { kind: mode, path } : null));
}

/** Shows the save dialog for a clip; the chosen absolute path, or null when cancelled. */
export function runSaveDialog(dialog: NativeDialog, name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  return runDialogProgram(dialog, saveDialogArgs(dialog.program, name), env);
}

function runDialogProgram(dialog: NativeDialog, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((done, fail) => {
    let output = '';
    let settled = false;
    const finish = (value: string | null | Error): void => {
      if (settled) return;
      settled = true;
      if (value instanceof Error) fail(value);
      else done(value);
    };
    let child;
    try {
      child = spawn(dialog.path, args, {
        env,
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      finish(new Error(DIALOG_MESSAGES.notStarted));
      return;
    }
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (output.length < MAX_DIALOG_OUTPUT_BYTES) output += chunk;
    });
    child.once('error', () => finish(new Error(DIALOG_MESSAGES.notStarted)));
    child.once('close', (code) => {
      if (code === 0) finish(chosenPathOf(output));
      else if (code === CANCEL_STATUS) finish(null);
      else finish(new Error(DIALOG_MESSAGES.failed));
    });
  });
}
