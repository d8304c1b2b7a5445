// A remote list kept fresh for `ttl` ms, saved after every successful load and read back from disk
// when a load fails, so `get` always has a list to give.

export interface ResourceSource<T> {
  /** How long a successfully loaded list is given again without a new load. */
  ttl: number;
  load: () => Promise<T[]>;
  /** The saved copy; anything that is not an array is ignored. */
  read: () => unknown;
  save: (list: T[]) => unknown;
}

export interface CachedResource<T> {
  /** Never fails: the fresh or recent list, else the saved one, else `fallback`. */
  get(fallback: T[]): Promise<T[]>;
}

export function create<T>(source: ResourceSource<T>): CachedResource<T> {
  let held: { list: T[]; loadedAt: number } | null = null;
  let loading: Promise<T[] | null> | null = null;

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

  async function saved(): Promise<unknown> {
    try {
      return await source.read();
    } catch {
      return undefined;
    }
  }

  return {
    async get(fallback) {
      if (held && Date.now() - held.loadedAt < source.ttl) return held.list;
      loading ??= loadOnce().finally(() => {
        loading = null;
      });
      const list = await loading;
      if (list) return list;
      const copy = await saved();
      return Array.isArray(copy) ? (copy as T[]) : fallback;
    },
  };
}
