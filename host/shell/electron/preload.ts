/**
 * The bridge script: runs beside the page in its own script world and puts
 * one object, `twinkit`, on the page. It checks nothing itself (the host
 * validates everything); it only packs the arguments of the
 * multi-argument operations into one record each and supplies the default
 * import mode.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_EVENTS, SEND_OUTPUT_STATE, SEND_SPOUT_FRAME, ipcChannel, type BridgeEvent, type Twinkit } from '../../../common/bridge';

const invoke = (op: string, arg?: unknown): Promise<never> => ipcRenderer.invoke(ipcChannel(op), arg) as Promise<never>;

function subscribe(event: BridgeEvent, callback: (payload: never) => void): () => void {
  const channel = ipcChannel(event);
  // One listener per registration, so removing it removes exactly this one.
  const listener = (_e: IpcRendererEvent, payload: unknown): void => callback(payload as never);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const twinkit: Twinkit = {
  isDesktopHost: true,
  getVBridgerStatus: () => invoke('getVBridgerStatus'),
  setVBridgerPort: (port) => invoke('setVBridgerPort', port),
  setWsEnabled: (enabled) => invoke('setWsEnabled', enabled),
  setUdpFallback: (enabled, port, phoneIp) => invoke('setUdpFallback', { enabled, port, phoneIp }),
  setVtsMobileUdp: (enabled, phoneIp, port) => invoke('setVtsMobileUdp', { enabled, phoneIp, port }),
  setAllowedUdpIp: (ip) => invoke('setAllowedUdpIp', ip),
  setAutoApprove: (enabled) => invoke('setAutoApprove', enabled),
  setVmcReceiver: (enabled, port, lan, senderIp) => invoke('setVmcReceiver', { enabled, port, lan, senderIp }),
  getSpoutStatus: () => invoke('getSpoutStatus'),
  setSpoutEnabled: (enabled) => invoke('setSpoutEnabled', enabled),
  setSpoutName: (name) => invoke('setSpoutName', name),
  setSpoutCpuShare: (enabled) => invoke('setSpoutCpuShare', enabled),
  listImportedModels: () => invoke('listImportedModels'),
  importModelDialog: (mode = 'zip') => invoke('importModelDialog', mode),
  cancelImport: () => invoke('cancelImport'),
  deleteImportedModel: (modelId) => invoke('deleteImportedModel', modelId),
  getOutputSource: () => invoke('getOutputSource'),
  renewOutputKey: () => invoke('renewOutputKey'),
  sendSpoutFrame: (width, height, invert, rgbaBytes) =>
    ipcRenderer.send(ipcChannel(SEND_SPOUT_FRAME), { width, height, invert, rgbaBytes }),
  sendOutputState: (bytes) => ipcRenderer.send(ipcChannel(SEND_OUTPUT_STATE), bytes),
  onVBridgerStatus: (cb) => subscribe(BRIDGE_EVENTS.onVBridgerStatus, cb),
  onVBridgerParameters: (cb) => subscribe(BRIDGE_EVENTS.onVBridgerParameters, cb),
  onSpoutAck: (cb) => subscribe(BRIDGE_EVENTS.onSpoutAck, cb),
  onSpoutStatus: (cb) => subscribe(BRIDGE_EVENTS.onSpoutStatus, cb),
  onOutputSource: (cb) => subscribe(BRIDGE_EVENTS.onOutputSource, cb),
  onImportProgress: (cb) => subscribe(BRIDGE_EVENTS.onImportProgress, cb),
};

contextBridge.exposeInMainWorld('twinkit', twinkit);
