/**
 * The studio's start under a TypeScript loader (`scripts/start.mjs` runs it
 * on Windows): builds the studio page when its sources changed since the
 * last build (see pageBuild.ts), then opens the desktop window through
 * Electron on Windows when Electron and its binary are installed, else the
 * browser shell. Arguments (such as --no-open) go to the browser shell.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { launchBrowserStudio } from './browser/launch';
import { projectRoot } from '../core/projectRoot';
import { ensurePageBuilt } from './pageBuild';

const repoRoot = projectRoot();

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
