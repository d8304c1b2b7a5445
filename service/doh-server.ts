// A DNS-over-HTTPS endpoint over TLS in the JSON form (`/dns-query` and `/resolve`), with a
// certificate of the development authority.
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { DnsRecords } from './dns-records.ts';

export const DOH_PATHS = ['/dns-query', '/resolve'];

export interface DohServer {
  /**
   * The port actually bound: with `port` absent or 0 in the options the system picks a free one.
   */
  port: number;
  /** The Host header and path of every request, in order. */
  requests: { host: string; path: string; name: string }[];
  close(): Promise<void>;
}

export interface DohOptions {
  certPem: string;
  keyPem: string;
  port?: number;
}

/**
 * The lookup ignores case and one trailing dot, but the reply repeats the name as asked:
 * `Example.COM.` finds `example.com` and is echoed as `Example.COM.`. Null means that nothing is
 * to be sent.
 */
function body(records: DnsRecords, name: string): string | null {
  const answer = records.answer(name);
  if ('addresses' in answer) {
    return JSON.stringify({
      Status: 0,
      Question: [{ name, type: 1 }],
      Answer: answer.addresses.map((data) => ({ name, type: 1, TTL: 30, data })),
    });
  }
  switch (answer.fault) {
    case 'name-error':
      return JSON.stringify({ Status: 3, Question: [{ name, type: 1 }] });
    case 'no-records':
      return JSON.stringify({ Status: 0, Question: [{ name, type: 1 }], Answer: [] });
    // Still valid JSON with `Status` 0, so only its length, over 70,000 bytes, sets it apart.
    case 'huge':
      return JSON.stringify({ Status: 0, Comment: 'x'.repeat(70_000), Answer: [] });
    case 'silent':
      return null;
  }
}

export async function startDohServer(records: DnsRecords, options: DohOptions): Promise<DohServer> {
  const requests: DohServer['requests'] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert: options.certPem, key: options.keyPem }, (req, res) => {
    // The base only lets a path-only request URL parse; its host is not used.
    const url = new URL(req.url ?? '/', 'https://doh.invalid');
    const name = url.searchParams.get('name') ?? '';
    // Recorded before the checks, so refused queries are listed too, with an empty name if none
    // was given.
    requests.push({ host: req.headers.host ?? '', path: url.pathname, name });
    const accepted = req.headers.accept === 'application/dns-json';
    if (!DOH_PATHS.includes(url.pathname) || !accepted || url.searchParams.get('type') !== 'A' || !name) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad query');
      return;
    }
    const text = body(records, name);
    if (text === null) return; // Silent: the connection stays open and idle.
    res.writeHead(200, { 'content-type': 'application/dns-json' }).end(text);
  });
  // Open connections are kept for `close`, as a silent query would otherwise hold its own
  // indefinitely.
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    // Later calls get the first call's promise, so the server is closed once.
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so they are cut first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
}
