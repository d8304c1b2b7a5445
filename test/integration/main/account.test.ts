/*
 * Runs the token refresh against a local reference service and checks which token the launcher
 * serves, which tokens it keeps and how often it refreshes. A test seeds UserStore, then asks for
 * a token either over HTTP through startTokenServer and getToken or directly through
 * User.getAccessToken. The service's refresh route hands back the shared variable answer, so a
 * test picks success, refusal or failure by assigning it before the first request. The helper
 * refreshes filters the service's request log, which is how the tests prove that a refresh was
 * sent, shared or left out.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTokenServer } from '../../../src/extension/service-data/token-endpoint.ts';
import { User } from '../../../src/main/user.ts';
import { UserStore } from '../../../src/main/stores/user-store.ts';
import { startServer, type ReferenceServer, type RouteAnswer } from '../../../service/server.ts';
import { dataEnv, type DataEnv } from '../../helpers/data-env.ts';
import { tokenExpiringIn } from '../../helpers/tokens.ts';

const REFRESH = '/player/api/auth/refresh';

let srv: ReferenceServer;
let env: DataEnv;
let answer: RouteAnswer;

beforeEach(async () => {
  // The default is a successful refresh: an access token good for an hour and a refresh token
  // named apart from the seeded refresh-1, so the tests can see which of the two is stored.
  answer = { json: { accessToken: tokenExpiringIn(3600, 'new'), refreshToken: 'refresh-2' } };
  // The route is a closure over answer and not its value, so a test can still assign another reply
  // after the server has started.
  srv = await startServer({ routes: { [REFRESH]: () => answer } });
  env = await dataEnv(srv.url);
});

afterEach(async () => {
  await env.close();
  await srv.close();
});

function refreshes() {
  return srv.requests.filter((r) => r.path === REFRESH);
}

function getToken(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/token' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the token refresh', () => {
  it('refreshes a token that expires in 4 minutes before serving it', async () => {
    // 4 minutes lies below the refresh threshold and the 6 minutes of the next test above it, so
    // the two tests enclose the limit without fixing its exact value.
    UserStore.ensure().setTokens({ accessToken: tokenExpiringIn(4 * 60), refreshToken: 'refresh-1' });
    const port = await startTokenServer();
    const served = await getToken(port);
    expect(served.status).toBe(200);
    expect(served.body).toBe((answer.json as { accessToken: string }).accessToken);
    const [sent] = refreshes();
    expect(sent?.method).toBe('POST');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent!.body.toString('utf8'))).toEqual({ refreshToken: 'refresh-1' });
    // Stored protected, and served from the store next time without a new refresh.
    const file = readFileSync(env.file('user.json'), 'utf8');
    expect(file).not.toContain('refresh-2');
    expect(file).not.toContain(served.body);
    expect(UserStore.ensure().getToken('refreshToken')).toBe('refresh-2');
    expect((await getToken(port)).body).toBe(served.body);
    expect(refreshes()).toHaveLength(1);
  });

  it('does not refresh a token that expires in 6 minutes', async () => {
    const token = tokenExpiringIn(6 * 60);
    UserStore.ensure().setTokens({ accessToken: token, refreshToken: 'refresh-1' });
    expect(await User.ensure().getAccessToken()).toBe(token);
    expect(refreshes()).toHaveLength(0);
  });

  it('shares one refresh between requests that arrive together', async () => {
    UserStore.ensure().setTokens({ accessToken: tokenExpiringIn(60), refreshToken: 'refresh-1' });
    const port = await startTokenServer();
    const served = await Promise.all([getToken(port), getToken(port), getToken(port)]);
    // Status and body are joined to one string per reply, so a Set of size 1 means that the three
    // callers got the same answer.
    expect(new Set(served.map((r) => `${r.status} ${r.body}`)).size).toBe(1);
    expect(served[0]!.body).toBe((answer.json as { accessToken: string }).accessToken);
    expect(refreshes()).toHaveLength(1);
  });

  it('refreshes when only a refresh token is stored', async () => {
    UserStore.ensure().setTokens({ accessToken: null, refreshToken: 'refresh-1' });
    expect(await User.ensure().getAccessToken()).toBe((answer.json as { accessToken: string }).accessToken);
  });

  it.each([
    ['with HTTP 401', { status: 401, json: { statusCode: 401, message: 'Unauthorized' } }],
    ['inside a 200 answer', { json: { statusCode: 401 } }],
  ])('clears both tokens when the refresh is refused %s', async (_name, refused) => {
    answer = refused;
    UserStore.ensure().setTokens({ accessToken: tokenExpiringIn(10), refreshToken: 'refresh-1' });
    const port = await startTokenServer();
    // A refusal is no error to the caller: the reply is 200 with an empty token. With both tokens
    // cleared, the second request below has nothing to refresh with, so the log stays at one
    // refresh for two requests.
    expect(await getToken(port)).toEqual({ status: 200, body: '' });
    expect(UserStore.ensure().getToken('accessToken')).toBeNull();
    expect(UserStore.ensure().getToken('refreshToken')).toBeNull();
    expect(await getToken(port)).toEqual({ status: 200, body: '' });
    expect(refreshes()).toHaveLength(1);
  });

  it.each([
    ['a server error', { status: 500, json: { statusCode: 500 } }],
    ['an answer without a token', { json: { ok: true } }],
    ['an answer that is no JSON', { body: 'oops' }],
  ])('answers 500 and keeps the tokens on %s', async (_name, failed) => {
    answer = failed;
    UserStore.ensure().setTokens({ accessToken: null, refreshToken: 'refresh-1' });
    const port = await startTokenServer();
    expect(await getToken(port)).toEqual({ status: 500, body: 'Failed to get token' });
    // Unlike a refusal, a failed refresh says nothing about the refresh token, so it has to
    // survive for a later try.
    expect(UserStore.ensure().getToken('refreshToken')).toBe('refresh-1');
  });

  it('answers 500 when the account service is unreachable', async () => {
    await srv.close();
    UserStore.ensure().setTokens({ accessToken: null, refreshToken: 'refresh-1' });
    const port = await startTokenServer();
    expect(await getToken(port)).toEqual({ status: 500, body: 'Failed to get token' });
    // afterEach closes srv whatever the test did, so the variable gets a running server again in
    // place of the one closed above.
    srv = await startServer();
  });
});
