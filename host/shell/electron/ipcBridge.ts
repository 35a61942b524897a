/**
 * The desktop shell's bridge over IPC, both ends, written against the few
 * IPC calls they use so that they run (and are tested) without Electron:
 * the preload builds `twinkit` over the renderer's end, the main process
 * routes every channel to the core's handlers.
 *
 * Parameter packets are taken one at a time: the page's end hands each to
 * its subscribers and then tells the host it took it in, and the host sends
 * the next one only then (it merges what comes meanwhile), so packets never
 * queue up in front of a busy page.
 */
import {
  BRIDGE_EVENTS,
  BRIDGE_REQUEST_OPERATIONS,
  PARAMETERS_TAKEN,
  SEND_OUTPUT_STATE,
  SEND_SPOUT_FRAME,
  ipcChannel,
  type Twinkit,
} from '../../../common/bridge';
import { BridgeListeners, buildTwinkit } from '../../../common/twinkit';
import type { BridgeHandlers } from '../../core/bridge';

/** What the page's end uses of Electron's `ipcRenderer`. */
export interface IpcRendererLike {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/** What the host's end uses of Electron's `ipcMain`; `E` is its event, the sender the core judges. */
export interface IpcMainLike<E> {
  handle(channel: string, handler: (event: E, arg: unknown) => unknown): void;
  on(channel: string, listener: (event: E, arg: unknown) => void): unknown;
}

/** Builds `twinkit` over the renderer's end of IPC. It checks nothing itself (the host validates everything). */
export function twinkitOverIpc(ipc: IpcRendererLike): Twinkit {
  // Parameter packets: one listener hands each to every subscriber, then says it was taken in.
  const parameterListeners = new BridgeListeners();
  ipc.on(ipcChannel(BRIDGE_EVENTS.onVBridgerParameters), (_e, payload) => {
    parameterListeners.emit(BRIDGE_EVENTS.onVBridgerParameters, payload);
    ipc.send(ipcChannel(PARAMETERS_TAKEN));
  });

  return buildTwinkit({
    request: (op, arg) => ipc.invoke(ipcChannel(op), arg),
    subscribe: (event, callback) => {
      if (event === BRIDGE_EVENTS.onVBridgerParameters) return parameterListeners.add(event, callback);
      const channel = ipcChannel(event);
      // One listener per registration, so removing it removes exactly this one.
      const listener = (_e: unknown, payload: unknown): void => callback(payload);
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    },
    // IPC copies the frame at once; the host's acknowledgements pace the next.
    sendSpoutFrame: (width, height, invert, rgbaBytes) => {
      ipc.send(ipcChannel(SEND_SPOUT_FRAME), { width, height, invert, rgbaBytes });
      return true;
    },
    spoutFrameReady: () => true,
    sendOutputState: (bytes) => ipc.send(ipcChannel(SEND_OUTPUT_STATE), bytes),
  });
}

/** Routes every bridge channel of the host's end of IPC to the core's handlers. */
export function wireBridgeIpc<E>(ipc: IpcMainLike<E>, bridge: BridgeHandlers<E>): void {
  for (const op of BRIDGE_REQUEST_OPERATIONS) {
    ipc.handle(ipcChannel(op), (event, arg) => bridge.handleRequest(op, event, arg));
  }
  ipc.on(ipcChannel(SEND_SPOUT_FRAME), (event, message) => bridge.handleFrame(event, message));
  ipc.on(ipcChannel(SEND_OUTPUT_STATE), (event, bytes) => bridge.handleOutputState(event, bytes));
  ipc.on(ipcChannel(PARAMETERS_TAKEN), (event) => bridge.handleParametersTaken(event));
}
