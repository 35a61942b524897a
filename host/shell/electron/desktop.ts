/**
 * `npm run desktop`: the studio in Electron's desktop window. Electron's
 * binary is fetched first when it is not installed; when it cannot be (no
 * network, a proxy, a blocked download), the start says so and why, and the
 * studio opens in the browser shell instead, as `npm start` opens it.
 * Arguments (such as --no-open) go to the browser shell.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { projectRoot } from '../../core/projectRoot';
import { ensurePageBuilt } from '../pageBuild';
import { electronFallbackLine, fetchElectron, installedElectron } from './binary';

const repoRoot = projectRoot();
const args = process.argv.slice(2);

async function browserShell(): Promise<void> {
  const { launchBrowserStudio } = await import('../browser/launch');
  await launchBrowserStudio(repoRoot, args);
}

async function main(): Promise<void> {
  let electron = installedElectron();
  if (!electron) {
    console.log("Fetching Electron's binary (about 100 MB)…");
    const fetched = fetchElectron();
    if (!fetched.ok) {
      console.error(electronFallbackLine(fetched.reason));
      await browserShell();
      return;
    }
    electron = fetched.path;
  }
  ensurePageBuilt(repoRoot, resolve(repoRoot, 'dist'), { onBuild: () => console.log('Building the studio page…') });
  const { buildElectronShell } = await import('./build');
  const entry = await buildElectronShell();
  const child = spawn(electron, [entry], { stdio: 'inherit', windowsHide: false });
  child.once('error', (err) => {
    console.error(`Electron could not start (${err.message}); starting the studio in the browser shell instead.`);
    void browserShell();
  });
  child.once('exit', (code) => process.exit(code ?? 0));
}

main().catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
