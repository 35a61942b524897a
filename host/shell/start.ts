/**
 * `npm start`: the desktop window through Electron on Windows when Electron
 * and its binary are installed, else the browser shell. Arguments (such as
 * --no-open) go to the browser shell.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBrowserShell } from './browser/shell';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');

/** The Electron binary's path when the package and its binary are both installed. */
export function installedElectron(): string | null {
  try {
    const bin = createRequire(import.meta.url)('electron') as unknown;
    return typeof bin === 'string' && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const electron = process.platform === 'win32' ? installedElectron() : null;
  if (electron) {
    const { buildElectronShell } = await import('./electron/build');
    const entry = await buildElectronShell();
    const child = spawn(electron, [entry], { stdio: 'inherit', windowsHide: false });
    child.on('exit', (code) => process.exit(code ?? 0));
    return;
  }
  await runBrowserShell({ pageDir: resolve(repoRoot, 'dist'), noOpen: process.argv.includes('--no-open') });
}

main().catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
