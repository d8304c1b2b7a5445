/*
 * Appends a mark to the query of an address, leaving the existing query as written and dropping
 * the fragment.
 */
import { describe, expect, it } from 'vitest';
import { withCacheMark } from '../../../../src/extension/dalvo2/dalvo2-cache-mark.ts';

describe('the cache mark', () => {
  // The joining sign depends on the ending: a bare ? or & takes none. The %2B must stay encoded,
  // since a decoded plus would change the signed value.
  it.each([
    ['https://cdn.test/a/build-info.json', 'https://cdn.test/a/build-info.json?dalvo=m'],
    ['https://cdn.test/ui.pak?sig=abc123', 'https://cdn.test/ui.pak?sig=abc123&dalvo=m'],
    ['https://cdn.test/ui.pak?sig=a%2Bb&exp=9', 'https://cdn.test/ui.pak?sig=a%2Bb&exp=9&dalvo=m'],
    ['https://cdn.test/ui.pak?', 'https://cdn.test/ui.pak?dalvo=m'],
    ['https://cdn.test/ui.pak?sig=abc123&', 'https://cdn.test/ui.pak?sig=abc123&dalvo=m'],
    ['https://cdn.test/ui.pak#part?x', 'https://cdn.test/ui.pak?dalvo=m'],
    ['https://cdn.test/ui.pak?sig=1#part', 'https://cdn.test/ui.pak?sig=1&dalvo=m'],
  ])('%s becomes %s', (address, marked) => {
    expect(withCacheMark(address, 'm')).toBe(marked);
  });
});
