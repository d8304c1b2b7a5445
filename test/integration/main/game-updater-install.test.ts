/*
 * Installs, restarts, checks and repairs the sample game through the update pipeline, and compares
 * the files on disk, the requests to the service and the windows shown. A new environment is built
 * before each test; env.restart replaces env.launcher, so code after a restart has to read it
 * again. Downloads are measured by noting the length of the server's request log and asking
 * fetchedSince for what came later. A player's steps appear as update, which compares with the
 * service, then execute or checkingNow, which do the work, then settle, which waits for the final
 * status.
 */
import { lstat, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { hashPool, stopHashPool, type Hasher } from '../../../src/extension/workers/hash-pool.ts';
import { state } from '../../../src/extension/settings/state.ts';
import { UPDATE_STATE } from '../../../src/main/update/update-state.ts';
import { runCommandLine } from '../../../src/platform/installer-helper.ts';
import { sampleClientLibrary } from '../../../scripts/dev-sample-game.ts';
import { digest, expectInstalled, fetchedSince, listFiles } from '../../helpers/game-folder.ts';
import { pipelineEnv, type PipelineEnv } from '../../helpers/pipeline-env.ts';

let env: PipelineEnv;

beforeEach(async () => {
  env = await pipelineEnv();
});
afterEach(async () => {
  await env.close();
});
afterAll(async () => {
  await stopHashPool();
});

describe('first install from an empty folder', () => {
  it('the main button installs base files, the archive, own files, branding and libraries, and ends READY', async () => {
    const commands: string[] = [];
    // The command is recorded and still run, so both its exact text and the helper's own log can
    // be checked.
    const { updater, game } = await env.restart({
      runCommand: (command) => {
        commands.push(command);
        return runCommandLine(command);
      },
    });
    // Taken after the restart and before the update, so that only the installation shows up as a
    // difference.
    const outsideBefore = await outsideGame(game);
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    await updater.execute();
    const info = await env.launcher.settle();
    expect(env.launcher.errors()).toEqual([]);
    expect(info.status).toBe(UPDATE_STATE.READY);
    const base = env.published.base.files.map((f) => f.path);
    const own = env.published.assembly.document.files.map((f) => f.path);
    // Comparing the whole sorted list also rules out leftovers: the archive itself or a temporary
    // file would make it differ.
    expect(await listFiles(game)).toEqual([...base, ...own, 'manifest.json'].sort());
    for (const file of env.published.base.files) {
      // Branding rewrites this library after its download, so the published MD5 no longer fits;
      // its content is checked below.
      if (file.path === 'clientside.dll') continue;
      expect(digest(await readFile(path.join(game, file.path)), 'md5'), file.path).toBe(file.hash);
    }
    for (const file of env.published.assembly.document.files) {
      expect(digest(await readFile(path.join(game, file.path)), 'sha256'), file.path).toBe(file.hash);
    }
    const client = await readFile(path.join(game, 'clientside.dll'));
    // The zero bytes on both sides show that the new name stands as a complete string and not as
    // part of a longer one.
    expect(client.includes(Buffer.from('\0DALVO FENLI User Files\0'))).toBe(true);
    expect(client.includes(Buffer.from('GTA San Andreas User Files'))).toBe(false);
    expect(await env.helperCalls()).toEqual([
      {
        args: [
          path.join(game, 'libs', 'directx', 'DXSETUP.exe'),
          '/silent',
          path.join(game, 'libs', 'VC_redist.x86.exe'),
          '/quiet /norestart',
        ],
        code: 0,
      },
    ]);
    const helper = path.join(env.resources, 'installer-helper.exe');
    const libs = path.join(game, 'libs');
    // Quoting argument by argument matters: /quiet /norestart contains a space and must reach the
    // helper as one argument, as in the call list above.
    expect(commands).toEqual([
      `"${helper}" "${libs}/directx/DXSETUP.exe" "/silent" "${libs}/VC_redist.x86.exe" "/quiet /norestart"`,
    ]);
    // Outside the game folder only the launcher's own user-data files and log (and the stand-in's log)
    // change.
    const outsideAfter = await outsideGame(game);
    // A new file has no entry in outsideBefore, so its undefined differs from the size and time
    // and it counts as changed. Deleted files are missing from outsideAfter and need the second
    // check further down.
    const changed = [...outsideAfter.keys()].filter(
      (name) => outsideAfter.get(name) !== outsideBefore.get(name),
    );
    const unexpected = changed.filter(
      (name) =>
        !/^user-data\/(settings\.json|dalvo-[a-z0-9_-]+\.json|dalvo-launcher\.log)$/.test(name) &&
        name !== 'install/Launcher/resources/installer-helper.log',
    );
    expect(unexpected).toEqual([]);
    expect([...outsideBefore.keys()].filter((name) => !outsideAfter.has(name))).toEqual([]);
    const settings = JSON.parse(await readFile(path.join(env.userData, 'settings.json'), 'utf8'));
    expect(settings.librariesVersion).toBe(1);
    const manifest = JSON.parse(await readFile(path.join(game, 'manifest.json'), 'utf8'));
    expect(manifest.build).toBe('sample-1');
  });
});

/** Size and change time of every file of the test's folder that lies outside the game folder. */
async function outsideGame(game: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (full === game) continue;
      if (entry.isDirectory()) await walk(full);
      else {
        // mtimeNs exists only on the bigint form of the stats, and nanoseconds catch a rewrite at
        // the same size that follows quickly. lstat describes a link itself and not its target.
        const status = await lstat(full, { bigint: true });
        files.set(path.relative(env.dir, full).split(path.sep).join('/'), `${status.size}:${status.mtimeNs}`);
      }
    }
  };
  await walk(env.dir);
  return files;
}

/** Installs the sample with the first launcher, then starts a second launcher on the same folders. */
async function installedThenRestarted(): Promise<void> {
  await env.launcher.updater.update();
  await env.launcher.updater.execute();
  expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
  // The restart replaces env.launcher, so the update below already runs on the second launcher;
  // callers must take env.launcher after this function, too.
  await env.restart();
  // The new launcher's first update run, as its deferred start would do.
  await env.launcher.updater.update();
}

describe('a second start', () => {
  it('ends READY without a check; the full check then reads no file and fetches nothing', async () => {
    await installedThenRestarted();
    const digested = countDigests();
    const from = env.server.requests.length;
    const { updater } = env.launcher;
    expect(updater.store.getUpdateInfo()).toMatchObject({ status: UPDATE_STATE.READY, isOfflineMode: false });
    // A single record means that the start went straight to READY without passing through a
    // checking status.
    expect(env.launcher.records().map((r) => r.status)).toEqual([UPDATE_STATE.READY]);

    await updater.checkingNow();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(digested).toEqual([]);
    expect(fetchedSince(env, from)).toEqual([]);
    // The one call is from the first installation; the full check did not run the installer again.
    expect(await env.helperCalls()).toHaveLength(1);
    // The one window shown says what the check found: nothing wrong.
    expect(env.launcher.errors()).toEqual([
      { title: 'Проверка файлов завершена', text: 'Проверено файлов: 24. Все файлы игры в порядке.' },
    ]);
  });
});

describe('the next update run after a change on the service', () => {
  // The last two columns are separate: a refused assembly manifest gives SHOULD_UPDATE and
  // offline, while a failing base CDN leaves the installed game playable, so READY and offline.
  it.each([
    ['nothing changed', 'none', UPDATE_STATE.READY, false],
    ['a new base build version', 'new-build', UPDATE_STATE.SHOULD_UPDATE, false],
    ['a new own file in the assembly', 'new-own-file', UPDATE_STATE.SHOULD_UPDATE, false],
    ['the assembly manifest refused with 404', 'manifest-404', UPDATE_STATE.SHOULD_UPDATE, true],
    ['the base CDN failing', 'cdn-down', UPDATE_STATE.READY, true],
  ] as const)('%s', async (_name, change, status, offline) => {
    await installedThenRestarted();
    if (change === 'new-build') await env.republish('sample-2');
    if (change === 'new-own-file') {
      await writeFile(path.join(env.sources.own, 'dalvo', 'extra.txt'), 'новый файл');
      // The build name stays sample-1, so the extra own file is the only change the update can
      // notice.
      await env.republish('sample-1');
    }
    if (change === 'manifest-404') env.server.setFault('/assembly/manifest', { statuses: [404] });
    if (change === 'cdn-down')
      env.server.setFault('/cdn/game/main/build-info.json', { statuses: [503, 503, 503] });
    const { updater } = env.launcher;
    await updater.update();
    expect(updater.store.getUpdateInfo()).toMatchObject({ status, isOfflineMode: offline });
    // A base CDN that fails keeps the lists of the last good run.
    expect(updater.store.isBuildInfoLoaded).toBe(change !== 'manifest-404');
    if (change === 'manifest-404') {
      expect(String(updater.updateError)).toContain('Канал файлов недоступен: ');
      // The main button has no effect while the assembly is unavailable.
      const from = env.server.requests.length;
      await updater.execute();
      expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
      expect(env.launcher.records().map((r) => r.status)).not.toContain(UPDATE_STATE.CHECK_FILES);
      expect(env.server.requests.length).toBe(from);
    }
    if (status === UPDATE_STATE.SHOULD_UPDATE && change !== 'manifest-404') {
      await updater.execute();
      expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
      expect(env.launcher.errors()).toEqual([]);
    }
  });

  it('leaves the first title alone while the second one is selected', async () => {
    await installedThenRestarted();
    // The setup has already run an update on its launcher, so a fresh one is needed for
    // getUpdateInfo to start at null.
    await env.restart();
    state.selectedProject = 'dalvo2';
    const from = env.server.requests.length;
    await env.launcher.updater.update();
    expect(env.server.requests.length).toBe(from);
    expect(env.launcher.updater.store.getUpdateInfo()).toBeNull();
  });
});

describe('the next check repairs what changed in the game folder', () => {
  type Damage = { op: 'delete' } | { op: 'write'; data: string } | { op: 'flip' } | { op: 'mkdir' };
  // The third column lists downloads as fetchedSince names them. A member of an archive is not
  // fetched alone, so a lost sound_1.wav expects the whole audio.zip.
  it.each([
    [
      'a deleted base file',
      { 'models/vehicles/item_000.dat': { op: 'delete' } },
      ['base:models/vehicles/item_000.dat'],
      'Загружено заново: 1 (1 КБ).',
    ],
    [
      'a base file changed at the same size',
      { 'data/scripts/item_003.dat': { op: 'flip' } },
      ['base:data/scripts/item_003.dat'],
      'Загружено заново: 1 (23 КБ).',
    ],
    [
      'a base file changed in size',
      { 'text/item_004.dat': { op: 'write', data: 'short' } },
      ['base:text/item_004.dat'],
      'Загружено заново: 1 (8 КБ).',
    ],
    [
      'a deleted archive member',
      { 'audio/sfx/sound_1.wav': { op: 'delete' } },
      ['base:audio.zip'],
      'Загружено заново: 1 (7 КБ).',
    ],
    [
      'a changed own file',
      { 'dalvo/settings.ini': { op: 'write', data: '[dalvo]\nlanguage=en\n' } },
      ['own:dalvo/settings.ini'],
      'Загружено заново: 1 (1 КБ).',
    ],
    [
      'a deleted own file',
      { 'dalvo-client.asi': { op: 'delete' } },
      ['own:dalvo-client.asi'],
      'Загружено заново: 1 (3 КБ).',
    ],
    [
      'extra files and an empty folder',
      {
        'notes.txt': { op: 'write', data: 'x' },
        'models/extra.bin': { op: 'write', data: 'y' },
        'junk/empty': { op: 'mkdir' },
      },
      [],
      'Все файлы игры в порядке. Удалено файлов, которые не относятся к игре: 2.',
    ],
    [
      'a corrupted client library',
      { 'clientside.dll': { op: 'flip' } },
      ['base:clientside.dll'],
      'Загружено заново: 1 (4 КБ).',
    ],
    // Branded again in place: nothing is fetched.
    [
      'the client library put back unbranded',
      { 'clientside.dll': { op: 'write', data: 'upstream' } },
      [],
      'Все файлы игры в порядке.',
    ],
  ] as [string, Record<string, Damage>, string[], string][])('%s', async (_name, damage, fetched, found) => {
    await installedThenRestarted();
    const game = env.launcher.game;
    for (const [relative, change] of Object.entries(damage)) {
      const target = path.join(game, ...relative.split('/'));
      if (change.op === 'delete') await rm(target);
      if (change.op === 'mkdir') await mkdir(target, { recursive: true });
      if (change.op === 'write') {
        await mkdir(path.dirname(target), { recursive: true });
        // upstream is a marker and not content: it puts back the library as it was before
        // branding.
        await writeFile(target, change.data === 'upstream' ? sampleClientLibrary() : change.data);
      }
      if (change.op === 'flip') {
        const data = await readFile(target);
        // XOR with 0xff inverts all eight bits of the last byte, 0x41 becoming 0xbe, so the
        // content differs for sure while the size stays the same. A check by size alone would miss
        // it. The file must not be empty, as there is no last byte then.
        data.writeUInt8(data.readUInt8(data.length - 1) ^ 0xff, data.length - 1);
        await writeFile(target, data);
      }
    }
    const from = env.server.requests.length;
    await env.launcher.updater.checkingNow();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // No failure; the one window shown says what the check found and did.
    expect(env.launcher.errors()).toEqual([
      { title: 'Проверка файлов завершена', text: `Проверено файлов: 24. ${found}` },
    ]);
    expect(fetchedSince(env, from)).toEqual(fetched);
    await expectInstalled(env, game);
  });
});

/** Counts the files the checks read from now on: the checks read through the process-wide pool. */
function countDigests(): string[] {
  const digested: string[] = [];
  const pool = hashPool();
  // The original method is bound before the spy replaces it; calling pool.digest inside the mock
  // would call the mock again without end.
  const digest = pool.digest.bind(pool);
  const spy = vi.spyOn(pool, 'digest').mockImplementation((...args: Parameters<Hasher['digest']>) => {
    // The first argument is a list, so a batch adds one entry per file.
    digested.push(...args[0]);
    return digest(...args);
  });
  // The pool is shared by the whole process, so a spy left in place would go on recording in later
  // tests.
  onTestFinished(() => spy.mockRestore());
  return digested;
}

describe('the size to fetch, told before a download', () => {
  /** Everything listed, as an install into an empty folder fetches it. */
  function wholeInstall(): number {
    const own = env.published.assembly.document.files;
    // An own file replaces the base file of the same path, so that base file is not fetched. Paths
    // are compared in lower case, so a difference in case alone does not count a file twice.
    const ownPaths = new Set(own.map((f) => f.path.toLowerCase()));
    const base = env.published.base.files.filter((f) => !ownPaths.has(f.path.toLowerCase()));
    // archive is -1 for a file fetched singly and otherwise the index of its archive. The Set
    // counts an archive once: three members of archive 0 add the size of that one archive and not
    // their own sizes.
    const archives = new Set(base.filter((f) => f.archive !== -1).map((f) => f.archive));
    return (
      base.filter((f) => f.archive === -1).reduce((sum, f) => sum + f.size, 0) +
      [...archives].reduce((sum, key) => sum + env.published.base.archives[key]!.size, 0) +
      own.reduce((sum, f) => sum + f.size, 0)
    );
  }

  it('an empty folder: the whole install, and the download then fetches just that', async () => {
    const { updater } = await env.restart();
    await updater.update();
    const expected = wholeInstall();
    // Rules out that the comparisons below hold just because both sides are zero.
    expect(expected).toBeGreaterThan(0);
    expect(updater.store.getUpdateInfo()).toMatchObject({
      status: UPDATE_STATE.SHOULD_UPDATE,
      fetchSize: expected,
    });
    expect(env.launcher.records().at(-1)).toMatchObject({ fetchSize: expected });
    const from = env.server.requests.length;
    await updater.execute();
    const info = await env.launcher.settle();
    expect(info.status).toBe(UPDATE_STATE.READY);
    // The figure is about a coming download, so it is gone once the install is complete.
    expect(info.fetchSize).toBeUndefined();
    // The figure is what came over the network, file by file.
    const sizes = new Map<string, number>([
      ...env.published.base.files.map((f) => [`base:${f.path}`, f.size] as const),
      ...env.published.base.archives.map((a) => [`base:${a.path}`, a.size] as const),
      ...env.published.assembly.document.files.map(
        (f) =>
          [`own:${decodeURIComponent(new URL(f.url).pathname.slice('/cdn/own/'.length))}`, f.size] as const,
      ),
    ]);
    const fetched = fetchedSince(env, from);
    // Has to come first: a name without a size would turn the sum below into NaN and hide which
    // file it was.
    expect(fetched.filter((name) => !sizes.has(name))).toEqual([]);
    expect(fetched.reduce((sum, name) => sum + sizes.get(name)!, 0)).toBe(expected);
  });

  it('a folder that already holds something: no figure, as the check may find good files there', async () => {
    const { updater, game } = await env.restart();
    // One file is enough to make the folder count as filled, although its content is wrong and the
    // file would have to be fetched again.
    await mkdir(game, { recursive: true });
    await writeFile(path.join(game, 'gta_sa.exe'), 'a file of an earlier install');
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    expect(updater.store.getUpdateInfo()?.fetchSize).toBeUndefined();
    expect(env.launcher.records().some((r) => r.fetchSize !== undefined)).toBe(false);
  });
});
