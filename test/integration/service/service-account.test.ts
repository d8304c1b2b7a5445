// The reference service's development accounts: the refresh route as the launcher uses it, and
// what the route answers to anything else.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTokenServer } from '../../../src/extension/service-data/token-endpoint.ts';
import { UserStore } from '../../../src/main/stores/user-store.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { dataEnv, type DataEnv } from '../../helpers/data-env.ts';
import { tokenExpiringIn } from '../../helpers/tokens.ts';
import { raw } from '../harness/service-http.ts';

const REFRESH = '/player/api/auth/refresh';

let srv: ReferenceServer;
let env: DataEnv;

beforeEach(async () => {
  srv = await startServer({ control: true });
  env = await dataEnv(srv.url);
});

afterEach(async () => {
  await env.close();
  await srv.close();
});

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

async function post(path: string, body: string, method = 'POST'): Promise<{ status: number; json: unknown }> {
  const got = await raw(srv.url, path, { method, headers: { 'content-type': 'application/json' }, body });
  let json: unknown;
  try {
    json = JSON.parse(got.body.toString('utf8'));
  } catch {
    json = got.body.toString('utf8').trim();
  }
  return { status: got.status, json };
}

describe('the account refresh of the reference service', () => {
  it('gives the launcher a fresh token pair for its refresh token, and spends the old one', async () => {
    const issued = srv.issueTokens('Name_Surname');
    UserStore.ensure().setTokens({ accessToken: tokenExpiringIn(4 * 60), refreshToken: issued.refreshToken });
    const port = await startTokenServer();

    const served = await getToken(port);
    expect(served.status).toBe(200);
    const claims = srv.verifyAccessToken(served.body);
    expect(claims?.sub).toBe('Name_Surname');
    expect(claims!.exp - Date.now() / 1000).toBeGreaterThan(14 * 60);
    const stored = UserStore.ensure().getToken('refreshToken');
    expect(stored).not.toBe(issued.refreshToken);

    // The old refresh token was good for one refresh only; the stored new one works.
    expect(await post(REFRESH, JSON.stringify({ refreshToken: issued.refreshToken }))).toEqual({
      status: 401,
      json: { statusCode: 401, message: 'Unauthorized' },
    });
    const again = await post(REFRESH, JSON.stringify({ refreshToken: stored }));
    expect(again.status).toBe(200);
    expect(srv.verifyAccessToken((again.json as { accessToken: string }).accessToken)?.sub).toBe(
      'Name_Surname',
    );
  });

  it('refuses a refresh token it never issued, and the launcher then forgets both tokens', async () => {
    UserStore.ensure().setTokens({ accessToken: tokenExpiringIn(10), refreshToken: 'made-up' });
    const port = await startTokenServer();
    expect(await getToken(port)).toEqual({ status: 200, body: '' });
    expect(UserStore.ensure().getToken('accessToken')).toBeNull();
    expect(UserStore.ensure().getToken('refreshToken')).toBeNull();
  });

  it('gives tokens of a set lifetime; one shorter than the launcher’s margin is refreshed at every request', async () => {
    await srv.close();
    srv = await startServer({ account: { accessTtlSeconds: 200 } });
    await env.close();
    env = await dataEnv(srv.url);
    const issued = srv.issueTokens();
    UserStore.ensure().setTokens({ accessToken: null, refreshToken: issued.refreshToken });
    const port = await startTokenServer();
    const first = await getToken(port);
    expect(srv.verifyAccessToken(first.body)?.exp).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 200);
    // 200 s is within the launcher's five-minute margin, so the next request refreshes again.
    const second = await getToken(port);
    expect(second.status).toBe(200);
    expect(srv.requests.filter((r) => r.path === REFRESH)).toHaveLength(2);
  });

  it.each([
    { name: 'a GET', method: 'GET', body: '', status: 405 },
    { name: 'a body that is no JSON', method: 'POST', body: 'refreshToken=x', status: 400 },
    { name: 'an empty refresh token', method: 'POST', body: '{"refreshToken":""}', status: 400 },
    { name: 'a refresh token of another type', method: 'POST', body: '{"refreshToken":5}', status: 400 },
  ])('answers $status to $name', async ({ method, body, status }) => {
    expect((await post(REFRESH, body, method)).status).toBe(status);
  });

  it('keeps no token in its request log', async () => {
    const issued = srv.issueTokens();
    const answer = await post(REFRESH, JSON.stringify({ refreshToken: issued.refreshToken }));
    const fresh = answer.json as { accessToken: string; refreshToken: string };
    const log = JSON.stringify(srv.requests.map((r) => ({ ...r, body: r.body.toString('utf8') })));
    for (const token of [issued.refreshToken, fresh.refreshToken, fresh.accessToken]) {
      expect(log).not.toContain(token);
    }
  });

  it('issues a pair to another process through its control routes, only when they are open', async () => {
    const pair = (await post('/__control/tokens', JSON.stringify({ subject: 'Dev_Player' }))).json as {
      accessToken: string;
      refreshToken: string;
    };
    expect(srv.verifyAccessToken(pair.accessToken)?.sub).toBe('Dev_Player');
    expect((await post(REFRESH, JSON.stringify({ refreshToken: pair.refreshToken }))).status).toBe(200);

    const closed = await startServer();
    try {
      expect((await raw(closed.url, '/__control/tokens', { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});
