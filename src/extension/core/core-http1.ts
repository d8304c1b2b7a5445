// What the launcher's own bulk readers of HTTP/1.1 share: the text of a kept-alive GET, the answer's
// head gathered across reads into one bounded buffer and split into its status and header lines, and
// whether the connection may carry the next request. Each reader keeps its own body handling.

export const READ_BUFFER_BYTES = 64 * 1024;
export const MAX_HEAD_BYTES = 16 * 1024;
export const MAX_HEADERS = 100;
export const CONNECTION_CUT = 'Соединение с CDN прервано';

const TOKEN = /^[!#$%&'*+.^_`|~\w-]+$/;

/** The text of a GET that asks to keep the connection; null when a header would change its form. */
export function getRequestText(url: URL, headers: Record<string, string>): string | null {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value)) return null;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: keep-alive', '', '');
  return lines.join('\r\n');
}

/** What makes a head one a reader does not take. */
export type HeadFault = 'status' | 'too-many-headers' | 'header';

/**
 * The status line and the header lines of a head's text; each header goes to `header` as it stands
 * (the name as written, the value trimmed), which may refuse it by throwing.
 */
export function parseHeadLines(
  text: string,
  header: (name: string, value: string) => void,
): { status: number; minor: number } | HeadFault {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/.exec(lines[0] ?? '');
  if (!status) return 'status';
  if (lines.length - 1 > MAX_HEADERS) return 'too-many-headers';
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0 || !TOKEN.test(line.slice(0, colon))) return 'header';
    header(line.slice(0, colon), line.slice(colon + 1).trim());
  }
  return { status: Number(status[2]), minor: Number(status[1]) };
}

/** Whether an answer leaves its connection open, from its HTTP minor version and `Connection` header. */
export function keepsAlive(minor: number, connection: string | null | undefined): boolean {
  const tokens = (connection ?? '')
    .toLowerCase()
    .split(',')
    .map((t) => t.trim());
  if (tokens.includes('close')) return false;
  return minor === 1 || tokens.includes('keep-alive');
}

/** An answer's head, gathered across reads into one buffer of `MAX_HEAD_BYTES`. */
export class HeadGatherer {
  private readonly head = Buffer.allocUnsafe(MAX_HEAD_BYTES);
  private bytes = 0;

  reset(): void {
    this.bytes = 0;
  }

  /**
   * Takes one read: once the head is whole, its text and the read's bytes after it (a view of
   * `bytes`); 'more' while it is not; 'too-large' when it cannot fit.
   */
  add(bytes: Buffer): { head: string; rest: Buffer } | 'more' | 'too-large' {
    const taken = Math.min(MAX_HEAD_BYTES - this.bytes, bytes.length);
    bytes.copy(this.head, this.bytes, 0, taken);
    const from = Math.max(0, this.bytes - 3);
    const before = this.bytes;
    this.bytes += taken;
    const end = this.head.subarray(0, this.bytes).indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0) return this.bytes === MAX_HEAD_BYTES ? 'too-large' : 'more';
    return { head: this.head.toString('latin1', 0, end), rest: bytes.subarray(end + 4 - before) };
  }
}

/** The error a cancelled exchange fails with: the signal's own reason when it is one. */
export function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('Загрузка остановлена');
  error.name = 'AbortError';
  return error;
}
