/**
 * The browser shell as `npm start` runs it on Linux and macOS: build the
 * studio page if its sources changed, then serve it and open its window.
 * `scripts/start.mjs` runs this from a bundle, so the start needs no
 * TypeScript loader; it must not import anything that loads the page's
 * build tools unless a build is needed.
 */
import { resolve } from 'node:path';
import { ensurePageBuilt } from '../pageBuild';
import { runBrowserShell } from './shell';

// Exported so the bundle's own idea of the project root can be checked.
export { projectRoot } from '../../core/projectRoot';

export async function launchBrowserStudio(repoRoot: string, argv: readonly string[]): Promise<void> {
  const pageDir = resolve(repoRoot, 'dist');
  ensurePageBuilt(repoRoot, pageDir, { onBuild: () => console.log('Building the studio page…') });
  await runBrowserShell({ pageDir, noOpen: argv.includes('--no-open') });
}
