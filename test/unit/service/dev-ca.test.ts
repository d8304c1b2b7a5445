/*
 * Makes a development certificate while random bytes are forced to start with zeros, then has
 * Node's TLS and X.509 code read it.
 */
import type * as nodeCrypto from 'node:crypto';
import { X509Certificate } from 'node:crypto';
import { createServer } from 'node:https';
import { describe, expect, it, vi } from 'vitest';

// Serial numbers from random bytes that happen to start with zero bytes.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof nodeCrypto>();
  return {
    ...actual,
    // Two zero bytes, then real random ones; the total length stays `size`, which must be at least
    // 2.
    randomBytes: (size: number) => Buffer.concat([Buffer.alloc(2), actual.randomBytes(size - 2)]),
  };
});

/**
 * Imported after the mock is declared, so the module gets the altered randomBytes.
 */
const { makeDevAuthority } = await import('../../../service/dev-ca.ts');

describe('the development authority', () => {
  it('makes certificates that TLS accepts whatever bytes their serial starts with', () => {
    const authority = makeDevAuthority(['doh-a.dalvo.test']);
    // Creating the server already parses the certificate and key and throws on a malformed one, so
    // it never has to listen.
    const server = createServer({ cert: authority.certPem, key: authority.keyPem });
    server.close();
    const cert = new X509Certificate(authority.certPem);
    expect(cert.verify(new X509Certificate(authority.caPem).publicKey)).toBe(true);
    // A leading 01 keeps the zeros from opening the serial; DER forbids such padding in an
    // integer.
    expect(cert.serialNumber).toMatch(/^01/);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });
});
