import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection ended before the body was complete. */
  error?: Error;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Called with the bytes so far when the head arrives and after every chunk; lets a test act mid-body. */
  onData?: (received: number, response: IncomingMessage) => void;
}

/**
 * One request on a fresh connection, the path sent exactly as given (no normalisation), the body
 * collected byte for byte without decoding, so faults show as they arrive on the wire.
 */
export function raw(base: string, path: string, options: RawRequest = {}): Promise<Got> {
  const target = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        let settled = false;
        const finish = (error?: Error): void => {
          if (settled) return;
          settled = true;
          const got: Got = { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
          if (error) got.error = error;
          resolve(got);
        };
        options.onData?.(0, res);
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          options.onData?.(received, res);
        });
        res.on('end', () => finish());
        res.on('aborted', () => finish(new Error('aborted')));
        res.on('error', (error) => finish(error));
        res.on('close', () => {
          if (!res.complete) finish(new Error('closed before the end of the body'));
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
