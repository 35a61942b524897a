/**
 * Browser shell: serves the built studio page from loopback and opens it in
 * Chromium's app mode with a profile of its own in the user-data folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './staticServer';
import { findChromium, QUIET_BROWSER_FLAGS, rootOnlyFlags } from './chromium';
import { buildLaunchQuery } from '../../core/launchQuery';
import { userDataDir } from '../../core/userData';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = resolve(here, '..', '..', '..', 'dist');

async function main(): Promise<void> {
  if (!existsSync(join(pageDir, 'index.html'))) {
    console.error('The studio page is not built yet: run "npm run build" (npm start does it for you).');
    process.exit(1);
  }
  const site = await startStaticServer(pageDir);
  const query = buildLaunchQuery().toString();
  const url = `${site.origin}/index.html${query ? `?${query}` : ''}`;
  const browser = findChromium();
  if (!browser) {
    console.log(`BF Wanderling Twinklet is running at ${url}`);
    console.log('No Chromium was found (install it with "apt-get install chromium", or set BFTWINKLET_CHROMIUM to its path); open the address above in it.');
    return;
  }
  const profile = join(userDataDir(), 'browser-profile');
  mkdirSync(profile, { recursive: true });
  const child = spawn(
    browser,
    [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      '--window-size=1360,860',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...QUIET_BROWSER_FLAGS,
      ...rootOnlyFlags(),
    ],
    { stdio: 'ignore' },
  );
  console.log(`BF Wanderling Twinklet is running at ${url}`);
  const startedAt = Date.now();
  const stop = async (): Promise<void> => {
    await site.close();
    process.exit(0);
  };
  child.on('error', (err) => {
    console.error(`Could not start the browser: ${err.message}. Open ${url} yourself.`);
  });
  child.on('exit', (code) => {
    // A browser that fails at once (no display, a broken profile) leaves the
    // studio served so it can be opened by hand; closing the window quits.
    if (code !== 0 && Date.now() - startedAt < 10_000) {
      console.error(`Chromium could not open the studio window (exit code ${code}). Open ${url} in a browser; press Ctrl+C to stop.`);
      return;
    }
    void stop();
  });
  process.on('SIGINT', () => {
    child.kill();
    void stop();
  });
  process.on('SIGTERM', () => {
    child.kill();
    void stop();
  });
}

main().catch((err) => {
  console.error('BF Wanderling Twinklet host failed to start:', err);
  process.exit(1);
});
