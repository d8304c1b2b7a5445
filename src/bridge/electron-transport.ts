// The page bridge over Electron's renderer messaging; used by the sandboxed preload.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import { createPageBridge, type BridgeTransport } from './page-bridge.ts';
import { unwrapReply } from './wire.ts';

export function electronTransport(
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>,
): BridgeTransport {
  return {
    async invoke(channel, args) {
      return unwrapReply(await ipcRenderer.invoke(channel, ...args));
    },
    send(channel, args) {
      ipcRenderer.send(channel, ...args);
    },
    subscribe(channel, deliver) {
      // Electron's event object carries the renderer's messaging; it never reaches the page.
      const listener = (_event: IpcRendererEvent, ...args: unknown[]): void => deliver(args);
      ipcRenderer.on(channel, listener);
      return () => {
        ipcRenderer.removeListener(channel, listener);
      };
    },
  };
}

/** Exposes exactly `ipc`, `meta` and `api` to the page's own world. */
export function exposeBridge(
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>,
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>,
): void {
  const { ipc, meta, api } = createPageBridge(electronTransport(ipcRenderer));
  contextBridge.exposeInMainWorld('ipc', ipc);
  contextBridge.exposeInMainWorld('meta', meta);
  contextBridge.exposeInMainWorld('api', api);
}
