import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install } from '../../../../src/extension/adapter.ts';
import { GameUpdater } from '../../../../src/main/game-updater.ts';
import { SettingsHandlers } from '../../../../src/main/handlers/settings-handlers.ts';
import { coreClasses } from '../../../../src/main/start/startup.ts';
import { Window } from '../../../../src/main/window.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;

beforeEach(async () => {
  env = await mainEnv();
  install(coreClasses);
  Window.ensure();
  SettingsHandlers.register();
});
afterEach(async () => {
  await env.close();
});

describe('settings channels', () => {
  it('registers the seven settings channels', () => {
    expect([...env.shell.invokeHandlers.keys()].filter((c) => c.startsWith('settings:'))).toEqual([
      'settings:get',
      'settings:update',
      'settings:defaultGamePath:get',
      'settings:gamePath:ensureValid',
      'settings:folder:open',
      'settings:folder:copy',
      'settings:gameStatus:update',
    ]);
  });

  it('settings:get on a first start gives the defaults with channel main and developer mode off', async () => {
    await expect(env.shell.invoke('settings:get')).resolves.toEqual({
      autoDetectGamePath: true,
      folderPath: '',
      graphic: 'default',
      channel: 'main',
      dalvoChannel: 'main',
      isDeveloperMode: false,
      librariesVersion: 0,
    });
  });

  it('settings:update writes the key, and fails with the validation message', async () => {
    await env.shell.invoke('settings:update', 'graphic', 'advanced');
    expect(JSON.parse(await readFile(env.file('settings.json'), 'utf8'))).toMatchObject({
      graphic: 'advanced',
    });
    await expect(env.shell.invoke('settings:update', 'channel', 'Beta')).rejects.toThrow('Неверный канал');
  });

  it('the default game folder sits beside the launcher folder', async () => {
    await expect(env.shell.invoke('settings:defaultGamePath:get')).resolves.toBe(
      path.join(env.dir, 'install', 'DALVO FENLI'),
    );
  });

  it('settings:gamePath:ensureValid gives the usable folder for a pick', async () => {
    const picked = path.join(env.dir, 'games');
    await expect(env.shell.invoke('settings:gamePath:ensureValid', picked)).resolves.toBe(
      path.join(picked, 'DALVO FENLI'),
    );
    await expect(env.shell.invoke('settings:gamePath:ensureValid', 42)).resolves.toBe(
      path.join(env.dir, 'install', 'DALVO FENLI'),
    );
  });

  it('settings:folder:open gives the picker outcome; a cancel has no paths', async () => {
    env.shell.dialogAnswers.push({ canceled: false, filePaths: ['/games/picked'] });
    env.shell.dialogAnswers.push({ canceled: true, filePaths: ['/ignored'] });
    await expect(env.shell.invoke('settings:folder:open', '/games')).resolves.toEqual({
      canceled: false,
      filePaths: ['/games/picked'],
    });
    await expect(env.shell.invoke('settings:folder:open', '/games')).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('settings:folder:copy puts the stored game folder on the clipboard', async () => {
    const folder = path.join(env.dir, 'games', 'DALVO FENLI');
    await env.shell.invoke('settings:update', 'folderPath', folder);
    await env.shell.invoke('settings:folder:copy');
    expect(env.shell.clipboard).toBe(folder);
  });

  const BAD_FOLDER = 'Эта папка не подходит для игры. Выберите другую папку';
  const BAD_VALUE = 'Неверное значение настройки';
  it.each([
    ['a folder without the game name', (dir: string) => path.join(dir, 'documents'), BAD_FOLDER],
    [
      'a folder inside the launcher',
      (dir: string) => path.join(dir, 'install', 'Launcher', 'DALVO FENLI'),
      BAD_FOLDER,
    ],
    ['the folder holding the launcher', (dir: string) => path.join(dir, 'install'), BAD_FOLDER],
    ['a relative folder', () => 'DALVO FENLI', BAD_FOLDER],
    ['a folder that cannot be created', (dir: string) => path.join(dir, 'a-file', 'DALVO FENLI'), BAD_FOLDER],
    ['the empty text', () => '', BAD_FOLDER],
    ['a number', () => 5, BAD_VALUE],
    ['an object', () => ({ path: '/x' }), BAD_VALUE],
    [
      'a path of 2000 characters',
      (dir: string) => path.join(dir, 'x'.repeat(2000), 'DALVO FENLI'),
      BAD_VALUE,
    ],
  ])('settings:update refuses %s as the game folder and keeps the stored one', async (_, folder, message) => {
    await writeFile(path.join(env.dir, 'a-file'), 'x');
    const kept = path.join(env.dir, 'games', 'DALVO FENLI');
    await env.shell.invoke('settings:update', 'folderPath', kept);
    await expect(env.shell.invoke('settings:update', 'folderPath', folder(env.dir))).rejects.toThrow(message);
    expect(JSON.parse(await readFile(env.file('settings.json'), 'utf8'))).toMatchObject({ folderPath: kept });
  });

  it('settings:update takes the folder that settings:gamePath:ensureValid answered, and the default folder', async () => {
    const answered = await env.shell.invoke('settings:gamePath:ensureValid', path.join(env.dir, 'games'));
    await env.shell.invoke('settings:update', 'folderPath', answered);
    expect(JSON.parse(await readFile(env.file('settings.json'), 'utf8'))).toMatchObject({
      folderPath: path.join(env.dir, 'games', 'DALVO FENLI'),
    });
    const fallback = await env.shell.invoke('settings:defaultGamePath:get');
    await env.shell.invoke('settings:update', 'folderPath', fallback);
    expect(JSON.parse(await readFile(env.file('settings.json'), 'utf8'))).toMatchObject({
      folderPath: fallback,
    });
  });

  it('settings:gameStatus:update starts an update run and answers without waiting for it', async () => {
    let finish: () => void = () => {};
    let started = 0;
    GameUpdater.ensure().update = () => {
      started++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    await expect(env.shell.invoke('settings:gameStatus:update')).resolves.toBeUndefined();
    expect(started).toBe(1);
    finish();
  });

  it('refuses a sender other than the main window top-level page', async () => {
    const win = Window.ensure();
    await expect(
      env.shell.invokeFrom({ fromMainFrame: false, windowId: win.id }, 'settings:get'),
    ).rejects.toThrow('Недопустимый отправитель');
    await expect(
      env.shell.invokeFrom(
        { fromMainFrame: true, windowId: win.id + 100 },
        'settings:update',
        'graphic',
        'x',
      ),
    ).rejects.toThrow('Недопустимый отправитель');
    await expect(readFile(env.file('settings.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
