// Where the server list scrolls to show the selected entry.
import { describe, expect, it } from 'vitest';
import { scrollTarget } from '../../../../../src/renderer/views/home/list-scroll.ts';

describe('list scroll', () => {
  it.each([
    // The list opened at the top with the entry in view stays there, headings and all.
    { name: 'in view at the top', entry: { top: 180, height: 60 }, view: { top: 0, height: 257 }, offset: 0 },
    {
      name: 'in view, scrolled',
      entry: { top: 300, height: 60 },
      view: { top: 120, height: 257 },
      offset: 120,
    },
    {
      name: 'touching the bottom edge',
      entry: { top: 197, height: 60 },
      view: { top: 0, height: 257 },
      offset: 0,
    },
    {
      name: 'cut at the bottom edge',
      entry: { top: 220, height: 60 },
      view: { top: 0, height: 257 },
      offset: 23,
    },
    { name: 'far below', entry: { top: 1800, height: 60 }, view: { top: 0, height: 257 }, offset: 1603 },
    { name: 'above', entry: { top: 40, height: 60 }, view: { top: 500, height: 257 }, offset: 40 },
    {
      name: 'taller than the view',
      entry: { top: 400, height: 300 },
      view: { top: 0, height: 257 },
      offset: 400,
    },
  ])('$name: $offset', ({ entry, view, offset }) => {
    expect(scrollTarget(entry, view)).toBe(offset);
  });
});
