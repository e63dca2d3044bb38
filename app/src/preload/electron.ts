// The preloads' only binding to Electron: the renderer-side modules the two bridges use.
// Kept apart from the host's binding so a preload bundle carries nothing of the host.
import { contextBridge, ipcRenderer } from 'electron';

export const rendererModules = {
  get contextBridge() { return contextBridge; },
  get ipcRenderer() { return ipcRenderer; },
};
