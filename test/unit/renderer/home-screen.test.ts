// @vitest-environment happy-dom
// The home screen's views mounted on the real store with a stand-in bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { frameKey, type FrameControl } from '../../../src/renderer/frame.ts';
import { setClipPlayer } from '../../../src/renderer/sound.ts';
import { dalvo2State, resetPageState, selectedGame } from '../../../src/renderer/store/dalvo2.ts';
import { createAppStore, storeKey, type AppStore } from '../../../src/renderer/store/index.ts';
import { resetStoreEvents, subscribeStoreEvents } from '../../../src/renderer/store/subscriptions.ts';
import type { NewsItem, ServerEntry } from '../../../src/renderer/store/types.ts';
import Icon from '../../../src/renderer/controls/Icon.vue';
import Home from '../../../src/renderer/views/home/Home.vue';
import NewsPicture from '../../../src/renderer/views/home/NewsPicture.vue';
import Radio from '../../../src/renderer/views/home/Radio.vue';
import Sound from '../../../src/renderer/views/home/Sound.vue';
import Status from '../../../src/renderer/views/home/Status.vue';
import Update from '../../../src/renderer/views/home/Update.vue';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

/**
 * Replaced before each test together with the store and the frame. The bridge records calls in
 * order, which the clip entries and the invokes and sends helpers below read back.
 */
let bridge: StubBridge;
let store: AppStore;
/** Each clip with the number of bridge calls made before it, so the order can be checked. */
let clips: string[];
/**
 * Takes the place of the real frame for the mounted views. It moves nothing; it records the
 * offsets it is asked to scroll to, so tests can count the requests.
 */
let frame: FrameControl & { scrolls: number[]; homes: number };
/**
 * Tests that unmount their wrapper empty this list at once, because they mount a single component
 * and afterEach must not unmount it again.
 */
const mounted: VueWrapper[] = [];

/**
 * Besides the store, it provides the recording frame under frameKey, so a view that injects the
 * frame control talks to the double. Both are read at call time, after beforeEach has built them.
 */
function mountIn<C extends Component>(component: C, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component as Component, {
    props,
    attachTo: document.body,
    global: { plugins: [[store, storeKey]], provide: { [frameKey as symbol]: frame } },
  });
  mounted.push(wrapper);
  return wrapper;
}

beforeEach(() => {
  localStorage.clear();
  clips = [];
  // The bridge is looked up when a clip plays, not when this function is made, so it may be
  // installed one statement later. An entry such as "other after 1" says that exactly one bridge
  // call had been made by then.
  setClipPlayer((clip) => void clips.push(`${clip} after ${bridge.calls.length}`));
  // The reply to server:addFavourite always contains server 2 besides the requested one. A test
  // that stars server 3 and ends with both can tell that the store took over the reply instead of
  // adding the number itself.
  bridge = installBridge({
    'server:select': () => undefined,
    'server:addFavourite': (number) => ['2', String(number)],
    'server:removeFavourite': () => [],
    'game:isLaunched': () => false,
    'game:launch': () => undefined,
    'link:openExternal': () => undefined,
    'dalvo2-state': () => ({ installed: true }),
    'dalvo2-action': () => undefined,
    'dalvo2-pause': () => undefined,
  });
  resetPageState();
  store = createAppStore();
  // The array is shared by the frame object and its scroll method, so tests read through
  // frame.scrolls what the method pushed.
  const scrolls: number[] = [];
  frame = {
    scrolls,
    homes: 0,
    goHome() {
      frame.homes += 1;
    },
    scrollSidebarTo(offset) {
      scrolls.push(offset);
    },
    // Fixed values, since happy-dom has no layout from which a scroll position or a height could
    // be measured.
    sidebarView: () => ({ scrollTop: 0, height: 0 }),
  };
});

afterEach(() => {
  // Removes the page-wide subscriptions that a test may have made, so they do not keep feeding
  // events into the store of a finished test.
  resetStoreEvents();
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  setClipPlayer(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// Entries as the page tolerates them: fields may be missing.
const SERVERS: ServerEntry[] = [
  { number: '1', displayNumber: 1, name: 'Центр', online: { current: 10, max: 100 } },
  { number: '2', displayNumber: 0, name: '', bonus: 3 },
  { number: '3', displayNumber: 3, name: 'Юг', online: { current: 30, max: 100 } },
];

/**
 * Fills the three records the server list is built from. Tests call it before mounting, so the
 * first render already sees the data.
 */
function serverData(favourites: string[], selected: string | null): void {
  store.commit('initialData/setServers', SERVERS);
  store.commit('initialData/setFavouriteServers', favourites);
  store.commit('initialData/setSelectedServer', selected);
}

/**
 * Gives one argument list per call, in call order, so a comparison checks the number of calls and
 * their arguments together. One-way messages are left out; those are counted by sends.
 */
const invokes = (channel: string) =>
  bridge.calls.filter((call) => call.kind === 'invoke' && call.channel === channel).map((call) => call.args);
const sends = (channel: string) =>
  bridge.calls.filter((call) => call.kind === 'send' && call.channel === channel).length;

describe('server list', () => {
  // Flattens the list into one string per caption or server, in document order, so a single
  // comparison covers grouping, order and marks. Number, name, current and maximum are joined with
  // the marks that apply, and empty parts are dropped: server 3 becomes "3 Юг 30 / 100 active
  // favourite".
  function rows(wrapper: VueWrapper) {
    return wrapper
      .findAll('.caption, .server')
      .map((node) =>
        node.classes('caption')
          ? `# ${node.text()}`
          : [
              node.get('.server__number').text(),
              node.get('.server__name').text(),
              node.get('.server__current').text(),
              node.get('.server__max').text(),
              node.classes('server--active') ? 'active' : '',
              node.classes('server--favourite') ? 'favourite' : '',
              node.find('.server__online--none').exists() ? 'offline' : '',
            ]
              .filter((part) => part !== '')
              .join(' '),
      );
  }

  // Favourites keep the order of the favourites record (3 before 2), the rest keep the order of
  // the servers, and without favourites their caption disappears. Server 2 shows the fallbacks:
  // display number 0 gives way to its number, an empty name to DALVO, and a missing online record
  // to dashes and the offline mark.
  it.each([
    {
      name: 'favourites first',
      favourites: ['3', '2'],
      selected: '3',
      rows: [
        '# Избранные сервера',
        '3 Юг 30 / 100 active favourite',
        '2 DALVO -- / -- favourite offline',
        '# Рекомендуемые сервера',
        '1 Центр 10 / 100',
      ],
    },
    {
      name: 'no favourites',
      favourites: [],
      selected: '2',
      rows: [
        '# Рекомендуемые сервера',
        '1 Центр 10 / 100',
        '2 DALVO -- / -- active offline',
        '3 Юг 30 / 100',
      ],
    },
  ])('$name', ({ favourites, selected, rows: expected }) => {
    serverData(favourites, selected);
    expect(rows(mountIn(Home))).toEqual(expected);
  });

  it('an entry is selected before the main process answers, then clicks', async () => {
    serverData([], '1');
    const wrapper = mountIn(Home);
    await wrapper.get('[data-server="3"] .server__select').trigger('click');
    // Checked before flush(), which is what shows that the selection does not depend on the reply.
    expect(store.state.initialData.selectedServer).toBe('3');
    await flush();
    expect(invokes('server:select')).toEqual([['3']]);
    // The count of one places the clip after the server:select call.
    expect(clips).toEqual(['other after 1']);
    expect(wrapper.get('[data-server="3"]').classes()).toContain('server--active');
  });

  it.each([
    {
      name: 'a recommended star adds',
      favourites: [],
      star: '3',
      channel: 'server:addFavourite',
      after: ['2', '3'],
    },
    {
      name: 'a favourite star removes',
      favourites: ['2'],
      star: '2',
      channel: 'server:removeFavourite',
      after: [],
    },
  ])('$name without selecting', async ({ favourites, star, channel, after }) => {
    // Server 1 is selected beforehand, so a star click that also reached the row would show up as
    // a changed selection and a server:select call.
    serverData(favourites, '1');
    const wrapper = mountIn(Home);
    await wrapper.get(`[data-server="${star}"] .server__star`).trigger('click');
    await flush();
    expect(invokes(channel)).toEqual([[star]]);
    expect(invokes('server:select')).toEqual([]);
    expect(store.state.initialData.selectedServer).toBe('1');
    // The list is the one the main process answered with: starring server 3 from an empty list
    // ends with 2 and 3.
    expect(store.state.initialData.favouriteServers).toEqual(after);
    expect(clips).toEqual(['other after 1']);
  });

  it('a refused favourite shows nothing and keeps the list', async () => {
    // The view has to absorb this rejection, because Vitest reports an unhandled one as an error.
    // No favourite may be shown ahead of the confirmation and then remain.
    bridge.answer('server:addFavourite', () => Promise.reject(new Error('Сбой')));
    serverData([], '1');
    const wrapper = mountIn(Home);
    await wrapper.get('[data-server="2"] .server__star').trigger('click');
    await flush();
    expect(store.state.initialData.favouriteServers).toEqual([]);
    expect(wrapper.findAll('.server--favourite')).toHaveLength(0);
  });

  // The pair in scrolls holds the expected totals just after the mount and once 500 ms have
  // passed. The second scroll is an addition to the first, hence 1 and then 2.
  it.each([
    {
      name: 'a selected recommended server: on show and 500 ms later',
      favourites: ['2'],
      selected: '3',
      scrolls: [1, 2],
    },
    { name: 'a selected favourite: never', favourites: ['3'], selected: '3', scrolls: [0, 0] },
    { name: 'no selection: never', favourites: [], selected: null, scrolls: [0, 0] },
  ])('scrolls to $name', async ({ favourites, selected, scrolls }) => {
    vi.useFakeTimers();
    serverData(favourites, selected);
    mountIn(Home);
    await nextTick();
    expect(frame.scrolls).toHaveLength(scrolls[0] ?? 0);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms; the 5000 ms that follow show that the
    // scroll does not repeat.
    vi.advanceTimersByTime(499);
    expect(frame.scrolls).toHaveLength(scrolls[0] ?? 0);
    vi.advanceTimersByTime(1);
    expect(frame.scrolls).toHaveLength(scrolls[1] ?? 0);
    vi.advanceTimersByTime(5000);
    expect(frame.scrolls).toHaveLength(scrolls[1] ?? 0);
  });

  it('a list that leaves before 500 ms does not scroll again', async () => {
    vi.useFakeTimers();
    serverData([], '3');
    const wrapper = mountIn(Home);
    await nextTick();
    wrapper.unmount();
    mounted.splice(0);
    vi.advanceTimersByTime(1000);
    // The one scroll left is that of the mount. The delayed one must be cancelled on unmount, or
    // it would move the sidebar under another page.
    expect(frame.scrolls).toHaveLength(1);
  });
});

/**
 * The three items differ where the panel has to decide: one with a picture and a link, one with an
 * empty link, and one without a picture or any link field. They are Partial because the page
 * accepts news with fields missing.
 */
const ITEMS: Partial<NewsItem>[] = [
  {
    title: 'Первая',
    createdAtHuman: '15.10.2026',
    images: [{ url: 'https://cdn.example/1.jpg' }],
    moreUrl: 'https://dalvo.example/1',
  },
  {
    title: 'Вторая',
    createdAtHuman: '02.01.2026',
    images: [{ url: 'https://cdn.example/2.jpg' }],
    moreUrl: '',
  },
  { title: 'Третья', createdAtHuman: '01.01.2026', images: [] },
];

describe('update panel', () => {
  // Gives null when there is no title, so it can be called at any time without get() throwing.
  const title = (wrapper: VueWrapper) =>
    wrapper.find('.update__title').exists() ? wrapper.get('.update__title').text() : null;

  // Keeps the count in step with the number of items handed over.
  function withNews(items: Partial<NewsItem>[]): void {
    store.commit('initialData/setNews', { count: items.length, data: items });
  }

  it('shows the item: date, title, link, selector, tiles in their order', async () => {
    withNews(ITEMS);
    const wrapper = mountIn(Update);
    // The panel splits the dotted date and joins it again with slashes.
    expect(wrapper.get('.update__date').text()).toBe('15 / 10 / 2026');
    expect(title(wrapper)).toBe('Первая');
    expect(wrapper.findAll('.radio__button')).toHaveLength(3);
    expect(wrapper.findAll('.social').map((tile) => tile.attributes('aria-label'))).toEqual([
      'ВКонтакте',
      'YouTube',
      'Telegram',
    ]);
    await wrapper.get('.update__more').trigger('click');
    await flush();
    expect(invokes('link:openExternal')).toEqual([['https://dalvo.example/1']]);
    expect(clips).toEqual(['other after 1']);

    // Picking the second item changes the content at once. Its empty address must remove the link,
    // and the clip count stays at one because the selector itself makes no sound.
    await wrapper.findAll('.radio__button')[1]?.trigger('click');
    expect(title(wrapper)).toBe('Вторая');
    expect(wrapper.find('.update__more').exists()).toBe(false);
    expect(clips).toHaveLength(1);
  });

  it('steps every 45 s while the game is not running, wrapping around', async () => {
    vi.useFakeTimers();
    withNews(ITEMS);
    const wrapper = mountIn(Update);
    const seen: (string | null)[] = [];
    for (let turn = 0; turn < 4; turn++) {
      // The async variant lets promises settle between timers. Each step waits for the reply about
      // the running game, so with the plain variant the title would be read too early.
      await vi.advanceTimersByTimeAsync(45_000);
      seen.push(title(wrapper));
    }
    // With three items the third step returns to the first and the fourth repeats the second. The
    // four questions below confirm that the game is asked about once per step.
    expect(seen).toEqual(['Вторая', 'Третья', 'Первая', 'Вторая']);
    expect(invokes('game:isLaunched')).toHaveLength(4);
  });

  // A failed question is treated like a running game: the item stays.
  it.each([
    { name: 'while the game runs', answer: () => true },
    { name: 'when the question fails', answer: () => Promise.reject(new Error('Сбой')) },
  ])('keeps the item $name', async ({ answer }) => {
    vi.useFakeTimers();
    bridge.answer('game:isLaunched', answer);
    withNews(ITEMS);
    const wrapper = mountIn(Update);
    await vi.advanceTimersByTimeAsync(90_000);
    // Two questions in 90 s show that the timer goes on after a refusal or an error, so the
    // rotation can resume later.
    expect(invokes('game:isLaunched')).toHaveLength(2);
    expect(title(wrapper)).toBe('Первая');
  });

  it('a manual choice does not restart the rotation', async () => {
    vi.useFakeTimers();
    withNews(ITEMS);
    const wrapper = mountIn(Update);
    await vi.advanceTimersByTimeAsync(30_000);
    await wrapper.findAll('.radio__button')[2]?.trigger('click');
    expect(title(wrapper)).toBe('Третья');
    // 30 s and 15 s complete the original 45 s period. The step then starts from the chosen third
    // item and wraps to the first; a restarted timer would have kept the third until 75 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(title(wrapper)).toBe('Первая');
  });

  it('with one item keeps it; the selector has one button', async () => {
    vi.useFakeTimers();
    withNews(ITEMS.slice(0, 1));
    const wrapper = mountIn(Update);
    // Two full periods pass, and a step from the single item has to end on that same item.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(title(wrapper)).toBe('Первая');
    expect(wrapper.findAll('.radio__button')).toHaveLength(1);
  });

  // Everything that describes a news item disappears with it, including the sound control and the
  // social tiles; the status block does not depend on news.
  it('without news shows the status block alone', () => {
    const wrapper = mountIn(Update);
    for (const part of ['.news-picture', '.sound', '.social', '.radio', '.update__title', '.update__date']) {
      expect(wrapper.find(part).exists()).toBe(false);
    }
    expect(wrapper.find('.status').exists()).toBe(true);
  });

  it('stops its timer when it leaves', async () => {
    vi.useFakeTimers();
    withNews(ITEMS);
    const wrapper = mountIn(Update);
    wrapper.unmount();
    mounted.splice(0);
    // 200 s would cover four rotation steps, so a timer that outlived the panel would have asked
    // about the game.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(invokes('game:isLaunched')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('news picture', () => {
  // An item with a video shows the banner instead of its own picture, whether or not the video
  // plays. videoPreview decides solely about the player: false leaves the banner without a video
  // element.
  it.each([
    {
      name: 'a picture',
      item: { images: [{ url: 'https://cdn.example/a.jpg' }] },
      image: 'https://cdn.example/a.jpg',
      video: null,
    },
    { name: 'no picture', item: { images: [] }, image: null, video: null },
    {
      name: 'a video that plays',
      item: {
        images: [{ url: 'https://cdn.example/a.jpg' }],
        video: 'https://cdn.example/v.mp4',
        videoPreview: true,
      },
      image: './assets/dalvo-banner.png',
      video: 'https://cdn.example/v.mp4',
    },
    {
      name: 'a video that does not play',
      item: {
        images: [{ url: 'https://cdn.example/a.jpg' }],
        video: 'https://cdn.example/v.mp4',
        videoPreview: false,
      },
      image: './assets/dalvo-banner.png',
      video: null,
    },
  ])('$name', ({ item, image, video }) => {
    const wrapper = mountIn(NewsPicture, { item, volume: 40 });
    expect(wrapper.find('img').exists() ? wrapper.get('img').attributes('src') : null).toBe(image);
    const player = wrapper.find('video');
    expect(player.exists() ? player.attributes('src') : null).toBe(video);
    if (player.exists()) {
      const element = player.element as HTMLVideoElement;
      // Read as properties of the element, which is what the browser acts on when it decides about
      // starting and repeating.
      expect([element.autoplay, element.loop]).toEqual([true, true]);
    }
  });

  it('follows the volume and makes a new video for a new address', async () => {
    const item = { video: 'https://cdn.example/v1.mp4', videoPreview: true };
    const wrapper = mountIn(NewsPicture, { item, volume: 0 });
    const first = wrapper.get('video').element as HTMLVideoElement;
    await wrapper.setProps({ volume: 40 });
    // The control works in percent and the element from 0 to 1, so 40 becomes 0.4.
    expect(first.volume).toBeCloseTo(0.4);
    await wrapper.setProps({ item: { ...item, video: 'https://cdn.example/v2.mp4' } });
    const second = wrapper.get('video').element as HTMLVideoElement;
    // A changed address must produce a different element, not a new src on the old one. The volume
    // prop did not change here, so the new element has to receive it on creation; otherwise it
    // would play at its default of 1.
    expect(second).not.toBe(first);
    expect(second.volume).toBeCloseTo(0.4);
  });
});

describe('news selector', () => {
  const fill = (wrapper: VueWrapper) => wrapper.get('.radio__fill').attributes('style');

  it('fills from 500 ms in steps of 500 ms, starts over at the duration and on a new index', async () => {
    vi.useFakeTimers();
    const wrapper = mountIn(Radio, { count: 2, index: 0, duration: 2000 });
    // The bar counts the step under way: at the start it already shows 500 of 2000 ms, which is
    // 25%.
    expect(fill(wrapper)).toContain('width: 25%');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(fill(wrapper)).toContain('width: 50%');
    // Two more steps lead over 75% to the full 2000 ms. Reaching the duration shows 0% and not
    // 100%, and the next step gives 25% again.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(fill(wrapper)).toContain('width: 0%');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(fill(wrapper)).toContain('width: 25%');
    // Brings the bar to 50% first, so the 25% after the index change can only come from a restart.
    vi.advanceTimersByTime(500);
    await wrapper.setProps({ index: 1 });
    expect(wrapper.findAll('.radio__button')[1]?.find('.radio__fill').exists()).toBe(true);
    expect(fill(wrapper)).toContain('width: 25%');
    await wrapper.findAll('.radio__button')[0]?.trigger('click');
    // The selector reports the click and leaves the change to its parent, which owns the index.
    expect(wrapper.emitted('select')).toEqual([[0]]);
    expect(clips).toEqual([]);
  });

  it('its default duration is 45 s', () => {
    const wrapper = mountIn(Radio, { count: 1, index: 0 });
    // The first step is 500 of 45000 ms, or 1.111…%. The pattern leaves the number of repeated
    // digits open, because the style holds an unrounded number.
    expect(fill(wrapper)).toMatch(/width: 1\.1+\d*%/);
  });
});

describe('volume control', () => {
  // A click on the icon toggles between the ends: from 0 it asks for 100, from any volume above 0
  // in these rows it asks for 0. The former volume is not restored.
  it.each([
    { volume: 0, icon: 'volume-muted', click: 100 },
    { volume: 30, icon: 'volume-low', click: 0 },
    { volume: 80, icon: 'volume-high', click: 0 },
  ])('at $volume', async ({ volume, icon, click }) => {
    const wrapper = mountIn(Sound, { modelValue: volume });
    expect(wrapper.get('.sound__icon').getComponent(Icon).props('name')).toBe(icon);
    await wrapper.get('.sound__icon').trigger('click');
    const slider = wrapper.get('input[type="range"]');
    expect([slider.attributes('min'), slider.attributes('max'), slider.attributes('step')]).toEqual([
      '0',
      '100',
      '1',
    ]);
    await slider.setValue('64');
    // The input delivers text, yet the event carries the number 64. Both events are requests; the
    // modelValue prop stays as mounted because the test never feeds them back.
    expect(wrapper.emitted('update:modelValue')).toEqual([[click], [64]]);
    expect(clips).toEqual([]);
  });
});

describe('status block', () => {
  // Selects the first title and commits a full updater record. The overrides are spread last, so a
  // test names just the fields it cares about. Call it before the mount, since the block reads
  // both.
  function crmp(status: number, more: Record<string, unknown> = {}): void {
    selectedGame.value = 'crmp';
    store.commit('initialData/setUpdater', {
      status,
      progress: 10,
      time: '~00 МИН 10 СЕК',
      speed: '0',
      remaining: '',
      isPause: false,
      isOfflineMode: false,
      ...more,
    });
  }

  /** A whole press of Enter, down and up, on whatever has the focus. */
  const enter = (on: Element = document.activeElement ?? document.body) => {
    // Bubbling is needed for listeners above the target, up to window, to hear the key. The
    // default target is worked out on each call, so it is whatever has the focus at that moment.
    on.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    on.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  };

  it('first title in state 0: click and Enter, each followed by its clip', async () => {
    crmp(0);
    const wrapper = mountIn(Status);
    await wrapper.get('.status__button').trigger('click');
    // Nothing has been focused on purpose, so this press reaches the block through the page and
    // not through a click on the button.
    enter();
    await flush();
    expect(invokes('game:launch')).toHaveLength(0);
    expect(sends('game-updater-main-button')).toBe(2);
    // The rising counts show the alternation: message, clip, message, clip.
    expect(clips).toEqual(['other after 1', 'other after 2']);
  });

  it('first title in state 2: a click launches after its clip, and the block shows the game starting until it runs', async () => {
    // The page-wide subscriptions hear the game start and stop.
    resetStoreEvents();
    // The store learns of game-started and game-stopped through these subscriptions; the reset
    // before it rules out a double subscription.
    subscribeStoreEvents(store);
    crmp(2);
    const wrapper = mountIn(Status);
    // Reads the button and the hint as a pair, because the states below differ sometimes in one
    // and sometimes in the other.
    const look = () => [wrapper.get('.status__button').text(), wrapper.get('.status .hint').text()];
    await wrapper.get('.status__button').trigger('click');
    await flush();
    expect(invokes('game:launch')).toHaveLength(1);
    expect(clips).toEqual(['play after 1']);
    expect(look()).toEqual(['Запуск…', 'Запускаем игру…']);
    expect(wrapper.get('.status__button').attributes('disabled')).toBeDefined();
    // A second request while it starts is not sent; the player is told.
    enter();
    await flush();
    expect(invokes('game:launch')).toHaveLength(1);
    expect(look()).toEqual(['Запуск…', 'Игра уже запускается, подождите…']);
    bridge.emit('game-started');
    await flush();
    expect(look()[0]).toBe('Игра запущена');
    // The game runs now, so the refusal needs a different hint from the one given while it was
    // starting.
    enter();
    await flush();
    expect(invokes('game:launch')).toHaveLength(1);
    expect(look()).toEqual(['Игра запущена', 'Игра уже запущена']);
    bridge.emit('game-stopped');
    await flush();
    expect(look()).toEqual(['Играть', 'Игра уже запущена']);
  });

  it.each([1, 3])('first title in state %s: the button takes no click, Enter still sends', async (status) => {
    crmp(status);
    const wrapper = mountIn(Status);
    // This check carries the weight for the mouse: Vue Test Utils does not dispatch events on a
    // disabled element, so the click below never reaches a handler.
    expect(wrapper.get('.status__button').attributes('disabled')).toBeDefined();
    await wrapper.get('.status__button').trigger('click');
    expect(bridge.calls).toEqual([]);
    enter();
    // The key is forwarded in these states as a plain message; what it leads to is left to the
    // main process, and no launch is requested here.
    expect(sends('game-updater-main-button')).toBe(1);
    expect(invokes('game:launch')).toEqual([]);
  });

  it('Enter acts only while the block is on screen; other keys do nothing', () => {
    crmp(0);
    const wrapper = mountIn(Status);
    window.dispatchEvent(new KeyboardEvent('keyup', { key: ' ' }));
    // A press without a release must do nothing, just as the release of another key above does
    // nothing. The action needs both halves of Enter.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(bridge.calls).toEqual([]);
    // The key listeners live outside the block's own elements, so unmounting has to remove them
    // explicitly; a leftover would react to the full press below.
    wrapper.unmount();
    mounted.splice(0);
    enter();
    expect(bridge.calls).toEqual([]);
  });

  /** Puts a control of another view on the page; the focus goes to it. */
  function focusOther(html: string): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    const element = holder.firstElementChild as HTMLElement;
    // Works only for elements that can take the focus, which is why the paragraph and the dialog
    // in the tests carry a tabindex. What is added here goes away when afterEach empties the body.
    element.focus();
    return element;
  }

  // Enter starts the main action unless the focus is on a control: field, button, link or slider.
  // The main button is the exception among buttons and must count once, not twice. In html, null
  // leaves the focus alone and "main" selects the block's own button.
  it.each([
    { focus: 'nothing', html: null, runs: 1 },
    { focus: 'the main button', html: 'main', runs: 1 },
    { focus: 'a text on the page', html: '<p tabindex="-1">Новости</p>', runs: 1 },
    { focus: 'the nickname field', html: '<input placeholder="Введите никнейм">', runs: 0 },
    { focus: 'a server entry', html: '<button type="button">DALVO Центр</button>', runs: 0 },
    { focus: 'the link "Подробнее"', html: '<a href="https://dalvo.example/news/1">Подробнее</a>', runs: 0 },
    { focus: 'a slider', html: '<input type="range" aria-label="Громкость">', runs: 0 },
  ])('Enter with the focus on $focus', ({ html, runs }) => {
    crmp(0);
    const wrapper = mountIn(Status);
    if (html === 'main') (wrapper.get('.status__button').element as HTMLElement).focus();
    else if (html !== null) focusOther(html);
    enter();
    expect(sends('game-updater-main-button')).toBe(runs);
  });

  it('Enter does nothing while a modal window is shown', () => {
    crmp(0);
    mountIn(Status);
    // Not a control, so the rule about focused controls would let Enter through; it is the modal
    // window that has to block it.
    focusOther('<div role="dialog" aria-modal="true" tabindex="-1">Ошибка</div>');
    enter();
    document.activeElement?.remove();
    enter(document.body);
    // Two presses, one message: the first falls while the window is up, the second after its
    // removal.
    expect(sends('game-updater-main-button')).toBe(1);
  });

  it('a press on a control that takes the focus away, released elsewhere, starts nothing', () => {
    crmp(2);
    const wrapper = mountIn(Status);
    const understood = focusOther('<button type="button">Понятно</button>');
    // The button closes its window on the press, as a real one does, and the focus goes back.
    understood.addEventListener('keydown', () => {
      understood.remove();
      (wrapper.get('.status__button').element as HTMLElement).focus();
    });
    understood.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // By now the focus is on the main button, so the release arrives there although the press
    // began on the removed one. Acting on a release alone would launch the game when a message is
    // dismissed by key.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(invokes('game:launch')).toEqual([]);
    // A held key repeats its press; the release after it still counts once.
    const button = wrapper.get('.status__button').element;
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, repeat: true }));
    button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    // Press, repeated press and release add up to one launch. No flush is needed, because the
    // request leaves while the release is being handled.
    expect(invokes('game:launch')).toHaveLength(1);
  });

  it('the play mark gives way to the emblem while the pointer is over the button', async () => {
    crmp(2);
    const wrapper = mountIn(Status);
    // Finds the icon anew each time, so it works whether the same component gets a new name or
    // another one takes its place.
    const icon = () => wrapper.get('.status .hint').getComponent(Icon).props('name');
    expect(icon()).toBe('play-mark');
    await wrapper.get('.status__button').trigger('mouseenter');
    expect(icon()).toBe('emblem');
    await wrapper.get('.status__button').trigger('mouseleave');
    expect(icon()).toBe('play-mark');
  });

  it('offline: grey button, the offline text in white, a neutral icon', () => {
    // State 2 would otherwise offer the launch in its normal look, so the differences checked here
    // come from the offline flag alone.
    crmp(2, { isOfflineMode: true });
    const wrapper = mountIn(Status);
    expect(wrapper.get('.status__button').classes()).toContain('button--gray');
    const hint = wrapper.get('.status .hint');
    expect(hint.text()).toBe('Сервер обновлений недоступен. Проверьте подключение.');
    expect(hint.classes()).toContain('hint--white');
    expect(hint.getComponent(Icon).props('name')).toBe('info');
  });

  it.each([
    {
      paused: false,
      label: 'Пауза',
      sent: 'game-updater-pause-button',
      lines: ['Загружено: 10% / 1.0 МБ/с', 'Осталось: 2 / t'],
    },
    // The speed and time of before the pause are not shown as if the transfer went on.
    {
      paused: true,
      label: 'Продолжить',
      sent: 'game-updater-pause-button',
      lines: ['Загружено: 10% / Пауза', 'Осталось: 2'],
    },
  ])('first title pause button while paused: $paused', async ({ paused, label, sent, lines }) => {
    // The same speed, remaining size and time are committed in both cases. The paused row drops
    // the speed and the time from the text, while progress and remaining size stay.
    crmp(1, { isPause: paused, speed: '1.0 МБ/с', remaining: '2', time: 't' });
    const wrapper = mountIn(Status);
    const pause = wrapper.get('.progress__pause');
    expect(pause.attributes('aria-label')).toBe(label);
    expect(pause.classes()).toContain(paused ? 'progress__pause--paused' : 'progress__pause--running');
    // Runs of white space are collapsed because the template's line breaks and indentation end up
    // in the text.
    expect(wrapper.findAll('.progress__line').map((line) => line.text().replace(/\s+/g, ' '))).toEqual(lines);
    await pause.trigger('click');
    await flush();
    // Pausing and resuming use the same message, so the main process has to know which of the two
    // is meant.
    expect(sends(sent)).toBe(1);
    expect(clips).toEqual(['pause after 1']);
  });

  it('the file check hides the pause button and draws a blue bar', () => {
    crmp(3);
    const wrapper = mountIn(Status);
    expect(wrapper.find('.progress__pause').exists()).toBe(false);
    expect(wrapper.get('.progress-bar').html()).toContain('blue');
  });

  // A click and an Enter follow each other, so an action that may repeat is requested twice. An
  // available update takes precedence over playing, and an empty state counts as not installed.
  it.each([
    // A second play while the first is on its way is not sent.
    { name: 'installed', state: { installed: true }, action: 'play', times: 1 },
    {
      name: 'with an update',
      state: { installed: true, updateAvailable: true },
      action: 'install',
      times: 2,
    },
    { name: 'not installed', state: {}, action: 'install', times: 2 },
    { name: 'busy', state: { busy: true }, action: null, times: 0 },
    { name: 'running', state: { installed: true, running: true }, action: null, times: 0 },
  ])('second title $name: the main action, no clip', async ({ state, action, times }) => {
    selectedGame.value = 'dalvo2';
    dalvo2State.value = state;
    // The bridge gives the same state as the one set directly, so a refresh caused by the action
    // cannot change the case halfway through.
    bridge.answer('dalvo2-state', () => state);
    const wrapper = mountIn(Status);
    await wrapper.get('.status__button').trigger('click');
    enter();
    await flush();
    // For zero times this yields an empty list, so the busy and running rows need no separate
    // check.
    expect(invokes('dalvo2-action')).toEqual(Array.from({ length: times }, () => [action, '']));
    expect(sends('game-updater-main-button')).toBe(0);
    expect(clips).toEqual([]);
  });

  it('second title busy: pause calls the second title, then refreshes, then the clip', async () => {
    selectedGame.value = 'dalvo2';
    // Half of 2 GiB is done, which leaves 1.0 of 2.0 in the second line.
    dalvo2State.value = { busy: true, percentage: 50, totalBytes: 2 * 1024 ** 3 };
    const wrapper = mountIn(Status);
    expect(wrapper.get('.status__button').text()).toBe('Подготовка…');
    expect(wrapper.findAll('.progress__line').map((line) => line.text().replace(/\s+/g, ' '))).toEqual([
      'Подготовлено: 50%',
      'Осталось: 1.0 из 2.0 ГБ',
    ]);
    await wrapper.get('.progress__pause').trigger('click');
    await flush();
    expect(bridge.names()).toEqual(['dalvo2-pause', 'dalvo2-state']);
    // The count of one puts the clip after the pause call and ahead of the dalvo2-state call,
    // which is the second entry in the list above.
    expect(clips).toEqual(['pause after 1']);
  });

  it.each([
    { selected: '2', badge: 'x3 акция' },
    { selected: '1', badge: null },
  ])('badge for the selected server $selected, looked up among favourites too', ({ selected, badge }) => {
    // Server 2 is a favourite and carries a bonus of 3, so a search limited to the recommended
    // servers would miss its badge. Server 1 has no bonus and gets none.
    serverData(['2'], selected);
    crmp(2);
    const wrapper = mountIn(Status);
    const found = wrapper.find('.button__badge');
    // White space is removed on both sides, since the badge is put together from several elements
    // and the gaps between them depend on the template.
    expect(found.exists() ? found.text().replace(/\s+/g, '') : null).toBe(badge?.replace(/\s+/g, '') ?? null);
    if (badge !== null) expect(found.get('.button__badge-accent').text()).toBe('x');
  });
});
