/*
 * Drives the settings screen in a browser page whose main-process calls get prepared answers. A
 * test opens a fresh page with `openSettings`, acts on it as a person would, then compares what
 * the screen shows, what was called with which arguments and, in many cases, what the stored
 * settings hold. The log of calls runs from the opening of the page, so expected lists are totals
 * in order, not the effect of the last click. Results that follow an action are mostly polled, as
 * they arrive after the click has returned. Only the browser is shared between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  openPage,
  type Answer,
  type Answers,
  type PageHandle,
} from './harness/page-harness.ts';
import {
  frameShown,
  invokes,
  screenAnswers,
  sends,
  storedSettings,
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
 * These two paths differ from each other and from the path the validation answers with, so an
 * expectation can tell the current, the default and the validated folder apart.
 */
const GAME_FOLDER = 'C:\\Games\\DALVO FENLI';
const DEFAULT_FOLDER = 'C:\\Users\\Ivan\\Documents\\DALVO FENLI';

/**
 * An override replaces the whole answer of a channel, not single fields of it: a test that passes
 * its own `settings:get` must repeat the folder and the other values it relies on.
 */
async function openSettings(
  overrides: Answers = {},
  viewport?: { width: number; height: number },
): Promise<PageHandle> {
  const handle = await openPage(
    browser,
    screenAnswers({
      'settings:get': {
        value: { folderPath: GAME_FOLDER, autoDetectGamePath: true, graphic: 'default', channel: 'main' },
      },
      'settings:defaultGamePath:get': { value: DEFAULT_FOLDER },
      'settings:gamePath:ensureValid': { value: 'D:\\Игры\\DALVO FENLI' },
      'settings:folder:open': { value: { canceled: false, filePaths: ['D:\\Игры'] } },
      'settings:folder:copy': { value: undefined },
      'settings:gameStatus:update': { value: undefined },
      ...overrides,
    }),
    viewport,
  );
  // The order matters: the frame has to be up before its settings button can be clicked, and the
  // folder block shows that the screen has really changed.
  await frameShown(handle);
  await handle.page.getByRole('button', { name: 'Настройки' }).click();
  await handle.page.locator('.folder').waitFor();
  return handle;
}

/**
 * Reads the navigation entry marked as current, so a test can name the screen it is on.
 */
function currentPage(page: Page): Promise<string | null> {
  return page.locator('[aria-current="page"]').getAttribute('aria-label');
}

/**
 * A locator is looked up anew at each use, so the same call can give 0, then 1, then 0 as the
 * field comes and goes.
 */
const gameFolderField = (page: Page) => page.locator('.folder .file');

describe('first title folder', () => {
  // Goes through one round trip on a single page: automatic, manual with a picked folder,
  // automatic again. The lists of calls below grow from step to step.
  it('switches automatic choice off and on, picks and copies a folder', async () => {
    const handle = await openSettings();
    const { page } = handle;
    await expect(page.locator('.settings .caption').first().textContent()).resolves.toBe('Путь DALVO');
    await expect(
      page.getByRole('checkbox', { name: 'Выбрать автоматически' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await expect(gameFolderField(page).count()).resolves.toBe(0);
    await handle.shot('screens-settings-auto');

    // Off: only the field appears.
    await page.getByRole('checkbox', { name: 'Выбрать автоматически' }).click();
    await expect.poll(() => gameFolderField(page).count()).toBe(1);
    await expect(textOf(page, '.folder .file__path')).resolves.toBe(GAME_FOLDER);
    let calls = await handle.calls();
    // Switching off writes the flag alone. The folder in use stays, and the default one is not
    // asked for.
    expect(invokes(calls, 'settings:update')).toEqual([['autoDetectGamePath', false]]);
    expect(invokes(calls, 'settings:defaultGamePath:get')).toEqual([]);

    await gameFolderField(page).getByRole('button', { name: 'Открыть папку' }).click();
    // The picker answers "D:\Игры", but the field must show the validated "D:\Игры\DALVO FENLI":
    // the picked path itself is not what gets used.
    await expect.poll(() => textOf(page, '.folder .file__path')).toBe('D:\\Игры\\DALVO FENLI');
    await gameFolderField(page).getByRole('button', { name: 'Копировать путь' }).click();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Скопировано в буфер обмена!');
    await handle.shot('screens-settings-folder');
    calls = await handle.calls();
    // The picker is opened at the current folder, validation gets the first picked path, and
    // copying passes no path at all.
    expect(invokes(calls, 'settings:folder:open')).toEqual([[GAME_FOLDER]]);
    expect(invokes(calls, 'settings:gamePath:ensureValid')).toEqual([['D:\\Игры']]);
    expect(invokes(calls, 'settings:folder:copy')).toEqual([[]]);

    // On again: the default folder, validated, is written and checked.
    await page.getByRole('checkbox', { name: 'Выбрать автоматически' }).click();
    await expect.poll(() => gameFolderField(page).count()).toBe(0);
    // Picking a folder caused the first status update and switching back on causes the second.
    // Waiting for two makes sure the later chain has run before the log is read.
    await expect
      .poll(async () => invokes(await handle.calls(), 'settings:gameStatus:update'))
      .toHaveLength(2);
    calls = await handle.calls();
    // Validation now receives the default folder. Its prepared answer is the same for any input,
    // which is why both `folderPath` writes below carry the same path.
    expect(invokes(calls, 'settings:gamePath:ensureValid')).toEqual([['D:\\Игры'], [DEFAULT_FOLDER]]);
    expect(invokes(calls, 'settings:update')).toEqual([
      ['autoDetectGamePath', false],
      ['folderPath', 'D:\\Игры\\DALVO FENLI'],
      ['autoDetectGamePath', true],
      ['folderPath', 'D:\\Игры\\DALVO FENLI'],
    ]);
    // The calls show what was asked for; this shows that the page's own stored copy followed.
    await expect(storedSettings(page)).resolves.toMatchObject({
      autoDetectGamePath: true,
      folderPath: 'D:\\Игры\\DALVO FENLI',
    });
    expect(handle.problems).toEqual([]);
  });

  // The two cases stop at different points: a cancelled picker never reaches validation, while a
  // refused folder is validated once and goes no further. Neither may write a setting.
  it.each([
    {
      name: 'a cancelled picker',
      overrides: { 'settings:folder:open': { value: { canceled: true, filePaths: [] } } },
      validated: 0,
    },
    {
      name: 'a refused folder',
      overrides: { 'settings:gamePath:ensureValid': { error: 'Выберите другую папку' } },
      validated: 1,
    },
  ])('$name changes nothing', async ({ overrides, validated }) => {
    // Automatic choice is off from the start, so the field with its "Открыть папку" button is
    // there without a click that would itself add a `settings:update` call.
    const handle = await openSettings({
      ...overrides,
      'settings:get': { value: { folderPath: GAME_FOLDER, autoDetectGamePath: false, graphic: 'default' } },
    });
    const { page } = handle;
    await gameFolderField(page).getByRole('button', { name: 'Открыть папку' }).click();
    // The picker call is awaited first, because a validation count of 0 is already true before the
    // click has had any effect.
    await expect.poll(async () => invokes(await handle.calls(), 'settings:folder:open')).toHaveLength(1);
    await expect
      .poll(async () => invokes(await handle.calls(), 'settings:gamePath:ensureValid'))
      .toHaveLength(validated);
    const calls = await handle.calls();
    expect(invokes(calls, 'settings:update')).toEqual([]);
    expect(invokes(calls, 'settings:gameStatus:update')).toEqual([]);
    await expect(textOf(page, '.folder .file__path')).resolves.toBe(GAME_FOLDER);
    await expect(storedSettings(page)).resolves.toMatchObject({ folderPath: GAME_FOLDER });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });
});

describe('file check', () => {
  it.each([
    {
      game: 'DALVO',
      note: 'Проверит файлы DALVO. Всё, что не относится к игре, из её папки удаляется: не храните там свои файлы.',
    },
    {
      game: 'DALVO 2.0',
      note: 'Проверит файлы DALVO 2.0 — игры, выбранной на главном экране.',
    },
  ])(
    'says which title it checks with $game chosen, and what it does to the folder',
    async ({ game, note }) => {
      const handle = await openSettings();
      const { page } = handle;
      // The exact match is needed: by default a name matches as a part, and "DALVO" is also found
      // in "DALVO 2.0".
      await page.getByRole('button', { name: game, exact: true }).click();
      // Settings are opened again after the choice of title, so the note is read with that title
      // in effect.
      await page.getByRole('button', { name: 'Настройки' }).click();
      await expect.poll(() => textOf(page, '.folder__note')).toBe(note);
      await handle.shot(`screens-settings-check-note-${game === 'DALVO' ? 'crmp' : 'dalvo2'}`);
      expect(handle.problems).toEqual([]);
    },
  );

  // The titles take different routes. "DALVO" sends one checking message and makes no
  // `dalvo2-action` call; "DALVO 2.0" sends none and calls `dalvo2-action` with "verify" and the
  // nickname. Both end on the home screen.
  it.each([
    { game: 'DALVO', checks: 1, verifies: [] },
    { game: 'DALVO 2.0', checks: 0, verifies: [['verify', 'Ivan_Petrov']] },
  ])('for $game goes home', async ({ game, checks, verifies }) => {
    const handle = await openSettings({ 'dalvo2-action': { value: { busy: true } } });
    const { page } = handle;
    await page.getByRole('button', { name: game, exact: true }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Проверка файлов' }).click();
    await expect.poll(() => currentPage(page)).toBe('Главная');
    await expect.poll(async () => invokes(await handle.calls(), 'dalvo2-action')).toEqual(verifies);
    const calls = await handle.calls();
    expect(sends(calls, 'game-updater-checking-button')).toBe(checks);
    // The update info subscription was renewed, never doubled.
    await expect(handle.listenerCount('game-updater-info-update')).resolves.toBe(1);
    // The event shows that the one listener left is a working one: with status 3 and progress 5
    // the first title's line must read "Проверено: 5%".
    await handle.emit('game-updater-info-update', {
      status: 3,
      progress: 5,
      time: '~00 МИН 40 СЕК',
      speed: '0',
      remaining: '',
      isPause: false,
      isOfflineMode: false,
    });
    // Only the first title's home screen is expected to show this line, so the other case stops at
    // sending the event.
    if (checks === 1) await expect.poll(() => textOf(page, '.progress__line--first')).toBe('Проверено: 5%');
  });
});

describe('the folders in order', () => {
  it.each([
    { game: 'crmp', order: ['Путь DALVO', 'Путь DALVO 2.0'] },
    { game: 'dalvo2', order: ['Путь DALVO 2.0', 'Путь DALVO'] },
  ])('with $game chosen its own folder comes first', async ({ game, order }) => {
    const handle = await openSettings();
    const { page } = handle;
    // The first title is already chosen when the page opens, so just the second one needs a trip
    // to the home screen and back.
    if (game === 'dalvo2') {
      await page.getByRole('button', { name: 'Главная' }).click();
      await page.getByRole('button', { name: 'DALVO 2.0' }).click();
      await page.getByRole('button', { name: 'Настройки' }).click();
    }
    // A selector list gives its matches in document order, whichever part they match, so the
    // captions come out in the order the folders have in the page.
    await expect
      .poll(() => page.locator('.folder > .caption, .dalvo2-folder > .caption').allTextContents())
      .toEqual(order);
    await handle.shot(`screens-settings-order-${game}`);
  });
});

describe('update channels in developer mode', () => {
  // Works once per page: it first checks that the channel setting is hidden, then clicks the logo
  // ten times and waits for it to appear. A second call would fail at the first check.
  async function developerMode(page: Page): Promise<void> {
    await expect(page.getByText('Канал обновлений VORNAK').count()).resolves.toBe(0);
    for (let i = 0; i < 10; i++) await page.getByRole('button', { name: 'Логотип' }).click();
    await page.getByText('Канал обновлений VORNAK').waitFor();
  }

  /** The main process's channel rule: the empty text or a valid name. */
  const CHANNEL_RULE: Answer = {
    matching: '^(?:[a-z][a-z0-9_-]{0,31})?$',
    value: undefined,
    error: 'Неверный канал',
  };

  // The rule takes a lowercase letter followed by up to 31 lowercase letters, digits, "_" or "-",
  // so 32 characters at most. Thus "", "b" and "main-" pass, while "B" and "main-X" do not.
  // `writes` lists what is attempted, `stored` the last value that passed.
  it.each([
    {
      name: 'accepted keystrokes',
      // `fill` makes one change to the empty text, then each typed letter makes one more: five
      // writes in all, each of them accepted.
      edit: async (field: Locator) => {
        await field.fill('');
        await field.pressSequentially('beta');
      },
      writes: ['', 'b', 'be', 'bet', 'beta'],
      shown: 'beta',
      stored: 'beta',
      refused: false,
      note: 'Сохранено: канал «beta»',
    },
    {
      name: 'a refused name typed over the selected one',
      // The first letter replaces the selected "main", so the first write is "B" and not "mainB".
      // The leading capital spoils every later text too, and "main" stays in force.
      edit: async (field: Locator) => {
        await field.selectText();
        await field.pressSequentially('Beta');
      },
      writes: ['B', 'Be', 'Bet', 'Beta'],
      shown: 'Beta',
      stored: 'main',
      refused: true,
      note: 'Не сохранено, действует канал «main»',
    },
    {
      name: 'a refused keystroke in the middle of an accepted name',
      // End puts the caret behind "main". The hyphen gives "main-", which passes and is stored;
      // "X" breaks the rule, and "main-X2" still contains it, so the stored value is "main-" and
      // no longer "main".
      edit: async (field: Locator) => {
        await field.press('End');
        await field.pressSequentially('-X2');
      },
      writes: ['main-', 'main-X', 'main-X2'],
      shown: 'main-X2',
      stored: 'main-',
      refused: true,
      note: 'Не сохранено, действует канал «main-»',
    },
  ])('$name', async ({ edit, writes, shown, stored, refused, note }) => {
    const handle = await openSettings({ 'settings:update': CHANNEL_RULE });
    const { page } = handle;
    await developerMode(page);
    await expect(page.getByText('Канал обновлений DALVO', { exact: true }).count()).resolves.toBe(1);
    const fields = page.getByPlaceholder('Введите канал обновления');
    await expect(fields.count()).resolves.toBe(2);
    // The starting value matters: the second and third cases edit or replace "main" instead of
    // typing into an empty field.
    await expect(fields.first().inputValue()).resolves.toBe('main');
    await edit(fields.first());
    // Other settings go through the same call, so the log is narrowed to `channel` before its
    // values are compared. Each keystroke is expected as a write of its own, refused ones
    // included.
    await expect
      .poll(async () =>
        invokes(await handle.calls(), 'settings:update')
          .filter(([key]) => key === 'channel')
          .map(([, value]) => value),
      )
      .toEqual(writes);
    await expect.poll(async () => (await storedSettings(page)).channel).toBe(stored);
    // The field keeps what was typed; a text that was not taken is marked, with no message.
    await expect.poll(() => fields.first().inputValue()).toBe(shown);
    // For an accepted text the attribute must be absent, which reads as null; the string "false"
    // would not match.
    await expect.poll(() => fields.first().getAttribute('aria-invalid')).toBe(refused ? 'true' : null);
    // Each field says what its channel is for, and the edited one whether its value was saved.
    await expect(page.locator('.channel__purpose').allInnerTexts()).resolves.toEqual([
      'Откуда приходят базовые файлы игры DALVO. Пустое поле — основной канал «main».',
      'Канал сервиса лаунчера: сборка и модификации DALVO, DALVO 2.0 и вход на сервер. Пустое поле — основной канал «main».',
    ]);
    // A list with one entry also says that the field nobody edited carries no note.
    await expect.poll(() => page.locator('.channel__note').allInnerTexts()).toEqual([note]);
    await handle.shot(`screens-settings-channel-${refused ? 'refused' : 'taken'}-${shown}`);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(page.getByRole('tooltip').count()).resolves.toBe(0);
  });
});

describe('second title folder', () => {
  // `asks` is the number of `dalvo2-folder` calls expected from the open button: one when idle,
  // none while the title is busy or running. Copying must work in all three states.
  it.each([
    { name: 'idle', state: { folder: 'D:\\DALVO 2.0' }, asks: 1 },
    { name: 'busy', state: { folder: 'D:\\DALVO 2.0', busy: true }, asks: 0 },
    { name: 'running', state: { folder: 'D:\\DALVO 2.0', running: true, installed: true }, asks: 0 },
  ])('open while $name', async ({ state, asks }) => {
    const handle = await openSettings({ 'dalvo2-state': { value: state } });
    const { page } = handle;
    await page.getByRole('button', { name: 'DALVO 2.0', exact: true }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.poll(() => textOf(page, '.dalvo2-folder .file__path')).toBe('D:\\DALVO 2.0');
    // Open is clicked before copy on purpose: once the copy call is in the log, the earlier click
    // has had its turn, and a count of 0 for it means something.
    await page.locator('.dalvo2-folder').getByRole('button', { name: 'Открыть папку' }).click();
    await page.locator('.dalvo2-folder').getByRole('button', { name: 'Копировать путь' }).click();
    await expect.poll(async () => invokes(await handle.calls(), 'dalvo2-copy-folder')).toHaveLength(1);
    expect(invokes(await handle.calls(), 'dalvo2-folder')).toHaveLength(asks);
    if (asks === 1) {
      // The stand-in has no handler for either: the failure shows on the home screen's hint line.
      await page.getByRole('button', { name: 'Главная' }).click();
      // Both channel names begin with "dalvo2-", so the pattern holds whichever of the two
      // failures is on the line.
      await expect.poll(() => textOf(page, '.status .hint')).toMatch(/^Недопустимый канал: dalvo2-/);
    }
  });
});

describe('graphics', () => {
  // Measures the comparison as it is drawn. `at` is the left edge of the handle as a share of the
  // view's width: a view at x 100, 1000 wide, with the handle at 400 gives 0.3. `edge` is the gap
  // in pixels between the end of the richer picture and the handle's middle, 0 when they meet.
  async function divider(page: Page) {
    const [view, handle, advanced] = await Promise.all([
      page.locator('.preview').boundingBox(),
      page.locator('.preview__divider').boundingBox(),
      page.locator('.preview__advanced').boundingBox(),
    ]);
    // `boundingBox` gives null for an element that is not visible. Throwing here names the cause
    // and lets the sums below count on real boxes.
    if (!view || !handle || !advanced) throw new Error('the comparison is not on screen');
    return {
      at: (handle.x - view.x) / view.width,
      // The richer picture ends under the handle's middle.
      edge: advanced.x + advanced.width - (handle.x + handle.width / 2),
      view,
    };
  }

  it.each([
    { width: 1100, height: 643, shot: 'screens-settings-graphics' },
    { width: 1466, height: 857, shot: 'screens-settings-graphics-1466x857' },
  ])('compares the presets and moves the divider at $width×$height', async ({ width, height, shot }) => {
    const handle = await openSettings({}, { width, height });
    const { page } = handle;
    await expect(textOf(page, '.graphic .caption')).resolves.toBe('Настройки графики');
    await page.locator('.preview').waitFor();
    await expect(page.locator('.slider__thumb').count()).resolves.toBe(7);
    // Two digits of precision allow a difference below 0.005. Polling gives the divider time to
    // reach its place.
    await expect.poll(async () => (await divider(page)).at).toBeCloseTo(0.3, 2);
    // The sign does not matter here, as the picture may end a fraction of a pixel on either side
    // of the middle.
    expect(Math.abs((await divider(page)).edge)).toBeLessThan(1);
    await expect(
      page.getByRole('button', { name: 'Стандартная графика' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    // One click has four effects to check: the divider goes to 0.7, the preset is written, the
    // stored copy follows, and the thumbnails change to the richer pictures.
    await page.getByRole('button', { name: 'Улучшенная графика' }).click();
    await expect.poll(async () => (await divider(page)).at).toBeCloseTo(0.7, 2);
    expect(invokes(await handle.calls(), 'settings:update')).toEqual([['graphic', 'advanced']]);
    await expect(storedSettings(page)).resolves.toMatchObject({ graphic: 'advanced' });
    await expect(page.locator('.slider__thumb img').first().getAttribute('src')).resolves.toBe(
      './assets/previews/0_advanced.jpg',
    );

    // Dragging: the handle's middle follows the pointer, even past the edge.
    const handleBox = await page.locator('.preview__divider').boundingBox();
    // The view is measured before the drag, to turn shares of its width into pointer positions.
    const { view } = await divider(page);
    if (!handleBox) throw new Error('no handle');
    // The grip is taken exactly at its middle, so the pointer and the handle's middle coincide
    // from the start of the drag.
    await page.mouse.move(handleBox.x + handleBox.width / 2, handleBox.y + handleBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(view.x + view.width * 0.5, view.y + 40, { steps: 4 });
    // The pointer is at 0.5, but `at` measures the left edge, half a handle further left. With a
    // handle 40 wide in a view of 1000 the expected value is 0.5 - 0.02 = 0.48.
    await expect
      .poll(async () => (await divider(page)).at)
      .toBeCloseTo(0.5 - handleBox.width / 2 / view.width, 2);
    await page.mouse.up();
    // After the release the pointer goes on to 0.9 and the divider must stay: the drag ends with
    // the button, not when the pointer leaves the handle.
    await page.mouse.move(view.x + view.width * 0.9, view.y + 40, { steps: 2 });
    await expect
      .poll(async () => (await divider(page)).at)
      .toBeCloseTo(0.5 - handleBox.width / 2 / view.width, 2);

    // `nth` counts from zero, as do the picture names, so the fourth thumbnail brings up the pair
    // starting with "3_". Both layers must change together.
    await page.locator('.slider__thumb').nth(3).click();
    await expect(page.locator('.preview__picture').first().getAttribute('src')).resolves.toBe(
      './assets/previews/3_default.jpg',
    );
    await expect(page.locator('.preview__picture--advanced').getAttribute('src')).resolves.toBe(
      './assets/previews/3_advanced.jpg',
    );
    await handle.shot(shot);

    // A new window size puts the divider back where the preset has it.
    await page.setViewportSize({ width: width + 100, height: height + 60 });
    // The drag had left the divider just under 0.5, so 0.7 can only come from the advanced preset
    // being applied again.
    await expect.poll(async () => (await divider(page)).at).toBeCloseTo(0.7, 2);
    expect(handle.problems).toEqual([]);
  });

  it.each(['default', 'advanced'])('with the %s preset both labels are whole and on top', async (graphic) => {
    const handle = await openSettings({
      'settings:get': { value: { folderPath: GAME_FOLDER, autoDetectGamePath: true, graphic } },
    });
    const { page } = handle;
    await page.locator('.preview').waitFor();
    // The labels are measured with the divider in its final place, since what covers them depends
    // on where it stands.
    await expect.poll(async () => (await divider(page)).at).toBeCloseTo(graphic === 'default' ? 0.3 : 0.7, 2);
    // The callback runs in the page and returns plain data. Boxes are compared with the preview
    // around the first label, which is taken as the frame for both.
    const labels = await page.locator('.preview__label').evaluateAll((nodes) => {
      const view = (nodes[0]?.closest('.preview') as HTMLElement).getBoundingClientRect();
      return nodes.map((node) => {
        // Labels let the pointer through; made hit-testable here only to see what lies on top.
        (node as HTMLElement).style.pointerEvents = 'auto';
        const box = node.getBoundingClientRect();
        // Both ends and the middle (the ends are round): the label is what the eye meets there.
        const middle = (box.top + box.bottom) / 2;
        // The outer points are drawn in by half the height, to where the round ends begin. A label
        // from 100 to 260 and 30 high is probed at 115, 180 and 245.
        const corners = [
          [box.left + box.height / 2, middle],
          [(box.left + box.right) / 2, middle],
          [box.right - box.height / 2, middle],
        ];
        // `elementFromPoint` gives the topmost element. `contains` accepts the label itself or
        // anything within it, and is false for null, so a point outside the window counts as not
        // seen.
        const seen = corners.every(([x, y]) => node.contains(document.elementFromPoint(x ?? 0, y ?? 0)));
        const inside = box.left >= view.left && box.right <= view.right;
        return { text: node.textContent, seen, inside };
      });
    });
    expect(labels).toEqual([
      { text: 'Стандартная графика', seen: true, inside: true },
      { text: 'Улучшенная графика', seen: true, inside: true },
    ]);
  });

  it('a refused preset changes nothing', async () => {
    const handle = await openSettings({ 'settings:update': { error: 'Ошибка записи' } });
    const { page } = handle;
    await page.locator('.preview').waitFor();
    await page.getByRole('button', { name: 'Улучшенная графика' }).click();
    // The call is awaited first: what follows describes the starting state and would hold before
    // the click was handled.
    await expect.poll(async () => invokes(await handle.calls(), 'settings:update')).toHaveLength(1);
    await expect(
      page.getByRole('button', { name: 'Стандартная графика' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(storedSettings(page)).resolves.toMatchObject({ graphic: 'default' });
    // The divider belongs to the preset too, so a refused write must leave it at 0.3 along with
    // the pressed button and the stored value.
    await expect.poll(async () => (await divider(page)).at).toBeCloseTo(0.3, 2);
  });
});
