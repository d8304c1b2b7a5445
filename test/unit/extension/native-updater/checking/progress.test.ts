/*
 * Checks the percentage and remaining time shown during a file check, and how often they are sent.
 * checkProgress works from total, done and elapsed seconds; CheckProgress adds the clock and the
 * throttle. Fake timers set each moment exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CheckProgress,
  PROGRESS_INTERVAL_MS,
  checkProgress,
} from '../../../../../src/extension/native-updater/checking/progress.ts';

describe('progress of a check', () => {
  // The time left is elapsed × (total − done) / done, cut to whole seconds: 2.5 × 750 / 250 is 7.5
  // and shows 07. With nothing done there is no estimate, and an empty total counts as finished.
  it.each([
    // total, done, elapsed s, percent, time
    [1000, 0, 3, 0, ''],
    [1000, 1000, 3, 100, '~0 СЕК'],
    [0, 0, 3, 100, '~0 СЕК'],
    [1000, 250, 2, 25, '~06 СЕК'],
    [1000, 250, 2.5, 25, '~07 СЕК'],
    [1000, 1, 1, 0.1, '~16 МИН 39 СЕК'],
    [3, 1, 0.5, 100 / 3, '~01 СЕК'],
  ])('total %i, done %i after %f s: %f %, %s', (total, done, elapsed, percent, time) => {
    const seen = checkProgress(total, done, elapsed);
    expect(seen.percent).toBeCloseTo(percent, 10);
    expect(seen.time).toBe(time);
  });

  it('never reports more than 100 percent', () => {
    expect(checkProgress(100, 150, 1).percent).toBe(100);
  });
});

describe('progress throttle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends after a file at most every 80 ms, and always when forced', () => {
    vi.useFakeTimers();
    const sent: [number, string, number][] = [];
    const progress = new CheckProgress(1000, (percent, time) => sent.push([percent, time, Date.now()]));
    const start = Date.now();
    const at = (ms: number, done: number, force = false): void => {
      vi.setSystemTime(start + ms);
      progress.update(done, force);
    };

    at(0, 0);
    at(50, 100);
    at(PROGRESS_INTERVAL_MS - 1, 150);
    // Exactly 80 ms after the first report is enough; 79 ms was not. The forced report at 110 is
    // followed by one at 190, again 80 ms later, while 150 is dropped.
    at(PROGRESS_INTERVAL_MS, 200);
    at(100, 300);
    at(110, 400, true);
    at(150, 500);
    at(190, 600);
    at(191, 1000, true);

    expect(sent.map(([percent, , time]) => [percent, time - start])).toEqual([
      [0, 0],
      [20, 80],
      [40, 110],
      [60, 190],
      [100, 191],
    ]);
    // 200 of 1000 bytes in 80 ms: 320 ms left, whole seconds only.
    expect(sent[1]![1]).toBe('~00 СЕК');
    expect(sent[0]![1]).toBe('');
    expect(sent.at(-1)![1]).toBe('~0 СЕК');
  });
});
