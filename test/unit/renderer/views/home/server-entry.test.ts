// How a server entry is shown, case by case.
import { describe, expect, it } from 'vitest';
import {
  isServer,
  onlineLine,
  shownName,
  shownNumber,
} from '../../../../../src/renderer/views/home/server-entry.ts';
import type { ServerOnline } from '../../../../../src/renderer/store/types.ts';

// Checks what a server entry displays: its number and name with their fallbacks, its online line,
// and whether it is the selected one. The functions take the server record directly and hold no
// state between calls.
describe('server entry', () => {
  // A display number of 0 and an empty name count as not set, so the plain number and the default
  // name are used. The number comes back as a string.
  it.each([
    { server: { number: '7', displayNumber: 3, name: 'Юг' }, number: '3', name: 'Юг' },
    { server: { number: '7', displayNumber: 0, name: '' }, number: '7', name: 'DALVO' },
    { server: { number: '7' }, number: '7', name: 'DALVO' },
  ])('shows $number $name', ({ server, number, name }) => {
    expect(shownNumber(server)).toBe(number);
    expect(shownName(server)).toBe(name);
  });

  // The presence of the online object decides, not its count: 0 of 0 is still online, while
  // undefined and null both give dashes.
  it.each([
    { online: { current: 120, max: 1000 }, line: { online: true, current: '120', max: '/ 1000' } },
    { online: { current: 0, max: 0 }, line: { online: true, current: '0', max: '/ 0' } },
    { online: undefined, line: { online: false, current: '--', max: '/ --' } },
    { online: null, line: { online: false, current: '--', max: '/ --' } },
  ])('online line for $online', ({ online, line }) => {
    // None of these rows carries a saved flag, and the result must still say false.
    expect(onlineLine({ number: '1', online } as ServerOnline)).toEqual({ ...line, saved: false });
  });

  it('a count saved at an earlier connection is told apart from a live one', () => {
    // The saved mark changes neither the online flag nor the figures; it is reported beside them.
    const server = { number: '1', online: { current: 120, max: 1000 }, saved: true } as ServerOnline;
    expect(onlineLine(server)).toEqual({ online: true, saved: true, current: '120', max: '/ 1000' });
  });

  // Values are matched as text, so the number 5 equals the string 5, but 05 does not, as it would
  // in a numeric comparison.
  it.each([
    { selected: '5', number: '5', same: true },
    { selected: 5, number: '5', same: true },
    { selected: '05', number: '5', same: false },
    { selected: null, number: '5', same: false },
  ])('selection $selected against $number', ({ selected, number, same }) => {
    expect(isServer(selected, { number })).toBe(same);
  });
});
