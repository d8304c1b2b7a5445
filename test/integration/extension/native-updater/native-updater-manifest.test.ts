/*
 * Runs the manifest loader and the base build lookups against a local HTTP server that signs what
 * it serves. Before each test a new temp folder, key pair and server are made and the extension
 * config is pointed at that server; the helpers read these shared variables when called, so they
 * work only inside a test or hook. A test publishes a document or plants a cache file, may set a
 * fault on a route, then loads and looks at the result, the cache and the requests the server
 * recorded. The second half serves base lists from two CDN roots, of which just the second has
 * files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config, setConfig } from '../../../../src/extension/config.ts';
import { json } from '../../../../src/extension/core.ts';
import { replaced, wrapped } from '../../../../src/extension/hooks.ts';
import type { Compose } from '../../../../src/extension/modifications/modifications-compose.ts';
import {
  baseListInit,
  fetchBuildInfo,
  fetchManifest,
  manifestLoader,
  stamp,
  type BaseCdnAccess,
  type ManifestLoadDeps,
} from '../../../../src/extension/native-updater/native-updater-manifest.ts';
import { get } from '../../../../src/extension/service-data/service-request.ts';
import { resetState, state } from '../../../../src/extension/settings/state.ts';
import { Manifest } from '../../../../src/main/manifest.ts';
import { StoreUpdater } from '../../../../src/main/store-updater.ts';
import type { BuildInfo } from '../../../../src/main/update/update-types.ts';
import { generateKeyPair, type KeyPair } from '../../../../service/keys.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { signEnvelope } from '../../../../service/sign.ts';

// No modification is switched on here: the payload is loaded as it was signed.
const compose: Compose = async (payload) => payload;

/**
 * Placeholders of the right form: 64 hex characters here and 32 for the MD5 below. These tests
 * load lists and not the listed files, so no content has to match them.
 */
const SHA = 'ab'.repeat(32);
const MD5 = 'cd'.repeat(16);

let dir: string;
let userData: string;
let docs: string;
let keys: KeyPair;
let srv: ReferenceServer;
/**
 * Holds the restore functions of hooks a test has bound. They patch shared prototypes, so one left
 * behind would leak into the next test.
 */
const undo: (() => void)[] = [];

/**
 * The spread of extra comes last and so overrides the defaults, as with a version of 'beta-1' in
 * place of '7'.
 */
function assembly(files: unknown[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 1,
    version: '7',
    files,
    base: { enabled: true, cdn: [`${srv.url}/one/game/main`, `${srv.url}/two/game/main`] },
    branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 0 },
    ...extra,
  };
}

function own(p: string): Record<string, unknown> {
  return { path: p, url: `${srv.url}/own/${p}`, hash: SHA, size: 4 };
}

async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value));
}

async function publishAssembly(document: unknown, channel = ''): Promise<void> {
  await writeJson(path.join(docs, 'assembly', `manifest${channel ? `@${channel}` : ''}.sign.json`), document);
}

/**
 * Reads the active channel at call time, so a test that wants another channel has to set it before
 * it names or loads a cache file.
 */
function cacheFile(name: string): string {
  return path.join(userData, `dalvo-${state.activeDalvoChannel}-${name}.json`);
}

/**
 * Takes the public key from the test's key pair at the time of the call. The pauses are cut to 1
 * ms without jitter so that repeated requests after a fault do not slow the tests.
 */
function deps(extra: Partial<ManifestLoadDeps> = {}): ManifestLoadDeps {
  return {
    get: (route) => get(route, { retryPauseMs: 1, retryJitterMs: 0 }),
    publicKey: keys.publicKeyPem,
    cacheFile,
    compose,
    local: true,
    ...extra,
  };
}

/**
 * Spreads the current config and replaces the service address and key, leaving the other settings
 * as they were.
 */
function useService(api: string): void {
  setConfig({ config: { ...config(), api, publicKey: keys.publicKeyPem }, localMode: true });
}

function manifestRequests(): number {
  return srv.requests.filter((r) => r.path === '/assembly/manifest').length;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-assembly-'));
  userData = path.join(dir, 'user-data');
  docs = path.join(dir, 'docs');
  await mkdir(userData, { recursive: true });
  // This folder becomes the first CDN root and stays empty, so requests for lists there end in
  // HTTP 404 and the second root has to answer.
  await mkdir(path.join(dir, 'empty'));
  keys = generateKeyPair();
  srv = await startServer({
    documentsDir: docs,
    privateKeyPem: keys.privateKeyPem,
    cdnRoots: { '/one/game/main': path.join(dir, 'empty'), '/two/game/main': path.join(dir, 'cdn') },
  });
  setConfig(null);
  useService(srv.url);
  resetState();
});

afterEach(async () => {
  // Restores run newest first, so that a method patched twice would get back the state each hook
  // found. The splice also empties the list for the next test.
  for (const restore of undo.splice(0).reverse()) restore();
  setConfig(null);
  resetState();
  Manifest.reset();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('loading the assembly payload', () => {
  it('gives the verified payload unchanged and keeps the envelope as received in the channel cache', async () => {
    const document = assembly([own('data/x.txt')]);
    await publishAssembly(document);
    const payload = await manifestLoader(deps())();
    expect(payload).toEqual(document);
    expect(stamp(payload)).toBe(stamp(document));
    const cached = JSON.parse(await readFile(cacheFile('manifest'), 'utf8')) as { payload: string };
    // The envelope carries its payload as text, so this compares the exact string, key order
    // included, and not just equal values.
    expect(cached.payload).toBe(JSON.stringify(document));
    expect(path.basename(cacheFile('manifest'))).toBe('dalvo-main-manifest.json');
  });

  it('asks for the active service channel and caches under its name', async () => {
    state.activeDalvoChannel = 'beta';
    // Both channels are published with different versions; a loader that ignored the channel would
    // return 'main-1'.
    await publishAssembly(assembly([], { version: 'beta-1' }), 'beta');
    await publishAssembly(assembly([], { version: 'main-1' }));
    const payload = await manifestLoader(deps())();
    expect(payload.version).toBe('beta-1');
    expect(srv.requests.at(-1)?.query).toEqual({ channel: 'beta' });
    await expect(readFile(path.join(userData, 'dalvo-beta-manifest.json'), 'utf8')).resolves.toContain(
      'beta-1',
    );
  });

  it.each([400, 401, 403, 404])('HTTP %i is never masked by the cache', async (status) => {
    await publishAssembly(assembly());
    // This load succeeds and fills the cache, so the rejection below shows that a valid cached
    // envelope was at hand and not used.
    await manifestLoader(deps())();
    srv.setFault('/assembly/manifest', { statuses: [status] });
    await expect(manifestLoader(deps())()).rejects.toThrow(
      `Канал файлов недоступен: HTTP ${status} · /assembly/manifest`,
    );
  });

  it('a missing manifest route reads as the channel being unavailable, even with a cache', async () => {
    // The planted envelope carries a valid signature and nothing is published, so the 404 alone
    // decides the outcome.
    await writeJson(cacheFile('manifest'), signEnvelope(assembly(), keys.privateKeyPem));
    await expect(manifestLoader(deps())()).rejects.toThrow(
      'Канал файлов недоступен: HTTP 404 · /assembly/manifest',
    );
  });

  it('a failing service falls back to the cached envelope', async () => {
    await publishAssembly(assembly([], { version: 'cached' }));
    await manifestLoader(deps())();
    srv.setFault('/assembly/manifest', { statuses: [503, 503, 503] });
    expect((await manifestLoader(deps())()).version).toBe('cached');
  });

  it('an unreachable service with an altered cached payload fails the signature check', async () => {
    const envelope = signEnvelope(assembly([own('a.txt')]), keys.privateKeyPem);
    // Keeps the signature of the original text and changes one path inside the payload. The result
    // is still well-formed JSON, which leaves the signature check to catch it.
    await writeJson(cacheFile('manifest'), {
      ...envelope,
      payload: envelope.payload.replace('"a.txt"', '"b.txt"'),
    });
    // The test relies on nothing listening on port 1, so the connection fails and the loader turns
    // to the cache.
    useService('http://127.0.0.1:1');
    await expect(manifestLoader(deps())()).rejects.toThrow('Подпись обновления не прошла проверку');
  });

  it.each([
    ['no cache', null],
    ['a cache that is no JSON', 'not json'],
  ])('an unreachable service with %s fails with the network failure', async (_name, content) => {
    if (content !== null) await writeFile(cacheFile('manifest'), content);
    useService('http://127.0.0.1:1');
    const failure = await manifestLoader(deps())().catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    // The original network error has to come through, not the text for an unavailable channel or a
    // bad signature that an unusable cache might otherwise lead to.
    expect((failure as Error).message).not.toMatch(/Канал|Подпись/);
    expect(manifestRequests()).toBe(0);
  });

  it('a fresh envelope signed with another key is refused and not replaced by the cache', async () => {
    const cached = signEnvelope(assembly(), keys.privateKeyPem);
    await writeJson(cacheFile('manifest'), cached);
    // The first server is closed before the variable is reassigned, because the teardown closes
    // just the one it finds there. The key pair in keys stays the old one, so the loader checks
    // the new server's envelope against a key that does not fit.
    await srv.close();
    const other = generateKeyPair();
    srv = await startServer({ documentsDir: docs, privateKeyPem: other.privateKeyPem });
    useService(srv.url);
    await publishAssembly(assembly());
    await expect(manifestLoader(deps())()).rejects.toThrow('Подпись обновления не прошла проверку');
    // The cache must be unchanged after the refusal: an envelope that fails verification may not
    // overwrite a good one.
    expect(JSON.parse(await readFile(cacheFile('manifest'), 'utf8'))).toEqual(cached);
  });

  it('a cache that cannot be written does not cost the fresh payload', async () => {
    // A plain file stands where the cache path needs a folder, so neither creating the folder nor
    // writing the cache can succeed.
    await writeFile(path.join(dir, 'blocker'), '');
    await publishAssembly(assembly([], { version: 'fresh' }));
    const payload = await manifestLoader(deps({ cacheFile: () => path.join(dir, 'blocker', 'm.json') }))();
    expect(payload.version).toBe('fresh');
  });

  it('checks a payload that came from the cache too', async () => {
    // The signature is valid here, but two paths differ only in letter case and count as the same
    // file. The content check has to refuse them without the network being involved.
    await writeJson(
      cacheFile('manifest'),
      signEnvelope(assembly([own('a.txt'), own('A.TXT')]), keys.privateKeyPem),
    );
    useService('http://127.0.0.1:1');
    await expect(manifestLoader(deps())()).rejects.toThrow('Неверный файл проекта');
  });

  it('callers that arrive during a load share it, its failure too; the next call loads again', async () => {
    await publishAssembly(assembly());
    // Sharing belongs to one loader, so the same function is called throughout; the tests above
    // build a new loader for each load.
    const load = manifestLoader(deps());
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(manifestRequests()).toBe(1);

    srv.setFault('/assembly/manifest', { statuses: [404] });
    // Catching turns both rejections into values, so the next check can show that the callers got
    // the very same error object. The request count then rises by one, from 1 to 2.
    const failures = await Promise.all([load(), load()].map((p) => p.catch((error: unknown) => error)));
    expect(failures[0]).toBe(failures[1]);
    expect((failures[0] as Error).message).toBe('Канал файлов недоступен: HTTP 404 · /assembly/manifest');
    expect(manifestRequests()).toBe(2);

    // The fault listed a single status and is used up, so this load reaches the published manifest
    // and proves that the failure was not kept.
    await load();
    expect(manifestRequests()).toBe(3);
  });
});

describe('base build pointer and lists', () => {
  let current: string;
  let roots: string[];
  let access: BaseCdnAccess;

  beforeEach(async () => {
    current = '';
    roots = [`${srv.url}/one/game/main`, `${srv.url}/two/game/main`];
    // The accessors are closures over the variables above, so a test can reassign roots or current
    // after this setup and the functions see the new values.
    access = {
      roots: () => roots,
      current: () => current,
      setCurrent: (root) => (current = root),
      read: (url) => json(url, { local: true, retryPauseMs: 1, retryJitterMs: 0 }),
    };
    const cdn = path.join(dir, 'cdn');
    await writeJson(path.join(cdn, 'build-info.json'), { version: 'v1', basePath: 'b1' });
    await writeJson(path.join(cdn, 'b1', 'files.json'), {
      list: [
        { path: 'Data/Models.img', hash: MD5, size: 5, archive: -1 },
        { path: 'data/keep.txt', hash: MD5, size: 5, archive: -1 },
      ],
    });
    await writeJson(path.join(cdn, 'b1', 'archives.json'), []);
  });

  function paths(): string[] {
    return srv.requests.map((r) => r.path).filter((p) => p.endsWith('.json'));
  }

  it('the first root fails, the second answers and is tried first for the lists', async () => {
    expect(await fetchBuildInfo(access)).toEqual({ version: 'v1', basePath: 'b1' });
    // The root that answered is remembered, which is why the list request below goes straight to
    // the second root without trying the first again.
    expect(current).toBe(`${srv.url}/two/game/main`);
    await fetchManifest(access, 'b1', 'files.json');
    expect(paths()).toEqual([
      '/one/game/main/build-info.json',
      '/two/game/main/build-info.json',
      '/two/game/main/b1/files.json',
    ]);
  });

  it('the lists fall back from the remembered root to the project roots in order', async () => {
    // The server has no CDN root at this path, so the remembered root fails first and the project
    // roots follow in their listed order.
    current = `${srv.url}/gone/game/main`;
    await fetchManifest(access, 'b1', 'archives.json');
    expect(paths()).toEqual([
      '/gone/game/main/b1/archives.json',
      '/one/game/main/b1/archives.json',
      '/two/game/main/b1/archives.json',
    ]);
  });

  // The lists are functions because this table is built while tests are collected, before any
  // server exists to take an address from.
  it.each([
    ['no root answers', () => [`${srv.url}/one/game/main`], 'HTTP 404 · /one/game/main/build-info.json'],
    ['the list is empty', () => [], 'Не удалось загрузить манифест базовой сборки'],
  ])('the build pointer fails when %s', async (_name, list, message) => {
    roots = list();
    await expect(fetchBuildInfo(access)).rejects.toThrow(message);
    // A failed lookup must leave the remembered root as it was, here empty.
    expect(current).toBe('');
  });

  it('the lists fail with their own text when there is no root at all', async () => {
    roots = [];
    await expect(fetchManifest(access, 'b1', 'files.json')).rejects.toThrow('Манифест сборки недоступен');
  });

  it('through the hook points: an own file in another case takes its base entry out, a same build loads nothing', async () => {
    const payload = assembly([own('data/models.IMG')]);
    // The first hook sends list requests through the access object above, and the second wraps the
    // store's init to apply the project payload. Both have to be bound before init runs.
    undo.push(
      replaced(8, 'Manifest', Manifest.prototype, 'fetchManifest', (basePath, fileName) =>
        fetchManifest(access, basePath, fileName),
      ).bind(),
      wrapped(
        9,
        'StoreUpdater',
        StoreUpdater.prototype,
        'init',
        baseListInit(() => payload),
      ).bind(),
    );
    Manifest.reset({ gameFolder: () => path.join(dir, 'game') });
    const store = new StoreUpdater({ send: () => {} });
    // Fetching the pointer first also sets the remembered root, so both lists are later requested
    // from the second root alone.
    const build = (await fetchBuildInfo(access)) as BuildInfo;
    await store.init(build);
    // The full list keeps both base entries, while the working list drops Data/Models.img because
    // the project's own data/models.IMG is the same path when case is ignored.
    expect(store.fullBaseFiles?.map((e) => e.path)).toEqual(['Data/Models.img', 'data/keep.txt']);
    expect(store.manifestFiles.map((e) => e.path)).toEqual(['data/keep.txt']);
    await store.init(build);
    expect(paths().filter((p) => p.includes('/b1/'))).toEqual([
      '/two/game/main/b1/files.json',
      '/two/game/main/b1/archives.json',
    ]);
    expect(store.manifestFiles.map((e) => e.path)).toEqual(['data/keep.txt']);
  });

  it('a base list with a bad entry fails the store init with its text', async () => {
    // The hash has the right length of 32 characters but is not hexadecimal, so its form is what
    // gets the list refused.
    await writeJson(path.join(dir, 'cdn', 'b1', 'files.json'), {
      list: [{ path: 'a.txt', hash: 'zz'.repeat(16), size: 5, archive: -1 }],
    });
    undo.push(
      wrapped(
        9,
        'StoreUpdater',
        StoreUpdater.prototype,
        'init',
        baseListInit(() => undefined),
      ).bind(),
    );
    const store = new StoreUpdater({
      send: () => {},
      // The store gets its own manifest reader here, so wrapping init is enough and the fetch hook
      // of the previous test is not needed.
      manifest: () =>
        new Manifest({
          gameFolder: () => path.join(dir, 'game'),
          cdnRoots: async () => roots,
          read: access.read,
        }),
    });
    await expect(store.init({ version: 'v1', basePath: 'b1' })).rejects.toThrow('Неверный базовый манифест');
  });
});
