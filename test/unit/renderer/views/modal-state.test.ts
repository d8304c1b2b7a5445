// The error window's record: its detail line and the file check it offers.
import { describe, expect, it } from 'vitest';
import {
  errorDetail,
  exitCodeHex,
  offersFileCheck,
  readErrorWindow,
} from '../../../../src/renderer/views/modal-state.ts';

describe('error window record', () => {
  // The signed and unsigned forms of one 32-bit code must read alike: 3221225477 - 4294967296 =
  // -1073741819, so both give 0xC0000005. Small codes are padded to eight digits, and -1 wraps
  // round to 0xFFFFFFFF.
  it.each([
    [3221225477, '0xC0000005'],
    [-1073741819, '0xC0000005'],
    [-1073740791, '0xC0000409'],
    [1, '0x00000001'],
    [-1, '0xFFFFFFFF'],
  ])('exit code %s reads %s', (code, hex) => {
    expect(exitCodeHex(code)).toBe(hex);
  });

  it.each([
    {
      payload: { title: 'Игра завершилась с ошибкой', text: 'Т', code: 'game-crash', exitCode: -1073741819 },
      detail: 'Код завершения: 0xC0000005',
      check: true,
    },
    { payload: { title: 'Не удалось', text: 'Т', code: 'game-file-missing' }, detail: null, check: true },
    { payload: { title: 'Ошибка', text: 'Т' }, detail: null, check: false },
    { payload: { title: 'Ошибка', text: 'Т', code: 'server-not-selected' }, detail: null, check: false },
    // What is not a whole number is no exit code.
    { payload: { title: 'Ошибка', text: 'Т', exitCode: '5' }, detail: null, check: false },
    { payload: { title: 'Ошибка', text: 'Т', exitCode: 1.5 }, detail: null, check: false },
  ])('$payload.code $payload.exitCode: detail $detail, file check $check', ({ payload, detail, check }) => {
    // Both answers come from the record read here, so a row checks the reading and the rule
    // together. The file check follows the code: the crash and missing-file rows offer it, the
    // rows without a code or with another one do not.
    const state = readErrorWindow(payload);
    expect(errorDetail(state)).toBe(detail);
    expect(offersFileCheck(state)).toBe(check);
  });
});
