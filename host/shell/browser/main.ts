/**
 * Entry point of the browser shell: `tsx host/shell/browser/main.ts
 * [--no-open]` against the built page in dist/.
 */
import { pageDirFor } from '../../core/constants';
import { projectRoot } from '../../core/projectRoot';
import { runBrowserShell } from './shell';

const pageDir = pageDirFor(projectRoot());

runBrowserShell({ pageDir, noOpen: process.argv.includes('--no-open') }).catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
