// The sample modifications of `npm start` as a player meets them: on main nothing is offered; in
// developer mode on the sample channel the list and the photos show, "Установить" fetches the files
// through the update pipeline while the button reads "Подготовка файлов…", then "Удалить" removes
// them and brings back the own file the modification replaced.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../scripts/dev-service.ts';
import { REPLACED_OWN_FILE, SAMPLE_MODS, SAMPLE_MODS_CHANNEL } from '../../scripts/dev-sample-mods.ts';
import {
  attach,
  freePort,
  launcherEnv,
  PAGE_FILE,
  PAGE_LOADED,
  ROOT,
  startLauncher,
  stopLauncher,
  type RunningLauncher,
} from './harness/helpers.ts';

/**
 * One launcher serves all the cases, and their order matters: the second switches the channel that
 * the later ones need, the third installs the modification that the fourth removes. The page is
 * driven by its visible labels, while results are also checked in the game folder and in the
 * launcher's saved state. Texts that change by themselves are polled, and reads that don't wait
 * follow a step that has already settled the view.
 */
const SHOTS = join(ROOT, 'test-results', 'e2e');

type PageGlobals = typeof globalThis & {
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
};

let root = '';
let dev: DevService;
let launcher: RunningLauncher | null = null;
let browser: Browser | null = null;
let page: Page;

async function text(selector: string): Promise<string> {
  const found = page.locator(selector).first();
  if ((await found.count()) === 0) return '';
  return ((await found.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

const shot = (name: string) =>
  page.screenshot({ path: join(SHOTS, `mods-${name}.png`), animations: 'disabled' });
/**
 * `exact` matters: by default a role's name matches any button that merely contains the text.
 */
const goTo = (name: string) => page.getByRole('button', { name, exact: true }).click();
/**
 * A locator is looked up again at each use, so the same call sees the button's text change.
 * Clicking or reading it fails if two buttons match, which also holds the view to a single action.
 */
const action = () => page.locator('.mods-view__actions button');

/**
 * Goes by way of the home screen, so the modifications view is entered anew even when it was
 * already open.
 */
async function modsPage(): Promise<void> {
  await goTo('Главная');
  await goTo('Модификации');
  await expect.poll(() => text('.mods-list .caption')).toBe('Модификации');
}

/** The player's file in the game folder, and the source it should equal. */
async function gameFile(relative: string): Promise<string | null> {
  // A file that can't be read gives null, so a missing one shows up as a failed comparison and not
  // as a thrown error.
  return readFile(join(dev.gameDir, ...relative.split('/')), 'utf8').catch(() => null);
}

beforeAll(async () => {
  if (!existsSync(PAGE_FILE) || !existsSync(join(ROOT, 'dist', 'preload', 'dev-bridge.js'))) {
    throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
  }
  await mkdir(SHOTS, { recursive: true });
  await mkdir(join(ROOT, '.dev'), { recursive: true });
  root = await mkdtemp(join(ROOT, '.dev', 'e2e-mods-'));
  dev = await startDevService(root);
  // As `npm start` starts it: the development authority trusted, so the photos' HTTPS addresses load.
  const port = await freePort();
  // Kept in `launcher` straight after the start, so afterAll can stop the process even if the page
  // never loads or attaching fails.
  launcher = startLauncher({ ...launcherEnv(dev, port), DALVO_EXTRA_CA: dev.caFile });
  await launcher.printed(PAGE_LOADED);
  ({ browser, page } = await attach(port));
  await page.getByRole('button', { name: 'Главная' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await stopLauncher(launcher);
  await dev?.close();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe.sequential('the sample modifications in the launcher', () => {
  it('on main the detail view reads "Временно недоступно" once, with the reason', async () => {
    await modsPage();
    await expect.poll(() => text('.mods-view__status')).toBe('Временно недоступно');
    expect(await text('.mods-view__reason')).toBe(
      'Сервер обновлений сейчас не предлагает модификации для вашей сборки игры. Загляните сюда позже.',
    );
    // `text` reads only the first match, so the count is what proves the message isn't shown
    // twice.
    expect(await page.getByText('Временно недоступно').count()).toBe(1);
    expect(await page.locator('.mods-list__item').count()).toBe(0);
    await shot('main');
  });

  it('in developer mode on the sample channel lists them, with photos, arrows that wrap and thumbnails', async () => {
    await goTo('Настройки');
    // Ten presses on the logo come before the channel field is used: this is how the case enters
    // developer mode.
    for (let i = 0; i < 10; i++) await page.getByRole('button', { name: 'Логотип' }).click();
    const field = page.locator('.channel').filter({ hasText: 'Канал обновлений DALVO' }).locator('input');
    await field.fill(SAMPLE_MODS_CHANNEL);
    // Waits until the main process itself reports the new channel; opening the list sooner could
    // still show the old channel's answer.
    await expect
      .poll(async () => {
        const settings = (await page.evaluate(() =>
          (globalThis as PageGlobals).ipc.invoke('settings:get'),
        )) as {
          dalvoChannel?: unknown;
        };
        return settings.dalvoChannel;
      })
      .toBe(SAMPLE_MODS_CHANNEL);

    await modsPage();
    const titles = Object.values(SAMPLE_MODS).map((mod) => mod.title);
    // `allTextContents` doesn't wait and gives an empty array for no items, hence the poll. The
    // comparison also fixes the order: the list follows the order of SAMPLE_MODS.
    await expect
      .poll(() => page.locator('.mods-list__item').allTextContents(), { timeout: 10_000 })
      .toEqual(titles);
    expect(await text('.mods-view__caption')).toBe(titles[0]);
    expect(await action().textContent()).toContain('Установить');

    await page.locator('.mods-list__item', { hasText: 'Городские машины' }).click();
    expect(await page.locator('.mods-view__thumbnail').count()).toBe(3);
    const image = page.locator('.mods-view__image');
    // `naturalWidth` stays 0 until the picture's data has loaded, so this proves a real image and
    // not just an element with an address.
    await expect
      .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    const first = await image.getAttribute('src');
    expect(first).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/cdn\/mods\/city-cars\/photos\/1\.jpg$/);
    // With three photos and the first one showing, "previous" wraps to 3 and "next" wraps from 3
    // back to 1.
    await page.getByRole('button', { name: 'Предыдущее фото' }).click();
    expect(await image.getAttribute('src')).toMatch(/3\.jpg$/);
    await page.getByRole('button', { name: 'Следующее фото' }).click();
    expect(await image.getAttribute('src')).toBe(first);
    await page.getByRole('button', { name: 'Фото 2' }).click();
    // While the new photo loads the callback gives false, which is no number above 0, so the poll
    // goes on.
    await expect
      .poll(() =>
        image.evaluate(
          (element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth,
        ),
      )
      .toBeGreaterThan(0);
    await shot('detail-photos');

    await page.locator('.mods-list__item', { hasText: 'Тихий город' }).click();
    expect(await text('.mods-view__no-photos')).toBe('Нет фотографий');
    expect(await page.locator('.mods-view__arrow').count()).toBe(0);
  });

  it('"Установить" fetches the files while the button reads "Подготовка файлов…", then reads "Удалить"', async () => {
    const hud = SAMPLE_MODS['big-hud']!;
    await page.locator('.mods-list__item', { hasText: hud.title! }).click();
    expect(await text('.mods-view__no-photos')).toBe('');
    await action().click();
    // Polled at the default short interval, because this text lasts only as long as the
    // preparation; the slower 500 ms interval is for the long wait after it.
    await expect.poll(() => action().textContent()).toContain('Подготовка файлов…');
    expect(await action().isDisabled()).toBe(true);
    await shot('preparing');
    await expect.poll(() => action().textContent(), { timeout: 120_000, interval: 500 }).toContain('Удалить');
    expect(await action().isDisabled()).toBe(false);
    expect(await text('.mods-view__error')).toBe('');
    // The game has its own file at this path, so equality with the modification's text shows that
    // it was replaced.
    expect(await gameFile(REPLACED_OWN_FILE)).toBe(hud.files[REPLACED_OWN_FILE]);
    // The rest of the game came with it, verified.
    await goTo('Главная');
    await expect.poll(() => text('.status .hint'), { timeout: 20_000 }).toBe('У вас последняя версия игры!');
    await modsPage();
    // Selected again after leaving the page: "Удалить" must come from the known installation and
    // not just remain from the press.
    await page.locator('.mods-list__item', { hasText: hud.title! }).click();
    expect(await action().textContent()).toContain('Удалить');
    // Looks for the size inside this modification's own list item, in a form such as "Установлена
    // · 1.5 МБ".
    await expect
      .poll(() =>
        page
          .locator('.mods-list__item', { hasText: hud.title! })
          .locator('.mods-list__installed')
          .textContent(),
      )
      .toMatch(/^\s*Установлена · \d+(\.\d)? (КБ|МБ|ГБ)\s*$/);
    await shot('installed');
  }, 150_000);

  it('"Удалить" removes it, reading "Удаление…", and brings back the own file it replaced', async () => {
    // Read from the service's sources, since the copy in the game folder is still the
    // modification's at this point.
    const own = await readFile(
      join(root, 'sample', 'sources', 'own', ...REPLACED_OWN_FILE.split('/')),
      'utf8',
    );
    // Presses the button of the modification that the previous case left selected.
    await action().click();
    await expect.poll(() => action().textContent()).toContain('Удаление…');
    await expect
      .poll(() => action().textContent(), { timeout: 60_000, interval: 500 })
      .toContain('Установить');
    expect(await gameFile(REPLACED_OWN_FILE)).toBe(own);
    const state = JSON.parse(
      await readFile(join(dev.userDataDir, 'dalvo-modifications.json'), 'utf8'),
    ) as unknown;
    // After the removal the channel keeps its key with an empty list; a missing key would fail
    // here.
    expect(state).toEqual({ [SAMPLE_MODS_CHANNEL]: [] });
  }, 90_000);
});
