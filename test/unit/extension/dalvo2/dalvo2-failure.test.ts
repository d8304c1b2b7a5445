/*
 * Turns a coded error into the text shown to the player: the error's own message, followed by
 * advice where there is something the player can do.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../../src/extension/core/core-errors.ts';
import { dalvo2FailureText } from '../../../../src/extension/dalvo2/dalvo2-failure.ts';

describe("the second title's own failure texts", () => {
  it.each([
    ['Неверный размер установленного файла: a.pak', 'wrong-size', 'Проверьте свободное место на диске'],
    ['Не удалось записать блок', 'write-failed', 'Проверьте свободное место на диске'],
    ['SHA-256 блока не совпал: a.pak', 'block-digest', 'Данные пришли с сервера повреждёнными.'],
    ['Контрольная сумма не совпала', 'checksum', 'Данные пришли с сервера повреждёнными.'],
    ['Нет соединения с CDN для восстановления: a.pak', 'offline', 'Проверьте подключение к интернету'],
    ['Повреждён сохранённый блок', 'damaged-object', 'обратитесь в поддержку.'],
  ])('"%s" (%s) keeps its text and says what to do', (message, code, advice) => {
    const { text } = dalvo2FailureText(new CodedError(message, code));
    // The message must come first and unaltered, closed by a full stop and a blank before the
    // advice.
    expect(text.startsWith(`${message}. `)).toBe(true);
    expect(text).toContain(advice);
  });

  it('a text of ours that needs nothing more is shown as it is', () => {
    const text = 'Игра не открылась за 180 секунд. Проверьте журнал DALVO 2.0 и карантин антивируса';
    // toEqual compares the whole result, so neither advice nor a closing full stop may be added
    // here.
    expect(dalvo2FailureText(new CodedError(text, 'deadline'))).toEqual({ text, reported: false });
  });
});
