/*
 * Checks how a server entry becomes a host and a port, and what counts as an IPv4 address. The
 * host is taken trimmed from host or, when that is missing or blank, from ip. A port written after
 * a colon in the host goes before the port field, and 7777 is used when neither is given. In the
 * refused cases serverAddress throws instead of falling back to a default.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_ADDRESS,
  isIPv4,
  serverAddress,
} from '../../../../src/extension/launch/server-address-rules.ts';

describe('serverAddress', () => {
  // The entries are typed as plain objects so that a row can leave fields out or give the port as
  // text. The last row, with 253 characters, is the longest host accepted; one more is refused
  // below.
  const accepted: [string, object, { host: string; port: number }][] = [
    ['name and port', { host: 'play.example.org', port: 7777 }, { host: 'play.example.org', port: 7777 }],
    ['trimmed', { host: '  play.example.org \t', port: 1 }, { host: 'play.example.org', port: 1 }],
    ['ip when host is missing', { ip: '10.0.0.1', port: 65535 }, { host: '10.0.0.1', port: 65535 }],
    ['empty host falls to ip', { host: '  ', ip: 'a.b', port: 2 }, { host: 'a.b', port: 2 }],
    ['port missing: 7777', { host: 'a.b' }, { host: 'a.b', port: 7777 }],
    ['port as text', { host: 'a.b', port: '7778' }, { host: 'a.b', port: 7778 }],
    ['port in the host wins', { host: 'a.b:7001', port: 7777 }, { host: 'a.b', port: 7001 }],
    ['253 characters', { host: 'a'.repeat(253) }, { host: 'a'.repeat(253), port: 7777 }],
  ];
  it.each(accepted)('%s', (_, server, expected) => {
    expect(serverAddress(server)).toEqual(expected);
  });

  // A port that is given but wrong, such as 0, 7777.5 or x, is refused; the default only fills in
  // for a missing one.
  const refused: [string, object][] = [
    ['254 characters', { host: 'a'.repeat(254) }],
    ['no host', { port: 7777 }],
    ['underscore', { host: 'a_b.org' }],
    ['non-ASCII', { host: 'сервер.рф' }],
    ['blank inside', { host: 'a b' }],
    ['port 0', { host: 'a.b', port: 0 }],
    ['port 65536', { host: 'a.b', port: 65536 }],
    ['fractional port', { host: 'a.b', port: 7777.5 }],
    ['port text not a number', { host: 'a.b', port: 'x' }],
    ['six digits after the colon', { host: 'a.b:123456' }],
    ['host port 0', { host: 'a.b:0' }],
    ['slash before the colon', { host: 'a/b:7777' }],
    ['two colons', { host: 'a:b:7777' }],
    ['host not a text', { host: 42 }],
  ];
  it.each(refused)('refuses %s', (_, server) => {
    expect(() => serverAddress(server)).toThrow(INVALID_ADDRESS);
  });
});

describe('isIPv4', () => {
  it.each([
    ['127.0.0.1', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['01.2.3.4', false],
    ['1.2.3.4.5', false],
    ['a.b.c.d', false],
  ])('%s: %s', (text, expected) => {
    expect(isIPv4(text)).toBe(expected);
  });
});
