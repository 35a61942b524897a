/**
 * Electron shell: the studio's desktop window on Windows. Everything it
 * decides comes from host/core; this file only wires it to Electron: the
 * model scheme, engine switches, user-data folder, session lockdown, content
 * guards, the bridge over IPC, the window, and the shutdown.
 *
 * Built to CommonJS next to its preload (see build.ts) and run by Electron.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  protocol,
  screen,
  session,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import { BRIDGE_EVENTS, DEFAULT_TRACKING_PORT, ipcChannel, type ImportMode } from '../../../common/bridge';
import { hostContentSecurityPolicy } from '../../../common/csp';
import {
  APP_NAME,
  ENGINE_SWITCHES,
  INDEX_PAGE_NAME,
  MODEL_SCHEME,
  WINDOW_BACKGROUND,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_TITLE,
  pageDirFor,
} from '../../core/constants';
import { HostCore, trackingPortsFrom } from '../../core/hostCore';
import { CLIP_DIALOG_TITLE, ClipSaveService, type ClipDestination } from '../../core/clipSave';
import { TrackingHub } from '../../tracking';
import { buildLaunchQuery, devLaunchUrl } from '../../core/launchQuery';
import { judgeRequest } from '../../core/requestFilter';
import {
  isDevToolsAllowed,
  isTrustedAppUrl,
  isTrustedSender,
  permissionCheckResult,
  shouldGrantPermission,
  type AppLocation,
} from '../../core/trust';
import { userDataDir } from '../../core/userData';
import { wireBridgeIpc } from './ipcBridge';
import { SettingsFile } from '../../settings/settingsFile';
import { windowSizeFromSettings } from '../../settings/windowSize';
import { announcingAddressChange, createPlatformSpoutOutput, OutputServer } from '../../output';
import { spoutHelperPaths } from '../../output/spoutEnv';
import { projectRoot } from '../../core/projectRoot';
import { RecordingStore } from '../../recordings/recordingStore';
import { getImportedModelsDir, openModelFileStream, resolveModelSchemeUrl, SCHEME_BODIES, schemeModelUrlBase } from '../../models';
import {
  createModelStoreService,
  FOLDER_DIALOG_TITLE,
  SINGLE_FILE_FILTERS,
  ZIP_DIALOG_TITLE,
  type ChosenPackage,
} from '../modelService';

/**
 * Requests arrive through ipcMain.handle with an invoke event, one-way messages through ipcMain.on
 * with a plain one; the core judges the sender of both by the same check.
 */
type BridgeEventSource = IpcMainEvent | IpcMainInvokeEvent;

// This bundle's own folder (its preload and icon lie beside it), and the project's root.
const hostDir = __dirname;
const rootDir = projectRoot();
const pageDir = pageDirFor(rootDir);
/**
 * The page's place on disk, shared by the sender check, the navigation guards, the permission
 * handlers, the request filter and the window's own load, so all of them agree on what the studio
 * page is.
 */
const location: AppLocation = { pageDir, indexPath: resolve(pageDir, INDEX_PAGE_NAME) };

/**
 * Null before the first window and again after it closes. The closures below read it at call time,
 * so they follow a window that is opened later.
 */
let mainWindow: BrowserWindow | null = null;

// 1. The model scheme, before the platform is ready.
protocol.registerSchemesAsPrivileged([
  {
    scheme: MODEL_SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  },
]);
// 2-4. Name, engine switches, user-data folder.
app.setName(APP_NAME);
// Chromium reads its switches while starting, so they are appended before the app is ready. An
// entry with an undefined value becomes a bare switch with no value.
for (const [name, value] of ENGINE_SWITCHES) {
  if (value === undefined) app.commandLine.appendSwitch(name);
  else app.commandLine.appendSwitch(name, value);
}
// Set before anything asks Electron for the folder, so Electron's own profile data goes under the
// same folder as the settings, output and recordings data.
app.setPath('userData', userDataDir());
const modelsDir = getImportedModelsDir();
const settings = new SettingsFile({ dir: userDataDir() });

/** The native chooser for a model package, attached to the studio window. */
async function chooseModelPackage(mode: ImportMode): Promise<ChosenPackage | null> {
  const options: Electron.OpenDialogOptions =
    mode === 'folder'
      ? { title: FOLDER_DIALOG_TITLE, properties: ['openDirectory'] }
      : { title: ZIP_DIALOG_TITLE, properties: ['openFile'], filters: SINGLE_FILE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })) };
  // A destroyed window object can't be the parent of a dialog, so without a live window the
  // chooser opens on its own.
  const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
  const path = result.filePaths[0];
  // Null means the user chose nothing; an empty path counts as a cancel too.
  if (result.canceled || typeof path !== 'string' || path.length === 0) return null;
  return { kind: mode, path };
}

/** The native save dialog for an exported clip, attached to the studio window; it asks before replacing a file. */
async function chooseClipPlace(name: string): Promise<ClipDestination | null> {
  // The suggested name's ending picks the single filter: "take.ZIP" gets the zip filter, any other
  // ending the WebM one.
  const zip = name.toLowerCase().endsWith('.zip');
  const options: Electron.SaveDialogOptions = {
    title: CLIP_DIALOG_TITLE,
    defaultPath: join(app.getPath('videos'), name),
    filters: [zip ? { name: 'Zip archive', extensions: ['zip'] } : { name: 'WebM video', extensions: ['webm'] }],
    properties: ['showOverwriteConfirmation'],
  };
  const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
  if (result.canceled || typeof result.filePath !== 'string' || result.filePath.length === 0) return null;
  // The dialog has already asked about an existing file, so the answer allows replacing it without
  // a second question.
  return { path: result.filePath, replace: true };
}

// 5-8. Services and the bridge.
const core = new HostCore<BridgeEventSource>({
  tracking: new TrackingHub({ port: DEFAULT_TRACKING_PORT, autoApprove: true }),
  trackingPorts: trackingPortsFrom(process.env),
  models: createModelStoreService({
    modelsDir,
    modelUrlBase: schemeModelUrlBase,
    chooseSource: chooseModelPackage,
    // The callback names core while core is still being constructed. That works only because it
    // runs later, during an import; a call made during construction would throw.
    onProgress: (progress) => core.broadcast(BRIDGE_EVENTS.onImportProgress, progress),
  }),
  createSpout: (onStatus) => createPlatformSpoutOutput(onStatus, spoutHelperPaths(rootDir, app.isPackaged ? process.resourcesPath : null)),
  createOutput: (onInfo) => new OutputServer({ onInfo: announcingAddressChange(onInfo), dataDir: userDataDir(), pageDir, modelsDir }),
  settings,
  clips: new ClipSaveService(chooseClipPlace),
  recordings: new RecordingStore({ dataDir: userDataDir() }),
  // The facts are collected anew for each message, because a frame can navigate or go away between
  // two messages. A missing frame is reported as having a parent and no URL, so it never looks
  // like the window's top frame.
  isTrustedSender: (event) =>
    isTrustedSender(() => {
      const win = mainWindow;
      const frame = event.senderFrame;
      const main = win && !win.isDestroyed() ? win.webContents.mainFrame : null;
      return {
        windowAlive: win !== null && !win.isDestroyed(),
        frameExists: frame !== null && frame !== undefined,
        hasParent: frame ? frame.parent !== null : true,
        isMainFrame: !!frame && !!main && frame.processId === main.processId && frame.routingId === main.routingId,
        url: frame ? frame.url : null,
      };
    }, location),
  acknowledgeFrame: (event) => {
    // The page may have closed while its frame was being handled, and sending to destroyed web
    // contents throws.
    if (!event.sender.isDestroyed()) event.sender.send(ipcChannel(BRIDGE_EVENTS.onSpoutAck));
  },
});
core.setPage({
  // The window object can outlive its native window, and the contents can go before it, so all
  // three are asked before a push.
  isAlive: () => mainWindow !== null && !mainWindow.isDestroyed() && !mainWindow.webContents.isDestroyed(),
  send: (event, payload) => mainWindow?.webContents.send(ipcChannel(event), payload),
});
// Wired once for the app's lifetime and not per window: ipcMain.handle throws when a channel gets
// a second handler, which reopening a window would otherwise cause.
wireBridgeIpc<BridgeEventSource>(ipcMain, core.bridge);

// 9. Content guards on every web content, the window's, frames' and developer tools' alike.
function installContentGuards(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // This event covers the main frame when the page or user starts the navigation; will-redirect
  // covers a server sending an allowed address elsewhere, and will-frame-navigate covers subframes
  // as well.
  contents.on('will-navigate', (event) => {
    if (!isTrustedAppUrl(event.url, location)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!isTrustedAppUrl(event.url, location)) event.preventDefault();
  });
  contents.on('will-frame-navigate', (event) => {
    if (!isTrustedAppUrl(event.url, location)) event.preventDefault();
  });
}
// Registered before any window is created, so the first window's contents are guarded before they
// load anything.
app.on('web-contents-created', (_event, contents) => installContentGuards(contents));

function configureSessionSecurity(ses: Session): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    // Starts as refused, so a check that throws, for example on contents already gone, still
    // answers no. The callback runs once on every path; without an answer the page's request would
    // stay pending.
    let granted = false;
    try {
      granted = shouldGrantPermission(
        {
          permission,
          isMainFrame: 'isMainFrame' in details ? details.isMainFrame : undefined,
          requestingUrl: 'requestingUrl' in details ? details.requestingUrl : undefined,
          contentUrl: contents.getURL(),
        },
        location,
      );
    } catch {
      granted = false;
    }
    callback(granted);
  });
  // The synchronous counterpart of the request handler, asked when a page only queries a
  // permission. Contents can be null here, which leaves contentUrl undefined.
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
    try {
      return permissionCheckResult({ permission, contentUrl: contents?.getURL(), requestingOrigin }, location);
    } catch {
      return false;
    }
  });
  ses.webRequest.onBeforeRequest((details, callback) => {
    // Only the exact verdict 'allow' lets a request through; every other verdict cancels it.
    callback({ cancel: judgeRequest(details.url, location) !== 'allow' });
  });
  ses.webRequest.onHeadersReceived((details, callback) => {
    // Responses from other addresses, model files among them, keep the headers they came with.
    if (!isTrustedAppUrl(details.url, location)) {
      callback({});
      return;
    }
    const headers: Record<string, string[]> = {};
    // Header names may come in any casing, so they are compared in lower case. Left in place, an
    // old policy under another casing would be sent beside the new one.
    for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
      const lower = name.toLowerCase();
      if (lower !== 'content-security-policy' && lower !== 'x-content-type-options') headers[name] = value;
    }
    headers['Content-Security-Policy'] = [hostContentSecurityPolicy()];
    headers['X-Content-Type-Options'] = ['nosniff'];
    callback({ responseHeaders: headers });
  });
}

/** Serves "twinklet-model://<id>/<path>" from the store by the model rules, files streamed. */
function installModelProtocol(): void {
  protocol.handle(MODEL_SCHEME, (request) => {
    const answer = resolveModelSchemeUrl(modelsDir, request.url);
    // Refusals carry their own short body and headers; only a 200 answer goes on to open a file.
    if (answer.status !== 200) return new Response(answer.body, { status: answer.status, headers: answer.headers });
    const stream = openModelFileStream(answer);
    // The file can fail to open even after it was resolved, so this case gets a complete 500
    // answer of its own.
    if (!stream) {
      return new Response(SCHEME_BODIES.error, {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox" },
      });
    }
    return new Response(Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>, { status: 200, headers: answer.headers });
  });
}

function windowIcon(): string | undefined {
  // In a development run the icon is the copy that the shell's build puts beside main.cjs; with no
  // icon file, the window gets Electron's default.
  const icon = app.isPackaged ? join(process.resourcesPath, 'icon.ico') : join(hostDir, 'icon.ico');
  return existsSync(icon) ? icon : undefined;
}

function createWindow(): void {
  // The remembered size, no larger than the screen's work area (as the page reported it, and as Electron sees it now).
  const remembered = windowSizeFromSettings((key) => settings.get(key));
  const work = screen.getPrimaryDisplay().workAreaSize;
  // A remembered 1920 by 1080 on a work area of 1366 by 728 opens at 1366 by 728.
  const width = Math.min(remembered.width, work.width);
  const height = Math.min(remembered.height, work.height);
  const win = new BrowserWindow({
    width,
    height,
    minWidth: Math.min(WINDOW_MIN_WIDTH, width),
    minHeight: Math.min(WINDOW_MIN_HEIGHT, height),
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    icon: windowIcon(),
    autoHideMenuBar: true,
    webPreferences: {
      preload: join(hostDir, 'preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      devTools: isDevToolsAllowed(),
      backgroundThrottling: false,
    },
  });
  win.setMenuBarVisibility(false);
  mainWindow = win;
  win.on('closed', () => {
    // Clears the reference only if it still points to this window, so a late close can't drop a
    // newer one.
    if (mainWindow === win) mainWindow = null;
  });
  const dev = devLaunchUrl();
  if (dev) {
    void win.loadURL(dev);
  } else {
    const url = pathToFileURL(location.indexPath);
    // The launch options travel in the query string; the trust checks therefore see the index
    // page's URL with a query attached.
    url.search = buildLaunchQuery().toString();
    void win.loadURL(url.toString());
  }
}

app.whenReady().then(async () => {
  // The session rules and the model scheme come before the window so they apply to its first
  // request, and the services are awaited so the page finds them started.
  configureSessionSecurity(session.defaultSession);
  installModelProtocol();
  await core.startServices();
  createWindow();
  app.on('activate', () => {
    // On macOS a click on the dock icon activates the app; a window is created only when none is
    // open.
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});

// With the last window gone the host stops its services and quits; on macOS
// it stays running without a window (re-activation opens a new one), so its
// services stay up until the user quits it.
app.on('window-all-closed', () => {
  if (process.platform === 'darwin') return;
  // Quitting also fires before-quit, so an ordinary close calls shutdown twice, and it has to
  // tolerate the second call.
  core.shutdown();
  app.quit();
});
// Covers the ways of quitting that don't begin with the last window closing, such as the macOS
// quit command.
app.on('before-quit', () => core.shutdown());
