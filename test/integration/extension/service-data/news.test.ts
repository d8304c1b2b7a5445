import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSources } from '../../../helpers/sources.ts';
import { news, type NewsAnswer } from '../../../../src/extension/service-data/news.ts';
import { registerNewsHandlers } from '../../../../src/main/handlers/news-handlers.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import type { FakeWindow } from '../../../helpers/fake-shell.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let srv: ReferenceServer;
let env: DataEnv;
let window: FakeWindow;
let page: string;

function item(n: number): Record<string, unknown> {
  return { id: n, title: `Новость ${n}`, body: `Текст ${n}`, date: '2026-10-0' + (n % 9) + 'T10:00:00Z' };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2026-10-15T08:00:00.000Z'));
  srv = await startServer({ routes: { '/posts/news': { json: [item(1), item(2)] } } });
  env = await dataEnv(srv.url);
  page = path.join(env.dir, 'renderer', 'index.html');
  window = env.shell.createWindow({ width: 1100, height: 643, preload: '' });
  withSources({ mainWindow: () => window, loadedPageFile: () => page });
  registerNewsHandlers();
});

afterEach(async () => {
  await env.close();
  await srv.close();
  vi.useRealTimers();
});

function banner(): string {
  return 'dalvo://launcher/renderer/assets/dalvo-banner.png';
}

function saveNews(list: unknown): void {
  writeFileSync(env.file('dalvo-news.json'), JSON.stringify(list));
}

async function titles(): Promise<string[]> {
  const answer = (await env.shell.invoke('news:getList')) as NewsAnswer;
  expect(answer.count).toBe(answer.data.length);
  return answer.data.map((n) => n.title);
}

describe('news', () => {
  it('gives the first six of ten items from the service', async () => {
    srv.setRoute('/posts/news', { json: { items: Array.from({ length: 10 }, (_, i) => item(i + 1)) } });
    expect(await titles()).toEqual([
      'Новость 1',
      'Новость 2',
      'Новость 3',
      'Новость 4',
      'Новость 5',
      'Новость 6',
    ]);
    expect((await news(3)).count).toBe(3);
  });

  it('saves the fresh list and tells the page after the write', async () => {
    saveNews([item(9)]);
    expect(await titles()).toEqual(['Новость 1', 'Новость 2']);
    expect(JSON.parse(readFileSync(env.file('dalvo-news.json'), 'utf8'))).toEqual([item(1), item(2)]);
    expect(window.sent).toEqual([{ channel: 'dalvo-news-update', args: [] }]);
  });

  it('gives the welcome item with the built-in banner when offline with nothing saved', async () => {
    await srv.close();
    const answer = (await env.shell.invoke('news:getList')) as NewsAnswer;
    expect(answer).toEqual({
      count: 1,
      data: [
        {
          id: 0,
          title: 'Добро пожаловать в DALVO FENLI',
          text: 'Сервер проекта доступен в списке.',
          createdAtHuman: '15.10.2026',
          images: [{ url: banner() }],
          video: '',
          videoPreview: false,
          moreUrl: '',
        },
      ],
    });
    expect(window.sent).toEqual([]);
    srv = await startServer();
  });

  it.each([
    ['server errors', (s: ReferenceServer) => s.setFault('/posts/news', { statuses: [503, 503, 503] })],
    [
      'an answer that is no list',
      (s: ReferenceServer) => s.setRoute('/posts/news', { json: { items: null } }),
    ],
  ])('gives the saved list on %s and does not tell the page', async (_name, fault) => {
    fault(srv);
    saveNews([item(7)]);
    expect(await titles()).toEqual(['Новость 7']);
    expect(window.sent).toEqual([]);
  });

  it('gives the welcome item for an empty list', async () => {
    srv.setRoute('/posts/news', { json: [] });
    expect(await titles()).toEqual(['Добро пожаловать в DALVO FENLI']);
  });

  it.each([400, 401, 403, 404])('shows the saved list when the service refuses (%i)', async (status) => {
    srv.setFault('/posts/news', { statuses: [status] });
    saveNews([item(7)]);
    expect(await titles()).toEqual(['Новость 7']);
  });

  it('asks the service again only after five minutes', async () => {
    await news();
    vi.setSystemTime(Date.now() + 299_999);
    await news();
    expect(srv.requests.filter((r) => r.path === '/posts/news')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    await news();
    expect(srv.requests.filter((r) => r.path === '/posts/news')).toHaveLength(2);
  });

  it('points the banner into the active interface package', async () => {
    const packagePage = path.join(env.dir, 'interface', '1.2.30', 'index.html');
    mkdirSync(path.dirname(packagePage), { recursive: true });
    withSources({ loadedPageFile: () => packagePage });
    srv.setRoute('/posts/news', { json: [{ ...item(1), image: 'http://cdn.example.org/a.png' }] });
    const answer = await news();
    expect(answer.data[0]!.images).toEqual([{ url: 'dalvo://launcher/1.2.30/assets/dalvo-banner.png' }]);
  });

  it('still answers when the window is gone', async () => {
    window.close();
    expect(await titles()).toEqual(['Новость 1', 'Новость 2']);
  });
});
