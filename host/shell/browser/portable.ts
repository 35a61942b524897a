/**
 * The studio's start in the portable builds (see scripts/package/): the
 * bundle of this file lies in `dist-host/` beside the built page, and the
 * launcher runs it with the Node that ships beside them. There are no
 * sources to rebuild from, so it serves the page as it is. Arguments (such
 * as --no-open) pass through.
 */
import { join } from 'node:path';
import { projectRoot } from '../../core/projectRoot';
import { runBrowserShell } from './shell';

runBrowserShell({ pageDir: join(projectRoot(), 'dist'), noOpen: process.argv.includes('--no-open') }).catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
