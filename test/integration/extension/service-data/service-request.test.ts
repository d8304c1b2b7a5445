import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config, setConfig } from '../../../../src/extension/config.ts';
import { verifyEnvelope } from '../../../../src/extension/core.ts';
import { get } from '../../../../src/extension/service-data/service-request.ts';
import { resetState, state } from '../../../../src/extension/settings/state.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { signEnvelope } from '../../../../service/sign.ts';

const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let srv: ReferenceServer;

function useService(api: string, localMode: boolean): void {
  setConfig({ config: { ...config(), api, publicKey }, localMode });
}

beforeEach(async () => {
  srv = await startServer({
    routes: {
      '/server': { json: [{ id: 1, name: 'Сервер', host: '127.0.0.1', port: 7777 }] },
      '/assembly/manifest': (_req, _body, url) => ({
        json: signEnvelope({ channel: url.searchParams.get('channel'), files: [] }, privateKey),
      }),
      '/launcher/update': { json: { ok: true } },
    },
  });
  useService(srv.url, true);
});

afterEach(async () => {
  setConfig(null);
  resetState();
  await srv.close();
});

describe('service request', () => {
  it('asks the base address followed by the route and gives the parsed answer', async () => {
    await expect(get('/server')).resolves.toEqual([{ id: 1, name: 'Сервер', host: '127.0.0.1', port: 7777 }]);
    expect(srv.requests.map((r) => [r.method, r.path, r.query])).toEqual([['GET', '/server', {}]]);
  });

  it.each([
    ['/assembly/manifest', 'main', { channel: 'main' }],
    ['/assembly/manifest', 'beta-2', { channel: 'beta-2' }],
    ['/assembly/manifest?format=2', 'beta', { format: '2', channel: 'beta' }],
    ['/assembly/manifest', 'a b&c=d', { channel: 'a b&c=d' }],
  ])('adds the active channel to %s (channel %j)', async (route, channel, query) => {
    state.activeDalvoChannel = channel;
    await get(route);
    expect(srv.requests[0]!.query).toEqual(query);
  });

  it.each([['/launcher/update?protocol=2'], ['/server'], ['/mods/assembly/x']])(
    'leaves %s without a channel',
    async (route) => {
      srv.setRoute('/mods/assembly/x', { json: {} });
      state.activeDalvoChannel = 'beta';
      await get(route);
      expect(srv.requests[0]!.query.channel).toBeUndefined();
    },
  );

  it('gives an envelope that verifies, and one whose payload gained a blank is refused', async () => {
    state.activeDalvoChannel = 'beta';
    const envelope = (await get('/assembly/manifest')) as { payload: string; signature: string };
    expect(verifyEnvelope(envelope, config().publicKey)).toEqual({ channel: 'beta', files: [] });
    expect(() =>
      verifyEnvelope({ ...envelope, payload: `${envelope.payload} ` }, config().publicKey),
    ).toThrow('Подпись обновления не прошла проверку');
  });

  it('reads the configuration and channel again at every call', async () => {
    const other = await startServer({ routes: { '/server': { json: ['other'] } } });
    try {
      await get('/server');
      useService(other.url, true);
      await expect(get('/server')).resolves.toEqual(['other']);
      expect(srv.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('refuses the plain http: service outside local mode without sending anything', async () => {
    useService(srv.url, false);
    await expect(get('/server')).rejects.toThrow('Небезопасный адрес загрузки');
    expect(srv.requests).toHaveLength(0);
  });

  it('fails at once on a definite refusal, with the route in the message', async () => {
    srv.setFault('/assembly/manifest', { statuses: [404] });
    await expect(get('/assembly/manifest')).rejects.toThrow('HTTP 404 · /assembly/manifest');
    expect(srv.requests).toHaveLength(1);
  });

  it('retries a passing failure', async () => {
    srv.setFault('/server', { statuses: [502] });
    await expect(get('/server', { retryPauseMs: 1, retryJitterMs: 0 })).resolves.toHaveLength(1);
    expect(srv.requests).toHaveLength(2);
  });
});
