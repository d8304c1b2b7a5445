// The whole road of a play request, for real: the installed sample game, whose gta_sa.exe is the
// stand-in game, started by the launch with its session pipe, its ticket from the reference service,
// its token from the local endpoint and the title helper beside it; then the exit handling.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { connect } from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { stopTokenServer } from '../../../src/extension/service-data/token-endpoint.ts';
import { stopHashPool } from '../../../src/extension/workers/hash-pool.ts';
import { GameLauncher } from '../../../src/main/game-launcher.ts';
import { UserStore } from '../../../src/main/stores/user-store.ts';
import { User } from '../../../src/main/user.ts';
import type { FakeWindow } from '../../helpers/fake-shell.ts';
import { installedPipeline, type PipelineEnv } from '../../helpers/pipeline-env.ts';
import { tokenExpiringIn } from '../../helpers/tokens.ts';

let env: PipelineEnv | null = null;

afterEach(async () => {
  await stopTokenServer();
  await env?.close();
  env = null;
});
afterAll(async () => {
  await stopHashPool();
});

interface GameRun {
  argv: string[];
  cwd: string;
  pipe: string | null;
  ticket: string | null;
  token: string | null;
  exitCode: number;
}

async function installed(control: Record<string, unknown> = {}): Promise<PipelineEnv> {
  const next = await installedPipeline();
  // The stand-in game finds the user files folder here, as the real one finds the player's Documents.
  await writeFile(
    path.join(next.launcher.game, 'dalvo-stand-in.json'),
    JSON.stringify({ documents: next.documents, ...control }),
  );
  User.ensure().setNickName('Player_One');
  UserStore.ensure().setSelectedServer('1');
  return next;
}

/**
 * Reads a file with one JSON value per line. A missing file counts as empty and gives [], as no
 * run has been logged then; blank lines, such as the one after the last newline, are dropped
 * before JSON.parse, which would throw on them.
 */
async function lines<T>(file: string): Promise<T[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

/** Whether anything takes a connection on this loopback port. */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here and not a failure, so the promise resolves to false
    // and does not reject.
    socket.once('error', () => resolve(false));
  });
}

function userFiles(target: PipelineEnv): string {
  return path.join(target.documents, 'DALVO FENLI User Files');
}

describe('playing the installed sample game', () => {
  it('starts the game with the exact argument text; it gets its ticket through the pipe and its token; the window comes back', async () => {
    env = await installed();
    // Taken before the launch, to show below that the launcher's own environment is the same again
    // afterwards.
    const before = process.env.DALVO_NATIVE_PIPE;
    await GameLauncher.ensure().launchGame();
    const game = env.launcher.game;
    const [run, ...more] = await lines<GameRun>(path.join(game, 'dalvo-stand-in-runs.jsonl'));
    expect(more).toEqual([]);
    // The port is picked at run time, so it is read back from the arguments: -t is entry 7, the
    // port entry 8. Without a -t, indexOf gives -1 and entry 0 is taken, and the comparison of the
    // whole text below then fails.
    const tokenPort = run!.argv[run!.argv.indexOf('-t') + 1];
    expect(run!.argv.join(' ')).toBe(`-c -n Player_One -h 127.0.0.1 -p 7777 -t ${tokenPort}`);
    expect(run!.cwd).toBe(game);
    // The ticket the service issued for this game's files, byte for byte.
    const [issued] = env.server.nativeTickets.issued;
    expect(issued).toMatchObject({ nickname: 'Player_One', server: 1, channel: 'main' });
    // The game logs the ticket as hex: the four ASCII bytes of DVQ1 are 44565131, followed by the
    // id and the key as the service issued them.
    expect(run!.ticket).toBe(Buffer.from('DVQ1').toString('hex') + issued!.id + issued!.key);
    expect(run!.pipe).toMatch(/dalvo-native-[0-9a-f]{32}/);
    // No account tokens are stored: the endpoint answers an empty token.
    expect(run!.token).toBe('');
    expect(process.env.DALVO_NATIVE_PIPE).toBe(before);
    const [title] = await lines<{ argv: string[]; pid: number }>(
      path.join(game, 'dalvo-window-title-runs.jsonl'),
    );
    expect(title!.argv).toEqual([game]);
    // Signal 0 delivers nothing and only asks whether the process exists, so kill throws once the
    // title helper has ended. It ends in its own time, hence the polling.
    await vi.waitFor(() => expect(() => process.kill(title!.pid, 0)).toThrow());
    const window = env.launcher.window() as FakeWindow;
    // Other messages to the page are filtered out; what counts is that start comes before stop and
    // that both are sent once.
    expect(window.sentChannels().filter((c) => c === 'game-started' || c === 'game-stopped')).toEqual([
      'game-started',
      'game-stopped',
    ]);
    // Only the last two calls matter, as the window may have been shown before the launch.
    expect(window.calls.filter((c) => c === 'hide' || c === 'show').slice(-2)).toEqual(['hide', 'show']);
    expect(env.launcher.errors()).toEqual([]);
    // The game marked its loaded world; the launcher cleared the markers.
    expect(existsSync(path.join(userFiles(env), 'Events'))).toBe(false);
    expect((await env.reports()).find((r) => r.type === 'game-exit')).toMatchObject({
      message: 'Код завершения игры: 0',
    });
  });

  it('a memory fault before the world loaded, with saved settings: the crash text, diagnostics with hidden secrets, the question and a second run', async () => {
    // The entries of runs are used in order: the first run exits with the fault code before its
    // world loaded, the second exits with 0.
    env = await installed({
      logLines: ['auth password=hunter2 ok', 'Token: abc.def.ghi'],
      runs: [{ exitCode: -1073741819, worldLoaded: false }, { exitCode: 0 }],
    });
    await mkdir(userFiles(env), { recursive: true });
    // The saved settings must be there before the launch; once the question is accepted this file
    // is gone, as checked near the end.
    await writeFile(path.join(userFiles(env), 'gta_sa.set'), 'old settings');
    // Not awaited yet: the launch stays open while the dialog waits for an answer, so awaiting
    // here would block the test before it could send dialog-accept.
    const launching = GameLauncher.ensure().launchGame();
    const window = env.launcher.window() as FakeWindow;
    await vi.waitFor(() => expect(window.sentChannels()).toContain('dialog'), { timeout: 15_000 });
    env.launcher.shell.sendFromPage('dialog-accept');
    await launching;
    const runs = await lines<GameRun>(path.join(env.launcher.game, 'dalvo-stand-in-runs.jsonl'));
    expect(runs.map((r) => r.exitCode)).toEqual([-1073741819, 0]);
    expect(runs[1]!.argv).toEqual(runs[0]!.argv);
    // The second run joins as the first would: a session of its own and a ticket of its own.
    const issued = env.server.nativeTickets.issued;
    expect(issued).toHaveLength(2);
    expect(runs.map((r) => r.pipe)).toEqual([
      expect.stringMatching(/dalvo-native-/),
      expect.stringMatching(/dalvo-native-/),
    ]);
    expect(runs[1]!.pipe).not.toBe(runs[0]!.pipe);
    expect(runs[1]!.ticket).toBe(Buffer.from('DVQ1').toString('hex') + issued[1]!.id + issued[1]!.key);
    const titles = await lines<{ argv: string[] }>(
      path.join(env.launcher.game, 'dalvo-window-title-runs.jsonl'),
    );
    expect(titles).toHaveLength(2);
    expect((await env.reports()).filter((r) => r.type === 'game-start')).toHaveLength(2);
    expect(existsSync(path.join(userFiles(env), 'gta_sa.set'))).toBe(false);
    expect(env.launcher.errors()).toEqual([
      {
        title: 'Игра завершилась с ошибкой',
        text: 'Игра неожиданно закрылась. Попробуйте запустить её снова.',
        code: 'game-crash',
        exitCode: -1073741819,
      },
    ]);
    const crash = (await env.reports()).find((r) => r.type === 'game-error')!;
    expect(crash).toMatchObject({ code: 'game-crash', message: 'Код завершения игры: -1073741819' });
    const meta = crash.meta as Record<string, unknown>;
    // exitHex is the exit code read as an unsigned 32-bit number: -1073741819 + 4294967296 =
    // 3221225477, which is 0xc0000005, the Windows code for an access violation.
    expect(meta).toMatchObject({
      exitCode: -1073741819,
      exitHex: '0xc0000005',
      category: 'Нарушение доступа к памяти',
      stage: 'game-process',
      windowsCrash: { events: [] },
    });
    const log = (meta.logs as { file: string; text?: string }[]).find((l) => l.file === 'dalvo-client.log')!;
    // The field names stay readable and their values are replaced, so the report shows that a
    // value was there without carrying it.
    expect(log.text).toContain('password=[hidden]');
    expect(log.text).toContain('Token: [hidden]');
    expect(log.text).not.toContain('hunter2');
  });

  it.each([
    [
      'gta_sa.exe',
      'Не найден файл игры «gta_sa.exe». Скорее всего, его поместил в карантин антивирус: ' +
        'верните файл из карантина или выполните проверку файлов игры.',
    ],
    ['dalvo-client.asi', 'Модуль DALVO отсутствует. Выполните проверку файлов игры.'],
  ])(
    'without %s the game does not start and the player reads why, with the file check offered',
    async (file, text) => {
      env = await installed();
      await rm(path.join(env.launcher.game, file));
      await GameLauncher.ensure().launchGame();
      expect(existsSync(path.join(env.launcher.game, 'dalvo-stand-in-runs.jsonl'))).toBe(false);
      expect(env.launcher.errors()).toEqual([
        { title: 'Не удалось запустить игру', text, code: 'game-file-missing' },
      ]);
      expect(GameLauncher.ensure().getGameRunningStatus()).toBe(false);
    },
  );

  it('serves the account token while the game it started runs, and not between games', async () => {
    env = await installed();
    const token = tokenExpiringIn(3600);
    // No refresh token is stored and the access token is good for an hour, so the endpoint can
    // serve it without a refresh.
    UserStore.ensure().setTokens({ accessToken: token, refreshToken: null });
    const runsFile = path.join(env.launcher.game, 'dalvo-stand-in-runs.jsonl');
    const tokenPort = (run: GameRun) => Number(run.argv[run.argv.indexOf('-t') + 1]);

    await GameLauncher.ensure().launchGame();
    const [first] = await lines<GameRun>(runsFile);
    expect(first!.token).toBe(token);
    // The game has exited: nothing answers on its port until the next launch.
    expect(await connects(tokenPort(first!))).toBe(false);

    await GameLauncher.ensure().launchGame();
    const [, second] = await lines<GameRun>(runsFile);
    expect(second!.token).toBe(token);
    // The port found closed before this launch is the one it then served on.
    expect(tokenPort(second!)).toBe(tokenPort(first!));
    expect(await connects(tokenPort(second!))).toBe(false);
  });

  it('a ticket service that refuses: the game still runs, without a ticket, and the refusal is reported', async () => {
    env = await installed();
    env.server.nativeTickets.plan({ status: 403, error: 'Сборка не допущена' });
    await GameLauncher.ensure().launchGame();
    const [run] = await lines<GameRun>(path.join(env.launcher.game, 'dalvo-stand-in-runs.jsonl'));
    expect(run!.ticket).toBeNull();
    // The report is not tied to the end of launchGame, so it is polled for. env needs the
    // exclamation mark because TypeScript drops the non-null narrowing of a reassignable variable
    // inside a callback.
    await vi.waitFor(async () =>
      expect((await env!.reports()).find((r) => r.code === 'native-session')).toMatchObject({
        message: 'Билет запуска: HTTP 403 · Сборка не допущена',
      }),
    );
  });
});
