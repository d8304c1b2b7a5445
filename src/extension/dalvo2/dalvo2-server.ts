// The server of a second-title launch until the game launch binds its own: the server the player
// selected in the list, resolved to an IPv4 address like every launch's.
import { getServerInfo } from '../launch/server-info.ts';
import type { Project } from '../../main/project.ts';
import { UserStore } from '../../main/stores/user-store.ts';

export async function selectedServerInfo(project: typeof Project): Promise<unknown> {
  const selected = UserStore.ensure().getSelectedServer();
  const servers = (await project.ensure().ensureInfo()).servers;
  const entry = servers.find((server) => String(server.id) === String(selected));
  return getServerInfo(() => (entry ? { host: entry.ip, port: entry.port, id: entry.id } : null));
}
