import { describe, expect, it } from 'vitest';
import { spreadOrder } from '../../../../src/extension/dalvo2/dalvo2-blocks-order.ts';

describe('spreadOrder', () => {
  it.each([
    // count, lanes, least, expected
    [0, 4, 0, []],
    [5, 4, 8, [0, 1, 2, 3, 4]],
    [8, 1, 0, [0, 1, 2, 3, 4, 5, 6, 7]],
    [8, 4, 0, [0, 2, 4, 6, 1, 3, 5, 7]],
    // Runs of ceil(10 / 4) = 3: the last run is short.
    [10, 4, 0, [0, 3, 6, 9, 1, 4, 7, 2, 5, 8]],
    [3, 4, 0, [0, 1, 2]],
  ])('%i files in %i lanes (kept from %i): %j', (count, lanes, least, expected) => {
    expect(spreadOrder(count, lanes, least)).toEqual(expected);
  });

  it('takes every index once, and the files in flight at once from as many folders as lanes', () => {
    // 20,000 files in folders of 500, as a base game's loose data lies; 32 in flight at once.
    const order = spreadOrder(20_000, 4, 128);
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 20_000 }, (_, at) => at));
    for (let from = 0; from + 32 <= order.length; from += 32) {
      const folders = new Set(order.slice(from, from + 32).map((at) => Math.floor(at / 500)));
      expect(folders.size).toBeGreaterThanOrEqual(4);
    }
  });
});
