// Development accounts of the reference service: access tokens are JSON Web Tokens signed with a key
// made for this server run only, refresh tokens are random and good for one refresh. The service
// keeps refresh tokens only as digests and never prints or stores a token.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../src/extension/core/values.ts';

export const ACCOUNT_REFRESH_ROUTE = '/player/api/auth/refresh';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AccountOptions {
  /** How long an access token is valid; default 15 minutes. */
  accessTtlSeconds?: number;
}

export interface AccountAnswer {
  status: number;
  json: unknown;
}

const DEFAULT_ACCESS_TTL_S = 15 * 60;

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class DevAccounts {
  private readonly key = randomBytes(32);
  /** Digest of each refresh token still unused -> its player. */
  private readonly refreshTokens = new Map<string, string>();
  private readonly accessTtlSeconds: number;

  constructor(options: AccountOptions = {}) {
    this.accessTtlSeconds = options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_S;
  }

  /** A new token pair for a development player. */
  issue(subject = 'player'): TokenPair {
    const now = Math.floor(Date.now() / 1000);
    const head = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: subject, iat: now, exp: now + this.accessTtlSeconds })}`;
    const signature = createHmac('sha256', this.key).update(head).digest('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    this.refreshTokens.set(digest(refreshToken), subject);
    return { accessToken: `${head}.${signature}`, refreshToken };
  }

  /** The claims of an access token this service signed, or null. */
  verify(accessToken: string): { sub: string; exp: number } | null {
    const parts = accessToken.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2]!, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
      if (!isRecord(claims) || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
      return { sub: claims.sub, exp: claims.exp };
    } catch {
      return null;
    }
  }

  /** POST {refreshToken}: a new pair, the old refresh token spent; 401 for one it does not know. */
  refresh(body: unknown): AccountAnswer {
    const token = isRecord(body) ? body.refreshToken : undefined;
    if (typeof token !== 'string' || token === '') {
      return { status: 400, json: { statusCode: 400, message: 'refreshToken is required' } };
    }
    const key = digest(token);
    const subject = this.refreshTokens.get(key);
    if (subject === undefined) return { status: 401, json: { statusCode: 401, message: 'Unauthorized' } };
    this.refreshTokens.delete(key);
    return { status: 200, json: this.issue(subject) };
  }
}
