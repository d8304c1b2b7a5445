/*
 * Checks where the content document comes from in each situation: a fresh answer from a local
 * server, the copy kept on disk, or neither, in which case the right failure must reach the
 * caller. Documents are signed with one of two key pairs, and the code under test is told only the
 * first public key, so the second pair yields signatures that must fail. The helpers read folder,
 * server and channel from shared variables that the hook sets before each test. The last suite
 * goes through the extension's global config and state instead of passed-in dependencies.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../../../../service/keys.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { signEnvelope } from '../../../../service/sign.ts';
import { config, setConfig } from '../../../../src/extension/config.ts';
import { json } from '../../../../src/extension/core.ts';
import {
  CHANNEL_MISMATCH,
  activeChannelContent,
  contentCacheFile,
  dalvo2Content,
} from '../../../../src/extension/dalvo2/dalvo2-content.ts';
import { resetState, state } from '../../../../src/extension/settings/state.ts';
import { dataEnv } from '../../../helpers/data-env.ts';

const keys = generateKeyPair();
const otherKeys = generateKeyPair();

let dir: string;
let srv: ReferenceServer;
let channel: string;

/**
 * The code under test gets the channel as a function and chooses when to read it, while `get`
 * reads the variable again as it builds the query. A test that changes the variable during a
 * request can therefore tell one read from two.
 */
function deps(api: string) {
  return {
    userData: dir,
    publicKey: keys.publicKeyPem,
    channel: () => channel,
    get: (route: string) =>
      json(`${api}${route}?channel=${channel}`, { local: true, retryPauseMs: 1, retryJitterMs: 0 }),
  };
}

/**
 * The channel in the file name and the one inside the document are independent, so a test can make
 * them disagree.
 */
async function cache(ch: string, document: unknown, privateKey = keys.privateKeyPem): Promise<void> {
  await writeFile(contentCacheFile(dir, ch), JSON.stringify(signEnvelope(document, privateKey)));
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-content-'));
  srv = await startServer();
  channel = 'main';
});

afterEach(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('second-title content', () => {
  it('gives the fresh document and keeps its envelope for the channel', async () => {
    const envelope = signEnvelope({ channel: 'main', files: [1] }, keys.privateKeyPem);
    srv.setRoute('/assembly/dalvo2', { json: envelope });
    await expect(dalvo2Content(deps(srv.url))).resolves.toEqual({ channel: 'main', files: [1] });
    const kept: unknown = JSON.parse(await readFile(contentCacheFile(dir, 'main'), 'utf8'));
    expect(kept).toEqual(envelope);
  });

  it('offline, gives the cached document of the current channel', async () => {
    await cache('main', { channel: 'main', files: ['cached'] });
    // Nothing is expected to listen on this port, so the request fails to connect; the running
    // test server is simply not asked.
    const offline = deps('http://127.0.0.1:1');
    await expect(dalvo2Content(offline)).resolves.toEqual({ channel: 'main', files: ['cached'] });
  });

  it.each([
    ['a cache only for another channel', async () => cache('beta', { channel: 'beta' })],
    ['a cached document naming another channel', async () => cache('main', { channel: 'beta' })],
  ])('offline with %s, fails with the network failure', async (_name, prepare) => {
    await prepare();
    // Turning the rejection into a value allows several checks on one error; a document returned
    // by mistake fails the first of them.
    const error = await dalvo2Content(deps('http://127.0.0.1:1')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe(CHANNEL_MISMATCH);
    expect((error as Error).message).not.toMatch(/подпись/i);
  });

  it('offline with a cache whose signature fails, fails with the signature message', async () => {
    await cache('main', { channel: 'main' }, otherKeys.privateKeyPem);
    await expect(dalvo2Content(deps('http://127.0.0.1:1'))).rejects.toThrow(
      'Подпись обновления не прошла проверку',
    );
  });

  it.each([
    [
      'a bad signature',
      () => ({ json: signEnvelope({ channel: 'main' }, otherKeys.privateKeyPem) }),
      'Подпись обновления не прошла проверку',
    ],
    [
      'another channel',
      () => ({ json: signEnvelope({ channel: 'beta' }, keys.privateKeyPem) }),
      CHANNEL_MISMATCH,
    ],
    ['a refusal', () => ({ status: 404, body: 'нет' }), 'HTTP 404'],
  ])('a fresh answer with %s is never replaced by a valid cache', async (_name, answer, message) => {
    // The valid cache is what gives this case its meaning: a wrong fallback would resolve with it
    // instead of rejecting.
    await cache('main', { channel: 'main', files: ['cached'] });
    srv.setRoute('/assembly/dalvo2', answer());
    await expect(dalvo2Content(deps(srv.url))).rejects.toThrow(message);
  });

  it('a server error falls back to the cache', async () => {
    await cache('main', { channel: 'main', files: ['cached'] });
    srv.setRoute('/assembly/dalvo2', { status: 503, body: 'занято' });
    await expect(dalvo2Content(deps(srv.url))).resolves.toEqual({ channel: 'main', files: ['cached'] });
  });

  it('takes the channel once, at the start of the call', async () => {
    srv.setRoute('/assembly/dalvo2', async () => {
      // Changed while the request is in flight: a second read of the channel would compare 'beta'
      // with a document for 'main' and fail.
      channel = 'beta';
      return { json: signEnvelope({ channel: 'main' }, keys.privateKeyPem) };
    });
    await expect(dalvo2Content(deps(srv.url))).resolves.toEqual({ channel: 'main' });
  });
});

describe('the provider handed to the second title', () => {
  it('asks for the active channel through the service request and keeps the envelope under that channel', async () => {
    // The answer repeats the channel from the query, so the document returned proves which channel
    // was asked for.
    srv.setRoute('/assembly/dalvo2', (_req, _body, url) => ({
      json: signEnvelope({ channel: url.searchParams.get('channel'), files: ['x'] }, keys.privateKeyPem),
    }));
    const env = await dataEnv(srv.url);
    setConfig({ config: { ...config(), publicKey: keys.publicKeyPem }, localMode: true });
    try {
      state.activeDalvoChannel = 'beta-2';
      await expect(activeChannelContent()).resolves.toEqual({ channel: 'beta-2', files: ['x'] });
      expect(srv.requests.map((r) => [r.path, r.query])).toEqual([
        ['/assembly/dalvo2', { channel: 'beta-2' }],
      ]);
      const kept = JSON.parse(await readFile(env.file('dalvo2-content-beta-2.json'), 'utf8')) as object;
      expect(kept).toHaveProperty('signature');
    } finally {
      // Runs on failure too, or 'beta-2' would stay the active channel in the shared state.
      resetState();
      await env.close();
    }
  });
});
