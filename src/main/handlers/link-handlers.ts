import { dalvoBridge } from '../../extension/adapter.ts';
import { shell } from '../../shell/current.ts';

export function registerLinkHandlers(): void {
  shell().ipc.handle('link:openExternal', async (_sender, url) => {
    await dalvoBridge.openExternal(url);
  });
}
