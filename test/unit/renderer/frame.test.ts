// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import App from '../../../src/renderer/App.vue';
import Head from '../../../src/renderer/views/Head.vue';
import Loading from '../../../src/renderer/views/Loading.vue';
import Main from '../../../src/renderer/views/Main.vue';
import Navbar from '../../../src/renderer/views/Navbar.vue';
import Online from '../../../src/renderer/views/Online.vue';
import { groupDigits } from '../../../src/renderer/format.ts';
import { pageZoom } from '../../../src/renderer/page-zoom.ts';
import { setClipPlayer } from '../../../src/renderer/sound.ts';
import { resetPageState } from '../../../src/renderer/store/dalvo2.ts';
import { createAppStore, storeKey, type AppStore } from '../../../src/renderer/store/index.ts';
import { resetStoreEvents, subscribeStoreEvents } from '../../../src/renderer/store/subscriptions.ts';
import { insideGrownBox } from '../../../src/renderer/views/loading-rules.ts';
import { edgeFade } from '../../../src/renderer/views/sidebar-fade.ts';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

/**
 * Assigned anew in beforeEach, as is the store, so an answer overridden or a record committed by
 * one test does not reach the next. Tests steer the main process side through it: answer()
 * replaces a reply, emit() raises an event, and calls and names() tell what the page asked for.
 */
let bridge: StubBridge;
let store: AppStore;
/**
 * Clip names in the order they were played, filled by the player that beforeEach installs. An
 * empty list therefore proves silence.
 */
let clips: string[];
/**
 * Wrappers that afterEach still has to unmount. A test that unmounts a wrapper itself must also
 * take it out of here, or it would be unmounted twice.
 */
const mounted: VueWrapper[] = [];

/**
 * Reads the store when called, so it works only after beforeEach has run. The pair in plugins
 * installs the store under storeKey. Attaching to the body puts the component in the real
 * document, where window events and page-wide lookups such as the tooltip helper can find it.
 */
function mountIn<C extends Component>(component: C, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component as Component, {
    props,
    attachTo: document.body,
    global: { plugins: [[store, storeKey]] },
  });
  mounted.push(wrapper);
  return wrapper;
}

beforeEach(() => {
  localStorage.clear();
  clips = [];
  // push returns the new length; void drops it so that the player returns nothing.
  setClipPlayer((clip) => void clips.push(clip));
  bridge = installBridge({
    'settings:update': () => undefined,
    'account:setNickName': () => undefined,
    'dalvo-project-select': () => true,
    'dalvo2-state': () => ({}),
    'get-app-version': () => '1.2.23',
  });
  // Comes after localStorage.clear(), so the page state is reset against empty storage. Tests that
  // want a stored title write it and call this again before they mount.
  resetPageState();
  resetStoreEvents();
  store = createAppStore();
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with nothing to unmount. Unmounting comes before the real timers return, which lets components
  // clear their timers on the clock that created them.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  setClipPlayer(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('navigation bar', () => {
  // The tenth click is the boundary: nine leave the setting undefined rather than false, ten set
  // it and save once. Twenty-five clicks pass a second multiple of ten, so the row also proves
  // that another ten neither switch the mode off nor save again.
  it.each([
    { clicks: 9, developer: undefined, updates: 0 },
    { clicks: 10, developer: true, updates: 1 },
    { clicks: 11, developer: true, updates: 1 },
    { clicks: 25, developer: true, updates: 1 },
  ])('$clicks clicks on the logo', async ({ clicks, developer, updates }) => {
    const navbar = mountIn(Navbar, { page: 'home' });
    const logo = navbar.get('[aria-label="Логотип"]');
    for (let i = 0; i < clicks; i++) await logo.trigger('click');
    await flush();
    expect(store.state.initialData.settings.isDeveloperMode).toBe(developer);
    expect(bridge.names().filter((name) => name === 'settings:update')).toHaveLength(updates);
  });

  it('an entry asks for its page, then clicks; the entries are named and in order', async () => {
    const navbar = mountIn(Navbar, { page: 'settings' });
    const names = navbar.findAll('.item').map((item) => item.attributes('aria-label'));
    expect(names).toEqual(['Главная', 'Настройки', 'Модификации']);
    // The marked entry follows the page prop, not the first entry in the list.
    expect(navbar.get('[aria-current="page"]').attributes('aria-label')).toBe('Настройки');
    await navbar.get('[aria-label="Модификации"]').trigger('click');
    // emitted() holds one argument list per event, hence the nested array: one navigate event
    // carrying one argument.
    expect(navbar.emitted('navigate')).toEqual([['modifications']]);
    expect(clips).toEqual(['navbar']);
  });
});

describe('frame', () => {
  it('goes home on a title choice or a file check, and the window buttons click', async () => {
    const frame = mountIn(Main);
    // Looks the entry up on each call, since the mark moves to another element when the page
    // changes.
    const current = () => frame.get('[aria-current="page"]').attributes('aria-label');
    // Two triggers that must have the same effect: a click inside the frame and an event raised on
    // window. The second is wrapped in an async function so that both can be awaited alike.
    for (const raise of [
      () => frame.get('.game-switch__button--dalvo2').trigger('click'),
      async () => void window.dispatchEvent(new CustomEvent('dalvo-file-check')),
    ]) {
      // Leaves home first in each round. Otherwise the second trigger would be checked on a page
      // that was already home and would prove nothing.
      await frame.get('[aria-label="Настройки"]').trigger('click');
      expect(current()).toBe('Настройки');
      await raise();
      await flushPromises();
      expect(current()).toBe('Главная');
    }
    await frame.get('[aria-label="Закрыть"]').trigger('click');
    expect(bridge.names('send')).toContain('window-close');
  });

  // The views are compared in document order, so a row fixes their sequence as well as their
  // presence. With dalvo2 stored, Dalvo2Folder moves ahead of Settings while Graphic stays last.
  // Rows without a game keep the state that beforeEach prepared.
  it.each([
    { page: 'Главная', views: ['Home', 'Update'], online: true },
    // The chosen title's own folder first.
    { page: 'Настройки', views: ['Settings', 'Dalvo2Folder', 'Graphic'], online: false },
    { page: 'Настройки', game: 'dalvo2', views: ['Dalvo2Folder', 'Settings', 'Graphic'], online: false },
    { page: 'Модификации', views: ['ModsList', 'ModsView'], online: false },
  ])('$page $game shows its sidebar content and main area', async ({ page, game, views, online }) => {
    if (game) {
      // The stored title has to be written before the reset and the reset has to precede the
      // mount; beforeEach already ran its own reset while the storage was empty.
      localStorage.setItem('dalvo-selected-game', game);
      resetPageState();
    }
    const frame = mountIn(Main);
    await frame.get(`[aria-label="${page}"]`).trigger('click');
    expect(frame.findAll('[data-view]').map((view) => view.attributes('data-view'))).toEqual(views);
    expect(frame.text().includes('Игроков онлайн')).toBe(online);
  });

  it('the frame holds its error and question subscriptions only while shown', async () => {
    const frame = mountIn(Main);
    // One listener per channel: a second subscription would handle the same event twice.
    expect([bridge.listenerCount('error-modal'), bridge.listenerCount('dialog')]).toEqual([1, 1]);
    frame.unmount();
    mounted.splice(mounted.indexOf(frame), 1);
    expect([bridge.listenerCount('error-modal'), bridge.listenerCount('dialog')]).toEqual([0, 0]);
  });

  it('the second-title refresh loop runs while the frame is shown and ends with it', async () => {
    // Must precede the mount, because timers started on the real clock could not be advanced or
    // counted by the fake one.
    vi.useFakeTimers();
    localStorage.setItem('dalvo-selected-game', 'dalvo2');
    resetPageState();
    const frame = mountIn(Main);
    // Advancing by zero lets pending promises and timers that are already due run without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    const refreshes = () => bridge.names('invoke').filter((name) => name === 'dalvo2-state').length;
    // The stored title is also reported to the main process when the frame comes up.
    expect(bridge.calls.find((call) => call.channel === 'dalvo-project-select')?.args).toEqual(['dalvo2']);
    // Taken as a baseline, so the test does not depend on how many refreshes the mount itself
    // causes. Ten seconds later there must be exactly one more.
    const first = refreshes();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refreshes()).toBe(first + 1);
    frame.unmount();
    mounted.splice(mounted.indexOf(frame), 1);
    // At one refresh per ten seconds a surviving loop would have asked about six more times by
    // now. The timer count below also rules out a timer that is still waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshes()).toBe(first + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the maximise button names the state the window will get', async () => {
    const frame = mountIn(Main);
    // The label describes the result of a press: a window that is not full screen offers to
    // maximise, a full-screen one offers to restore.
    expect(frame.find('[aria-label="Развернуть"]').exists()).toBe(true);
    store.commit('initialData/setFullScreen', true);
    await flushPromises();
    expect(frame.find('[aria-label="Восстановить"]').exists()).toBe(true);
    expect(frame.classes()).toContain('main--square');
  });

  it('an update replaces the frame with the loading screen and it comes back on home', async () => {
    // With this reply the loading state stays until the test ends it by hand with the setLoading
    // commit below.
    bridge.answer('handlers:isCreated', () => false);
    // Connects bridge events to the store, which the two update events emitted below depend on.
    // beforeEach has dropped the subscriptions of earlier tests.
    subscribeStoreEvents(store);
    store.commit('initialData/setLoading', { isActive: false });
    const app = mountIn(App);
    await flushPromises();
    // Moves away from home so that the last page check means something: a frame that kept its page
    // would come back on the modifications entry.
    await app.get('[aria-label="Модификации"]').trigger('click');
    bridge.emit('update-available', { version: '2.0.0' });
    await flushPromises();
    expect(app.find('[aria-label="Главная"]').exists()).toBe(false);
    expect(app.get('[role="status"]').text()).toBe('Загрузка обновления...');
    bridge.emit('update-not-available');
    await flushPromises();
    expect(app.get('[aria-current="page"]').attributes('aria-label')).toBe('Главная');
    // Looks at the last call alone, since earlier ones may have passed other values. False means
    // the window takes mouse events again once the loading screen has gone.
    expect(bridge.calls.filter((call) => call.channel === 'set-ignore-mouse-events').at(-1)?.args).toEqual([
      false,
    ]);
  });
});

describe('windows from the main process over the loading screen', () => {
  it('an error window or a question that arrives while the loading screen is up is not shown', async () => {
    bridge.answer('handlers:isCreated', () => false);
    const app = mountIn(App);
    await flushPromises();
    // The frame owns both subscriptions and is not mounted yet, so the two events below reach no
    // listener. They are not queued either: after the frame appears there is no dialog and no clip
    // has played.
    expect([bridge.listenerCount('error-modal'), bridge.listenerCount('dialog')]).toEqual([0, 0]);
    bridge.emit('error-modal', { title: 'Ошибка', text: 'Текст' });
    bridge.emit('dialog', { title: 'Вопрос', text: 'Да?', button: { cancel: 'Нет', accept: 'Да' } });
    store.commit('initialData/setLoading', { isActive: false });
    await flushPromises();
    expect(app.find('[aria-label="Главная"]').exists()).toBe(true);
    expect(app.findAll('[role="dialog"]')).toHaveLength(0);
    expect(clips).toEqual([]);
  });
});

describe('sidebar', () => {
  it('shows the version it asked for and every later one it is told', async () => {
    const frame = mountIn(Main);
    await flushPromises();
    expect(frame.get('.sidebar__version').text()).toBe('v. 1.2.23');
    // A version pushed later replaces the fetched one in place, without a new mount.
    bridge.emit('dalvo-version', '1.3.0');
    await flushPromises();
    expect(frame.get('.sidebar__version').text()).toBe('v. 1.3.0');
  });

  it('leaves the version out when it cannot be fetched', async () => {
    // The rejection has to end in a missing element, not in a bare prefix without a number.
    bridge.answer('get-app-version', () => Promise.reject(new Error('нет')));
    const frame = mountIn(Main);
    await flushPromises();
    expect(frame.find('.sidebar__version').exists()).toBe(false);
  });

  it('the footer links open the service link addresses that the main process names', async () => {
    const base = 'http://127.0.0.1:43117/links';
    bridge.answer('link:openExternal', () => undefined);
    // Five addresses are answered but the footer has two links. The check on opened therefore also
    // shows that each link picks its own address by name, in the order of the clicks.
    bridge.answer('link:getServiceLinks', () => ({
      forum: `${base}/forum`,
      support: `${base}/support`,
      vk: `${base}/vk`,
      youtube: `${base}/youtube`,
      telegram: `${base}/telegram`,
    }));
    const frame = mountIn(Main);
    await flushPromises();
    const links = frame.findAll('.sidebar__links .link');
    expect(links.map((link) => link.text())).toEqual(['Форум', 'Поддержка']);
    for (const link of links) await link.trigger('click');
    const opened = bridge.calls
      .filter((call) => call.channel === 'link:openExternal')
      .map((call) => call.args[0]);
    expect(opened).toEqual([`${base}/forum`, `${base}/support`]);
  });

  it('the footer links open nothing while the main process has not named their addresses', async () => {
    bridge.answer('link:openExternal', () => undefined);
    bridge.answer('link:getServiceLinks', () => Promise.reject(new Error('нет')));
    const frame = mountIn(Main);
    await flushPromises();
    for (const link of frame.findAll('.sidebar__links .link')) await link.trigger('click');
    // The request for the addresses is the sole link call: the clicks must not reach
    // link:openExternal with an undefined address.
    expect(bridge.names('invoke').filter((name) => name.startsWith('link:'))).toEqual([
      'link:getServiceLinks',
    ]);
  });

  it('fades the content edges while it scrolls and goes back to the top on a page change', async () => {
    const frame = mountIn(Main);
    const area = frame.get('.sidebar__content');
    const element = area.element as HTMLElement;
    // happy-dom performs no layout, so the sizes the fade is computed from are defined by hand.
    // 600 against 500 leaves 100 px to scroll.
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 600 });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 500 });
    expect(element.style.maskImage).toBe('');
    element.scrollTop = 50;
    await area.trigger('scroll');
    // Scrolled 50 of 100 px, the fade is 0.5 at the start and 0.6 at the end. The gradient runs to
    // the top, so 0% is the bottom edge and 100% the top edge.
    expect(element.style.maskImage).toBe(
      'linear-gradient(to top, rgba(0, 0, 0, 0.5) 0%, #000 25%, #000 75%, rgba(0, 0, 0, 0.6) 100%)',
    );
    await frame.get('[aria-label="Настройки"]').trigger('click');
    await flushPromises();
    expect(element.scrollTop).toBe(0);
  });

  it('a page with content that fits shows no fade left over from the page before', async () => {
    const frame = mountIn(Main);
    const area = frame.get('.sidebar__content');
    const element = area.element as HTMLElement;
    const size = (scrollHeight: number) =>
      Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 500 });
    // The size is set twice, which works because the property is defined as configurable; a second
    // definition with another value would otherwise throw.
    size(600);
    element.scrollTop = 100;
    await area.trigger('scroll');
    // At the very bottom the top edge is the faint one, at 0.1. This is the fade that must not
    // survive the page change.
    expect(element.style.maskImage).toContain('rgba(0, 0, 0, 0.1) 100%');
    // The settings content fits the area (4 px over).
    size(504);
    await frame.get('[aria-label="Настройки"]').trigger('click');
    await flushPromises();
    // No scroll event is fired after the change, so the page change itself has to recompute the
    // mask. An overflow of 4 px counts as fitting, which gives full opacity at both edges.
    expect(element.style.maskImage).toBe(
      'linear-gradient(to top, rgba(0, 0, 0, 1) 0%, #000 25%, #000 75%, rgba(0, 0, 0, 1) 100%)',
    );
  });

  // Start belongs to the bottom edge and end to the top. Overflows of 4 and 5 px still count as
  // fitting and leave both at 1. With 100 px to scroll, the top position gives 0.1 and 1, the
  // middle 0.5 and 0.6, the bottom 1 and 0.1.
  it.each([
    { scrollTop: 0, scrollHeight: 504, clientHeight: 500, fade: { start: 1, end: 1 } },
    { scrollTop: 0, scrollHeight: 505, clientHeight: 500, fade: { start: 1, end: 1 } },
    { scrollTop: 0, scrollHeight: 600, clientHeight: 500, fade: { start: 0.1, end: 1 } },
    { scrollTop: 50, scrollHeight: 600, clientHeight: 500, fade: { start: 0.5, end: 0.6 } },
    { scrollTop: 100, scrollHeight: 600, clientHeight: 500, fade: { start: 1, end: 0.1 } },
  ])(
    'edge fade at $scrollTop of $scrollHeight/$clientHeight',
    ({ scrollTop, scrollHeight, clientHeight, fade }) => {
      const got = edgeFade(scrollTop, scrollHeight, clientHeight);
      // The values come from floating point arithmetic, so they are compared to ten decimals
      // instead of exactly.
      expect(got.start).toBeCloseTo(fade.start, 10);
      expect(got.end).toBeCloseTo(fade.end, 10);
    },
  );

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [12345, '12 345'],
    [1234567, '1 234 567'],
  ])('online %s reads %s', (total, text) => {
    expect(groupDigits(total)).toBe(text);
  });

  it('the online count adds favourites and recommended servers, a server without a count as 0', () => {
    // 12000 + 0 + 345 = 12345. Server 3 is a favourite and also in the server list, yet it counts
    // once; counted twice the total would be 12690.
    store.commit('initialData/setServers', [
      { number: '1', online: { current: 12000, max: 15000 } },
      { number: '2' },
      { number: '3', online: { current: 345, max: 1000 } },
    ]);
    store.commit('initialData/setFavouriteServers', ['3']);
    expect(mountIn(Online).get('.online__total').text()).toBe('12 345');
  });
});

describe('nickname field', () => {
  const field = (head: VueWrapper) => head.get('input');
  // Searches the whole body rather than the wrapper, so it does not matter where on the page the
  // tooltip is rendered. Null stands for no tooltip.
  const tooltip = () => document.body.querySelector('[role="tooltip"]')?.textContent?.trim() ?? null;

  // Short texts, even an empty one, are stored while typing, whereas 21 letters are refused.
  // Cyrillic letters get the hint about the keyboard layout; a digit or a space gets the list of
  // permitted characters.
  it.each([
    { typed: 'Name_Surname', stored: 'Name_Surname', rule: null },
    { typed: 'Ab', stored: 'Ab', rule: null },
    { typed: '', stored: '', rule: null },
    { typed: 'a'.repeat(21), stored: 'Old', rule: 'Длина никнейма должна быть от 3 до 20 символов!' },
    { typed: 'Иван', stored: 'Old', rule: 'Переключите раскладку клавиатуры на латиницу' },
    { typed: 'Name1', stored: 'Old', rule: 'Доступные символы: A-z, _' },
    { typed: 'Name Surname', stored: 'Old', rule: 'Доступные символы: A-z, _' },
  ])('"$typed" → stored "$stored", the rule shown: $rule', async ({ typed, stored, rule }) => {
    const refused = rule !== null;
    store.commit('user/setNickName', 'Old');
    const head = mountIn(Head);
    await field(head).setValue(typed);
    await flushPromises();
    expect(store.state.user.nickName).toBe(stored);
    // A refused edit must also put the old name back into the input, otherwise the field would
    // show text that the store does not hold.
    expect((field(head).element as HTMLInputElement).value).toBe(refused ? 'Old' : typed);
    const saves = bridge.calls
      .filter((call) => call.channel === 'account:setNickName')
      .map((call) => call.args);
    expect(saves).toEqual(refused ? [] : [[typed]]);
    expect(tooltip()).toBe(rule);
  });

  it('the tooltip stays 5000 ms after the last refused edit', async () => {
    vi.useFakeTimers();
    const head = mountIn(Head);
    await field(head).setValue('Я');
    await vi.advanceTimersByTimeAsync(4000);
    await field(head).setValue('1');
    // This is 8999 ms after the first refusal but 4999 ms after the second. The tooltip is still
    // there, so the second edit restarted the wait, and its own rule replaced the first one.
    await vi.advanceTimersByTimeAsync(4999);
    expect(tooltip()).toBe('Доступные символы: A-z, _');
    await vi.advanceTimersByTimeAsync(1);
    expect(tooltip()).toBeNull();
  });

  it('a failed save keeps the new text in the store', async () => {
    // The store takes the text without waiting for the save and is not rolled back when the save
    // is rejected.
    bridge.answer('account:setNickName', () => Promise.reject(new Error('нет')));
    const head = mountIn(Head);
    await field(head).setValue('Player');
    await flushPromises();
    expect(store.state.user.nickName).toBe('Player');
  });

  it('shows the caption, the placeholder and the expected form', () => {
    const head = mountIn(Head);
    expect(head.text()).toContain('Ваш никнейм');
    expect(head.text()).toContain('Name_Surname');
    expect(field(head).attributes('placeholder')).toBe('Введите никнейм');
  });
});

describe('loading screen', () => {
  it('shows the main process text as text, with the page dimming only its own pieces', async () => {
    store.commit('initialData/setAutoUpdater', { isActive: true, status: '<b>жирный</b> текст' });
    const loading = mountIn(Loading);
    const status = loading.get('[role="status"] .loading__status');
    expect(status.text()).toBe('<b>жирный</b> текст');
    // No b element may exist: the tags have to appear as characters, which means the status is not
    // inserted as HTML.
    expect(status.find('b').exists()).toBe(false);
    subscribeStoreEvents(store);
    bridge.emit('download-progress', { total: 2048, percent: 50, bytesPerSecond: 100 });
    await flushPromises();
    // Percent, speed and total size in that order: 100 bytes per second stay in bytes, and 2048 /
    // 1024 gives 2.0 in the next unit.
    expect(status.text()).toBe('Обновление: 50% / 100 Б/С / 2.0 КБ');
    expect(status.findAll('.loading__status-dim').map((piece) => piece.text())).toEqual([
      'Обновление:',
      '/',
      '/',
    ]);
    expect(loading.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('50');
  });

  // A bar needs a number above zero. Zero, false and a missing progress are treated alike.
  it.each([
    { record: { isActive: true, progress: 0 }, bar: false },
    { record: { isActive: true, progress: false }, bar: false },
    { record: { isActive: true }, bar: false },
    { record: { isActive: true, progress: 1 }, bar: true },
  ])('progress $record.progress shows a bar: $bar', ({ record, bar }) => {
    store.commit('initialData/setAutoUpdater', record);
    expect(mountIn(Loading).find('[role="progressbar"]').exists()).toBe(bar);
  });

  it('the start-up text shows while no update is active', () => {
    expect(mountIn(Loading).get('.loading__status').text()).toBe('Загрузка...');
  });

  it('cycles its four backgrounds every 2000 ms and stops when it leaves', async () => {
    vi.useFakeTimers();
    const loading = mountIn(Loading);
    const visible = () =>
      loading
        .findAll('.loading__background')
        .findIndex((node) => node.classes('loading__background--visible'));
    // The first background is read before any time passes; four steps of 2000 ms then lead back to
    // it.
    const seen = [visible()];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      seen.push(visible());
    }
    expect(seen).toEqual([0, 1, 2, 3, 0]);
    loading.unmount();
    mounted.splice(mounted.indexOf(loading), 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Grown by 10 px the box covers 90..410 across and 40..250 down, edges included. So x = 90 is
  // inside and 89 outside, y = 250 is inside and 251 outside.
  it.each([
    { x: 90, y: 50, inside: true },
    { x: 100, y: 110, inside: true },
    { x: 89, y: 50, inside: false },
    { x: 400, y: 250, inside: true },
    { x: 411, y: 250, inside: false },
    { x: 250, y: 251, inside: false },
  ])('the pointer at $x,$y counts inside: $inside', ({ x, y, inside }) => {
    // The box spans 100..400 across and 50..240 down; the margin is 10 px.
    expect(insideGrownBox({ left: 100, top: 50, right: 400, bottom: 240 }, x, y)).toBe(inside);
  });
});

describe('page zoom', () => {
  // The smaller of width / 1100 and height / 643 decides, rounded to three decimals: for 1920×1080
  // that is 1.745 against 1.680, so 1.68. 600×400 would give 0.545 and is held at 0.75. A window
  // without size gets 1.
  it.each([
    { width: 1100, height: 643, zoom: 1 },
    { width: 1466, height: 857, zoom: 1.333 },
    { width: 1920, height: 1080, zoom: 1.68 },
    { width: 600, height: 400, zoom: 0.75 },
    { width: 0, height: 0, zoom: 1 },
  ])('$width×$height → $zoom', ({ width, height, zoom }) => {
    expect(pageZoom(width, height)).toBe(zoom);
  });
});
