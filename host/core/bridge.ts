/**
 * The host side of the bridge: one handler per page operation, with the
 * trusted-sender check first, argument coercion, the answer for an
 * untrusted caller, and the failure answer when the work fails. Both shells
 * route every page message through `createBridgeHandlers`; they differ only
 * in how a message arrives and how its sender is judged.
 */
import {
  BRIDGE_REQUEST_OPERATIONS,
  DEFAULT_IFACIAL_PORT,
  DEFAULT_TRACKING_PORT,
  DEFAULT_VMC_PORT,
  DEFAULT_VTS_MOBILE_PORT,
  idleTrackingStatus,
  isBridgeRequestOperation,
  unavailableOutputSource,
  type BridgeRequestOperation,
  type ImportMode,
  type TrackingControlResult,
  type TrackingServerStatus,
} from '../../common/bridge';
import { readControlReport } from '../../common/apiControl';
import { readStudioLiveReport } from '../../common/studioLive';
import { redactHostPaths } from './hostText';
import { coercePort } from './ports';

export { coercePort };
import {
  createUnavailableClipSave,
  createUnavailableRecordings,
  createUnavailableSettings,
  TRACKING_UNAVAILABLE,
  type ModelStoreLike,
  type RecordingStoreLike,
  type OutputRelayLike,
  type ClipSaveLike,
  type SettingsStoreLike,
  type SpoutOutputLike,
  type TrackingServerLike,
} from './services';

export const UNAUTHORIZED = 'Unauthorized';
export const UNAUTHORIZED_IPC_CALLER = 'Unauthorized IPC caller';
export const SETTINGS_NOT_SAVED = 'The settings could not be saved.';
export const CLIP_NOT_SAVED = 'The clip could not be saved.';
export const RECORDING_FAILED = 'The recording store failed.';

export const TRACKING_FALLBACKS = {
  setVBridgerPort: 'Failed to bind WebSocket port.',
  setWsEnabled: 'Failed to toggle WebSocket server.',
  setUdpFallback: 'Failed to start iFacialMocap UDP.',
  setVtsMobileUdp: 'Failed to connect VTS Mobile UDP.',
  setVmcReceiver: 'Failed to start VMC receiver.',
} as const;

// ---------------------------------------------------------------------------
// Argument coercion: everything from the page is outside input.
// ---------------------------------------------------------------------------

/** A flag's truth value. */
export function coerceFlag(raw: unknown): boolean {
  return Boolean(raw);
}

/** Text as it is; anything else (missing values included) as "". */
export function coerceText(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

/** A record's own fields; anything that is not a plain record gives an empty one. */
export function coerceRecord(raw: unknown): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw) || ArrayBuffer.isView(raw)) return {};
  return raw as Record<string, unknown>;
}

/** "folder" imports a folder; any other mode (none included) a zip archive. */
export function coerceImportMode(raw: unknown): ImportMode {
  return raw === 'folder' ? 'folder' : 'zip';
}

// ---------------------------------------------------------------------------
// The handler table.
// ---------------------------------------------------------------------------

export interface BridgeServices {
  /** The tracking server; null while this build has none. */
  tracking: TrackingServerLike | null;
  spout: SpoutOutputLike;
  models: ModelStoreLike;
  output: OutputRelayLike;
  /** The user's settings; without them nothing is remembered. */
  settings?: SettingsStoreLike;
  /** Saving exported clips where the user chooses; without it clips cannot be saved through the host. */
  clips?: ClipSaveLike;
  /** The stored performance recordings; without them nothing is recorded. */
  recordings?: RecordingStoreLike;
}

type ResolvedServices = BridgeServices & { settings: SettingsStoreLike; clips: ClipSaveLike; recordings: RecordingStoreLike };

interface OperationHandler {
  /** What an untrusted caller gets; nothing is changed. */
  untrusted(): unknown;
  /** The work, with the raw argument coerced first. */
  run(arg: unknown): unknown;
}

function trackingStatus(s: BridgeServices): TrackingServerStatus {
  if (!s.tracking) return idleTrackingStatus();
  try {
    return s.tracking.getStatus();
  } catch {
    return idleTrackingStatus(s.tracking.port);
  }
}

/** Runs a tracking control action and answers the control record; errors become `ok` false. */
async function trackingControl(
  s: BridgeServices,
  fallback: string,
  action: (server: TrackingServerLike) => unknown,
): Promise<TrackingControlResult> {
  const server = s.tracking;
  if (!server) return { ok: false, error: TRACKING_UNAVAILABLE, status: trackingStatus(s) };
  try {
    await action(server);
    return { ok: true, status: trackingStatus(s) };
  } catch (err) {
    return { ok: false, error: redactHostPaths(err, fallback), status: trackingStatus(s) };
  }
}

function unauthorizedControl(s: BridgeServices): TrackingControlResult {
  return { ok: false, error: UNAUTHORIZED, status: trackingStatus(s) };
}

function buildTable(s: ResolvedServices): Record<BridgeRequestOperation, OperationHandler> {
  return {
    getVBridgerStatus: {
      untrusted: () => null,
      run: () => trackingStatus(s),
    },
    setVBridgerPort: {
      untrusted: () => unauthorizedControl(s),
      run: (arg) => {
        const port = coercePort(arg, DEFAULT_TRACKING_PORT);
        return trackingControl(s, TRACKING_FALLBACKS.setVBridgerPort, (server) => server.start(port));
      },
    },
    setWsEnabled: {
      untrusted: () => unauthorizedControl(s),
      run: (arg) => {
        const enabled = coerceFlag(arg);
        return trackingControl(s, TRACKING_FALLBACKS.setWsEnabled, (server) =>
          enabled ? server.start(server.port || DEFAULT_TRACKING_PORT) : server.stop(),
        );
      },
    },
    setUdpFallback: {
      untrusted: () => unauthorizedControl(s),
      run: (arg) => {
        const rec = coerceRecord(arg);
        const enabled = coerceFlag(rec.enabled);
        const port = coercePort(rec.port, DEFAULT_IFACIAL_PORT);
        const phoneIp = coerceText(rec.phoneIp);
        return trackingControl(s, TRACKING_FALLBACKS.setUdpFallback, (server) =>
          enabled ? server.startUdpFallback(port, phoneIp) : server.stopUdpFallback(),
        );
      },
    },
    setVtsMobileUdp: {
      untrusted: () => unauthorizedControl(s),
      run: (arg) => {
        const rec = coerceRecord(arg);
        const enabled = coerceFlag(rec.enabled);
        const phoneIp = coerceText(rec.phoneIp);
        const port = coercePort(rec.port, DEFAULT_VTS_MOBILE_PORT);
        return trackingControl(s, TRACKING_FALLBACKS.setVtsMobileUdp, (server) =>
          enabled ? server.startVtsMobileUdp(phoneIp, port) : server.stopVtsMobileUdp(),
        );
      },
    },
    setVmcReceiver: {
      untrusted: () => unauthorizedControl(s),
      run: (arg) => {
        const rec = coerceRecord(arg);
        const enabled = coerceFlag(rec.enabled);
        const port = coercePort(rec.port, DEFAULT_VMC_PORT);
        const lan = coerceFlag(rec.lan);
        const senderIp = coerceText(rec.senderIp);
        return trackingControl(s, TRACKING_FALLBACKS.setVmcReceiver, (server) =>
          enabled ? server.startVmcReceiver(port, lan, senderIp) : server.stopVmcReceiver(),
        );
      },
    },
    setAllowedUdpIp: {
      untrusted: () => trackingStatus(s),
      run: (arg) => {
        const ip = coerceText(arg);
        try {
          s.tracking?.setAllowedUdpIp(ip);
        } catch {
          // A refused address leaves the previous lock; the status shows it.
        }
        return trackingStatus(s);
      },
    },
    setAutoApprove: {
      untrusted: () => trackingStatus(s),
      run: (arg) => {
        if (s.tracking) s.tracking.autoApprove = coerceFlag(arg);
        return trackingStatus(s);
      },
    },
    setApiDiscovery: {
      untrusted: () => trackingStatus(s),
      run: (arg) => {
        s.tracking?.setDiscovery(arg === true);
        return trackingStatus(s);
      },
    },
    getSpoutStatus: {
      untrusted: () => null,
      run: () => s.spout.getStatus(),
    },
    setSpoutEnabled: {
      untrusted: () => s.spout.getStatus(),
      run: (arg) => s.spout.setEnabled(coerceFlag(arg)),
    },
    setSpoutName: {
      untrusted: () => s.spout.getStatus(),
      run: (arg) => s.spout.setSenderName(arg),
    },
    setSpoutCpuShare: {
      untrusted: () => s.spout.getStatus(),
      run: (arg) => s.spout.setCpuShare(coerceFlag(arg)),
    },
    listImportedModels: {
      untrusted: () => [],
      run: () => s.models.list(),
    },
    importModelDialog: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED_IPC_CALLER }),
      run: (arg) => s.models.importModel(coerceImportMode(arg)),
    },
    cancelImport: {
      untrusted: () => ({ ok: false }),
      run: () => ({ ok: s.models.cancelImport() }),
    },
    deleteImportedModel: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED_IPC_CALLER }),
      run: (arg) => s.models.deleteModel(arg),
    },
    getOutputSource: {
      untrusted: () => unavailableOutputSource(UNAUTHORIZED),
      run: () => s.output.getInfo(),
    },
    renewOutputKey: {
      untrusted: () => unavailableOutputSource(UNAUTHORIZED),
      run: () => s.output.renewKey(),
    },
    getSettings: {
      untrusted: () => ({}),
      run: () => s.settings.getAll(),
    },
    saveSettings: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.settings.save(arg),
    },
    resetSettings: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: () => s.settings.reset(),
    },
    beginClipSave: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.clips.begin(arg),
    },
    writeClipChunk: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.clips.write(arg),
    },
    finishClipSave: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.clips.finish(arg),
    },
    reportControlState: {
      untrusted: () => ({ ok: false }),
      run: (arg) => {
        const report = readControlReport(arg);
        if (!report || !s.tracking) return { ok: false };
        s.tracking.setControlReport(report);
        return { ok: true };
      },
    },
    reportStudioLive: {
      untrusted: () => ({ ok: false }),
      run: (arg) => {
        const report = readStudioLiveReport(arg);
        if (!report || !s.tracking) return { ok: false };
        s.tracking.setStudioLive(report);
        return { ok: true };
      },
    },
    createRecording: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.recordings.create(coerceRecord(arg)),
    },
    appendRecording: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.recordings.append(coerceRecord(arg)),
    },
    finishRecording: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.recordings.finish(coerceRecord(arg)),
    },
    listRecordings: {
      untrusted: () => [],
      run: () => s.recordings.list(),
    },
    readRecording: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.recordings.read(coerceText(arg)),
    },
    renameRecording: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.recordings.rename(coerceRecord(arg)),
    },
    deleteRecording: {
      untrusted: () => ({ ok: false, error: UNAUTHORIZED }),
      run: (arg) => s.recordings.remove(coerceText(arg)),
    },
  };
}

/**
 * What each operation answers when its work fails unexpectedly: the same
 * shape as a normal answer, so nothing throws across to the page.
 */
function failureAnswer(op: BridgeRequestOperation, s: ResolvedServices, err: unknown): unknown {
  switch (op) {
    case 'getVBridgerStatus':
    case 'setAllowedUdpIp':
    case 'setAutoApprove':
    case 'setApiDiscovery':
      return trackingStatus(s);
    case 'setVBridgerPort':
    case 'setWsEnabled':
    case 'setUdpFallback':
    case 'setVtsMobileUdp':
    case 'setVmcReceiver':
      return { ok: false, error: redactHostPaths(err, TRACKING_FALLBACKS[op]), status: trackingStatus(s) };
    case 'getSpoutStatus':
    case 'setSpoutEnabled':
    case 'setSpoutName':
    case 'setSpoutCpuShare':
      return s.spout.getStatus();
    case 'listImportedModels':
      return [];
    case 'importModelDialog':
      return { ok: false, error: redactHostPaths(err, 'Model import failed.') };
    case 'deleteImportedModel':
      return { ok: false, error: 'Failed to remove imported model.' };
    case 'cancelImport':
      return { ok: false };
    case 'getOutputSource':
    case 'renewOutputKey':
      return s.output.getInfo();
    case 'getSettings':
      return {};
    case 'saveSettings':
    case 'resetSettings':
      return { ok: false, error: SETTINGS_NOT_SAVED };
    case 'reportControlState':
    case 'reportStudioLive':
      return { ok: false };
    case 'beginClipSave':
    case 'writeClipChunk':
    case 'finishClipSave':
      return { ok: false, error: redactHostPaths(err, CLIP_NOT_SAVED) };
    case 'listRecordings':
      return [];
    case 'createRecording':
    case 'appendRecording':
    case 'finishRecording':
    case 'readRecording':
    case 'renameRecording':
    case 'deleteRecording':
      return { ok: false, error: RECORDING_FAILED };
  }
}

export interface BridgeHandlers<S> {
  /** Answers one request; never rejects. Unknown operations answer null. */
  handleRequest(op: unknown, sender: S, arg: unknown): Promise<unknown>;
  /** Takes one frame message; untrusted senders get nothing, trusted ones exactly one acknowledgement. */
  handleFrame(sender: S, message: unknown): void;
  /** Takes one frame's encoded inputs for the output pages; untrusted senders are ignored. */
  handleOutputState(sender: S, bytes: unknown): void;
  /** The page took in the last parameter packet: the next may go. Untrusted senders are ignored. */
  handleParametersTaken(sender: S): void;
  readonly operations: readonly BridgeRequestOperation[];
}

export interface BridgeHandlerOptions<S> extends BridgeServices {
  /** Called when the trusted page took in the last parameter packet pushed to it. */
  parametersTaken?(): void;
  /** The trusted-sender rule of the shell; an exception counts as untrusted. */
  isTrustedSender(sender: S): boolean;
  /** Sends the frame acknowledgement back to the page that sent the frame (if it still exists). */
  acknowledgeFrame(sender: S): void;
}

export function createBridgeHandlers<S>(opts: BridgeHandlerOptions<S>): BridgeHandlers<S> {
  const services: ResolvedServices = {
    ...opts,
    settings: opts.settings ?? createUnavailableSettings(),
    clips: opts.clips ?? createUnavailableClipSave(),
    recordings: opts.recordings ?? createUnavailableRecordings(),
  };
  const table = buildTable(services);
  const trusted = (sender: S): boolean => {
    try {
      return opts.isTrustedSender(sender) === true;
    } catch {
      return false;
    }
  };
  return {
    operations: BRIDGE_REQUEST_OPERATIONS,
    async handleRequest(op, sender, arg) {
      if (!isBridgeRequestOperation(op)) return null;
      const handler = table[op];
      try {
        if (!trusted(sender)) return await handler.untrusted();
        return await handler.run(arg);
      } catch (err) {
        try {
          return failureAnswer(op, services, err);
        } catch {
          return null;
        }
      }
    },
    handleFrame(sender, message) {
      if (!trusted(sender)) return;
      let acked = false;
      const ack = (): void => {
        if (acked) return;
        acked = true;
        try {
          opts.acknowledgeFrame(sender);
        } catch {
          // The page went away meanwhile.
        }
      };
      try {
        opts.spout.handleFrame(message, ack);
      } catch {
        ack();
      }
    },
    handleParametersTaken(sender) {
      if (!trusted(sender)) return;
      try {
        opts.parametersTaken?.();
      } catch {
        // The flow goes on by its own timeout.
      }
    },
    handleOutputState(sender, bytes) {
      if (!trusted(sender)) return;
      try {
        opts.output.relayState(bytes);
      } catch {
        // One bad record never stops the relay.
      }
    },
  };
}
