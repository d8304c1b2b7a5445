/*
 * Loads the project's server list through project() and a Project holder, with a reference server
 * playing the service and a data folder holding the saved list. The sources are tried in a fixed
 * order: a fresh answer, then the list saved by an earlier success, then the configured servers.
 * Each test steers this by changing the /server route or its faults and by writing the saved file
 * before it loads. The clock is faked because a load within 30 s of the previous one does not ask
 * the service again.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getOnline, project } from '../../../src/extension/service-data/project-info.ts';
import { Project } from '../../../src/main/project.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { dataEnv, type DataEnv } from '../../helpers/data-env.ts';

let srv: ReferenceServer;
let env: DataEnv;

/**
 * The first entry gives its address as host and the second as ip, and both are usable. The third
 * has a colon in its host and is dropped.
 */
const live = [
  {
    id: 1,
    number: 1,
    name: 'Первый',
    host: 'one.example.org',
    port: 7777,
    online: 12,
    maxPlayers: 100,
    bonus: 2,
  },
  { id: 2, name: 'Второй', ip: '10.0.0.2', port: 7778 },
  { id: 3, name: 'Плохой', host: 'bad:host', port: 7779 },
];
const saved = [{ id: 8, name: 'Сохранённый', host: 'saved.example.org', port: 7001 }];

beforeEach(async () => {
  // Only Date is faked. Real timers must keep running, or pauses and network waits would never
  // end.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2026-10-15T08:00:00.000Z'));
  srv = await startServer({ routes: { '/server': { json: live } } });
  env = await dataEnv(srv.url);
});

afterEach(async () => {
  await env.close();
  await srv.close();
  vi.useRealTimers();
});

function serverRequests(): number {
  return srv.requests.filter((r) => r.path === '/server').length;
}

function saveList(list: unknown): void {
  writeFileSync(env.file('dalvo-servers.json'), JSON.stringify(list));
}

/**
 * Every call goes through project() anew, so it may cause a request to the service.
 */
async function names(): Promise<string[]> {
  return (await project()).servers.map((s) => s.name);
}

describe('the server list', () => {
  it('takes a fresh answer over the saved list, drops bad entries and saves the answer', async () => {
    saveList(saved);
    const info = await project();
    expect(info.servers.map((s) => [s.id, s.ip, s.port])).toEqual([
      [1, 'one.example.org', 7777],
      [2, '10.0.0.2', 7778],
    ]);
    expect(info.userService).toBe(`${srv.url}/player`);
    // The file holds the answer as it came, with the bad third entry still in it. Filtering
    // happens on the way to the page, not before saving.
    expect(JSON.parse(readFileSync(env.file('dalvo-servers.json'), 'utf8'))).toEqual(live);
  });

  it('reads a list wrapped in items', async () => {
    srv.setRoute('/server', { json: { items: [live[1]] } });
    expect(await names()).toEqual(['Второй']);
  });

  it('asks the service at most once in 30 s', async () => {
    await project();
    // At 29 999 ms the earlier answer is still used. One more millisecond makes exactly 30 000,
    // and the service is asked again.
    vi.setSystemTime(Date.now() + 29_999);
    await project();
    expect(serverRequests()).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    srv.setRoute('/server', { json: [live[1]] });
    expect(await names()).toEqual(['Второй']);
    expect(serverRequests()).toBe(2);
  });

  it.each([
    ['server errors', (s: ReferenceServer) => s.setFault('/server', { statuses: [503, 502, 500] })],
    ['a dropped connection', (s: ReferenceServer) => s.setFault('/server', { dropAtBytes: 3 })],
    ['an answer that is no list', (s: ReferenceServer) => s.setRoute('/server', { json: { items: 'none' } })],
    ['an answer that is no JSON', (s: ReferenceServer) => s.setRoute('/server', { body: 'not json' })],
  ])('falls back to the saved list on %s', async (_name, fault) => {
    fault(srv);
    saveList(saved);
    expect(await names()).toEqual(['Сохранённый']);
    // The failure did not overwrite the saved list.
    expect(JSON.parse(readFileSync(env.file('dalvo-servers.json'), 'utf8'))).toEqual(saved);
  });

  it.each([
    ['nothing saved', null],
    ['a damaged saved file', '{"id":'],
    ['a saved file that is no list', '{"items":[]}'],
  ])('falls back to the configured servers with %s', async (_name, content) => {
    srv.setFault('/server', { statuses: [503, 503, 503] });
    // The content is written as it stands, not through saveList, so that the file can hold broken
    // JSON. Null leaves the file absent.
    if (content !== null) writeFileSync(env.file('dalvo-servers.json'), content);
    const info = await project();
    // The configured server has id 4 but displayNumber 1, so the number shown is not taken from
    // the id.
    expect(info.servers.map((s) => [s.id, s.name, s.port, s.displayNumber])).toEqual([[4, 'DALVO', 7777, 1]]);
  });

  it('falls back to the configured servers when the service is unreachable', async () => {
    await srv.close();
    expect(await names()).toEqual(['DALVO']);
    // afterEach closes srv, so a new server takes the place of the one closed above.
    srv = await startServer();
  });

  // The server list is unsigned display data: a refusal shows the saved list like any other failure.
  it.each([400, 401, 403, 404])('shows the saved list when the service refuses (%i)', async (status) => {
    // The single status covers one request, and the count of 1 below shows that a refusal is not
    // retried. The load after it gets the normal route again.
    srv.setFault('/server', { statuses: [status] });
    saveList(saved);
    expect(await names()).toEqual(['Сохранённый']);
    expect(serverRequests()).toBe(1);
    // The next load that succeeds is used again.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await names()).toEqual(['Первый', 'Второй']);
  });

  it('gives an empty list when no entry is usable', async () => {
    // An answer whose entries are all dropped still counts as an answer. The list stays empty and
    // the configured servers do not step in.
    srv.setRoute('/server', { json: [{ id: 0, host: 'x', port: 1 }] });
    expect((await project()).servers).toEqual([]);
  });
});

describe('the project', () => {
  it('holds the fresh record that the page list comes from', async () => {
    const holder = Project.ensure();
    const online = await getOnline(holder);
    // The second entry came without player counts or a bonus, and these become null rather than
    // zero.
    expect(online).toEqual([
      { number: '1', displayNumber: 1, name: 'Первый', online: { current: 12, max: 100 }, bonus: 2 },
      { number: '2', displayNumber: 2, name: 'Второй', online: null, bonus: null },
    ]);
    expect(holder.get()?.servers.map((s) => s.id)).toEqual([1, 2]);
  });

  it('builds its record once unless asked again', async () => {
    const holder = Project.ensure();
    // The holder calls getInfo when it has to build a record, so project() is plugged in as its
    // source.
    holder.getInfo = project;
    const first = await holder.ensureInfo();
    srv.setRoute('/server', { json: [live[1]] });
    // Moving the clock past the 30 s limit rules out the request limit as the reason for the
    // unchanged record. Only the holder's own copy can explain the same object coming back.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await holder.ensureInfo()).toBe(first);
    // Passing true forces a rebuild, and the new record replaces the one the holder keeps.
    const again = await holder.ensureInfo(true);
    expect(again.servers.map((s) => s.name)).toEqual(['Второй']);
    expect(holder.get()).toBe(again);
  });
});
