/*
 * Passes the page's settings requests to one `SettingsController`, obtained at registration, while
 * the game path channels look up `GamePath` on each call.
 */
import { shell } from '../../shell/current.ts';
import { GamePath } from '../game-path.ts';
import { SettingsController } from '../stores/settings-controller.ts';

/** The settings channels of the page. */
export const SettingsHandlers = {
  register(): void {
    const { ipc } = shell();
    const controller = SettingsController.ensure();
    ipc.handle('settings:get', () => controller.get());
    // The key is turned into a string here; the value goes on as received.
    ipc.handle('settings:update', (_sender, key, value) => controller.updateField(String(key), value));
    ipc.handle('settings:defaultGamePath:get', () => GamePath.ensure().getDefaultGamePath());
    ipc.handle('settings:gamePath:ensureValid', (_sender, folder) =>
      GamePath.ensure().ensureValidGamePath(folder),
    );
    // An empty or non-string start becomes undefined, so `openFolder` gets either a non-empty
    // string or undefined.
    ipc.handle('settings:folder:open', (_sender, start) =>
      controller.openFolder(typeof start === 'string' && start !== '' ? start : undefined),
    );
    ipc.handle('settings:folder:copy', () => controller.copyFolderPath());
    ipc.handle('settings:gameStatus:update', () => controller.updateGameStatus());
  },
};
