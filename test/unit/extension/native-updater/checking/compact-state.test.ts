/*
 * Checks how records keyed by path are laid out as one table of numbers plus joined texts for
 * hashes and keys. A record that fits takes six numbers: size, both times, volume and the two
 * halves of its index number. One that does not fit is kept whole in special, next to its
 * position.
 */
import { describe, expect, it } from 'vitest';
import { compactRecords } from '../../../../../src/extension/native-updater/checking/compact-state.ts';
import type { MetadataRecord } from '../../../../../src/main/update/update-types.ts';

function record(ino: unknown, extra: Record<string, unknown> = {}): MetadataRecord {
  return { hash: 'h', size: 1, mtime: 2.5, ctime: 3.25, ino, dev: 4, ...extra } as MetadataRecord;
}

describe('the compact layout of records', () => {
  // The halves are the index number divided by 2^32 and the remainder: 4294967297 is 1 × 2^32 + 1,
  // hence 1 and 1.
  it.each([
    ['a small index number', '12345', [0, 12345]],
    ['zero', '0', [0, 0]],
    ['one beyond 32 bits', '4294967297', [1, 1]],
    ['one of 20 digits below 2^64', '18446744073709551615', [4294967295, 4294967295]],
  ])('keeps %s in the table, exactly', (_name, ino, halves) => {
    const laid = compactRecords({ a: record(ino) })!;
    expect([...laid.table]).toEqual([1, 2.5, 3.25, 4, ...halves]);
    expect([laid.special, laid.hashes, laid.keys]).toEqual([[], 'h', 'a']);
  });

  it.each([
    ['an index number of 2^64', record('18446744073709551616')],
    ['an index number with a leading zero', record('0123')],
    ['an index number that is no decimal', record('1e3')],
    ['an empty index number', record('')],
    ['an index number that is a number', record(5)],
    ['a branding plan', record('1', { branding: { enabled: true } })],
    ['a size that is no number', { ...record('1'), size: '1' } as unknown as MetadataRecord],
  ])('keeps a record with %s whole', (_name, odd) => {
    const laid = compactRecords({ a: record('7'), b: odd })!;
    expect(laid.special).toEqual([[1, odd]]);
    expect(laid.hashes).toBe('h\0');
    // The odd record is second, so its place starts at number 6. It is filled with NaN, and its
    // hash stays empty after the NUL, which keeps later positions aligned.
    expect(laid.table.slice(6).every(Number.isNaN)).toBe(true);
  });

  // NUL separates the joined texts, so a key containing one could not be told from two keys.
  it('lays out no records where a key holds a NUL', () => {
    expect(compactRecords({ 'a\0b': record('1') })).toBeNull();
  });
});
