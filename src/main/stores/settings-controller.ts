import { shell } from '../../shell/current.ts';
import type { OpenDialogResult } from '../../shell/shell.ts';
import { GamePath } from '../game-path.ts';
import { GameUpdater } from '../game-updater.ts';
import { SettingsStore, type Settings } from '../settings-store.ts';

export const BAD_GAME_FOLDER = 'Эта папка не подходит для игры. Выберите другую папку';

/** What the settings screens may do: read and write settings, pick and copy the game folder. */
export class SettingsController {
  private static instance: SettingsController | null = null;

  static ensure(): SettingsController {
    SettingsController.instance ??= new SettingsController(SettingsStore.ensure());
    return SettingsController.instance;
  }

  /** Forgets the single instance (tests). */
  static reset(): void {
    SettingsController.instance = null;
  }

  constructor(readonly store: SettingsStore) {}

  get(): Settings {
    return this.store.get();
  }

  async updateField(key: string, value: unknown): Promise<unknown> {
    // The file check deletes whatever no manifest names in the game folder, so only a folder that
    // the validation keeps as it is may become it.
    if (key === 'folderPath') {
      const valid =
        typeof value === 'string' && (await GamePath.ensure().ensureValidGamePath(value)) === value;
      if (!valid) throw Object.assign(new Error(BAD_GAME_FOLDER), { code: 'bad-game-folder' });
    }
    return this.store.updateField(key, value);
  }

  /** The system folder picker over the main window, for one folder. */
  async openFolder(defaultPath?: string): Promise<OpenDialogResult> {
    const result = await shell().showOpenDialog(defaultPath === undefined ? {} : { defaultPath });
    return result.canceled
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: result.filePaths };
  }

  copyFolderPath(): void {
    shell().clipboardWriteText(this.store.get().folderPath);
  }

  /** Starts an update run of the first title and returns without waiting for it. */
  updateGameStatus(): void {
    // Not awaited on purpose: a failure nobody takes up reaches the process-wide reporting.
    void GameUpdater.ensure().update();
  }
}
