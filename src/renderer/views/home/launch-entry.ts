// The status block while a play request is on its way: the entry of the table, told that the game
// is starting, that it runs, or that a game file is missing.
import type { LaunchPhase } from '../../store/launch.ts';
import type { StatusEntry } from './status-table.ts';

export const STARTING_BUTTON = 'Запуск…';
export const STARTING_HINT = 'Запускаем игру…';
export const RUNNING_TEXT = 'Игра запущена';
export const CHECK_BUTTON = 'Проверить файлы';
export const FILE_MISSING_HINT =
  'Не найден файл игры: проверьте карантин антивируса и выполните проверку файлов.';

export interface LaunchView {
  /** Where the play request of the title shown is. */
  phase: LaunchPhase;
  /** A game file was found missing at the last launch (the first title). */
  fileMissing: boolean;
  /** A short notice for a request that changed nothing. */
  notice: string | null;
}

/**
 * The entry with the launch told. Only a title ready to play is changed: a progress block means
 * the update's own work is what the player sees, and its button stays as it is.
 */
export function launchEntry(entry: StatusEntry, launch: LaunchView): StatusEntry {
  let shown = entry;
  if (launch.phase === 'starting') {
    shown = {
      ...entry,
      button: STARTING_BUTTON,
      enabled: false,
      hint: entry.progress ? entry.hint : { icon: 'play-mark', text: STARTING_HINT },
    };
  } else if (entry.progress) {
    return entry;
  } else if (launch.phase === 'running') {
    shown = {
      ...entry,
      button: RUNNING_TEXT,
      enabled: false,
      hint: { icon: 'play-mark', text: RUNNING_TEXT },
    };
  } else if (launch.fileMissing) {
    shown = {
      ...entry,
      button: CHECK_BUTTON,
      enabled: true,
      color: 'orange',
      hint: { icon: null, text: FILE_MISSING_HINT },
    };
  }
  if (launch.notice !== null && shown.hint)
    shown = { ...shown, hint: { ...shown.hint, text: launch.notice } };
  return shown;
}
