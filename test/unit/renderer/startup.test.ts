// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../../src/renderer/store/index.ts';
import { startUp, type StartUp } from '../../../src/renderer/store/startup.ts';
import { resetStoreEvents, subscribeStoreEvents } from '../../../src/renderer/store/subscriptions.ts';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

let store: AppStore;
let bridge: StubBridge;
let started: StartUp | null = null;

function mainProcess(created: boolean): StubBridge {
  return installBridge({
    'handlers:isCreated': () => created,
    'account:getNickName': () => 'Ivan_Petrov',
    'settings:get': () => ({ graphic: 'default' }),
    'server:getList': () => [{ number: '1' }, { number: '2' }],
    'server:getFavourite': () => ['2'],
    'server:getSelected': () => '1',
    // The update info waits for the first update run, which may take long.
    'updater:getInfo': () => new Promise(() => undefined),
    'news:getList': () => ({ count: 0, data: [] }),
  });
}

beforeEach(() => {
  // A start that stops on a failure says so on the console only.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetStoreEvents();
  store = createAppStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  started?.stop();
  started = null;
});

const LOADS = ['settings:get', 'server:getList', 'server:getFavourite', 'updater:getInfo'];

describe('handshake', () => {
  it.each([
    { created: true, waitsForLoadApp: false },
    { created: false, waitsForLoadApp: true },
  ])('handlers:isCreated answering $created', async ({ created, waitsForLoadApp }) => {
    bridge = mainProcess(created);
    started = startUp(store);
    await flush();
    if (waitsForLoadApp) {
      expect(bridge.names('invoke')).toEqual(['handlers:isCreated']);
      expect(store.state.initialData.loading.isActive).toBe(true);
      bridge.emit('load-app');
      // A second notice does not start a second load.
      bridge.emit('load-app');
    }
    await started.loaded;
    await flush();
    const invokes = bridge.names('invoke');
    expect(invokes.slice(0, 2)).toEqual(['handlers:isCreated', 'account:getNickName']);
    expect(invokes.slice(2, 6).sort()).toEqual([...LOADS].sort());
    expect(invokes.slice(6)).toEqual(['server:getSelected', 'news:getList']);
    expect(store.state.user.nickName).toBe('Ivan_Petrov');
    expect(store.state.initialData.loading.isActive).toBe(false);
    expect(store.state.initialData.selectedServer).toBe('1');
    expect(bridge.names('send')).toEqual(['open-main-window']);
  });

  it('news waits for the three loads and the loading screen stays until they answer', async () => {
    bridge = mainProcess(true);
    const favourites = bridge.hold('server:getFavourite');
    started = startUp(store);
    await flush();
    expect(bridge.names('invoke')).not.toContain('news:getList');
    expect(store.state.initialData.loading).toEqual({
      isActive: true,
      progress: false,
      status: 'Загрузка...',
    });
    favourites.resolve(['1']);
    await started.loaded;
    expect(bridge.names('invoke')).toContain('news:getList');
    expect(store.state.initialData.loading.isActive).toBe(false);
  });

  it.each(['settings:get', 'server:getList', 'server:getFavourite', 'account:getNickName'])(
    'a failed %s stops the start with the loading screen up',
    async (channel) => {
      bridge = mainProcess(true);
      bridge.answer(channel, () => {
        throw new Error('Нет ответа');
      });
      started = startUp(store);
      await started.loaded;
      expect(store.state.initialData.loading.isActive).toBe(true);
      expect(bridge.names('send')).not.toContain('open-main-window');
    },
  );

  it('a failed news list or update info is dropped', async () => {
    bridge = mainProcess(true);
    bridge.answer('news:getList', () => Promise.reject(new Error('нет новостей')));
    bridge.answer('updater:getInfo', () => Promise.reject(new Error('нет сведений')));
    started = startUp(store);
    await started.loaded;
    await flush();
    expect(store.state.initialData.loading.isActive).toBe(false);
    expect(store.state.initialData.news).toEqual({ count: 0, data: [] });
  });
});

describe('late news', () => {
  it('a saved news list (dalvo-news-update) is shown once the load sequence has begun', async () => {
    bridge = mainProcess(false);
    started = startUp(store);
    await flush();
    // Before load-app the page asks for nothing.
    bridge.emit('dalvo-news-update');
    await flush();
    expect(bridge.names('invoke')).not.toContain('news:getList');
    bridge.emit('load-app');
    await started.loaded;
    await flush();
    const late = { count: 1, data: [{ id: 5, title: 'Поздняя новость' }] };
    bridge.answer('news:getList', () => late);
    bridge.emit('dalvo-news-update');
    await flush();
    expect(store.state.initialData.news).toEqual(late);
  });
});

describe('window and main-window notices', () => {
  it('follows the maximise state of the window', async () => {
    bridge = mainProcess(false);
    started = startUp(store);
    bridge.emit('window-maximized');
    expect(store.state.initialData.isFullScreen).toBe(true);
    bridge.emit('window-unmaximized');
    expect(store.state.initialData.isFullScreen).toBe(false);
  });

  it('sends open-main-window whenever both loading flags end false', async () => {
    bridge = mainProcess(true);
    subscribeStoreEvents(store);
    started = startUp(store);
    await started.loaded;
    const notices = () => bridge.names('send').filter((name) => name === 'open-main-window').length;
    expect(notices()).toBe(1);
    bridge.emit('update-available', { version: '1.3.0' });
    bridge.emit('download-progress', { total: 1048576, percent: 10, bytesPerSecond: 2048 });
    bridge.emit('update-error', 'Не удалось загрузить обновление');
    expect(notices()).toBe(1);
    bridge.emit('update-not-available');
    expect(notices()).toBe(2);
    // The record is replaced but the flags stay false: nothing new.
    bridge.emit('update-not-available');
    await store.dispatch('initialData/disableLoading');
    expect(notices()).toBe(2);
  });
});
