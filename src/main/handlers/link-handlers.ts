import { dalvoBridge } from '../extension-bridge.ts';
import { config } from '../../extension/config.ts';
import type { ServiceLinkName, ServiceLinks } from '../../bridge/records.ts';
import { shell } from '../../shell/current.ts';

/** The community pages' addresses on the service's origin, which `openExternal` resolves. */
export function serviceLinks(api: string): ServiceLinks {
  const base = api.replace(/\/+$/, '');
  const link = (name: ServiceLinkName) => `${base}/links/${name}`;
  return {
    forum: link('forum'),
    support: link('support'),
    vk: link('vk'),
    youtube: link('youtube'),
    telegram: link('telegram'),
  };
}

export function registerLinkHandlers(): void {
  const { ipc } = shell();
  ipc.handle('link:openExternal', async (_sender, url) => {
    await dalvoBridge.openExternal(url);
  });
  // Read at each call, from the configuration this process runs with, not the one the page was built with.
  ipc.handle('link:getServiceLinks', () => serviceLinks(config().api));
}
