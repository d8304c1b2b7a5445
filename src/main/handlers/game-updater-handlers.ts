import { shell } from '../../shell/current.ts';
import { GameUpdater } from '../game-updater.ts';
import type { UpdateInfo } from '../update/update-state.ts';

/** The current update record; before the first one exists, the record of the store's first `init`. */
export function updateInfo(updater: GameUpdater): UpdateInfo | Promise<UpdateInfo> {
  const store = updater.getStore();
  return store.getUpdateInfo() ?? new Promise((resolve) => store.once('init', resolve));
}

/** The first title's update channel; registering it also starts the update pipeline. */
export const GameUpdaterHandlers = {
  register(): void {
    const updater = GameUpdater.ensure();
    updater.init();
    shell().ipc.handle('updater:getInfo', () => updateInfo(updater));
  },
};
