/*
 * Checks the forms and rules of the ticket exchange: which request frames are served, which
 * answers count as a ticket, the bytes of the reply, the request address, the detail added to a
 * failure and which failures may be retried. What ticketOf lets through has the shape that
 * replyFrame turns into bytes. The functions are called directly with plain values, so no pipe or
 * network is involved and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { isValidRequest, replyFrame, ticketOf } from '../../../../src/extension/launch/native-frames.ts';
import { errorDetail, mayRetry, ticketUrl } from '../../../../src/extension/launch/native-ticket.ts';
import { CoreError, timeoutError } from '../../../../src/extension/core/core-errors.ts';
import { requestFrame } from '../../../helpers/native-game.ts';

describe('request frame', () => {
  // A frame is exactly 8 bytes: four of magic and an unsigned 32-bit number, of which 4 is served
  // and 3 is not. The row with 2^32 - 1 guards the unsigned reading, as a signed one would give -1
  // and refuse it.
  it.each([
    ['DVQ1 and 4', requestFrame(4), true],
    ['DVQ1 and 2^32 - 1', requestFrame(0xffffffff), true],
    ['DVQ1 and 3', requestFrame(3), false],
    ['DVQ1 and 0', requestFrame(0), false],
    ['lower-case magic', requestFrame(4, 'dvq1'), false],
    // The number is little-endian: 00 00 00 03 reads as 0x03000000, which is served.
    ['the number big-endian', Buffer.from([...Buffer.from('DVQ1'), 0, 0, 0, 3]), true],
    ['7 bytes', requestFrame(4).subarray(0, 7), false],
    ['9 bytes', Buffer.concat([requestFrame(4), Buffer.from([0])]), false],
  ])('%s: %s', (_name, frame, valid) => {
    expect(isValidRequest(frame)).toBe(valid);
  });
});

describe('ticket form and reply', () => {
  const id = '0123456789abcdef0123456789abcdef';
  // 16 digits four times make 64, which is 32 bytes; the id above has 32 digits for 16 bytes.
  const key = 'fedcba9876543210'.repeat(4);

  it.each([
    ['the right form, other fields ignored', { id, key, expires: 5 }, true],
    ['an id of 31 digits', { id: id.slice(1), key }, false],
    ['an id of 33 digits', { id: id + '0', key }, false],
    ['upper-case digits', { id: id.toUpperCase(), key }, false],
    ['a key of 63 digits', { id, key: key.slice(1) }, false],
    ['a number for the id', { id: 1, key }, false],
    ['null', null, false],
  ])('%s', (_name, answer, valid) => {
    // A good answer is rebuilt from id and key alone; if expires came through from the first row,
    // toEqual would fail.
    expect(ticketOf(answer)).toEqual(valid ? { id, key } : null);
  });

  it('is DVQ1, the 16 identifier bytes and the 32 key bytes', () => {
    const reply = replyFrame({ id, key });
    // 4 bytes of magic + 16 of the id + 32 of the key = 52. Both values travel as raw bytes, half
    // the length of their hex text.
    expect(reply.length).toBe(52);
    expect(reply.subarray(0, 4).toString('latin1')).toBe('DVQ1');
    expect(reply.subarray(4, 20).toString('hex')).toBe(id);
    expect(reply.subarray(20).toString('hex')).toBe(key);
  });
});

describe('ticket request rules', () => {
  it('the address carries the channel URL-encoded', () => {
    // The slash and the ampersand are encoded too, so neither can end the channel value early, and
    // the slash that closes the base address is not doubled.
    expect(ticketUrl('https://api.example/', 'beta/тест &x')).toBe(
      'https://api.example/native/ticket?channel=beta%2F%D1%82%D0%B5%D1%81%D1%82%20%26x',
    );
  });

  // The separator belongs to the detail, so the result can be put behind a message as it is, and
  // an empty one adds nothing.
  it.each([
    ['an object with a text error', { error: 'нет такого игрока' }, ' · нет такого игрока'],
    ['a 400-character error, cut at 300', { error: 'e'.repeat(400) }, ` · ${'e'.repeat(300)}`],
    ['an error that is not text', { error: 403 }, ''],
    ['no error field', { message: 'x' }, ''],
    ['not JSON', undefined, ''],
  ])('failure detail of %s', (_name, body, detail) => {
    expect(errorDetail(body)).toBe(detail);
  });

  const status = (n: number) =>
    new CoreError(`Билет запуска: HTTP ${n}`, 'native-ticket-http', { status: n });
  // 501 and 505 are refused although other 5xx codes are retried, so the rule picks single codes,
  // not a range. Without an HTTP status a failure needs a network code or the time limit to be
  // retried: the plain TypeError for a bad address would only fail again.
  it.each<[string, unknown, boolean]>([
    ...[408, 429, 500, 502, 503, 504].map((n): [string, unknown, boolean] => [`HTTP ${n}`, status(n), true]),
    ...[400, 401, 403, 404, 501, 505].map((n): [string, unknown, boolean] => [`HTTP ${n}`, status(n), false]),
    ['the time limit', timeoutError('Превышено время ожидания ответа'), true],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    [
      'a POST redirect',
      new CoreError('Перенаправление POST API запрещено', 'post-redirect', { status: 302 }),
      false,
    ],
    ['a failure without a network code', new TypeError('Invalid URL'), false],
  ])('%s may be retried: %s', (_name, error, retried) => {
    expect(mayRetry(error)).toBe(retried);
  });
});
