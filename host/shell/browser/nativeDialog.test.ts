/*
 * Exercises the dialog lookup, the argument lists, the output parsing and the running of a dialog
 * program without opening a real dialog. The lookup and run tests write small shell scripts named
 * like the real programs into temporary folders and hand in the environment or the script's path
 * directly, so the result does not depend on what the desktop has installed. The other two tests
 * are tables of input and expected result.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, removeTempDirs } from '../../models/testSupport';
import { FOLDER_DIALOG_TITLE, ZIP_DIALOG_TITLE } from '../modelService';
import { chosenPathOf, DIALOG_MESSAGES, findNativeDialog, nativeDialogArgs, runNativeDialog } from './nativeDialog';

afterAll(removeTempDirs);

/** A stand-in dialog program: records its arguments, prints `answer` and exits with `code`. */
function fakeDialog(dir: string, program: string, answer: string, code: number): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, program);
  // The arguments land one per line in args.txt beside the script, so each fake whose arguments
  // are read back needs a folder of its own. The answer sits between single quotes: spaces,
  // semicolons and $(x) come out literally, but a single quote in it would break the script.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$(dirname "$0")/args.txt"\nprintf '%s' '${answer}'\nexit ${code}\n`);
  // A newly written file has no execute bit; without this the lookup would pass over the script
  // and spawn could not start it.
  chmodSync(path, 0o755);
  return path;
}

describe('desktop file dialog', () => {
  it('is found only with a display and an executable zenity or kdialog in an absolute PATH folder', () => {
    const root = makeTempDir('twk-dialog-');
    const kde = join(root, 'kde');
    fakeDialog(kde, 'kdialog', '', 0);
    const notRunnable = join(root, 'plain');
    mkdirSync(notRunnable);
    writeFileSync(join(notRunnable, 'zenity'), '');
    // The relative entry is dropped, and the zenity in the second folder is a file but fails the
    // execute check. Since zenity is tried in all folders before kdialog, getting kdialog shows
    // that it was passed over.
    const PATH = `relative:${notRunnable}:${kde}`;
    expect(findNativeDialog({ PATH, DISPLAY: ':0' }, 'linux')).toEqual({ program: 'kdialog', path: join(kde, 'kdialog') });
    expect(findNativeDialog({ PATH, WAYLAND_DISPLAY: 'wayland-0' }, 'linux')?.program).toBe('kdialog');
    expect(findNativeDialog({ PATH }, 'linux')).toBeNull();
    expect(findNativeDialog({ PATH: notRunnable, DISPLAY: ':0' }, 'linux')).toBeNull();
    expect(findNativeDialog({ PATH, DISPLAY: ':0' }, 'win32')).toBeNull();
  });

  it.each([
    ['zenity', 'zip', [
      '--file-selection', `--title=${ZIP_DIALOG_TITLE}`,
      '--file-filter=Twinklet Model Archive or Layered PSD | *.zip *.ZIP *.psd *.PSD *.psb *.PSB',
      '--file-filter=Twinklet Model Archive | *.zip *.ZIP',
      '--file-filter=Layered Painting (PSD) | *.psd *.PSD *.psb *.PSB',
    ]],
    ['zenity', 'folder', ['--file-selection', '--directory', `--title=${FOLDER_DIALOG_TITLE}`]],
    ['kdialog', 'zip', ['--title', ZIP_DIALOG_TITLE, '--getopenfilename', '/home/u',
      'Twinklet Model Archive or Layered PSD (*.zip *.ZIP *.psd *.PSD *.psb *.PSB)\nTwinklet Model Archive (*.zip *.ZIP)\nLayered Painting (PSD) (*.psd *.PSD *.psb *.PSB)']],
    ['kdialog', 'folder', ['--title', FOLDER_DIALOG_TITLE, '--getexistingdirectory', '/home/u']],
  ] as const)('%s %s arguments', (program, mode, args) => {
    expect(nativeDialogArgs(program, mode, '/home/u')).toEqual(args);
  });

  it.each([
    ['/home/u/My Model.zip\n', '/home/u/My Model.zip'],
    ['/home/u/a b/\r\n', '/home/u/a b/'],
    ['relative/path.zip\n', null],
    ['', null],
  ])('reads the choice %j as %j', (output, path) => {
    // For "/home/u/a b/\r\n" the cut at the newline leaves a trailing carriage return, which is
    // stripped, while the inner space and final slash stay.
    expect(chosenPathOf(output)).toBe(path);
  });

  it('passes its arguments unquoted (no shell) and answers the choice, null when cancelled, the reason when the dialog failed', async () => {
    const root = makeTempDir('twk-dialog-run-');
    const chosen = '/tmp/a model; rm -rf ~ $(x).zip';
    const ok = fakeDialog(join(root, 'ok'), 'zenity', `${chosen}\n`, 0);
    expect(await runNativeDialog({ program: 'zenity', path: ok }, 'zip')).toEqual({ kind: 'zip', path: chosen });
    // The script ends each argument with a newline, so the split leaves an empty last entry, which
    // the slice drops.
    expect(readFileSync(join(root, 'ok', 'args.txt'), 'utf8').split('\n').slice(0, nativeDialogArgs('zenity', 'zip').length)).toEqual(nativeDialogArgs('zenity', 'zip'));
    const cancel = fakeDialog(join(root, 'cancel'), 'zenity', '', 1);
    expect(await runNativeDialog({ program: 'zenity', path: cancel }, 'folder')).toBeNull();
    // A dialog that cannot start, or ends in an error, is no choice either, and says why.
    await expect(runNativeDialog({ program: 'zenity', path: join(root, 'missing') }, 'folder')).rejects.toThrow(DIALOG_MESSAGES.notStarted);
    // Status 3 is neither success (0) nor cancel (1), so the promise rejects instead of answering
    // null.
    const broken = fakeDialog(join(root, 'broken'), 'kdialog', '', 3);
    await expect(runNativeDialog({ program: 'kdialog', path: broken }, 'zip')).rejects.toThrow(DIALOG_MESSAGES.failed);
  });
});
