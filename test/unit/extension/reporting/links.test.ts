/*
 * Follows a link from the page to the address handed to the shell. A service link is recognised by
 * its name, that name is looked up in the project data, and the resulting address is checked
 * before it is opened. With the service unreachable, the lookup falls back to the project file
 * saved in the data folder. Refusals and failures end up in the telemetry queue instead of being
 * thrown, so the tests read both the shell's opened addresses and the queued reports.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkTarget, openExternal, serviceLinkName } from '../../../../src/extension/reporting/links.ts';
import { queuedReports } from '../../../../src/extension/reporting/telemetry.ts';
import { registerLinkHandlers } from '../../../../src/main/handlers/link-handlers.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

const API = 'https://launcher.example.invalid';

describe('service link names', () => {
  // The origin and the whole path must match, while a query is ignored. A trailing slash, a
  // capital letter, another port or a prefix before /links gives null, and so does a name outside
  // the known set, such as discord.
  it.each([
    [`${API}/links/forum`, 'forum'],
    [`${API}/links/support?from=launcher`, 'support'],
    [`${API}/links/vk`, 'vk'],
    [`${API}/links/telegram`, 'telegram'],
    [`${API}/links/youtube`, 'youtube'],
    [`${API}/links/discord`, null],
    [`${API}/links/forum/`, null],
    [`${API}/links/Forum`, null],
    [`${API}/other/links/forum`, null],
    [`${API}:8443/links/forum`, null],
    ['https://evil.example.invalid/links/forum', null],
    ['https://example.org/page', null],
  ])('%s is %s', (address, name) => {
    expect(serviceLinkName(address, API)).toBe(name);
  });

  // An entry that is missing or not text gives null instead of an error. Support alone has a
  // second source, its own top-level field, which counts when links holds no support entry.
  it.each([
    [
      'the links entry',
      { links: { forum: 'https://forum.example.org' } },
      'forum',
      'https://forum.example.org',
    ],
    ['no entry', { links: {} }, 'forum', null],
    ['no links at all', {}, 'vk', null],
    ['an entry that is no text', { links: { vk: 5 } }, 'vk', null],
    [
      'support from its own field',
      { links: {}, support: 'https://help.example.org' },
      'support',
      'https://help.example.org',
    ],
    [
      'support from the links first',
      { links: { support: 'https://a.example.org' }, support: 'https://b.example.org' },
      'support',
      'https://a.example.org',
    ],
    ['the support field only for support', { support: 'https://help.example.org' }, 'forum', null],
    ['no object', 'text', 'forum', null],
  ] as const)('takes %s', (_name, config, name, target) => {
    expect(linkTarget(config, name)).toBe(target);
  });
});

describe('opening an address', () => {
  let env: DataEnv;

  beforeEach(async () => {
    // A service address on a port where nothing listens: every service request fails at once.
    env = await dataEnv('https://127.0.0.1:1');
    env.shell.createWindow({ width: 1100, height: 643, preload: '' });
    // Without this registration the link:openExternal call in the first test would have no handler
    // to reach.
    registerLinkHandlers();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await env.close();
  });

  // The code is added in brackets when there is one, so an expected text without brackets also
  // states that the report carries no code.
  function reports(): string[] {
    return queuedReports().map((e) => `${e.type}: ${e.message}${e.code ? ` [${e.code}]` : ''}`);
  }

  it('opens a safe address as it is', async () => {
    await env.shell.invoke('link:openExternal', 'https://example.org/page?a=1');
    expect(env.shell.opened).toEqual(['https://example.org/page?a=1']);
    expect(reports()).toEqual([]);
  });

  it('raises a CDN address to https', async () => {
    // Plain http to this host is upgraded, whereas the table below shows the same scheme refused
    // for another host and even for the loopback address.
    await openExternal('http://cdn.dalvo-fenli.invalid/readme.txt');
    expect(env.shell.opened).toEqual(['https://cdn.dalvo-fenli.invalid/readme.txt']);
  });

  it.each([
    ['an http: address', 'http://example.org/', 'Открытие ссылки: Небезопасный адрес загрузки'],
    [
      'an address with a password',
      'https://user:pw@example.org/',
      'Открытие ссылки: Небезопасный адрес загрузки',
    ],
    ['a file: address', 'file:///etc/passwd', 'Открытие ссылки: Небезопасный адрес загрузки'],
    ['plain http: to this machine', 'http://127.0.0.1:8080/', 'Открытие ссылки: Небезопасный адрес загрузки'],
    ['a text that is no address', 'not an address', 'Открытие ссылки: Invalid URL'],
  ])('reports %s and opens nothing', async (_name, address, message) => {
    // The promise resolves although the address is refused, so a caller learns nothing from it;
    // the report is the sole trace. For text that does not parse, the message comes from the URL
    // parser itself.
    await expect(openExternal(address)).resolves.toBeUndefined();
    expect(env.shell.opened).toEqual([]);
    expect(reports()).toEqual([`error: ${message}`]);
  });

  it('opens the saved forum page when the service cannot be reached', async () => {
    // The file is written before the call because the failed service request makes openExternal
    // read the link from it.
    writeFileSync(
      env.file('dalvo-project.json'),
      JSON.stringify({ links: { forum: 'https://forum.example.org/' } }),
    );
    await openExternal('https://127.0.0.1:1/links/forum');
    expect(env.shell.opened).toEqual(['https://forum.example.org/']);
  });

  // A service link without a known target is dropped quietly, unlike a bad address, which is
  // reported.
  it.each([
    ['nothing saved', null],
    ['no forum entry saved', { links: { vk: 'https://vk.example.org' } }],
  ])('opens nothing and reports nothing with %s', async (_name, saved) => {
    if (saved) writeFileSync(env.file('dalvo-project.json'), JSON.stringify(saved));
    await openExternal('https://127.0.0.1:1/links/forum');
    expect(env.shell.opened).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it('checks the resolved address too', async () => {
    // The service link itself passes, but it resolves to plain http. If the check ran just on the
    // incoming address, this target would be opened.
    writeFileSync(env.file('dalvo-project.json'), JSON.stringify({ links: { vk: 'http://vk.example.org' } }));
    await openExternal('https://127.0.0.1:1/links/vk');
    expect(env.shell.opened).toEqual([]);
    expect(reports()).toEqual(['error: Открытие ссылки: Небезопасный адрес загрузки']);
    // Refusing the target must not alter or remove the saved project data.
    expect(JSON.parse(readFileSync(env.file('dalvo-project.json'), 'utf8'))).toEqual({
      links: { vk: 'http://vk.example.org' },
    });
  });

  it('reports a browser that fails to open', async () => {
    // The address is fine here; the failure comes from the shell, and its error text goes into the
    // report after the same prefix.
    env.shell.openExternal = () => Promise.reject(new Error('no browser'));
    await openExternal('https://example.org/');
    expect(reports()).toEqual(['error: Открытие ссылки: no browser']);
  });

  it('a burst of bad links gives one report a second, the next one counting those left out', async () => {
    // Just the date is frozen. Real timers keep running, so awaited work inside openExternal can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // All 1200 calls fall on the same instant: the first is reported and 1199 are left out. A good
    // address is still opened during that time.
    for (let i = 0; i < 1200; i++) await openExternal(`http://example.org/${i}`);
    await openExternal('https://example.org/fine');
    expect(reports()).toEqual(['error: Открытие ссылки: Небезопасный адрес загрузки']);
    expect(env.shell.opened).toEqual(['https://example.org/fine']);
    vi.setSystemTime(1_700_000_000_999);
    await openExternal('file:///etc/passwd');
    expect(queuedReports()).toHaveLength(1);
    vi.setSystemTime(1_700_000_001_000);
    await openExternal('file:///etc/passwd');
    // The refusal at 999 ms is still within the second and raises the count from 1199 to 1200. At
    // 1000 ms the next report is let through and carries that number in meta.dropped, which the
    // first report lacks.
    expect(queuedReports().map((event) => event.meta.dropped)).toEqual([undefined, 1200]);
  });
});
