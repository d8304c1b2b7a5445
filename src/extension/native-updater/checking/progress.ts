// A check's progress: percent done and the remaining time, at most every 80 ms.
import { NO_TIME_LEFT, remainingTimeText, TIME_UNKNOWN } from '../../../main/update/progress-texts.ts';

/** Progress reaches the page at most this often while checking. */
export const PROGRESS_INTERVAL_MS = 80;

/** Percent and time text of a check that has gone through `done` of `total` bytes in `elapsed` s. */
export function checkProgress(
  total: number,
  done: number,
  elapsed: number,
): { percent: number; time: string } {
  const percent = total === 0 ? 100 : Math.min(100, (done / total) * 100);
  if (done === total) return { percent, time: NO_TIME_LEFT };
  if (done === 0) return { percent, time: TIME_UNKNOWN };
  const seconds = Math.max(0, Math.floor((elapsed * (total - done)) / done));
  return { percent, time: remainingTimeText(seconds) };
}

/** Progress of one check, sent after each file but at most every 80 ms unless forced. */
export class CheckProgress {
  private readonly started: number;
  private last = -Infinity;

  constructor(
    private readonly total: number,
    private readonly send: (percent: number, time: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
  }

  update(done: number, force = false): void {
    const t = this.now();
    if (!force && t - this.last < PROGRESS_INTERVAL_MS) return;
    this.last = t;
    const { percent, time } = checkProgress(this.total, done, (t - this.started) / 1000);
    this.send(percent, time);
  }
}
