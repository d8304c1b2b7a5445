// Update runs and the update buttons through the whole pipeline: the base channel's CDN roots, an
// assembly without base files or without roots, the report of a failed run, and the check button
// while a check or a download is under way.
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { stopHashPool } from '../../../src/extension/workers/hash-pool.ts';
import { GameUpdaterHandlers } from '../../../src/main/handlers/game-updater-handlers.ts';
import { Project } from '../../../src/main/project.ts';
import { UPDATE_STATE } from '../../../src/main/update/update-state.ts';
import { digest, expectInstalled, listFiles } from '../../helpers/game-folder.ts';
import { pipelineEnv, type PipelineEnv } from '../../helpers/pipeline-env.ts';

/**
 * Held outside the tests so that the hook can close whatever the last one opened, even after a
 * failed expectation.
 */
let env: PipelineEnv | null = null;

afterEach(async () => {
  await env?.close();
  env = null;
});
// Stopped once at the very end, not after each test, since the pool belongs to the module and not
// to one environment.
afterAll(async () => {
  await stopHashPool();
});

async function editAssembly(
  target: PipelineEnv,
  edit: (document: Record<string, unknown>) => void,
): Promise<void> {
  // Has to run before the `update()` that should see the change. Only the file is rewritten; the
  // document held in `target.published` stays as it was published.
  const file = target.published.assembly.file;
  const document = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  edit(document);
  await writeFile(file, JSON.stringify(document));
}

describe('start of the pipeline', () => {
  it('registering the handlers starts the first run 1.5 s later; updater:getInfo waits for its record', async () => {
    env = await pipelineEnv();
    const { shell, updater } = env.launcher;
    GameUpdaterHandlers.register();
    let answered = false;
    // `finally` sets the flag on a rejection too, so an early failure would also be caught by the
    // check below.
    const answer = shell.invoke('updater:getInfo').finally(() => (answered = true));
    // 1200 ms is 300 ms short of the delay: by then there must be neither a request for the
    // assembly nor an answer on the channel.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(env.server.requests.filter((r) => r.path === '/assembly/manifest')).toEqual([]);
    expect(answered).toBe(false);
    const info = await answer;
    expect(info).toMatchObject({ status: UPDATE_STATE.SHOULD_UPDATE, isOfflineMode: false });
    // One request in total, so asking for the info waits for the deferred run and does not start
    // one of its own.
    expect(env.server.requests.filter((r) => r.path === '/assembly/manifest')).toHaveLength(1);
    // Once a record exists the channel answers at once.
    await env.launcher.settle();
    expect(await shell.invoke('updater:getInfo')).toEqual(updater.store.getUpdateInfo());
  });
});

describe('the main button before the first run', () => {
  it('a press made before the first update run has told the status waits for it, then installs', async () => {
    env = await pipelineEnv();
    const { updater, game } = env.launcher;
    GameUpdaterHandlers.register();
    // The deferred first run has not begun: the store knows no status yet.
    expect(updater.store.getUpdateInfo()).toBeNull();
    // Pressed straight after registering, while the first run is still only scheduled.
    const press = updater.execute();
    await press;
    // Only SHOULD_UPDATE is ruled out, because the install may be at any later stage when the
    // press returns. Had the press been dropped, the status would have stayed there.
    expect(updater.store.getUpdateStatus()).not.toBe(UPDATE_STATE.SHOULD_UPDATE);
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    await expectInstalled(env, game);
  });
});

describe('base channel', () => {
  it('a base channel other than main reads build and files below /game/<channel> of every root', async () => {
    env = await pipelineEnv();
    // Written before `restart()`, so that the launcher started next finds the channel in its
    // settings.
    await writeFile(path.join(env.userData, 'settings.json'), JSON.stringify({ channel: 'beta' }));
    // The second channel serves a full copy of the first, so the install can succeed there and
    // only the request paths tell the two apart.
    await cp(path.join(env.cdnDir, 'game', 'main'), path.join(env.cdnDir, 'game', 'beta'), {
      recursive: true,
    });
    const { updater } = await env.restart();
    const from = env.server.requests.length;
    await updater.update();
    // The root already contains the channel, which is why build info and files can both be read
    // below it.
    expect((await Project.ensure().ensureInfo()).cdn).toEqual([`${env.server.url}/cdn/game/beta`]);
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // Keeps only base requests made since the restart; own files and the assembly are served from
    // other paths and would blur the comparison.
    const cdnPaths = env.server.requests
      .slice(from)
      .map((r) => r.path)
      .filter((p) => p.startsWith('/cdn/game/'));
    expect(cdnPaths).toContain('/cdn/game/beta/build-info.json');
    // Catches a single file still read from `main`, which the READY status would not reveal as
    // both channels hold the same files.
    expect(cdnPaths.filter((p) => !p.startsWith('/cdn/game/beta/'))).toEqual([]);
  });
});

describe('assemblies without a base build', () => {
  it('base files off: own files alone are installed, the build reads project-only', async () => {
    env = await pipelineEnv();
    await editAssembly(env, (document) => {
      document.base = { enabled: false, cdn: [] };
    });
    // The runtime-library installers are base files; here they were installed before.
    await writeFile(path.join(env.userData, 'settings.json'), JSON.stringify({ librariesVersion: 1 }));
    const { updater, game } = await env.restart();
    const from = env.server.requests.length;
    await updater.update();
    expect(updater.store.getUpdateInfo()).toMatchObject({
      status: UPDATE_STATE.SHOULD_UPDATE,
      isOfflineMode: false,
    });
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(env.launcher.errors()).toEqual([]);
    const own = env.published.assembly.document.files;
    // An exact listing: the own files plus the launcher's manifest, and nothing from the base.
    expect(await listFiles(game)).toEqual([...own.map((f) => f.path), 'manifest.json'].sort());
    for (const file of own) {
      expect(digest(await readFile(path.join(game, file.path)), 'sha256')).toBe(file.hash);
    }
    // Turning base files off must also stop the requests for them, build info included, and not
    // merely skip the install.
    expect(env.server.requests.slice(from).filter((r) => r.path.startsWith('/cdn/game/'))).toEqual([]);
    expect(JSON.parse(await readFile(path.join(game, 'manifest.json'), 'utf8'))).toMatchObject({
      build: 'project-only',
    });
    await env.restart();
    // The project-only install has to count as complete in a new launcher, or each start would
    // offer the same update again.
    await env.launcher.updater.update();
    expect(env.launcher.updater.store.getUpdateStatus()).toBe(UPDATE_STATE.READY);
  });

  it('base files on without roots: the run fails with its text and reports the stage', async () => {
    env = await pipelineEnv();
    await editAssembly(env, (document) => {
      // Base files are wanted but there is nowhere to get them, unlike the test above where an
      // empty `cdn` goes with `enabled: false` and is accepted.
      document.base = { enabled: true, cdn: [] };
    });
    const { updater } = env.launcher;
    await updater.update();
    expect(updater.store.getUpdateInfo()).toMatchObject({
      status: UPDATE_STATE.SHOULD_UPDATE,
      isOfflineMode: true,
    });
    expect(updater.store.isBuildInfoLoaded).toBe(false);
    expect(String(updater.updateError)).toContain('Не указан CDN базы');
    // The report can arrive after `update` has returned, so it is polled for. `env!` is needed
    // because the callback loses the non-null type of the outer variable.
    await vi.waitFor(async () => {
      expect(await env!.reports()).toContainEqual(
        expect.objectContaining({
          type: 'error',
          message: 'Не указан CDN базы',
          meta: expect.objectContaining({ stage: 'game-manifest' }),
        }),
      );
    });
  });
});

describe('the check button', () => {
  it('during a download it says so and leaves the run alone', async () => {
    env = await pipelineEnv();
    const basePrefix = `/cdn/game/main/${env.published.base.basePath}/files/`;
    // Slows one file so that the download is still under way when the check button is pressed.
    env.server.setFault(`${basePrefix}gta_sa.exe`, { rateBytesPerSecond: 4000 });
    const { updater } = env.launcher;
    await updater.update();
    await updater.execute();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.DOWNLOADING);
    // Kept for an identity comparison: a download that was stopped and started anew would be
    // another object, even with the same status.
    const run = updater.downloader;
    await updater.checkingNow();
    expect(env.launcher.errors()).toEqual([{ title: 'Ошибка', text: 'Идёт скачивание. Подождите!' }]);
    expect(updater.downloader).toBe(run);
    // The refused press must not harm the run, which goes on to its normal end.
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
  });

  it('during a check it says so and starts nothing', async () => {
    env = await pipelineEnv();
    const { updater } = env.launcher;
    await updater.update();
    // The status is set by hand and no check is really running, so the refusal rests on the stored
    // status alone and there is nothing to wait for afterwards.
    updater.store.setUpdateStatus(UPDATE_STATE.CHECK_FILES);
    const from = env.server.requests.length;
    await updater.checkingNow();
    expect(env.launcher.errors()).toEqual([{ title: 'Ошибка', text: 'Проверка файлов уже запущена!' }]);
    expect(env.server.requests.length).toBe(from);
  });
});

describe('update runs during a download', () => {
  // Returns with the download still in flight and the fault still set. A test that wants the rest
  // at full speed has to clear the faults itself.
  async function slowBaseDownload(): Promise<PipelineEnv> {
    const target = await pipelineEnv();
    const basePrefix = `/cdn/game/main/${target.published.base.basePath}/files/`;
    target.server.setFault(`${basePrefix}gta_sa.exe`, { rateBytesPerSecond: 2000 });
    const { updater } = target.launcher;
    await updater.update();
    await updater.execute();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.DOWNLOADING);
    return target;
  }

  it('a new base build published during a download stops it with the notice; the next check installs the new build', async () => {
    env = await slowBaseDownload();
    const target = env;
    const { updater, game } = target.launcher;
    await target.republish('sample-2');
    // This second run discovers the new build while the first download is busy, and its result is
    // what stops that download.
    await updater.update();
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.SHOULD_UPDATE);
    expect(target.launcher.errors()).toEqual([
      { title: 'Информация', text: 'Вышло новое обновление. Загрузка была прервана.' },
    ]);
    // The store already holds the new build although nothing of it is installed, so the next
    // `execute` works towards `sample-2`.
    expect(updater.store.lastManifestBuild.version).toBe('sample-2');
    // Cleared before the second install, which would otherwise fetch the slowed file at the same
    // low rate.
    target.server.clearFaults();
    await updater.execute();
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(JSON.parse(await readFile(path.join(game, 'manifest.json'), 'utf8'))).toMatchObject({
      build: 'sample-2',
    });
    await expectInstalled(target, game);
  });

  it('an unchanged build leaves the download running, and so does a service that fails meanwhile', async () => {
    env = await slowBaseDownload();
    const target = env;
    const { updater } = target.launcher;
    const run = updater.downloader;
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.DOWNLOADING);
    // Now the assembly request itself fails. Without a download a failed run can switch the record
    // to offline, as in the test without roots; here both the status and the online flag must stay
    // as they are.
    target.server.setFault('/assembly/manifest', { statuses: [404] });
    await updater.update();
    expect(updater.store.getUpdateInfo()).toMatchObject({
      status: UPDATE_STATE.DOWNLOADING,
      isOfflineMode: false,
    });
    // Still the same object after two further update runs, so neither of them replaced the
    // download.
    expect(updater.downloader).toBe(run);
    target.server.clearFaults();
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // An empty list shows that the failed run in between was not put in front of the player.
    expect(target.launcher.errors()).toEqual([]);
  });
});
