// The status block's inputs for the second title, worked out from the page's copy of its state.
import { sizeText, sizesOfWhole } from '../../format.ts';
import type { Dalvo2State } from '../../store/types.ts';
import { DOWNLOADING, READY, SHOULD_UPDATE, type StatusValues } from './status-table.ts';

export { sizeText } from '../../format.ts';

/** The time left for `seconds` (above 0). */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return 'меньше минуты';
  if (seconds < 3600) return `~${Math.ceil(seconds / 60)} мин`;
  // The minutes are rounded up on their own, so 7199 s reads "~1 ч 60 мин".
  return `~${Math.floor(seconds / 3600)} ч ${Math.ceil((seconds % 3600) / 60)} мин`;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface Dalvo2Figures {
  /** Percentage done. */
  percent: number;
  /** Rate in bytes per second. */
  rate: number;
  /** Bytes still to come. */
  remainingBytes: number;
  /** Seconds left; 0 when there is no rate. */
  seconds: number;
}

export function dalvo2Figures(state: Dalvo2State): Dalvo2Figures {
  const percentage = numberOf(state.percentage);
  const total = numberOf(state.total);
  const percent = percentage !== 0 ? percentage : total !== 0 ? (numberOf(state.done) / total) * 100 : 0;
  const rate = Math.max(0, numberOf(state.bytesPerSecond));
  const reported = numberOf(state.remainingBytes);
  // A count of units past its total would give a negative rest; nothing is left then.
  const remainingBytes =
    reported !== 0 ? Math.max(0, reported) : Math.max(0, numberOf(state.totalBytes) * (1 - percent / 100));
  const seconds = rate > 0 ? Math.ceil(remainingBytes / rate) : 0;
  return { percent, rate, remainingBytes, seconds };
}

export function dalvo2Values(state: Dalvo2State): StatusValues {
  const { percent, rate, remainingBytes, seconds } = dalvo2Figures(state);
  const totalBytes = numberOf(state.totalBytes);
  const hasTotal = totalBytes > 0;
  const isPause = state.isPause === true;
  // A time left is shown only when a rate gives one; the sizes stand on their own otherwise.
  const timeText = seconds > 0 ? timeLeftText(seconds) : hasTotal ? '' : 'расчёт…';
  const status =
    state.busy === true
      ? DOWNLOADING
      : state.installed === true && state.updateAvailable !== true
        ? READY
        : SHOULD_UPDATE;
  // Transfers waiting for a CDN that cannot be reached have neither speed nor time.
  const lost = !isPause && state.connectionLost === true;
  return {
    status,
    progress: Math.round(Math.min(100, Math.max(0, percent)) * 10) / 10,
    time: isPause ? '' : lost ? 'повтор…' : timeText,
    speed: lost ? 'Нет связи' : !isPause && rate > 0 ? `${sizeText(rate)}/с` : '0',
    remaining: hasTotal ? sizesOfWhole(sizeText(remainingBytes), sizeText(totalBytes)) : '0',
    isPause,
    isOfflineMode: false,
  };
}
