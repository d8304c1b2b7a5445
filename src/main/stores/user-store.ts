import { shell } from '../../shell/current.ts';
import { PersistentStore } from './persistent-store.ts';

export const USER_FILE_NAME = 'user.json';

/** The two account secrets; they never reach user.json in plain text. */
export type TokenKey = 'accessToken' | 'refreshToken';
const TOKEN_KEYS: readonly TokenKey[] = ['accessToken', 'refreshToken'];

// Marks a value produced by the system's per-user data protection (Base64 of the protected bytes).
const PROTECTED = 'protected:';

export function userDefaults(): Record<string, unknown> {
  return {
    nickName: null,
    accessToken: null,
    refreshToken: null,
    favouriteServers: [],
    selectedServer: null,
  };
}

// Every add rewrites user.json whole, so the page must not be able to grow the list without end.
export const FAVOURITES_LIMIT = 200;
export const TOO_MANY_FAVOURITES = 'Слишком много избранных серверов';

function serverNumber(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The account store: nickname, account tokens, favourite and selected servers. */
export class UserStore {
  private static instance: UserStore | null = null;

  static ensure(): UserStore {
    UserStore.instance ??= new UserStore();
    return UserStore.instance;
  }

  static reset(): void {
    UserStore.instance = null;
  }

  private readonly store = new PersistentStore(USER_FILE_NAME, userDefaults());
  // Tokens of this run when the system offers no data protection: they are never written in the clear.
  private readonly unprotected = new Map<TokenKey, string>();

  get(key: string): unknown {
    return this.store.get(key);
  }

  /** Writes one key; plain tokens an older installation left behind are protected on the way. */
  set(key: string, value: unknown): void {
    const data = this.store.getAll();
    for (const token of TOKEN_KEYS) {
      const stored = data[token];
      if (typeof stored === 'string' && stored !== '' && !stored.startsWith(PROTECTED)) {
        data[token] = this.protect(token, stored);
      }
    }
    this.store.set(key, value);
  }

  getSelectedServer(): unknown {
    return this.store.get('selectedServer') ?? null;
  }

  setSelectedServer(server: unknown): void {
    this.set('selectedServer', server);
  }

  getFavouriteServers(): unknown[] {
    const list = this.store.get('favouriteServers');
    return Array.isArray(list) ? (list as unknown[]) : [];
  }

  /** Appends the number, also when it is listed already, up to a bound that no player reaches. */
  addFavouriteServer(server: unknown): unknown[] {
    const held = this.getFavouriteServers();
    if (held.length >= FAVOURITES_LIMIT) {
      throw Object.assign(new Error(TOO_MANY_FAVOURITES), { code: 'too-many-favourites' });
    }
    const list = [...held, server];
    this.set('favouriteServers', list);
    return list;
  }

  /** Removes every entry equal to the number. */
  removeFavouriteServer(server: unknown): unknown[] {
    const number = serverNumber(server);
    const list = this.getFavouriteServers().filter((entry) => serverNumber(entry) !== number);
    this.set('favouriteServers', list);
    return list;
  }

  /** The stored token in plain text, or null; a protected value that cannot be opened fails. */
  getToken(key: TokenKey): string | null {
    const held = this.unprotected.get(key);
    if (held !== undefined) return held;
    const stored = this.store.get(key);
    if (typeof stored !== 'string' || stored === '') return null;
    if (!stored.startsWith(PROTECTED)) return stored;
    return shell().safeStorage.decryptString(Buffer.from(stored.slice(PROTECTED.length), 'base64'));
  }

  /** Stores both tokens protected; null clears a token. */
  setTokens(tokens: Record<TokenKey, string | null>): void {
    const data = this.store.getAll();
    for (const key of TOKEN_KEYS) {
      this.unprotected.delete(key);
      const value = tokens[key];
      data[key] = value === null || value === '' ? null : this.protect(key, value);
    }
    this.set('accessToken', data.accessToken);
  }

  private protect(key: TokenKey, value: string): string | null {
    const safeStorage = shell().safeStorage;
    if (!safeStorage.isEncryptionAvailable()) {
      this.unprotected.set(key, value);
      return null;
    }
    return PROTECTED + safeStorage.encryptString(value).toString('base64');
  }
}
