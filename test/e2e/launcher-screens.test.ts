// The whole launcher as a player meets it: its own process and Chromium, the development service
// with the sample community and the sample game, driven through the page. The steps build on each
// other (one installation, one user-data folder, two launcher runs), so they run in order.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../scripts/dev-service.ts';
import { sizeText } from '../../src/renderer/format.ts';
import {
  countSends,
  launchAttached,
  PAGE_FILE,
  recordedInvokes,
  recordInvokes,
  ROOT,
  type RunningLauncher,
  sentCounts,
  stopLauncher,
} from './harness/helpers.ts';

/**
 * The folder is made in beforeAll. The pictures are only written there: no test compares them, so
 * a changed look fails nothing by itself.
 */
const SHOTS = join(ROOT, 'test-results', 'e2e');
const OFFLINE_HINT = 'Сервер обновлений недоступен. Проверьте подключение.';
const READY_HINT = 'У вас последняя версия игры!';
const SAMPLE_SERVERS = ['DALVO', 'FENLI', 'Тестовый'];

/**
 * The part of the page's updater record the tests read. Here status 0 goes with a button that
 * offers the download, 1 with moving progress, 2 with a game ready to play, and 3 comes before 1
 * in an install and also appears during a file check. A pause is the separate isPause flag and
 * leaves the status alone.
 */
interface UpdateRecord {
  status: number;
  progress: number;
  isPause: boolean;
  isOfflineMode: boolean;
}

/**
 * Typing for code that runs inside the page. Functions given to page.evaluate are sent there as
 * source, so they can't use this module's variables and must reach everything through the page's
 * globals. __updates exists only after recordUpdates has run in that page, and a relaunch brings a
 * page without it.
 */
type PageGlobals = typeof globalThis & {
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  store: {
    state: { initialData: { updater: UpdateRecord } };
    subscribe(listener: (mutation: { type: string; payload: unknown }) => void): void;
  };
  __updates?: UpdateRecord[];
};

interface Telemetry {
  type: string;
  message: string;
  meta: Record<string, unknown>;
  code: string;
  client: string;
  version: string;
  at: string;
}

/**
 * These variables carry the one installation from test to test. root and dev last for the whole
 * suite, while launcher, browser and page are replaced by each launch().
 */
let root: string;
let dev: DevService;
/**
 * Starts as a function that does nothing, so afterAll can call it even when beforeAll failed
 * before the real release function was assigned.
 */
let releaseServerList: () => void = () => undefined;
let launcher: RunningLauncher | null = null;
let browser: Browser | null = null;
let page: Page;

/**
 * Uses the same dev each time, so a second launch meets the user data and game folder the first
 * one left. Helpers read the shared page variable at call time and therefore follow the new page.
 */
async function launch(): Promise<void> {
  ({ launcher, browser, page } = await launchAttached(dev));
}

/** Closes the window from its own close button; the process must end by itself. */
async function closeFromPage(): Promise<void> {
  // The exit is awaited before the browser handle is closed, which proves the click ended the
  // process with code 0 and no signal. By then the connection may already be gone, so an error
  // from close is ignored. Setting both variables to null keeps afterAll from stopping this run
  // again.
  await page.getByRole('button', { name: 'Закрыть' }).click();
  expect(await launcher!.exited).toEqual({ code: 0, signal: null });
  await browser?.close().catch(() => undefined);
  browser = null;
  launcher = null;
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `launcher-${name}.png`), animations: 'disabled' });
}

/** Every update record the page's store takes from now on, each one, kept in the page. */
async function recordUpdates(): Promise<void> {
  // Each call starts a new empty list and adds another subscriber. An earlier subscriber keeps
  // pushing into its own old list, so calling this twice in one page doesn't double the records.
  // The spread copies the payload, so a later change to that object can't rewrite what was seen.
  // The record current at the time of the call is not included.
  await page.evaluate(() => {
    const g = globalThis as PageGlobals;
    const seen: UpdateRecord[] = [];
    g.__updates = seen;
    g.store.subscribe((mutation) => {
      if (mutation.type === 'initialData/setUpdater') seen.push({ ...(mutation.payload as UpdateRecord) });
    });
  });
}

/**
 * Gives an empty list when recordUpdates has not run in this page, so a check that some status is
 * absent means something only after that call.
 */
function updates(): Promise<UpdateRecord[]> {
  return page.evaluate(() => (globalThis as PageGlobals).__updates ?? []);
}

function currentUpdate(): Promise<UpdateRecord> {
  return page.evaluate(() => ({ ...(globalThis as PageGlobals).store.state.initialData.updater }));
}

/** Statuses in the order they came, repeats dropped. */
async function statusRoad(): Promise<number[]> {
  // Each status is compared only with its neighbour before it: 3, 3, 1, 1, 2 becomes 3, 1, 2,
  // while 2, 3, 2 stays whole because the return to 2 is a real step. The first one is compared
  // with undefined and so is kept.
  return (await updates()).map((r) => r.status).filter((status, i, all) => status !== all[i - 1]);
}

/**
 * The channel goes in as an argument because the function runs in the page and can't see this
 * scope.
 */
function invoke(channel: string): Promise<unknown> {
  return page.evaluate((c) => (globalThis as PageGlobals).ipc.invoke(c), channel);
}

/**
 * Takes the first match and waits for one to exist. Runs of whitespace, line breaks included,
 * become one space, so the expected strings don't depend on how the markup is laid out.
 */
async function text(selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Reads the disk afresh on each call. A file that is missing or not yet complete JSON makes it
 * throw, which expect.poll treats as one more failed try.
 */
async function userFile(name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dev.userDataDir, name), 'utf8')) as Record<string, unknown>;
}

/**
 * The bytes a game file should have. A path listed among the base files is read from the base
 * sources, any other path from the own sources. The slash-separated path is split so that join
 * uses the platform's separator.
 */
async function sourceFile(relative: string): Promise<Buffer> {
  const sources = dev.sample.base.files.some((f) => f.path === relative)
    ? join(root, 'sample', 'sources', 'base')
    : join(root, 'sample', 'sources', 'own');
  return readFile(join(sources, ...relative.split('/')));
}

/**
 * A failed read gives null instead of throwing. The callers' `?.equals(...)` then yields
 * undefined, which fails toBe(true) with the path in the message.
 */
async function gameFile(relative: string): Promise<Buffer | null> {
  try {
    return await readFile(join(dev.gameDir, ...relative.split('/')));
  } catch {
    return null;
  }
}

/**
 * Waits for aria-current after the click, so the caller goes on only when the menu marks the new
 * page as the current one.
 */
async function goTo(name: 'Главная' | 'Настройки' | 'Модификации'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await expect
    .poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-current'))
    .toBe('page');
}

/**
 * Needs status 2, not offline, and the hint on the screen. Until then the poll returns text such
 * as "status 1", so a timeout reports where the launcher stopped. It returns at once if the game
 * is already ready, so a caller that started a new run must first see that run begin.
 */
async function waitReady(): Promise<void> {
  await expect
    .poll(
      async () => {
        const record = await currentUpdate();
        return record.status === 2 && !record.isOfflineMode
          ? await text('.status .hint')
          : `status ${record.status}`;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(READY_HINT);
}

beforeAll(async () => {
  if (!existsSync(PAGE_FILE) || !existsSync(join(ROOT, 'dist', 'preload', 'dev-bridge.js'))) {
    throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
  }
  await mkdir(SHOTS, { recursive: true });
  root = await mkdtemp(join(tmpdir(), 'dalvo-screens-'));
  dev = await startDevService(root);
  // The server list is held until the test has reached the page, so the end of the start-up
  // happens while it watches; then the sample list is served as stored.
  const released = new Promise<void>((done) => (releaseServerList = done));
  // The stored file is read anew for each request. Once released, the promise stays settled, so
  // later requests, including those of the second launcher run, are not held.
  dev.server.setRoute('/server', async () => {
    await released;
    return { json: JSON.parse(await readFile(join(dev.documentsDir, 'server.json'), 'utf8')) as unknown };
  });
});

afterAll(async () => {
  // Comes first because a failure early in the first test can leave the server list request
  // waiting. The folder is removed last, after the launcher and the service that use it have been
  // stopped.
  releaseServerList();
  await browser?.close().catch(() => undefined);
  if (launcher) await stopLauncher(launcher);
  await dev?.close();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

// Every test relies on what the earlier ones left, such as the nickname, the installed files and
// the selected server, so one of them run alone or in another order would fail.
describe.sequential('the launcher with the sample community and game', () => {
  it('shows the loading screen until start-up ends, then the frame, and tells the main process once', async () => {
    await launch();
    await page.locator('.loading').waitFor();
    expect(await page.locator('.main').count()).toBe(0);
    expect(await invoke('handlers:isCreated')).toBe(false);
    await shot('loading');
    // Counting must begin before the server list is released, or the message sent at the end of
    // start-up could be missed.
    await countSends(page);

    releaseServerList();
    await page.getByRole('button', { name: 'Главная' }).waitFor();
    expect(await page.locator('.loading').count()).toBe(0);
    await expect.poll(async () => (await sentCounts(page))['open-main-window']).toBe(1);
  });

  it('moves between the three pages and turns developer mode on at the tenth logo click', async () => {
    await goTo('Настройки');
    await page.locator('[data-view="Settings"]').waitFor();
    expect(await page.getByText('Путь DALVO', { exact: true }).count()).toBe(1);
    await goTo('Модификации');
    expect(await page.locator('[data-view="Settings"]').count()).toBe(0);
    await goTo('Настройки');

    const logo = page.getByRole('button', { name: 'Логотип' });
    // Nine clicks must show nothing and the tenth both channels. The extra click further down
    // shows that going past ten neither hides them nor adds more.
    for (let i = 0; i < 9; i++) await logo.click();
    expect(await page.locator('.channel').count()).toBe(0);
    await logo.click();
    await expect
      .poll(() => page.locator('.channel .caption').allTextContents())
      .toEqual(['Канал обновлений VORNAK', 'Канал обновлений DALVO']);
    await logo.click();
    expect(await page.locator('.channel').count()).toBe(2);

    await goTo('Главная');
    await page.locator('[data-view="Home"]').waitFor();
    // Still the one message of the start-up: page changes do not repeat it.
    expect((await sentCounts(page))['open-main-window']).toBe(1);
  });

  it('points the footer links and the social tiles at the running service', async () => {
    // The main process names the addresses, so they lead to this development service, not to the
    // service the page was built with.
    await recordInvokes(page, 'link:openExternal');
    await page.getByRole('button', { name: 'Форум' }).click();
    await page.getByRole('button', { name: 'Поддержка' }).click();
    for (const name of ['ВКонтакте', 'YouTube', 'Telegram']) await page.getByRole('button', { name }).click();
    // Trailing slashes are cut so the expected addresses have a single slash before "links".
    const base = dev.url.replace(/\/+$/, '');
    await expect
      .poll(() => recordedInvokes(page))
      .toEqual(['forum', 'support', 'vk', 'youtube', 'telegram'].map((name) => [`${base}/links/${name}`]));
  });

  it('shows the sample servers and news, and keeps the chosen server, a favourite and the nickname', async () => {
    const list = (await invoke('server:getList')) as { name: string; online?: unknown; bonus?: unknown }[];
    expect(list.map((s) => [s.name, s.online, s.bonus])).toEqual([
      ['DALVO', { current: 124, max: 1000 }, 2],
      ['FENLI', { current: 37, max: 500 }, null],
      ['Тестовый', { current: 0, max: 100 }, 3],
    ]);
    const news = (await invoke('news:getList')) as {
      count: number;
      data: { title: string; createdAtHuman: string; moreUrl: string }[];
    };
    expect(news.count).toBe(3);
    expect(news.data.map((n) => [n.createdAtHuman, n.moreUrl])).toEqual([
      ['20.10.2026', 'https://example.org/dalvo/news/3'],
      ['17.10.2026', ''],
      ['15.10.2026', ''],
    ]);

    await expect.poll(() => page.locator('.home .server__name').allTextContents()).toEqual(SAMPLE_SERVERS);
    // The total over all sample servers: 124 + 37 + 0 = 161.
    expect(await text('.online__total')).toBe('161');
    expect(await text('.update__title')).toBe('Открыт тестовый сервер');
    expect(await text('.update__date')).toBe('20 / 10 / 2026');
    expect(await page.locator('.radio__button').count()).toBe(3);
    // With nothing stored the page chose the first server, which runs a 2x promotion.
    await expect.poll(() => text('.server--active .server__name')).toBe('DALVO');
    expect(await text('.status__button .button__badge')).toBe('x2 акция');

    // Builds a locator that is looked up again at each use, so it still finds the right entry
    // after the list is redrawn.
    const entry = (name: string) =>
      page.locator('.server', { has: page.locator('.server__name', { hasText: name }) });
    await entry('FENLI').locator('.server__select').click();
    await entry('Тестовый').getByRole('button', { name: 'Добавить в избранные' }).click();
    await expect.poll(() => text('.server--active .server__name')).toBe('FENLI');
    await expect
      .poll(() => page.locator('.server--favourite .server__name').allTextContents())
      .toEqual(['Тестовый']);
    expect(await page.getByText('Избранные сервера').count()).toBe(1);
    // FENLI has a null bonus, so the badge shown for DALVO's bonus of 2 must go once the choice
    // changes.
    expect(await page.locator('.status__button .button__badge').count()).toBe(0);

    await page.getByPlaceholder('Введите никнейм').pressSequentially('Name_Surname');
    // The user file stores ids as strings, not names: '2' is FENLI and '3' is Тестовый. It is
    // polled because the write may come after the page has changed.
    await expect
      .poll(async () => {
        const user = await userFile('user.json');
        return [user.selectedServer, user.favouriteServers, user.nickName];
      })
      .toEqual(['2', ['3'], 'Name_Surname']);
  });

  it('installs the sample game from the home screen, with the progress moving, a pause and a resume', async () => {
    const files = dev.sample.base;
    // The archive and the largest loose files come slowly, so the run can be watched and paused.
    const slow = [
      ...files.archives.map((a) => a.path),
      ...files.files
        .filter((f) => f.archive === null || f.archive === undefined)
        .sort((a, b) => b.size - a.size)
        .slice(0, 4)
        .map((f) => f.path),
    ];
    for (const path of slow) {
      const url = new URL(`${dev.sample.cdnRoot}/${files.basePath}/files/${path}`);
      dev.server.setFault(url.pathname, { rateBytesPerSecond: 24_000 });
    }
    await waitReadyToInstall();
    await shot('home-idle');
    // Recording starts before the button is pressed, so the very first status of the run is caught
    // for the statusRoad check at the end.
    await recordUpdates();

    await page.locator('.status__button').click();
    await expect.poll(async () => (await currentUpdate()).status, { timeout: 15_000 }).toBe(1);
    await page.locator('.progress').waitFor();
    // Counts distinct progress values while the status is 1. More than two means at least three,
    // for example 0, 5 and 9, so a bar that jumps once doesn't pass.
    await expect
      .poll(
        async () => new Set((await updates()).filter((r) => r.status === 1).map((r) => r.progress)).size,
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(2);
    expect(await page.locator('.status__button').isDisabled()).toBe(true);
    await shot('home-downloading');

    // A second press while the pause is still being carried out gets the launcher's own error window.
    const pause = page.locator('.progress__pause');
    expect(await pause.getAttribute('aria-label')).toBe('Пауза');
    await pause.click();
    await pause.click();
    const modal = page.locator('.error-modal');
    await modal.waitFor();
    expect((await currentUpdate()).isPause).toBe(true);
    expect(await pause.getAttribute('aria-label')).toBe('Продолжить');
    expect([
      await text('.error-modal .modal__title-text'),
      await text('.error-modal .modal__content p'),
    ]).toEqual(['Ошибка', 'Подождите. Загрузка файлов сейчас останавливается.']);
    await shot('error-window');
    await page.getByRole('button', { name: 'Понятно' }).click();
    await modal.waitFor({ state: 'detached' });
    expect((await currentUpdate()).isPause).toBe(true);

    // Resumes once the launcher takes presses again; every early press is answered by the window.
    await vi.waitFor(
      async () => {
        // An open window is closed before the button is tried. The button is looked up by its
        // "Продолжить" label, which it has only while paused, so a round that comes after a
        // successful resume can't pause the download again. A failed expectation starts the next
        // round.
        if ((await modal.count()) > 0) await closeErrorWindow();
        const resume = page.getByRole('button', { name: 'Продолжить' });
        if ((await resume.count()) > 0) await resume.click();
        expect((await currentUpdate()).isPause).toBe(false);
      },
      { timeout: 10_000, interval: 400 },
    );
    if ((await modal.count()) > 0) await closeErrorWindow();

    await waitReady();
    // Lifted only after the install, so the downloads of later tests run at full speed.
    dev.server.clearFaults();
    expect(await page.locator('.status__button').isEnabled()).toBe(true);
    expect(await text('.status__button .button__content')).toBe('Играть');
    // The pause and resume add no entry, because isPause changes while the status stays 1.
    expect(await statusRoad()).toEqual([3, 1, 2]);
    await shot('home-ready');

    for (const path of [
      'gta_sa.exe',
      'audio/sfx/sound_0.wav',
      'dalvo-client.asi',
      'data/dalvo-servers.txt',
    ]) {
      expect((await gameFile(path))?.equals(await sourceFile(path)), path).toBe(true);
    }
    expect(existsSync(join(dev.gameDir, 'audio.zip')), 'the unpacked archive is removed').toBe(false);
    const helperLog = await readFile(join(dev.resourcesDir, 'installer-helper.log'), 'utf8');
    // One line in the helper's log for the whole install, pause and resume included.
    expect(helperLog.trim().split('\n')).toHaveLength(1);
  }, 90_000);

  it('repairs deleted files with the file check from the settings, which brings the home screen', async () => {
    const removed = ['models/vehicles/item_000.dat', 'dalvo/settings.ini'];
    for (const path of removed) await rm(join(dev.gameDir, ...path.split('/')));
    await goTo('Настройки');
    await recordUpdates();
    await page.getByRole('button', { name: 'Проверка файлов' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Главная' }).getAttribute('aria-current'))
      .toBe('page');
    await page.locator('[data-view="Update"]').waitFor();
    // The status is still 2 from the install, so waitReady alone could pass before the check has
    // begun. Seeing 3 first proves that a new run started.
    await expect.poll(() => statusRoad(), { timeout: 15_000 }).toContain(3);
    await waitReady();
    for (const path of removed) {
      expect((await gameFile(path))?.equals(await sourceFile(path)), path).toBe(true);
    }
    expect((await statusRoad()).at(-1)).toBe(2);
    // The check says what it found and did, in a window the player closes.
    const result = page.locator('.error-modal');
    await result.waitFor();
    expect(await text('.error-modal .modal__title-text')).toBe('Проверка файлов завершена');
    expect(await text('.error-modal__text')).toMatch(
      /^Проверено файлов: \d+\. Загружено заново: 2 \(\d+ КБ\)\.$/,
    );
    await shot('check-result');
    await closeErrorWindow();
  }, 60_000);

  it('switches the automatic folder choice off and on again', async () => {
    await goTo('Настройки');
    const auto = page.getByRole('checkbox', { name: 'Выбрать автоматически' });
    expect(await auto.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.folder .file').count()).toBe(0);

    await auto.click();
    await expect.poll(() => text('.folder .file__path')).toBe(dev.gameDir);
    await expect.poll(async () => (await userFile('settings.json')).autoDetectGamePath).toBe(false);
    await shot('settings');

    await auto.click();
    await expect.poll(() => page.locator('.folder .file').count()).toBe(0);
    await expect
      .poll(async () => {
        const settings = await userFile('settings.json');
        return [settings.autoDetectGamePath, settings.folderPath];
      })
      .toEqual([true, dev.gameDir]);
  });

  it('keeps the chosen server and the favourite after a restart, but not developer mode', async () => {
    await closeFromPage();
    await launch();
    await page.getByRole('button', { name: 'Главная' }).waitFor();
    // The relaunched page has no recorder, so it is set up again here.
    await recordUpdates();
    await expect.poll(() => text('.server--active .server__name')).toBe('FENLI');
    expect(await page.locator('.server--favourite .server__name').allTextContents()).toEqual(['Тестовый']);
    expect(await page.getByPlaceholder('Введите никнейм').inputValue()).toBe('Name_Surname');
    // The installation is unchanged: the launcher finds it ready without checking anything.
    await waitReady();
    expect((await updates()).some((r) => r.status === 1 || r.status === 3)).toBe(false);

    await goTo('Настройки');
    await page.locator('[data-view="Settings"]').waitFor();
    expect(await page.locator('.channel').count()).toBe(0);
    await goTo('Главная');
  }, 60_000);

  it('sends its reports to the service: the launcher start first, every field in place', async () => {
    // The first run's first batch went out 15 s after its start; the rest waits in the queue.
    await expect
      .poll(() => dev.server.telemetry.length, { timeout: 20_000, interval: 250 })
      .toBeGreaterThan(0);
    const received = dev.server.telemetry as Telemetry[];
    // trimEnd drops the final line break, which would otherwise leave an empty last line that
    // JSON.parse rejects.
    const logged = (await readFile(join(dev.userDataDir, 'dalvo-launcher.log'), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Telemetry);
    // What the service holds is the log's beginning, record for record.
    expect(received).toEqual(logged.slice(0, received.length));
    // The nickname is empty because this report was made before any test had typed one.
    expect(received[0]).toMatchObject({
      type: 'launcher-start',
      message: 'Запуск лаунчера',
      meta: { nickname: '' },
    });

    // This file holds a bare JSON string and not an object, hence the cast. The pattern is a
    // version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    const client = (await userFile('dalvo-client.json')) as unknown;
    expect(client).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const version = await invoke('get-app-version');
    for (const event of logged) {
      // Object.keys keeps the order in which the fields stand in the log line, so this checks
      // their order as well as their names.
      expect(Object.keys(event)).toEqual(['type', 'message', 'meta', 'code', 'client', 'version', 'at']);
      expect(Object.keys(event.meta).slice(0, 3)).toEqual(['nickname', 'runtimeVersion', 'channel']);
      expect([event.meta.runtimeVersion, event.meta.channel, event.client, event.version]).toEqual([
        '1.2.23',
        'main',
        client,
        version,
      ]);
      expect(event.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // One start per run; the downloads of the install, each with its size; the finished update.
    expect(logged.filter((e) => e.type === 'launcher-start')).toHaveLength(2);
    const downloads = logged.filter((e) => e.type === 'download');
    expect(downloads.find((e) => e.message === 'audio.zip')?.meta.size).toBe(
      dev.sample.base.archives.find((a) => a.path === 'audio.zip')?.size,
    );
    // This local name hides the updates() helper for the rest of the test.
    const updates = logged
      .filter((e) => e.type === 'assembly-update')
      .map((e) => [e.message, e.meta.nickname]);
    expect(updates).toContainEqual(['Штатная загрузка завершена, файлы DALVO применены', 'Name_Surname']);
  }, 30_000);

  it('shows the offline hint once the service is gone', async () => {
    await dev.close();
    // Any update run now finds no service: switching the automatic choice on again starts one.
    await goTo('Настройки');
    const auto = page.getByRole('checkbox', { name: 'Выбрать автоматически' });
    await auto.click();
    // The second click waits until the first has taken effect, so the box really goes from off to
    // on, and that change starts the run.
    await expect.poll(() => auto.getAttribute('aria-checked')).toBe('false');
    await auto.click();
    await expect.poll(async () => (await currentUpdate()).isOfflineMode, { timeout: 20_000 }).toBe(true);
    await goTo('Главная');
    await expect.poll(() => text('.status .hint')).toBe(OFFLINE_HINT);
    expect(await page.locator('.status__button').getAttribute('class')).toContain('button--gray');
    await shot('home-offline');
    await closeFromPage();
  }, 45_000);
});

/** Closes the error window shown now; one that is already fading out is left to go. */
async function closeErrorWindow(): Promise<void> {
  // The click gets one second and may fail, since the window can vanish by itself. The wait for it
  // to be detached is the real check, and it passes at once when no window is there.
  const modal = page.locator('.error-modal');
  await page
    .getByRole('button', { name: 'Понятно' })
    .click({ timeout: 1_000 })
    .catch(() => undefined);
  await modal.waitFor({ state: 'detached' });
}

/** The first update run has found the empty game folder. */
async function waitReadyToInstall(): Promise<void> {
  // The page shows its initial record until the main process has one: wait for the real one.
  await invoke('updater:getInfo');
  await expect
    .poll(async () => [(await currentUpdate()).status, await text('.status__button .button__content')], {
      timeout: 15_000,
    })
    .toEqual([0, 'Загрузить']);
  // Into the empty folder everything listed is fetched: each loose base file, each archive once,
  // each own file; a base file that an own file replaces is not.
  const own = dev.sample.assembly.document.files;
  const ownPaths = new Set(own.map((f) => f.path.toLowerCase()));
  // Base paths are brought to forward slashes and lower case before they are compared, so
  // `Data\File.txt` and `data/file.txt` count as the same file. Without this a replaced base file
  // would be added to the expected size.
  const base = dev.sample.base.files.filter((f) => !ownPaths.has(f.path.replaceAll('\\', '/').toLowerCase()));
  const archives = new Set(base.filter((f) => f.archive !== -1).map((f) => f.archive));
  const bytes =
    base.filter((f) => f.archive === -1).reduce((sum, f) => sum + f.size, 0) +
    [...archives].reduce((sum, key) => sum + dev.sample.base.archives[key]!.size, 0) +
    own.reduce((sum, f) => sum + f.size, 0);
  // The expected text is built with the page's own sizeText, so rounding and units agree. A total
  // under 1024 bytes is shown as 1024: 300 bytes would read the same as 1024.
  await expect
    .poll(() => text('.status .hint'))
    .toBe(`Обновление доступно для загрузки Размер загрузки: ${sizeText(Math.max(1024, bytes))}`);
}
