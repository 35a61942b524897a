/**
 * The studio's start under a TypeScript loader (`scripts/start.mjs` runs it
 * on Windows): builds the studio page when its sources changed since the
 * last build (see pageBuild.ts), then opens the desktop window through
 * Electron on Windows when Electron and its binary are installed, else the
 * browser shell. Arguments (such as --no-open) go to the browser shell.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { launchBrowserStudio } from './browser/launch';
import { projectRoot } from '../core/projectRoot';
import { ensurePageBuilt } from './pageBuild';
import { installedElectron } from './electron/binary';

const repoRoot = projectRoot();

async function main(): Promise<void> {
  const electron = process.platform === 'win32' ? installedElectron() : null;
  if (electron) {
    ensurePageBuilt(repoRoot, resolve(repoRoot, 'dist'), { onBuild: () => console.log('Building the studio page…') });
    const { buildElectronShell } = await import('./electron/build');
    const entry = await buildElectronShell();
    const child = spawn(electron, [entry], { stdio: 'inherit', windowsHide: false });
    child.on('exit', (code) => process.exit(code ?? 0));
    return;
  }
  await launchBrowserStudio(repoRoot, process.argv.slice(2));
}

main().catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
