// The CDN agent over real TLS: hosts inside the base CDN domain are resolved by the resolution
// operation, others by the system, and certificates are checked against the trusted authorities.
import { createServer, get, type Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevAuthority, type DevAuthority } from '../../../../service/dev-ca.ts';
import { setConfig } from '../../../../src/extension/config.ts';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };
import { createAgent } from '../../../../src/extension/launch/cdn-dns.ts';

/**
 * Starts one local HTTPS server for the whole suite and fetches from it through agents made by
 * createAgent. The configuration set by trust decides which domain the agent resolves by itself
 * and which authority it accepts, and a spy standing in for the resolver shows whether it was
 * asked. The server's certificate covers a host inside the domain and localhost outside it, so
 * both lookup paths can pass verification.
 */
let authority: DevAuthority;
let server: Server;
let port: number;

beforeAll(async () => {
  authority = makeDevAuthority(['eu.cdn.test', 'localhost']);
  server = createServer({ cert: authority.certPem, key: authority.keyPem }, (_, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The domain is written in mixed case while the tests ask for eu.cdn.test, so the host match has
 * to ignore case. Cloning keeps the imported config apart from the one handed to setConfig.
 */
function trust(ca: string): void {
  setConfig({
    config: { ...structuredClone(shipped), cdnDomain: 'CDN.test' },
    localMode: false,
    trustedCa: [ca],
  });
}

// Restores the right authority before each test, since one of them replaces it.
beforeEach(() => trust(authority.caPem));

function fetchText(agent: Agent, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host, port, path: '/', agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

const toLoopback = () =>
  vi.fn((server: { host: string; port: number }) =>
    Promise.resolve({
      host: '127.0.0.1',
      port: server.port,
      displayHost: server.host,
      dnsSource: 'public' as const,
    }),
  );

describe('createAgent', () => {
  it('resolves a host inside the base CDN domain itself and verifies its certificate', async () => {
    const resolve = toLoopback();
    const agent = createAgent(resolve);
    try {
      await expect(fetchText(agent, 'eu.cdn.test')).resolves.toBe('ok');
      // The resolver is asked about port 443 although the request goes to the server's own port.
      // The fetch still succeeds, so the agent takes the address from the answer but connects to
      // the port of the request.
      expect(resolve).toHaveBeenCalledWith({ host: 'eu.cdn.test', port: 443 });
    } finally {
      // Closes the sockets the agent may still hold, so none outlives its test.
      agent.destroy();
    }
  });

  it('sends other hosts to the system lookup', async () => {
    const resolve = toLoopback();
    const agent = createAgent(resolve);
    try {
      await expect(fetchText(agent, 'localhost')).resolves.toBe('ok');
      expect(resolve).not.toHaveBeenCalled();
    } finally {
      agent.destroy();
    }
  });

  it('refuses a certificate of an authority it does not trust', async () => {
    // The new authority covers the same host name but did not sign the server's certificate, so
    // the issuer is what fails, not the name.
    trust(makeDevAuthority(['eu.cdn.test']).caPem);
    const agent = createAgent(toLoopback());
    try {
      await expect(fetchText(agent, 'eu.cdn.test')).rejects.toThrow(/certificate/i);
    } finally {
      agent.destroy();
    }
  });

  it('passes on a failure of the resolution', async () => {
    const agent = createAgent(() => Promise.reject(Object.assign(new Error('gone'), { code: 'server-dns' })));
    try {
      await expect(fetchText(agent, 'eu.cdn.test')).rejects.toThrow('gone');
    } finally {
      agent.destroy();
    }
  });
});
