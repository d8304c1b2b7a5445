// A remote list kept fresh for `ttl` ms, saved after every successful load and read back from disk
// when a load fails, so `get` always has a list to give. A service that accepts connections and never
// answers must not hold its callers: a load in flight answers them for at most `waitMs` from its start
// (the load goes on and is taken when it comes), and a failed load is held for `failureHoldMs`, during
// which callers get the saved copy at once instead of a new wait.

/** How long a caller waits for a load in flight, counted from the load's start. */
export const LOAD_WAIT_MS = 4_000;
/** How long a failed load answers for itself before the next one starts. */
export const FAILURE_HOLD_MS = 15_000;

export interface ResourceSource<T> {
  /** How long a successfully loaded list is given again without a new load. */
  ttl: number;
  load: () => Promise<T[]>;
  /** The saved copy; anything that is not an array is ignored. */
  read: () => unknown;
  save: (list: T[]) => unknown;
  /** `LOAD_WAIT_MS` unless given. */
  waitMs?: number;
  /** `FAILURE_HOLD_MS` unless given. */
  failureHoldMs?: number;
}

export interface CachedResource<T> {
  /** Never fails: the fresh or recent list, else the saved one, else `fallback`. */
  get(fallback: T[]): Promise<T[]>;
  /** As `get`, telling whether the list came from the service (`live`) or from the saved copy or `fallback`. */
  read(fallback: T[]): Promise<{ list: T[]; live: boolean }>;
}

// What a caller that stopped waiting takes: the load goes on without it.
const NOT_YET = Symbol('not yet');

export function create<T>(source: ResourceSource<T>): CachedResource<T> {
  const waitMs = source.waitMs ?? LOAD_WAIT_MS;
  const failureHoldMs = source.failureHoldMs ?? FAILURE_HOLD_MS;
  let held: { list: T[]; loadedAt: number } | null = null;
  let failedAt: number | null = null;
  let loading: { done: Promise<T[] | null>; startedAt: number } | null = null;

  // Parallel callers share one load; null means the load failed.
  async function loadOnce(): Promise<T[] | null> {
    let list: T[];
    try {
      const loaded: unknown = await source.load();
      if (!Array.isArray(loaded)) return null;
      list = loaded as T[];
    } catch {
      return null;
    }
    held = { list, loadedAt: Date.now() };
    try {
      await source.save(list);
    } catch {
      // A list that could not be saved is still a good answer; the next save tries again.
    }
    return list;
  }

  function startLoad(): { done: Promise<T[] | null>; startedAt: number } {
    const entry = {
      startedAt: Date.now(),
      done: loadOnce().then((list) => {
        failedAt = list ? null : Date.now();
        if (loading === entry) loading = null;
        return list;
      }),
    };
    loading = entry;
    return entry;
  }

  /** The load's result, or NOT_YET once the caller has waited `waitMs` from the load's start. */
  function within(entry: {
    done: Promise<T[] | null>;
    startedAt: number;
  }): Promise<T[] | null | typeof NOT_YET> {
    const left = entry.startedAt + waitMs - Date.now();
    if (left <= 0) return Promise.resolve(NOT_YET);
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<typeof NOT_YET>((resolve) => {
      timer = setTimeout(() => resolve(NOT_YET), left);
      timer.unref();
    });
    return Promise.race([entry.done, timeUp]).finally(() => clearTimeout(timer));
  }

  async function saved(): Promise<unknown> {
    try {
      return await source.read();
    } catch {
      return undefined;
    }
  }

  async function read(fallback: T[]): Promise<{ list: T[]; live: boolean }> {
    const now = Date.now();
    if (held && now - held.loadedAt < source.ttl) return { list: held.list, live: true };
    const failedLately = failedAt !== null && now - failedAt < failureHoldMs;
    if (!failedLately) {
      const list = await within(loading ?? startLoad());
      if (list !== null && list !== NOT_YET) return { list, live: true };
    }
    const copy = await saved();
    return { list: Array.isArray(copy) ? (copy as T[]) : fallback, live: false };
  }

  return {
    read,
    get: async (fallback) => (await read(fallback)).list,
  };
}
