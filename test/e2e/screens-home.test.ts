/*
 * Tests the home screen in a browser: the status block of both titles, launching, failure
 * messages, the server list and the news panel. `open` loads a page with the usual answers plus
 * the test's own and waits for the frame. Data then reaches the page in two ways: as events sent
 * by `emit`, or as a changed answer that the page picks up when it asks again. `statusLook`
 * condenses the status block into one comparable object, and the recorded bridge calls show what
 * the main process was asked to do. The browser is shared, while pages and their answers belong to
 * one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { RESET_TEXT } from '../../src/main/game-launcher.ts';
import { GIVE_UP_TITLE, giveUpText } from '../../src/extension/native-updater/native-updater-download.ts';
import { fileMissing } from '../../src/extension/launch/game-session.ts';
import { GENERIC_FAILURE } from '../../src/renderer/player-message.ts';
import { launchBrowser, openPage, SERVICE_LINKS, type Answers } from './harness/page-harness.ts';
import {
  frameShown,
  invokes,
  NEWS,
  screenAnswers,
  sends,
  servers,
  textOf,
} from './harness/screens-fixtures.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Unlike a bare `openPage`, this returns with the frame already shown, so tests can emit events
 * and click without a wait of their own.
 */
async function open(overrides: Answers = {}, viewport?: { width: number; height: number }) {
  const handle = await openPage(browser, screenAnswers(overrides), viewport);
  await frameShown(handle);
  return handle;
}

const OFFLINE = 'Сервер обновлений недоступен. Проверьте подключение.';
/**
 * Built by the same function the launcher uses, so the window in the test carries the real text
 * for this file name.
 */
const FILE_MISSING_TEXT = fileMissing('gta_sa.exe');

/**
 * What a player sees in the status block. `null` stands for an element that is not in the page,
 * which differs from one that is present with empty text.
 */
interface StatusLook {
  button: string;
  enabled: boolean;
  color: string;
  hint: string | null;
  lines: string[] | null;
  pause: string | null;
}

/**
 * The parts are read one after another, so a change on the page in the middle can give a mixed
 * result. Callers therefore poll it until the whole object matches.
 */
async function statusLook(page: Page): Promise<StatusLook> {
  const button = page.locator('.status__button');
  const hint = page.locator('.status .hint');
  const lines = page.locator('.progress__line');
  const pause = page.locator('.progress__pause');
  return {
    button: await textOf(page, '.status__button .button__content'),
    enabled: await button.isEnabled(),
    color: ((await button.getAttribute('class')) ?? '').match(/button--(green|orange|gray|black)/)?.[1] ?? '',
    hint: (await hint.count()) > 0 ? await textOf(page, '.status .hint') : null,
    lines:
      (await lines.count()) > 0
        ? (await lines.allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim())
        : null,
    pause: (await pause.count()) > 0 ? await pause.getAttribute('aria-label') : null,
  };
}

/**
 * A base record without `status`, so rows and events have to name the state they mean and override
 * just the values that matter to them.
 */
const INFO = { progress: 0, time: '', speed: '0', remaining: '', isPause: false, isOfflineMode: false };

describe('status block of the first title', () => {
  // In these rows status 0 offers the download, 1 is a download in progress, 2 is ready to play
  // and 3 is the file check. `launches` tells whether the main button starts the game or goes to
  // the updater. For the size, 1,288,490,189 / 1,073,741,824 gives 1.2 ГБ. In the connection-lost
  // row the main process puts its words into the speed and time fields, and the block prints them
  // in their usual places.
  it.each([
    {
      shot: 'screens-home-should-update',
      info: { ...INFO, status: 0 },
      look: {
        button: 'Загрузить',
        enabled: true,
        color: 'green',
        hint: 'Обновление доступно для загрузки',
        lines: null,
        pause: null,
      },
      launches: false,
    },
    {
      shot: 'screens-home-should-update-size',
      info: { ...INFO, status: 0, fetchSize: 1_288_490_189 },
      look: {
        button: 'Загрузить',
        enabled: true,
        color: 'green',
        hint: 'Обновление доступно для загрузки Размер загрузки: 1.2 ГБ',
        lines: null,
        pause: null,
      },
      launches: false,
    },
    {
      shot: 'screens-home-downloading',
      info: {
        ...INFO,
        status: 1,
        progress: 42,
        remaining: '1.3 из 2.0 ГБ',
        time: '~04 МИН 10 СЕК',
        speed: '5.2 МБ/с',
      },
      look: {
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Загружено: 42% / 5.2 МБ/с', 'Осталось: 1.3 из 2.0 ГБ / ~04 МИН 10 СЕК'],
        pause: 'Пауза',
      },
      launches: false,
    },
    {
      shot: 'screens-home-download-paused',
      // The speed and time from before the pause stay in the record; the block shows neither.
      info: {
        ...INFO,
        status: 1,
        progress: 42,
        remaining: '1.3 из 2.0 ГБ',
        time: '~04 МИН 10 СЕК',
        speed: '5.2 МБ/с',
        isPause: true,
      },
      look: {
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Загружено: 42% / Пауза', 'Осталось: 1.3 из 2.0 ГБ'],
        pause: 'Продолжить',
      },
      launches: false,
    },
    {
      shot: 'screens-home-connection-lost',
      info: {
        ...INFO,
        status: 1,
        progress: 45,
        remaining: '0.7 из 1.3 ГБ',
        time: 'повтор…',
        speed: 'Нет связи',
      },
      look: {
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Загружено: 45% / Нет связи', 'Осталось: 0.7 из 1.3 ГБ / повтор…'],
        pause: 'Пауза',
      },
      launches: false,
    },
    {
      shot: 'screens-home-checking',
      info: { ...INFO, status: 3, progress: 77, time: '~00 МИН 12 СЕК' },
      look: {
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Проверено: 77%', 'Осталось: ~00 МИН 12 СЕК'],
        pause: null,
      },
      launches: false,
    },
    {
      shot: 'screens-home-ready',
      info: { ...INFO, status: 2 },
      look: {
        button: 'Играть',
        enabled: true,
        color: 'orange',
        hint: 'У вас последняя версия игры!',
        lines: null,
        pause: null,
      },
      launches: true,
    },
    {
      shot: 'screens-home-offline',
      info: { ...INFO, status: 2, isOfflineMode: true },
      look: { button: 'Играть', enabled: true, color: 'gray', hint: OFFLINE, lines: null, pause: null },
      launches: true,
    },
  ])('$shot', async ({ shot, info, look, launches }) => {
    const handle = await open({ 'updater:getInfo': { value: info } });
    const { page } = handle;
    // Polling is needed because the frame may appear before the answer to `updater:getInfo` has
    // been drawn.
    await expect.poll(() => statusLook(page)).toEqual(look);
    await handle.shot(shot);

    // The Enter key acts in every state, the button only while enabled; each once. A launch, once
    // asked for, takes the button until the game starts: a second request is not sent.
    await page.keyboard.press('Enter');
    if (launches) await expect.poll(() => textOf(page, '.status__button .button__content')).toBe('Запуск…');
    // A normal click waits until the button is enabled, so for a disabled one it would time out.
    // `force` skips that wait and sends the click anyway, which lets the test show that nothing
    // follows from it.
    if (look.enabled && !launches) await page.locator('.status__button').click();
    else await page.locator('.status__button').click({ force: true });
    // With the download on offer, Enter and the click both reach the updater, giving 2. While
    // downloading, the button is disabled and Enter alone counts, giving 1. In the launching
    // states the updater gets nothing and one launch is requested.
    const times = look.enabled && !launches ? 2 : 1;
    const calls = await handle.calls();
    expect(invokes(calls, 'game:launch')).toHaveLength(launches ? 1 : 0);
    expect(sends(calls, 'game-updater-main-button')).toBe(launches ? 0 : times);

    if (look.pause !== null) {
      // The button is found by its accessible name, `Пауза` or `Продолжить`, yet both send the
      // same message: the main process is told to switch, not which state to take.
      await page.getByRole('button', { name: look.pause }).click();
      expect(sends(await handle.calls(), 'game-updater-pause-button')).toBe(1);
    }
    expect(handle.problems).toEqual([]);
  });

  it('claims nothing before the main process has told the state of the game folder', async () => {
    // This answer stays open for the whole test, so the page has to draw itself knowing nothing
    // about the game folder.
    const handle = await open({ 'updater:getInfo': { never: true } });
    const { page } = handle;
    await expect
      .poll(() => statusLook(page))
      .toEqual({
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: 'Проверка обновлений…',
        lines: null,
        pause: null,
      });
    await handle.shot('screens-home-awaiting');
    // The service turns out to be down: the offline hint follows, never "Обновление доступно".
    await handle.emit('game-updater-info-update', { ...INFO, status: 0, isOfflineMode: true });
    await expect.poll(() => textOf(page, '.status .hint')).toBe(OFFLINE);
    expect(handle.problems).toEqual([]);
  });

  it('follows the update info events and shows the offline hint in white', async () => {
    const handle = await open();
    const { page } = handle;
    await handle.emit('game-updater-info-update', {
      ...INFO,
      status: 3,
      progress: 10,
      time: '~01 МИН 00 СЕК',
    });
    await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Проверено: 10%');
    const bar = page.locator('.progress .progress-bar__fill');
    // Reads the inline width of the bar and not its drawn size, so the check compares the
    // percentage itself and does not depend on the window.
    await expect.poll(() => bar.evaluate((node) => (node as HTMLElement).style.width)).toBe('10%');
    await handle.emit('game-updater-info-update', { ...INFO, status: 2, isOfflineMode: true });
    await expect.poll(() => textOf(page, '.status .hint')).toBe(OFFLINE);
    const colour = await page.locator('.status .hint').evaluate((node) => getComputedStyle(node).color);
    expect(colour).toBe('rgb(242, 243, 245)');
  });
});

describe('playing the first title', () => {
  // The state in which the main button starts the game; tests in this group return to it after a
  // run or a check.
  const READY_INFO = { ...INFO, status: 2 };
  const button = (page: Page) => textOf(page, '.status__button .button__content');
  const hint = (page: Page) => textOf(page, '.status .hint');

  it('between the click and the game the button says it starts; a request while the game runs says so', async () => {
    const handle = await open({
      'updater:getInfo': { value: READY_INFO },
      'game:launch': { value: 'started' },
    });
    const { page } = handle;
    await page.locator('.status__button').click();
    await expect.poll(() => button(page)).toBe('Запуск…');
    await expect(hint(page)).resolves.toBe('Запускаем игру…');
    await expect(page.locator('.status__button').isDisabled()).resolves.toBe(true);
    await handle.shot('screens-home-launch-starting');
    await handle.emit('game-started');
    await expect.poll(() => button(page)).toBe('Игра запущена');
    // Enter bypasses the button, so the block itself must refuse a second launch. The count of one
    // below confirms that no request went out.
    await page.keyboard.press('Enter');
    await expect.poll(() => hint(page)).toBe('Игра уже запущена');
    await handle.shot('screens-home-launch-running');
    expect(invokes(await handle.calls(), 'game:launch')).toHaveLength(1);
    await handle.emit('game-stopped');
    await expect.poll(() => button(page)).toBe('Играть');

    // Shown again while the game still runs (its second start after a reset): the main process says so.
    await handle.answer('game:launch', { value: 'running' });
    await page.locator('.status__button').click();
    await expect.poll(() => button(page)).toBe('Игра запущена');
    await expect(hint(page)).resolves.toBe('Игра уже запущена');
    // The count covers the whole test: one launch from the first click and one from this click,
    // none from Enter.
    expect(invokes(await handle.calls(), 'game:launch')).toHaveLength(2);
    expect(handle.problems).toEqual([]);
  });

  it('a file given up: the window names the file, says why and what to do', async () => {
    const handle = await open({ 'updater:getInfo': { value: { ...INFO, status: 0 } } });
    const { page } = handle;
    // The text is made by the launcher's own function, while the expected sentence is written out
    // in full. That checks how the 404 failure is turned into words for the player, and that the
    // raw `HTTP 404` does not reach the window.
    const text = giveUpText('audio.zip', 'audio.zip', {
      message: 'HTTP 404 при загрузке audio.zip',
      networkCode: 'download-http',
    });
    await handle.emit('error-modal', { title: GIVE_UP_TITLE, text });
    await page.getByRole('dialog', { name: GIVE_UP_TITLE }).waitFor();
    await expect(textOf(page, '.error-modal__text')).resolves.toBe(
      'Не удалось загрузить audio.zip. На сервере обновлений сейчас нет этого файла. Повторите проверку файлов позже, а если ошибка повторится, обратитесь в поддержку.',
    );
    await handle.shot('screens-home-download-given-up');
    expect(handle.problems).toEqual([]);
  });

  it('a crash shows the exit code and offers the file check; the reset question says what it does', async () => {
    const handle = await open({ 'updater:getInfo': { value: READY_INFO } });
    const { page } = handle;
    await handle.emit('game-stopped');
    // The exit code arrives as a decimal number and is shown in hexadecimal: 3221225477 is
    // 3221225472 + 5, that is 0xC0000000 + 5, hence `0xC0000005`.
    await handle.emit('error-modal', {
      title: 'Игра завершилась с ошибкой',
      text: 'Игра неожиданно закрылась. Попробуйте запустить её снова.',
      code: 'game-crash',
      exitCode: 3221225477,
    });
    const crash = page.getByRole('dialog', { name: 'Игра завершилась с ошибкой' });
    await crash.waitFor();
    await expect(textOf(page, '.error-modal__detail')).resolves.toBe('Код завершения: 0xC0000005');
    await handle.shot('screens-home-crash');
    await handle.emit('dialog', {
      title: 'Замечена проблема с запуском игры',
      text: RESET_TEXT,
      button: { cancel: 'Отмена', accept: 'Принять' },
    });
    await page.getByRole('button', { name: 'Принять' }).waitFor();
    await handle.shot('screens-home-crash-reset');
    // The question opens while the crash window is still there. Refusing it must leave that window
    // in place, because the next step presses a button inside it.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await crash.getByRole('button', { name: 'Проверить файлы' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const calls = await handle.calls();
    // The file check starts from the crash window and the refusal goes out separately. One message
    // of each kind shows that neither button triggers the other's action.
    expect(sends(calls, 'game-updater-checking-button')).toBe(1);
    expect(sends(calls, 'dialog-cancel')).toBe(1);
    expect(handle.problems).toEqual([]);
  });

  it('a game file gone: the message names the quarantine, and the status offers the check instead of "up to date"', async () => {
    const handle = await open({ 'updater:getInfo': { value: READY_INFO } });
    const { page } = handle;
    await expect.poll(() => hint(page)).toBe('У вас последняя версия игры!');
    await page.locator('.status__button').click();
    await handle.emit('game-started');
    await handle.emit('game-stopped');
    // The code `game-file-missing` is what the rest of the test rests on: it outlives the window
    // and changes the status block after the message is closed.
    await handle.emit('error-modal', {
      title: 'Не удалось запустить игру',
      text: FILE_MISSING_TEXT,
      code: 'game-file-missing',
    });
    const failure = page.getByRole('dialog', { name: 'Не удалось запустить игру' });
    await failure.waitFor();
    await expect(failure.getByRole('button', { name: 'Проверить файлы' }).count()).resolves.toBe(1);
    await handle.shot('screens-home-file-missing-message');
    // Closing the message without choosing the check must not lose the advice, so the hint and the
    // main button take it over.
    await failure.getByRole('button', { name: 'Понятно' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect
      .poll(() => hint(page))
      .toBe('Не найден файл игры: проверьте карантин антивируса и выполните проверку файлов.');
    await expect(button(page)).resolves.toBe('Проверить файлы');
    await handle.shot('screens-home-file-missing');
    // The main button now asks for a check. The launch count below stays at one, from the first
    // click, so the button did not try to start a game whose file is missing.
    await page.locator('.status__button').click();
    await expect.poll(async () => sends(await handle.calls(), 'game-updater-checking-button')).toBe(1);
    expect(invokes(await handle.calls(), 'game:launch')).toHaveLength(1);
    // The check runs and ends: the game is current again.
    await handle.emit('game-updater-info-update', { ...INFO, status: 3, progress: 40 });
    await handle.emit('game-updater-info-update', READY_INFO);
    await expect.poll(() => hint(page)).toBe('У вас последняя версия игры!');
    await expect(button(page)).resolves.toBe('Играть');
    expect(handle.problems).toEqual([]);
  });
});

describe('playing the second title', () => {
  it('between the click and the game the button says it starts, as for the first title', async () => {
    const handle = await open({
      'dalvo2-state': { value: { message: 'DALVO 2.0', folder: 'D:\\DALVO 2.0', installed: true } },
      'dalvo2-action': { never: true },
    });
    const { page } = handle;
    await page.getByRole('button', { name: 'DALVO 2.0' }).click();
    await expect.poll(() => textOf(page, '.status__button .button__content')).toBe('Играть');
    // Takes the focus off the title switch just clicked, which would keep Enter for itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('.status__button').click();
    await expect.poll(() => textOf(page, '.status__button .button__content')).toBe('Запуск…');
    await expect(textOf(page, '.status .hint')).resolves.toBe('Запускаем игру…');
    // A second request while the first is open changes the hint and sends nothing, so a single
    // `dalvo2-action` is recorded.
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(page, '.status .hint')).toBe('Игра уже запускается, подождите…');
    await handle.shot('screens-home-dalvo2-launch-starting');
    expect(invokes(await handle.calls(), 'dalvo2-action')).toHaveLength(1);
    expect(handle.problems).toEqual([]);
  });
});

describe('promotion badge', () => {
  // The badge belongs to the selected server. Servers 1 and 2 carry a bonus of 2 and 3; server 3
  // has none, and then the badge element must be absent, not empty.
  it.each([
    { selected: '1', badge: 'x2 акция' },
    { selected: '2', badge: 'x3 акция' },
    { selected: '3', badge: null },
  ])('selected server $selected', async ({ selected, badge }) => {
    const handle = await open({ 'server:getSelected': { value: selected } });
    const found = handle.page.locator('.status__button .button__badge');
    await expect.poll(() => found.count()).toBe(badge === null ? 0 : 1);
    if (badge !== null) {
      await expect(textOf(handle.page, '.status__button .button__badge')).resolves.toBe(badge);
      // The `x` sits in an element of its own so it can be styled apart, while the whole badge
      // still reads as `x2 акция`.
      await expect(found.locator('.button__badge-accent').textContent()).resolves.toBe('x');
    }
  });
});

describe('status block of the second title', () => {
  // The nickname the page sends along with an action of the second title; it comes from the
  // account answer in the shared fixtures.
  const NICK = 'Ivan_Petrov';
  const PLAY = 'play';
  const INSTALL = 'install';
  // Here the block works the figures out from raw numbers. Busy: 37.46 is rounded to 37.5%,
  // 2,000,000,000 bytes are 1.9 ГБ, and 1,288,490,189 / 2,097,152 is about 614 seconds, or 10.2
  // minutes, shown as ~11. Paused: without a percentage, 3 of 12 gives 25%, so 3.0 of 4.0 ГБ
  // remain. Connection lost: 40% of 2.0 ГБ is done, which leaves 1.2.
  it.each([
    {
      shot: 'screens-home-dalvo2-busy',
      state: {
        busy: true,
        percentage: 37.46,
        bytesPerSecond: 2097152,
        remainingBytes: 1288490189,
        totalBytes: 2000000000,
      },
      look: {
        button: 'Подготовка…',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Подготовлено: 37.5% / 2.0 МБ/с', 'Осталось: 1.2 из 1.9 ГБ / ~11 мин'],
        pause: 'Пауза',
      },
      action: null,
    },
    {
      shot: 'screens-home-dalvo2-paused',
      state: { busy: true, isPause: true, done: 3, total: 12, totalBytes: 4294967296 },
      look: {
        button: 'Подготовка…',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Подготовлено: 25% / Пауза', 'Осталось: 3.0 из 4.0 ГБ'],
        pause: 'Продолжить',
      },
      action: null,
    },
    {
      shot: 'screens-home-dalvo2-connection-lost',
      state: { busy: true, connectionLost: true, percentage: 40, totalBytes: 2147483648, bytesPerSecond: 0 },
      look: {
        button: 'Подготовка…',
        enabled: false,
        color: 'green',
        hint: null,
        lines: ['Подготовлено: 40% / Нет связи', 'Осталось: 1.2 из 2.0 ГБ / повтор…'],
        pause: 'Пауза',
      },
      action: null,
    },
    {
      shot: 'screens-home-dalvo2-ready',
      state: { installed: true },
      look: {
        button: 'Играть',
        enabled: true,
        color: 'orange',
        hint: 'У вас последняя версия игры!',
        lines: null,
        pause: null,
      },
      action: PLAY,
    },
    {
      shot: 'screens-home-dalvo2-update',
      state: { installed: true, updateAvailable: true },
      look: {
        button: 'Обновить',
        enabled: true,
        color: 'green',
        hint: 'Обновление доступно для загрузки',
        lines: null,
        pause: null,
      },
      action: INSTALL,
    },
    {
      shot: 'screens-home-dalvo2-error',
      state: { installed: false, error: 'Выберите сервер в списке лаунчера' },
      look: {
        button: 'Загрузить',
        enabled: true,
        color: 'green',
        hint: 'Выберите сервер в списке лаунчера',
        lines: null,
        pause: null,
      },
      action: INSTALL,
    },
    {
      shot: 'screens-home-dalvo2-error-advice',
      state: {
        installed: false,
        error:
          'Путь занят каталогом: ZantheOnline.exe. На месте файла игры в папке DALVO 2.0 лежит папка с тем же именем: перенесите её в другое место и повторите попытку.',
      },
      look: {
        button: 'Загрузить',
        enabled: true,
        color: 'green',
        hint: 'Путь занят каталогом: ZantheOnline.exe. На месте файла игры в папке DALVO 2.0 лежит папка с тем же именем: перенесите её в другое место и повторите попытку.',
        lines: null,
        pause: null,
      },
      action: INSTALL,
    },
    {
      shot: 'screens-home-dalvo2-running',
      state: { installed: true, running: true },
      look: {
        button: 'Игра запущена',
        enabled: false,
        color: 'orange',
        hint: 'Игра запущена',
        lines: null,
        pause: null,
      },
      action: null,
    },
  ])('$shot', async ({ shot, state, look, action }) => {
    // The row's fields are laid over a message and folder common to all rows, so a row lists just
    // what sets its state apart.
    const handle = await open({
      'dalvo2-state': { value: { message: 'DALVO 2.0', folder: 'D:\\DALVO 2.0', ...state } },
      'dalvo2-pause': { value: false },
    });
    const { page } = handle;
    await page.getByRole('button', { name: 'DALVO 2.0' }).click();
    await expect.poll(() => statusLook(page)).toEqual(look);
    await handle.shot(shot);

    // Enter on the game switch is the switch's own; with the focus on no control it is the block's.
    await page.keyboard.press('Enter');
    expect(invokes(await handle.calls(), 'dalvo2-action')).toEqual([]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    // The forced click is used in every row, also where the button is disabled. For those rows
    // `action` is null and the list of requests must stay empty.
    await page.locator('.status__button').click({ force: true });
    const calls = await handle.calls();
    const actions = invokes(calls, 'dalvo2-action');
    // Enter and the click each send the action, hence two equal entries. The second can go out
    // because the first has already failed and the block is free again.
    expect(actions).toEqual(
      action === null
        ? []
        : [
            [action, NICK],
            [action, NICK],
          ],
    );
    // The second title's main button plays no sound and never reaches the first title's updater.
    expect(sends(calls, 'game-updater-main-button')).toBe(0);
    expect(invokes(calls, 'game:launch')).toEqual([]);
    if (action !== null) {
      // The stand-in has no handler for it: the failure shows on the hint line.
      await expect.poll(() => textOf(page, '.status .hint')).toBe('Недопустимый канал: dalvo2-action');
    }
    if (look.pause !== null) {
      // The second title has its own pause request, an `invoke` and not a `send`. The zero below
      // shows that the download of the first title is left alone.
      await page.getByRole('button', { name: look.pause }).click();
      await expect.poll(async () => invokes(await handle.calls(), 'dalvo2-pause')).toHaveLength(1);
      expect(sends(await handle.calls(), 'game-updater-pause-button')).toBe(0);
    }
    expect(handle.problems).toEqual([]);
  });
});

describe('failures a player reads', () => {
  // Both rows are technical errors that would mean nothing to a player. An unknown one becomes the
  // general sentence; `EPERM` is recognised and turned into advice about access rights, with the
  // path left out.
  it.each([
    {
      name: 'a missing handler',
      error: "No handler registered for 'dalvo2-action'",
      shown: GENERIC_FAILURE,
    },
    {
      name: 'a raw system error',
      error: "EPERM: operation not permitted, unlink 'D:\\DALVO 2.0\\bin\\game.dll'",
      shown: 'Нет доступа к файлу игры. Закройте игру, проверьте карантин антивируса и права на папку игры.',
    },
  ])('$name reaches the hint line in Russian, the detail the report', async ({ name, error, shown }) => {
    const handle = await open({
      'dalvo2-state': { value: { message: 'DALVO 2.0', folder: 'D:\\DALVO 2.0', installed: false } },
      'dalvo2-action': { error },
    });
    const { page } = handle;
    await page.getByRole('button', { name: 'DALVO 2.0' }).click();
    await page.locator('.status__button').click();
    await expect.poll(() => textOf(page, '.status .hint')).toBe(shown);
    const reports = (await handle.calls()).filter((call) => call.channel === 'dalvo-renderer-error');
    // The report keeps the original message word for word, so the cause that the hint line hides
    // is still available to the main process.
    expect(reports.map((call) => (call.args[0] as { message: string }).message)).toEqual([error]);
    // The failure was caught and shown, so it must not be counted among the uncaught errors kept
    // for the health check.
    expect(await page.evaluate(() => globalThis.__dalvoErrors ?? [])).toEqual([]);
    await handle.shot(`screens-home-failure-${name === 'a missing handler' ? 'handler' : 'system'}`);
    expect(handle.problems).toEqual([]);
  });

  it('shows a failure in the colour of a failure, not in the green of a good state', async () => {
    const handle = await open({
      'dalvo2-state': {
        value: { message: 'DALVO 2.0', folder: 'D:\\DALVO 2.0', installed: false, error: 'Сбой загрузки' },
      },
    });
    const { page } = handle;
    await page.getByRole('button', { name: 'DALVO 2.0' }).click();
    // Waiting for the text first matters: the colour is read once, and before the state arrives
    // the hint line may hold something else.
    await expect.poll(() => textOf(page, '.status .hint')).toBe('Сбой загрузки');
    const colour = await page.locator('.status .hint').evaluate((node) => getComputedStyle(node).color);
    expect(colour).toBe('rgb(255, 77, 79)');
    await handle.shot('screens-home-dalvo2-failure-colour');
    expect(handle.problems).toEqual([]);
  });
});

describe('progress that never goes back', () => {
  it('the first title: a retried file does not take the shown percentage back', async () => {
    const handle = await open();
    const { page } = handle;
    const downloading = { ...INFO, status: 1, remaining: '1.0 из 2.0 ГБ', time: '', speed: '1.0 МБ/с' };
    await handle.emit('game-updater-info-update', { ...downloading, progress: 45 });
    await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Загружено: 45% / 1.0 МБ/с');
    // The figure drops from 45 to 44 and the line keeps 45. The speed `0` is left out altogether,
    // so the part after the slash disappears too.
    await handle.emit('game-updater-info-update', { ...downloading, progress: 44, speed: '0' });
    await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Загружено: 45%');
    // A new operation (the check after a give-up) starts from its own figure.
    await handle.emit('game-updater-info-update', { ...INFO, status: 3, progress: 5, time: '' });
    await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Проверено: 5%');
    expect(handle.problems).toEqual([]);
  });

  it('the second title: a pause that cuts transfers keeps the percentage and says "Пауза"', async () => {
    // The total is 1000 МБ, so one percent is 10 МБ and the remainders fit the percentages: 163 МБ
    // are left at 83.7% and 217 МБ at 78.3%.
    const base = { message: 'DALVO 2.0', folder: 'D:\\DALVO 2.0', busy: true, totalBytes: 1000 * 1048576 };
    const handle = await open({
      'dalvo2-state': {
        value: { ...base, percentage: 83.7, remainingBytes: 163 * 1048576, bytesPerSecond: 1048576 },
      },
    });
    const { page } = handle;
    await page.getByRole('button', { name: 'DALVO 2.0' }).click();
    await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Подготовлено: 83.7% / 1.0 МБ/с');
    // No event is sent. The page finds the pause when it next asks for `dalvo2-state`.
    await handle.answer('dalvo2-state', {
      value: { ...base, isPause: true, percentage: 78.3, remainingBytes: 217 * 1048576, bytesPerSecond: 0 },
    });
    await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Подготовлено: 83.7% / Пауза');
    // The percentage is held, but the remainder follows the new state: 217.0 МБ, not the earlier
    // 163.0.
    await expect(textOf(page, '.progress__line--second')).resolves.toBe('Осталось: 217.0 из 1000.0 МБ');
    await expect(textOf(page, '.status__button .button__content')).resolves.toBe('Подготовка…');
    await handle.shot('screens-home-dalvo2-pause-kept');
    expect(handle.problems).toEqual([]);
  });
});

describe('server list', () => {
  // Turns the list into plain rows in the order they stand on screen. Empty or missing parts are
  // dropped before joining, so a server without a bonus leaves no trailing space in its text.
  async function entries(page: Page) {
    return page.locator('.server').evaluateAll((nodes) =>
      nodes.map((node) => ({
        text: ['number', 'name', 'current', 'max', 'bonus']
          .map((part) => node.querySelector(`.server__${part}`)?.textContent ?? '')
          .filter((part) => part !== '')
          .join(' '),
        active: node.classList.contains('server--active'),
        favourite: node.classList.contains('server--favourite'),
        offline: node.querySelector('.server__online--none') !== null,
      })),
    );
  }

  it('shows favourites first, selects an entry and moves stars', async () => {
    const handle = await open();
    const { page } = handle;
    await expect.poll(async () => (await entries(page)).length).toBe(6);
    await expect(page.locator('.home .caption').allTextContents()).resolves.toEqual([
      'Избранные сервера',
      'Рекомендуемые сервера',
    ]);
    // Server 2 comes first as the favourite and the rest keep their order by number. Being
    // selected does not move an entry: server 1 stays at the head of the recommended ones.
    expect(await entries(page)).toEqual([
      { text: '2 DALVO Север 2 200 / 1000 x3', active: false, favourite: true, offline: false },
      { text: '1 DALVO Центр 1 100 / 1000 x2', active: true, favourite: false, offline: false },
      { text: '3 DALVO Юг 3 -- / --', active: false, favourite: false, offline: true },
      { text: '4 DALVO Запад 4 400 / 1000', active: false, favourite: false, offline: false },
      { text: '5 DALVO 500 / 1000', active: false, favourite: false, offline: false },
      { text: '6 DALVO Центр 6 600 / 1000', active: false, favourite: false, offline: false },
    ]);
    await handle.shot('screens-home-servers');

    // Server 3 has no player count and can still be selected. It stands third on screen, which is
    // the third flag in the list below.
    await page.locator('[data-server="3"] .server__select').click();
    await expect
      .poll(async () => (await entries(page)).map((entry) => entry.active))
      .toEqual([false, false, true, false, false, false]);
    await page.locator('[data-server="5"]').getByRole('button', { name: 'Добавить в избранные' }).click();
    // The new favourite joins behind the existing one, so the order is 2 and then 5.
    await expect
      .poll(async () => (await entries(page)).filter((entry) => entry.favourite).map((entry) => entry.text))
      .toEqual(['2 DALVO Север 2 200 / 1000 x3', '5 DALVO 500 / 1000']);
    await page.locator('[data-server="2"]').getByRole('button', { name: 'Убрать из избранных' }).click();
    await expect
      .poll(() => page.locator('.home .caption').allTextContents())
      .toEqual(['Рекомендуемые сервера']);

    const calls = await handle.calls();
    // Each action sends one request with the server's number as a string. A star pressed inside an
    // entry must not select that entry too, and the single `server:select` shows it did not.
    expect(invokes(calls, 'server:select')).toEqual([['3']]);
    expect(invokes(calls, 'server:addFavourite')).toEqual([['5']]);
    expect(invokes(calls, 'server:removeFavourite')).toEqual([['2']]);
    expect(handle.problems).toEqual([]);
  });

  // Out of 30 servers, number 27 lies below the visible part and has to be scrolled to. Number 2
  // is the favourite at the top, so the list must stay where it is.
  it.each([
    { selected: '27', scrolled: true },
    { selected: '2', scrolled: false },
  ])('scrolls to the selected server $selected when it is recommended', async ({ selected, scrolled }) => {
    const handle = await open({
      'server:getList': { value: servers(30) },
      'server:getSelected': { value: selected },
    });
    const { page } = handle;
    const content = page.locator('.sidebar__content');
    const entry = page.locator(`[data-server="${selected}"]`);
    await entry.waitFor();
    if (scrolled) {
      await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
      // Both boxes are taken together and share the page's coordinates, so the entry can be
      // compared with the visible area directly. One pixel is allowed on each side for fractional
      // positions.
      const [area, box] = await Promise.all([content.boundingBox(), entry.boundingBox()]);
      if (!area || !box) throw new Error('the list is not on screen');
      expect(box.y).toBeGreaterThanOrEqual(area.y - 1);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height + 1);
      await handle.shot('screens-home-scrolled');

      // Back from another page the list comes on screen again and finds the entry again.
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.locator('.folder').waitFor();
      await page.getByRole('button', { name: 'Главная' }).click();
      await entry.waitFor();
      await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
      const [again, moved] = await Promise.all([content.boundingBox(), entry.boundingBox()]);
      if (!again || !moved) throw new Error('the list is not on screen');
      expect(moved.y).toBeGreaterThanOrEqual(again.y - 1);
      expect(moved.y + moved.height).toBeLessThanOrEqual(again.y + again.height + 1);
    } else {
      // Give the second attempt its chance: the list would have moved by now.
      await page.waitForFunction(() => document.querySelectorAll('.server').length === 30);
      // That something does not happen cannot be polled for: a check made at once would pass
      // before a late scroll. The pause starts after all 30 entries are drawn.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
      await expect(content.evaluate((node) => node.scrollTop)).resolves.toBe(0);
    }
  });

  it('a selected server already in view leaves the list at the top, the favourites heading shown', async () => {
    const handle = await open({
      'server:getList': { value: servers(6) },
      'server:getSelected': { value: '1' },
    });
    const { page } = handle;
    const content = page.locator('.sidebar__content');
    await page.locator('[data-server="1"]').waitFor();
    // Past the second attempt, when the list would have moved.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await expect(content.evaluate((node) => node.scrollTop)).resolves.toBe(0);
    const [area, heading, entry] = await Promise.all([
      content.boundingBox(),
      page.getByText('Избранные сервера').boundingBox(),
      page.locator('[data-server="1"]').boundingBox(),
    ]);
    if (!area || !heading || !entry) throw new Error('the list is not on screen');
    // The heading is checked as well as the entry, since a scroll of a few pixels could keep
    // server 1 in view and still hide the heading above it.
    expect(heading.y).toBeGreaterThanOrEqual(area.y);
    expect(entry.y + entry.height).toBeLessThanOrEqual(area.y + area.height);
    await handle.shot('screens-home-opened-at-top');
  });

  it('a favourite that makes a short list run on fades its bottom edge, clear of the online panel', async () => {
    // The list starts without favourites. Adding one is answered with `['2']`, which brings the
    // favourites heading into the list and makes it longer than its area.
    const handle = await open({
      'server:getList': { value: servers(3) },
      'server:getFavourite': { value: [] },
      'server:addFavourite': { value: ['2'] },
    });
    const { page } = handle;
    const content = page.locator('.sidebar__content');
    await page.locator('[data-server="2"] .server__star').click();
    await page.getByText('Избранные сервера').waitFor();
    const look = () =>
      content.evaluate((node) => ({
        runsOn: node.scrollHeight > node.clientHeight,
        // The bottom edge's opacity in the mask (1 or none: drawn as if nothing were below).
        bottom: Number(
          /^linear-gradient\(to top, rgba\(0, 0, 0, ([\d.]+)\)/.exec(node.style.maskImage)?.[1] ?? 1,
        ),
        gap:
          (document.querySelector('.online')?.getBoundingClientRect().top ?? 0) -
          node.getBoundingClientRect().bottom,
      }));
    // The fade follows the change of the list's length, so it is polled. After that one reading
    // serves the remaining checks.
    await expect.poll(async () => (await look()).bottom).toBeLessThan(1);
    const seen = await look();
    expect(seen.runsOn).toBe(true);
    expect(seen.gap).toBeGreaterThanOrEqual(4);
    await handle.shot('screens-home-favourite-added');
  });

  it('marks player counts saved at an earlier connection as not live', async () => {
    // Copies the fixture's servers and marks them as saved. The counts themselves stay the same,
    // so the tooltip and the dot are what tells them from live ones.
    const saved = (servers(3) as Record<string, unknown>[]).map((server) => ({ ...server, saved: true }));
    const handle = await open({ 'server:getList': { value: saved } });
    const { page } = handle;
    await expect.poll(() => page.locator('.server').count()).toBe(3);
    const tips = await page
      .locator('.server__online')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title')));
    expect(tips).toEqual(Array(3).fill('Нет связи с сервером: показаны последние полученные данные'));
    const dot = page.locator('.server .server__dot').first();
    expect(await dot.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(74, 79, 94)');
    const total = page.locator('.online__total');
    await expect(total.getAttribute('title')).resolves.toBe(
      'Нет связи с сервером: показаны последние полученные данные',
    );
    // The total is the sum of the servers' counts, so it needs the same grey dot and tooltip as
    // the entries it is built from.
    expect(
      await total.locator('.online__dot').evaluate((node) => getComputedStyle(node).backgroundColor),
    ).toBe('rgb(74, 79, 94)');
    await handle.shot('screens-home-saved-counts');
    // Live counts again: the marks go.
    await handle.emit('server-list-update', servers(3));
    // `title` has to be gone, not empty: `getAttribute` gives null only for an attribute that does
    // not exist.
    await expect.poll(() => total.getAttribute('title')).toBe(null);
    expect(handle.problems).toEqual([]);
  });

  it('a long name gives way; the number and the counts are shown whole on one line', async () => {
    // The small window, the four-digit number, six-digit counts, a long name and a bonus compete
    // for one row, which forces something to give way.
    const handle = await open(
      {
        'server:getList': {
          value: [
            {
              number: '1',
              displayNumber: 1234,
              name: 'DALVO Очень Длинное Название Сервера Номер Один',
              online: { current: 123456, max: 999999 },
              bonus: 3,
            },
          ],
        },
        'server:getFavourite': { value: ['1'] },
        'server:getSelected': { value: '1' },
      },
      { width: 900, height: 560 },
    );
    const { page } = handle;
    const entry = page.locator('[data-server="1"]');
    await entry.waitFor();
    const look = await entry.evaluate((node) => {
      const part = (name: string) => node.querySelector(`.server__${name}`) as HTMLElement;
      // Compares left and right edges alone and allows half a pixel for rounding. Height is
      // covered separately by `oneLine`.
      const inside = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
      const box = node.getBoundingClientRect();
      const number = part('number');
      const online = part('online');
      const name = part('name');
      return {
        number: number.scrollWidth <= number.clientWidth,
        counts: online.innerText.replace(/\s+/g, ' ').trim(),
        oneLine: online.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(online).fontSize),
        countsInside: inside(online.getBoundingClientRect(), box),
        countsClear: online.getBoundingClientRect().right <= part('bonus').getBoundingClientRect().left,
        nameCut: name.scrollWidth > name.clientWidth,
      };
    });
    expect(look).toEqual({
      number: true,
      counts: '123456 / 999999',
      oneLine: true,
      countsInside: true,
      countsClear: true,
      nameCut: true,
    });
    await handle.shot('screens-home-long-entry');
  });
});

describe('news panel', () => {
  it('shows the item, opens its link, steps through the selector and opens the social tiles', async () => {
    const handle = await open();
    const { page } = handle;
    await expect.poll(() => textOf(page, '.update__title')).toBe('Открытие нового сезона на DALVO FENLI');
    await expect(textOf(page, '.update__date')).resolves.toBe('15 / 10 / 2026');
    await expect(page.locator('.news-picture img').getAttribute('src')).resolves.toBe(
      NEWS.data[0]?.images[0]?.url,
    );
    // The fixture holds text that the panel must leave out; searching the whole panel catches it
    // in whichever element it might appear.
    await expect(page.locator('.update').textContent()).resolves.not.toContain('Не показывается');
    const radios = page.locator('.radio__button');
    await expect(radios.count()).resolves.toBe(2);
    await expect(page.getByRole('button', { name: 'Новость 1' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await handle.shot('screens-home-news');

    await page.getByRole('button', { name: 'Подробнее' }).click();
    // The tiles are pressed one at a time, so the links recorded below come in a known order,
    // after the link of the news item.
    for (const name of ['ВКонтакте', 'YouTube', 'Telegram']) await page.getByRole('button', { name }).click();
    await page.getByRole('button', { name: 'Новость 2' }).click();
    await expect.poll(() => textOf(page, '.update__title')).toBe('Добро пожаловать в DALVO FENLI');
    await expect(textOf(page, '.update__date')).resolves.toBe('02 / 01 / 2026');
    // The second item offers no link to open, so the button has to disappear and not stay with the
    // link of the first.
    await expect(page.getByRole('button', { name: 'Подробнее' }).count()).resolves.toBe(0);

    expect(invokes(await handle.calls(), 'link:openExternal')).toEqual([
      ['https://dalvo.example/news/1'],
      [SERVICE_LINKS.vk],
      [SERVICE_LINKS.youtube],
      [SERVICE_LINKS.telegram],
    ]);
    expect(handle.problems).toEqual([]);
  });

  it('without news shows only the status block', async () => {
    const handle = await open({ 'news:getList': { value: { count: 0, data: [] } } });
    const { page } = handle;
    await page.locator('.status__button').waitFor();
    // These blocks depend on there being news. They must be absent from the page, so hiding them
    // with styles would not satisfy the count of 0.
    for (const selector of ['.update__news', '.sound', '.social', '.news-picture']) {
      await expect(page.locator(selector).count()).resolves.toBe(0);
    }
    await handle.shot('screens-home-no-news');
  });

  it('plays a news video over the banner at the chosen volume and silences it while the game runs', async () => {
    const video = 'https://video.example/clip.mp4';
    const handle = await open({
      'news:getList': {
        value: {
          count: 1,
          data: [{ ...NEWS.data[0], video, videoPreview: true }],
        },
      },
    });
    const { page } = handle;
    const player = page.locator('.news-picture video');
    // Waits for the element to exist, not to be visible, since the test reads its properties and
    // does not need a playable film.
    await player.waitFor({ state: 'attached' });
    await expect(player.getAttribute('src')).resolves.toBe(video);
    await expect(page.locator('.news-picture img').getAttribute('src')).resolves.toBe(
      './assets/dalvo-banner.png',
    );
    const read = () =>
      player.evaluate((node) => {
        const element = node as HTMLVideoElement;
        return {
          volume: element.volume,
          muted: element.muted,
          loop: element.loop,
          autoplay: element.autoplay,
        };
      });
    // At the start the sound is off through the volume and not through `muted`. The two are kept
    // apart: the slider and button move the volume, the running game sets `muted`.
    await expect(read()).resolves.toEqual({ volume: 0, muted: false, loop: true, autoplay: true });

    await page.getByRole('slider', { name: 'Громкость' }).fill('40');
    // The slider runs from 0 to 100 and the player from 0 to 1, so 40 becomes 0.4. The comparison
    // allows for floating-point rounding.
    await expect.poll(async () => (await read()).volume).toBeCloseTo(0.4);
    await page.getByRole('button', { name: 'Звук' }).click();
    await expect.poll(async () => (await read()).volume).toBe(0);
    // Turning the sound on again goes to full volume, not back to the earlier 0.4, and the slider
    // follows with 100.
    await page.getByRole('button', { name: 'Звук' }).click();
    await expect.poll(async () => (await read()).volume).toBe(1);
    await expect(page.getByRole('slider', { name: 'Громкость' }).inputValue()).resolves.toBe('100');

    await handle.emit('game-started');
    await expect(
      player.evaluate((node) => [(node as HTMLVideoElement).paused, (node as HTMLVideoElement).muted]),
    ).resolves.toEqual([true, true]);
    // When the game ends the mute is lifted. `toMatchObject` looks at that one property and leaves
    // the volume and the rest open.
    await handle.emit('game-stopped');
    await expect(read()).resolves.toMatchObject({ muted: false });
  });
});
