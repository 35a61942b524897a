/**
 * The Windows host as a streamer gets it: the portable Windows zip, unpacked
 * into a fresh Wine prefix set to Windows 10, started from its own launcher
 * (`BF Wanderling Twinklet.cmd`, which runs Node's Windows binary on the
 * one-file host), with no Edge or Chrome installed. The studio it serves is
 * driven from Linux Chromium and a real VTube Studio API client: the bridge,
 * the user data under %LOCALAPPDATA%, a zip and a folder import, the Spout
 * panel without Python, the output page, a head turn, and the exit when the
 * studio closes.
 *
 * Node under Wine cannot write its standard output into a pipe (EBADF); the
 * launcher's quiet mode sends it to studio.log in the data folder, which is
 * what the test reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ApiClient } from 'vtubestudio';
import { noBrowserRemedy } from '../host/shell/browser/browserSearch';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { IMPORT_MESSAGES } from '../host/models/limits';
import { buildPortable, PORTABLE_NAMES, WINDOWS_HIDDEN_LAUNCHER, WINDOWS_LAUNCHER } from '../scripts/package/build';
import { missingRuntimeMessage, readCachedRuntime } from '../scripts/package/runtime';
import { collectErrors, connectVtsPlugin, launchBrowser, repoRoot } from './harness';

const SAMPLE = join(repoRoot, 'assets', 'samples');
/**
 * Names the sample folder and the zip beside it, and is also the id the studio, the output page
 * and the data folder's models directory must show after the import.
 */
const MODEL_ID = 'mirabel_nightpaw';
/** FaceAngleX 22° through the default head sensitivity and response curve (as in liveTracking.test.ts). */
const FULL_YAW_22 = 0.826;
const PLUGIN_NAME = 'Twinklet Wine Test';

/**
 * Walks PATH in order and answers the first hit, or null. Empty entries are skipped, because
 * joining one with the name would look in the working directory instead.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * The state from here down is filled step by step in beforeAll. If set-up throws early, the later
 * variables stay undefined, which is why afterAll tests them before use.
 */
let work: string;
let prefix: string;
let wineEnv: NodeJS.ProcessEnv;
let appDir: string;
let dataDir: string;
/**
 * The last test assigns a new process here. The default `running` check in logLine reads this
 * variable at call time, so it follows whichever launch is current.
 */
let host: ChildProcess | null = null;
let hostExit: Promise<number | null>;
let address: string;
let browser: Browser;
let studioContext: BrowserContext;
let page: Page;
let errors: string[];
let plugin: ApiClient | null = null;

/** Runs a Wine program to its end; answers how long it took. */
function wineRun(args: string[]): number {
  const started = Date.now();
  const r = spawnSync('wine', args, { env: wineEnv, stdio: 'ignore', timeout: 180_000 });
  // A program that was killed by the timeout or never started has a null status, so the message
  // falls back to the spawn error's text.
  if (r.status !== 0) throw new Error(`wine ${args.join(' ')} failed (${r.status ?? r.error?.message})`);
  return Date.now() - started;
}

/** The launcher's log once it holds a line matching `pattern` (the log is written while the host runs). */
async function logLine(pattern: RegExp, running = (): boolean => host?.exitCode === null, timeoutMs = 90_000): Promise<string> {
  const log = join(dataDir, 'studio.log');
  const until = Date.now() + timeoutMs;
  for (;;) {
    // A log that does not exist yet counts as empty text, so polling may begin before the launcher
    // has created the file. The whole file is reread on each round.
    const text = existsSync(log) ? readFileSync(log, 'utf8').replace(/\r\n/g, '\n') : '';
    const m = pattern.exec(text);
    if (m) return m[0];
    // The pattern is tried before this check, so a line that was already in the log when the host
    // ended is still found. Otherwise the error carries the full log text. Patterns must not have
    // the g flag, since exec would then resume from its last position on the next round.
    if (!running() || Date.now() > until) throw new Error(`no ${pattern} in the Windows host's log:\n${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // These checks come before the temporary folder is made, so a missing tool or runtime stops the
  // set-up with an instruction and leaves nothing to remove.
  if (!onPath('wine')) throw new Error('Wine is missing: install it ("apt-get install wine64"; npm test does so as root on Debian).');
  for (const runtime of ['win-x64', 'linux-x64'] as const) {
    if (!readCachedRuntime(runtime)) throw new Error(missingRuntimeMessage(runtime));
  }
  work = mkdtempSync(join(tmpdir(), 'twinklet-wine-'));
  const zip = await buildPortable({ target: 'win-x64', outDir: work, pageDir: join(repoRoot, 'dist') });

  // The prefix lies inside the work folder, so removing that folder also removes the Wine
  // registry, the unpacked program and the user data.
  prefix = join(work, 'prefix');
  // No display: Wine asks nothing; no Mono or Gecko: the studio needs neither.
  wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '', WAYLAND_DISPLAY: '' };
  // The order matters: wineboot creates the prefix, and winecfg then sets the Windows version in
  // it.
  const boot = wineRun(['wineboot', '--init']);
  const version = wineRun(['winecfg', '-v', 'win10']);
  console.log(`Wine prefix: wineboot ${(boot / 1000).toFixed(1)} s, Windows 10 set in ${(version / 1000).toFixed(1)} s`);

  // Unpacked by a real zip reader into C:\Portable Apps, a folder name with a space in it.
  const apps = join(prefix, 'drive_c', 'Portable Apps');
  // The zip and the target folder travel as arguments rather than inside the script text, so the
  // space in the folder name needs no quoting.
  const unzip = spawnSync('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', zip, apps], { encoding: 'utf8' });
  if (unzip.status !== 0) throw new Error(`unpacking the portable zip failed: ${unzip.stderr}`);
  appDir = join(apps, PORTABLE_NAMES['win-x64'].folder);
  // The Linux path of the prefix's %LOCALAPPDATA% folder. Wine names the profile after the Linux
  // user, hence userInfo().
  dataDir = join(prefix, 'drive_c', 'users', userInfo().username, 'AppData', 'Local', USER_DATA_FOLDER_NAME);

  const launcher = `C:\\Portable Apps\\${PORTABLE_NAMES['win-x64'].folder}\\${WINDOWS_LAUNCHER}`;
  host = spawn('wine', ['cmd', '/c', launcher, '/quiet'], { env: { ...wineEnv, BFTWINKLET_NOSPLASH: '1' }, stdio: 'ignore' });
  // The listener is attached in the same turn as the spawn, so an exit long before a test awaits
  // the promise is not lost. A host ended by a signal resolves to null, which fails the later
  // comparison with 0.
  hostExit = new Promise((ok) => host!.once('exit', (code) => ok(code)));
  // logLine answers the whole matched line, not the captured group, so the eight characters of
  // "Studio: " are cut off here.
  address = (await logLine(/^Studio: (\S+)$/m)).slice('Studio: '.length);

  browser = await launchBrowser();
  studioContext = await browser.newContext({ viewport: { width: 800, height: 500 } });
  page = await studioContext.newPage();
  errors = collectErrors(page);
  await page.goto(address);
  // A frame count above 0 shows that the studio is drawing, not merely loaded. While the debug
  // object is absent the comparison is false and the wait goes on.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
}, 400_000);

afterAll(async () => {
  await plugin?.disconnect().catch(() => {});
  await browser?.close();
  if (host && host.exitCode === null) host.kill('SIGKILL');
  // Ends whatever still runs in the prefix, including a host started through the .vbs, for which
  // the test holds no process handle. It has to come before the folder is deleted.
  if (prefix) spawnSync('wineserver', ['-k'], { env: wineEnv, stdio: 'ignore', timeout: 30_000 });
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const status = (): Promise<string> => page.evaluate(() => document.getElementById('model-status')!.textContent ?? '');

async function importThroughPage(button: string, path: string): Promise<string> {
  // The wait for the chooser is set up before the click, because the event can fire while the
  // click is still being carried out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles(path);
  await page.waitForFunction(() => /^(Imported|Import failed)/.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 90_000 });
  return status();
}

describe('the portable Windows host under Wine', () => {
  // The tests in this block share one host and one studio page and must run in order: the output
  // page needs the imported model, and the restarts need the first host to have ended.
  it('starts from its launcher without a browser, prints the address with the remedy, and keeps its data in %LOCALAPPDATA%', async () => {
    // The launch key stands after the #, a part of the address that browsers do not send to the
    // server.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?nosplash=1#launch=[0-9a-f]{64}$/);
    expect(await logLine(/^No Microsoft Edge.*$/m)).toBe(noBrowserRemedy('win32'));
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['page-port', 'studio.log']));
    // Nothing written beside the program.
    expect(readdirSync(appDir).sort()).toEqual(['BF Wanderling Twinklet.cmd', 'BF Wanderling Twinklet.vbs', 'README.txt', 'dist', 'dist-host', 'licenses', 'node', 'samples', 'scripts']);
  });

  it('answers the page over the bridge: tracking server on a start-up port, Spout without Python says so', async () => {
    const tracking = await page.evaluate(() => window.twinkit!.getVBridgerStatus());
    expect(tracking).toMatchObject({ host: '127.0.0.1', listening: true });
    expect([8001, 8002, 8003, 8010]).toContain(tracking!.port);
    // The panel's text arrives some time after loading. Waiting on a fragment first lets the exact
    // comparison below show a readable difference if the wording changes.
    await page.waitForFunction(() => /SpoutGL not found/.test(document.getElementById('spout-detail')?.textContent ?? ''), undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => document.getElementById('spout-detail')!.textContent)).toBe(
      'Spout2: Python 3.10+ with SpoutGL not found. Install SpoutGL to enable OBS Spout2 output.',
    );
  });

  it('imports a zip with the extractor Windows offers, or says plainly that it cannot, and imports the unpacked folder', async () => {
    const zip = await importThroughPage('#model-import-zip', join(SAMPLE, `${MODEL_ID}.zip`));
    console.log(`Zip import under Wine: ${zip}`);
    // Wine's powershell.exe is a stand-in that extracts nothing; Windows PowerShell extracts.
    if (zip.startsWith('Import failed')) expect(zip).toBe(`Import failed: ${IMPORT_MESSAGES.powershellUnavailable}`);
    else expect(zip).toBe('Imported "Mirabel Nightpaw"!');
    expect(zip).not.toMatch(/security validation/);

    // This import has to succeed whichever way the zip import went. Where the zip did work, it
    // brings in the same model id a second time and must still report success.
    expect(await importThroughPage('#model-import-folder', join(SAMPLE, MODEL_ID))).toBe('Imported "Mirabel Nightpaw"!');
    await page.waitForFunction((id) => (window as any).__twinkitDebug.getStats().modelId === id, MODEL_ID, { timeout: 60_000 });
    expect(readdirSync(join(dataDir, 'models', MODEL_ID)).sort()).toEqual(['angle_rig.json', 'manifest.json', 'parts', 'sounds', 'views']);
    expect(readdirSync(join(dataDir, 'models')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('serves the output page with its key, drawing the studio\'s model', async () => {
    const info = await page.evaluate(() => window.twinkit!.getOutputSource());
    expect(info).toMatchObject({ available: true });
    expect(info!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/output\.html#key=[0-9a-f]{64}$/);
    // A context of its own shares no cookies or storage with the studio, so the output page has to
    // manage with the key in its address.
    const outputContext = await browser.newContext({ viewport: { width: 480, height: 270 } });
    try {
      const output = await outputContext.newPage();
      const outputErrors = collectErrors(output);
      await output.goto(info!.url!);
      await output.waitForFunction(
        (id) => {
          const s = (window as any).__twinkletOutput?.getStats();
          return s && s.connected && s.loadedModelId === id && s.frames > 5;
        },
        MODEL_ID,
        { timeout: 60_000 },
      );
      expect(outputErrors).toEqual([]);
    } finally {
      await outputContext.close();
    }
  });

  it('turns the head from a VTube Studio API client', async () => {
    const port = (await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.port;
    plugin = await connectVtsPlugin(port, PLUGIN_NAME);
    const client = plugin;
    // Rejected injections are counted instead of thrown, since a rejection inside a timer callback
    // would reach no test code.
    let failures = 0;
    // A value goes out every 16 ms, about 60 a second, so that tracking stays live while the head
    // settles on its goal.
    const timer = setInterval(() => {
      client.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 22 }] }).catch(() => failures++);
    }, 16);
    try {
      await page.waitForFunction(
        (goal) => {
          const s = (window as any).__twinkitDebug.getStats();
          return s.isReceivingLive && Math.abs(s.currentTracking.headYaw - goal) < 0.005;
        },
        FULL_YAW_22,
        { timeout: 60_000, polling: 50 },
      );
    } finally {
      // Runs after a timed-out wait as well, so the injections do not carry on into the next
      // tests.
      clearInterval(timer);
    }
    expect(failures).toBe(0);
    await plugin.disconnect();
    // Back to null, so that afterAll does not disconnect the same client again.
    plugin = null;
  });

  it('exits cleanly once the studio closes', async () => {
    expect(errors).toEqual([]);
    // Closing the studio page is what ends the host; nothing here signals the process.
    await page.close();
    expect(await hostExit).toBe(0);
    const log = readFileSync(join(dataDir, 'studio.log'), 'utf8');
    expect(log).not.toMatch(/failed to start|Error:|EBADF/);
  });

  it('starts again from the .vbs, without a console, and stops when the studio closes', async () => {
    // The old log goes first, or logLine would match the previous run's address at once.
    rmSync(join(dataDir, 'studio.log'));
    const vbs = `C:\\Portable Apps\\${PORTABLE_NAMES['win-x64'].folder}\\${WINDOWS_HIDDEN_LAUNCHER}`;
    // The script hands the start to the hidden launcher and ends at once.
    expect(spawnSync('wine', ['wscript', vbs], { env: { ...wineEnv, BFTWINKLET_NOSPLASH: '1' }, stdio: 'ignore', timeout: 60_000 }).status).toBe(0);
    // `host` still refers to the first launch, which has exited, so the default check would give
    // up on the first round. Here the time limit alone ends the wait.
    const again = (await logLine(/^Studio: (\S+)$/m, () => true)).slice('Studio: '.length);
    const port = Number(new URL(again).port);
    const second = await studioContext.newPage();
    await second.goto(again);
    await second.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
    await second.close();
    // The host behind the hidden launcher ends: its page port closes.
    const refused = (): Promise<boolean> =>
      new Promise((ok) => {
        // One probe of the page port: a connection means the host still listens, and an error
        // counts as closed.
        const socket = connect({ host: '127.0.0.1', port });
        socket.once('connect', () => {
          socket.destroy();
          ok(false);
        });
        socket.once('error', () => ok(true));
      });
    const until = Date.now() + 60_000;
    while (!(await refused())) {
      if (Date.now() > until) throw new Error('the host started from the .vbs did not stop when its studio closed');
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  it('finds a browser through the registry\'s App Paths and says so when it cannot open the window', async () => {
    // A stand-in "Edge" registered for this user only: the package's own node.exe, which refuses a browser's switches.
    const standIn = `C:\\Portable Apps\\${PORTABLE_NAMES['win-x64'].folder}\\node\\node.exe`;
    // /ve writes the key's default value and /f skips the question about overwriting. The entry
    // lives in this prefix's registry and disappears with it.
    wineRun(['reg', 'add', 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', '/ve', '/d', standIn, '/f']);
    rmSync(join(dataDir, 'studio.log'));
    const launcher = `C:\\Portable Apps\\${PORTABLE_NAMES['win-x64'].folder}\\${WINDOWS_LAUNCHER}`;
    host = spawn('wine', ['cmd', '/c', launcher, '/quiet'], { env: { ...wineEnv, BFTWINKLET_NOSPLASH: '1' }, stdio: 'ignore' });
    hostExit = new Promise((ok) => host!.once('exit', (code) => ok(code)));
    const said = await logLine(/^The browser node\.exe could not open the studio window \(exit code \d+\)\..*$/m);
    expect(said).toContain('Open the address below in a browser');
    const printed = (await logLine(/^Studio: (\S+)$/m)).slice('Studio: '.length);
    const log = readFileSync(join(dataDir, 'studio.log'), 'utf8');
    // With a browser registered, the remedy for a missing one must not appear, even though its
    // window failed to open.
    expect(log).not.toContain('No Microsoft Edge');
    const third = await studioContext.newPage();
    await third.goto(printed);
    await third.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
    await third.close();
    expect(await hostExit).toBe(0);
  });
});
