// @vitest-environment happy-dom
import { GENERIC_FAILURE } from '../../../src/renderer/player-message.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../../../src/renderer/store/index.ts';
import { sizeText, speedText } from '../../../src/renderer/store/self-update-text.ts';
import {
  renewUpdaterSubscription,
  resetStoreEvents,
  subscribeStoreEvents,
} from '../../../src/renderer/store/subscriptions.ts';
import { installBridge, type StubBridge } from './stub-bridge.ts';

/**
 * Checks how events emitted on the bridge change the renderer store, and how update speeds and
 * sizes are turned into text. A setup step gives each case a fresh stub bridge and a fresh store
 * subscribed to it; the case then emits an event and reads the state, a getter or the listener
 * counts. The subscription calls are shared across stores, so that setup has to reset them before
 * subscribing again. The last block calls the text functions directly and needs neither the bridge
 * nor the store.
 */
let store: AppStore;
let bridge: StubBridge;

/**
 * A listener count is checked for the channels named here, so a newly subscribed channel has to be
 * added to be covered by the single-subscription case.
 */
const EVENTS = [
  'server-list-update',
  'user-update',
  'user-need-change-login',
  'game-updater-info-update',
  'game-started',
  'game-stopped',
  'checking-for-update',
  'update-available',
  'download-progress',
  'update-downloaded',
  'update-not-available',
  'update-error',
];

// Order matters. A repeated subscribe call adds no listeners, so the reset comes before the new
// store subscribes, and the stub must be installed by then for the listeners to land on the bridge
// the cases emit from.
beforeEach(() => {
  resetStoreEvents();
  bridge = installBridge();
  store = createAppStore();
  subscribeStoreEvents(store);
});

/**
 * The JSON round trip turns store state into plain objects for comparison. It also drops keys
 * whose value is undefined, so such a key cannot fail a match.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('event subscriptions', () => {
  it('are made once however often the page asks', () => {
    subscribeStoreEvents(store);
    // A different store is passed here too: the guard against double subscription does not depend
    // on which store asks.
    subscribeStoreEvents(createAppStore());
    expect(EVENTS.map((channel) => bridge.listenerCount(channel))).toEqual(EVENTS.map(() => 1));
  });

  it('renewing the update-info subscription keeps exactly one', () => {
    renewUpdaterSubscription(store);
    renewUpdaterSubscription(store);
    expect(bridge.listenerCount('game-updater-info-update')).toBe(1);
    // A count of one would also hold for a listener that does nothing, so a record is sent through
    // to show that the remaining one still writes to this store.
    const info = {
      status: 1,
      progress: 5,
      time: '',
      speed: '',
      remaining: '',
      isPause: true,
      isOfflineMode: false,
    };
    bridge.emit('game-updater-info-update', info);
    expect(plain(store.state.initialData.updater)).toEqual(info);
  });

  // The two error rows differ on purpose: a readable message is kept as it came, markup characters
  // included, while a network error code is replaced by the generic text. When no update is found,
  // the record shrinks to the inactive flag, with no status left over.
  it.each([
    {
      event: 'checking-for-update',
      args: [],
      record: { isActive: true, progress: false, status: 'Проверка наличия обновлений...' },
    },
    {
      event: 'update-available',
      args: [{ version: '2.0.0' }],
      record: { isActive: true, progress: false, status: 'Загрузка обновления...' },
    },
    {
      event: 'update-downloaded',
      args: [],
      record: { isActive: true, progress: false, status: 'Установка обновления...' },
    },
    { event: 'update-not-available', args: [{}], record: { isActive: false } },
    {
      event: 'update-error',
      args: ['<b>Ошибка</b> & обновления'],
      record: { isActive: true, progress: false, status: '<b>Ошибка</b> & обновления' },
    },
    {
      event: 'update-error',
      args: ['net::ERR_CONNECTION_RESET'],
      record: { isActive: true, progress: false, status: GENERIC_FAILURE },
    },
  ])('$event sets the launcher-update record', ({ event, args, record }) => {
    bridge.emit(event, ...args);
    expect(plain(store.state.initialData.autoUpdater)).toEqual(record);
  });

  it('download-progress gives the bar and the text with its dimmed pieces', () => {
    // The bar keeps the exact 42.6 while the text rounds it to 43%. The speed is 1572864 / 1048576
    // = 1.5 and the total is 83886080 / 1048576 = 80.0.
    bridge.emit('download-progress', { total: 83886080, percent: 42.6, bytesPerSecond: 1572864 });
    // Joined with spaces, the segment texts give exactly the status string, so the two must change
    // together.
    expect(plain(store.state.initialData.autoUpdater)).toEqual({
      isActive: true,
      progress: 42.6,
      status: 'Обновление: 43% / 1.5 МБ/С / 80.0 МБ',
      segments: [
        { text: 'Обновление:', dim: true },
        { text: '43%', dim: false },
        { text: '/', dim: true },
        { text: '1.5 МБ/С', dim: false },
        { text: '/', dim: true },
        { text: '80.0 МБ', dim: false },
      ],
    });
  });

  it('server-list-update replaces the list and keeps selection and favourites', () => {
    store.commit('initialData/setSelectedServer', '2');
    store.commit('initialData/setFavouriteServers', ['1']);
    // The new list still contains both the selected server 2 and the favourite 1, so what is
    // covered is that replacing the list does not clear them.
    bridge.emit('server-list-update', [{ number: '1' }, { number: '2' }, { number: '5' }]);
    expect(store.state.initialData.servers.map((server) => server.number)).toEqual(['1', '2', '5']);
    expect(store.state.initialData.selectedServer).toBe('2');
    expect(plain(store.state.initialData.favouriteServers)).toEqual(['1']);
  });

  it('account events', () => {
    bridge.emit('user-update', { login: 'player' });
    bridge.emit('user-need-change-login', true);
    expect(store.getters['user/isAuth']).toBe(true);
    expect(store.state.user.needChangeLogin).toBe(true);
  });

  it('game-started silences every video and game-stopped plays them again', () => {
    // One video sits inside another element, so silencing has to reach nested videos as well as
    // top-level ones.
    document.body.innerHTML = '<video></video><div><video></video></div>';
    const videos = Array.from(document.querySelectorAll('video'));
    const played: HTMLVideoElement[] = [];
    const paused: HTMLVideoElement[] = [];
    for (const video of videos) {
      // The stubs record the element instead of touching real playback; play also returns a
      // promise, as the browser method does.
      video.play = () => (played.push(video), Promise.resolve());
      video.pause = () => void paused.push(video);
    }
    bridge.emit('game-started');
    expect(paused).toEqual(videos);
    expect(videos.map((video) => video.muted)).toEqual([true, true]);
    bridge.emit('game-stopped');
    expect(played).toEqual(videos);
    expect(videos.map((video) => video.muted)).toEqual([false, false]);
  });
});

describe('self-update figures', () => {
  // Below 1024 the number is shown as given, even with a fraction. The unit is picked before
  // rounding, so 1048575 bytes stays in the smaller unit and reads 1024.0 instead of moving up to
  // 1.0.
  it.each([
    [0, '0 Б/С'],
    [1023, '1023 Б/С'],
    [512.5, '512.5 Б/С'],
    [1024, '1.0 КБ/С'],
    [1048575, '1024.0 КБ/С'],
    [1048576, '1.0 МБ/С'],
  ])('speed %s → %s', (bytes, text) => {
    expect(speedText(bytes)).toBe(text);
  });

  // Sizes keep the same edge as speeds, 1048575 reading 1024.0, and go one unit further:
  // 1610612736 / 1073741824 = 1.5.
  it.each([
    [1024, '1.0 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [1073741824, '1.0 ГБ'],
    [1610612736, '1.5 ГБ'],
  ])('size %s → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
