/*
 * Tests the page's frame in a browser, with prepared answers and a call record in place of the
 * main process. `open` loads a page from a set of answers, `frameShown` waits until the frame can
 * be used, and the test then clicks, types or emits main-process events. Results are read from the
 * page and from the ordered record of bridge calls. One browser serves the whole file, while tests
 * open their own page, so answers and recorded calls do not mix. Events must be emitted after the
 * page has subscribed, which is why waits come before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launcherAnswers,
  launchBrowser,
  openPage,
  type BridgeCall,
  type PageHandle,
} from './harness/page-harness.ts';

let browser: Browser;
const opened: PageHandle[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional call matters when the browser failed to launch: cleanup then adds no second error
// on top of the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns as soon as the page is opened, without waiting for the frame. The start-up test relies
 * on this to look at the loading screen; other tests call `frameShown` themselves.
 */
async function open(...args: Parameters<typeof launcherAnswers>): Promise<PageHandle> {
  const handle = await openPage(browser, launcherAnswers(...args));
  opened.push(handle);
  return handle;
}

/**
 * Filtering keeps the order in which the page made its calls, so the result can be compared as a
 * sequence. `kind` separates `invoke`, which expects an answer, from the one-way `send`.
 */
function channels(calls: BridgeCall[], kind: BridgeCall['kind']): string[] {
  return calls.filter((call) => call.kind === kind).map((call) => call.channel);
}

/**
 * The home button belongs to the frame and is absent on the loading and update screens, so its
 * appearance marks the moment the frame is usable.
 */
async function frameShown(handle: PageHandle): Promise<void> {
  await handle.page.getByRole('button', { name: 'Главная' }).waitFor();
}

describe('start-up handshake', () => {
  it.each([
    { created: true, needsLoadApp: false, shot: 'page-start-created' },
    { created: false, needsLoadApp: true, shot: 'page-start-load-app' },
  ])('handlers created: $created', async ({ created, needsLoadApp, shot }) => {
    const handle = await open({ 'handlers:isCreated': { value: created } });
    const { page } = handle;
    if (needsLoadApp) {
      // `load-app` is emitted once, so the page must already listen for it. Emitting before the
      // count reaches 1 would leave the page on its loading screen.
      await expect.poll(() => handle.listenerCount('load-app')).toBe(1);
      await expect(page.getByRole('status').innerText()).resolves.toBe('ЗАГРУЗКА...');
      await handle.shot('page-loading');
      // Until `load-app` arrives the page may ask nothing beyond the first question, because the
      // other handlers do not exist yet in this case.
      expect(channels(await handle.calls(), 'invoke')).toEqual(['handlers:isCreated']);
      await handle.emit('load-app');
    }
    await frameShown(handle);
    const calls = await handle.calls();
    const invokes = channels(calls, 'invoke');
    // The nickname comes first, then the loads; news only once the three loads are in.
    expect(invokes.slice(0, 3)).toEqual(['handlers:isCreated', 'account:getNickName', 'settings:get']);
    // Positions in the call order are compared, not times. If `news:getList` were missing its
    // index would be -1 and the comparison would fail.
    expect(invokes.indexOf('news:getList')).toBeGreaterThan(invokes.indexOf('server:getFavourite'));
    expect(invokes.indexOf('news:getList')).toBeGreaterThan(invokes.indexOf('server:getSelected'));
    // The main window is asked for once per appearance of the frame. The update test below counts
    // two, as the frame appears there a second time.
    expect(channels(calls, 'send').filter((name) => name === 'open-main-window')).toHaveLength(1);
    await expect(page.getByPlaceholder('Введите никнейм').inputValue()).resolves.toBe('Ivan_Petrov');
    // 812 + 11533 players, the third server has no count.
    await expect(page.getByText('12 345').count()).resolves.toBe(1);
    await expect(page.getByText('v. 1.2.23').count()).resolves.toBe(1);
    await handle.shot(shot);
    expect(handle.problems).toEqual([]);
    await expect(page.evaluate(() => globalThis.__dalvoErrors ?? [])).resolves.toEqual([]);
  });
});

describe('navigation', () => {
  it('moves between the three pages and back to home on a title choice', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    const current = () => page.locator('[aria-current="page"]').getAttribute('aria-label');
    // Lists the views in document order, so the expected arrays check both which blocks are
    // present and how they are arranged.
    const views = () =>
      page.locator('[data-view]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-view')));

    for (const { entry, shown, shot } of [
      // The first title is chosen: its own folder block comes first.
      { entry: 'Настройки', shown: ['Settings', 'Dalvo2Folder', 'Graphic'], shot: 'page-settings' },
      { entry: 'Модификации', shown: ['ModsList', 'ModsView'], shot: 'page-modifications' },
      { entry: 'Главная', shown: ['Home', 'Update'], shot: 'page-home' },
    ]) {
      await page.getByRole('button', { name: entry }).click();
      // The current entry is polled first because the page changes after the click. Once it
      // matches, the views are read a single time.
      await expect.poll(current).toBe(entry);
      await expect(views()).resolves.toEqual(shown);
      await handle.shot(shot);
    }
    await expect(page.getByText('Игроков онлайн').count()).resolves.toBe(1);

    // Going to the settings first makes the next step meaningful: the title choice has to bring
    // the page back to home from somewhere else.
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByText('Игроков онлайн').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'DALVO 2.0' }).click();
    await expect.poll(current).toBe('Главная');
    await expect(page.evaluate(() => localStorage.getItem('dalvo-selected-game'))).resolves.toBe('dalvo2');
    const invokes = await handle.calls();
    expect(invokes).toContainEqual({ kind: 'invoke', channel: 'dalvo-project-select', args: ['dalvo2'] });
    expect(handle.problems).toEqual([]);
  });

  it('the window buttons send their messages and the maximise button follows the window', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    await page.getByRole('button', { name: 'Свернуть' }).click();
    await page.getByRole('button', { name: 'Развернуть' }).click();
    await handle.emit('window-maximized');
    // The click waits for a button with the new name, so it also proves that `window-maximized`
    // changed the label. Both names send the same `window-resize`, which is why it appears twice
    // in the expected list.
    await page.getByRole('button', { name: 'Восстановить' }).click();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    const sends = channels(await handle.calls(), 'send').filter((name) => name.startsWith('window-'));
    expect(sends).toEqual(['window-hide', 'window-resize', 'window-resize', 'window-close']);
  });
});

describe('modals', () => {
  it('an error window and a question open together and one Escape closes both', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    await handle.emit('error-modal', { title: 'Ошибка запуска', text: 'Не удалось найти файл gta_sa.exe.' });
    await page.getByRole('dialog', { name: 'Ошибка запуска' }).waitFor();
    await handle.shot('page-error-modal');
    await handle.emit('dialog', {
      title: 'Замечена проблема с запуском игры',
      text: 'Хотите выполнить сброс настроек?',
      button: { cancel: 'Отмена', accept: 'Принять' },
    });
    // Waiting for the accept button makes sure that both windows are open before Escape is
    // pressed.
    await page.getByRole('button', { name: 'Принять' }).waitFor();
    await handle.shot('page-error-and-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const sends = channels(await handle.calls(), 'send').filter((name) => name.startsWith('dialog-'));
    // Escape counts as a refusal of the question, so one `dialog-cancel` goes out. Closing the
    // error window adds no `dialog-` message of its own.
    expect(sends).toEqual(['dialog-cancel']);
  });

  it('accepting a question sends only the accept', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    await handle.emit('dialog', {
      title: 'Вопрос',
      text: 'Продолжить?',
      button: { cancel: 'Нет', accept: 'Да' },
    });
    await page.getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const sends = channels(await handle.calls(), 'send').filter((name) => name.startsWith('dialog-'));
    // Closing the question after an accept must not also send `dialog-cancel`, or the main process
    // would get two opposite answers.
    expect(sends).toEqual(['dialog-accept']);
  });
});

describe('launcher update over the frame', () => {
  it('replaces the frame, shows progress and a plain-text error, and brings the frame back on home', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    // The test leaves home before the update begins. Otherwise the check at the end, that the
    // frame returns on home, would hold even if the old page were kept.
    await page.getByRole('button', { name: 'Модификации' }).click();
    // Traced through: 42.4 percent is shown as 42, 1572864 / 1048576 gives 1.5 МБ/С, and 83886080
    // / 1048576 gives 80.0 МБ.
    await handle.emit('download-progress', { total: 83886080, percent: 42.4, bytesPerSecond: 1572864 });
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toBe('ОБНОВЛЕНИЕ: 42% / 1.5 МБ/С / 80.0 МБ');
    await expect(page.getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('42');
    await expect(page.getByRole('button', { name: 'Главная' }).count()).resolves.toBe(0);
    await handle.shot('page-self-update');

    // The message carries a tag on purpose. It has to come out as visible characters, with no `b`
    // element created inside the status, so text from an error cannot become markup.
    await handle.emit('update-error', '<b>Сбой</b> обновления');
    await expect.poll(() => page.getByRole('status').innerText()).toBe('<B>СБОЙ</B> ОБНОВЛЕНИЯ');
    await expect(page.locator('[role="status"] b').count()).resolves.toBe(0);
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);

    await handle.emit('update-not-available');
    await frameShown(handle);
    await expect(page.locator('[aria-current="page"]').getAttribute('aria-label')).resolves.toBe('Главная');
    const sends = channels(await handle.calls(), 'send').filter((name) => name === 'open-main-window');
    expect(sends).toHaveLength(2);
  });

  it.each([
    { width: 1100, height: 643 },
    { width: 1466, height: 857 },
  ])(
    'lets clicks through outside the loading box and its 10 px margin at $width×$height',
    async (viewport) => {
      // `load-app` is not emitted in this test, so the loading box stays on screen while the
      // pointer moves around it.
      const handle = await openPage(
        browser,
        launcherAnswers({ 'handlers:isCreated': { value: false } }),
        viewport,
      );
      const { page } = handle;
      const box = await page.getByRole('status').boundingBox();
      if (!box) throw new Error('the loading box is not on screen');
      // Takes the latest message, since that one decides how the window treats the pointer. Before
      // the first message the result is `undefined`, which matches neither expected value.
      const ignoreSent = async () => {
        const sends = (await handle.calls()).filter((call) => call.channel === 'set-ignore-mouse-events');
        return sends.at(-1)?.args[0];
      };
      // Rounding keeps the points on the right side of the margin. With a left edge at 400.5, ceil
      // gives 401 - 10 = 391, which is 9.5 px away and inside; floor gives 400 - 11 = 389, which
      // is 11.5 px away and outside. The expected values alternate, so a step cannot pass on the
      // message left by the previous one.
      for (const { x, y, ignored } of [
        // Pointer positions are whole pixels; the box may lie between them.
        { x: 5, y: 5, ignored: true },
        { x: Math.ceil(box.x) - 10, y: box.y + box.height / 2, ignored: false },
        { x: Math.floor(box.x) - 11, y: box.y + box.height / 2, ignored: true },
        { x: box.x + box.width / 2, y: Math.floor(box.y + box.height) + 10, ignored: false },
        { x: box.x + box.width + 30, y: box.y, ignored: true },
      ]) {
        await page.mouse.move(x, y);
        await expect.poll(ignoreSent).toBe(ignored);
      }
    },
  );
});

describe('window sizes', () => {
  it.each([
    { width: 1466, height: 857, shot: 'page-home-1466x857' },
    { width: 1920, height: 1080, shot: 'page-home-maximised' },
  ])('the frame grows with the window at $width×$height', async ({ width, height, shot }) => {
    const handle = await openPage(browser, launcherAnswers(), { width, height });
    const { page } = handle;
    await frameShown(handle);
    const frame = await page.locator('.main').boundingBox();
    expect(frame).toEqual({ x: 0, y: 0, width, height });
    const field = page.getByPlaceholder('Введите никнейм');
    // A Cyrillic letter is refused, and the refusal is what brings up the tooltip measured below.
    await field.pressSequentially('Я');
    const tooltip = await page.getByRole('tooltip').boundingBox();
    const input = await field.boundingBox();
    if (!tooltip || !input) throw new Error('the field or its tooltip is not on screen');
    // Below the field, centred on it.
    expect(tooltip.y).toBeGreaterThan(input.y + input.height);
    // Compares the two horizontal centres and allows less than 40 px between them. A field from
    // 100 to 300 has its centre at 200, so a tooltip centred at 230 passes and one at 245 does
    // not.
    expect(Math.abs(tooltip.x + tooltip.width / 2 - (input.x + input.width / 2))).toBeLessThan(40);
    await handle.shot(shot);
  });
});

describe('nickname field', () => {
  it('saves accepted keystrokes and refuses other characters with the tooltip', async () => {
    const handle = await open({ 'account:getNickName': { value: '' } });
    const { page } = handle;
    await frameShown(handle);
    const field = page.getByPlaceholder('Введите никнейм');
    await field.pressSequentially('Ab_');
    // Both characters are refused for different reasons. The tooltip follows the last one, so the
    // digit brings the list of allowed characters and replaces the hint about the layout that the
    // letter alone would give.
    await field.pressSequentially('Я1');
    await expect(field.inputValue()).resolves.toBe('Ab_');
    await page.getByRole('tooltip').waitFor();
    await expect(page.getByRole('tooltip').innerText()).resolves.toBe('Доступные символы: A-z, _');
    await handle.shot('page-nickname-refused');
    const saved = (await handle.calls()).filter((call) => call.channel === 'account:setNickName');
    // Three accepted keystrokes give three saves with the growing value. The two refused ones give
    // none, so a name with a forbidden character is not sent to the main process.
    expect(saved.map((call) => call.args[0])).toEqual(['A', 'Ab', 'Ab_']);
  });

  it('at full length tells the length rule; Cyrillic asks for the Latin keyboard layout', async () => {
    // The name has 10 + 1 + 9 = 20 characters, exactly the upper limit, so the `t` typed next
    // would be the 21st.
    const handle = await open({ 'account:getNickName': { value: 'Abcdefghij_Klmnopqrs' } });
    const { page } = handle;
    await frameShown(handle);
    const field = page.getByPlaceholder('Введите никнейм');
    const tooltip = page.getByRole('tooltip');
    await field.press('End');
    await field.pressSequentially('t');
    await expect.poll(() => tooltip.innerText()).toBe('Длина никнейма должна быть от 3 до 20 символов!');
    await handle.shot('page-nickname-too-long');
    // `fill` replaces the whole value with a short name, so the next refusal is about the
    // character and not about the length.
    await field.fill('Ivan');
    await field.pressSequentially('ж');
    await expect(field.inputValue()).resolves.toBe('Ivan');
    await expect.poll(() => tooltip.innerText()).toBe('Переключите раскладку клавиатуры на латиницу');
    await handle.shot('page-nickname-layout');
    expect(handle.problems).toEqual([]);
  });

  it('a refused keystroke in the middle of the name leaves the caret where it was', async () => {
    const handle = await open({ 'account:getNickName': { value: 'Ab_' } });
    const { page } = handle;
    await frameShown(handle);
    const field = page.getByPlaceholder('Введите никнейм');
    await field.click();
    await page.keyboard.press('End');
    // From the end of `Ab_`, position 3, two steps left put the caret at 1, just after `A`. The
    // refused `1` must leave it there, so `c` gives `Acb_`. A caret thrown to the end would give
    // `Ab_c`.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('1');
    await expect(field.inputValue()).resolves.toBe('Ab_');
    await page.keyboard.type('c');
    await expect(field.inputValue()).resolves.toBe('Acb_');
  });
});

describe('page errors', () => {
  it('an uncaught failure is kept for the health check and reported to the main process', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    await page.evaluate(() => {
      // The timer moves the throw out of the evaluated function. Thrown directly, the error would
      // reject `evaluate` in the test instead of becoming an uncaught error of the page.
      setTimeout(() => {
        throw new Error('Сбой страницы');
      });
    });
    await expect
      .poll(async () =>
        (await handle.calls())
          .filter((call) => call.channel === 'dalvo-renderer-error')
          .map((call) => (call.args[0] as { message: string }).message),
      )
      .toEqual(['Сбой страницы']);
    await expect(page.evaluate(() => globalThis.__dalvoErrors?.length)).resolves.toBe(1);
  });
});

describe('drag regions', () => {
  it('the bare frame drags the window; no panel or control inside it does', async () => {
    const handle = await open();
    const { page } = handle;
    await frameShown(handle);
    const regions = await page.evaluate(() => {
      // Reads the computed value, so a drag region set by any style rule is seen, wherever that
      // rule is written.
      const region = (element: Element) => getComputedStyle(element).getPropertyValue('-webkit-app-region');
      const frame = document.querySelector('.main');
      if (!frame) throw new Error('no frame');
      const inside = ['.sidebar', '.main__area', '.navbar__items', '.navbar__logo', '.tools'].flatMap(
        (selector) => {
          const panel = document.querySelector(selector);
          // A missing panel adds an entry to the list and so fails the test. Skipping it would let
          // a renamed class pass without anything being checked.
          if (!panel) return [`${selector}: missing`];
          // The panel is tested together with its descendants, because a control that counts as a
          // drag area would move the window instead of taking the click.
          return [panel, ...Array.from(panel.querySelectorAll('*'))]
            .filter((element) => region(element) === 'drag')
            .map((element) => `${selector} ${element.tagName.toLowerCase()}.${element.className}`);
        },
      );
      return { frame: region(frame), dragging: inside };
    });
    expect(regions).toEqual({ frame: 'drag', dragging: [] });
  });
});

describe('modifications page', () => {
  // Builds a new answer on each call, so a test may alter its copy. `fields` is spread last and
  // replaces whole top-level values: passing `selected: ['neon']` swaps the entire array and
  // leaves the items as they are.
  const catalogue = (fields: Record<string, unknown> = {}) => ({
    value: {
      data: {
        format: 1,
        channel: 'beta',
        enabled: true,
        items: [
          {
            id: 'neon',
            title: 'Неоновый город',
            description:
              'Яркие вывески и подсветка улиц ночью. Меняет только текстуры, игра остаётся прежней.',
            images: ['./assets/previews/0_advanced.jpg', './assets/previews/1_advanced.jpg'],
          },
          { id: 'roads', title: 'Новые дороги', description: 'Чистый асфальт.', images: [] },
        ],
        selected: [],
        installed: [],
        pending: false,
        ...fields,
      },
    },
  });

  async function openModifications(answers: Parameters<typeof launcherAnswers>[0]): Promise<PageHandle> {
    const handle = await open(answers);
    await frameShown(handle);
    await handle.page.getByRole('button', { name: 'Модификации' }).click();
    return handle;
  }

  it('lists the catalogue, pages through photos and installs a modification after its files', async () => {
    const handle = await openModifications({
      'dalvo-mods-list': catalogue(),
      'dalvo-mods-change': { value: { data: { ok: true } } },
    });
    const { page } = handle;
    const action = page.locator('.mods-view__actions button');
    await expect.poll(() => action.innerText()).toBe('УСТАНОВИТЬ');
    const photo = page.getByRole('img', { name: 'Неоновый город' });
    // A natural width above zero shows that the picture was loaded and decoded; an `img` element
    // with a broken address would stay at zero.
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await handle.shot('page-modifications-catalogue');
    await page.getByRole('button', { name: 'Следующее фото' }).click();
    await expect(photo.getAttribute('src')).resolves.toBe('./assets/previews/1_advanced.jpg');
    // The catalogue entry has two photos, so the second step forward goes from the last one back
    // to the first.
    await page.getByRole('button', { name: 'Следующее фото' }).click();
    await expect(photo.getAttribute('src')).resolves.toBe('./assets/previews/0_advanced.jpg');

    // The new answer is set before the click, so the list the page reads after the change already
    // says that the work is pending.
    await handle.answer('dalvo-mods-list', catalogue({ selected: ['neon'], pending: true }));
    await action.click();
    await expect.poll(() => action.innerText()).toBe('ПОДГОТОВКА ФАЙЛОВ…');
    await expect(action.isDisabled()).resolves.toBe(true);
    await handle.shot('page-modifications-preparing');
    await handle.answer('dalvo-mods-list', catalogue({ selected: ['neon'], installed: ['neon'] }));
    // No event announces the end of the work. The page has to ask for the list again by itself, so
    // the wait here is given 5 seconds.
    await expect.poll(() => action.innerText(), { timeout: 5000 }).toBe('УДАЛИТЬ');
    const changes = (await handle.calls()).filter((call) => call.channel === 'dalvo-mods-change');
    expect(changes.map((call) => call.args)).toEqual([['neon', true]]);

    await page.getByRole('button', { name: 'Новые дороги' }).click();
    await expect(page.getByText('Нет фотографий').count()).resolves.toBe(1);
    expect(handle.problems).toEqual([]);
  });

  it('a catalogue off says "Временно недоступно" once, with the reason', async () => {
    const handle = await openModifications({ 'dalvo-mods-list': catalogue({ enabled: false }) });
    const { page } = handle;
    await expect.poll(() => page.getByText('Временно недоступно').count()).toBe(1);
    await expect(page.locator('.mods-view__reason').innerText()).resolves.toBe(
      'Сервер обновлений сейчас не предлагает модификации для вашей сборки игры. Загляните сюда позже.',
    );
    await handle.shot('page-modifications-off');
  });

  it('a failing catalogue shows its message in both views', async () => {
    const handle = await openModifications({
      'dalvo-mods-list': { value: { error: { message: 'Каталог недоступен' } } },
    });
    await expect.poll(() => handle.page.getByText('Каталог недоступен').count()).toBe(2);
    await handle.shot('page-modifications-failing');
  });

  it('marks what is installed with its size; "Удалить" is drawn apart and removing reads "Удаление…"', async () => {
    // Adds a size to each item by its position. The first gets 54,525,952 bytes, which divided by
    // 1,048,576 gives the 52.0 МБ expected in the list.
    const sized = (fields: Record<string, unknown>) => {
      const answer = catalogue(fields);
      const data = answer.value.data;
      data.items = data.items.map((item, index) => ({ ...item, size: [54_525_952, 3_145_728][index] }));
      return answer;
    };
    const handle = await openModifications({
      'dalvo-mods-list': sized({ selected: ['neon'], installed: ['neon'] }),
      'dalvo-mods-change': { value: { data: { ok: true } } },
    });
    const { page } = handle;
    const action = page.locator('.mods-view__actions button');
    await expect.poll(() => action.innerText()).toBe('УДАЛИТЬ');
    await expect(page.locator('.mods-list__installed').allInnerTexts()).resolves.toEqual([
      'Установлена · 52.0 МБ',
    ]);
    // Joins the background image and colour, so the two looks differ whether the button is painted
    // with a gradient or with a plain colour.
    const background = () =>
      action.evaluate(
        (node) => getComputedStyle(node).backgroundImage + getComputedStyle(node).backgroundColor,
      );
    const removeLook = await background();
    await handle.shot('page-modifications-installed');
    await page.getByRole('button', { name: 'Новые дороги' }).click();
    await expect.poll(() => action.innerText()).toBe('УСТАНОВИТЬ');
    expect(await background()).not.toBe(removeLook);

    await page.getByRole('button', { name: /Неоновый город/ }).click();
    // `pending` alone does not tell the direction. With `neon` in `selected` the page reads it as
    // preparing, as in the install test; with `selected` empty it reads it as removing.
    await handle.answer('dalvo-mods-list', sized({ selected: [], pending: true }));
    await action.click();
    await expect.poll(() => action.innerText()).toBe('УДАЛЕНИЕ…');
    await expect(action.isDisabled()).resolves.toBe(true);
    await handle.shot('page-modifications-removing');
    await handle.answer('dalvo-mods-list', sized({ selected: [] }));
    await expect.poll(() => action.innerText(), { timeout: 5000 }).toBe('УСТАНОВИТЬ');
    await expect(page.locator('.mods-list__installed').count()).resolves.toBe(0);
    const changes = (await handle.calls()).filter((call) => call.channel === 'dalvo-mods-change');
    expect(changes.map((call) => call.args)).toEqual([['neon', false]]);
    expect(handle.problems).toEqual([]);
  });
});
