// Electron's preload: runs sandboxed before the page, in a world of its own.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from './electron-transport.ts';

exposeBridge(contextBridge, ipcRenderer);
