// Reaching the base game's CDN when the system cannot resolve its hosts: hosts inside the base
// CDN domain are resolved like a game server, and a request that failed on the name is sent once
// more through that agent with no proxy.
import type { LookupAddress as DnsLookupAddress, LookupOptions } from 'node:dns';
import { lookup as systemLookup } from 'node:dns';
import { Agent } from 'node:https';
import { config, trustedCa } from '../config.ts';
import { resolveServer, type ResolvedServer } from './server-address.ts';

type Resolve = (server: { host: string; port: number }) => Promise<ResolvedServer>;

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | DnsLookupAddress[],
  family?: number,
) => void;

const NAME_FAILURES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

/** The host equals the domain or lies below it, whatever the case. */
export function insideDomain(host: string, domain: string = config().cdnDomain): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase();
  return d !== '' && (h === d || h.endsWith('.' + d));
}

export function createAgent(resolve: Resolve = resolveServer): Agent {
  const lookup = (host: string, options: LookupOptions, callback: LookupCallback): void => {
    if (!insideDomain(host)) {
      systemLookup(host, options, callback as never);
      return;
    }
    resolve({ host, port: 443 }).then(
      ({ host: address }) => {
        if (options.all) callback(null, [{ address, family: 4 }]);
        else callback(null, address, 4);
      },
      (error: NodeJS.ErrnoException) => callback(error, options.all ? [] : ''),
    );
  };
  const ca = trustedCa();
  return new Agent({
    keepAlive: true,
    rejectUnauthorized: true,
    ...(ca ? { ca } : {}),
    lookup: lookup as never,
  });
}

let shared: Agent | null = null;

/** The one agent of this process's CDN requests, made at first use so it sees the loaded configuration. */
export function cdnAgent(): Agent {
  return (shared ??= createAgent());
}

export interface CdnRequestOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  httpsAgent?: Agent;
  /** false: no proxy at all, whatever the environment names. */
  proxy?: false;
  [key: string]: unknown;
}

export interface HttpClient<R> {
  get(url: string, options: CdnRequestOptions): Promise<R>;
}

function nameFailure(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && NAME_FAILURES.has(code)) return true;
  }
  return false;
}

export async function request<R>(
  client: HttpClient<R>,
  url: string,
  options: CdnRequestOptions = {},
  agent: Agent = cdnAgent(),
): Promise<R> {
  try {
    return await client.get(url, options);
  } catch (error) {
    const target = new URL(url);
    const again =
      nameFailure(error) &&
      !options.signal?.aborted &&
      target.protocol === 'https:' &&
      insideDomain(target.hostname);
    if (!again) throw error;
    return client.get(url, { ...options, httpsAgent: agent, proxy: false });
  }
}
