/*
 * Checks the text shown when the queue gives up on one file. The recorded error picks the reason
 * and the advice, and a missing error falls back to the general advice. A full disk and a held
 * file are told by their own texts instead.
 */
import { describe, expect, it } from 'vitest';
import { heldFileText } from '../../../../src/extension/core.ts';
import { giveUpText, noSpaceText } from '../../../../src/extension/native-updater/give-up-text.ts';
import type { QueueError } from '../../../../src/main/update/update-types.ts';

/**
 * `kind` is left out, not set to undefined, when it is not given, as in an error that was recorded
 * without one.
 */
const failure = (networkCode: string | undefined, message = '', kind?: string): QueueError => ({
  message,
  errorName: 'CoreError',
  networkCode,
  ...(kind === undefined ? {} : { kind }),
});

describe('the text of a file given up', () => {
  it.each<[string, QueueError | undefined, string]>([
    [
      'a file the CDN lacks',
      failure('download-http', 'HTTP 404 при загрузке car.dff'),
      'На сервере обновлений сейчас нет этого файла.',
    ],
    [
      'a file the CDN removed',
      failure('download-http', 'HTTP 410 при загрузке car.dff'),
      'На сервере обновлений сейчас нет этого файла.',
    ],
    [
      'a failing CDN',
      failure('download-http', 'HTTP 502 при загрузке car.dff'),
      'он отвечает ошибкой. Повторите проверку файлов через несколько минут.',
    ],
    ['wrong bytes', failure('download-hash'), 'Файл пришёл повреждённым'],
    ['too many bytes', failure('download-size'), 'Файл пришёл повреждённым'],
    ['a broken archive', failure('archive-member'), 'распаковать его не удалось'],
    ['an archive member outside the folder', failure('bad-path'), 'распаковать его не удалось'],
    [
      'a folder in the way',
      failure('EISDIR', 'EISDIR: illegal operation on a directory'),
      'Файл не удалось записать в папку игры.',
    ],
    ['a link in the way', failure('link'), 'Файл не удалось записать в папку игры.'],
    ['a CDN that stopped answering', failure('timeout'), 'Проверьте подключение к интернету'],
    [
      'anything else',
      failure(undefined, 'boom'),
      'Повторите проверку файлов, а если ошибка повторится, перезапустите лаунчер.',
    ],
    [
      'nothing known',
      undefined,
      'Повторите проверку файлов, а если ошибка повторится, перезапустите лаунчер.',
    ],
  ])('%s: names the file, says why and what to do', (_, error, why) => {
    const text = giveUpText('car.dff', 'models/car.dff', error);
    // The 404, 410 and 502 cases share one `networkCode`, so the status that separates "not on the
    // server" from "server failing" can be told only from the message.
    expect(text.startsWith('Не удалось загрузить car.dff. ')).toBe(true);
    expect(text).toContain(why);
    // With the file name taken out, no Latin letter may remain: a raw "HTTP 404", "EISDIR" or
    // "boom" slipping into the text would fail here.
    expect(text.replaceAll('car.dff', '')).not.toMatch(/[A-Za-z]/);
  });

  it('a full disk and a held file keep their own texts', () => {
    // Both files are held in the last two cases, though their kinds differ. The full-disk text
    // takes the bare name, the held-file text the path inside the game folder.
    expect(giveUpText('car.dff', 'models/car.dff', failure('ENOSPC', 'x', 'no-space'))).toBe(
      noSpaceText('car.dff'),
    );
    expect(giveUpText('car.dff', 'models/car.dff', failure('EPERM', 'x', 'held'))).toBe(
      heldFileText('models/car.dff'),
    );
    expect(giveUpText('car.dff', 'models/car.dff', failure('file-held', 'x', 'file-held'))).toBe(
      heldFileText('models/car.dff'),
    );
  });
});
