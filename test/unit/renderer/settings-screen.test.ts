// @vitest-environment happy-dom
// The settings screens mounted on the real store with a stand-in bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { frameKey, type FrameControl } from '../../../src/renderer/frame.ts';
import { setClipPlayer } from '../../../src/renderer/sound.ts';
import {
  dalvo2State,
  FILE_CHECK_EVENT,
  GAME_SELECT_EVENT,
  resetPageState,
  selectedGame,
} from '../../../src/renderer/store/dalvo2.ts';
import { createAppStore, storeKey, type AppStore } from '../../../src/renderer/store/index.ts';
import { resetStoreEvents, subscribeStoreEvents } from '../../../src/renderer/store/subscriptions.ts';
import Dalvo2Folder from '../../../src/renderer/views/settings/Dalvo2Folder.vue';
import Folder from '../../../src/renderer/views/settings/Folder.vue';
import Graphic from '../../../src/renderer/views/settings/Graphic.vue';
import { setPictureLoader } from '../../../src/renderer/views/settings/preview-pictures.ts';
import Settings from '../../../src/renderer/views/settings/Settings.vue';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

let bridge: StubBridge;
let store: AppStore;
/** Bridge traffic, page notifications, frame requests and clips in one timeline. */
let timeline: string[];
const mounted: VueWrapper[] = [];

const frame: FrameControl = {
  goHome: () => void timeline.push('home'),
  scrollSidebarTo: () => undefined,
  sidebarView: () => ({ scrollTop: 0, height: 0 }),
};

function mountIn<C extends Component>(component: C): VueWrapper {
  const wrapper = mount(component as Component, {
    attachTo: document.body,
    global: { plugins: [[store, storeKey]], provide: { [frameKey as symbol]: frame } },
  });
  mounted.push(wrapper);
  return wrapper;
}

const GAME_FOLDER = 'C:\\Games\\DALVO FENLI';
const DEFAULT_FOLDER = 'C:\\Users\\Ivan\\Documents\\DALVO FENLI';
const CHECKED = 'D:\\DALVO FENLI';

function logged(name: string, answer: (...args: unknown[]) => unknown = () => undefined) {
  return (...args: unknown[]) => {
    timeline.push(`${name} ${args.map((arg) => JSON.stringify(arg)).join(' ')}`.trim());
    return answer(...args);
  };
}

const onGameSelect = (event: Event) => timeline.push(`select ${String((event as CustomEvent).detail)}`);
const onFileCheck = () => timeline.push('file-check');

beforeEach(() => {
  localStorage.clear();
  timeline = [];
  setClipPlayer((clip) => void timeline.push(`clip ${clip}`));
  bridge = installBridge({
    'settings:update': logged('update'),
    'settings:defaultGamePath:get': logged('default', () => DEFAULT_FOLDER),
    'settings:gamePath:ensureValid': logged('valid', () => CHECKED),
    'settings:gameStatus:update': logged('status'),
    'settings:folder:open': logged('open', () => ({ canceled: false, filePaths: ['E:\\Игры', 'F:\\'] })),
    'settings:folder:copy': logged('copy'),
    'dalvo2-state': logged('state', () => ({ folder: 'D:\\DALVO 2.0' })),
    'dalvo2-action': logged('action'),
    'dalvo2-folder': logged('folder'),
    'dalvo2-copy-folder': logged('copy2'),
  });
  resetPageState();
  resetStoreEvents();
  store = createAppStore();
  store.commit('initialData/setSettings', {
    folderPath: GAME_FOLDER,
    autoDetectGamePath: false,
    graphic: 'default',
    channel: 'main',
    dalvoChannel: '',
  });
  window.addEventListener(GAME_SELECT_EVENT, onGameSelect);
  window.addEventListener(FILE_CHECK_EVENT, onFileCheck);
});

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  window.removeEventListener(GAME_SELECT_EVENT, onGameSelect);
  window.removeEventListener(FILE_CHECK_EVENT, onFileCheck);
  setClipPlayer(null);
  setPictureLoader(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const settings = () => store.state.initialData.settings;

describe('first title folder', () => {
  it('automatic choice on: the validated default folder is written, checked and the field hides', async () => {
    const wrapper = mountIn(Folder);
    expect(wrapper.get('.caption').text()).toBe('Путь DALVO');
    expect(wrapper.get('.file__path').text()).toBe(GAME_FOLDER);
    await wrapper.get('[role="checkbox"]').trigger('click');
    await flush();
    expect(timeline).toEqual([
      'update "autoDetectGamePath" true',
      'clip other',
      'default',
      `valid ${JSON.stringify(DEFAULT_FOLDER)}`,
      `update "folderPath" ${JSON.stringify(CHECKED)}`,
      'status',
    ]);
    expect(settings()).toMatchObject({ autoDetectGamePath: true, folderPath: CHECKED });
    expect(wrapper.find('.file').exists()).toBe(false);

    // Off again: only the field comes back.
    timeline = [];
    await wrapper.get('[role="checkbox"]').trigger('click');
    await flush();
    expect(timeline).toEqual(['update "autoDetectGamePath" false', 'clip other']);
    expect(wrapper.get('.file__path').text()).toBe(CHECKED);
  });

  it('the folder reaches the store only after the main process took it', async () => {
    const held = bridge.hold('settings:update');
    const wrapper = mountIn(Folder);
    await wrapper.get('[aria-label="Открыть папку"]').trigger('click');
    await flush();
    expect(settings().folderPath).toBe(GAME_FOLDER);
    held.resolve();
    await flush();
    expect(settings().folderPath).toBe(CHECKED);
    expect(invokes('settings:folder:open')).toEqual([[GAME_FOLDER]]);
    expect(invokes('settings:gamePath:ensureValid')).toEqual([['E:\\Игры']]);
  });

  it.each([
    { name: 'a cancelled picker', answer: { canceled: true, filePaths: ['E:\\'] }, failing: null },
    { name: 'a picker without a folder', answer: { canceled: false, filePaths: [] }, failing: null },
    {
      name: 'a refused folder',
      answer: { canceled: false, filePaths: ['E:\\'] },
      failing: 'settings:gamePath:ensureValid',
    },
    { name: 'a failed write', answer: { canceled: false, filePaths: ['E:\\'] }, failing: 'settings:update' },
  ])('$name changes nothing and shows nothing', async ({ answer, failing }) => {
    bridge.answer('settings:folder:open', () => answer);
    if (failing !== null) bridge.answer(failing, () => Promise.reject(new Error('Выберите другую папку')));
    const wrapper = mountIn(Folder);
    await wrapper.get('[aria-label="Открыть папку"]').trigger('click');
    await flush();
    expect(settings().folderPath).toBe(GAME_FOLDER);
    expect(invokes('settings:gameStatus:update')).toEqual([]);
    expect(wrapper.get('.file__path').text()).toBe(GAME_FOLDER);
  });

  it('a refused automatic choice leaves the switch and the folder as they were', async () => {
    bridge.answer('settings:update', () => Promise.reject(new Error('Занято')));
    const wrapper = mountIn(Folder);
    await wrapper.get('[role="checkbox"]').trigger('click');
    await flush();
    expect(settings()).toMatchObject({ autoDetectGamePath: false, folderPath: GAME_FOLDER });
    expect(invokes('settings:defaultGamePath:get')).toEqual([]);
    expect(wrapper.find('.file').exists()).toBe(true);
  });

  it('copy asks the main process and shows the copied tooltip', async () => {
    const wrapper = mountIn(Folder);
    await wrapper.get('[aria-label="Копировать путь"]').trigger('click');
    await flush();
    expect(timeline).toEqual(['copy', 'clip other']);
  });

  it('the file check of the first title renews the update subscription and goes home', async () => {
    subscribeStoreEvents(store);
    expect(bridge.listenerCount('game-updater-info-update')).toBe(1);
    const wrapper = mountIn(Folder);
    await wrapper.get('.folder__check').trigger('click');
    await flush();
    expect(timeline).toEqual(['file-check', 'home', 'clip other']);
    expect(bridge.names('send')).toEqual(['game-updater-checking-button']);
    expect(bridge.listenerCount('game-updater-info-update')).toBe(1);
    bridge.emit('game-updater-info-update', { status: 3, progress: 9 });
    expect(store.state.initialData.updater).toMatchObject({ status: 3, progress: 9 });
  });

  it('the file check of the second title verifies it and goes home', async () => {
    selectedGame.value = 'dalvo2';
    const wrapper = mountIn(Folder);
    await wrapper.get('.folder__check').trigger('click');
    await flush();
    expect(timeline).toEqual(['action "verify" ""', 'select dalvo2', 'home', 'clip other', 'state']);
    expect(bridge.names('send')).toEqual([]);
  });
});

const invokes = (channel: string) =>
  bridge.calls.filter((call) => call.kind === 'invoke' && call.channel === channel).map((call) => call.args);

describe('update channels', () => {
  it('show only in developer mode, both at once', async () => {
    const wrapper = mountIn(Settings);
    expect(wrapper.findAll('.channel')).toHaveLength(0);
    store.commit('initialData/setSettings', { ...settings(), isDeveloperMode: true });
    await flush();
    expect(wrapper.findAll('.channel .caption').map((caption) => caption.text())).toEqual([
      'Канал обновлений VORNAK',
      'Канал обновлений DALVO',
    ]);
    const fields = wrapper.findAll<HTMLInputElement>('.channel input');
    expect(fields.map((field) => field.attributes('placeholder'))).toEqual([
      'Введите канал обновления',
      'Введите канал обновления',
    ]);
    expect(fields.map((field) => field.element.value)).toEqual(['main', '']);
    expect(wrapper.findAll('.channel .input__icon')).toHaveLength(0);
  });

  /** The main process's channel rule: the empty text or a valid name. */
  const refusesBadNames = (_key: unknown, value: unknown) =>
    typeof value === 'string' && (value === '' || /^[a-z][a-z0-9_-]{0,31}$/.test(value))
      ? undefined
      : Promise.reject(new Error('Неверный канал'));

  async function typeInto(wrapper: VueWrapper, index: number, texts: string[]) {
    const field = wrapper.findAll<HTMLInputElement>('.channel input')[index];
    if (!field) throw new Error('no field');
    for (const text of texts) {
      await field.setValue(text);
      await flush();
    }
    return field;
  }

  it.each([
    {
      name: 'every keystroke is written',
      typed: ['b', 'be', 'bet', 'beta'],
      stored: 'beta',
      refused: false,
    },
    {
      name: 'a refused keystroke leaves the store and the typed text, marked',
      typed: ['b', 'be', 'beT'],
      stored: 'be',
      refused: true,
    },
    {
      name: 'typing over the selected name with a capital changes nothing stored',
      typed: ['B', 'Be', 'Bet', 'Beta'],
      stored: '',
      refused: true,
    },
    {
      name: 'a corrected name is taken again',
      typed: ['B', '', 'b', 'be'],
      stored: 'be',
      refused: false,
    },
  ])('$name', async ({ typed, stored, refused }) => {
    bridge.answer('settings:update', refusesBadNames);
    store.commit('initialData/setSettings', { ...settings(), isDeveloperMode: true });
    const wrapper = mountIn(Settings);
    const field = await typeInto(wrapper, 1, typed);
    expect(invokes('settings:update')).toEqual(typed.map((text) => ['dalvoChannel', text]));
    expect(settings().dalvoChannel).toBe(stored);
    expect(settings().channel).toBe('main');
    expect(field.element.value).toBe(typed.at(-1));
    expect(field.attributes('aria-invalid')).toBe(refused ? 'true' : undefined);
    expect(wrapper.findAll('.channel .input')[1]?.classes('input--error')).toBe(refused);
    expect(document.body.querySelector('[role="tooltip"], [role="dialog"]')).toBeNull();
  });

  it('a late answer to an older keystroke does not replace the newer value in the store', async () => {
    const answers = new Map<unknown, { resolve(value?: unknown): void }>();
    bridge.answer(
      'settings:update',
      (_key, value) => new Promise((resolve) => answers.set(value, { resolve })),
    );
    store.commit('initialData/setSettings', { ...settings(), isDeveloperMode: true });
    const wrapper = mountIn(Settings);
    const field = await typeInto(wrapper, 0, ['ma', 'mai']);
    answers.get('mai')?.resolve();
    await flush();
    answers.get('ma')?.resolve();
    await flush();
    expect(settings().channel).toBe('mai');
    expect(field.element.value).toBe('mai');
    expect(field.attributes('aria-invalid')).toBeUndefined();
  });
});

describe('second title folder', () => {
  it('refreshes on show and shows the folder; open asks, then refreshes', async () => {
    const wrapper = mountIn(Dalvo2Folder);
    await flush();
    expect(wrapper.get('.caption').text()).toBe('Путь DALVO 2.0');
    expect(wrapper.get('.file__path').text()).toBe('D:\\DALVO 2.0');
    await wrapper.get('[aria-label="Открыть папку"]').trigger('click');
    await flush();
    await wrapper.get('[aria-label="Копировать путь"]').trigger('click');
    await flush();
    expect(timeline).toEqual(['state', 'folder', 'clip other', 'state', 'copy2', 'clip other']);
  });

  it.each([
    { name: 'busy', state: { busy: true, folder: 'D:\\X' } },
    { name: 'running', state: { running: true, installed: true, folder: 'D:\\X' } },
  ])('open does nothing while $name', async ({ state }) => {
    bridge.answer('dalvo2-state', () => state);
    const wrapper = mountIn(Dalvo2Folder);
    await flush();
    await wrapper.get('[aria-label="Открыть папку"]').trigger('click');
    await flush();
    expect(invokes('dalvo2-folder')).toEqual([]);
  });

  it('a refused folder goes to the error the home hint shows', async () => {
    const refusal = 'В этой папке установлен DALVO (CRMP). Выберите другую папку';
    bridge.answer('dalvo2-folder', () => Promise.reject(new Error(refusal)));
    const wrapper = mountIn(Dalvo2Folder);
    await flush();
    await wrapper.get('[aria-label="Открыть папку"]').trigger('click');
    await flush();
    expect(dalvo2State.value).toMatchObject({ folder: 'D:\\DALVO 2.0', error: refusal });
    expect(invokes('dalvo2-state')).toHaveLength(1);
  });
});

describe('graphics view', () => {
  it('with every picture loaded: comparison, seven thumbnails, the preset marked', async () => {
    setPictureLoader(() => Promise.resolve());
    const wrapper = mountIn(Graphic);
    await flush();
    expect(wrapper.get('.caption').text()).toBe('Настройки графики');
    expect(wrapper.find('.preview').exists()).toBe(true);
    const thumbs = wrapper.findAll('.slider__thumb img').map((img) => img.attributes('src'));
    expect(thumbs).toEqual(Array.from({ length: 7 }, (_, pair) => `./assets/previews/${pair}_default.jpg`));
    const presets = wrapper.findAll('.graphic__preset');
    expect(presets.map((button) => [button.text(), button.attributes('aria-pressed')])).toEqual([
      ['Стандартная графика', 'true'],
      ['Улучшенная графика', 'false'],
    ]);
    expect(presets[0]?.find('.graphic__mark .icon').exists()).toBe(true);
    expect(presets[1]?.find('.graphic__mark .icon').exists()).toBe(false);

    await wrapper.findAll('.slider__thumb')[4]?.trigger('click');
    expect(wrapper.get('.slider__thumb--current img').attributes('src')).toBe(
      './assets/previews/4_default.jpg',
    );
    expect(wrapper.findAll('.preview__picture').map((img) => img.attributes('src'))).toEqual([
      './assets/previews/4_default.jpg',
      './assets/previews/4_advanced.jpg',
    ]);

    await presets[1]?.trigger('click');
    await flush();
    expect(timeline).toEqual(['update "graphic" "advanced"']);
    expect(settings().graphic).toBe('advanced');
    expect(wrapper.get('.slider__thumb--current img').attributes('src')).toBe(
      './assets/previews/4_advanced.jpg',
    );
    expect(wrapper.get('.graphic__preset--active').text()).toBe('Улучшенная графика');
  });

  it('one picture that fails drops the whole set; the buttons still work', async () => {
    setPictureLoader((url) =>
      url.endsWith('5_advanced.jpg') ? Promise.reject(new Error('нет')) : Promise.resolve(),
    );
    const wrapper = mountIn(Graphic);
    await flush();
    expect(wrapper.find('.preview').exists()).toBe(false);
    expect(wrapper.find('.slider').exists()).toBe(false);
    expect(wrapper.get('.caption').text()).toBe('Настройки графики');
    await wrapper.findAll('.graphic__preset')[1]?.trigger('click');
    await flush();
    expect(settings().graphic).toBe('advanced');
    expect(wrapper.get('.graphic__preset--active').text()).toBe('Улучшенная графика');
  });

  it('a refused preset changes nothing', async () => {
    setPictureLoader(() => Promise.resolve());
    bridge.answer('settings:update', () => Promise.reject(new Error('Сбой записи')));
    const wrapper = mountIn(Graphic);
    await flush();
    await wrapper.findAll('.graphic__preset')[1]?.trigger('click');
    await flush();
    expect(settings().graphic).toBe('default');
    expect(wrapper.get('.graphic__preset--active').text()).toBe('Стандартная графика');
    expect(wrapper.get('.slider__thumb img').attributes('src')).toBe('./assets/previews/0_default.jpg');
  });

  it('works on its own copy: a later change of the store does not move its preset', async () => {
    setPictureLoader(() => Promise.resolve());
    const wrapper = mountIn(Graphic);
    await flush();
    store.commit('initialData/setSettings', { ...settings(), graphic: 'advanced' });
    await flush();
    expect(wrapper.get('.graphic__preset--active').text()).toBe('Стандартная графика');
  });
});
