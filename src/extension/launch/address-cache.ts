// Recent answers by lower-case host name, so a second launch within 30 s needs no lookup.

export const CACHE_TTL_MS = 30_000;
export const CACHE_LIMIT = 100;

interface Entry {
  address: string;
  until: number;
}

export class AddressCache {
  // A Map keeps insertion order: its first key is the oldest insertion.
  private readonly entries = new Map<string, Entry>();

  get(host: string): string | undefined {
    const entry = this.entries.get(host.toLowerCase());
    return entry && entry.until > Date.now() ? entry.address : undefined;
  }

  set(host: string, address: string): void {
    const key = host.toLowerCase();
    if (this.entries.size >= CACHE_LIMIT) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    // Stored again, a host counts as inserted now.
    this.entries.delete(key);
    this.entries.set(key, { address, until: Date.now() + CACHE_TTL_MS });
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
