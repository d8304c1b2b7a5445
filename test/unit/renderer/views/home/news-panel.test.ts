// The news panel's rules, case by case.
import { describe, expect, it } from 'vitest';
import {
  newsDate,
  nextFill,
  nextNewsIndex,
  toggledVolume,
  volumeIcon,
} from '../../../../../src/renderer/views/home/news-panel.ts';

// Checks the small rules behind the news panel: which item follows, how the timed fill advances,
// what the volume button shows and does, and how a date is written. The functions are called
// directly with plain values, without a page or a store.
describe('news panel rules', () => {
  // The last item wraps to the first, and an empty list gives 0, where a bare remainder by zero
  // would give NaN.
  it.each([
    { index: 0, count: 3, next: 1 },
    { index: 2, count: 3, next: 0 },
    { index: 0, count: 1, next: 0 },
    { index: 0, count: 0, next: 0 },
  ])('after $index of $count comes $next', ({ index, count, next }) => {
    expect(nextNewsIndex(index, count)).toBe(next);
  });

  it('the fill grows by 500 ms and starts over at the duration', () => {
    // The list starts with one value and gets 90 more, so index k holds 500 × (k + 1) until the
    // wrap. Index 88 is 44500; the next step would reach 45000, so it returns 0 and the full
    // duration is never seen.
    const seen = [500];
    for (let i = 0; i < 90; i++) seen.push(nextFill(seen.at(-1) ?? 0, 45_000));
    expect(seen.slice(0, 3)).toEqual([500, 1000, 1500]);
    expect(seen[88]).toBe(44_500);
    expect(seen[89]).toBe(0);
    expect(seen[90]).toBe(500);
  });

  // The button toggles to 100 from exactly 0; a negative volume shows as muted yet toggles to 0.
  // The icon changes between 50 and 51.
  it.each([
    { volume: -3, icon: 'volume-muted', toggled: 0 },
    { volume: 0, icon: 'volume-muted', toggled: 100 },
    { volume: 1, icon: 'volume-low', toggled: 0 },
    { volume: 50, icon: 'volume-low', toggled: 0 },
    { volume: 51, icon: 'volume-high', toggled: 0 },
    { volume: 100, icon: 'volume-high', toggled: 0 },
  ])('volume $volume: $icon', ({ volume, icon, toggled }) => {
    expect(volumeIcon(volume)).toBe(icon);
    expect(toggledVolume(volume)).toBe(toggled);
  });

  it.each([
    { date: '15.10.2026', text: '15 / 10 / 2026' },
    { date: '', text: '' },
    { date: undefined, text: '' },
  ])('date $date', ({ date, text }) => {
    expect(newsDate(date)).toBe(text);
  });
});
