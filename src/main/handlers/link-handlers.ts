import { openExternal } from '../../extension/reporting/links.ts';
import { shell } from '../../shell/current.ts';

export function registerLinkHandlers(): void {
  shell().ipc.handle('link:openExternal', async (_sender, url) => {
    await openExternal(url);
  });
}
