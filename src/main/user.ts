import { UserStore } from './stores/user-store.ts';
import { Project } from './project.ts';
import { isRecord } from '../extension/core.ts';

/** Tokens this close to their expiry are refreshed before they are handed out. */
export const TOKEN_MARGIN_SECONDS = 300;

/** The `exp` claim (Unix seconds) of a JSON Web Token; the signature is not checked. */
export function tokenExpiry(token: string): number {
  const payload = token.split('.')[1];
  if (payload === undefined || payload === '') throw new Error('access token is not a readable token');
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    // No cause kept: a parse failure quotes the text it read, and that text is part of the token.
    throw new Error('access token is not a readable token');
  }
  const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new Error('access token has no expiry');
  return exp;
}

/** The player's account: nickname and the access token the game fetches. */
export class User {
  private static instance: User | null = null;

  static ensure(): User {
    User.instance ??= new User();
    return User.instance;
  }

  static reset(): void {
    User.instance = null;
  }

  get store(): UserStore {
    return UserStore.ensure();
  }

  getNickName(): string {
    const nickName = this.store.get('nickName');
    return typeof nickName === 'string' ? nickName : '';
  }

  /** Stored as given; the launch decides whether it is usable. */
  setNickName(value: unknown): void {
    this.store.set('nickName', value);
  }

  // Requests that arrive together share one refresh: a refresh token may be good for one use only.
  private refreshing: Promise<string> | null = null;

  /** A token valid for more than five minutes, refreshed when needed; empty when there is none. */
  async getAccessToken(): Promise<string> {
    const access = this.store.getToken('accessToken');
    if (access !== null && tokenExpiry(access) - Date.now() / 1000 > TOKEN_MARGIN_SECONDS) return access;
    const refreshToken = this.store.getToken('refreshToken');
    if (refreshToken === null) return '';
    this.refreshing ??= this.refresh(refreshToken).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(refreshToken: string): Promise<string> {
    const answer = await Project.ensure().ensureUserService().post('/api/auth/refresh', { refreshToken });
    if (isRecord(answer.body) && answer.body.statusCode === 401) {
      this.store.setTokens({ accessToken: null, refreshToken: null });
      return '';
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`account service answered HTTP ${answer.status}`);
    }
    const body = isRecord(answer.body) ? answer.body : {};
    if (typeof body.accessToken !== 'string' || body.accessToken === '') {
      throw new Error('account service gave no access token');
    }
    this.store.setTokens({
      accessToken: body.accessToken,
      refreshToken: typeof body.refreshToken === 'string' ? body.refreshToken : null,
    });
    return body.accessToken;
  }
}
