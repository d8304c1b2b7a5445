// DNS over HTTPS in the JSON form: each provider at its fixed address, named for TLS and Host,
// with full certificate checks; the first valid answer wins.
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { config, trustedCa, type DohProvider } from '../config.ts';
import { isIPv4 } from './server-address-rules.ts';

/**
 * Limits silence on the socket, while the deadline below limits the whole exchange. A provider
 * that sends a few bytes every second never goes idle, yet is still cut off at 2500 ms.
 */
export const DOH_IDLE_MS = 2000;
export const DOH_DEADLINE_MS = 2500;
/**
 * Counted in UTF-16 units of the decoded text, not in bytes.
 */
export const DOH_MAX_CHARS = 65_536;

export interface LookupAddress {
  address: string;
}

export interface HttpsLookupOptions {
  providers?: DohProvider[];
  /** Trusted authorities; default: the launcher's. */
  ca?: string[] | undefined;
  idleMs?: number;
  deadlineMs?: number;
}

/** The IPv4 addresses of a JSON answer, or null when the answer is not a valid one. */
export function answerAddresses(status: number | undefined, body: string): string[] | null {
  if (status !== 200) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as { Status?: unknown; Answer?: unknown };
  // In the JSON form, Status 0 is the DNS code for "no error"; a name that does not exist comes
  // with 3 and gives null.
  if (record.Status !== 0 || !Array.isArray(record.Answer)) return null;
  const addresses: string[] = [];
  for (const entry of record.Answer as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { type, data } = entry as { type?: unknown; data?: unknown };
    // Type 1 is an A record. An answer holding a CNAME (type 5) and then an A record yields just
    // the address of the latter.
    if (type === 1 && typeof data === 'string' && isIPv4(data)) addresses.push(data);
  }
  // An empty list becomes null so that askProvider rejects and another provider can still win.
  return addresses.length > 0 ? addresses : null;
}

function askProvider(host: string, provider: DohProvider, options: HttpsLookupOptions): Promise<string[]> {
  const idleMs = options.idleMs ?? DOH_IDLE_MS;
  const deadlineMs = options.deadlineMs ?? DOH_DEADLINE_MS;
  // A `ca` key present but undefined skips the launcher's authorities and leaves Node's default
  // ones in force.
  const ca = 'ca' in options ? options.ca : trustedCa();
  return new Promise<string[]>((resolve, reject) => {
    const req = request({
      host: provider.address,
      port: provider.port,
      path: `${provider.path}?name=${encodeURIComponent(host)}&type=A`,
      method: 'GET',
      servername: provider.name,
      headers: { Host: provider.name, Accept: 'application/dns-json' },
      rejectUnauthorized: true,
      ...(ca ? { ca } : {}),
      agent: false,
      timeout: idleMs,
    });
    // Destroying with an error raises 'error' on the request, which is how the promise gets
    // rejected.
    const deadline = setTimeout(() => req.destroy(new Error('DNS HTTPS deadline')), deadlineMs);
    deadline.unref();
    const fail = (error: Error): void => {
      clearTimeout(deadline);
      reject(error);
    };
    // Node's 'timeout' event merely notifies; without the destroy the request would stay open.
    req.on('timeout', () => req.destroy(new Error('DNS HTTPS timeout')));
    req.on('error', fail);
    req.on('response', (res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > DOH_MAX_CHARS) req.destroy(new Error('DNS response too large'));
      });
      // A connection broken in the middle of the body surfaces on the response. If the request
      // fails as well, the second reject has no effect.
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(deadline);
        const addresses = answerAddresses(res.statusCode, body);
        if (addresses) resolve(addresses);
        else reject(new Error('DNS answer unavailable'));
      });
    });
    req.end();
  });
}

/** IPv4 addresses of `host` from the first provider that gives a valid answer. */
export async function httpsLookup(host: string, options: HttpsLookupOptions = {}): Promise<LookupAddress[]> {
  const providers = options.providers ?? config().resolvers.doh;
  try {
    // All providers are asked at once. Slower requests are not cancelled when one wins; their own
    // deadlines end them.
    const addresses = await Promise.any(providers.map((provider) => askProvider(host, provider, options)));
    return addresses.map((address) => ({ address }));
  } catch (error) {
    // Reached when every provider failed or the list is empty; the cause is the AggregateError
    // with each provider's reason.
    throw new Error('DNS answer unavailable', { cause: error });
  }
}
