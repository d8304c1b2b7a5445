// The launcher started while its service is down, as a player on a dead connection meets it: no
// update overlay, no claim of an update, and the offline hint once the first update run gave up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { startDevService } from '../../scripts/dev-service.ts';
import {
  attach,
  freePort,
  launcherEnv,
  ROOT,
  startLauncher,
  stopLauncher,
  type RunningLauncher,
} from './harness/helpers.ts';

const OFFLINE_HINT = 'Сервер обновлений недоступен. Проверьте подключение.';

let root = '';
let launcher: RunningLauncher | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher) await stopLauncher(launcher);
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Attaches as soon as the launcher's DevTools port answers, before its page has loaded. */
async function attachEarly(port: number): Promise<{ browser: Browser; page: Page }> {
  for (let tries = 0; ; tries++) {
    try {
      return await attach(port);
    } catch (error) {
      if (tries > 400) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

it('starts with the service down: no overlay, no claimed update, then the offline hint', async () => {
  root = await mkdtemp(join(tmpdir(), 'dalvo-offline-'));
  const dev = await startDevService(root);
  await dev.close();
  const port = await freePort();
  launcher = startLauncher(launcherEnv(dev, port));
  let page: Page;
  ({ browser, page } = await attachEarly(port));
  // Every text the page shows from now on, kept in the page as it changes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { __texts?: string[] }).__texts = seen;
    const note = () => seen.push(document.body?.innerText ?? '');
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    note();
  });
  const hint = () => page.evaluate(() => document.querySelector('.status .hint')?.textContent?.trim() ?? '');
  await expect.poll(hint, { timeout: 30_000 }).toBe(OFFLINE_HINT);
  const texts = await page.evaluate(() => (globalThis as { __texts?: string[] }).__texts ?? []);
  const all = texts.join('\n').toLowerCase();
  expect(all).not.toContain('не удалось применить обновление');
  expect(all).not.toContain('fetch failed');
  expect(all).not.toContain('обновление доступно для загрузки');
  await page.screenshot({ path: join(ROOT, 'test-results', 'e2e', 'launcher-offline-start.png') });
}, 60_000);
