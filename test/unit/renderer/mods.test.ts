// @vitest-environment happy-dom
import { GENERIC_FAILURE } from '../../../src/renderer/player-message.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ModsList from '../../../src/renderer/views/modifications/ModsList.vue';
import ModsView from '../../../src/renderer/views/modifications/ModsView.vue';
import { modsState, resetModsState } from '../../../src/renderer/views/modifications/mods-state.ts';
import { setClipPlayer } from '../../../src/renderer/sound.ts';
import { installBridge, type StubBridge } from './stub-bridge.ts';

/**
 * Three different addresses, so an image's src tells which photo is shown.
 */
const IMAGES = ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg', 'https://cdn.example/c.jpg'];

/**
 * The items cover three, one and no photos. Tests copy or spread this object instead of changing
 * it, so each starts from the same catalogue.
 */
const CATALOGUE = {
  format: 1,
  channel: 'beta',
  revision: 7,
  enabled: true,
  items: [
    { id: 'hud', title: 'Новый HUD', description: 'Другой вид панели', images: IMAGES },
    { id: 'sky', title: 'Небо', description: 'Одно фото', images: [IMAGES[0]] },
    { id: 'bare', title: 'Без фото', description: 'Описание', images: [] },
  ],
  selected: [],
  installed: [],
  pending: false,
};

let bridge: StubBridge;
let clips: string[];
const mounted: VueWrapper[] = [];

/** The main process's catalogue view, changed by the test as the main process would change it. */
let view: Record<string, unknown>;

/**
 * The two views are mounted side by side without a common parent. What one does reaches the other
 * through the shared modsState.
 */
function mountViews(): { list: VueWrapper; detail: VueWrapper } {
  const list = mount(ModsList, { attachTo: document.body });
  const detail = mount(ModsView, { attachTo: document.body });
  mounted.push(list, detail);
  return { list, detail };
}

/**
 * Also called inside tests to play the player leaving the page. The list is emptied on the way, so
 * afterEach does not unmount the same wrapper twice.
 */
function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
}

/**
 * Counts the first load and the polls alike, since both ask on this channel. Tests that count
 * polls therefore compare with an earlier value.
 */
const listCalls = () => bridge.names('invoke').filter((name) => name === 'dalvo-mods-list').length;
const actionButton = (detail: VueWrapper) => detail.get('.mods-view__actions button');

beforeEach(() => {
  clips = [];
  setClipPlayer((clip) => void clips.push(clip));
  view = structuredClone(CATALOGUE);
  // The handlers read view when they are called, so a change made by a test shows up at the next
  // load. The clone keeps the views from sharing objects with the test's copy.
  bridge = installBridge({
    'dalvo-mods-list': () => ({ data: structuredClone(view) }),
    'dalvo-mods-change': () => ({ data: { ok: true } }),
  });
  // The state belongs to a module and outlives the views, so the selection and photo of one test
  // have to be cleared before the next mounts.
  resetModsState();
});

afterEach(() => {
  // Unmounting comes first, while a test's fake clock is still in place, so that timers are
  // stopped on the clock that started them.
  unmountAll();
  setClipPlayer(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('status text where no modification can be shown', () => {
  it('the catalogue off (channel main): told once, by the detail view, with the reason', async () => {
    // The items stay in the answer, so the empty list below results from enabled being false and
    // not from a lack of modifications.
    bridge.answer('dalvo-mods-list', () => ({ data: { ...CATALOGUE, enabled: false } }));
    const { list, detail } = mountViews();
    // Read before the flush, while the answer is still on its way.
    expect(list.get('.mods-list__status').text()).toBe('Загрузка…');
    expect(detail.find('.mods-view__reason').exists()).toBe(false);
    await flushPromises();
    // The list falls silent here so that the two views do not show the same message next to each
    // other.
    expect(list.find('.mods-list__status').exists()).toBe(false);
    expect(list.findAll('.mods-list__item')).toHaveLength(0);
    expect(detail.get('.mods-view__status').text()).toBe('Временно недоступно');
    expect(detail.get('.mods-view__reason').text()).toBe(
      'Сервер обновлений сейчас не предлагает модификации для вашей сборки игры. Загляните сюда позже.',
    );
  });

  it.each([
    {
      name: 'an enabled catalogue without items',
      answer: { ...CATALOGUE, items: [] },
      text: 'Модификации пока не добавлены',
    },
    {
      name: 'a failed load',
      answer: { error: { message: 'Каталог недоступен' } },
      text: 'Каталог недоступен',
    },
    {
      name: 'a failed load without a Russian message',
      answer: { error: { message: "No handler registered for 'dalvo-mods-list'" } },
      text: GENERIC_FAILURE,
    },
  ])('$name: both views read "$text"', async ({ answer, text }) => {
    // A failure is passed on as it is, while a catalogue is wrapped in data, the two shapes the
    // bridge answers with.
    bridge.answer('dalvo-mods-list', () => ('error' in answer ? answer : { data: answer }));
    const { list, detail } = mountViews();
    expect(list.get('.mods-list__status').text()).toBe('Загрузка…');
    expect(detail.get('.mods-view__status').text()).toBe('Загрузка…');
    await flushPromises();
    expect(list.get('.mods-list__status').text()).toBe(text);
    // With no modification to name, the caption falls back to the title of the section.
    expect(detail.get('.mods-view__caption').text()).toBe('Модификации');
    expect(detail.get('.mods-view__status').text()).toBe(text);
    expect(detail.find('.mods-view__reason').exists()).toBe(false);
    expect(list.findAll('.mods-list__item')).toHaveLength(0);
  });
});

/**
 * The sentence expected in place of a raw EBUSY message.
 */
const BUSY = 'Файл игры занят другой программой. Закройте игру и повторите попытку.';

describe('list and detail', () => {
  it('lists the titles in order, shows the first, and a click on another shows it from its first photo', async () => {
    const { list, detail } = mountViews();
    await flushPromises();
    const items = list.findAll('.mods-list__item');
    expect(items.map((item) => item.text())).toEqual(['Новый HUD', 'Небо', 'Без фото']);
    expect(items.map((item) => item.classes('mods-list__item--active'))).toEqual([true, false, false]);
    expect(detail.get('.mods-view__caption').text()).toBe('Новый HUD');
    expect(detail.get('.mods-view__description').text()).toBe('Другой вид панели');
    expect(actionButton(detail).text()).toBe('Установить');
    // The other fields of the answer are kept too.
    expect(modsState.revision).toBe(7);

    await detail.get('[aria-label="Следующее фото"]').trigger('click');
    // Moves to the second photo first, so that the next click has something to reset. "Небо" has
    // one photo, and an index of 1 carried over would point past its end.
    expect(modsState.photo).toBe(1);
    await items[1]?.trigger('click');
    expect(modsState.photo).toBe(0);
    expect(detail.get('.mods-view__caption').text()).toBe('Небо');
    // Neither the arrow nor the choice in the list plays a clip.
    expect(clips).toEqual([]);
  });

  it('three photos wrap around at both ends; the thumbnails follow and choose', async () => {
    const { detail } = mountViews();
    await flushPromises();
    // Functions, not values: the views draw again after each click, so the image and the marks
    // must be read afresh.
    const image = () => detail.get('.mods-view__image').attributes('src');
    const marked = () =>
      detail.findAll('.mods-view__thumbnail').map((thumb) => thumb.classes('mods-view__thumbnail--active'));
    expect(detail.get('.mods-view__image').attributes('alt')).toBe('Новый HUD');
    expect(detail.get('.mods-view__image').attributes('draggable')).toBe('false');
    // From photo 0 one step back lands on 2, the last of three; one step forward from there
    // returns to 0.
    await detail.get('[aria-label="Предыдущее фото"]').trigger('click');
    expect(image()).toBe(IMAGES[2]);
    expect(marked()).toEqual([false, false, true]);
    await detail.get('[aria-label="Следующее фото"]').trigger('click');
    expect(image()).toBe(IMAGES[0]);
    await detail.findAll('.mods-view__thumbnail')[1]?.trigger('click');
    expect(image()).toBe(IMAGES[1]);
    expect(marked()).toEqual([false, true, false]);
  });

  // index counts into the catalogue's items. A single photo still gets its thumbnail but no
  // arrows, as there is nothing to step to; without photos a text takes their place.
  it.each([
    { index: 1, arrows: 0, thumbnails: 1, noPhotos: false },
    { index: 2, arrows: 0, thumbnails: 0, noPhotos: true },
  ])(
    'modification $index: $arrows arrows, $thumbnails thumbnails',
    async ({ index, arrows, thumbnails, noPhotos }) => {
      const { list, detail } = mountViews();
      await flushPromises();
      await list.findAll('.mods-list__item')[index]?.trigger('click');
      expect(detail.findAll('.mods-view__arrow')).toHaveLength(arrows);
      expect(detail.findAll('.mods-view__thumbnail')).toHaveLength(thumbnails);
      expect(detail.find('.mods-view__no-photos').exists()).toBe(noPhotos);
      if (noPhotos) expect(detail.get('.mods-view__no-photos').text()).toBe('Нет фотографий');
    },
  );

  it('every visit loads the whole list again and starts from the first modification', async () => {
    let views = mountViews();
    await flushPromises();
    await views.list.findAll('.mods-list__item')[2]?.trigger('click');
    unmountAll();
    // Copied before reversing, because reverse works in place and would turn the shared CATALOGUE
    // round for the tests that follow.
    view.items = [...CATALOGUE.items].reverse();
    views = mountViews();
    await flushPromises();
    expect(listCalls()).toBe(2);
    // The third entry was chosen on the first visit; an index of 2 kept from then would now show
    // "Новый HUD".
    expect(modsState.selected).toBe(0);
    expect(views.detail.get('.mods-view__caption').text()).toBe('Без фото');
  });
});

describe('change', () => {
  it('"Установить" waits for the file work, polling once a second, then reads "Удалить"', async () => {
    // Switched on before mounting, so that the timers of the views run on the clock the test
    // moves.
    vi.useFakeTimers();
    const { detail } = mountViews();
    // Advancing by 0 ms settles the promises of the load without letting a second pass.
    await vi.advanceTimersByTimeAsync(0);
    // Acts as the main process does: the choice is taken at once and the file work is left
    // pending. The views learn of it from the list they load next.
    bridge.answer('dalvo-mods-change', (id, on) => {
      view.selected = on ? [id] : [];
      view.pending = true;
      return { data: { ok: true } };
    });
    await actionButton(detail).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The arguments are the id and the wanted state: true installs, false removes.
    expect(bridge.calls.find((call) => call.channel === 'dalvo-mods-change')?.args).toEqual(['hud', true]);
    expect(actionButton(detail).text()).toBe('Подготовка файлов…');
    expect(actionButton(detail).attributes('disabled')).toBeDefined();
    const before = listCalls();
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds bring three polls, one for each.
    expect(listCalls()).toBe(before + 3);
    // The work ends: the folder is ready and the modification is in place.
    view.pending = false;
    // The poll in the next second finds the work finished and is the last. The count therefore
    // stays at before + 4, three polls plus this one, through the 5000 ms that follow.
    view.installed = ['hud'];
    await vi.advanceTimersByTimeAsync(1000);
    expect(actionButton(detail).text()).toBe('Удалить');
    expect(actionButton(detail).attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listCalls()).toBe(before + 4);

    await actionButton(detail).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The last call is taken because the installation above used the same channel.
    expect(bridge.calls.filter((call) => call.channel === 'dalvo-mods-change').at(-1)?.args).toEqual([
      'hud',
      false,
    ]);
  });

  it('"Удалить" is drawn apart from "Установить", reads "Удаление…" while its files go, and the list marks what is in place with its size', async () => {
    vi.useFakeTimers();
    // Sizes are divided by 1024: 54,525,952 / 1,048,576 gives 52.0 МБ and 2048 / 1024 gives 2 КБ.
    // The third item has size 0 and is not installed, so it carries no mark.
    view.items = CATALOGUE.items.map((item, index) => ({ ...item, size: [54_525_952, 2048, 0][index] }));
    view.selected = ['hud', 'sky'];
    view.installed = ['hud', 'sky'];
    const { list, detail } = mountViews();
    await vi.advanceTimersByTimeAsync(0);
    const marks = () =>
      list.findAll('.mods-list__item').map((item) => {
        const mark = item.find('.mods-list__installed');
        return mark.exists() ? mark.text() : null;
      });
    expect(marks()).toEqual(['Установлена · 52.0 МБ', 'Установлена · 2 КБ', null]);
    // Picks the colour out of the button's classes; other class names do not disturb the
    // comparison.
    const color = () =>
      actionButton(detail)
        .classes()
        .find((name) => /^button--(orange|black|green|gray)$/.test(name));
    expect(actionButton(detail).text()).toBe('Удалить');
    expect(color()).toBe('button--black');
    await list.findAll('.mods-list__item')[2]?.trigger('click');
    expect(actionButton(detail).text()).toBe('Установить');
    expect(color()).toBe('button--orange');

    await list.findAll('.mods-list__item')[0]?.trigger('click');
    // selected is what the player wants, installed is what is in place. While the work is pending
    // nothing counts as installed, not even "sky", which stays selected.
    bridge.answer('dalvo-mods-change', (id, on) => {
      view.selected = on ? ['hud', 'sky'] : ['sky'];
      view.installed = [];
      view.pending = true;
      return { data: { ok: true } };
    });
    await actionButton(detail).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(actionButton(detail).text()).toBe('Удаление…');
    expect(actionButton(detail).attributes('disabled')).toBeDefined();
    // Another modification is not the one being removed: its files are only being prepared.
    await list.findAll('.mods-list__item')[1]?.trigger('click');
    // Both entries wait for the same work, but the wording depends on the one shown: "hud" is
    // being removed, while "sky" is still wanted.
    expect(actionButton(detail).text()).toBe('Подготовка файлов…');
    await list.findAll('.mods-list__item')[0]?.trigger('click');
    view.pending = false;
    view.installed = ['sky'];
    await vi.advanceTimersByTimeAsync(1000);
    expect(actionButton(detail).text()).toBe('Установить');
    expect(marks()).toEqual([null, 'Установлена · 2 КБ', null]);
    // The remembered change is dropped once the work is over, so the button goes back to its
    // ordinary text.
    expect(modsState.change).toBeNull();
  });

  it('a click while files are being prepared changes nothing', async () => {
    view.pending = true;
    const { detail } = mountViews();
    await flushPromises();
    expect(actionButton(detail).text()).toBe('Подготовка файлов…');
    // Test Utils does not fire events on a disabled element. Enabling the button by hand lets the
    // click through, so the handler itself has to refuse while the work is pending.
    (actionButton(detail).element as HTMLButtonElement).disabled = false;
    await actionButton(detail).trigger('click');
    await flushPromises();
    expect(bridge.names('invoke')).not.toContain('dalvo-mods-change');
  });

  // shown is given where the player reads something other than the raw message; otherwise it
  // defaults to message.
  it.each([
    { failing: 'dalvo-mods-change', message: 'Изменение уже выполняется' },
    { failing: 'dalvo-mods-list', message: 'Сервис недоступен' },
    { failing: 'dalvo-mods-change', message: "EBUSY: resource busy or locked, open 'hud.txd'", shown: BUSY },
  ])(
    'a failed $failing shows its message beside the button and keeps the choice',
    async ({ failing, message, shown = message }) => {
      const { detail } = mountViews();
      await flushPromises();
      // Set after the first load has succeeded. In the list case the change itself is accepted and
      // the load that follows it fails, yet the catalogue already on screen has to stay.
      bridge.answer(failing, () => ({ error: { message } }));
      await actionButton(detail).trigger('click');
      await flushPromises();
      expect(detail.get('.mods-view__error').text()).toBe(shown);
      expect(detail.get('.mods-view__caption').text()).toBe('Новый HUD');
      expect(actionButton(detail).text()).toBe('Установить');
      // Released after a failure too, so that the player can try again.
      expect(modsState.busy).toBe(false);
    },
  );

  it('polls one at a time and stops when the list leaves the screen', async () => {
    vi.useFakeTimers();
    view.pending = true;
    mountViews();
    await vi.advanceTimersByTimeAsync(0);
    // The next list request stays unanswered until the test resolves it. Five seconds then pass
    // with 2 calls in all, the first load and the held poll; polling without waiting would have
    // made 6.
    const answer = bridge.hold('dalvo-mods-list');
    await vi.advanceTimersByTimeAsync(5000);
    expect(listCalls()).toBe(2);
    // Still pending, so there is reason to go on polling. That no timer is left after unmounting
    // shows that leaving the page is what stopped it.
    answer.resolve({ data: { installed: [], pending: true } });
    await vi.advanceTimersByTimeAsync(0);
    unmountAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});
