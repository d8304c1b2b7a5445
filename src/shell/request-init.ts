// Both adapters hand the port's request options to a fetch of the platform's own kind.
import type { Shell } from './shell.ts';

export type ShellRequestInit = Parameters<Shell['fetch']>[1];

/** The port's request options as the platform's fetch takes them. */
export function requestInit(init: ShellRequestInit): RequestInit {
  const out: RequestInit = {};
  if (init.method !== undefined) out.method = init.method;
  if (init.headers !== undefined) out.headers = init.headers;
  if (init.body !== undefined)
    out.body = typeof init.body === 'string' ? init.body : new Uint8Array(init.body);
  if (init.redirect !== undefined) out.redirect = init.redirect;
  if (init.credentials !== undefined) out.credentials = init.credentials;
  if (init.signal !== undefined) out.signal = init.signal;
  return out;
}
