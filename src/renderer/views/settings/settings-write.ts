// Writes from the settings screens. The store takes a value only once the main process has
// accepted it; a refused or failed write leaves the store as it was.
import { call } from '../../bridge.ts';
import type { AppStore } from '../../store/index.ts';

function withValue(store: AppStore, key: string, value: unknown): void {
  store.commit('initialData/setSettings', { ...store.state.initialData.settings, [key]: value });
}

/** The first title's folder: validated by the main process, which answers the folder it will use. */
export async function writeGameFolder(store: AppStore, folder: string): Promise<void> {
  const answered = await call('settings:gamePath:ensureValid', folder);
  await call('settings:update', 'folderPath', answered);
  // The update check of the new folder runs on its own; its outcome reaches the page as events.
  call('settings:gameStatus:update').catch(() => undefined);
  withValue(store, 'folderPath', answered);
}

export async function writeSetting(store: AppStore, key: string, value: unknown): Promise<void> {
  await call('settings:update', key, value);
  withValue(store, key, value);
}

/**
 * Keystroke writes of one field, each sent as it is typed. Gives back whether the main process took
 * the value; the store holds the newest value taken, so a write that answers late never puts an
 * older text in place of a newer one.
 */
export function fieldWriter(store: AppStore, key: string): (value: unknown) => Promise<boolean> {
  let sent = 0;
  let stored = 0;
  return async (value) => {
    const edit = ++sent;
    try {
      await call('settings:update', key, value);
    } catch {
      // A refused or failed value leaves the store as it was; the field shows that it was not taken.
      return false;
    }
    if (edit > stored) {
      stored = edit;
      withValue(store, key, value);
    }
    return true;
  };
}

/** The folder picker's answer: the chosen folder, or null when cancelled or empty. */
export function chosenFolder(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { canceled, filePaths } = answer as { canceled?: unknown; filePaths?: unknown };
  if (canceled === true || !Array.isArray(filePaths)) return null;
  const first: unknown = filePaths[0];
  return typeof first === 'string' && first !== '' ? first : null;
}
