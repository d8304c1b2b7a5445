import { shell } from '../../shell/current.ts';
import { GameLauncher } from '../game-launcher.ts';

export function registerGameLauncherHandlers(): void {
  const ipc = shell().ipc;
  // The launch takes minutes; the page learns of it through game-started and game-stopped.
  ipc.handle('game:launch', () => {
    void GameLauncher.ensure().launchGame();
  });
  ipc.handle('game:isLaunched', () => GameLauncher.ensure().getGameRunningStatus());
}
