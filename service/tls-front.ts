// A TLS front on loopback for a development service: GET and HEAD requests are passed on to the
// service as they are, answered over HTTPS with a certificate of the development authority. The
// page shows pictures from secure addresses only, so the sample modifications' photos come this way.
import { request } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';

export interface TlsFront {
  /** 'https://127.0.0.1:<port>', no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface TlsFrontOptions {
  /** The service passed on to, 'http://127.0.0.1:<port>'. */
  target: string;
  certPem: string;
  /** The authority's certificate, sent with the server's so a client that trusts its key finds it. */
  caPem: string;
  keyPem: string;
}

export async function startTlsFront(options: TlsFrontOptions): Promise<TlsFront> {
  const target = new URL(options.target);
  const sockets = new Set<Socket>();
  const server: Server = createServer(
    { cert: options.certPem + options.caPem, key: options.keyPem },
    (req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const headers = { ...req.headers, host: target.host };
      const onward = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          // A client that goes away mid-answer ends both sides; nothing more to do about it.
          pipeline(answer, res).catch(() => undefined);
        },
      );
      onward.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('service unavailable');
      });
      onward.end();
    },
  );
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
}
