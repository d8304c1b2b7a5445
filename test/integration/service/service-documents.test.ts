/*
 * Starts a server on a fresh temporary folder before each test and checks its HTTP answers from
 * outside, through `raw`. The `documents` table is both what gets written to disk and what answers
 * are compared with, so a changed fixture changes the expectation too. Signed answers are checked
 * with the public half of the key pair whose private half went to the server. Tests that need
 * other start options, such as no key or control routes, start a second server and close it
 * themselves. Several tests also read server state directly, namely the telemetry and the request
 * log, which start empty because the server is new for each test.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPair, type KeyPair } from '../../../service/keys.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { raw } from '../harness/service-http.ts';

const documents: Record<string, unknown> = {
  'server.json': { items: [{ id: 1, name: 'Один', host: '127.0.0.1', port: 7777 }] },
  'posts/news.json': [{ id: 5, title: 'Новость', body: 'Текст' }],
  'launcher/config.json': {
    links: { forum: 'https://forum.example.org/', vk: 'http://vk.example.org/x' },
    support: 'https://help.example.org/',
  },
  'assembly/manifest.sign.json': { format: 1, version: 'main-1', channel: 'main' },
  'assembly/manifest@beta.sign.json': { format: 1, version: 'beta-1', channel: 'beta' },
  'assembly/dalvo2@beta.json': { payload: '{"pre":"signed"}', signature: 'AAAA' },
};

let dir: string;
let keys: KeyPair;
let server: ReferenceServer;

async function writeDocuments(root: string): Promise<void> {
  for (const [name, value] of Object.entries(documents)) {
    // Some names contain a subfolder and several share one, so the folder is made recursively,
    // which also succeeds when it already exists.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), JSON.stringify(value, null, 2));
  }
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'service-documents-'));
  await writeDocuments(dir);
  // Cut-off JSON, written by hand because `writeDocuments` goes through `JSON.stringify` and could
  // not produce it. The `.sign` name matters: the server has to parse the text in order to sign
  // it.
  await writeFile(path.join(dir, 'broken.sign.json'), '{"not": json');
  keys = generateKeyPair();
  server = await startServer({ documentsDir: dir, privateKeyPem: keys.privateKeyPem });
});

afterEach(async () => {
  // The server is closed before its folder is removed, so no request can still be reading from it.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Checks the envelope and returns the document inside it. The signature covers the exact UTF-8
 * bytes of the `payload` string, so verification runs on that string before it is parsed; parsing
 * and serialising again could change spacing and break the match. The assertions throw, so a
 * caller gets a value only when the signature is valid.
 */
function verifiedDocument(body: Buffer, publicKeyPem: string): unknown {
  const envelope = JSON.parse(body.toString('utf8')) as { payload: unknown; signature: unknown };
  expect(typeof envelope.payload).toBe('string');
  expect(typeof envelope.signature).toBe('string');
  const payload = envelope.payload as string;
  // With `null` as the algorithm, Node picks the digest from the type of the key.
  const valid = verify(
    null,
    Buffer.from(payload, 'utf8'),
    createPublicKey(publicKeyPem),
    Buffer.from(envelope.signature as string, 'base64'),
  );
  expect(valid).toBe(true);
  return JSON.parse(payload) as unknown;
}

describe('service documents', () => {
  it.each([
    { route: '/server', file: 'server.json' },
    { route: '/posts/news', file: 'posts/news.json' },
    { route: '/launcher/config', file: 'launcher/config.json' },
  ])('GET $route answers the JSON of $file', async ({ route, file }) => {
    const got = await raw(server.url, route);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(got.body.toString('utf8'))).toEqual(documents[file]);
  });

  // Only an exact `beta` selects the beta file. `gamma` has no file of its own and falls back to
  // the main document, as do `Beta`, which differs in case, and `..%2Fbeta`, which decodes to
  // `../beta`. The last row shows that the position of `channel` in the query does not matter.
  it.each([
    { query: '', version: 'main-1' },
    { query: '?channel=beta', version: 'beta-1' },
    { query: '?channel=gamma', version: 'main-1' },
    { query: '?channel=Beta', version: 'main-1' },
    { query: '?channel=..%2Fbeta', version: 'main-1' },
    { query: '?other=1&channel=beta', version: 'beta-1' },
  ])('/assembly/manifest$query is signed at request time ($version)', async ({ query, version }) => {
    const got = await raw(server.url, `/assembly/manifest${query}`);
    expect(got.status).toBe(200);
    const document = verifiedDocument(got.body, keys.publicKeyPem) as { version: string };
    expect(document.version).toBe(version);
  });

  it('a signed document does not verify under another key', async () => {
    const got = await raw(server.url, '/assembly/manifest');
    // The same route verifies under `keys` in the test above, so the foreign public key is the one
    // difference that makes the helper throw.
    expect(() => verifiedDocument(got.body, generateKeyPair().publicKeyPem)).toThrow();
  });

  it('a channel file that is a plain document is served as stored, and only for that channel', async () => {
    const beta = await raw(server.url, '/assembly/dalvo2?channel=beta');
    expect(JSON.parse(beta.body.toString('utf8'))).toEqual(documents['assembly/dalvo2@beta.json']);
    expect((await raw(server.url, '/assembly/dalvo2?channel=main')).status).toBe(404);
    expect((await raw(server.url, '/assembly/dalvo2@beta')).status).toBe(404);
  });

  // Two separate causes: the first server has a good document but no private key, the second has a
  // key but a document that does not parse.
  it('a document to sign without a key, or that is not JSON, answers 500', async () => {
    const keyless = await startServer({ documentsDir: dir });
    try {
      expect((await raw(keyless.url, '/assembly/manifest')).status).toBe(500);
    } finally {
      // `afterEach` closes just the shared `server`, so this one must be closed here even when the
      // assertion throws.
      await keyless.close();
    }
    expect((await raw(server.url, '/broken')).status).toBe(500);
  });

  // The file extension is not part of a route, hence 404 for `/server.json`. In URL parsing
  // `%2e%2e` counts as a parent step, so `/posts/%2e%2e/server` becomes `/server` and answers 200,
  // while `%2f` does not split a segment, so the next row matches nothing. `/telemetry` answers
  // 405 rather than 404 to GET because the path exists for POST.
  it.each([
    { method: 'POST', route: '/server', status: 405 },
    { method: 'DELETE', route: '/assembly/manifest', status: 405 },
    { method: 'GET', route: '/missing', status: 404 },
    { method: 'GET', route: '/server.json', status: 404 },
    { method: 'GET', route: '/', status: 404 },
    { method: 'GET', route: '/posts/%2e%2e/server', status: 200 },
    { method: 'GET', route: '/posts%2f..%2fserver', status: 404 },
    { method: 'GET', route: '/telemetry', status: 405 },
  ])('$method $route answers $status', async ({ method, route, status }) => {
    expect((await raw(server.url, route, { method })).status).toBe(status);
  });
});

describe('built-in routes', () => {
  it('POST /telemetry keeps the events in order', async () => {
    const post = (events: unknown[]) =>
      raw(server.url, '/telemetry', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events }),
      });
    expect((await post([{ type: 'launcher-start' }, { type: 'heartbeat' }])).status).toBe(200);
    expect((await post([{ type: 'error', message: 'Ошибка' }])).status).toBe(200);
    // Two requests with two events and one event end up as one flat list of three, in order of
    // arrival.
    expect(server.telemetry).toEqual([
      { type: 'launcher-start' },
      { type: 'heartbeat' },
      { type: 'error', message: 'Ошибка' },
    ]);
  });

  // The bodies fail at different depths: no JSON, an array instead of an object, `events` that is
  // not an array, and no `events`. A refused body must leave the telemetry list untouched.
  it.each(['not json', '[]', '{"events": 5}', '{}'])('POST /telemetry with %s answers 400', async (body) => {
    expect((await raw(server.url, '/telemetry', { method: 'POST', body })).status).toBe(400);
    expect(server.telemetry).toEqual([]);
  });

  // The targets come from `launcher/config.json`: `forum` and `vk` from its `links` object,
  // `support` from the top level. `youtube` is in neither, so its undefined location stands for
  // both a 404 and an absent header.
  it.each([
    { name: 'forum', location: 'https://forum.example.org/' },
    { name: 'vk', location: 'http://vk.example.org/x' },
    { name: 'support', location: 'https://help.example.org/' },
    { name: 'youtube', location: undefined },
  ])('/links/$name leads to the configured address', async ({ name, location }) => {
    const got = await raw(server.url, `/links/${name}`);
    expect(got.status).toBe(location ? 302 : 404);
    expect(got.headers.location).toBe(location);
  });

  it('/status answers for people', async () => {
    const got = await raw(server.url, '/status');
    expect([got.status, got.body.toString('utf8').trim()]).toEqual([200, 'Служба работает']);
  });
});

describe('routes and the request log', () => {
  it('a route handler gets the request and its body, and wins over a document', async () => {
    // `/server` is also a stored document, and a POST to it normally answers 405, so the 201 below
    // can come from the handler alone.
    server.setRoute('/server', async (req, body, url) => ({
      status: 201,
      headers: { 'X-Seen': `${req.method} ${url.searchParams.get('q')}` },
      json: { echo: body.toString('utf8') },
    }));
    const got = await raw(server.url, '/server?q=1', { method: 'POST', body: 'тело' });
    expect(got.status).toBe(201);
    // Node's HTTP client lower-cases header names, so `X-Seen` is read as `x-seen`.
    expect(got.headers['x-seen']).toBe('POST 1');
    expect(JSON.parse(got.body.toString('utf8'))).toEqual({ echo: 'тело' });
  });

  // The content type follows the kind of answer: text for a string, a binary type for a Buffer,
  // none when there is no body. A `Content-Type` given by the route replaces the one that would go
  // with `json`.
  it.each([
    { answer: { body: 'text' }, type: 'text/plain; charset=utf-8', body: 'text' },
    { answer: { body: Buffer.from([1, 2]) }, type: 'application/octet-stream', body: '\u0001\u0002' },
    { answer: { status: 204 }, type: undefined, body: '' },
    {
      answer: { json: [1], headers: { 'Content-Type': 'application/x-custom' } },
      type: 'application/x-custom',
      body: '[1]',
    },
  ])('a fixed answer $answer', async ({ answer, type, body }) => {
    server.setRoute('/fixed', answer);
    const got = await raw(server.url, '/fixed');
    expect(got.status).toBe(answer.status ?? 200);
    expect(got.headers['content-type']).toBe(type);
    // Latin-1 maps each byte to one character, so the bytes 1 and 2 can be compared with a string.
    expect(got.body.toString('latin1')).toBe(body);
  });

  it('a route handler that throws answers 500', async () => {
    server.setRoute('/boom', () => {
      throw new Error('handler failed');
    });
    expect((await raw(server.url, '/boom')).status).toBe(500);
    // A second request shows that the exception was confined to the one that caused it.
    expect((await raw(server.url, '/server')).status).toBe(200);
  });

  it('records every request in order with method, path, query, headers and body', async () => {
    await raw(server.url, '/server?a=1&b=%D0%B6');
    await raw(server.url, '/telemetry', {
      method: 'POST',
      body: '{"events":[]}',
      headers: { 'x-test': 'yes' },
    });
    // The log holds decoded query values: `%D0%B6` is recorded as `ж`. A request without a body is
    // logged with an empty one.
    expect(server.requests.map((r) => [r.method, r.path, r.query, r.body.toString()])).toEqual([
      ['GET', '/server', { a: '1', b: 'ж' }, ''],
      ['POST', '/telemetry', {}, '{"events":[]}'],
    ]);
    expect(server.requests[1]!.headers['x-test']).toBe('yes');
  });
});

describe('control routes', () => {
  // The server is driven by HTTP alone here, without calling its methods. The final log has three
  // entries, one per GET of `/server`: requests to the control routes are not recorded, and
  // `/__control/clear` drops faults but keeps the log, since two of the entries were made before
  // it.
  it('set faults, read the log and clear, from outside the process', async () => {
    const controlled = await startServer({ documentsDir: dir, control: true });
    try {
      const post = (route: string, value: unknown) =>
        raw(controlled.url, route, { method: 'POST', body: JSON.stringify(value) });
      expect((await post('/__control/fault', { path: '/server', fault: { statuses: [503] } })).status).toBe(
        200,
      );
      expect((await raw(controlled.url, '/server')).status).toBe(503);
      expect((await raw(controlled.url, '/server')).status).toBe(200);
      // This fault is never used up by a request, so the 200 after the clear proves that clearing
      // removed it.
      await post('/__control/fault', { path: '/server', fault: { statuses: [500] } });
      expect((await post('/__control/clear', {})).status).toBe(200);
      expect((await raw(controlled.url, '/server')).status).toBe(200);
      const log = await raw(controlled.url, '/__control/requests');
      const entries = JSON.parse(log.body.toString('utf8')) as Record<string, unknown>[];
      expect(entries.map((e) => [e.method, e.path])).toEqual([
        ['GET', '/server'],
        ['GET', '/server'],
        ['GET', '/server'],
      ]);
      expect(entries[0]).not.toHaveProperty('body');
      expect(entries[0]).toHaveProperty('headers');
    } finally {
      await controlled.close();
    }
  });

  // Covers a status given as text, a negative byte count, a line break that would split the
  // `Location` header, an unknown field, a path without its leading slash and a missing path. The
  // fourth row means that a misspelt fault name is reported instead of being silently ignored.
  it.each([
    { path: '/server', fault: { statuses: ['503'] } },
    { path: '/server', fault: { dropAtBytes: -1 } },
    { path: '/server', fault: { redirect: { location: 'x\r\ny: 1' } } },
    { path: '/server', fault: { unknown: true } },
    { path: 'server', fault: {} },
    { fault: {} },
  ])('refuses a bad fault %j with 400', async (value) => {
    const controlled = await startServer({ control: true });
    try {
      const got = await raw(controlled.url, '/__control/fault', {
        method: 'POST',
        body: JSON.stringify(value),
      });
      expect(got.status).toBe(400);
    } finally {
      await controlled.close();
    }
  });

  it('does not exist unless the server was started with control', async () => {
    const got = await raw(server.url, '/__control/fault', {
      method: 'POST',
      body: JSON.stringify({ path: '/server', fault: { statuses: [500] } }),
    });
    expect(got.status).toBe(404);
    // The 404 alone would not show that the fault was dropped; the normal answer here does.
    expect((await raw(server.url, '/server')).status).toBe(200);
  });
});
