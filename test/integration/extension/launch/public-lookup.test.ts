// The public lookup against the reference service's UDP DNS server and its DNS-over-HTTPS
// endpoint over TLS, with certificates of a development authority made for this run.
import { Resolver } from 'node:dns/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevAuthority, type DevAuthority } from '../../../../service/dev-ca.ts';
import { DnsRecords } from '../../../../service/dns-records.ts';
import { startDnsServer, type DnsServer } from '../../../../service/dns-server.ts';
import { startDohServer, type DohServer } from '../../../../service/doh-server.ts';
import { setConfig } from '../../../../src/extension/config.ts';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };
import { httpsLookup } from '../../../../src/extension/launch/https-lookup.ts';
import { publicLookup } from '../../../../src/extension/launch/public-lookup.ts';
import { addressCache, resolveServer } from '../../../../src/extension/launch/server-address.ts';
import type { DohProvider } from '../../../../src/extension/config.ts';

let authority: DevAuthority;
let stranger: DevAuthority;
let records: DnsRecords;
let dns: DnsServer;
let doh: DohServer;
let providers: DohProvider[];

const fails = (): Promise<never> => Promise.reject(new Error('no answer'));

beforeAll(async () => {
  authority = makeDevAuthority(['doh-a.test', 'doh-b.test']);
  stranger = makeDevAuthority(['doh-a.test', 'doh-b.test']);
  records = new DnsRecords();
  dns = await startDnsServer(records);
  doh = await startDohServer(records, authority);
  providers = [
    { address: '127.0.0.1', port: doh.port, name: 'doh-a.test', path: '/dns-query' },
    { address: '127.0.0.1', port: doh.port, name: 'doh-b.test', path: '/resolve' },
  ];
});

afterAll(async () => {
  await dns?.close();
  await doh?.close();
});

beforeEach(() => {
  addressCache.clear();
  doh.requests.length = 0;
  setConfig({
    config: { ...structuredClone(shipped), resolvers: { dns: [dns.address], doh: providers } },
    localMode: false,
    trustedCa: [authority.caPem],
  });
});

/** Every provider's own failure, from the lookup's cause. */
function providerFailures(error: unknown): string[] {
  const cause = (error as Error).cause as AggregateError;
  return cause.errors.map((e: Error) => e.message);
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('httpsLookup', () => {
  it('asks both providers by name at their fixed address and answers the A records in order', async () => {
    records.set('play.test', ['10.0.0.1', '10.0.0.2']);
    await expect(httpsLookup('play.test')).resolves.toEqual([
      { address: '10.0.0.1' },
      { address: '10.0.0.2' },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the loser's request may still be arriving
    expect(doh.requests.map((r) => [r.host, r.path, r.name]).sort()).toEqual([
      ['doh-a.test', '/dns-query', 'play.test'],
      ['doh-b.test', '/resolve', 'play.test'],
    ]);
  });

  it.each([
    ['Status 3', { fault: 'name-error' as const }, 'DNS answer unavailable'],
    ['no A records', { fault: 'no-records' as const }, 'DNS answer unavailable'],
    ['a body over 65,536 characters', { fault: 'huge' as const }, 'DNS response too large'],
  ])('fails on %s from both providers', async (_, answer, reason) => {
    records.set('bad.test', answer);
    const error = await failure(httpsLookup('bad.test'));
    expect((error as Error).message).toBe('DNS answer unavailable');
    expect(providerFailures(error)).toEqual([reason, reason]);
  });

  it('refuses a certificate of another authority', async () => {
    records.set('play.test', ['10.0.0.1']);
    const error = await failure(httpsLookup('play.test', { ca: [stranger.caPem] }));
    expect(providerFailures(error).join()).toMatch(/certificate/i);
  });

  it('refuses a certificate of the wrong name', async () => {
    records.set('play.test', ['10.0.0.1']);
    const wrong = providers.map((p) => ({ ...p, name: 'other.test' }));
    const error = await failure(httpsLookup('play.test', { providers: wrong }));
    expect(providerFailures(error).join()).toMatch(/other\.test|altnames/i);
  });

  it('aborts an idle connection, and a slow answer at the deadline', async () => {
    records.set('slow.test', { fault: 'silent' });
    const idle = await failure(httpsLookup('slow.test', { idleMs: 100, deadlineMs: 5000 }));
    expect(providerFailures(idle)).toEqual(['DNS HTTPS timeout', 'DNS HTTPS timeout']);
    const late = await failure(httpsLookup('slow.test', { idleMs: 5000, deadlineMs: 100 }));
    expect(providerFailures(late)).toEqual(['DNS HTTPS deadline', 'DNS HTTPS deadline']);
  });
});

describe('publicLookup', () => {
  it('answers from plain DNS when the HTTPS providers fail', async () => {
    records.set('play.test', ['10.0.1.1']);
    await expect(publicLookup('play.test', { https: fails })).resolves.toEqual([{ address: '10.0.1.1' }]);
    expect(dns.queries).toContain('play.test');
  });

  it('answers from DNS over HTTPS when plain DNS gets no answer', async () => {
    records.set('play.test', ['10.0.1.2']);
    // A port nobody answers on: the plain branch times out on its own.
    await expect(publicLookup('play.test', { dnsServers: ['127.0.0.1:9'] })).resolves.toEqual([
      { address: '10.0.1.2' },
    ]);
  });

  it('cancels the plain queries still open when DNS over HTTPS wins', async () => {
    records.set('late.test', { fault: 'silent' });
    const cancel = vi.spyOn(Resolver.prototype, 'cancel');
    try {
      const https = () => Promise.resolve([{ address: '10.0.1.3' }]);
      await expect(publicLookup('late.test', { https })).resolves.toEqual([{ address: '10.0.1.3' }]);
      expect(cancel).toHaveBeenCalledTimes(1);
    } finally {
      cancel.mockRestore();
    }
  });

  it('fails when both branches fail', async () => {
    records.set('gone.test', { fault: 'name-error' });
    await expect(publicLookup('gone.test')).rejects.toThrow('DNS lookup failed');
  });
});

describe('resolveServer over the configured public resolvers', () => {
  it('falls back to the public lookup and caches its answer', async () => {
    records.set('play.test', ['10.0.2.1']);
    await expect(resolveServer({ host: 'play.test', port: 7777 }, fails)).resolves.toEqual({
      host: '10.0.2.1',
      port: 7777,
      displayHost: 'play.test',
      dnsSource: 'public',
    });
    await expect(resolveServer({ host: 'play.test' }, fails)).resolves.toMatchObject({ dnsSource: 'cache' });
  });
});
