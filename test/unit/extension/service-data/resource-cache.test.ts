/*
 * Checks the cache that `create` builds around three callbacks: `load` for the live list, `read`
 * for a saved copy and `save` to store what was loaded. The `source` helper builds a cache with
 * working callbacks and call counters, and a test overrides the callbacks it wants to fail or
 * stall. The cases follow one chain: a fresh load wins, then the saved copy, then the fallback
 * given by the caller. Time is faked, so the limits of 30 s for a good list, 15 s for a failed
 * load and 4 s of waiting are tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '../../../../src/extension/service-data/resource-cache.ts';

type List = { id: number }[];

/**
 * The three lists hold different ids, so a result shows which source it came from: the load, the
 * saved copy or the caller's fallback.
 */
const FRESH: List = [{ id: 1 }, { id: 2 }];
const SAVED: List = [{ id: 9 }];
const FALLBACK: List = [{ id: 4 }];

/**
 * `overrides` is spread last and replaces a default callback completely. A test that passes its
 * own `load` therefore has to raise `calls.load` itself, or the counter stays at 0.
 */
function source(overrides: Partial<Parameters<typeof create<{ id: number }>>[0]> = {}) {
  const calls = { load: 0, save: [] as List[], read: 0 };
  const cache = create<{ id: number }>({
    ttl: 30_000,
    load: async () => {
      calls.load++;
      return FRESH;
    },
    read: () => {
      calls.read++;
      return SAVED;
    },
    save: (list) => {
      calls.save.push(list);
    },
    ...overrides,
  });
  return { cache, calls };
}

// The fake clock has to be in place before a cache is built and used, since the tests move time by
// hand and would otherwise wait for real seconds.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cached resource', () => {
  it.each([
    ['a fresh load', {}, FRESH, true],
    ['a failed load with a saved copy', { load: () => Promise.reject(new Error('offline')) }, SAVED, false],
    [
      'a failed load with nothing saved',
      { load: () => Promise.reject(new Error('offline')), read: () => undefined },
      FALLBACK,
      false,
    ],
  ])('tells whether the list is live: %s', async (_name, overrides, list, live) => {
    const { cache } = source(overrides);
    // `read` on the cache gives the list together with `live`, which is true for a loaded list and
    // false for the saved copy and the fallback.
    await expect(cache.read(FALLBACK)).resolves.toEqual({ list, live });
  });

  it('a list loaded less than ttl ago is still live', async () => {
    const { cache } = source();
    await cache.get(FALLBACK);
    // One millisecond short of the 30,000 ms ttl, the last moment at which the list still counts
    // as live.
    vi.advanceTimersByTime(29_999);
    await expect(cache.read(FALLBACK)).resolves.toEqual({ list: FRESH, live: true });
  });

  it('loads, saves and gives the fresh list', async () => {
    const { cache, calls } = source();
    await expect(cache.get(FALLBACK)).resolves.toEqual(FRESH);
    expect(calls.save).toEqual([FRESH]);
    // The saved copy is not even looked at when the load succeeds.
    expect(calls.read).toBe(0);
  });

  it('gives a list loaded less than ttl ago again without loading, and loads again at ttl', async () => {
    const { cache, calls } = source();
    await cache.get(FALLBACK);
    vi.advanceTimersByTime(29_999);
    await cache.get(FALLBACK);
    expect(calls.load).toBe(1);
    // 29,999 + 1 = 30,000 ms, so an age equal to ttl already counts as expired and the next `get`
    // loads again.
    vi.advanceTimersByTime(1);
    await cache.get(FALLBACK);
    expect(calls.load).toBe(2);
  });

  it.each([
    ['load rejects', { load: () => Promise.reject(new Error('HTTP 503 · /server')) }, SAVED],
    ['load gives no list', { load: () => Promise.resolve({ items: [] } as unknown as List) }, SAVED],
    [
      'load fails and read gives no list',
      { load: () => Promise.reject(new Error('offline')), read: () => ({ not: 'a list' }) },
      FALLBACK,
    ],
    [
      'load fails and read gives nothing',
      { load: () => Promise.reject(new Error('offline')), read: () => undefined },
      FALLBACK,
    ],
    [
      'load and read both fail',
      {
        load: () => Promise.reject(new Error('offline')),
        read: () => {
          // Thrown at once instead of returned as a rejected promise. The cache has to catch both
          // forms, and the rejecting form has its own case below.
          throw new Error('EACCES');
        },
      },
      FALLBACK,
    ],
    [
      'load fails and read rejects',
      { load: () => Promise.reject(new Error('offline')), read: () => Promise.reject(new Error('EIO')) },
      FALLBACK,
    ],
    [
      'load fails and read resolves a list',
      { load: () => Promise.reject(new Error('offline')), read: () => Promise.resolve(SAVED) },
      SAVED,
    ],
  ])('never fails when %s', async (_name, overrides, expected) => {
    const { cache, calls } = source(overrides);
    await expect(cache.get(FALLBACK)).resolves.toEqual(expected);
    // A saved copy or a fallback must not be written back as if it had been loaded.
    expect(calls.save).toEqual([]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('ENOSPC');
      },
    ],
    ['rejects', () => Promise.reject(new Error('ENOSPC'))],
  ])('gives the loaded list when save %s, and keeps it for ttl', async (_name, save) => {
    const { cache, calls } = source({ save });
    await expect(cache.get(FALLBACK)).resolves.toEqual(FRESH);
    // The second `get` finds the list in memory although it could not be saved, so the load count
    // stays at 1.
    await expect(cache.get(FALLBACK)).resolves.toEqual(FRESH);
    expect(calls.load).toBe(1);
  });

  it('holds a failed load for 15 s: repeats answer at once from the saved copy, then a new load runs', async () => {
    let fail = true;
    const { cache, calls } = source({
      load: async () => {
        calls.load++;
        if (fail) throw new Error('offline');
        return FRESH;
      },
    });
    await expect(cache.get(FALLBACK)).resolves.toEqual(SAVED);
    // The source works again from here on, so a saved copy at 14,999 ms proves that the failure is
    // still held and no new load was tried.
    fail = false;
    vi.advanceTimersByTime(14_999);
    await expect(cache.get(FALLBACK)).resolves.toEqual(SAVED);
    expect(calls.load).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(cache.get(FALLBACK)).resolves.toEqual(FRESH);
    expect(calls.load).toBe(2);
  });

  it('answers from the saved copy once a load has run 4 s, and takes the load when it comes', async () => {
    // Does nothing until `load` runs and puts the promise's own `resolve` here, which lets the
    // test decide when the load ends.
    let finish: (list: List) => void = () => {};
    const { cache, calls } = source({
      load: () => {
        calls.load++;
        return new Promise<List>((resolve) => {
          finish = resolve;
        });
      },
    });
    let first: List | null = null;
    // Not awaited, because the answer needs the fake clock to move and that happens in the lines
    // below.
    void cache.get(FALLBACK).then((list) => (first = list));
    // The async form also runs promise callbacks between timers, so `first` would be set by now if
    // the cache had answered early.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(first).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual(SAVED);
    // A caller that joins the load in flight waits no longer than the load's own 4 s.
    await expect(cache.get([])).resolves.toEqual(SAVED);
    expect(calls.load).toBe(1);
    // The load ends after its callers were already answered. Its result is still saved and kept,
    // so the next `get` gives the fresh list without a second load.
    finish(FRESH);
    // Moves no time, but lets the pending promise callbacks run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.save).toEqual([FRESH]);
    await expect(cache.get(FALLBACK)).resolves.toEqual(FRESH);
    expect(calls.load).toBe(1);
  });

  it('a caller that joins a load in flight waits only what is left of its 4 s', async () => {
    // A load that never settles and no saved copy, so the 4 s limit alone can bring an answer, and
    // that answer is the caller's own fallback.
    const { cache } = source({ load: () => new Promise<List>(() => {}), read: () => undefined });
    void cache.get(FALLBACK);
    await vi.advanceTimersByTimeAsync(3_000);
    let joined: List | null = null;
    void cache.get([]).then((list) => (joined = list));
    // The second caller joined at 3,000 ms. After 999 ms more the load has run 3,999 ms, and one
    // further millisecond ends the wait at 4,000 rather than at 7,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(joined).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(joined).toEqual([]);
  });

  it('shares one load between parallel calls', async () => {
    let finish: (list: List) => void = () => {};
    const { cache, calls } = source({
      load: () => {
        calls.load++;
        return new Promise<List>((resolve) => {
          finish = resolve;
        });
      },
    });
    const all = Promise.all([cache.get(FALLBACK), cache.get(FALLBACK), cache.get([])]);
    // Works only if the first `get` has called `load` before returning. Otherwise `finish` would
    // still be the empty function and the promises would stay pending.
    finish(FRESH);
    await expect(all).resolves.toEqual([FRESH, FRESH, FRESH]);
    expect(calls.load).toBe(1);
    expect(calls.save).toEqual([FRESH]);
  });

  it('shares one failed load and lets each caller fall back to its own list', async () => {
    let fail: (error: Error) => void = () => {};
    const { cache, calls } = source({
      load: () => {
        calls.load++;
        return new Promise<List>((_resolve, reject) => {
          fail = reject;
        });
      },
      read: () => null,
    });
    const all = Promise.all([cache.get(FALLBACK), cache.get([])]);
    fail(new Error('offline'));
    // The failure is shared but the fallback is not: the first caller gets its own list and the
    // second its own empty one. A `read` that gives null counts as no saved copy.
    await expect(all).resolves.toEqual([FALLBACK, []]);
    expect(calls.load).toBe(1);
  });
});
