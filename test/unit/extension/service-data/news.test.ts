/*
 * Turns news data from the service into the fields the page shows. Dates are rewritten to
 * day.month.year, links and images are kept just when they are https text, and missing or refused
 * values give empty texts or the built-in banner. The banner's own address is derived from the
 * folder of the page in use, which needs a shell to be set; the mapping takes that address as an
 * argument.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../../../src/shell/current.ts';
import { FakeShell } from '../../../helpers/fake-shell.ts';
import {
  bannerUrl,
  humanDate,
  toNewsItem,
  WELCOME_ITEM,
} from '../../../../src/extension/service-data/news.ts';

const BANNER = 'dalvo://launcher/renderer/assets/dalvo-banner.png';

describe('the date rule', () => {
  // Text that starts with a four-two-two digit date is reordered and the rest is cut off, so
  // '2026-01-02 и дальше' gives 02.01.2026. Anything else comes back unchanged, including a
  // one-digit month or a leading blank.
  it.each([
    ['2026-10-15T08:00:00Z', '15.10.2026'],
    ['2026-01-02', '02.01.2026'],
    ['2026-01-02 и дальше', '02.01.2026'],
    ['15.10.2026', '15.10.2026'],
    ['вчера', 'вчера'],
    ['26-01-02', '26-01-02'],
    ['2026-1-02', '2026-1-02'],
    [' 2026-01-02', ' 2026-01-02'],
    ['', ''],
  ])('%s reads %s', (date, expected) => {
    expect(humanDate(date)).toBe(expected);
  });
});

describe('a news item for the page', () => {
  it('maps every field', () => {
    expect(
      toNewsItem(
        {
          id: 'n1',
          title: 'Обновление',
          body: 'Текст',
          date: '2026-10-15T08:00:00Z',
          image: 'https://cdn.example.org/n1.png',
          url: 'https://example.org/news/1',
        },
        BANNER,
      ),
    ).toEqual({
      id: 'n1',
      title: 'Обновление',
      text: 'Текст',
      createdAtHuman: '15.10.2026',
      images: [{ url: 'https://cdn.example.org/n1.png' }],
      video: '',
      videoPreview: false,
      moreUrl: 'https://example.org/news/1',
    });
  });

  it.each([
    ['an http: image and url', { image: 'http://cdn.example.org/a.png', url: 'http://example.org/a' }],
    ['a file: image and a javascript: url', { image: 'file:///etc/passwd', url: 'javascript:alert(1)' }],
    ['an image that is no text', { image: { url: 'https://x' }, url: 42 }],
    ['an image spelt in capitals', { image: 'HTTPS://cdn.example.org/a.png', url: '' }],
  ])('uses the built-in banner and no link for %s', (_name, item) => {
    const mapped = toNewsItem(item, BANNER);
    expect(mapped.images).toEqual([{ url: BANNER }]);
    expect(mapped.moreUrl).toBe('');
  });

  it('gives empty texts for missing fields', () => {
    expect(toNewsItem({}, BANNER)).toMatchObject({ title: '', text: '', createdAtHuman: '' });
    // A null item is treated like an empty object, so one bad value does not break the list.
    expect(toNewsItem(null, BANNER)).toMatchObject({ title: '', text: '', images: [{ url: BANNER }] });
  });

  it('shows the welcome item with the built-in banner', () => {
    // The id 0 must survive the mapping as a number; a fallback based on truthiness would lose it.
    expect(toNewsItem(WELCOME_ITEM, BANNER)).toEqual({
      id: 0,
      title: 'Добро пожаловать в DALVO FENLI',
      text: 'Сервер проекта доступен в списке.',
      createdAtHuman: '15.10.2026',
      images: [{ url: BANNER }],
      video: '',
      videoPreview: false,
      moreUrl: '',
    });
  });
});

describe('the built-in banner', () => {
  // The shell is shared module state, so it is cleared after each test and does not leak into
  // later ones.
  beforeEach(() => setShell(new FakeShell()));
  afterEach(() => setShell(null));

  // Just the name of the page's own folder enters the address:
  // /data/interface-packages-global/ui-Ab12/index.html gives ui-Ab12. The blank becomes %20 and
  // Cyrillic letters their UTF-8 bytes in percent form.
  it.each([
    [
      'the shipped page',
      path.resolve('/opt/launcher/resources/renderer/index.html'),
      'dalvo://launcher/renderer/assets/dalvo-banner.png',
    ],
    [
      'an interface package',
      path.resolve('/data/interface-packages-global/ui-Ab12/index.html'),
      'dalvo://launcher/ui-Ab12/assets/dalvo-banner.png',
    ],
    [
      'a folder name that needs escaping',
      path.resolve('/data/ui/1.2.30 сборка/index.html'),
      'dalvo://launcher/1.2.30%20%D1%81%D0%B1%D0%BE%D1%80%D0%BA%D0%B0/assets/dalvo-banner.png',
    ],
  ])('lies in the assets folder beside %s, at the page address of its folder', (_name, page, url) => {
    expect(bannerUrl(page)).toBe(url);
  });
});
