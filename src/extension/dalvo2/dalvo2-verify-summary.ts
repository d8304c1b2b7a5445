// What the player's file check of the second title found: how much was checked and how much of
// it had to be fetched again (the block store repairs parts of files, so the figures are sizes).
import type { Dalvo2Status } from './dalvo2-state.ts';
import { CHECK_DONE_TITLE, fetchedSizeText, sizeText } from '../../main/update/progress-texts.ts';

export { CHECK_DONE_TITLE };

export function verifySummaryText(state: Pick<Dalvo2Status, 'totalBytes' | 'bytes'>): string {
  const checked = `Проверено ${sizeText(state.totalBytes ?? 0)} файлов DALVO 2.0.`;
  return state.bytes > 0
    ? `${checked} Повреждённые части загружены заново: ${fetchedSizeText(state.bytes)}.`
    : `${checked} Все файлы игры в порядке.`;
}
