// The home screen's news: the service's list through a cached resource saved in dalvo-news.json,
// mapped into the shape the page shows, with a welcome item when there is nothing.
import path from 'node:path';
import { cachedList } from './cached-list.ts';
import { extensionDir } from '../config.ts';
import { dataSources, liveMainWindow } from './data-sources.ts';
import type { CachedResource } from './resource-cache.ts';
import { isRecord } from '../core/values.ts';
import type { NewsItem, NewsList } from '../../bridge/records.ts';
import { shell } from '../../shell/current.ts';

export const NEWS_FILE = 'dalvo-news.json';
export const NEWS_TTL = 300_000;
export const NEWS_UPDATE_EVENT = 'dalvo-news-update';
export const BANNER_FILE = 'dalvo-banner.png';

export const WELCOME_ITEM = {
  id: 0,
  title: 'Добро пожаловать в DALVO FENLI',
  date: '15.10.2026',
  body: 'Сервер проекта доступен в списке.',
} as const;

export type { NewsItem };
/** The page's news answer. */
export type NewsAnswer = NewsList;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A leading year-month-day date becomes day.month.year; any other text is left as it is. */
export function humanDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : date;
}

function secure(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('https://') ? value : null;
}

/** The page file the window shows: the loaded one, else the page shipped beside the main bundle. */
function pageFile(): string {
  let loaded: string | null;
  try {
    loaded = dataSources().loadedPageFile();
  } catch {
    loaded = null;
  }
  return loaded ?? path.join(extensionDir, '..', 'renderer', 'index.html');
}

/** The built-in banner in the `assets` folder beside the page file, at the address the page is served from. */
export function bannerUrl(page: string = pageFile()): string {
  return new URL(`assets/${BANNER_FILE}`, shell().pageAddress(page)).href;
}

export function toNewsItem(item: unknown, banner: string): NewsItem {
  const entry = isRecord(item) ? item : {};
  return {
    id: entry.id,
    title: text(entry.title),
    text: text(entry.body),
    createdAtHuman: humanDate(text(entry.date)),
    images: [{ url: secure(entry.image) ?? banner }],
    video: '',
    videoPreview: false,
    moreUrl: secure(entry.url) ?? '',
  };
}

function notifyPage(): void {
  try {
    liveMainWindow()?.send(NEWS_UPDATE_EVENT);
  } catch {
    // The page reads the list again on its next request anyway.
  }
}

let resource: CachedResource<unknown> | null = null;

function newsResource(): CachedResource<unknown> {
  resource ??= cachedList({
    ttl: NEWS_TTL,
    route: '/posts/news',
    file: NEWS_FILE,
    invalidMessage: 'Неверные новости',
    afterSave: notifyPage,
  });
  return resource;
}

/** The page's news answer with at most `count` items. */
export async function news(count = 6): Promise<NewsAnswer> {
  const list = await newsResource().get([]);
  const items = list.length > 0 ? list : [WELCOME_ITEM];
  const banner = bannerUrl();
  const data = items.slice(0, Math.max(0, count)).map((item) => toNewsItem(item, banner));
  return { count: data.length, data };
}

/** Forgets the cached list (tests). */
export function resetNews(): void {
  resource = null;
}
