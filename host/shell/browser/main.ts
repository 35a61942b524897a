/**
 * Entry point of the browser shell: `tsx host/shell/browser/main.ts
 * [--no-open]` against the built page in dist/.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBrowserShell } from './shell';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = resolve(here, '..', '..', '..', 'dist');

runBrowserShell({ pageDir, noOpen: process.argv.includes('--no-open') }).catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
