/*
 * Drives an update into one chosen trouble and checks how it ends: the status, the text the player
 * reads, the build stamp and whether the pending game start runs. The function troubled builds the
 * environment and plants the fault, and the test table pairs a trouble with its outcome. The order
 * of calls is fixed: update finds the work, launchAfterUpdate marks a waiting play request,
 * execute does the installation and settle waits for its end.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { stopHashPool } from '../../../src/extension/workers/hash-pool.ts';
import type { DownloadTimings } from '../../../src/main/download-files.ts';
import { UPDATE_STATE } from '../../../src/main/update/update-state.ts';
import { pipelineEnv, type PipelineEnv } from '../../helpers/pipeline-env.ts';

const SUPPORT = 'При установке игровых файлов произошла ошибка. Обратитесь в поддержку: ';
const NO_SPACE =
  'На вашем диске по указанному пути недостаточно свободного места для установки игровых файлов. Необходимо не менее 0.1 ГБ.';

let env: PipelineEnv | null = null;

afterEach(async () => {
  await env?.close();
  env = null;
});
afterAll(async () => {
  await stopHashPool();
});

type Trouble =
  | 'none'
  | 'base file refused'
  | 'own file changed on the service'
  | 'libraries refused'
  | 'one byte short of space'
  | 'exactly enough space';

async function troubled(
  trouble: Trouble,
  startGame: () => void,
  downloadTimings: Partial<DownloadTimings> = {},
): Promise<PipelineEnv> {
  // Known after publishing; the test's space check reads it when the check asks.
  let needed = 0;
  const next = await pipelineEnv({
    startGame,
    downloadTimings,
    // Only the two space cases report a limited disk. They sit on both sides of the limit: with
    // needed at 1000, 999 free bytes are refused and 1000 are enough.
    freeBytes: async () =>
      trouble === 'one byte short of space'
        ? needed - 1
        : trouble === 'exactly enough space'
          ? needed
          : Number.MAX_SAFE_INTEGER,
  });
  // The space needed is the sum of the base files' sizes; own files do not count in it. It is set
  // before an update runs, as the space check would otherwise compare with 0.
  needed = next.published.base.files.reduce((sum, file) => sum + file.size, 0);
  const basePrefix = `/cdn/game/main/${next.published.base.basePath}/files/`;
  if (trouble === 'base file refused') {
    // Six failures in a row have to outlast the download's retries; a retry that got a good answer
    // would let the update complete.
    next.server.setFault(`${basePrefix}models/vehicles/item_000.dat`, { statuses: Array(6).fill(503) });
  }
  if (trouble === 'own file changed on the service') {
    // Changed after publishing, so the manifest still lists the old hash and the file that arrives
    // does not match it.
    await writeFile(path.join(next.cdnDir, 'own', 'dalvo', 'settings.ini'), '[dalvo]\nlanguage=xx\n');
  }
  // The helper ends with the code in this file; the last test deletes it and sees the exit code go
  // from 1 to 0.
  if (trouble === 'libraries refused')
    await writeFile(path.join(next.resources, 'installer-helper.exit'), '1');
  return next;
}

describe("how a play request's update ends", () => {
  it.each([
    ['none', UPDATE_STATE.READY, null],
    ['exactly enough space', UPDATE_STATE.READY, null],
    [
      'base file refused',
      UPDATE_STATE.SHOULD_UPDATE,
      {
        title: 'Ошибка загрузки',
        text: 'Не удалось загрузить item_000.dat. Сервер обновлений не отдал файл: он отвечает ошибкой. Повторите проверку файлов через несколько минут.',
      },
    ],
    [
      'own file changed on the service',
      UPDATE_STATE.SHOULD_UPDATE,
      {
        title: 'Ошибка загрузки',
        text: 'Не удалось загрузить settings.ini. Файл пришёл повреждённым: его содержимое не совпало с опубликованным. Повторите проверку файлов, а если ошибка повторится, обратитесь в поддержку.',
      },
    ],
    ['libraries refused', UPDATE_STATE.SHOULD_UPDATE, { title: 'Ошибка', text: 'support' }],
    ['one byte short of space', UPDATE_STATE.SHOULD_UPDATE, { title: 'Ошибка', text: NO_SPACE }],
  ] as [Trouble, number, { title: string; text: string } | null][])(
    '%s: status %s; the pending game start runs only after a complete update',
    async (trouble, status, error) => {
      const startGame = vi.fn();
      env = await troubled(trouble, startGame, { retryBaseMs: 1, retryMaxMs: 2 });
      const { updater } = env.launcher;
      await updater.update();
      updater.launchAfterUpdate = true;
      await updater.execute();
      const info = await env.launcher.settle();
      expect(info.status).toBe(status);
      // The support link contains the test server's address, known only at run time, so the table
      // holds the marker support in its place.
      const expected =
        error && error.text === 'support'
          ? { ...error, text: `${SUPPORT}${env.server.url}/links/support` }
          : error;
      expect(env.launcher.errors()).toEqual(expected ? [expected] : []);
      // The request is used up whether the update succeeded or not, so a later update cannot start
      // the game by surprise.
      expect(updater.launchAfterUpdate).toBe(false);
      // The game start comes on a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(startGame).toHaveBeenCalledTimes(status === UPDATE_STATE.READY ? 1 : 0);
      // The second handler covers only a failed read: a missing manifest.json gives null, while a
      // file that is no valid JSON still fails the test.
      const stamped = await readFile(path.join(env.launcher.game, 'manifest.json'), 'utf8').then(
        (text) => (JSON.parse(text) as { build: string }).build,
        () => null,
      );
      expect(stamped === 'sample-1').toBe(status === UPDATE_STATE.READY);
    },
  );

  it('after refused libraries the next main button checks, finishes and installs them again', async () => {
    env = await troubled('libraries refused', () => {});
    const { updater } = env.launcher;
    await updater.update();
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.SHOULD_UPDATE);
    await rm(path.join(env.resources, 'installer-helper.exit'));
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect((await env.helperCalls()).map((call) => call.code)).toEqual([1, 0]);
  });
});
