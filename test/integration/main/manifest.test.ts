/*
 * Runs the real Manifest and StoreUpdater against a reference HTTP server that serves two project
 * roots from a temporary folder, one of them empty. The first group checks how the lists are
 * looked up across the roots. The second drives store.init with build pointers and watches the
 * emitted init records, the stop calls, the server's request log and manifest.json in the game
 * folder. Every test gets its own folder and server, so request counts start from zero and no
 * local manifest exists until a test creates one.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json } from '../../../src/extension/core.ts';
import { Manifest } from '../../../src/main/manifest.ts';
import { StoreUpdater } from '../../../src/main/store-updater.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../../src/main/update/update-state.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';

let dir: string;
let game: string;
let cdn: string;
let srv: ReferenceServer;

const MD5 = '0123456789abcdef0123456789abcdef';

async function put(relative: string, value: unknown): Promise<void> {
  const file = path.join(cdn, ...relative.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value));
}

/**
 * The game folder is handed over as a function, so it is looked up when the manifest needs it. The
 * pause of 1 ms without jitter keeps any retry from slowing the tests.
 */
function manifestOver(roots: string[]): Manifest {
  return new Manifest({
    gameFolder: () => game,
    cdnRoots: async () => roots,
    read: (url) => json(url, { local: true, retryPauseMs: 1, retryJitterMs: 0 }),
  });
}

/**
 * Keeps the order of arrival, so a test can check which root was asked first as well as how many
 * requests were made.
 */
function listRequests(): string[] {
  return srv.requests
    .map((r) => r.path)
    .filter((p) => p.endsWith('files.json') || p.endsWith('archives.json'));
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-lists-'));
  // Only the path is set here and the folder is not created, so a test starts with no local
  // manifest unless it writes one.
  game = path.join(dir, 'DALVO FENLI');
  cdn = path.join(dir, 'cdn');
  await mkdir(path.join(dir, 'empty'));
  await put('b1/files.json', { list: [{ path: 'data/a.txt', hash: MD5, size: 3, archive: -1 }] });
  await put('b1/archives.json', []);
  // The first root maps to the empty folder, so every list asked of it answers 404. The second
  // maps to the folder that put() writes to, and files added after the start are served too.
  srv = await startServer({ cdnRoots: { '/one/game/main': path.join(dir, 'empty'), '/two/game/main': cdn } });
});

afterEach(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('base lists from the project roots', () => {
  it('reads from the first root that answers, in order', async () => {
    const manifest = manifestOver([`${srv.url}/one/game/main`, `${srv.url}/two/game/main`]);
    expect(await manifest.getFiles('b1')).toEqual({
      list: [{ path: 'data/a.txt', hash: MD5, size: 3, archive: -1 }],
    });
    expect(await manifest.getArchives('b1')).toEqual([]);
    // Two lists over two roots make four requests. The search starts again at the first root for
    // archives.json, although the second root had just answered for files.json, and a 404 is asked
    // for only once.
    expect(listRequests()).toEqual([
      '/one/game/main/b1/files.json',
      '/two/game/main/b1/files.json',
      '/one/game/main/b1/archives.json',
      '/two/game/main/b1/archives.json',
    ]);
  });

  it('fails with the last failure when no root answers, and with its own text when there is none', async () => {
    // Build b9 exists under neither root. The roots are given in reverse here, so the last
    // failure, the one expected in the error, comes from /one.
    const manifest = manifestOver([`${srv.url}/two/game/main`, `${srv.url}/one/game/main`]);
    await expect(manifest.getFiles('b9')).rejects.toThrow('HTTP 404 · /one/game/main/b9/files.json');
    await expect(manifestOver([]).getFiles('b1')).rejects.toThrow('Манифест сборки недоступен');
  });
});

describe('the store takes over a build pointer', () => {
  // The running flag sits in an object so that a test can flip it after the store is built.
  function storeOver(manifest: Manifest, running = { game: false }) {
    const sent: UpdateInfo[] = [];
    const stops: string[] = [];
    const store = new StoreUpdater({
      // Each record is copied on arrival, so a later change to the same object cannot alter what
      // was recorded earlier.
      send: (_channel, record) => sent.push({ ...record }),
      manifest: () => manifest,
      gameRunning: () => running.game,
      // Notes which build was being downloaded at the moment of the stop, which is how a test
      // tells that the old build was stopped. The callback may name store because it runs only
      // after the constructor has returned.
      stopUpdate: () => void stops.push(store.downloadManifestBuild),
    });
    const inits: UpdateInfo[] = [];
    store.on('init', (record: UpdateInfo) => inits.push({ ...record }));
    return { store, sent, stops, inits };
  }

  const build = { version: 'v1', basePath: 'b1' };

  it('loads the lists once per build version and chooses READY from the local manifest build', async () => {
    const manifest = manifestOver([`${srv.url}/two/game/main`]);
    const { store, inits } = storeOver(manifest);
    await store.init(build);
    expect(store.manifestFiles.map((e) => e.path)).toEqual(['data/a.txt']);
    expect(store.manifestArchives).toEqual([]);
    expect(store.lastManifestBuild).toEqual(build);
    expect(store.isBuildInfoLoaded).toBe(true);
    // With no manifest.json on disk the local build cannot equal v1, so an update is due.
    expect(inits).toEqual([
      expect.objectContaining({ status: UPDATE_STATE.SHOULD_UPDATE, isOfflineMode: false }),
    ]);

    // Finishing the update writes the version taken over by init into manifest.json, and the game
    // folder appears with it.
    await store.onFinishUpdate();
    expect(JSON.parse(await readFile(path.join(game, 'manifest.json'), 'utf8'))).toEqual({
      build: 'v1',
      files: [],
    });

    // Same version again: the count stays at the two requests of the first init, and the local
    // build v1 now matches, which gives READY.
    await store.init(build);
    expect(listRequests()).toHaveLength(2);
    expect(inits.at(-1)).toMatchObject({ status: UPDATE_STATE.READY, isOfflineMode: false });

    await put('b2/files.json', { list: [] });
    // An object in place of the archive list does not send the store offline. The build is taken
    // over, and local v1 against v2 gives SHOULD_UPDATE.
    await put('b2/archives.json', {});
    await store.init({ version: 'v2', basePath: 'b2' });
    expect(listRequests()).toHaveLength(4);
    expect(store.manifestFiles).toEqual([]);
    expect(inits.at(-1)).toMatchObject({ status: UPDATE_STATE.SHOULD_UPDATE });
  });

  it.each([
    ['files.json is false', false, []],
    ['archives.json is null', { list: [] }, null],
  ])('%s: READY offline, the build not taken over', async (_name, files, archives) => {
    // Both bodies are valid JSON served with success, so init resolves. That sets this case apart
    // from a failed request, which rejects.
    await put('b3/files.json', files);
    await put('b3/archives.json', archives);
    const { store, inits } = storeOver(manifestOver([`${srv.url}/two/game/main`]));
    await store.init({ version: 'v3', basePath: 'b3' });
    expect(store.isBuildInfoLoaded).toBe(false);
    expect(store.isOfflineMode).toBe(true);
    expect(store.lastManifestBuild).toEqual({ version: '', basePath: '' });
    expect(inits).toEqual([expect.objectContaining({ status: UPDATE_STATE.READY, isOfflineMode: true })]);
  });

  it('a local manifest that is no JSON is reset and deleted', async () => {
    await mkdir(game, { recursive: true });
    // The bare text v1 equals the build version but does not parse as JSON, so it must not count
    // as an installed v1.
    await writeFile(path.join(game, 'manifest.json'), 'v1');
    const { store, inits } = storeOver(manifestOver([`${srv.url}/two/game/main`]));
    await store.init(build);
    expect(store.localManifest).toEqual({ build: '', files: [] });
    // A manifest without roots is enough here, since this question concerns the game folder only.
    expect(await manifestOver([]).hasLocalManifest()).toBe(false);
    expect(inits.at(-1)?.status).toBe(UPDATE_STATE.SHOULD_UPDATE);
  });

  it('a failed list load fails init and leaves the status alone', async () => {
    const { store, sent } = storeOver(manifestOver([`${srv.url}/one/game/main`]));
    await expect(store.init(build)).rejects.toThrow('HTTP 404 · /one/game/main/b1/files.json');
    expect(store.isBuildInfoLoaded).toBe(false);
    // Nothing was sent to the page either, so it keeps showing the status it had.
    expect(sent).toEqual([]);
  });

  it('changes nothing during a check, during a download of the same build, or while the game runs', async () => {
    const running = { game: false };
    const { store, stops, inits } = storeOver(manifestOver([`${srv.url}/two/game/main`]), running);
    // Three separate conditions each block init: a check in progress, a download whose build
    // equals the pointer's version, and a running game. The status goes back to SHOULD_UPDATE
    // before the third, so only the game can be what blocks it.
    store.setUpdateStatus(UPDATE_STATE.CHECK_FILES);
    await store.init(build);
    store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
    store.downloadManifestBuild = 'v1';
    await store.init(build);
    store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
    running.game = true;
    await store.init(build);
    expect(inits).toEqual([]);
    expect(stops).toEqual([]);
    expect(listRequests()).toEqual([]);
  });

  it('a download of another build is stopped and the new build taken over', async () => {
    const { store, stops, inits } = storeOver(manifestOver([`${srv.url}/two/game/main`]));
    store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
    // v0 differs from the pointer's v1, so this download does not block init as a download of v1
    // would.
    store.downloadManifestBuild = 'v0';
    await store.init(build);
    expect(stops).toEqual(['v0']);
    expect(inits).toEqual([expect.objectContaining({ status: UPDATE_STATE.SHOULD_UPDATE })]);
    expect(store.lastManifestBuild).toEqual(build);
  });

  it('a reset empties the local manifest and deletes its file', async () => {
    const manifest = manifestOver([`${srv.url}/two/game/main`]);
    const { store } = storeOver(manifest);
    await store.init(build);
    await store.onFinishUpdate();
    // Confirms that the file exists first, otherwise the later false would prove nothing about the
    // reset.
    expect(await manifest.hasLocalManifest()).toBe(true);
    await store.resetLocalManifest();
    expect(store.localManifest).toEqual({ build: '', files: [] });
    expect(await manifest.hasLocalManifest()).toBe(false);
  });
});
