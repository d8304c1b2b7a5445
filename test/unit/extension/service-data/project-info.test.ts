/*
 * Checks how raw server entries become project servers and then the shorter form the page gets. An
 * entry without a usable id, host or port is dropped, while bad optional fields are replaced or
 * set to null. The project record combines these servers with the CDN list from the assembly
 * payload or the default one. When the service gives no answer, the list saved in the data folder
 * is shown and marked as saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../../src/extension/config.ts';
import { withSources } from '../../../helpers/sources.ts';
import { writeFile } from 'node:fs/promises';
import {
  buildInfo,
  DEFAULT_CDN,
  getOnline,
  SERVERS_FILE,
  toProjectServer,
  toProjectServers,
  toServerOnline,
} from '../../../../src/extension/service-data/project-info.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let env: DataEnv;

beforeEach(async () => {
  env = await dataEnv('https://launcher.example.invalid');
});

afterEach(async () => {
  await env.close();
});

/**
 * A valid entry that the tables spread one change over, so the outcome of a row comes from that
 * change alone.
 */
const entry = {
  id: 4,
  number: 1,
  name: 'DALVO',
  host: 'play.example.org',
  port: 7777,
  online: 10,
  maxPlayers: 500,
};

describe('a server entry', () => {
  it('maps a full entry', () => {
    expect(toProjectServer({ ...entry, bonus: 2 })).toEqual({
      id: 4,
      displayNumber: 1,
      bonus: 2,
      name: 'DALVO',
      ip: 'play.example.org',
      port: 7777,
      online: { current: 10, max: 500 },
    });
  });

  // Optional fields degrade without losing the entry: a display number that is zero, missing or
  // unreadable falls back to the id, here 4, and a bonus of 1, 4 or true becomes null. Text is
  // converted for id, port and bonus, but not for the online count, where '10' gives null.
  it.each([
    ['bonus "3" as text', { bonus: '3' }, { bonus: 3 }],
    ['bonus 1', { bonus: 1 }, { bonus: null }],
    ['bonus 4', { bonus: 4 }, { bonus: null }],
    ['bonus true', { bonus: true }, { bonus: null }],
    ['a number that is no number', { number: 'x' }, { displayNumber: 4 }],
    ['no bonus', {}, { bonus: null }],
    ['online without maxPlayers', { maxPlayers: null }, { online: null }],
    ['online as text', { online: '10' }, { online: null }],
    ['online not whole', { online: 10.5 }, { online: null }],
    ['number zero', { number: 0 }, { displayNumber: 4 }],
    ['number missing', { number: undefined }, { displayNumber: 4 }],
    ['id and port as text', { id: '7', port: '7778' }, { id: 7, port: 7778, displayNumber: 1 }],
    ['ip instead of host', { host: undefined, ip: '10.0.0.5' }, { ip: '10.0.0.5' }],
    ['host before ip', { ip: '10.0.0.5' }, { ip: 'play.example.org' }],
    ['a name that is a number', { name: 12 }, { name: '12' }],
    ['a 253-character host', { host: 'a'.repeat(253) }, { ip: 'a'.repeat(253) }],
    ['port 65535', { port: 65535 }, { port: 65535 }],
  ])('reads %s', (_name, change, expected) => {
    expect(toProjectServer({ ...entry, ...change })).toMatchObject(expected);
  });

  // Plain number conversion would turn true into 1 and [7] into 7, so the type has to be checked
  // first. The host rows set ip to undefined where it matters, since a valid ip could stand in for
  // the host. 253 characters is the longest host accepted.
  it.each([
    ['id 0', { id: 0 }],
    ['a negative id', { id: -1 }],
    ['no id', { id: undefined }],
    ['a host with a port', { host: 'play.example.org:7777' }],
    ['a host with a blank', { host: 'play example' }],
    ['a host with a slash', { host: 'play/x' }],
    ['a non-ASCII host', { host: 'сервер.рф' }],
    ['an empty host', { host: '' }],
    ['a 254-character host', { host: 'a'.repeat(254) }],
    ['no host and no ip', { host: undefined }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['a port that is not whole', { port: 77.5 }],
    ['no port', { port: undefined }],
    ['an id that is no number', { id: 'abc' }],
    ['an id of true', { id: true }],
    ['an id in a list', { id: [7] }],
    ['a blank id', { id: ' ' }],
    ['a port of true', { port: true }],
    ['a host in a list', { host: ['play.example.org'], ip: undefined }],
    ['a host that is a number', { host: 127, ip: undefined }],
  ])('drops an entry with %s', (_name, change) => {
    expect(toProjectServer({ ...entry, ...change })).toBeNull();
  });

  it('keeps the order of the source and drops what is not an entry', () => {
    const servers = toProjectServers([
      { ...entry, id: 9 },
      null,
      'x',
      { ...entry, port: 0 },
      { ...entry, id: 2 },
    ]);
    // The ids come out as 9 then 2, so nothing is sorted, and the three values that are no usable
    // entry leave no gaps.
    expect(servers.map((s) => s.id)).toEqual([9, 2]);
  });

  it('shows the page the id as text', () => {
    const server = toProjectServer({ ...entry, bonus: 3 })!;
    // The id 4 goes into `number` as text, while the 1 from the source's own number becomes
    // displayNumber. Host and port are not passed on to the page.
    expect(toServerOnline(server)).toEqual({
      number: '4',
      displayNumber: 1,
      name: 'DALVO',
      online: { current: 10, max: 500 },
      bonus: 3,
    });
  });
});

describe('the project record', () => {
  it('names the game, the account service and the libraries version', () => {
    // The account address is the service address given to dataEnv with /player added.
    const info = buildInfo([entry]);
    expect(info).toMatchObject({
      gameName: 'DALVO FENLI',
      userService: 'https://launcher.example.invalid/player',
      librariesVersion: 1,
    });
    expect(info.servers).toHaveLength(1);
  });

  // An empty CDN list counts as none, so there is at least one address to try. The 7 in the last
  // row is left out and the two texts keep their order.
  it.each([
    ['no payload', undefined, DEFAULT_CDN],
    ['a payload without base', { files: [] }, DEFAULT_CDN],
    ['an empty CDN list', { base: { cdn: [] } }, DEFAULT_CDN],
    [
      'a CDN list',
      { base: { cdn: ['https://a.example/game/main', 7, 'https://b.example/game/main'] } },
      ['https://a.example/game/main', 'https://b.example/game/main'],
    ],
  ])('takes the CDN list from %s', (_name, payload, cdn) => {
    withSources({ assemblyPayload: () => payload });
    expect(buildInfo([]).cdn).toEqual(cdn);
  });

  it('has two default CDN addresses ending in /game/main', () => {
    expect(DEFAULT_CDN).toHaveLength(2);
    for (const address of DEFAULT_CDN) expect(address).toMatch(/^https:\/\/[^/]+\/game\/main$/);
  });

  it('maps the configured initial servers', () => {
    // The configured servers go through the same mapping as live ones. They give no counts, so
    // online is null and not zero.
    const servers = buildInfo(config().initialServers).servers;
    expect(servers).toEqual([
      expect.objectContaining({
        id: 4,
        displayNumber: 1,
        name: 'DALVO',
        port: 7777,
        online: null,
        bonus: null,
      }),
    ]);
  });
});

describe('the servers the page gets', () => {
  it('marks the counts of a list saved at an earlier start, when the service does not answer', async () => {
    // The environment's service address is a closed loopback port.
    await writeFile(env.file(SERVERS_FILE), JSON.stringify([entry]));
    // With no project record in memory and no answer, the file is the remaining source. The counts
    // 10 of 500 are old, which saved: true tells the page.
    const shown = await getOnline({ info: null });
    expect(shown).toEqual([
      {
        number: '4',
        displayNumber: 1,
        name: 'DALVO',
        online: { current: 10, max: 500 },
        bonus: null,
        saved: true,
      },
    ]);
  });

  it('leaves a live list unmarked', () => {
    // The field is left out for a live list instead of being set to false.
    expect(toServerOnline(toProjectServer(entry)!)).not.toHaveProperty('saved');
  });
});
