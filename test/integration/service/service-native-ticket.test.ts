// The reference service's launch tickets: what it checks in a request, what it issues, and the
// answers a test plans directly or through the control route.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { raw } from '../harness/service-http.ts';

/**
 * 64 lower-case hexadecimal digits, the form the ticket route accepts for a digest.
 */
const hex64 = 'ab'.repeat(32);
/**
 * A request that is accepted as it stands; the refusal table below changes one part of it at a
 * time.
 */
const good = { server: 3, nickname: 'Player_One', hashes: { module: hex64, samp: hex64, game: hex64 } };

let srv: ReferenceServer;

beforeEach(async () => {
  srv = await startServer({ control: true });
});

afterEach(async () => {
  await srv.close();
});

/**
 * A string body is sent untouched, which lets a test send broken JSON, and other values are
 * serialised. The answer is parsed as JSON whatever its status, so refusals must have a JSON body
 * too.
 */
async function post(body: unknown, query = '?channel=main', method = 'POST') {
  const got = await raw(srv.url, `/native/ticket${query}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: got.status, json: JSON.parse(got.body.toString('utf8')) as Record<string, unknown> };
}

describe('/native/ticket', () => {
  it('issues a fresh ticket of 32 and 64 hexadecimal digits and remembers what it was for', async () => {
    const first = await post(good, '?channel=beta%20x');
    const second = await post(good);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(second.json.id).not.toBe(first.json.id);
    // The record joins the request with the ticket given for it. The channel is stored decoded:
    // `beta%20x` becomes `beta x`.
    expect(srv.nativeTickets.issued[0]).toEqual({
      ...good,
      channel: 'beta x',
      id: first.json.id,
      key: first.json.key,
    });
  });

  // Rows differ from a good request in one respect. `hex64.slice(1)` leaves 63 digits, one too
  // few, and the upper-case row shows that digests are not normalised before the check.
  it.each([
    ['no channel', good, ''],
    ['not JSON', '{server', '?channel=main'],
    ['a server that is text', { ...good, server: '3' }, '?channel=main'],
    ['a negative server', { ...good, server: -1 }, '?channel=main'],
    ['an empty nickname', { ...good, nickname: '' }, '?channel=main'],
    ['no hashes', { server: 3, nickname: 'a' }, '?channel=main'],
    ['a digest of 63 digits', { ...good, hashes: { ...good.hashes, samp: hex64.slice(1) } }, '?channel=main'],
    [
      'an upper-case digest',
      { ...good, hashes: { ...good.hashes, game: hex64.toUpperCase() } },
      '?channel=main',
    ],
    ['no module digest', { ...good, hashes: { samp: hex64, game: hex64 } }, '?channel=main'],
  ])('refuses %s with 400 and an error text', async (_name, body, query) => {
    const got = await post(body, query);
    expect(got.status).toBe(400);
    expect(typeof got.json.error).toBe('string');
    // A refusal must not leave a ticket behind in the list.
    expect(srv.nativeTickets.issued).toEqual([]);
  });

  it('answers only POST', async () => {
    expect((await post('', '?channel=main', 'GET')).status).toBe(405);
  });

  // Planned answers form a queue, one per request, and normal issuing resumes when it is empty. An
  // answer without an error text gives `{}`. A planned ticket is passed on unchecked, so its
  // 31-digit `id` lets a test give a client a malformed ticket.
  it('gives the planned answers in order, then issues tickets again', async () => {
    srv.nativeTickets.plan(
      { status: 503 },
      { status: 403, error: 'Игрок заблокирован' },
      { ticket: { id: '1'.repeat(31), key: hex64 } },
    );
    expect(await post(good)).toEqual({ status: 503, json: {} });
    expect(await post(good)).toEqual({ status: 403, json: { error: 'Игрок заблокирован' } });
    expect(await post(good)).toEqual({ status: 200, json: { id: '1'.repeat(31), key: hex64 } });
    expect((await post(good)).json.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes planned answers through the control route, and refuses a malformed plan', async () => {
    const plan = (body: unknown) =>
      raw(srv.url, '/__control/native-ticket', { method: 'POST', body: JSON.stringify(body) });
    expect((await plan({ answers: [{ status: 429, error: 'позже' }] })).status).toBe(200);
    // 42 is not a valid HTTP status, and the next body lacks the `answers` list. Neither may add
    // to the queue: after the 429 planned first, the following request already gets a normal
    // ticket.
    expect((await plan({ answers: [{ status: 42 }] })).status).toBe(400);
    expect((await plan({ status: 500 })).status).toBe(400);
    expect(await post(good)).toEqual({ status: 429, json: { error: 'позже' } });
    expect((await post(good)).status).toBe(200);
  });
});
