// The launch's server: the core's selected entry, resolved, with its report.
import { report } from '../report.ts';
import { CodedError } from './deadline.ts';
import { resolveServer, type ResolvedServer } from './server-address.ts';

export const NOT_SELECTED = 'Выберите доступный сервер в списке лаунчера.';

/** What the core answers: the selected entry's address, port and id, or nothing. */
export interface CoreServerInfo {
  host?: unknown;
  ip?: unknown;
  port?: unknown;
  id: number;
}

export interface ServerInfo extends ResolvedServer {
  id: number;
}

type CoreGetServerInfo = () => CoreServerInfo | null | undefined | Promise<CoreServerInfo | null | undefined>;

/** The extension's version of `getServerInfo`: the core's entry resolved to an IPv4 address. */
export async function getServerInfo(this: unknown, core: CoreGetServerInfo): Promise<ServerInfo> {
  const entry = await core();
  if (!entry) throw new CodedError(NOT_SELECTED, 'server-not-selected');
  const resolved = await resolveServer(entry);
  report({
    type: 'info',
    code: 'server-address',
    message: `${resolved.displayHost}:${resolved.port}`,
    meta: { resolvedIPv4: resolved.host, dnsSource: resolved.dnsSource, server: entry.id },
  });
  return { ...resolved, id: entry.id };
}
