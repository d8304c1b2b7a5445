// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GENERIC_FAILURE,
  playerMessage,
  playerText,
  resetPlayerMessages,
} from '../../../src/renderer/player-message.ts';
import { installBridge, type StubBridge } from './stub-bridge.ts';

let bridge: StubBridge;

const reported = () =>
  bridge.calls.filter((call) => call.channel === 'dalvo-renderer-error').map((call) => call.args[0]);

beforeEach(() => {
  bridge = installBridge();
  globalThis.__dalvoErrors = undefined;
  // A replaced failure is reported once, which takes memory that outlasts a single call. Clearing
  // it keeps one test's reports from silencing the same message in the next.
  resetPlayerMessages();
});

/**
 * Shared by the EPERM and EACCES rows, which must read the same.
 */
const NO_ACCESS =
  'Нет доступа к файлу игры. Закройте игру, проверьте карантин антивируса и права на папку игры.';
const OFFLINE = 'Нет связи с сервером. Проверьте подключение к интернету и повторите попытку.';

describe('the text a player reads for a failure', () => {
  // Russian text passes through unchanged, even with Latin names inside it, and a bare string
  // counts as a message. Other text is replaced: a known system code picks its own sentence, and
  // the rest, including an empty message, a number and null, falls back to the generic one. ENOENT
  // shows that having a system code is not enough, as it has no sentence of its own.
  it.each([
    { failure: new Error('Недопустимый канал: dalvo2-action'), shown: 'Недопустимый канал: dalvo2-action' },
    { failure: new Error('Не удалось найти файл gta_sa.exe.'), shown: 'Не удалось найти файл gta_sa.exe.' },
    { failure: 'Папка занята первой игрой', shown: 'Папка занята первой игрой' },
    { failure: new Error("No handler registered for 'dalvo2-state'"), shown: GENERIC_FAILURE },
    { failure: new TypeError('listener must be a function'), shown: GENERIC_FAILURE },
    { failure: new Error(''), shown: GENERIC_FAILURE },
    { failure: 42, shown: GENERIC_FAILURE },
    { failure: null, shown: GENERIC_FAILURE },
    {
      failure: Object.assign(new Error("EPERM: operation not permitted, unlink 'C:\\Games\\x.dll'"), {
        code: 'EPERM',
      }),
      shown: NO_ACCESS,
    },
    // The code lost on the way: the message still tells it.
    { failure: new Error("EACCES: permission denied, open 'D:\\DALVO\\a'"), shown: NO_ACCESS },
    {
      failure: new Error("EBUSY: resource busy or locked, rename 'gta3.img'"),
      shown: 'Файл игры занят другой программой. Закройте игру и повторите попытку.',
    },
    {
      failure: new Error('ENOSPC: no space left on device, write'),
      shown: 'Недостаточно места на диске. Освободите место и повторите попытку.',
    },
    {
      failure: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' }),
      shown: OFFLINE,
    },
    { failure: new Error('Error: ENOENT: no such file'), shown: GENERIC_FAILURE },
  ])('$failure', ({ failure, shown }) => {
    expect(playerText(failure)).toBe(shown);
  });
});

describe('reporting what the player does not read', () => {
  it('a replaced failure is reported once, with its detail, and not kept as a page failure', () => {
    const failure = new Error("No handler registered for 'dalvo2-state'");
    expect(playerMessage(failure)).toBe(GENERIC_FAILURE);
    // The same failure again still gets its text but adds no second report, so the list below has
    // one entry.
    expect(playerMessage(failure)).toBe(GENERIC_FAILURE);
    expect(reported()).toEqual([
      { message: "No handler registered for 'dalvo2-state'", stack: failure.stack },
    ]);
    // Reporting here must bypass the list of page errors, which stays undefined as beforeEach left
    // it.
    expect(globalThis.__dalvoErrors).toBeUndefined();
    // A different message is reported on its own, taking the count from 1 to 2. EPERM has its own
    // sentence for the player, yet the original text still goes out, because the player does not
    // see it.
    playerMessage(new Error('EPERM: operation not permitted'));
    expect(reported()).toHaveLength(2);
  });

  it('a Russian failure is shown as it came and not reported', () => {
    expect(playerMessage(new Error('Нет связи с сервисом'))).toBe('Нет связи с сервисом');
    expect(reported()).toEqual([]);
  });
});
