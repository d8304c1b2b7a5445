import { describe, expect, it } from 'vitest';
import { safeUrl } from '../../../../src/extension/core.ts';
import { CDN_HOSTS } from '../../../../src/extension/core/core-url.ts';

const UNSAFE = 'Небезопасный адрес загрузки';
const cdnHost = CDN_HOSTS[0]!;

describe('safeUrl', () => {
  it.each([
    ['https://launcher.example/api?x=1', false, 'https://launcher.example/api?x=1'],
    ['HTTPS://Launcher.Example/a b', false, 'https://launcher.example/a%20b'],
    [`http://${cdnHost}/game/main/files.json`, false, `https://${cdnHost}/game/main/files.json`],
    [`http://${cdnHost.toUpperCase()}/x`, false, `https://${cdnHost}/x`],
    ['http://127.0.0.1:4000/server', true, 'http://127.0.0.1:4000/server'],
    ['http://localhost:4000/server', true, 'http://localhost:4000/server'],
    ['https://example.org:8443/x', true, 'https://example.org:8443/x'],
  ])('%s (local %s) gives %s', (input, local, expected) => {
    expect(safeUrl(input, local)).toBe(expected);
  });

  it.each([
    ['https with user and password', 'https://user:secret@launcher.example/', false],
    ['https with a user only', 'https://user@launcher.example/', false],
    ['local http with a user', 'http://user@127.0.0.1:4000/', true],
    ['ftp', 'ftp://launcher.example/file', false],
    ['file', 'file:///etc/passwd', true],
    ['http on localhost outside local mode', 'http://localhost:4000/', false],
    ['http on 127.0.0.1 outside local mode', 'http://127.0.0.1:4000/', false],
    ['http on another host in local mode', 'http://example.org/', true],
    ['http on another loopback address in local mode', 'http://127.0.0.2/', true],
    ['CDN host over http with a port', `http://${cdnHost}:8080/x`, false],
    ['a look-alike of a CDN host', `http://${cdnHost}.evil.example/x`, false],
  ])('refuses %s', (_name, input, local) => {
    expect(() => safeUrl(input, local)).toThrow(UNSAFE);
  });

  it.each([['not an address'], ['/relative/path'], ['']])('fails to parse %j', (input) => {
    expect(() => safeUrl(input)).toThrow(TypeError);
  });
});
