// The project record: the community's server list mapped into the launcher's shape, with the
// facts about the first title that the rest of the launcher reads from it.
import { config } from '../config.ts';
import { dataSources } from './data-sources.ts';
import { cachedList } from './cached-list.ts';
import type { CachedResource } from './resource-cache.ts';
import { isRecord } from '../core/values.ts';
import { GAME_NAME, type ProjectInfo, type ProjectServer } from '../../main/project.ts';
import type { ServerOnline, ServerPlayers } from '../../bridge/records.ts';

export { GAME_NAME };

export type { ProjectInfo, ProjectServer, ServerOnline, ServerPlayers };

export const LIBRARIES_VERSION = 1;
export const DEFAULT_CDN = [
  'https://cdn1.dalvo-fenli.invalid/game/main',
  'https://cdn2.dalvo-fenli.invalid/game/main',
];
export const SERVERS_FILE = 'dalvo-servers.json';
export const SERVERS_TTL = 30_000;

const HOST = /^[A-Za-z0-9.-]{1,253}$/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number, or the number a text spells; anything else (true, [7], {}) is no number at all. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** One source entry in the launcher's shape, or null when it is not a usable server. */
export function toProjectServer(entry: unknown): ProjectServer | null {
  if (!isRecord(entry)) return null;
  const id = numberOf(entry.id);
  const number = numberOf(entry.number);
  const bonus = numberOf(entry.bonus);
  const host = entry.host ?? entry.ip;
  const ip = typeof host === 'string' ? host : '';
  const port = numberOf(entry.port);
  const current = entry.online;
  const max = entry.maxPlayers;
  if (!(Number.isFinite(id) && id > 0)) return null;
  if (!HOST.test(ip)) return null;
  if (!(Number.isInteger(port) && port >= 1 && port <= 65535)) return null;
  return {
    id,
    displayNumber: Number.isFinite(number) && number !== 0 ? number : id,
    bonus: bonus === 2 || bonus === 3 ? bonus : null,
    name: text(entry.name),
    ip,
    port,
    online:
      typeof current === 'number' &&
      Number.isInteger(current) &&
      typeof max === 'number' &&
      Number.isInteger(max)
        ? { current, max }
        : null,
  };
}

export function toProjectServers(list: readonly unknown[]): ProjectServer[] {
  const servers: ProjectServer[] = [];
  for (const entry of list) {
    const server = toProjectServer(entry);
    if (server) servers.push(server);
  }
  return servers;
}

export function toServerOnline(server: ProjectServer, saved = false): ServerOnline {
  return {
    number: String(server.id),
    displayNumber: server.displayNumber,
    name: server.name,
    online: server.online,
    bonus: server.bonus,
    ...(saved ? { saved: true as const } : {}),
  };
}

// The base CDN list of the signed assembly payload wins over the defaults.
function payloadCdn(): string[] | null {
  let payload: unknown;
  try {
    payload = dataSources().assemblyPayload();
  } catch {
    return null;
  }
  if (!isRecord(payload) || !isRecord(payload.base)) return null;
  const cdn = payload.base.cdn;
  if (!Array.isArray(cdn)) return null;
  const list = cdn.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  return list.length > 0 ? list : null;
}

/** The record for a source list of servers. */
export function buildInfo(list: readonly unknown[]): ProjectInfo {
  return {
    gameName: GAME_NAME,
    userService: `${config().api}/player`,
    cdn: payloadCdn() ?? [...DEFAULT_CDN],
    librariesVersion: LIBRARIES_VERSION,
    servers: toProjectServers(list),
  };
}

let resource: CachedResource<unknown> | null = null;

function serverResource(): CachedResource<unknown> {
  resource ??= cachedList({
    ttl: SERVERS_TTL,
    route: '/server',
    file: SERVERS_FILE,
    invalidMessage: 'Неверный список серверов',
  });
  return resource;
}

/** A fresh project record from the service's list, the saved list, or the configured servers. */
export async function project(): Promise<ProjectInfo> {
  const { list, live } = await serverResource().read(config().initialServers);
  const info = buildInfo(list);
  return live ? info : { ...info, saved: true };
}

/** Forgets the cached list (tests). */
export function resetProjectInfo(): void {
  resource = null;
}

/** The project's servers as the page shows them, after holding a fresh record in `holder`. */
export async function getOnline(holder: { info: ProjectInfo | null }): Promise<ServerOnline[]> {
  const info = await project();
  holder.info = info;
  return info.servers.map((server) => toServerOnline(server, info.saved === true));
}
