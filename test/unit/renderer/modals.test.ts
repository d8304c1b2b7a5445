// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ModalHost from '../../../src/renderer/views/ModalHost.vue';
import { createAppStore, storeKey } from '../../../src/renderer/store/index.ts';
import { setClipPlayer } from '../../../src/renderer/sound.ts';
import { installBridge, type StubBridge } from './stub-bridge.ts';

let bridge: StubBridge;
/**
 * Assigned anew by the last test, so afterEach unmounts whichever host is current.
 */
let host: VueWrapper;
/** Messages to the main process and clips in one timeline. */
let timeline: string[];

const QUESTION = {
  title: 'Замечена проблема с запуском игры',
  text: 'Хотите выполнить сброс настроек?',
  button: { cancel: 'Отмена', accept: 'Принять' },
};
const ERROR = { title: 'Ошибка', text: 'Игра не найдена' };

beforeEach(() => {
  timeline = [];
  bridge = installBridge();
  // The stub's send is taken before the bridge object is replaced. Looked up inside the wrapper
  // instead, it would find the wrapper itself and recurse without end.
  const send = globalThis.ipc.send;
  globalThis.ipc = {
    ...globalThis.ipc,
    // The channel is noted first, then the stub gets the call with its arguments and its result is
    // returned. The timeline holds the channel name alone; arguments are read from bridge.calls.
    send: (channel, ...args) => (timeline.push(channel), send(channel, ...args)),
  };
  // Clips go into the same array as messages, prefixed with "clip", so one toEqual checks what
  // happened as well as in which order.
  setClipPlayer((clip) => void timeline.push(`clip ${clip}`));
  // Attached to the document so that events bubble as on a page. The inner pair is a plugin with
  // its option: the store is installed under storeKey. The bridge has to be in place before this
  // mount.
  host = mount(ModalHost, { attachTo: document.body, global: { plugins: [[createAppStore(), storeKey]] } });
});

afterEach(() => {
  host.unmount();
  setClipPlayer(null);
  document.body.innerHTML = '';
});

/**
 * Plays the main process: the event arrives over the stub bridge, and the flush lets the window be
 * drawn before the test looks.
 */
async function show(event: 'error-modal' | 'dialog', payload: object): Promise<void> {
  bridge.emit(event, payload);
  await flushPromises();
}

/**
 * The labels of the open windows in document order. An empty array means that everything is
 * closed, and with two windows open the order tells which comes later in the page.
 */
const windows = () => host.findAll('[role="dialog"]').map((box) => box.attributes('aria-label'));
/**
 * Matches the whole trimmed text. A missing button fails with the texts that are there, which says
 * more than an undefined wrapper would at the later click.
 */
const button = (text: string) => {
  const found = host.findAll('button').find((candidate) => candidate.text() === text);
  if (!found)
    throw new Error(
      `no button "${text}" among ${host
        .findAll('button')
        .map((b) => b.text())
        .join(', ')}`,
    );
  return found;
};

async function releaseEscape(): Promise<void> {
  // Sent to the window as a key release, with no element as its target, so closing must not depend
  // on where the focus is.
  window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
  await flushPromises();
}

describe('error window', () => {
  it('shows the title and text with the error clip, and a new one replaces it', async () => {
    await show('error-modal', ERROR);
    expect(windows()).toEqual(['Ошибка']);
    expect(host.text()).toContain('Игра не найдена');
    await show('error-modal', { title: 'Вторая ошибка', text: 'Другой текст' });
    expect(windows()).toEqual(['Вторая ошибка']);
    expect(host.text()).not.toContain('Игра не найдена');
    // One clip for each arrival: replacing an open window sounds again.
    expect(timeline).toEqual(['clip error', 'clip error']);
  });

  it.each([
    { title: 'Проверка файлов завершена', notice: true },
    { title: 'Информация', notice: true },
    { title: 'Ошибка загрузки', notice: false },
  ])('$title: a notice has its own icon and no error clip', async ({ title, notice }) => {
    await show('error-modal', { title, text: 'Проверено файлов: 24. Все файлы игры в порядке.' });
    // Comparing with the flag checks both directions: a notice must have the class and a real
    // error must lack it.
    expect(host.get('.error-modal__icon').classes().includes('error-modal__icon--notice')).toBe(notice);
    expect(timeline).toEqual([notice ? 'clip other' : 'clip error']);
  });

  it('a raw failure passed on by the main process is shown in Russian and reported', async () => {
    await show('error-modal', { title: 'Error', text: "EBUSY: resource busy or locked, open 'gta3.img'" });
    expect(windows()).toEqual(['Ошибка']);
    expect(host.get('.error-modal__text').text()).toBe(
      'Файл игры занят другой программой. Закройте игру и повторите попытку.',
    );
    // The player reads the translated sentence while the untouched original goes out on this
    // channel, so the technical detail is not lost by the translation.
    const reports = bridge.calls.filter((call) => call.channel === 'dalvo-renderer-error');
    expect(reports.map((call) => (call.args[0] as { message: string }).message)).toEqual([
      "EBUSY: resource busy or locked, open 'gta3.img'",
    ]);
  });

  it('"Понятно" closes it, then clicks; nothing goes to the main process', async () => {
    await show('error-modal', ERROR);
    await button('Понятно').trigger('click');
    expect(windows()).toEqual([]);
    // Exact equality also shows that nothing was sent, since a message would have put its channel
    // name into the timeline.
    expect(timeline).toEqual(['clip error', 'clip other']);
  });

  // The ways to close are functions because no host is mounted yet when this table is built.
  it.each([
    { how: 'Escape', close: () => releaseEscape() },
    { how: 'the dimmed layer', close: () => host.get('.modal').trigger('click') },
  ])('$how closes it without a clip', async ({ close }) => {
    await show('error-modal', ERROR);
    await close();
    expect(windows()).toEqual([]);
    expect(timeline).toEqual(['clip error']);
  });

  it('a click inside the box closes nothing', async () => {
    await show('error-modal', ERROR);
    await host.get('.modal__box').trigger('click');
    await host.get('.error-modal__text').trigger('click');
    expect(windows()).toEqual(['Ошибка']);
  });

  it('a press inside the box released on the dimmed layer closes nothing', async () => {
    await show('error-modal', ERROR);
    // When a press and its release fall on different elements, a browser gives the click to their
    // common ancestor. Here that is the dimmed layer, as when a text selection is dragged out of
    // the box, so the click's target alone cannot decide about closing.
    await host.get('.error-modal__text').trigger('pointerdown');
    await host.get('.modal').trigger('click');
    expect(windows()).toEqual(['Ошибка']);
    // The next click that begins beside the box does close it.
    await host.get('.modal').trigger('pointerdown');
    // This press began on the layer itself, so the earlier one inside the box must no longer
    // count.
    await host.get('.modal').trigger('click');
    expect(windows()).toEqual([]);
  });

  it('shows markup from the main process as text', async () => {
    await show('error-modal', {
      title: '<i>т</i>',
      text: 'Картинка <img src=x onerror=alert(1)> не показана',
    });
    // Checked from both sides: no element was created from the tags, and the tags can still be
    // read as characters in the window.
    expect(host.find('img').exists()).toBe(false);
    expect(host.find('i').exists()).toBe(false);
    expect(host.text()).toContain('<i>т</i>');
    expect(host.text()).toContain('Картинка <img src=x onerror=alert(1)> не показана');
  });
});

describe('question dialog', () => {
  it.each([
    { answer: 'Принять', timeline: ['dialog-accept', 'clip other'] },
    { answer: 'Отмена', timeline: ['dialog-cancel', 'clip other'] },
  ])('"$answer" sends its answer only, closes, then clicks', async ({ answer, timeline: expected }) => {
    await show('dialog', QUESTION);
    // Unlike an error window, a question opens without a clip.
    expect(timeline).toEqual([]);
    await button(answer).trigger('click');
    expect(windows()).toEqual([]);
    // The answer goes out before the click sound, and exact equality rules out a second answer
    // from the closing itself.
    expect(timeline).toEqual(expected);
  });

  it.each([
    { how: 'Escape', close: () => releaseEscape() },
    { how: 'the dimmed layer', close: () => host.get('.dialog').trigger('click') },
  ])('$how cancels once, without a clip', async ({ close }) => {
    await show('dialog', QUESTION);
    await close();
    // The question is already closed here; a second Escape must not send another cancel.
    await releaseEscape();
    expect(windows()).toEqual([]);
    expect(timeline).toEqual(['dialog-cancel']);
  });

  it('takes its own button texts, and the defaults when none come', async () => {
    await show('dialog', { title: 'Вопрос', text: 'Да?', button: { cancel: 'Нет', accept: 'Да' } });
    expect(host.findAll('.dialog button').map((b) => b.text())).toEqual(['Нет', 'Да']);
    await show('dialog', { title: 'Вопрос', text: 'Да?' });
    // The second question arrives while the first is still open. Its missing texts must fall back
    // to the defaults and not keep "Нет" and "Да" from the one it replaces.
    expect(host.findAll('.dialog button').map((b) => b.text())).toEqual(['Отмена', 'Принять']);
  });

  it('lies above the error window and one Escape closes both, cancelling the question', async () => {
    await show('error-modal', ERROR);
    await show('dialog', QUESTION);
    // The question comes after the error window in the document.
    expect(windows()).toEqual(['Ошибка', QUESTION.title]);
    await releaseEscape();
    expect(windows()).toEqual([]);
    // The error window closes silently, so the one message from this key press is the question's
    // cancel.
    expect(timeline).toEqual(['clip error', 'dialog-cancel']);
  });

  it('a question still open when the frame leaves is answered with cancel', async () => {
    await show('dialog', QUESTION);
    // Leaving has to answer for the player, or the question would stay without a reply. The host
    // mounted next gives afterEach something to unmount.
    host.unmount();
    host = mount(ModalHost, { attachTo: document.body });
    expect(timeline).toEqual(['dialog-cancel']);
  });
});
