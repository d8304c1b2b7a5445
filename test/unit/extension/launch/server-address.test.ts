/*
 * Drives resolveServer through lookups passed in as arguments, so the answers are fixed and real
 * DNS plays no part. The first lookup takes the role of the system resolver and the second that of
 * the public one, asked once the first gives no IPv4 address or runs out of time. Answers land in
 * addressCache, a map that calls share, which is why it is emptied before each test. The tests of
 * expiry and deadlines run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_LIMIT, CACHE_TTL_MS } from '../../../../src/extension/launch/address-cache.ts';
import {
  addressCache,
  resolveServer,
  SYSTEM_DEADLINE_MS,
  type AddressLookup,
} from '../../../../src/extension/launch/server-address.ts';
import { setConfig } from '../../../../src/extension/config.ts';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };

/**
 * Stays pending forever, so only a deadline inside resolveServer can end the wait.
 */
const never: AddressLookup = () => new Promise(() => undefined);
const fails: AddressLookup = () => Promise.reject(new Error('ENOTFOUND'));
const answers =
  (...addresses: string[]): AddressLookup =>
  () =>
    Promise.resolve(addresses.map((address) => ({ address })));

// An answer for play.test left by an earlier test would come back as 'cache'. The shipped config
// is cloned so that the imported object stays unshared, and api ends up in the failure text in
// front of "status".
beforeEach(() => {
  addressCache.clear();
  setConfig({ config: { ...structuredClone(shipped), api: 'https://service.test/' }, localMode: false });
});

afterEach(() => {
  vi.useRealTimers();
  setConfig(null);
});

describe('resolveServer', () => {
  it('answers an IPv4 literal at once and caches nothing', async () => {
    const lookup = vi.fn(answers('1.1.1.1'));
    const resolved = await resolveServer({ host: '10.1.2.3', port: 7001 }, lookup, lookup);
    expect(resolved).toEqual({ host: '10.1.2.3', port: 7001, displayHost: '10.1.2.3', dnsSource: 'literal' });
    expect(lookup).not.toHaveBeenCalled();
    expect(addressCache.size).toBe(0);
  });

  it('takes the first IPv4 answer of the system resolver', async () => {
    // The IPv6 answer ::1 is passed over, and of the two IPv4 answers the first wins. The second
    // lookup rejects, so the result can only come from the first.
    const resolved = await resolveServer(
      { host: 'Play.Test', port: 7777 },
      answers('::1', '10.0.0.7', '10.0.0.8'),
      fails,
    );
    expect(resolved).toEqual({ host: '10.0.0.7', port: 7777, displayHost: 'Play.Test', dnsSource: 'system' });
  });

  it('asks the public lookup when the system has no IPv4 answer', async () => {
    const resolved = await resolveServer({ host: 'play.test' }, answers('::1'), answers('10.0.0.9'));
    expect(resolved.dnsSource).toBe('public');
    expect(resolved.host).toBe('10.0.0.9');
  });

  it('uses the cache within 30 s, whatever the case of the name, and resolves again after', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    await resolveServer({ host: 'play.test' }, answers('10.0.0.1'), fails);
    vi.setSystemTime(1_000_000 + CACHE_TTL_MS - 1);
    const cached = await resolveServer({ host: 'PLAY.test', port: 7002 }, answers('10.0.0.2'), fails);
    expect(cached).toEqual({ host: '10.0.0.1', port: 7002, displayHost: 'PLAY.test', dnsSource: 'cache' });
    // An age equal to the TTL already counts as expired; one millisecond less did not.
    vi.setSystemTime(1_000_000 + CACHE_TTL_MS);
    const fresh = await resolveServer({ host: 'play.test' }, answers('10.0.0.2'), fails);
    expect(fresh).toMatchObject({ host: '10.0.0.2', dnsSource: 'system' });
  });

  it('keeps at most 100 answers and drops the first inserted', async () => {
    for (let i = 0; i < CACHE_LIMIT; i++)
      await resolveServer({ host: `h${i}.test` }, answers('10.0.0.1'), fails);
    // h0 to h99 fill the cache, so this 101st name pushes out h0, the oldest insertion.
    await resolveServer({ host: 'new.test' }, answers('10.0.0.3'), fails);
    expect(addressCache.size).toBe(CACHE_LIMIT);
    expect(addressCache.get('h0.test')).toBeUndefined();
    expect(addressCache.get('h1.test')).toBe('10.0.0.1');
    expect(addressCache.get('new.test')).toBe('10.0.0.3');
  });

  it('abandons a hanging system resolver after 2.5 s and uses the public answer', async () => {
    vi.useFakeTimers();
    const fallback = vi.fn(answers('10.0.0.5'));
    const pending = resolveServer({ host: 'play.test' }, never, fallback);
    await vi.advanceTimersByTimeAsync(SYSTEM_DEADLINE_MS - 1);
    expect(fallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ host: '10.0.0.5', dnsSource: 'public' });
  });

  it('fails with the status-page address after both deadlines and caches nothing', async () => {
    vi.useFakeTimers();
    const pending = resolveServer({ host: 'play.test' }, never, never);
    // The rejection needs its handler before the clock moves; otherwise it would surface as
    // unhandled while the timers advance.
    const outcome = expect(pending).rejects.toMatchObject({
      code: 'server-dns',
      message:
        'Не удалось определить IPv4 сервера play.test. Проверьте интернет или откройте https://service.test/status',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(addressCache.size).toBe(0);
  });

  it('refuses a malformed address before any lookup', async () => {
    const lookup = vi.fn(answers('10.0.0.1'));
    await expect(resolveServer({ host: 'a'.repeat(254) }, lookup, lookup)).rejects.toThrow(
      'Неверный адрес сервера',
    );
    expect(lookup).not.toHaveBeenCalled();
  });
});
