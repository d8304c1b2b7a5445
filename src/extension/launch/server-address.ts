// A server entry turned into an IPv4 address: literal, cached, the system resolver with a short
// deadline, then the public lookup; answers are kept for 30 s.
import { lookup as dnsLookup } from 'node:dns/promises';
import { config } from '../config.ts';
import { AddressCache } from './address-cache.ts';
import { CodedError, withDeadline } from './deadline.ts';
import type { LookupAddress } from './https-lookup.ts';
import { publicLookup } from './public-lookup.ts';
import { isIPv4, serverAddress, type ServerEntry } from './server-address-rules.ts';

export { httpsLookup } from './https-lookup.ts';
export { publicLookup } from './public-lookup.ts';

export const SYSTEM_DEADLINE_MS = 2500;
export const PUBLIC_DEADLINE_MS = 2500;

export type DnsSource = 'literal' | 'cache' | 'system' | 'public';

export interface ResolvedServer {
  host: string;
  port: number;
  displayHost: string;
  dnsSource: DnsSource;
}

export type AddressLookup = (host: string) => Promise<LookupAddress[]>;

/** The answers of this process, shared by every launch. */
export const addressCache = new AddressCache();

export const systemLookup: AddressLookup = (host) => dnsLookup(host, { all: true, family: 4 });

function firstIPv4(list: LookupAddress[]): string | undefined {
  return list.find((entry) => typeof entry?.address === 'string' && isIPv4(entry.address))?.address;
}

/** The first IPv4 address within the deadline; any failure is no answer. */
async function ask(lookup: AddressLookup, host: string, ms: number): Promise<string | undefined> {
  try {
    const expired = (): Error => new CodedError('DNS timeout', 'ETIMEOUT');
    return firstIPv4(await withDeadline(lookup(host), ms, expired));
  } catch {
    return undefined; // Counts as no answer: the next source is asked.
  }
}

export function serverDnsError(host: string): CodedError {
  const status = `${config().api.replace(/\/+$/, '')}/status`;
  return new CodedError(
    `Не удалось определить IPv4 сервера ${host}. Проверьте интернет или откройте ${status}`,
    'server-dns',
  );
}

export async function resolveServer(
  server: ServerEntry,
  lookup: AddressLookup = systemLookup,
  fallback: AddressLookup = publicLookup,
): Promise<ResolvedServer> {
  const { host, port } = serverAddress(server);
  if (isIPv4(host)) return { host, port, displayHost: host, dnsSource: 'literal' };
  const cached = addressCache.get(host);
  if (cached) return { host: cached, port, displayHost: host, dnsSource: 'cache' };
  let dnsSource: DnsSource = 'system';
  let address = await ask(lookup, host, SYSTEM_DEADLINE_MS);
  if (!address) {
    dnsSource = 'public';
    address = await ask(fallback, host, PUBLIC_DEADLINE_MS);
  }
  if (!address) throw serverDnsError(host);
  addressCache.set(host, address);
  return { host: address, port, displayHost: host, dnsSource };
}
