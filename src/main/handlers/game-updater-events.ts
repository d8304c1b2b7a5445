// The page's update messages: the record on request and the three update buttons.
import { shell } from '../../shell/current.ts';
import { GameUpdater } from '../game-updater.ts';

function logged(action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch((error: unknown) => {
      console.warn(`update action failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  } catch (error) {
    console.warn(`update action failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const GameUpdaterEvents = {
  register(): void {
    const { ipc } = shell();
    const updater = GameUpdater.ensure();
    // The answer goes out on the same channel, as an event.
    ipc.on('game-updater-info-update', () => updater.getStore().update());
    ipc.on('game-updater-main-button', () => logged(() => updater.execute()));
    ipc.on('game-updater-pause-button', () => logged(() => updater.pause()));
    ipc.on('game-updater-checking-button', () => logged(() => updater.checkingNow()));
  },
};
