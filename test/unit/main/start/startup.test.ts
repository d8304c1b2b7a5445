import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../src/extension/settings/state.ts';
import { GamePath } from '../../../../src/main/game-path.ts';
import { Project } from '../../../../src/main/project.ts';
import { startLauncher, type Launch } from '../../../../src/main/start/startup.ts';
import { dalvoBridge } from '../../../../src/extension/adapter.ts';
import type { ProjectInfo } from '../../../../src/main/project.ts';
import { sendError, showDialog } from '../../../../src/main/window.ts';
import { FakeWindow } from '../../../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;

afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
});

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function start(vars: NodeJS.ProcessEnv = {}): Launch {
  return startLauncher({ packaged: false, env: vars, cwd: env.dir, extension: dalvoBridge });
}

function mainWindow(): FakeWindow {
  const win = env.shell.windows[0];
  if (!win) throw new Error('no window');
  return win;
}

// The launcher's own release check runs apart from the core ready step, on its own clock.
const OVERLAY = [
  'update-available',
  'download-progress',
  'update-downloaded',
  'update-error',
  'update-not-available',
  'dalvo-version',
];

const CORE_INVOKES = [
  'handlers:isCreated',
  'get-app-version',
  'link:openExternal',
  'link:getServiceLinks',
  'server:getSelected',
  'server:select',
  'server:getFavourite',
  'server:addFavourite',
  'server:removeFavourite',
  'server:getList',
  'news:getList',
  'account:getNickName',
  'account:setNickName',
  'settings:get',
  'settings:update',
  'settings:defaultGamePath:get',
  'settings:gamePath:ensureValid',
  'settings:folder:open',
  'settings:folder:copy',
  'settings:gameStatus:update',
];

describe('start-up', () => {
  it('runs the ready step in order and tells the page to load last', async () => {
    env = await mainEnv();
    const order: string[] = [];
    const handle = env.shell.ipc.handle;
    env.shell.ipc.handle = (channel, handler) => {
      order.push(channel);
      handle(channel, handler);
    };
    const ensureInfo = Project.prototype.ensureInfo;
    vi.spyOn(Project.prototype, 'ensureInfo').mockImplementation(function (this: Project) {
      order.push('project record');
      return ensureInfo.call(this);
    });
    const init = GamePath.prototype.init;
    vi.spyOn(GamePath.prototype, 'init').mockImplementation(function (this: GamePath) {
      order.push('game folder');
      return init.call(this);
    });
    const send = FakeWindow.prototype.send;
    vi.spyOn(FakeWindow.prototype, 'send').mockImplementation(function (this: FakeWindow, channel, ...args) {
      order.push(`event ${channel}`);
      send.call(this, channel, ...args);
    });
    const launch = start();
    expect(launch.primary).toBe(true);
    expect(env.shell.windows).toHaveLength(0);
    env.shell.makeReady();
    await launch.ready;

    expect(env.shell.appUserModelId).toBe('com.dalvo.fenli.launcher');
    expect(mainWindow().shortcutPolicy).toBe(true);
    // Channels of other modules may come and go; the core's own steps keep this order.
    const steps = order.filter(
      (o) =>
        CORE_INVOKES.includes(o) ||
        (!o.includes(':') && !o.startsWith('dalvo') && !OVERLAY.includes(o.replace(/^event /, ''))),
    );
    expect(steps).toEqual([
      'handlers:isCreated',
      'get-app-version',
      'project record',
      'game folder',
      ...CORE_INVOKES.slice(2),
      'event load-app',
    ]);
    expect(env.shell.windows).toHaveLength(1);
    expect(
      mainWindow()
        .sentChannels()
        .filter((c) => !OVERLAY.includes(c)),
    ).toEqual(['load-app']);
    expect([...env.shell.sendHandlers.keys()]).toEqual(
      expect.arrayContaining(['window-close', 'window-hide', 'window-resize', 'set-ignore-mouse-events']),
    );
    await expect(env.shell.invoke('get-app-version')).resolves.toBe('1.2.23');
  });

  it('a page asking before the handlers exist gets false and load-app later; asking after gets true', async () => {
    env = await mainEnv();
    const record = deferred<ProjectInfo>();
    vi.spyOn(Project.prototype, 'ensureInfo').mockReturnValue(record.promise);
    const launch = start();
    env.shell.makeReady();
    await vi.waitFor(() => expect(env.shell.invokeHandlers.has('handlers:isCreated')).toBe(true));

    await expect(env.shell.invoke('handlers:isCreated')).resolves.toBe(false);
    await expect(env.shell.invoke('settings:get')).rejects.toThrow();
    expect(mainWindow().sentChannels()).toEqual([]);

    record.resolve({ gameName: 'DALVO FENLI', userService: '', cdn: [], librariesVersion: 1, servers: [] });
    await launch.ready;
    expect(mainWindow().sentChannels()).toEqual(['load-app']);
    await expect(env.shell.invoke('handlers:isCreated')).resolves.toBe(true);
  });

  it('a first start leaves settings.json with the defaults, the default folder and layout 3', async () => {
    env = await mainEnv();
    const launch = start();
    env.shell.makeReady();
    await launch.ready;
    expect(JSON.parse(await readFile(env.file('settings.json'), 'utf8'))).toEqual({
      autoDetectGamePath: true,
      folderPath: path.join(env.dir, 'install', 'DALVO FENLI'),
      graphic: 'default',
      channel: 'main',
      isDeveloperMode: false,
      librariesVersion: 0,
      dalvoLayoutVersion: 3,
    });
  });

  it.each([
    [
      'the project record',
      async (): Promise<void> => {
        vi.spyOn(Project.prototype, 'ensureInfo').mockRejectedValue(new Error('Список серверов недоступен'));
      },
      'Список серверов недоступен',
    ],
    [
      'the game folder',
      async (): Promise<void> => {
        // settings.json cannot be written when a folder stands in its place.
        await mkdir(env.file('settings.json'));
      },
      'EISDIR',
    ],
  ])('when %s fails, start-up stops: one report, flag false, no load-app', async (_, breakIt, message) => {
    env = await mainEnv();
    await breakIt();
    const launch = start();
    env.shell.makeReady();
    await launch.ready;
    const fatal = (await env.reports()).filter((r) => r.type === 'fatal');
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toMatchObject({ code: 'unhandled-rejection' });
    expect(String(fatal[0]?.message)).toContain(message);
    await expect(env.shell.invoke('handlers:isCreated')).resolves.toBe(false);
    expect(env.shell.invokeHandlers.has('settings:get')).toBe(false);
    // The launcher's own release check runs apart from the core ready step; nothing else reaches the page.
    expect(
      mainWindow()
        .sentChannels()
        .filter((c) => !OVERLAY.includes(c)),
    ).toEqual([]);
  });

  it.each([
    ['"dalvo2"', 'dalvo2'],
    ['"crmp"', 'crmp'],
    ['"other"', 'crmp'],
    ['{"game":"dalvo2"}', 'crmp'],
    ['dalvo2', 'crmp'],
    [null, 'crmp'],
  ])(
    'a selected-title file holding %s starts with %s selected, before the shell is ready',
    async (text, key) => {
      env = await mainEnv();
      if (text !== null) await writeFile(env.file('dalvo-selected-game.json'), text);
      start();
      expect(state.selectedProject).toBe(key);
    },
  );

  it('loads .env from the working folder after the configuration, keeping variables already set', async () => {
    env = await mainEnv();
    await writeFile(path.join(env.dir, '.env'), 'DALVO_NATIVE_PIPE=from-file\nALREADY=from-file\n');
    const vars: NodeJS.ProcessEnv = { ALREADY: 'kept' };
    start(vars);
    expect(vars).toEqual({ ALREADY: 'kept', DALVO_NATIVE_PIPE: 'from-file' });
  });
});

describe('one launcher per user, and quitting', () => {
  it('a second process quits at once and never makes a window', async () => {
    env = await mainEnv({ lock: false });
    const launch = start();
    expect(launch.primary).toBe(false);
    expect(env.shell.quitCalls).toBe(1);
    env.shell.makeReady();
    await launch.ready;
    await Promise.resolve();
    expect(env.shell.windows).toHaveLength(0);
    expect(env.shell.invokeHandlers.has('handlers:isCreated')).toBe(false);
    expect(env.shell.appUserModelId).toBeNull();
  });

  it('a second start restores a minimised window and focuses it', async () => {
    env = await mainEnv();
    const launch = start();
    env.shell.makeReady();
    await launch.ready;
    const win = mainWindow();
    win.minimize();
    env.shell.emitApp('second-instance');
    expect(win.calls.slice(-2)).toEqual(['restore', 'focus']);
    env.shell.emitApp('second-instance');
    expect(win.calls.slice(-3)).toEqual(['restore', 'focus', 'focus']);
    expect(win.calls.filter((c) => c === 'restore')).toHaveLength(1);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i time(s)', async (platform, quits) => {
    env = await mainEnv({ platform });
    start();
    env.shell.emitApp('window-all-closed');
    expect(env.shell.quitCalls).toBe(quits);
  });

  it('quitting removes every message listener of the bridge', async () => {
    env = await mainEnv();
    const launch = start();
    env.shell.makeReady();
    await launch.ready;
    expect(env.shell.sendHandlers.size).toBeGreaterThan(0);
    env.shell.sendFromPage('window-close');
    expect(env.shell.quitCalls).toBe(1);
    expect(env.shell.sendHandlers.size).toBe(0);
  });

  it('a failure or a question met while quitting brings no closed window back', async () => {
    env = await mainEnv();
    const launch = start();
    env.shell.makeReady();
    await launch.ready;
    const win = mainWindow();
    env.shell.emitApp('before-quit');
    sendError('Ошибка', 'пока окно открыто');
    expect(win.sent.at(-1)).toEqual({
      channel: 'error-modal',
      args: [{ title: 'Ошибка', text: 'пока окно открыто' }],
    });
    win.close();
    sendError('Ошибка', 'после закрытия');
    await expect(showDialog('Вопрос', 'Продолжить?')).resolves.toBe(false);
    expect(env.shell.windows).toHaveLength(1);
  });

  it('activation with no window open makes the window again', async () => {
    env = await mainEnv({ platform: 'darwin' });
    const launch = start();
    env.shell.makeReady();
    await launch.ready;
    mainWindow().close();
    env.shell.emitApp('activate');
    expect(env.shell.getAllWindows()).toHaveLength(1);
    env.shell.emitApp('activate');
    expect(env.shell.windows).toHaveLength(2);
  });
});
