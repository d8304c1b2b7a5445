// The shown percentage only grows within one operation and starts again with the next.
import { describe, expect, it } from 'vitest';
import { progressFloor, progressOperation } from '../../../../../src/renderer/views/home/progress-floor.ts';

// Checks that the displayed percentage does not fall while one operation runs, and that a new
// operation starts from its own figure. A floor object remembers the highest value shown for the
// current operation key; a second function derives that key from the title, its status and the
// busy flag.
describe('shown progress', () => {
  // A drop from 83.7 to 78.3 keeps showing 83.7 until 85 passes it. A different key starts over,
  // and so does the same key after a null operation, which is why 3 is shown after an earlier 100.
  it.each([
    {
      name: 'a pause that gives partial bytes back',
      steps: [
        ['dalvo2', 40],
        ['dalvo2', 83.7],
        ['dalvo2', 78.3],
        ['dalvo2', 80],
        ['dalvo2', 85],
      ],
      shown: [40, 83.7, 83.7, 83.7, 85],
    },
    {
      name: 'a retry of the first title that counts a file again from its start',
      steps: [
        ['crmp:1', 45],
        ['crmp:1', 44],
        ['crmp:1', 46],
      ],
      shown: [45, 45, 46],
    },
    {
      name: 'a check followed by its download: each starts from its own figure',
      steps: [
        ['crmp:3', 100],
        ['crmp:1', 0],
        ['crmp:1', 12],
      ],
      shown: [100, 0, 12],
    },
    {
      name: 'an operation that ended and another one of the same title',
      steps: [
        ['dalvo2', 100],
        [null, 0],
        ['dalvo2', 3],
      ],
      shown: [100, 0, 3],
    },
  ] as const)('$name', ({ steps, shown }) => {
    // A new floor is made for each case and fed in step order, because every answer depends on the
    // calls before it.
    const floor = progressFloor();
    expect(steps.map(([operation, percent]) => floor.shown(operation, percent))).toEqual(shown);
  });

  // For the first title the status is part of the key, so a check and a download count as separate
  // operations; busy alone, in state 0, gives none.
  it.each([
    { game: 'crmp', status: 1, busy: false, operation: 'crmp:1' },
    { game: 'crmp', status: 3, busy: false, operation: 'crmp:3' },
    { game: 'crmp', status: 2, busy: false, operation: null },
    { game: 'crmp', status: 0, busy: true, operation: null },
    { game: 'dalvo2', status: 1, busy: true, operation: 'dalvo2' },
    { game: 'dalvo2', status: 2, busy: false, operation: null },
  ])('$game in state $status, busy $busy: $operation', ({ game, status, busy, operation }) => {
    expect(progressOperation(game, status, busy)).toBe(operation);
  });
});
