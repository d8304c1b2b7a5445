/*
 * Routes selection and favourites to `UserStore` and the list to `Project`. Both are looked up per
 * request, so registering touches neither.
 */
import { shell } from '../../shell/current.ts';
import { Project } from '../project.ts';
import { UserStore } from '../stores/user-store.ts';

/** The server channels: selection, favourites and the list. */
export function registerServerHandlers(): void {
  const ipc = shell().ipc;
  ipc.handle('server:getSelected', () => UserStore.ensure().getSelectedServer());
  // The braces drop the setter's result, so the page receives undefined; the favourite channels
  // return theirs.
  ipc.handle('server:select', (_sender, server) => {
    UserStore.ensure().setSelectedServer(server);
  });
  ipc.handle('server:getFavourite', () => UserStore.ensure().getFavouriteServers());
  ipc.handle('server:addFavourite', (_sender, server) => UserStore.ensure().addFavouriteServer(server));
  ipc.handle('server:removeFavourite', (_sender, server) => UserStore.ensure().removeFavouriteServer(server));
  ipc.handle('server:getList', () => Project.ensure().getOnline());
}
