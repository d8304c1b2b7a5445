// What `npm start` gives a new developer: the development folders inside the repository (here a
// folder of this run's own below `.dev/`, so runs in parallel do not meet), the development service
// with its sample game, and the launcher with the environment `npm start` hands it. The player's
// road through it: install, repair of a deleted file, a restart that finds everything ready.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../scripts/dev-service.ts';
import { launchAttached, PAGE_FILE, ROOT, type RunningLauncher, stopLauncher } from './harness/helpers.ts';

const READY_HINT = 'У вас последняя версия игры!';

type PageGlobals = typeof globalThis & {
  store: {
    state: { initialData: { updater: { status: number; isOfflineMode: boolean } } };
    subscribe(listener: (mutation: { type: string; payload: unknown }) => void): void;
  };
  __statuses?: number[];
};

let root = '';
let dev: DevService;
let launcher: RunningLauncher | null = null;
let browser: Browser | null = null;
let page: Page;

async function launch(): Promise<void> {
  ({ launcher, browser, page } = await launchAttached(dev));
  await page.evaluate(() => {
    const g = globalThis as PageGlobals;
    const seen: number[] = [];
    g.__statuses = seen;
    g.store.subscribe((mutation) => {
      if (mutation.type === 'initialData/setUpdater')
        seen.push((mutation.payload as { status: number }).status);
    });
  });
}

async function text(selector: string): Promise<string> {
  const found = page.locator(selector).first();
  if ((await found.count()) === 0) return '';
  return ((await found.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits for the ready hint; an error window on the way fails at once with its text. */
async function waitReady(timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const error = await text('.error-modal__text');
        if (error) return `error window: ${error}`;
        const record = await page.evaluate(() => (globalThis as PageGlobals).store.state.initialData.updater);
        if (record.status !== 2 || record.isOfflineMode) return `status ${record.status}`;
        return text('.status .hint');
      },
      { timeout, interval: 200 },
    )
    .toBe(READY_HINT);
}

function statuses(): Promise<number[]> {
  return page.evaluate(() => (globalThis as PageGlobals).__statuses ?? []);
}

async function sameAsSource(relative: string): Promise<boolean> {
  const own = !dev.sample.base.files.some((f) => f.path === relative);
  const source = join(root, 'sample', 'sources', own ? 'own' : 'base', ...relative.split('/'));
  try {
    const installed = await readFile(join(dev.gameDir, ...relative.split('/')));
    return installed.equals(await readFile(source));
  } catch {
    return false;
  }
}

async function helperCalls(): Promise<{ args: string[]; code: number }[]> {
  const log = await readFile(join(dev.resourcesDir, 'installer-helper.log'), 'utf8').catch(() => '');
  return log
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; code: number });
}

/** The package.json that decides how Node reads a script placed in `dir`. */
function packageScope(dir: string): string | null {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, 'package.json'))) return join(at, 'package.json');
    if (dirname(at) === at) return null;
  }
}

beforeAll(async () => {
  if (!existsSync(PAGE_FILE) || !existsSync(join(ROOT, 'dist', 'preload', 'dev-bridge.js'))) {
    throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
  }
  await mkdir(join(ROOT, '.dev'), { recursive: true });
  root = await mkdtemp(join(ROOT, '.dev', 'e2e-start-'));
  dev = await startDevService(root);
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await stopLauncher(launcher);
  await dev?.close();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe.sequential('npm start: the development folders inside the repository', () => {
  it('installs the sample game from the home screen, the runtime libraries included', async () => {
    // The point of this run: the helper lies inside the repository's own "type": "module" package.
    expect(packageScope(dev.resourcesDir)).toBe(join(ROOT, 'package.json'));
    await launch();
    await expect
      .poll(async () => [await text('.status .hint'), await text('.status__button .button__content')], {
        timeout: 20_000,
      })
      // The folder is empty: the hint tells the size of the whole install.
      .toEqual([
        expect.stringMatching(/^Обновление доступно для загрузки Размер загрузки: \d+(\.\d)? (КБ|МБ|ГБ)$/),
        'Загрузить',
      ]);
    // Shortly after the start the button already reads "Загрузить" while the first update run is
    // still on its way, and a press then does nothing: press until the check starts.
    await vi.waitFor(
      async () => {
        const started = () => statuses().then((seen) => seen.some((s) => s === 1 || s === 3));
        if (!(await started())) await page.locator('.status__button').click();
        expect(await started()).toBe(true);
      },
      { timeout: 20_000, interval: 1000 },
    );
    await waitReady(60_000);
    expect(await text('.status__button .button__content')).toBe('Играть');
    for (const file of ['gta_sa.exe', 'audio/sfx/sound_0.wav', 'dalvo-client.asi']) {
      expect(await sameAsSource(file), file).toBe(true);
    }
    const calls = await helperCalls();
    expect(calls.map((c) => c.code)).toEqual([0]);
    expect(calls[0]!.args).toEqual([
      join(dev.gameDir, 'libs', 'directx', 'DXSETUP.exe'),
      '/silent',
      join(dev.gameDir, 'libs', 'VC_redist.x86.exe'),
      '/quiet /norestart',
    ]);
  }, 90_000);

  it('repairs a deleted file with the file check from the settings', async () => {
    const removed = 'models/peds/item_001.dat';
    await rm(join(dev.gameDir, ...removed.split('/')));
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const before = (await statuses()).length;
    await page.getByRole('button', { name: 'Проверка файлов' }).click();
    await expect.poll(async () => (await statuses()).slice(before), { timeout: 15_000 }).toContain(3);
    // The check says what it found and did; the player closes the window.
    await expect
      .poll(() => text('.error-modal__text'), { timeout: 60_000, interval: 200 })
      .toMatch(/^Проверено файлов: \d+\. Загружено заново: 1 /);
    expect(await text('.error-modal .modal__title-text')).toBe('Проверка файлов завершена');
    await page.getByRole('button', { name: 'Понятно' }).click();
    await page.locator('.error-modal').waitFor({ state: 'detached' });
    await waitReady(60_000);
    expect(await sameAsSource(removed), removed).toBe(true);
    // The libraries are not installed again by a file check.
    expect(await helperCalls()).toHaveLength(1);
  }, 90_000);

  it('plays: with a nickname and a server chosen, "Играть" starts the game, which gets its ticket and token', async () => {
    await page.getByRole('button', { name: 'Главная', exact: true }).click();
    await page.getByPlaceholder('Введите никнейм').fill('Player_One');
    await page.locator('.server__select', { hasText: 'FENLI' }).click();
    await waitReady(30_000);
    const runsFile = join(dev.gameDir, 'dalvo-stand-in-runs.jsonl');
    await page.locator('.status__button', { hasText: 'Играть' }).click();
    const run = await vi.waitFor(
      async () => JSON.parse((await readFile(runsFile, 'utf8')).trim()) as Record<string, unknown>,
      { timeout: 30_000, interval: 200 },
    );
    const argv = run.argv as string[];
    // FENLI is listed as play.dalvo.test: only the development resolvers know that name.
    expect(argv.join(' ')).toMatch(/^-c -n Player_One -h 127\.0\.0\.1 -p 7778 -t \d+$/);
    expect(run.ticket).toMatch(/^44565131[0-9a-f]{96}$/);
    expect(run.token).toBe('');
    const issued = dev.server.nativeTickets.issued.at(-1)!;
    expect(issued).toMatchObject({ nickname: 'Player_One', server: 2 });
    expect(run.ticket).toBe('44565131' + issued.id + issued.key);
    // The window is back and the page can play again.
    await waitReady(30_000);
    // The launch ends a moment after the game: the session closes, the report goes out.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as { ipc: { invoke(c: string): Promise<unknown> } }).ipc.invoke('game:isLaunched'),
        ),
      )
      .toBe(false);
    expect(await text('.error-modal__text')).toBe('');
  }, 90_000);

  it('finds the installation ready after a restart, without checking or downloading', async () => {
    await page.getByRole('button', { name: 'Закрыть' }).click();
    expect(await launcher!.exited).toEqual({ code: 0, signal: null });
    await browser?.close().catch(() => undefined);
    browser = null;
    launcher = null;

    await launch();
    await waitReady(30_000);
    expect((await statuses()).filter((s) => s === 1 || s === 3)).toEqual([]);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    expect(await launcher!.exited).toEqual({ code: 0, signal: null });
    launcher = null;
  }, 60_000);
});
