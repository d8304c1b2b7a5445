import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusalOf } from '../../../src/bridge/argument-rules.ts';
import { argumentRules } from '../../../src/bridge/channels.ts';
import { install } from '../../../src/extension/adapter.ts';
import { registerRendererErrorChannel, queuedReports } from '../../../src/extension/reporting/telemetry.ts';
import { registerAccountHandlers } from '../../../src/main/handlers/account-handlers.ts';
import { registerLinkHandlers } from '../../../src/main/handlers/link-handlers.ts';
import { registerServerHandlers } from '../../../src/main/handlers/server-handlers.ts';
import { SettingsHandlers } from '../../../src/main/handlers/settings-handlers.ts';
import { WindowHandlers } from '../../../src/main/handlers/window-handlers.ts';
import { coreClasses } from '../../../src/main/start/startup.ts';
import { Window } from '../../../src/main/window.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

let env: MainEnv;

beforeEach(async () => {
  env = await mainEnv();
  install(coreClasses, {
    firstTitle: { isBusy: () => false, channelChanged: () => {}, update: async () => {} },
  });
  Window.ensure();
  SettingsHandlers.register();
  registerServerHandlers();
  registerAccountHandlers();
  registerLinkHandlers();
});
afterEach(async () => {
  await env.close();
});

async function storedFile(name: string): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(env.file(name), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

const HUGE = 'x'.repeat(50 * 1024 * 1024);
const BAD_SERVER = 'Неверный номер сервера';
const BAD_SETTING = 'Неизвестная настройка';
const BAD_VALUE = 'Неверное значение настройки';
const EXTRA = 'Лишние данные в запросе';

describe('arguments from the page', () => {
  it.each([
    [
      'a nickname of 50 MB',
      'account:setNickName',
      [HUGE],
      'Никнейм должен быть текстом не длиннее 64 символов',
    ],
    ['a nickname of 65 characters', 'account:setNickName', ['a'.repeat(65)], 'не длиннее 64 символов'],
    ['a nickname that is an object', 'account:setNickName', [{ name: 'x' }], 'Никнейм должен быть текстом'],
    ['no nickname at all', 'account:setNickName', [], 'Никнейм должен быть текстом'],
    ['a settings key of 50 MB', 'settings:update', [HUGE, 1], BAD_SETTING],
    ['a settings key that is not a setting', 'settings:update', ['favouriteServers', []], BAD_SETTING],
    ['the prototype as a settings key', 'settings:update', ['__proto__', 'x'], BAD_SETTING],
    ['a settings key the page does not write', 'settings:update', ['librariesVersion', 99], BAD_SETTING],
    ['a settings key that is no text', 'settings:update', [7, 'x'], BAD_SETTING],
    ['an object as a settings value', 'settings:update', ['graphic', { a: 1 }], BAD_VALUE],
    ['an unknown graphics preset', 'settings:update', ['graphic', 'ultra'], BAD_VALUE],
    ['a text for the automatic folder choice', 'settings:update', ['autoDetectGamePath', 'yes'], BAD_VALUE],
    ['a channel of 50 MB', 'settings:update', ['channel', HUGE], BAD_VALUE],
    ['an array as a channel', 'settings:update', ['dalvoChannel', ['beta']], BAD_VALUE],
    ['a settings write with a third argument', 'settings:update', ['graphic', 'default', 'x'], EXTRA],
    ['an object as a selected server', 'server:select', [{ id: 1 }], BAD_SERVER],
    ['a number as a selected server', 'server:select', [3], BAD_SERVER],
    ['an empty server number', 'server:select', [''], BAD_SERVER],
    ['a server number of 17 digits', 'server:select', ['1'.repeat(17)], BAD_SERVER],
    ['a server number with letters', 'server:select', ['3a'], BAD_SERVER],
    ['an object as a favourite', 'server:addFavourite', [{ id: 1 }], BAD_SERVER],
    ['a server number of 50 MB as a favourite', 'server:addFavourite', [HUGE], BAD_SERVER],
    ['an object to remove from the favourites', 'server:removeFavourite', [[1]], BAD_SERVER],
    ['a link of 50 MB', 'link:openExternal', [`https://example.org/${HUGE}`], 'Неверный адрес ссылки'],
    [
      'a link that is no text',
      'link:openExternal',
      [{ href: 'https://example.org' }],
      'Неверный адрес ссылки',
    ],
    [
      'a folder of 50 MB to validate',
      'settings:gamePath:ensureValid',
      [HUGE],
      'Слишком длинный путь к папке',
    ],
    ['a starting folder that is an object', 'settings:folder:open', [{}], 'Неверная начальная папка'],
    ['an argument to a channel that takes none', 'settings:get', ['x'], EXTRA],
    ['a 50 MB argument to a channel that takes none', 'server:getList', [HUGE], EXTRA],
  ])('%s is refused with a Russian message and changes nothing', async (_, channel, args, message) => {
    await expect(env.shell.invoke(channel, ...args)).rejects.toThrow(message);
    expect(await storedFile('settings.json')).toBeNull();
    expect(await storedFile('user.json')).toBeNull();
    expect(env.shell.opened).toEqual([]);
    expect(env.shell.dialogAnswers).toEqual([]);
    expect(queuedReports()).toEqual([]);
  });

  it('arguments within their bounds go through as they are', async () => {
    await env.shell.invoke('account:setNickName', 'a'.repeat(64));
    await env.shell.invoke('account:setNickName', 'Кто угодно 1');
    await env.shell.invoke('server:select', '12');
    await env.shell.invoke('server:addFavourite', '12');
    await env.shell.invoke('server:addFavourite', '12');
    await expect(env.shell.invoke('server:removeFavourite', '12')).resolves.toEqual([]);
    expect(await storedFile('user.json')).toMatchObject({
      nickName: 'Кто угодно 1',
      selectedServer: '12',
      favouriteServers: [],
    });
    await env.shell.invoke('settings:update', 'graphic', 'advanced');
    await env.shell.invoke('settings:update', 'autoDetectGamePath', false);
    await env.shell.invoke('settings:update', 'channel', 'beta-2');
    await env.shell.invoke('settings:update', 'isDeveloperMode', true);
    expect(await storedFile('settings.json')).toMatchObject({
      graphic: 'advanced',
      autoDetectGamePath: false,
      channel: 'beta-2',
    });
    await expect(env.shell.invoke('settings:get')).resolves.toMatchObject({ isDeveloperMode: true });
    // A wrong channel name still gets the channel rule's own message.
    await expect(env.shell.invoke('settings:update', 'channel', 5)).rejects.toThrow('Неверный канал');
    env.shell.dialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: true, filePaths: [] });
    await expect(env.shell.invoke('settings:folder:open')).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(env.shell.invoke('settings:folder:open', env.dir)).resolves.toMatchObject({
      canceled: true,
    });
  });

  it('the favourites stop growing at 200 entries', async () => {
    for (let i = 1; i <= 200; i++) await env.shell.invoke('server:addFavourite', String(i));
    await expect(env.shell.invoke('server:addFavourite', '7')).rejects.toThrow(
      'Слишком много избранных серверов',
    );
    expect((await storedFile('user.json'))?.favouriteServers).toHaveLength(200);
    await env.shell.invoke('server:removeFavourite', '7');
    await expect(env.shell.invoke('server:addFavourite', '7')).resolves.toHaveLength(200);
  });

  it('a refused call from another frame still meets the sender check first', async () => {
    const win = Window.ensure();
    await expect(
      env.shell.invokeFrom({ fromMainFrame: false, windowId: win.id }, 'account:setNickName', HUGE),
    ).rejects.toThrow('Недопустимый отправитель');
  });

  it('sends with arguments out of bounds are dropped', () => {
    WindowHandlers.register();
    registerRendererErrorChannel();
    const win = env.shell.windows[0]!;
    env.shell.sendFromPage('set-ignore-mouse-events', 'yes');
    env.shell.sendFromPage('set-ignore-mouse-events', true, 'extra');
    expect(win.ignoreMouse).toBeNull();
    env.shell.sendFromPage('set-ignore-mouse-events', true);
    expect(win.ignoreMouse).toEqual({ ignore: true, options: { forward: true } });

    env.shell.sendFromPage('dalvo-renderer-error', { message: HUGE, stack: '' });
    env.shell.sendFromPage('dalvo-renderer-error', { message: 'boom', stack: HUGE });
    expect(queuedReports()).toEqual([]);
    env.shell.sendFromPage('dalvo-renderer-error', { message: 'boom', stack: 'at x' });
    expect(queuedReports().map((event) => event.message)).toEqual(['boom']);
  });
});

describe('rules of channels whose handlers come with their modules', () => {
  it.each([
    ['dalvo-mods-change', ['mod-1', true], null],
    ['dalvo-mods-change', ['mod-1', 'true'], 'Неверное состояние модификации'],
    ['dalvo-mods-change', [{ id: 'mod-1' }, true], 'Неверная модификация'],
    ['dalvo-mods-change', ['m'.repeat(129), true], 'Неверная модификация'],
    ['dalvo-mods-change', ['', false], 'Неверная модификация'],
    ['dalvo2-action', ['play', 'Player_One'], null],
    ['dalvo2-action', ['delete', 'Player_One'], 'Неизвестная операция'],
    ['dalvo2-action', ['install', HUGE], 'Никнейм должен быть текстом не длиннее 64 символов'],
    ['dalvo-project-select', ['dalvo2'], null],
    ['dalvo-project-select', [{ key: 'crmp' }], 'Неверная игра'],
    ['dalvo2-state', [], null],
    ['dalvo2-pause', [true], EXTRA],
  ] as const)('%s with %j: %j', (channel, args, refusal) => {
    expect(refusalOf(argumentRules(channel)!, args)).toBe(refusal);
  });

  it('a name outside the table has no rules, so nothing is checked for it', () => {
    expect(argumentRules('auth:login')).toBeNull();
    expect(argumentRules('toString')).toBeNull();
    expect(argumentRules('error-modal')).toBeNull();
  });
});
