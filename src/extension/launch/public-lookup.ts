// The public lookup: plain DNS through a resolver of its own, raced with DNS over HTTPS.
import { Resolver } from 'node:dns/promises';
import { config } from '../config.ts';
import { withDeadline } from './deadline.ts';
import { httpsLookup, type LookupAddress } from './https-lookup.ts';

export const PLAIN_QUERY_MS = 900;
export const PLAIN_DEADLINE_MS = 1800;

export interface PublicLookupOptions {
  /** Plain DNS servers as address:port; default: the configured ones. */
  dnsServers?: string[];
  https?: (host: string) => Promise<LookupAddress[]>;
}

/** A's of `host` from the plain DNS servers; `resolver` is cancelled by the caller. */
function plainLookup(resolver: Resolver, host: string): Promise<LookupAddress[]> {
  const query = resolver.resolve4(host).then((list) => list.map((address) => ({ address })));
  return withDeadline(query, PLAIN_DEADLINE_MS, () => new Error('DNS timeout'));
}

export async function publicLookup(
  host: string,
  options: PublicLookupOptions = {},
): Promise<LookupAddress[]> {
  const resolver = new Resolver({ timeout: PLAIN_QUERY_MS, tries: 1 });
  resolver.setServers(options.dnsServers ?? config().resolvers.dns);
  const https = options.https ?? httpsLookup;
  try {
    return await Promise.any([plainLookup(resolver, host), https(host)]);
  } catch (error) {
    throw new Error('DNS lookup failed', { cause: error });
  } finally {
    // Queries still open would only be answered to nobody.
    resolver.cancel();
  }
}
