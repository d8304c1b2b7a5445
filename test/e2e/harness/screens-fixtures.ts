// Launcher data for the screen tests: a long server list, news items with our own pictures, and
// what the stand-in bridge answers for the commands the screens send.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launcherAnswers, type Answers, type BridgeCall, type PageHandle } from './page-harness.ts';

const ASSETS = path.resolve('dist/renderer/assets');

/** A picture of the built page as the main process would address it. */
export function assetFile(name: string): string {
  return pathToFileURL(path.join(ASSETS, name)).href;
}

export function servers(count: number): unknown[] {
  return Array.from({ length: count }, (_, index) => {
    const number = index + 1;
    return {
      number: String(number),
      displayNumber: number === 4 ? 0 : number,
      name: number === 5 ? '' : `DALVO ${['Центр', 'Север', 'Юг', 'Запад', 'Восток'][index % 5]} ${number}`,
      ...(number === 3 ? {} : { online: { current: 100 * number, max: 1000 } }),
      ...(number === 1 ? { bonus: 2 } : number === 2 ? { bonus: 3 } : {}),
    };
  });
}

export const NEWS = {
  count: 2,
  data: [
    {
      id: 1,
      title: 'Открытие нового сезона на DALVO FENLI',
      text: 'Не показывается',
      createdAtHuman: '15.10.2026',
      images: [{ url: assetFile('previews/3_advanced.jpg') }],
      video: '',
      videoPreview: false,
      moreUrl: 'https://dalvo.example/news/1',
    },
    {
      id: 2,
      title: 'Добро пожаловать в DALVO FENLI',
      createdAtHuman: '02.01.2026',
      images: [{ url: assetFile('dalvo-banner.png') }],
      video: '',
      videoPreview: false,
      moreUrl: '',
    },
  ],
};

export function screenAnswers(overrides: Answers = {}): Answers {
  return launcherAnswers({
    'server:getList': { value: servers(6) },
    'server:getFavourite': { value: ['2'] },
    'server:getSelected': { value: '1' },
    'server:addFavourite': { value: ['2', '5'] },
    'server:removeFavourite': { value: [] },
    'news:getList': { value: NEWS },
    'game:isLaunched': { value: false },
    'game:launch': { value: undefined },
    ...overrides,
  });
}

export function invokes(calls: BridgeCall[], channel: string): unknown[][] {
  return calls.filter((call) => call.kind === 'invoke' && call.channel === channel).map((call) => call.args);
}

export function sends(calls: BridgeCall[], channel: string): number {
  return calls.filter((call) => call.kind === 'send' && call.channel === channel).length;
}

export async function frameShown(handle: PageHandle): Promise<void> {
  await handle.page.getByRole('button', { name: 'Главная' }).waitFor();
}

/** Text as the page holds it (before any capitals of the look), spaces collapsed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const text = await page.locator(selector).first().textContent();
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The page store's settings record. */
export function storedSettings(page: Page): Promise<Record<string, unknown>> {
  // The store's records are reactive proxies: copied through JSON, which they are made of anyway.
  return page.evaluate(() =>
    JSON.parse(
      JSON.stringify(
        (
          globalThis as unknown as {
            store: { state: { initialData: { settings: Record<string, unknown> } } };
          }
        ).store.state.initialData.settings,
      ),
    ),
  );
}
