import { describe, expect, it } from 'vitest';
import {
  averageRate,
  progressEvents,
  windowedRate,
  type DownloadProgress,
} from '../../../../src/extension/releases/update-progress.ts';

/** Feeds (time, received) reports and gives the events sent. */
function run(
  rate: (start: number) => Parameters<typeof progressEvents>[1],
  reports: [number, number][],
): DownloadProgress[] {
  const sent: DownloadProgress[] = [];
  let now = reports[0]![0];
  const onProgress = progressEvents(
    (p) => sent.push(p),
    rate(now),
    () => now,
  );
  for (const [at, received] of reports) {
    now = at;
    onProgress(received, 10_000);
  }
  return sent;
}

describe('download-progress events', () => {
  it('come at most every 150 ms, with the rate of the last closed 500 ms window', () => {
    const sent = run(
      () => windowedRate(),
      [
        [1000, 100],
        [1100, 600],
        [1150, 1000],
        [1499, 1500],
        [1500, 2100],
        [1700, 2600],
        [2100, 4100],
      ],
    );
    expect(sent).toEqual([
      { total: 10_000, percent: 1, bytesPerSecond: 0 },
      { total: 10_000, percent: 10, bytesPerSecond: 0 },
      // 499 ms into the first window: no rate measured yet.
      { total: 10_000, percent: 15, bytesPerSecond: 0 },
      // The first window closed at 1500 ms (2000 bytes in 500 ms); that report itself came too soon.
      { total: 10_000, percent: 26, bytesPerSecond: 4000 },
      // 2000 bytes in the 600 ms since.
      { total: 10_000, percent: 41, bytesPerSecond: (2000 * 1000) / 600 },
    ]);
  });

  it("give an interface package's rate as all received bytes over at least 0.1 s", () => {
    const sent = run(
      (start) => averageRate(start),
      [
        [5000, 50],
        [5200, 1000],
      ],
    );
    expect(sent.map((p) => p.bytesPerSecond)).toEqual([500, 5000]);
  });
});
