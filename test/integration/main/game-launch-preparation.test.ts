// A play request against the reference service: the update that comes first, the pending start
// that the finishing step takes over, and the failures that stop a launch before the game starts.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { stopHashPool } from '../../../src/extension/workers/hash-pool.ts';
import { GameLauncher, type GameLauncherLinks } from '../../../src/main/game-launcher.ts';
import { UserStore } from '../../../src/main/stores/user-store.ts';
import { User } from '../../../src/main/user.ts';
import { UPDATE_STATE } from '../../../src/main/update/update-state.ts';
import { expectInstalled } from '../../helpers/game-folder.ts';
import { installedPipeline, pipelineEnv, type PipelineEnv } from '../../helpers/pipeline-env.ts';

let env: PipelineEnv | null = null;

afterEach(async () => {
  await env?.close();
  env = null;
});
afterAll(async () => {
  await stopHashPool();
});

interface Started {
  folder: string;
  text: string;
  /**
   * The update status read at the moment the game is started, which shows whether the launch
   * waited for the update.
   */
  status: unknown;
}

/** The launch's outside parts replaced by records; the game "runs" and exits 0 at once. */
function recordingLaunch(
  target: PipelineEnv,
  started: Started[],
  extra: Partial<GameLauncherLinks> = {},
): GameLauncher {
  // extra is spread last, so a test can replace one link, such as run, and keep the other
  // defaults. The reset has to come before ensure below, so that the launcher handed back works
  // with these links.
  GameLauncher.reset({
    run: async (folder, text) => {
      started.push({ folder, text, status: target.launcher.updater.store.getUpdateStatus() });
      return 0;
    },
    startGameTitle: async () => null,
    nativeSession: async () => ({ close: () => undefined }),
    tokenPort: async () => 40123,
    gameFolder: () => target.launcher.game,
    ...extra,
  });
  User.ensure().setNickName('Player_One');
  UserStore.ensure().setSelectedServer('1');
  return GameLauncher.ensure();
}

describe('a play request', () => {
  it('on an installed, unchanged folder starts the game at once with the resolved server', async () => {
    env = await installedPipeline();
    const started: Started[] = [];
    await recordingLaunch(env, started).launchGame();
    expect(started).toEqual([
      {
        folder: env.launcher.game,
        text: '-c -n Player_One -h 127.0.0.1 -p 7777 -t 40123',
        status: UPDATE_STATE.READY,
      },
    ]);
    expect(env.launcher.errors()).toEqual([]);
  });

  it('in READY with a changed build on the service: the files arrive and the game starts without a second click', async () => {
    env = await installedPipeline();
    await env.republish('1.0.1');
    const started: Started[] = [];
    const launcher = recordingLaunch(env, started);
    await launcher.launchGame();
    // The update found work: the game waits for the finishing step.
    expect(started).toEqual([]);
    // launchGame has already returned at this point; the start comes later from the finishing
    // step, so the test polls every 20 ms for up to 25 seconds.
    await vi.waitFor(() => expect(started).toHaveLength(1), { timeout: 25_000, interval: 20 });
    expect(started[0]!.status).toBe(UPDATE_STATE.READY);
    await expectInstalled(env, env.launcher.game);
    expect(env.launcher.errors()).toEqual([]);
    expect(launcher.preparing).toBe(false);
  });

  it('while the service is down and no build was loaded in this run: the service text, no game', async () => {
    env = await pipelineEnv();
    // pipelineEnv is used above instead of installedPipeline, so this launcher has loaded no build
    // list that could stand in once the service is closed.
    await env.server.close();
    const started: Started[] = [];
    await recordingLaunch(env, started).launchGame();
    expect(started).toEqual([]);
    expect(env.launcher.errors()).toEqual([
      {
        title: 'Не удалось запустить игру',
        text: 'Сервер обновлений недоступен, подготовка игры не завершена. Проверьте /status и повторите запуск.',
      },
    ]);
    const failure = (await env.reports()).find((r) => r.type === 'game-error');
    expect(failure).toMatchObject({
      code: 'game-manifest-unavailable',
      meta: expect.objectContaining({ stage: 'before-game-launch', networkCode: 'ECONNREFUSED' }),
    });
  });

  it('with no server selected: the launch stops with the selection text and its code', async () => {
    env = await installedPipeline();
    const started: Started[] = [];
    const launcher = recordingLaunch(env, started);
    // Must follow recordingLaunch, which selects server 1.
    UserStore.ensure().setSelectedServer(null);
    await launcher.launchGame();
    expect(started).toEqual([]);
    expect(env.launcher.errors()).toEqual([
      { title: 'Не удалось запустить игру', text: 'Выберите доступный сервер в списке лаунчера.' },
    ]);
    expect((await env.reports()).find((r) => r.type === 'game-error')).toMatchObject({
      code: 'server-not-selected',
    });
  });

  it('while the game runs, update runs do nothing; afterwards they see the new build', async () => {
    env = await installedPipeline();
    const started: Started[] = [];
    // Filled when the launcher calls run; until then it is undefined, which the waitFor below uses
    // as the sign that the game has started.
    let exit!: (code: number) => void;
    const launcher = recordingLaunch(env, started, {
      run: () => new Promise<number>((resolve) => (exit = resolve)),
    });
    // Kept and not awaited: the promise from run settles only when the test calls exit, so the
    // test has to go on while the game counts as running.
    const playing = launcher.launchGame();
    await vi.waitFor(() => expect(exit).toBeTypeOf('function'));
    await env.republish('1.0.1');
    await env.launcher.updater.update();
    // The new build is already published, yet the status stays READY: this run did nothing. The
    // same call after the exit gives SHOULD_UPDATE, so it was the running game and not a missing
    // build that held it back.
    expect(env.launcher.updater.store.getUpdateStatus()).toBe(UPDATE_STATE.READY);
    exit(0);
    await playing;
    await env.launcher.updater.update();
    expect(env.launcher.updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
  });

  it('a second play request while one is prepared does nothing', async () => {
    env = await installedPipeline();
    await env.republish('1.0.1');
    const started: Started[] = [];
    const launcher = recordingLaunch(env, started);
    const first = launcher.launchGame();
    // Checked right after the call and before any await, so the flag must be set in the
    // synchronous part of launchGame; otherwise a quick second click could pass.
    expect(launcher.preparing).toBe(true);
    await launcher.launchGame();
    await first;
    await vi.waitFor(() => expect(started).toHaveLength(1), { timeout: 25_000, interval: 20 });
    // waitFor stops at the first start, so the update work is left to settle before the count is
    // taken again; a second start would show here.
    await env.launcher.settle();
    expect(started).toHaveLength(1);
  });
});
