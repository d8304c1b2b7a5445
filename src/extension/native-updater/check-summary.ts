// What the player's own file check found, told once it is over: how many files were checked, how
// many fetched again and how much that was, and how many files that are not the game's were
// removed from its folder. Only the check started from "Проверка файлов" is summed up; an update
// run says nothing.
import type { GameUpdater } from '../../main/game-updater.ts';
import { UPDATE_STATE } from '../../main/update/update-state.ts';
import type { QueueEntry } from '../../main/update/update-types.ts';
import { CHECK_DONE_TITLE, fetchedSizeText } from '../../main/update/progress-texts.ts';

export { CHECK_DONE_TITLE };

/** The figures of one check. */
export interface CheckFigures {
  checked: number;
  repaired: number;
  bytes: number;
  removed: number;
}

interface Sum extends CheckFigures {
  /** The own files fetched after the base files are in the sum. */
  ownCounted: boolean;
}

const sums = new WeakMap<GameUpdater, Sum>();

function bytesOf(queue: readonly QueueEntry[]): number {
  return queue.reduce((sum, entry) => sum + entry.size, 0);
}

function grouped(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** The text the player reads. */
export function checkSummaryText(figures: CheckFigures): string {
  const parts = [`Проверено файлов: ${grouped(figures.checked)}.`];
  parts.push(
    figures.repaired === 0
      ? 'Все файлы игры в порядке.'
      : `Загружено заново: ${grouped(figures.repaired)} (${fetchedSizeText(figures.bytes)}).`,
  );
  if (figures.removed > 0) {
    parts.push(`Удалено файлов, которые не относятся к игре: ${grouped(figures.removed)}.`);
  }
  return parts.join(' ');
}

/**
 * After the base check of `updater`: a check of the player's (`full`) starts its sum with what the
 * check found; any other check drops a sum left from before.
 */
export function afterBaseCheck(updater: GameUpdater, full: boolean): void {
  if (!full) {
    sums.delete(updater);
    return;
  }
  const store = updater.store;
  const own = updater.assemblyPayload?.files.length ?? 0;
  sums.set(updater, {
    checked: (store.fullBaseFiles ?? store.manifestFiles).length + own,
    repaired: store.queueFiles.length,
    bytes: bytesOf(store.queueFiles),
    removed: store.removedCount,
    ownCounted: false,
  });
}

/**
 * After a finishing step of `updater`: own files it queued are added to the sum; a step that made
 * the folder current tells the sum and ends it. A failure says so itself, and the sum is dropped.
 */
export function afterFinishingStep(updater: GameUpdater, show: (title: string, text: string) => void): void {
  const sum = sums.get(updater);
  if (!sum) return;
  const status = updater.store.getUpdateStatus();
  if (status === UPDATE_STATE.DOWNLOADING && updater.applying && !sum.ownCounted) {
    sum.ownCounted = true;
    sum.repaired += updater.store.queueFiles.length;
    sum.bytes += bytesOf(updater.store.queueFiles);
  } else if (status === UPDATE_STATE.READY) {
    sums.delete(updater);
    show(CHECK_DONE_TITLE, checkSummaryText(sum));
  } else if (status === UPDATE_STATE.SHOULD_UPDATE) {
    sums.delete(updater);
  }
}
