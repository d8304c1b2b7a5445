// The second title as `npm start` gives it to a newcomer: the development service with its base CDN
// over TLS (trusted through DALVO_EXTRA_CA), the sample second title and the stand-in runner; on
// the home screen with "DALVO 2.0" selected: install, verify after a file is damaged, and play.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../scripts/dev-service.ts';
import { launchAttached, PAGE_FILE, ROOT, type RunningLauncher, stopLauncher } from './harness/helpers.ts';

/**
 * The three cases share one root folder, development service, launcher and page, set up once in
 * beforeAll, and each starts from what the one before it left: the install provides the file to
 * damage, and the repaired game is the one played. Each case acts through the page's controls and
 * then checks the result in the main process's `dalvo2-state`, in files on disk and in the text
 * the page shows.
 */
const SHOTS = join(ROOT, 'test-results', 'e2e');

let root = '';
let dev: DevService;
let launcher: RunningLauncher | null = null;
let browser: Browser | null = null;
let page: Page;

type Bridge = typeof globalThis & { ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };

/**
 * The callback runs inside the page, so it can use nothing from this module's scope; the state
 * comes back as serialized data.
 */
function mainState(): Promise<Record<string, unknown>> {
  return page.evaluate(() => (globalThis as Bridge).ipc.invoke('dalvo2-state')) as Promise<
    Record<string, unknown>
  >;
}

/**
 * Looks once and gives '' for a missing element, where `textContent` alone would wait for it; that
 * lets the polls do the retrying. Runs of whitespace become one space, so markup line breaks don't
 * matter to the patterns.
 */
async function text(selector: string): Promise<string> {
  const found = page.locator(selector).first();
  if ((await found.count()) === 0) return '';
  return ((await found.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * `toBe(false)` is strict: a state without a `busy` field keeps the poll going until the timeout.
 */
async function settled(timeout = 60_000): Promise<Record<string, unknown>> {
  await expect.poll(async () => (await mainState()).busy, { timeout, interval: 250 }).toBe(false);
  return mainState();
}

beforeAll(async () => {
  if (!existsSync(PAGE_FILE))
    throw new Error('the page is not built: run npm run build (npm test does it first)');
  await mkdir(join(ROOT, '.dev'), { recursive: true });
  root = await mkdtemp(join(ROOT, '.dev', 'e2e-dalvo2-'));
  dev = await startDevService(root);
  // The stand-in game runs until this test lets it close.
  await writeFile(
    join(dev.resourcesDir, 'dalvo2-runner.json'),
    JSON.stringify({
      steps: [
        { out: { message: 'Подключение' } },
        { out: { event: 'running' } },
        { waitFile: 'quit' },
        { exit: 0 },
      ],
    }),
  );
  // The runner's steps are on disk before the launcher starts. The parentheses are required, since
  // a statement opening with a brace would be read as a block.
  ({ launcher, browser, page } = await launchAttached(dev));
});

// Runs even when beforeAll failed halfway, hence the guards. The launcher stops before the service
// it talks to, and the folder goes last, when neither works in it.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await stopLauncher(launcher);
  await dev?.close();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe.sequential('npm start: the second title', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // given `root` its value.
  const folder = () => join(root, 'install', 'DALVO 2.0');

  it('installs from the home screen with DALVO 2.0 selected', async () => {
    await page.locator('.game-switch__button--dalvo2').click();
    await expect.poll(() => text('.status__button'), { timeout: 20_000 }).not.toBe('');
    await page.locator('.status__button').click();
    const state = await settled();
    expect(state).toMatchObject({ installed: true, error: '', folder: folder() });
    const hud = await readFile(join(folder(), 'ZantheOnline', 'Content', 'Dalvo', 'lang', 'ru.txt'), 'utf8');
    expect(hud).toBe('Добро пожаловать в DALVO 2.0\n');
    // The page follows by polling: the shot once it shows the finished state.
    await expect.poll(() => text('.status__button'), { timeout: 20_000 }).not.toMatch(/Подготовка/i);
    await page.screenshot({ path: join(SHOTS, 'dalvo2-installed.png'), animations: 'disabled' });
  });

  it('verifies a damaged file back through the file check of the settings', async () => {
    const pak = join(folder(), 'ZantheOnline', 'Content', 'Paks', 'world.pak');
    const good = await readFile(pak);
    const damaged = Buffer.from(good);
    // XOR with 0xff flips all eight bits, so the byte is sure to change (0x41 becomes 0xbe) while
    // the file keeps its length: a size comparison alone would not notice.
    damaged[100] = damaged[100]! ^ 0xff;
    await writeFile(pak, damaged);
    await page.locator('button[aria-label="Настройки"]').click();
    await page.getByText('Проверка файлов').click();
    await expect.poll(async () => (await readFile(pak)).equals(good), { timeout: 60_000 }).toBe(true);
    // The bytes can be right again before the run has ended, so the state is read only once it is
    // no longer busy.
    expect(await settled()).toMatchObject({ installed: true, error: '' });
    // The check says what it found and fetched again; the player closes the window.
    await expect
      .poll(() => text('.error-modal__text'), { timeout: 20_000 })
      .toMatch(/^Проверено \d+\.\d МБ файлов DALVO 2\.0\. Повреждённые части загружены заново: \d/);
    await page.screenshot({ path: join(SHOTS, 'dalvo2-check-result.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Понятно' }).click();
    await page.locator('.error-modal').waitFor({ state: 'detached' });
  });

  it('plays through the stand-in runner with the nickname of the sidebar', async () => {
    await page.locator('.head input').fill('Player_One');
    await page.locator('.status__button').click();
    await expect
      .poll(
        async () => {
          // Four fields from one reading, so they belong to the same moment; the rest is dropped
          // because `toEqual` rejects extra keys.
          const { running, busy, message, error } = await mainState();
          return { running, busy, message, error };
        },
        { timeout: 60_000 },
      )
      .toEqual({ running: true, busy: false, message: 'Игра запущена', error: '' });
    // One JSON record per line; without the trim, the final newline would make the last element an
    // empty string.
    const calls = (await readFile(join(dev.resourcesDir, 'dalvo2-runner.log'), 'utf8')).trim().split('\n');
    expect(JSON.parse(calls.at(-1)!).args).toEqual([folder(), 'Player_One', '127.0.0.1', '7777']);
    // While the game runs the home screen says so, not "Запуск…" or the preparation's progress.
    await expect.poll(() => text('.status__button'), { timeout: 20_000 }).toMatch(/^Игра запущена/);
    expect(await page.locator('.status .progress').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'dalvo2-running.png'), animations: 'disabled' });
    // Creates the file that the runner's `waitFile` step waits for; its next step exits with code
    // 0.
    await writeFile(join(dev.resourcesDir, 'quit'), '');
    await expect.poll(async () => (await mainState()).running, { timeout: 20_000 }).toBe(false);
    expect(await mainState()).toMatchObject({ message: 'У вас последняя версия игры', error: '' });
  });
});
