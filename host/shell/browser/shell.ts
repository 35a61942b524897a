/**
 * Browser shell: serves the built studio page from loopback, carries the
 * bridge over a socket on the same origin, and shows the page in Chromium's
 * app mode with a profile of its own in the user-data folder (or prints the
 * address when asked to, or when no Chromium is found).
 *
 * The host lives as long as its page: when the page's bridge socket closes
 * and no page reconnects within a short grace (a reload reconnects), or the
 * browser exits with no page connected, the host shuts down in order and
 * exits, leaving no child process or open port behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { BRIDGE_EVENTS, DEFAULT_TRACKING_PORT, LAUNCH_SECRET_PARAM } from '../../../common/bridge';
import { HostCore, trackingPortsFrom } from '../../core/hostCore';
import { TrackingHub } from '../../tracking';
import { buildLaunchQuery } from '../../core/launchQuery';
import { userDataDir } from '../../core/userData';
import { INDEX_PAGE_NAME } from '../../core/constants';
import { getImportedModelsDir, pathModelUrlBase } from '../../models';
import { createModelStoreService, type ChosenPackage } from '../modelService';
import type { ImportMode } from '../../../common/bridge';
import { findNativeDialog, runNativeDialog, runSaveDialog } from './nativeDialog';
import { ClipSaveService, downloadsChooser, downloadsDir, type ClipDestinationChooser } from '../../core/clipSave';
import { UPLOAD_MESSAGES } from './modelUpload';
import { BOOT_FAILURE_LINES, FIRST_FRAME_LINE } from '../../../common/bootReport';
import { attachBridgeServer, LAUNCH_SECRET_TTL_MS, PageConnection, SPOUT_ACK_EVENT } from './bridgeServer';
import { newSecret } from '../../http/peers';
import { findChromium, profileInUse, studioBrowserArgs } from './chromium';
import { noBrowserRemedy } from './browserSearch';
import { openPageThroughPipe } from './devtoolsPipe';
import { startStaticServer, type StaticServer } from './staticServer';
import { readRememberedPort, rememberPort } from '../../core/privateFile';
import { SettingsFile } from '../../settings/settingsFile';
import { windowSizeFromSettings } from '../../settings/windowSize';
import { announcingAddressChange, createPlatformSpoutOutput, OutputServer } from '../../output';
import { spoutHelperPaths } from '../../output/spoutEnv';
import { projectRoot } from '../../core/projectRoot';
import { RecordingStore } from '../../recordings/recordingStore';

export interface BrowserShellOptions {
  pageDir: string;
  /** Print the address instead of opening a window. */
  noOpen: boolean;
  env?: NodeJS.ProcessEnv;
  /** How long a closed page has to reconnect before the host quits. */
  reconnectGraceMs?: number;
}

const DEFAULT_RECONNECT_GRACE_MS = 2500;
/**
 * How long a printed address's launch secret stays usable: the user opens it
 * by hand, and it is in no process's command line, so it may live longer
 * than the secret handed to a browser the host starts itself.
 */
const PRINTED_ADDRESS_SECRET_TTL_MS = 10 * 60_000;
/** What a start says when a studio window already runs on its browser profile. */
export const ALREADY_OPEN_LINE = 'The studio is already open.';

/** Where the page's port is remembered, so its origin (and the browser's permissions for it) stay from one start to the next. */
export const PAGE_PORT_FILE = 'page-port';

/**
 * Serves the page on the port it had last time when that port is free, else
 * on any free port, which is then remembered.
 */
async function startPageServer(pageDir: string, dataDir: string, modelsDir: string): Promise<StaticServer> {
  const remembered = readRememberedPort(dataDir, PAGE_PORT_FILE);
  let site: StaticServer | null = null;
  if (remembered !== null) {
    try {
      site = await startStaticServer(pageDir, { port: remembered, models: { dir: modelsDir } });
    } catch {
      // Taken by another program: any free port will do.
    }
  }
  site ??= await startStaticServer(pageDir, { models: { dir: modelsDir } });
  const port = Number(new URL(site.origin).port);
  if (port !== remembered) rememberPort(dataDir, PAGE_PORT_FILE, port);
  return site;
}

export async function runBrowserShell(opts: BrowserShellOptions): Promise<void> {
  const env = opts.env ?? process.env;
  const graceMs = opts.reconnectGraceMs ?? DEFAULT_RECONNECT_GRACE_MS;
  if (!existsSync(join(opts.pageDir, INDEX_PAGE_NAME))) {
    console.error('The studio page is not built yet: run "npm run build" (npm start does it for you).');
    process.exitCode = 1;
    return;
  }

  const dataDir = userDataDir(env);
  const browser = opts.noOpen ? null : findChromium(env);
  const profile = join(dataDir, 'browser-profile');
  // A studio window already runs on this profile: a new browser would only
  // hand its window over to it. This start hands out no credential, and
  // starts nothing that the running studio holds (its ports, its output key).
  if (browser && profileInUse(profile)) {
    console.log(ALREADY_OPEN_LINE);
    return;
  }
  const modelsDir = getImportedModelsDir(dataDir);
  const settings = new SettingsFile({ dir: dataDir });
  const site = await startPageServer(opts.pageDir, dataDir, modelsDir);
  let bridgeServer: ReturnType<typeof attachBridgeServer> | null = null;
  // The desktop's file dialog when it has one; else the page chooses and hands the package over.
  const nativeDialog = findNativeDialog(env);
  const chooseSource = async (mode: ImportMode): Promise<ChosenPackage | null> => {
    if (nativeDialog) return runNativeDialog(nativeDialog, mode, env);
    const upload = bridgeServer?.takeUpload(mode) ?? null;
    if (!upload) throw new Error(UPLOAD_MESSAGES.noPackage);
    return upload;
  };
  // A clip goes where the desktop's save dialog says; without one, into the downloads folder under a free name.
  const toDownloads = downloadsChooser(downloadsDir(env, env.HOME?.trim() || homedir()));
  const chooseClipPlace: ClipDestinationChooser = async (name) => {
    if (!nativeDialog) return toDownloads(name);
    const path = await runSaveDialog(nativeDialog, name, env);
    return path ? { path, replace: true } : null;
  };

  const core = new HostCore<PageConnection>({
    // Port 8001 and auto-approve on; start-up moves to the first free port.
    tracking: new TrackingHub({ port: DEFAULT_TRACKING_PORT, autoApprove: true }),
    trackingPorts: trackingPortsFrom(process.env),
    models: createModelStoreService({
      modelsDir,
      modelUrlBase: pathModelUrlBase(),
      chooseSource,
      onProgress: (progress) => core.broadcast(BRIDGE_EVENTS.onImportProgress, progress),
    }),
    createSpout: (onStatus) => createPlatformSpoutOutput(onStatus, spoutHelperPaths(projectRoot(), null), env),
    createOutput: (onInfo) => new OutputServer({ onInfo: announcingAddressChange(onInfo), dataDir, pageDir: opts.pageDir, modelsDir }),
    settings,
    clips: new ClipSaveService(chooseClipPlace),
    recordings: new RecordingStore({ dataDir }),
    isTrustedSender: (conn) => bridgeServer !== null && bridgeServer.isTrustedSender(conn),
    acknowledgeFrame: (conn) => conn.sendEvent(SPOUT_ACK_EVENT),
  });

  let child: ChildProcess | null = null;
  let graceTimer: NodeJS.Timeout | null = null;
  let shuttingDown = false;
  let everConnected = false;

  const shutdown = async (code = 0): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    if (graceTimer) clearTimeout(graceTimer);
    core.shutdown();
    await bridgeServer?.close();
    await site.close();
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((ok) => child!.once('exit', () => ok()));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child?.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(forced);
    }
    process.exit(code);
  };

  const armGrace = (ms = graceMs): void => {
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      if (!bridgeServer?.page) void shutdown(0);
    }, ms);
  };

  const secret = newSecret();
  let firstFrameSeen = false;
  bridgeServer = attachBridgeServer({
    server: site.server,
    origin: site.origin,
    launchSecret: secret,
    launchSecretTtlMs: browser ? LAUNCH_SECRET_TTL_MS : PRINTED_ADDRESS_SECRET_TTL_MS,
    handlers: core.bridge,
    uploads: { pageChooses: () => nativeDialog === null },
    onPageConnected: (conn) => {
      everConnected = true;
      if (graceTimer) clearTimeout(graceTimer);
      core.setPage({ isAlive: () => conn.isOpen, send: (event, payload) => conn.sendEvent(event, payload) });
    },
    onPageDisconnected: () => {
      core.setPage(null);
      if (!shuttingDown) armGrace();
    },
    onBootReport: (report) => {
      if (!report.ok) console.error(BOOT_FAILURE_LINES[report.failure]);
      else if (!firstFrameSeen) {
        firstFrameSeen = true;
        console.log(FIRST_FRAME_LINE);
      }
    },
  });

  await core.startServices();

  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  const query = buildLaunchQuery(env).toString();
  const address = `${site.origin}/${INDEX_PAGE_NAME}${query ? `?${query}` : ''}#${LAUNCH_SECRET_PARAM}=${secret}`;

  if (!browser) {
    console.log(`Studio: ${address}`);
    if (!opts.noOpen) {
      console.error(noBrowserRemedy());
    }
    return;
  }

  mkdirSync(profile, { recursive: true });
  const startedAt = Date.now();
  const started = spawn(browser, studioBrowserArgs(profile, windowSizeFromSettings((key) => settings.get(key))), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  child = started;
  let pageHandedOver = false;
  const toBrowser = started.stdio[3] as Writable;
  const fromBrowser = started.stdio[4] as Readable;
  void openPageThroughPipe(toBrowser, fromBrowser, address).then((handover) => {
    pageHandedOver = handover.opened;
  });
  console.log('BF Wanderling Twinklet is running; close the studio window to quit.');
  started.on('error', (err) => {
    console.error(`Could not start the browser: ${err.message}.`);
    bridgeServer?.extendLaunchSecret(PRINTED_ADDRESS_SECRET_TTL_MS);
    console.log(`Studio: ${address}`);
  });
  started.on('exit', (code) => {
    child = null;
    if (shuttingDown) return;
    // A browser that fails at once (no display, a broken profile) leaves the
    // studio served so it can be opened by hand.
    if (!everConnected && code !== 0 && Date.now() - startedAt < 10_000) {
      console.error(`The browser ${basename(browser)} could not open the studio window (exit code ${code}). Open the address below in a browser; press Ctrl+C to stop.`);
      bridgeServer?.extendLaunchSecret(PRINTED_ADDRESS_SECRET_TTL_MS);
      console.log(`Studio: ${address}`);
      return;
    }
    // A browser that handed its window to one already running on this
    // profile never showed the studio's page: nothing waits for this start.
    if (!pageHandedOver && !everConnected) {
      console.log(ALREADY_OPEN_LINE);
      void shutdown(0);
      return;
    }
    if (!bridgeServer?.page) armGrace(graceMs);
  });
}
