// The update pipeline's guards, each shown by what goes wrong without it: a double click on the main
// button, two finishing steps at once, an archive left in the folder, and a full check cut short.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stopHashPool } from '../../../src/extension/workers/hash-pool.ts';
import { SettingsStore } from '../../../src/main/settings-store.ts';
import { UPDATE_STATE } from '../../../src/main/update/update-state.ts';
import { expectInstalled, fetchedSince } from '../../helpers/game-folder.ts';
import { installedPipeline, pipelineEnv, type PipelineEnv } from '../../helpers/pipeline-env.ts';

let env: PipelineEnv | null = null;

afterEach(async () => {
  await env?.close();
  env = null;
});
afterAll(async () => {
  await stopHashPool();
});

describe('update guards', () => {
  it('a double click on the main button runs one check and fetches every file once', async () => {
    env = await pipelineEnv();
    const { updater, game } = env.launcher;
    await updater.update();
    const from = env.server.requests.length;
    // Both calls start before either is done; without the guard the second one would begin its own
    // check and the same files would be requested twice.
    await Promise.all([updater.execute(), updater.execute()]);
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    const fetched = fetchedSince(env, from);
    // Keeps a name whose first position is not its own, which leaves just the repeats: a, b, a
    // gives a.
    expect(fetched.filter((name, i) => fetched.indexOf(name) !== i)).toEqual([]);
    expect(env.launcher.errors()).toEqual([]);
    await expectInstalled(env, game);
  });

  it('two finishing steps at once install the runtime libraries once', async () => {
    env = await installedPipeline();
    const { updater } = env.launcher;
    // The installation has already called the helper, so the test counts the increase and not the
    // total.
    const before = (await env.helperCalls()).length;
    // Version 0 marks the libraries as not installed, so a finishing step has work to do; a
    // completed install stores 1.
    await SettingsStore.ensure().updateField('librariesVersion', 0);
    await Promise.all([updater.onFinishUpdate(), updater.onFinishUpdate()]);
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect((await env.helperCalls()).length - before).toBe(1);
  });

  it('an archive left in the game folder is deleted when the state files are written', async () => {
    env = await installedPipeline();
    const { updater, game } = env.launcher;
    // The cast allows for a list or a keyed object, and any one archive will do, so the first is
    // taken.
    const archives = env.published.base.archives as { path: string }[] | Record<string, { path: string }>;
    const record = (Array.isArray(archives) ? archives : Object.values(archives))[0]!;
    const leftover = path.join(game, ...record.path.split('/'));
    await writeFile(leftover, 'left by a run that was cut short');
    await updater.checkingNow();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // The read must fail with ENOENT: the leftover is deleted, not just emptied.
    await expect(readFile(leftover)).rejects.toMatchObject({ code: 'ENOENT' });
    await expectInstalled(env, game);
  });

  it('a full check cut short leaves the folder due for an update at the next start', async () => {
    // Short retry pauses, so the run gives the file up at once.
    env = await installedPipeline({ downloadTimings: { retryBaseMs: 1, retryMaxMs: 1 } });
    const { updater, game } = env.launcher;
    const basePrefix = `/cdn/game/main/${env.published.base.basePath}/files/`;
    // With the file gone the check has to fetch it, and the fault set next refuses it, so the
    // check cannot complete.
    await rm(path.join(game, 'gta_sa.exe'));
    env.server.setFault(`${basePrefix}gta_sa.exe`, {
      statuses: [404, 404, 404, 404, 404, 404, 404, 404, 404],
    });
    await updater.checkingNow();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.SHOULD_UPDATE);
    env.server.clearFaults();
    // The faults are cleared and the launcher is new, so a SHOULD_UPDATE after this can only come
    // from what the cut check left on disk.
    const next = await env.restart();
    await next.updater.update();
    expect(next.updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
  });
});
