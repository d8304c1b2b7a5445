import { shell } from '../../shell/current.ts';
import { GameLauncher } from '../game-launcher.ts';

export function registerGameLauncherHandlers(): void {
  const ipc = shell().ipc;
  // The launch takes minutes; the page learns of it through game-started and game-stopped. A request
  // while one is prepared or the game runs does nothing, and the page is told so.
  ipc.handle('game:launch', () => {
    const launcher = GameLauncher.ensure();
    if (launcher.isGameRunning) return 'running';
    if (launcher.preparing) return 'preparing';
    void launcher.launchGame();
    return 'started';
  });
  ipc.handle('game:isLaunched', () => GameLauncher.ensure().getGameRunningStatus());
}
