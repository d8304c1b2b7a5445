/*
 * Checks an object that makes its records on first use yet reads like a plain object. lazyRecords
 * gets the keys, a flag per key and a function that makes the record at an index; keys flagged 0
 * are absent. The tests read it in many ways beside an eagerly built twin, then change it, and
 * finally unwrap it with madeRecords.
 */
import { describe, expect, it } from 'vitest';
import {
  lazyRecords,
  madeRecords,
} from '../../../../../src/extension/native-updater/checking/lazy-records.ts';
import type { MetadataRecord } from '../../../../../src/main/update/update-types.ts';

/**
 * The name constructor also exists on Object.prototype, so a lookup must find the file's record
 * and not the inherited function.
 */
const KEYS = ['gta_sa.exe', 'data/handling.cfg', 'constructor', 'models/gta3.img'];
// The second file is not good.
const GOOD = [1, 0, 1, 1];

function record(i: number): MetadataRecord {
  return { hash: `h${i}`, size: i, mtime: 1, ctime: 2, ino: String(i), dev: 3 };
}

/** The lazy object, with the number of records made so far. */
function made() {
  const calls: number[] = [];
  const cache = new Map<number, MetadataRecord>();
  const records = lazyRecords(KEYS, Uint8Array.from(GOOD), (i) => {
    // The index is noted before the cache is consulted, so a repeated request would show up in
    // calls even though it returns the same object.
    calls.push(i);
    if (!cache.has(i)) cache.set(i, record(i));
    return cache.get(i)!;
  });
  return { records, calls };
}

const EAGER: Record<string, MetadataRecord> = {
  'gta_sa.exe': record(0),
  constructor: record(2),
  'models/gta3.img': record(3),
};

describe('records made on first use', () => {
  // Each function is applied to the lazy object and to a copy of the eager one, and the results
  // must match. Keys and JSON text also pin down the order.
  it.each([
    ['its keys', (r: Record<string, MetadataRecord>) => Object.keys(r)],
    ['its text', (r: Record<string, MetadataRecord>) => JSON.stringify(r)],
    ['a copy', (r: Record<string, MetadataRecord>) => ({ ...r })],
    ['whether a bad file has a record', (r: Record<string, MetadataRecord>) => 'data/handling.cfg' in r],
    ['a bad file’s record', (r: Record<string, MetadataRecord>) => r['data/handling.cfg']],
    ['a field of every object', (r: Record<string, MetadataRecord>) => typeof r.hasOwnProperty],
    ['an own field check', (r: Record<string, MetadataRecord>) => Object.hasOwn(r, 'constructor')],
    ['its prototype', (r: Record<string, MetadataRecord>) => Object.getPrototypeOf(r) === Object.prototype],
  ])('read as %s, are the object of the good files in list order', (_name, read) => {
    expect(read(made().records)).toEqual(read({ ...EAGER }));
  });

  it('give one record without making the others, and the same one once made', () => {
    const { records, calls } = made();
    const one = records['models/gta3.img'];
    expect(one).toEqual(record(3));
    expect(calls).toEqual([3]);
    // Position 2, not 3, because the file that is not good takes no place among the values.
    expect(Object.values(records)[2]).toBe(one);
  });

  it('take a record added and one removed as an object does', () => {
    const { records } = made();
    records['new.bin'] = record(9);
    delete records['gta_sa.exe'];
    expect(records).toEqual({ constructor: record(2), 'models/gta3.img': record(3), 'new.bin': record(9) });
    expect(Object.keys(records)).toEqual(['constructor', 'models/gta3.img', 'new.bin']);
  });

  it('give the object behind them, which they then share, and leave other objects as they are', () => {
    const { records } = made();
    const plain = madeRecords(records);
    expect(plain).toEqual(EAGER);
    // Writing to the unwrapped object and reading through the lazy one proves that both use the
    // same storage, not a copy.
    plain['new.bin'] = record(9);
    expect(records['new.bin']).toBe(plain['new.bin']);
    expect(madeRecords(plain)).toBe(plain);
  });
});
