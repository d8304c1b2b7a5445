// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../../../src/renderer/store/index.ts';
import type { ServerEntry, ServerOnline } from '../../../src/renderer/store/types.ts';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

const SERVERS: ServerEntry[] = [
  { number: '1', displayNumber: 1, name: 'Первый' },
  { number: '2', displayNumber: 2, name: 'Второй' },
  { number: '3', displayNumber: 3, name: 'Третий' },
];

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let store: AppStore;
let bridge: StubBridge;

beforeEach(() => {
  bridge = installBridge();
  store = createAppStore();
});

describe('server getters', () => {
  it.each([
    { favourites: [], recommended: ['1', '2', '3'], favourite: [] },
    { favourites: ['2'], recommended: ['1', '3'], favourite: ['2'] },
    // Favourites keep the order they were added in; numbers and texts are equal values.
    { favourites: [3, '1'], recommended: ['2'], favourite: ['3', '1'] },
    // A favourite whose server left the list has no entry to show.
    { favourites: ['9', '2'], recommended: ['1', '3'], favourite: ['2'] },
  ])('favourites $favourites', ({ favourites, recommended, favourite }) => {
    store.commit('initialData/setServers', SERVERS);
    store.commit('initialData/setFavouriteServers', favourites);
    const numbers = (getter: string) =>
      (store.getters[getter] as ServerOnline[]).map((server) => server.number);
    expect(numbers('initialData/filteredServers')).toEqual(recommended);
    expect(numbers('initialData/favouriteServers')).toEqual(favourite);
  });

  it('user/isAuth follows the account record', () => {
    expect(store.getters['user/isAuth']).toBe(false);
    store.commit('user/setUser', { login: 'player' });
    expect(store.getters['user/isAuth']).toBe(true);
  });
});

describe('actions show what they change before or after the main process', () => {
  it('selectServer shows the selection before server:select is called', async () => {
    let seen: unknown;
    bridge.answer('server:select', () => void (seen = store.state.initialData.selectedServer));
    await store.dispatch('initialData/selectServer', '2');
    expect(seen).toBe('2');
    expect(bridge.calls).toEqual([{ kind: 'invoke', channel: 'server:select', args: ['2'] }]);
  });

  it('enableDeveloperMode shows the flag first and keeps the other settings', async () => {
    store.commit('initialData/setSettings', { graphic: 'advanced', isDeveloperMode: false });
    let seen: unknown;
    bridge.answer('settings:update', () => void (seen = plain(store.state.initialData.settings)));
    await store.dispatch('initialData/enableDeveloperMode');
    expect(seen).toEqual({ graphic: 'advanced', isDeveloperMode: true });
    expect(bridge.calls[0]).toEqual({
      kind: 'invoke',
      channel: 'settings:update',
      args: ['isDeveloperMode', true],
    });
  });

  it.each([
    { action: 'addFavouriteServer', channel: 'server:addFavourite' },
    { action: 'removeFavouriteServer', channel: 'server:removeFavourite' },
  ])('$action shows the favourites only as the main process answers them', async ({ action, channel }) => {
    store.commit('initialData/setFavouriteServers', ['1']);
    const answer = bridge.hold(channel);
    const done = store.dispatch(`initialData/${action}`, '2');
    await flush();
    expect(store.state.initialData.favouriteServers).toEqual(['1']);
    answer.resolve(['3', '2']);
    await done;
    expect(store.state.initialData.favouriteServers).toEqual(['3', '2']);
    expect(bridge.calls).toEqual([{ kind: 'invoke', channel, args: ['2'] }]);
  });

  it.each([
    { stored: '3', servers: SERVERS, favourites: [], selected: '3', written: [] },
    { stored: '', servers: SERVERS, favourites: [], selected: '1', written: [['1']] },
    { stored: null, servers: SERVERS, favourites: ['1'], selected: '2', written: [['2']] },
    { stored: '', servers: [], favourites: [], selected: null, written: [] },
  ])(
    'loadSelectedServer with stored $stored and favourites $favourites',
    async ({ stored, servers, favourites, selected, written }) => {
      store.commit('initialData/setServers', servers);
      store.commit('initialData/setFavouriteServers', favourites);
      bridge.answer('server:getSelected', () => stored);
      bridge.answer('server:select', () => undefined);
      await store.dispatch('initialData/loadSelectedServer');
      expect(store.state.initialData.selectedServer).toBe(selected);
      const selects = bridge.calls
        .filter((call) => call.channel === 'server:select')
        .map((call) => call.args);
      expect(selects).toEqual(written);
    },
  );

  it('loadServers writes the list, then looks up the selection', async () => {
    bridge.answer('server:getList', () => SERVERS);
    let listAtLookup: unknown;
    bridge.answer('server:getSelected', () => {
      listAtLookup = store.state.initialData.servers.length;
      return '2';
    });
    await store.dispatch('initialData/loadServers');
    expect(listAtLookup).toBe(3);
    expect(store.state.initialData.selectedServer).toBe('2');
  });

  it.each([
    { action: 'loadSettings', channel: 'settings:get', field: 'settings', value: { graphic: 'default' } },
    {
      action: 'loadNews',
      channel: 'news:getList',
      field: 'news',
      value: { count: 1, data: [{ title: 'Н' }] },
    },
    {
      action: 'loadUpdater',
      channel: 'updater:getInfo',
      field: 'updater',
      value: {
        status: 2,
        progress: 100,
        time: '',
        speed: '0',
        remaining: '',
        isPause: false,
        isOfflineMode: false,
      },
    },
    {
      action: 'loadFavouriteServers',
      channel: 'server:getFavourite',
      field: 'favouriteServers',
      value: ['4'],
    },
  ] as const)('$action writes the answer of $channel', async ({ action, channel, field, value }) => {
    bridge.answer(channel, () => value);
    await store.dispatch(`initialData/${action}`);
    expect(store.state.initialData[field]).toEqual(value);
  });

  it.each([
    { action: 'loadSettings', channel: 'settings:get', field: 'settings' },
    { action: 'addFavouriteServer', channel: 'server:addFavourite', field: 'favouriteServers' },
    { action: 'loadNews', channel: 'news:getList', field: 'news' },
  ] as const)('a failed $channel fails $action and keeps the field', async ({ action, channel, field }) => {
    const before = plain(store.state.initialData[field]);
    bridge.answer(channel, () => {
      throw new Error('Сервис недоступен');
    });
    await expect(store.dispatch(`initialData/${action}`, '1')).rejects.toThrow('Сервис недоступен');
    expect(store.state.initialData[field]).toEqual(before);
  });

  it.each([
    { action: 'enableLoadingData', loading: { isActive: true, progress: false, status: 'Загрузка...' } },
    { action: 'disableLoading', loading: { isActive: false } },
  ])('$action', async ({ action, loading }) => {
    await store.dispatch(`initialData/${action}`);
    expect(store.state.initialData.loading).toEqual(loading);
  });
});
