import { describe, expect, it } from 'vitest';
import { errorDetails, unreachable } from '../../../../src/extension/core.ts';
import { CoreError, timeoutError } from '../../../../src/extension/core/core-errors.ts';

function withFields(error: Error, fields: Record<string, unknown>): Error {
  return Object.assign(error, fields);
}

describe('errorDetails', () => {
  it.each([
    [
      'a fetch failure with a network cause',
      new TypeError('fetch failed', {
        cause: withFields(new Error('getaddrinfo ENOTFOUND cdn.example'), {
          code: 'ENOTFOUND',
          hostname: 'cdn.example',
        }),
      }),
      {
        errorName: 'TypeError',
        networkCode: 'ENOTFOUND',
        hostname: 'cdn.example',
        reason: 'getaddrinfo ENOTFOUND cdn.example',
      },
    ],
    [
      'a failure with its own code and no cause',
      withFields(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      {
        errorName: 'Error',
        networkCode: 'ECONNREFUSED',
        hostname: undefined,
        reason: 'connect ECONNREFUSED 127.0.0.1:9',
      },
    ],
    [
      'a failure whose cause has no code',
      withFields(new Error('HTTP 503 · /server', { cause: new Error('socket hang up') }), {
        code: 'http-status',
      }),
      { errorName: 'Error', networkCode: 'http-status', hostname: undefined, reason: 'socket hang up' },
    ],
    [
      'a time-out',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      {
        errorName: 'TimeoutError',
        networkCode: String(DOMException.TIMEOUT_ERR),
        hostname: undefined,
        reason: 'The operation was aborted due to timeout',
      },
    ],
    [
      'a thrown text',
      'boom',
      { errorName: 'Error', networkCode: undefined, hostname: undefined, reason: 'boom' },
    ],
  ])('%s', (_name, error, expected) => {
    expect(errorDetails(error)).toEqual(expected);
  });
});

describe('unreachable', () => {
  const refused = () => withFields(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
  it.each([
    ['a fetch failure with a refused connection', new TypeError('fetch failed', { cause: refused() }), true],
    ['a refused connection itself', refused(), true],
    ['a name that resolves nowhere', withFields(new Error('getaddrinfo'), { code: 'ENOTFOUND' }), true],
    ['a time-out of our own', timeoutError('CDN не ответил за 15 секунд'), true],
    [
      'an error status: an answer came back',
      new CoreError('HTTP 503 · /launcher/update', 'http-status', { status: 503 }),
      false,
    ],
    [
      'a failure wrapped twice',
      new Error('outer', { cause: new Error('inner', { cause: refused() }) }),
      true,
    ],
    [
      'a missing document',
      new CoreError('HTTP 404 · /assembly/dalvo2', 'http-status', { status: 404 }),
      false,
    ],
    ['a bad signature', new CoreError('Подпись не сходится', 'bad-signature'), false],
    ['a full disk', withFields(new Error('no space'), { code: 'ENOSPC' }), false],
    ['not an error at all', 'fetch failed', false],
  ])('%s: %s', (_name, error, expected) => {
    expect(unreachable(error)).toBe(expected);
  });
});
