/**
 * The bridge script: runs beside the page in its own script world and puts
 * one object, `twinkit`, on the page, built by the same builder as the
 * browser shell's (common/twinkit.ts) over Electron's IPC. It checks nothing
 * itself (the host validates everything); it tells the host when the page
 * took in a parameter packet (see ipcBridge.ts).
 */
import { contextBridge, ipcRenderer } from 'electron';
import { twinkitOverIpc } from './ipcBridge';

contextBridge.exposeInMainWorld('twinkit', twinkitOverIpc(ipcRenderer));
