import { CoreError } from './core-errors.ts';

export const UNSAFE_URL = 'Небезопасный адрес загрузки';

/** Hosts of the first title's base CDN whose plain http: links are raised to https:. */
export const CDN_HOSTS: readonly string[] = [
  'cdn.dalvo-fenli.invalid',
  'cdn1.dalvo-fenli.invalid',
  'cdn2.dalvo-fenli.invalid',
  'files.dalvo-fenli.invalid',
];

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * The normalised address when it may be fetched: https: only, never with credentials;
 * in local mode plain http: to this machine too. A text that is no absolute address fails to parse.
 */
export function safeUrl(input: string, local = false): string {
  const url = new URL(input);
  if (url.protocol === 'http:' && url.port === '' && CDN_HOSTS.includes(url.hostname)) {
    url.protocol = 'https:';
  }
  if (url.username !== '' || url.password !== '') throw new CoreError(UNSAFE_URL, 'unsafe-url');
  if (url.protocol === 'https:') return url.href;
  if (local && url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return url.href;
  throw new CoreError(UNSAFE_URL, 'unsafe-url');
}
