// The words of a file check's result.
import { describe, expect, it } from 'vitest';
import { checkSummaryText } from '../../../../src/extension/native-updater/check-summary.ts';

describe('what a file check says it did', () => {
  // Each row feeds one set of figures and the whole sentence expected. Sizes are counted in powers
  // of 1024 with one decimal, so 2.25 × 1,073,741,824 bytes reads as 2.3 ГБ. The sentence about
  // removed files appears in the row whose removed figure is not zero.
  it.each([
    [{ checked: 24, repaired: 0, bytes: 0, removed: 0 }, 'Проверено файлов: 24. Все файлы игры в порядке.'],
    [
      { checked: 12_345, repaired: 3, bytes: 12.5 * 1_048_576, removed: 0 },
      'Проверено файлов: 12 345. Загружено заново: 3 (12.5 МБ).',
    ],
    // A few bytes still read as something fetched.
    [{ checked: 5, repaired: 1, bytes: 10, removed: 0 }, 'Проверено файлов: 5. Загружено заново: 1 (1 КБ).'],
    [
      { checked: 900, repaired: 1, bytes: 2.25 * 1_073_741_824, removed: 1_204 },
      'Проверено файлов: 900. Загружено заново: 1 (2.3 ГБ). Удалено файлов, которые не относятся к игре: 1 204.',
    ],
  ])('%j', (figures, text) => {
    expect(checkSummaryText(figures)).toBe(text);
  });
});
