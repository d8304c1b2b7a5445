// Launcher releases and interface packages through `npm start`'s development service: a published
// release is downloaded, checked and handed to the dalvo-elevate.exe stand-in, the launcher quits by
// itself and the next start confirms the attempt by its receipt; a broken interface package is
// rolled back with the reason on the update overlay; a good one replaces the running page in
// Chromium and is kept at the next start. Screenshots of the overlay are kept for a person.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../scripts/dev-service.ts';
import { writeDevInstaller } from '../../service/dev-installer.ts';
import { publishInterface } from '../../service/publish-interface.ts';
import { publishRelease } from '../../service/publish-release.ts';
import {
  freePort,
  launchAttached,
  launcherEnv,
  PACKAGE_PAGE,
  PAGE_FILE,
  ROOT,
  type RunningLauncher,
  SHIPPED_PAGE,
  startLauncher,
  stopLauncher,
} from './harness/helpers.ts';
import { SHOTS_DIR } from './harness/page-harness.ts';

let root = '';
let dev: DevService;
let launcher: RunningLauncher | null = null;
let browser: Browser | null = null;
let page: Page;

const installFolder = () => join(dev.resourcesDir, '..');

async function launch(isPage?: (url: URL) => boolean): Promise<void> {
  ({ launcher, browser, page } = await launchAttached(dev, isPage));
}

async function close(): Promise<void> {
  // The window can be gone before the click has returned: that is the click's own effect.
  await page
    .getByRole('button', { name: 'Закрыть' })
    .click()
    .catch((error: unknown) => {
      if (!String(error).includes('has been closed')) throw error;
    });
  expect(await launcher!.exited).toEqual({ code: 0, signal: null });
  await browser?.close().catch(() => undefined);
  browser = null;
  launcher = null;
}

async function text(selector: string): Promise<string> {
  const found = page.locator(selector).first();
  if ((await found.count()) === 0) return '';
  return ((await found.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function release(shown: string): Promise<{ hash: string }> {
  const installer = await writeDevInstaller(join(root, 'build', `${shown}.exe`), {
    version: '1.2.23',
    payload: Buffer.alloc(50_000, shown.length),
  });
  const { document } = await publishRelease({
    installer,
    version: shown,
    out: dev.documentsDir,
    filesDir: dev.cdnDir,
    urlBase: `${dev.url}/cdn`,
  });
  return document;
}

/** The built page with a marker in its document, published as `version`; pictures and fonts stay unpacked. */
async function interfacePackage(version: string, options: { broken?: boolean } = {}) {
  const from = join(root, `page-${version}`);
  await rm(from, { recursive: true, force: true });
  await cp(join(ROOT, 'dist', 'renderer'), from, { recursive: true });
  const index = join(from, 'index.html');
  const html = await readFile(index, 'utf8');
  // A broken page: its script never runs, so it never publishes its store.
  const changed = options.broken
    ? html.replace(/<script[^>]*><\/script>/g, '')
    : html.replace('<head>', `<head><meta name="dalvo-package" content="${version}">`);
  await writeFile(index, changed);
  return publishInterface({
    from,
    version,
    runtimeVersion: '1.2.23',
    notPacked: ['assets/**', '**/*.woff2'],
    out: dev.documentsDir,
    filesDir: dev.cdnDir,
    urlBase: `${dev.url}/cdn`,
  });
}

beforeAll(async () => {
  if (!existsSync(PAGE_FILE) || !existsSync(join(ROOT, 'dist', 'preload', 'dev-bridge.js'))) {
    throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
  }
  await mkdir(join(ROOT, '.dev'), { recursive: true });
  root = await mkdtemp(join(ROOT, '.dev', 'e2e-releases-'));
  dev = await startDevService(root);
  await mkdir(SHOTS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await stopLauncher(launcher);
  await dev?.close();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe.sequential('releases and interface packages of the development service', () => {
  it('starts with nothing published: the check finds nothing and fails nothing, the runtime version is shown', async () => {
    await launch();
    await expect.poll(() => text('.sidebar__version'), { timeout: 20_000 }).toBe('v. 1.2.23');
    await close();
    // The check ran to its end without a failure: no self-update error was reported.
    const log = await readFile(join(dev.userDataDir, 'dalvo-launcher.log'), 'utf8');
    const records = log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string; meta?: { stage?: string } });
    expect(records.filter((r) => r.meta?.stage === 'self-update')).toEqual([]);
  }, 60_000);

  it('installs a published release through the stand-in, quits, and confirms it at the next start', async () => {
    // The first release of the running version is recorded as installed without a download.
    await release('Весна');
    await launch();
    await expect.poll(() => text('.sidebar__version'), { timeout: 20_000 }).toBe('v. Весна');
    await close();

    const summer = await release('Лето');
    // Not attached: the launcher may quit before a page could be looked at.
    launcher = startLauncher(launcherEnv(dev, await freePort()));
    // The launcher downloads, starts the installer and quits by itself.
    expect(await launcher!.exited).toEqual({ code: 0, signal: null });
    await browser?.close().catch(() => undefined);
    browser = null;
    launcher = null;
    const attempt = JSON.parse(
      await readFile(join(dev.userDataDir, 'dalvo-global-release-attempt.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(attempt).toMatchObject({ hash: summer.hash, tries: 1 });
    const log = JSON.parse((await readFile(join(dev.resourcesDir, 'dalvo-elevate.log'), 'utf8')).trim()) as {
      installer: string;
      args: string[];
    };
    // The installer started is the launcher's own copy of the checked bytes, under a random name.
    expect(dirname(log.installer)).toBe(join(dev.userDataDir, 'dalvo-installer'));
    expect(
      createHash('sha256')
        .update(await readFile(log.installer))
        .digest('hex'),
    ).toBe(summer.hash);
    expect(log).toEqual({
      installer: log.installer,
      args: [
        '/S',
        '--updated',
        '--force-run',
        `--dalvo-receipt=${attempt.nonce as string}`,
        `/D=${installFolder()}`,
      ],
      code: 0,
    });
    expect((await readFile(join(installFolder(), 'dalvo-install-receipt.txt'), 'utf8')).trim()).toBe(
      attempt.nonce,
    );

    await launch();
    await expect.poll(() => text('.sidebar__version'), { timeout: 20_000 }).toBe('v. Лето');
    await close();
  }, 90_000);

  it('rolls a package whose page never comes up back, and the overlay says why', async () => {
    await interfacePackage('1.2.30', { broken: true });
    await launch();
    await expect
      .poll(() => text('.loading__status'), { timeout: 30_000, interval: 100 })
      .toBe('Не удалось применить обновление. Новый интерфейс не запустился; возвращена предыдущая версия');
    await page.screenshot({ path: join(SHOTS_DIR, 'update-overlay-rolled-back.png') });
    expect(SHIPPED_PAGE(new URL(page.url()))).toBe(true);
    expect(existsSync(join(dev.userDataDir, 'dalvo-interface-global.json'))).toBe(false);
    // The overlay closes and the shipped page goes on.
    await expect.poll(() => text('.sidebar__version'), { timeout: 10_000 }).toBe('v. Лето');
    await close();
  }, 90_000);

  it('switches the running page to a good package, which keeps its bridge and stays at the next start', async () => {
    const { document: published } = await interfacePackage('1.2.31');
    // Slow enough to watch the overlay count.
    dev.server.setFault(new URL(published.url).pathname, {
      rateBytesPerSecond: Math.ceil(published.size / 3),
    });
    await launch();
    await expect
      .poll(() => text('.loading__status'), { timeout: 20_000, interval: 100 })
      .toMatch(/^Обновление: \d+% \/ /);
    await page.screenshot({ path: join(SHOTS_DIR, 'update-overlay-download.png') });
    await page.waitForURL(PACKAGE_PAGE, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('meta[name="dalvo-package"]') !== null);
    await expect.poll(() => text('.sidebar__version'), { timeout: 20_000 }).toBe('v. 1.2.31');
    // The new page reaches the main process through the same bridge and sender check.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { meta: { getAppVersion(): Promise<unknown> } }).meta.getAppVersion(),
      ),
    ).toBe('1.2.31');
    await page.screenshot({ path: join(SHOTS_DIR, 'interface-package-switched.png') });
    await close();
    dev.server.clearFaults();

    // The next start checks the package's files and loads it straight away.
    await launch(PACKAGE_PAGE);
    expect(await page.locator('meta[name="dalvo-package"]').getAttribute('content')).toBe('1.2.31');
    await expect.poll(() => text('.sidebar__version'), { timeout: 20_000 }).toBe('v. 1.2.31');
    await close();
  }, 90_000);
});
