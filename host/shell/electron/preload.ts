/**
 * The bridge script: runs beside the page in its own script world and puts
 * one object, `twinkit`, on the page. It checks nothing itself (the host
 * validates everything); it only packs the arguments of the
 * multi-argument operations into one record each, supplies the default
 * import mode, and tells the host when the page took in a parameter packet
 * (see ipcBridge.ts).
 */
import { contextBridge, ipcRenderer } from 'electron';
import { twinkitOverIpc } from './ipcBridge';

contextBridge.exposeInMainWorld('twinkit', twinkitOverIpc(ipcRenderer));
