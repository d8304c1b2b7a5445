/*
 * Checks how an error becomes the text a player reads after a failed check. Errors raised by the
 * launcher's own code keep their message and gain advice chosen by their code, while system,
 * network and unknown errors are replaced as a whole. A message that already tells the player what
 * to do passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, CoreError } from '../../../../src/extension/core/core-errors.ts';
import {
  CHECK_FAILED,
  NO_ACCESS,
  NO_CONNECTION,
  NO_SPACE,
  SERVER_ERROR,
  failureWithAdvice,
} from '../../../../src/extension/native-updater/failure-advice.ts';

/**
 * Shaped like a Node system error: the code sits in its own property, beside a raw English
 * message.
 */
const system = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('a failed check or finishing step as the player reads it', () => {
  it.each<[string, unknown, string]>([
    [
      'a file the antivirus took',
      new CoreError('Не найден файл игры: samp.dll', 'file-missing'),
      'карантин антивируса',
    ],
    [
      'a broken list',
      new CoreError('Неверный базовый манифест', 'bad-base-manifest'),
      'обратитесь в поддержку',
    ],
    [
      'a link in the folder',
      new CodedError('Ссылка вместо файла сборки: a.dat', 'link-at-build-file'),
      'удалите её',
    ],
  ])('%s: our text stays, what to do follows', (_, error, advice) => {
    const text = failureWithAdvice(error);
    // The message must stand first and be closed by a period and a space, so that the advice reads
    // as a new sentence.
    expect(text.startsWith(`${(error as Error).message}. `)).toBe(true);
    expect(text).toContain(advice);
  });

  it.each<[string, unknown, string]>([
    ['a file that may not be read', system('EACCES', "EACCES: permission denied, open 'a.dat'"), NO_ACCESS],
    ['a held file', system('EBUSY', 'EBUSY: resource busy or locked'), NO_ACCESS],
    ['a full disk', system('ENOSPC', 'ENOSPC: no space left on device'), NO_SPACE],
    [
      'no connection',
      new TypeError('fetch failed', { cause: system('ECONNREFUSED', 'connect') }),
      NO_CONNECTION,
    ],
    ['a service error', new CoreError('HTTP 500 при загрузке', 'http-status', { status: 500 }), SERVER_ERROR],
    ['anything else', new Error('boom'), CHECK_FAILED],
  ])('%s: a Russian text in place of the raw one', (_, error, shown) => {
    // Compared as a whole, so a piece of the raw message left in the text would fail. In the
    // connection case the code sits on `cause`, not on the error itself.
    expect(failureWithAdvice(error)).toBe(shown);
  });

  it('a text of ours that already says what to do is left as it is', () => {
    const text = 'Папка «D:\\Docs» не похожа на папку игры: в ней есть другие файлы.';
    expect(failureWithAdvice(new CodedError(text, 'foreign-folder'))).toBe(text);
  });
});
