/*
 * Drives the real domain check and request function with a fake client that records each GET, so a
 * test sees the outcome as well as how many calls went out and with which options. The
 * configuration is module-wide state: it is set before each test with cdn.test as the CDN domain
 * and cleared afterwards, because insideDomain is given only a host. The first GET is made to
 * fail; a name failure inside the domain over https leads to one repeat, while the other cases
 * hand the first error back.
 */
import { Agent } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insideDomain, request, type CdnRequestOptions } from '../../../../src/extension/launch/cdn-dns.ts';
import { setConfig } from '../../../../src/extension/config.ts';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };

const agent = new Agent();

beforeEach(() => {
  setConfig({ config: { ...structuredClone(shipped), cdnDomain: 'cdn.test' }, localMode: false });
});
afterEach(() => setConfig(null));

/**
 * The code sits on the error as a property, where Node puts it. The message starts with
 * getaddrinfo even for ECONNRESET, so that word alone does not mark a name failure.
 */
function coded(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code}`), { code });
}

/** A client whose first GET fails with `first`, later ones answer 'ok'. */
function client(first: Error) {
  const calls: [string, CdnRequestOptions][] = [];
  return {
    calls,
    get(url: string, options: CdnRequestOptions): Promise<string> {
      calls.push([url, options]);
      // The call is pushed before the count is read, so a length of 1 means the first GET.
      return calls.length === 1 ? Promise.reject(first) : Promise.resolve('ok');
    },
  };
}

describe('insideDomain', () => {
  // The host xcdn.test ends with the letters of the domain but has no dot before them, so a bare
  // suffix comparison would let it in. Letter case and one trailing dot make no difference.
  it.each([
    ['cdn.test', true],
    ['EU.CDN.test', true],
    ['cdn.test.', true],
    ['xcdn.test', false],
    ['cdn.test.org', false],
  ])('%s: %s', (host, expected) => expect(insideDomain(host)).toBe(expected));
});

describe('request', () => {
  it.each(['ENOTFOUND', 'EAI_AGAIN'])(
    'repeats a %s failure inside the domain once, through the agent, without proxy',
    async (code) => {
      const c = client(coded(code));
      await expect(request(c, 'https://eu.cdn.test/a.bin', { headers: { a: 'b' } }, agent)).resolves.toBe(
        'ok',
      );
      // The options are recorded by reference, so the first entry also shows that request did not
      // add the agent to the object it had already passed on.
      expect(c.calls).toEqual([
        ['https://eu.cdn.test/a.bin', { headers: { a: 'b' } }],
        ['https://eu.cdn.test/a.bin', { headers: { a: 'b' }, httpsAgent: agent, proxy: false }],
      ]);
    },
  );

  it('sees the name failure in the cause as well', async () => {
    const c = client(new Error('request failed', { cause: coded('ENOTFOUND') }));
    await expect(request(c, 'https://cdn.test/a', {}, agent)).resolves.toBe('ok');
  });

  const passedOn: [string, Error, string, CdnRequestOptions][] = [
    ['another code', coded('ECONNRESET'), 'https://cdn.test/a', {}],
    ['a host outside the domain', coded('ENOTFOUND'), 'https://other.test/a', {}],
    ['plain http', coded('ENOTFOUND'), 'http://cdn.test/a', {}],
    ['a cancelled caller', coded('ENOTFOUND'), 'https://cdn.test/a', { signal: AbortSignal.abort() }],
  ];
  it.each(passedOn)('passes on the failure for %s', async (_, error, url, options) => {
    const c = client(error);
    // toBe asks for the very same error object, so a wrapped or copied one would fail here.
    await expect(request(c, url, options, agent)).rejects.toBe(error);
    expect(c.calls).toHaveLength(1);
  });
});
