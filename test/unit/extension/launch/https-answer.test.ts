/*
 * Checks how an HTTP status and the JSON body of a DNS answer become a list of IPv4 addresses. A
 * list comes only from HTTP 200 with a numeric Status of 0 and at least one usable A record; the
 * other cases give null, not an empty list.
 */
import { describe, expect, it } from 'vitest';
import { answerAddresses } from '../../../../src/extension/launch/https-lookup.ts';

/**
 * Type 1 is an A record and 5 a CNAME. The record with ::1 has the right type, so only a look at
 * the address itself can drop it.
 */
const a = (data: unknown, type: unknown = 1) => ({ name: 'play.test', type, TTL: 30, data });

describe('answerAddresses', () => {
  const cases: [string, number | undefined, unknown, string[] | null][] = [
    [
      'A records in order',
      200,
      { Status: 0, Answer: [a('10.0.0.2'), a('10.0.0.1')] },
      ['10.0.0.2', '10.0.0.1'],
    ],
    [
      'only type 1 with an IPv4 address',
      200,
      { Status: 0, Answer: [a('x.test', 5), a('::1'), a('10.0.0.3')] },
      ['10.0.0.3'],
    ],
    ['Status 3', 200, { Status: 3, Answer: [a('10.0.0.1')] }, null],
    ['Status 2 with records', 200, { Status: 2, Answer: [a('10.0.0.1')] }, null],
    ['Status as text', 200, { Status: '0', Answer: [a('10.0.0.1')] }, null],
    ['no Answer', 200, { Status: 0 }, null],
    ['only a CNAME', 200, { Status: 0, Answer: [a('x.test', 5)] }, null],
    ['HTTP 500', 500, { Status: 0, Answer: [a('10.0.0.1')] }, null],
    ['not JSON', 200, '<html>', null],
    ['JSON null', 200, null, null],
  ];
  it.each(cases)('%s', (_, status, body, expected) => {
    // A string goes in as it is, so <html> stays invalid JSON, while null becomes the text "null",
    // which parses but has no fields to read.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(answerAddresses(status, text)).toEqual(expected);
  });
});
