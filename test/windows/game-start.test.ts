// The game's start under Windows' own rules: the raw command line the game receives, its working
// folder, and its exit code (a fault code included) read as the crash handling expects.
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { setConfig, type LauncherConfig } from '../../src/extension/config.ts';
import shipped from '../../src/extension/config.json' with { type: 'json' };
import { gameDiagnostics } from '../../src/extension/launch/game-diagnostics.ts';
import { dalvoBridge } from '../../src/extension/adapter.ts';
import { fillExtensionBridge } from '../../src/main/extension-bridge.ts';
import { GameLauncher } from '../../src/main/game-launcher.ts';
import { Project } from '../../src/main/project.ts';
import { SettingsStore } from '../../src/main/settings-store.ts';
import { UserStore } from '../../src/main/stores/user-store.ts';
import { User } from '../../src/main/user.ts';
import { Window } from '../../src/main/window.ts';
import { GAME_FILE, run } from '../../src/platform/game-process.ts';
import { splitCommandLine } from '../../src/platform/installer-helper.ts';
import type { FakeWindow } from '../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../helpers/main-env.ts';
import { recordings, standIn, windowsOnly } from './lane.ts';

const saved = { record: process.env.STAND_IN_RECORD, exit: process.env.STAND_IN_EXIT };

function restoreEnvironment(): void {
  for (const [name, value] of [
    ['STAND_IN_RECORD', saved.record],
    ['STAND_IN_EXIT', saved.exit],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

describe('the raw command line of the game', windowsOnly, () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lane-game-'));
  });
  after(async () => {
    restoreEnvironment();
    await rm(dir, { recursive: true, force: true });
  });

  const folders = [
    'Игры\\DALVO FENLI',
    'Games 100% & Co\\(x86) ^caret; a=b !x!',
    'two  blanks\\%PATH% !PATH!',
  ];
  const texts = [
    '-c -n Player_One -h 127.0.0.1 -p 7777 -t 40123 -g',
    '-n  Player  -h "quoted text" \\\\server\\share\\ "a\\"b" c:\\path\\\\ end\\\\\\"',
    'say "%USERPROFILE%" & exit ^ (1) !x!',
  ];
  let n = 0;
  for (const folderName of folders) {
    for (const text of texts) {
      const number = ++n;
      it(`in ${JSON.stringify(folderName)}: ${JSON.stringify(text)} arrives exactly after the quoted program`, async () => {
        const folder = path.join(dir, folderName);
        await mkdir(folder, { recursive: true });
        const game = path.join(folder, GAME_FILE);
        await copyFile(standIn('record-command-line'), game);
        const record = path.join(dir, `run-${number}.bin`);
        process.env.STAND_IN_RECORD = record;
        delete process.env.STAND_IN_EXIT;

        assert.equal(await run(folder, text), 0);
        const [seen, ...more] = await recordings(record);
        assert.deepEqual(more, []);
        assert.equal(seen!.raw, `"${game}" ${text}`);
        assert.equal(seen!.cwd, folder);
        // Both Windows parsers read the line as the launcher's own reading of the Windows rules does.
        assert.deepEqual(seen!.shell, splitCommandLine(seen!.raw));
        assert.deepEqual(seen!.crt, splitCommandLine(seen!.raw));
        assert.equal(seen!.crt[0], game);
      });
    }
  }
});

describe('the exit code of the game', windowsOnly, () => {
  let env: MainEnv;
  let game: string;

  // As the main module does: the core's calls reach the extension layer's operations.
  before(() => fillExtensionBridge(dalvoBridge));

  beforeEach(async () => {
    env = await mainEnv();
    game = path.join(env.dir, 'Игра');
    await mkdir(game, { recursive: true });
    await copyFile(standIn('record-command-line'), path.join(game, GAME_FILE));
    const config = structuredClone(shipped) as LauncherConfig;
    config.initialServers = [
      { id: 4, name: 'DALVO', host: '10.0.0.7', port: 7777, online: null, maxPlayers: null, number: 1 },
    ];
    setConfig({ config, localMode: true });
    await SettingsStore.ensure().updateField('folderPath', game);
    User.ensure().setNickName('Player_One');
    UserStore.ensure().setSelectedServer('4');
    await Project.ensure().ensureInfo();
    Window.ensure();
  });
  afterEach(async () => {
    restoreEnvironment();
    await env.close();
  });

  /** Plays once with the real game run; the event-log query is left out (Wine's PowerShell is a stub). */
  async function play(exit: string): Promise<void> {
    delete process.env.STAND_IN_RECORD;
    process.env.STAND_IN_EXIT = exit;
    GameLauncher.reset({
      startGameTitle: async () => null,
      nativeSession: async () => ({ close: () => undefined }),
      gameDiagnostics: async (root, exitCode, startedAt) => ({
        ...(await gameDiagnostics(root, env.shell.app.getPath('documents'), exitCode, startedAt, {
          run: async () => ({ code: 0, stdout: '[]', timedOut: false, overflowed: false }),
        })),
      }),
      tokenPort: async () => 40123,
      gameFolder: () => game,
    });
    await GameLauncher.ensure().launchGame();
  }

  function errors(): unknown[] {
    return (Window.ensure() as FakeWindow).sent
      .filter((s) => s.channel === 'error-modal')
      .map((s) => s.args[0]);
  }

  const crashes = [
    ['0xC0000005', -1073741819, '0xc0000005', 'Нарушение доступа к памяти'],
    ['0xC000001D', -1073741795, '0xc000001d', 'Недопустимая инструкция'],
    ['0xC0000409', -1073740791, '0xc0000409', 'Аварийное завершение проверки безопасности'],
    ['1', 1, '0x00000001', 'Ненулевой код завершения процесса'],
  ] as const;
  for (const [exit, code, hex, category] of crashes) {
    it(`a game that ends with ${exit} gives the crash text and a report of code ${code}`, async () => {
      await play(exit);
      assert.deepEqual(errors(), [
        {
          title: 'Игра завершилась с ошибкой',
          text: 'Игра неожиданно закрылась. Попробуйте запустить её снова.',
          // The page shows the same code in hexadecimal whichever form Windows' Node gave it in.
          code: 'game-crash',
          exitCode: code,
        },
      ]);
      const reports = await env.reports();
      const crash = reports.find((r) => r.type === 'game-error');
      assert.equal(crash?.code, 'game-crash');
      assert.equal(crash?.message, `Код завершения игры: ${code}`);
      const meta = crash?.meta as Record<string, unknown>;
      assert.equal(meta.exitCode, code);
      assert.equal(meta.exitHex, hex);
      assert.equal(meta.category, category);
      assert.equal(
        reports.some((r) => r.type === 'game-exit'),
        false,
      );
    });
  }

  it('a game that ends with 0 is a clean exit: no message, a game-exit report', async () => {
    await play('0');
    assert.deepEqual(errors(), []);
    const exit = (await env.reports()).find((r) => r.type === 'game-exit');
    assert.equal(exit?.message, 'Код завершения игры: 0');
  });
});
