// The line under "Проверка файлов": which title the button checks (the one chosen on the home
// screen), and, for the first title, that its folder keeps nothing but the game's own files.
import type { GameKey } from '../../store/types.ts';

export const CRMP_CHECK_NOTE =
  'Проверит файлы DALVO. Всё, что не относится к игре, из её папки удаляется: не храните там свои файлы.';
export const DALVO2_CHECK_NOTE = 'Проверит файлы DALVO 2.0 — игры, выбранной на главном экране.';

export function fileCheckNote(game: GameKey): string {
  return game === 'dalvo2' ? DALVO2_CHECK_NOTE : CRMP_CHECK_NOTE;
}
