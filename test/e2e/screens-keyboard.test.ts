// The keyboard on the frame: where Enter belongs, and how a modal window holds the focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type Answers } from './harness/page-harness.ts';
import { frameShown, invokes, screenAnswers, sends } from './harness/screens-fixtures.ts';

/**
 * One browser serves the whole file, while each test opens its own page through `open()`, so focus
 * and the log of calls start afresh.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch: `browser` is still undefined then, and this hook
  // adds no second error to the first.
  await browser?.close();
});

/** The first title waiting for its download: the main action sends `game-updater-main-button`. */
async function open(overrides: Answers = {}) {
  // `overrides` is spread last, so an answer given by a test replaces the default under the same
  // channel name.
  const handle = await openPage(
    browser,
    screenAnswers({
      'updater:getInfo': {
        value: {
          status: 0,
          progress: 0,
          time: '',
          speed: '0',
          remaining: '',
          isPause: false,
          isOfflineMode: false,
        },
      },
      'link:openExternal': { value: undefined },
      ...overrides,
    }),
  );
  await frameShown(handle);
  // The tests press keys as soon as this returns. Without the wait, Enter could arrive before the
  // main button is on the screen.
  await handle.page.locator('.status__button').waitFor();
  return handle;
}

/** What has the focus, as a person would name it. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page. The main button is told by its class, before any text is
  // read; for the rest the label wins over the placeholder, and the placeholder over the text with
  // its spaces collapsed. The nickname field is therefore reported as "Введите никнейм".
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'nothing';
    if (element.classList.contains('status__button')) return 'the main button';
    return (
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      (element.textContent ?? '').replace(/\s+/g, ' ').trim()
    );
  });
}

/**
 * Counts the sends since the page was opened, not since the last look, so expected numbers grow
 * within a test: two presses read as 1, then 2.
 */
const mainButtonSends = async (handle: Awaited<ReturnType<typeof open>>) =>
  sends(await handle.calls(), 'game-updater-main-button');

describe('the Enter key', () => {
  // Targets are functions because a locator needs the page, which exists only once the test body
  // has opened it.
  it.each([
    { focus: 'the nickname field', target: (page: Page) => page.getByPlaceholder('Введите никнейм') },
    { focus: 'a server entry', target: (page: Page) => page.locator('.server__select').first() },
    { focus: 'a star', target: (page: Page) => page.locator('.server__star').first() },
    { focus: '"Подробнее"', target: (page: Page) => page.getByRole('button', { name: 'Подробнее' }) },
    { focus: 'the volume slider', target: (page: Page) => page.locator('input[type="range"]') },
  ])("on $focus is that control's own", async ({ target }) => {
    const handle = await open();
    const { page } = handle;
    await target(page).focus();
    await page.keyboard.press('Enter');
    expect(await mainButtonSends(handle)).toBe(0);
    expect(invokes(await handle.calls(), 'game:launch')).toEqual([]);
    expect(handle.problems).toEqual([]);
  });

  it('with the focus on nothing or on the main button starts the main action, once a press', async () => {
    const handle = await open();
    const { page } = handle;
    await page.keyboard.press('Enter');
    expect(await mainButtonSends(handle)).toBe(1);
    await page.locator('.status__button').focus();
    await page.keyboard.press('Enter');
    expect(await mainButtonSends(handle)).toBe(2);
  });

  // `before` is both part of the test's name and the exact text `focused()` must give once the
  // window has closed.
  it.each([
    { before: 'nothing', focus: async () => undefined },
    { before: 'the main button', focus: (page: Page) => page.locator('.status__button').focus() },
  ])(
    'released on "Понятно" closes the error window and starts nothing (focus before: $before)',
    async ({ before, focus }) => {
      const handle = await open();
      const { page } = handle;
      await focus(page);
      await page.keyboard.press('Enter');
      // This first Enter is the start that goes through. The count is a total, so finding 1 again
      // at the end proves that the second Enter did not reach the main action.
      expect(await mainButtonSends(handle)).toBe(1);
      // The start failed; the main process says so.
      await handle.emit('error-modal', {
        title: 'Ошибка установки',
        text: 'При установке игровых файлов произошла ошибка.',
      });
      await page.getByRole('dialog', { name: 'Ошибка установки' }).waitFor();
      // The focus may move a moment after the window appears. Pressing Enter sooner could hit
      // whatever had the focus before it.
      await expect.poll(() => focused(page)).toBe('Понятно');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
      expect(await mainButtonSends(handle)).toBe(1);
      expect(await focused(page)).toBe(before);
      expect(handle.problems).toEqual([]);
    },
  );
});

describe('modal windows and the focus', () => {
  const QUESTION = {
    title: 'Замечена проблема с запуском игры',
    text: 'Хотите выполнить сброс настроек?',
    button: { cancel: 'Отмена', accept: 'Принять' },
  };

  // Presses the key `count` times and notes the focus after each press. The starting element is
  // not in the list, and the focus stays where the last press left it, which later steps build on.
  async function tabs(page: Page, count: number, key = 'Tab'): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press(key);
      seen.push(await focused(page));
    }
    return seen;
  }

  it('a question takes the focus, keeps Tab inside, leaves the frame out of reach and gives the focus back', async () => {
    const handle = await open();
    const { page } = handle;
    const nickname = page.getByPlaceholder('Введите никнейм');
    await nickname.focus();
    await handle.emit('dialog', QUESTION);
    await page.getByRole('dialog', { name: QUESTION.title }).waitFor();
    await expect.poll(() => focused(page)).toBe('Отмена');
    await handle.shot('screens-keyboard-question');

    // With two buttons the focus goes round. It starts on "Отмена", so four Tabs end there again,
    // and three Shift+Tabs from there end on "Принять", where the checks below expect it.
    expect(await tabs(page, 4)).toEqual(['Принять', 'Отмена', 'Принять', 'Отмена']);
    expect(await tabs(page, 3, 'Shift+Tab')).toEqual(['Принять', 'Отмена', 'Принять']);
    // Nothing behind the dimmed layer takes the focus or the keys.
    await nickname.focus().catch(() => undefined);
    await page.evaluate(() => (document.querySelector('.server__select') as HTMLElement | null)?.focus());
    expect(await focused(page)).toBe('Принять');
    // Collects the regions that are not inert, so an empty list means all four are closed off. A
    // selector that finds no element throws here instead of passing as inert.
    const reachable = await page.evaluate(() =>
      ['.navbar', '.sidebar', '.main__area', '.tools'].filter(
        (selector) => !(document.querySelector(selector) as HTMLElement).inert,
      ),
    );
    expect(reachable).toEqual([]);
    await page.keyboard.type('x');
    await expect(nickname.inputValue()).resolves.toBe('Ivan_Petrov');

    // The focus is still on "Принять", so Enter must accept: one `dialog-accept` and no
    // `dialog-cancel`.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    expect(sends(await handle.calls(), 'dialog-accept')).toBe(1);
    expect(sends(await handle.calls(), 'dialog-cancel')).toBe(0);
    expect(await focused(page)).toBe('Введите никнейм');
    // Typing shows that the field really takes keys again: "Ivan_Petrov" plus "a" at the caret
    // gives "Ivan_Petrova".
    await page.keyboard.type('a');
    await expect(nickname.inputValue()).resolves.toBe('Ivan_Petrova');
    expect(await mainButtonSends(handle)).toBe(0);
    expect(handle.problems).toEqual([]);
  });

  it('an error window under a question waits for it, then takes the focus; closed, the focus goes back', async () => {
    const handle = await open();
    const { page } = handle;
    await page.locator('.server__select').nth(1).focus();
    // The entry's name is read from the page before either window opens, to be compared with the
    // focus at the very end.
    const entry = await focused(page);
    await handle.emit('dialog', QUESTION);
    await expect.poll(() => focused(page)).toBe('Отмена');
    await handle.emit('error-modal', { title: 'Ошибка запуска', text: 'Не удалось найти файл gta_sa.exe.' });
    await page.getByRole('dialog', { name: 'Ошибка запуска' }).waitFor();
    // The question lies above: it keeps the focus, and Tab never reaches "Понятно" under it.
    expect(await tabs(page, 3)).toEqual(['Принять', 'Отмена', 'Принять']);
    await handle.shot('screens-keyboard-error-under-question');

    // Three Tabs ended on "Принять", so one step back lands on "Отмена" and Enter cancels the
    // question.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(sends(await handle.calls(), 'dialog-cancel')).toBe(1);
    await expect.poll(() => focused(page)).toBe('Понятно');
    // The error window has a single button, so Tab comes back to it each time.
    expect(await tabs(page, 2)).toEqual(['Понятно', 'Понятно']);
    await handle.shot('screens-keyboard-error');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    // The focus returns to the server entry held before both windows, not to a button of the
    // question that closed in between.
    expect(await focused(page)).toBe(entry);
    expect(await mainButtonSends(handle)).toBe(0);
    expect(handle.problems).toEqual([]);
  });
});
