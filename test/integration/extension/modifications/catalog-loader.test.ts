// The catalogue loader against the reference service: what is cached, when the cache stands in for
// the service, and when it must not.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as core from '../../../../src/extension/core.ts';
import {
  catalogLoader,
  type CatalogLoader,
} from '../../../../src/extension/modifications/modifications-catalog.ts';
import { generateKeyPair, type KeyPair } from '../../../../service/keys.ts';
import { publishMods } from '../../../../service/publish-mods.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { writeModFolder } from '../../../../scripts/dev-sample-mods.ts';

const HOUR_MS = 3_600_000;

let dir: string;
let keys: KeyPair;
let server: ReferenceServer;
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-mods-catalog-'));
  keys = generateKeyPair();
  server = await startServer({
    documentsDir: path.join(dir, 'service'),
    cdnRoots: { '/cdn/mods': path.join(dir, 'mods') },
  });
  clock = Date.now();
  await writeModFolder(path.join(dir, 'mods'), 'cars', {
    title: 'Машины',
    files: { 'models/car.txt': 'car' },
  });
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const cacheFile = (channel: string) => path.join(dir, `dalvo-modifications.json.${channel}.catalog`);

function loader(): CatalogLoader {
  return catalogLoader({
    core,
    get: (route) => core.json(server.url + route, { local: true, retryPauseMs: 1, retryJitterMs: 0 }),
    publicKey: keys.publicKeyPem,
    cacheFile,
    local: true,
    now: () => clock,
  });
}

/** Publishes the catalogue of `channel`, made at `at`, signed with `key` (the trusted one by default). */
async function publish(channel = 'beta', options: { at?: number; key?: string; revision?: string } = {}) {
  return publishMods({
    from: path.join(dir, 'mods'),
    urlBase: `${server.url}/cdn/mods/`,
    out: path.join(dir, 'service'),
    channel,
    privateKeyPem: options.key ?? keys.privateKeyPem,
    now: options.at ?? clock,
    ...(options.revision === undefined ? {} : { revision: options.revision }),
  });
}

const catalogRequests = () => server.requests.filter((r) => r.path === '/mods/catalog');

describe('loading the catalogue', () => {
  it('asks the route with the channel, keeps the envelope as received, and answers from memory for 15 s', async () => {
    const published = await publish('beta');
    const load = loader();
    const catalog = await load('beta');
    expect(catalog).toMatchObject({ channel: 'beta', enabled: true, revision: published.document.revision });
    expect(catalog.items.map((item) => item.id)).toEqual(['cars']);
    expect(catalogRequests().map((r) => r.query)).toEqual([{ channel: 'beta' }]);
    expect(await readFile(cacheFile('beta'), 'utf8')).toBe(await readFile(published.file, 'utf8'));

    clock += 14_999;
    await load('beta');
    expect(catalogRequests()).toHaveLength(1);
    clock += 1;
    await load('beta');
    expect(catalogRequests()).toHaveLength(2);
  });

  it('keeps one channel in memory: another channel is asked at once', async () => {
    await publish('beta');
    await publish('gamma');
    const load = loader();
    await load('beta');
    expect((await load('gamma')).channel).toBe('gamma');
    expect((await load('beta')).channel).toBe('beta');
    expect(catalogRequests().map((r) => r.query.channel)).toEqual(['beta', 'gamma', 'beta']);
  });

  it('uses a good cache of less than a day while the service is down', async () => {
    await publish('beta', { revision: 'cached' });
    await loader()('beta');
    await server.close();
    clock += 23 * HOUR_MS;
    expect((await loader()('beta')).revision).toBe('cached');
    // The age rule holds for the cached one: a day later it is refused.
    clock += 2 * HOUR_MS;
    await expect(loader()('beta')).rejects.toThrow('Каталог модификаций устарел');
  });

  it('passes the service failure on when there is no cache, or the cache is not JSON', async () => {
    server.setFault('/mods/catalog', { statuses: [503, 503, 503] });
    await expect(loader()('beta')).rejects.toThrow(/HTTP 503/);
    await writeFile(cacheFile('beta'), '{not json');
    server.setFault('/mods/catalog', { statuses: [503, 503, 503] });
    await expect(loader()('beta')).rejects.toThrow(/HTTP 503/);
  });

  it.each([400, 401, 403, 404])('shows the refusal HTTP %i, not the cache', async (status) => {
    await publish('beta');
    await loader()('beta');
    server.setFault('/mods/catalog', { statuses: [status] });
    await expect(loader()('beta')).rejects.toThrow(new RegExp(`HTTP ${status}`));
  });

  it('never masks a bad signature with the cache, and keeps the good cache for later outages', async () => {
    await publish('beta', { revision: 'good' });
    await loader()('beta');
    const good = await readFile(cacheFile('beta'), 'utf8');
    await publish('beta', { key: generateKeyPair().privateKeyPem });
    await expect(loader()('beta')).rejects.toThrow('Подпись обновления не прошла проверку');
    expect(await readFile(cacheFile('beta'), 'utf8')).toBe(good);
    await server.close();
    expect((await loader()('beta')).revision).toBe('good');
  });

  it('refuses a cached envelope whose signature does not hold', async () => {
    await publish('beta');
    await loader()('beta');
    const envelope = JSON.parse(await readFile(cacheFile('beta'), 'utf8')) as { payload: string };
    envelope.payload = envelope.payload.replace('"enabled":true', '"enabled":false');
    await writeFile(cacheFile('beta'), JSON.stringify(envelope));
    await server.close();
    await expect(loader()('beta')).rejects.toThrow('Подпись обновления не прошла проверку');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'of another channel',
      // Signed for gamma, served where beta is asked.
      () => publish('gamma').then((p) => copyFile(p.file, p.file.replace('@gamma', '@beta'))),
      'Неверный каталог модификаций',
    ],
    ['made 25 hours ago', () => publish('beta', { at: clock - 25 * HOUR_MS }), 'Каталог модификаций устарел'],
    [
      'made 6 minutes ahead',
      () => publish('beta', { at: clock + 6 * 60_000 }),
      'Каталог модификаций устарел',
    ],
  ])('refuses a fresh catalogue %s and leaves the cache as it was', async (_name, republish, message) => {
    await publish('beta', { revision: 'good' });
    await loader()('beta');
    const good = await readFile(cacheFile('beta'), 'utf8');
    await republish();
    await expect(loader()('beta')).rejects.toThrow(message);
    expect(await readFile(cacheFile('beta'), 'utf8')).toBe(good);
  });

  it('takes a catalogue made 4 minutes ahead', async () => {
    await publish('beta', { at: clock + 4 * 60_000 });
    expect((await loader()('beta')).items).toHaveLength(1);
  });
});
