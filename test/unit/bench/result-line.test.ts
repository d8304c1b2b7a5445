// The closing line of a benchmark figure is read by tools outside the repository: its form is fixed.
import { describe, expect, it } from 'vitest';
import { resultLine } from '../../../bench/bench-tools.ts';

describe('resultLine', () => {
  it.each([
    ['recheck', 'warm', 0.7349, { atMost: 0.75 }, 'RESULT recheck warm: 0.73x (goal <= 0.75x)'],
    ['unpack', 'throughput', 3.5, { atLeast: 3.5 }, 'RESULT unpack throughput: 3.50x (goal >= 3.50x)'],
    [
      'download-many',
      'throughput',
      12,
      { atLeast: 1 },
      'RESULT download-many throughput: 12.00x (goal >= 1.00x)',
    ],
  ])('%s %s', (benchmark, figure, ratio, goal, expected) => {
    expect(resultLine(benchmark, figure, ratio, goal)).toBe(expected);
  });

  it('matches the one pattern every reader uses', () => {
    const pattern = /^RESULT \S+ \S+: \d+\.\d+x \(goal (<=|>=) \d+\.\d+x\)$/;
    expect(resultLine('start-to-home', 'start', 1.234, { atMost: 2 })).toMatch(pattern);
  });
});
