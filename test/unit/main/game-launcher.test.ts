/*
 * Drives a game launch from the nickname check to the final reports without starting a real game.
 * The launcher receives replaceable links for running the game, its title helper, the native
 * session, diagnostics and the token port, and the default doubles note each call in one shared
 * record. Each test first prepares settings, user and server, then launches, then compares that
 * record with the messages sent to the fake window, the files on disk and the reports. A launch
 * that asks the player a question stays pending until the test answers it, so those tests hold the
 * promise and await it later.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, type LauncherConfig } from '../../../src/extension/config.ts';
import shipped from '../../../src/extension/config.json' with { type: 'json' };
import {
  GameLauncher,
  gameArguments,
  nicknameProblem,
  windowsForm,
  type GameLauncherLinks,
} from '../../../src/main/game-launcher.ts';
import { GameUpdater } from '../../../src/main/game-updater.ts';
import { Project } from '../../../src/main/project.ts';
import { SettingsStore } from '../../../src/main/settings-store.ts';
import { UserStore } from '../../../src/main/stores/user-store.ts';
import { User } from '../../../src/main/user.ts';
import { Window } from '../../../src/main/window.ts';
import type { FakeWindow } from '../../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

describe('nickname rules', () => {
  // Length is checked before characters: 'ab' has two characters and gets the length text, while
  // 'ab!' has three and gets as far as the character text. Twenty characters still pass and 21 do
  // not. Digits and Cyrillic letters are refused, and underscores alone are enough.
  it.each([
    ['', 'Заполните никнейм!'],
    ['ab', 'Длина никнейма должна быть от 3 до 20 символов!'],
    ['ab!', 'Никнейм должен состоять из символов a-z A-Z _!'],
    ['a'.repeat(21), 'Длина никнейма должна быть от 3 до 20 символов!'],
    ['Player1', 'Никнейм должен состоять из символов a-z A-Z _!'],
    ['Иван_Петров', 'Никнейм должен состоять из символов a-z A-Z _!'],
    ['Abcdefghij_klmnopqrs', null],
    ['Player_One', null],
    ['___', null],
  ])('%j gives %j', (nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });
});

describe('the argument text', () => {
  // Only the advanced preset changes the text, by a trailing -g. The value after -t is the local
  // token port, not the token itself.
  it.each([
    ['advanced', '-c -n Player_One -h 10.0.0.7 -p 7777 -t 40123 -g'],
    ['default', '-c -n Player_One -h 10.0.0.7 -p 7777 -t 40123'],
  ])('with the %s preset', (graphic, text) => {
    expect(
      gameArguments({ nickname: 'Player_One', host: '10.0.0.7', port: 7777, tokenPort: 40123, graphic }),
    ).toBe(text);
  });

  // On win32 the slashes turn into backslashes; on linux the folder passes through unchanged.
  it.each([
    ['win32', 'D:/Games/DALVO FENLI/game', 'D:\\Games\\DALVO FENLI\\game'],
    ['linux', '/home/p/Games/game', '/home/p/Games/game'],
  ] as const)('the folder on %s', (platform, folder, form) => {
    expect(windowsForm(folder, platform)).toBe(form);
  });
});

/**
 * What the doubles saw during one test. The closed and ended flags start as false and are flipped
 * later on the same objects, so an assertion after the launch sees the final state.
 */
interface Recorded {
  runs: { folder: string; text: string }[];
  sessions: { root: string; nickname: string; server: number; closed: boolean }[];
  titles: { folder: string; ended: boolean }[];
  diagnostics: { root: string; exitCode: number; startedAt: number }[];
}

describe('the core launch', () => {
  let env: MainEnv;
  let game: string;
  let userFiles: string;
  let recorded: Recorded;
  // Exit codes for the coming runs, taken from the front. Once the list is empty a run ends with
  // 0, so a test lists only the codes it cares about.
  let exitCodes: number[];

  // The overrides are spread last, so a test can replace a single link and keep the recording
  // doubles for the rest.
  function links(overrides: Partial<GameLauncherLinks> = {}): Partial<GameLauncherLinks> {
    return {
      run: async (folder, text) => {
        recorded.runs.push({ folder, text });
        // The game writes its markers while it runs.
        return exitCodes.shift() ?? 0;
      },
      startGameTitle: async (folder) => {
        const title = { folder, ended: false };
        recorded.titles.push(title);
        return { end: () => void (title.ended = true) };
      },
      nativeSession: async (options) => {
        // The launcher's options are copied into the record together with the closed flag, so a
        // comparison with toEqual also proves that no further option was passed.
        const session = { ...options, closed: false };
        recorded.sessions.push(session);
        return { close: () => void (session.closed = true) };
      },
      // Gives the same answer for each code. The exitHex and category expected in the crash report
      // come from here, not from a calculation in the launcher.
      gameDiagnostics: async (root, exitCode, startedAt) => {
        recorded.diagnostics.push({ root, exitCode, startedAt });
        return { exitHex: '0xc0000005', category: 'Нарушение доступа к памяти' };
      },
      tokenPort: async () => 40123,
      ...overrides,
    };
  }

  // Puts the launcher into a state in which it can start a game: one known server, a game folder,
  // a nickname and a selected server. Call it before launch; the options change one precondition
  // at a time.
  async function ready(
    options: { nickname?: string; server?: unknown; graphic?: string } = {},
  ): Promise<void> {
    // The imported JSON is one object shared by the whole module, so it is cloned before the
    // server list is replaced. Otherwise the change would reach later tests.
    const config = structuredClone(shipped) as LauncherConfig;
    config.initialServers = [
      { id: 4, name: 'DALVO', host: '10.0.0.7', port: 7777, online: null, maxPlayers: null, number: 1 },
    ];
    setConfig({ config, localMode: true });
    await SettingsStore.ensure().updateField('folderPath', game);
    if (options.graphic) await SettingsStore.ensure().updateField('graphic', options.graphic);
    // Uses ?? and not ||, so an empty nickname given by a test stays empty and reaches the
    // launcher's own check.
    User.ensure().setNickName(options.nickname ?? 'Player_One');
    // Compares with undefined because null is a meaningful value here: no server selected. The
    // default is the text '4' while the configured id is the number 4, and the session is still
    // expected to receive the number.
    UserStore.ensure().setSelectedServer(options.server === undefined ? '4' : options.server);
    await Project.ensure().ensureInfo();
    Window.ensure();
  }

  function win(): FakeWindow {
    return Window.ensure() as FakeWindow;
  }

  // The error messages sent to the page, oldest first, with any code or exitCode they carry.
  function errors(): { title: string; text: string }[] {
    return win()
      .sent.filter((s) => s.channel === 'error-modal')
      .map((s) => s.args[0] as { title: string; text: string });
  }

  beforeEach(async () => {
    env = await mainEnv();
    game = path.join(env.dir, 'game');
    // The game's user files lie under the documents folder, apart from the game folder. The
    // launcher looks here for the world_loaded marker and for gta_sa.set.
    userFiles = path.join(env.dir, 'docs', 'DALVO FENLI User Files');
    await mkdir(game, { recursive: true });
    await mkdir(path.join(userFiles, 'Events'), { recursive: true });
    recorded = { runs: [], sessions: [], titles: [], diagnostics: [] };
    exitCodes = [];
  });

  afterEach(async () => {
    await env.close();
  });

  // Resolves only when the whole launch is over, including a question and a second run. A test
  // that expects the question must not await this before it has answered, or it would wait
  // forever.
  async function launch(overrides: Partial<GameLauncherLinks> = {}): Promise<GameLauncher> {
    // The links go in through reset, ahead of ensure, so that the launcher which ensure hands out
    // works with them.
    GameLauncher.reset({ ...links(overrides), gameFolder: () => game });
    const launcher = GameLauncher.ensure();
    await launcher.launchGame();
    return launcher;
  }

  it('a clean exit: the game runs with its arguments inside a session, the window hides and returns, Events is gone', async () => {
    await ready({ graphic: 'default' });
    // The run double returns at once and writes nothing, so the marker that a real game would
    // leave is put there beforehand.
    await writeFile(path.join(userFiles, 'Events', 'world_loaded'), '');
    const launcher = await launch();
    expect(recorded.runs).toEqual([{ folder: game, text: '-c -n Player_One -h 10.0.0.7 -p 7777 -t 40123' }]);
    expect(recorded.sessions).toEqual([{ root: game, nickname: 'Player_One', server: 4, closed: true }]);
    expect(recorded.titles).toEqual([{ folder: game, ended: true }]);
    expect(errors()).toEqual([]);
    // Other window calls are filtered out; what matters is that one hide is followed by one show.
    expect(win().calls.filter((c) => c === 'hide' || c === 'show')).toEqual(['hide', 'show']);
    expect(
      win()
        .sentChannels()
        .filter((c) => c.startsWith('game-')),
    ).toEqual(['game-started', 'game-stopped']);
    // A marker that exists before a launch counts as a loaded world, as the test of a crash after
    // loading shows. Left in place, it would make the next early crash look like a late one.
    expect(existsSync(path.join(userFiles, 'Events'))).toBe(false);
    expect(launcher.getGameRunningStatus()).toBe(false);
    const reports = await env.reports();
    expect(reports.find((r) => r.type === 'game-start')).toMatchObject({
      message: 'Запуск DALVO FENLI',
      meta: { graphics: 'default' },
    });
    // The double finishes at once, hence 0 seconds. Exit code 0 gives a game-exit report and asks
    // for no diagnostics.
    expect(reports.find((r) => r.type === 'game-exit')).toMatchObject({
      message: 'Код завершения игры: 0',
      meta: { exitCode: 0, seconds: 0 },
    });
    expect(recorded.diagnostics).toEqual([]);
  });

  it.each([
    ['', 'Заполните никнейм!'],
    ['ab', 'Длина никнейма должна быть от 3 до 20 символов!'],
    ['ab!', 'Никнейм должен состоять из символов a-z A-Z _!'],
  ])('nickname %j stops the launch with its text before anything starts', async (nickname, text) => {
    await ready({ nickname });
    const launcher = await launch();
    expect(errors()).toEqual([{ title: 'Ошибка входа', text }]);
    expect(recorded.runs).toEqual([]);
    expect(recorded.sessions).toEqual([]);
    expect(recorded.titles).toEqual([]);
    expect(launcher.isGameRunning).toBe(false);
    // Even a refused launch sends both messages, so the page gets the end that belongs to the
    // start it was told of.
    expect(
      win()
        .sentChannels()
        .filter((c) => c.startsWith('game-')),
    ).toEqual(['game-started', 'game-stopped']);
  });

  it('the advanced preset adds -g as the last item', async () => {
    await ready({ graphic: 'advanced' });
    await launch();
    expect(recorded.runs[0]!.text).toBe('-c -n Player_One -h 10.0.0.7 -p 7777 -t 40123 -g');
  });

  // Null passes through ready() as it is. The launch returns quietly, with neither a run nor an
  // error message.
  it('without a selected server the core launch ends without a message', async () => {
    await ready({ server: null });
    await launch();
    expect(recorded.runs).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it('a crash before the world loaded with saved graphics settings: the question, and on accept a second run with fresh settings', async () => {
    await ready();
    await writeFile(path.join(userFiles, 'gta_sa.set'), 'settings');
    // The first run ends with the access violation code 0xC0000005, which is -1073741819 as a
    // signed 32-bit number: 3221225477 - 4294967296. The second run ends cleanly.
    exitCodes = [-1073741819, 0];
    // Not awaited yet: the launch is now waiting for the player's answer.
    const launching = launch();
    await vi.waitFor(() => expect(win().sentChannels()).toContain('dialog'));
    expect(win().sent.find((s) => s.channel === 'dialog')!.args[0]).toMatchObject({
      title: 'Замечена проблема с запуском игры',
      text:
        'Игра закрылась, не успев загрузиться. Сброс удалит файл графических настроек игры (gta_sa.set), ' +
        'и игра сразу запустится ещё раз с настройками по умолчанию.\n\nХотите выполнить сброс настроек?',
    });
    // Plays the player's click. The launch goes on from here, deletes gta_sa.set and starts the
    // game again.
    env.shell.sendFromPage('dialog-accept');
    await launching;
    // The code as the game gave it, for the page's detail line, and the crash's code for its file check.
    expect(errors()).toEqual([
      {
        title: 'Игра завершилась с ошибкой',
        text: 'Игра неожиданно закрылась. Попробуйте запустить её снова.',
        code: 'game-crash',
        exitCode: -1073741819,
      },
    ]);
    expect(existsSync(path.join(userFiles, 'gta_sa.set'))).toBe(false);
    // The reset concerns the game's own settings file, so the second run gets exactly the same
    // arguments.
    expect(recorded.runs.map((r) => r.text)).toEqual([recorded.runs[0]!.text, recorded.runs[0]!.text]);
    // The second run is a run of its own: its session, its title helper and its reports.
    expect(recorded.sessions).toEqual([
      { root: game, nickname: 'Player_One', server: 4, closed: true },
      { root: game, nickname: 'Player_One', server: 4, closed: true },
    ]);
    expect(recorded.titles).toEqual([
      { folder: game, ended: true },
      { folder: game, ended: true },
    ]);
    // Two runs but one entry, because only the failed one is diagnosed.
    expect(recorded.diagnostics).toEqual([
      { root: game, exitCode: -1073741819, startedAt: expect.any(Number) },
    ]);
    const reports = await env.reports();
    expect(reports.filter((r) => r.type === 'game-start')).toHaveLength(2);
    expect(reports.filter((r) => r.type === 'game-error' || r.type === 'game-exit')).toEqual([
      expect.objectContaining({
        type: 'game-error',
        code: 'game-crash',
        message: 'Код завершения игры: -1073741819',
        meta: expect.objectContaining({
          exitCode: -1073741819,
          exitHex: '0xc0000005',
          category: 'Нарушение доступа к памяти',
        }),
      }),
      expect.objectContaining({ type: 'game-exit', message: 'Код завершения игры: 0' }),
    ]);
    // Hidden again while the second run plays, back when it ends.
    expect(
      win()
        .calls.filter((c) => c === 'hide' || c === 'show')
        .slice(-2),
    ).toEqual(['hide', 'show']);
    expect(existsSync(path.join(userFiles, 'Events'))).toBe(false);
  });

  it('a second crash after the reset is shown and reported, and the question is not asked again', async () => {
    await ready();
    await writeFile(path.join(userFiles, 'gta_sa.set'), 'settings');
    // Any exit code other than 0 used in these tests counts as a crash, so a plain 1 is treated
    // like the access violation.
    exitCodes = [-1073741819, 1];
    const launching = launch({
      // Accepting the question deletes gta_sa.set. By writing it again this run restores both
      // conditions for asking, saved settings and no loaded world, so only the rule of one
      // question per launch can hold back a second dialog.
      run: async (folder, text) => {
        recorded.runs.push({ folder, text });
        // The game writes fresh settings again before it falls.
        await writeFile(path.join(userFiles, 'gta_sa.set'), 'fresh settings');
        return exitCodes.shift() ?? 0;
      },
    });
    await vi.waitFor(() => expect(win().sentChannels()).toContain('dialog'));
    env.shell.sendFromPage('dialog-accept');
    await launching;
    expect(
      win()
        .sentChannels()
        .filter((c) => c === 'dialog'),
    ).toHaveLength(1);
    expect(recorded.runs).toHaveLength(2);
    expect(recorded.sessions).toHaveLength(2);
    // Each failed run shows its own message; the first is not swallowed by the reset.
    expect(errors().map((e) => e.title)).toEqual([
      'Игра завершилась с ошибкой',
      'Игра завершилась с ошибкой',
    ]);
    expect(recorded.diagnostics.map((d) => d.exitCode)).toEqual([-1073741819, 1]);
    expect((await env.reports()).filter((r) => r.code === 'game-crash').map((r) => r.message)).toEqual([
      'Код завершения игры: -1073741819',
      'Код завершения игры: 1',
    ]);
    // The settings the second run wrote stay: nobody was asked about them.
    expect(existsSync(path.join(userFiles, 'gta_sa.set'))).toBe(true);
  });

  it('serves the account token only while a game runs: opened for each run, closed when it ends or cannot start', async () => {
    await ready();
    await writeFile(path.join(userFiles, 'gta_sa.set'), 'settings');
    exitCodes = [-1073741819, 0];
    const events: string[] = [];
    const token: Partial<GameLauncherLinks> = {
      // The port is requested anew for each run, and each request must be paired with a close.
      tokenPort: async () => {
        events.push('open');
        return 40123;
      },
      // The void drops the number that push returns, so the promise resolves to undefined.
      closeTokenEndpoint: async () => void events.push('close'),
    };
    const launching = launch({
      ...token,
      run: async () => {
        events.push('run');
        return exitCodes.shift() ?? 0;
      },
    });
    await vi.waitFor(() => expect(win().sentChannels()).toContain('dialog'));
    // The question waits for the player with the endpoint closed.
    expect(events).toEqual(['open', 'run', 'close']);
    env.shell.sendFromPage('dialog-accept');
    await launching;
    expect(events).toEqual(['open', 'run', 'close', 'open', 'run', 'close']);

    // Empties the array in place, because the doubles hold on to this same array.
    events.length = 0;
    await launch({
      ...token,
      nativeSession: async () => {
        throw new Error('Модуль DALVO отсутствует. Выполните проверку файлов игры.');
      },
    });
    // The port is opened before the session begins. A session that fails therefore still needs the
    // close, although no run took place.
    expect(events).toEqual(['open', 'close']);
  });

  it('declining the question keeps the settings and runs nothing more', async () => {
    await ready();
    await writeFile(path.join(userFiles, 'gta_sa.set'), 'settings');
    // Only one code is listed. A wrongly started second run would end with 0 and show up in the
    // run count below.
    exitCodes = [1];
    const launching = launch();
    await vi.waitFor(() => expect(win().sentChannels()).toContain('dialog'));
    env.shell.sendFromPage('dialog-cancel');
    await launching;
    expect(existsSync(path.join(userFiles, 'gta_sa.set'))).toBe(true);
    expect(recorded.runs).toHaveLength(1);
  });

  it('a crash after the world loaded asks nothing', async () => {
    await ready();
    await writeFile(path.join(userFiles, 'gta_sa.set'), 'settings');
    // Saved settings exist here too, so the marker is the only thing that prevents the question.
    await writeFile(path.join(userFiles, 'Events', 'world_loaded'), '');
    exitCodes = [-1073741819];
    await launch();
    expect(win().sentChannels()).not.toContain('dialog');
    expect(errors().map((e) => e.title)).toEqual(['Игра завершилась с ошибкой']);
    expect(existsSync(path.join(userFiles, 'gta_sa.set'))).toBe(true);
  });

  it('a session that cannot begin stops the launch with its message; the title helper is ended', async () => {
    await ready();
    // The code on the error becomes the code of the report. The page's message does not carry it,
    // unlike game-file-missing in the next test.
    const failure = Object.assign(new Error('Модуль DALVO отсутствует. Выполните проверку файлов игры.'), {
      code: 'native-module-missing',
    });
    const launcher = await launch({
      nativeSession: async () => {
        throw failure;
      },
    });
    expect(recorded.runs).toEqual([]);
    // The title helper starts before the session, so a failed session leaves a running helper
    // behind unless the launcher ends it.
    expect(recorded.titles).toEqual([{ folder: game, ended: true }]);
    expect(errors()).toEqual([
      {
        title: 'Не удалось запустить игру',
        text: 'Модуль DALVO отсутствует. Выполните проверку файлов игры.',
      },
    ]);
    expect((await env.reports()).find((r) => r.type === 'game-error')).toMatchObject({
      code: 'native-module-missing',
      message: failure.message,
    });
    expect(launcher.isGameRunning).toBe(false);
  });

  it('a game file gone from the folder: the message carries its code, so the page offers the file check', async () => {
    await ready();
    const failure = Object.assign(new Error('Не найден файл игры «gta_sa.exe».'), {
      code: 'game-file-missing',
    });
    await launch({
      nativeSession: async () => {
        throw failure;
      },
    });
    expect(errors()).toEqual([
      {
        title: 'Не удалось запустить игру',
        text: 'Не найден файл игры «gta_sa.exe».',
        code: 'game-file-missing',
      },
    ]);
  });

  it('a game that cannot start closes the session and reports game-launch-failed', async () => {
    await ready();
    await launch({
      // Here the session is already open when the start fails, so both the session and the helper
      // have to be released. The error has no code of its own, and the report falls back to
      // game-launch-failed.
      run: async () => {
        throw new Error('Не найден файл игры');
      },
    });
    expect(recorded.sessions[0]!.closed).toBe(true);
    expect(recorded.titles[0]!.ended).toBe(true);
    expect((await env.reports()).find((r) => r.type === 'game-error')).toMatchObject({
      code: 'game-launch-failed',
    });
  });

  it('a second play request while the game runs does nothing', async () => {
    await ready();
    // Set by the run double once the launcher calls it. Until then it is undefined despite the
    // type, which is why the test waits for a function.
    let finish!: (code: number) => void;
    // Goes around launch(), which would wait for the end of the game, because this test needs the
    // launcher while the game is still running.
    GameLauncher.reset({
      ...links({ run: () => new Promise<number>((resolve) => (finish = resolve)) }),
      gameFolder: () => game,
    });
    const launcher = GameLauncher.ensure();
    const first = launcher.launchGame();
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(launcher.getGameRunningStatus()).toBe(true);
    // Has to return without waiting for the first launch. The game is finished only on the next
    // line, so a call that queued behind it would hang here.
    await launcher.launchGame();
    finish(0);
    await first;
    expect(recorded.sessions).toHaveLength(1);
  });

  it('offline without a local manifest: "Ошибка" and the window stays', async () => {
    await ready();
    // The test environment holds no local manifest, and offline mode rules out fetching one, so
    // the launcher cannot tell that a game is there.
    GameUpdater.ensure().store.setOfflineMode(true);
    await launch();
    expect(errors()).toEqual([
      {
        title: 'Ошибка',
        text: 'Игра не обнаружена на вашем компьютере. Проверьте путь и перезапустите лаунчер.',
      },
    ]);
    // The check comes before the window is hidden; otherwise the player would not see the message.
    expect(win().calls).not.toContain('hide');
    expect(recorded.runs).toEqual([]);
  });
});
