import { json, type JsonOptions } from '../core.ts';
import { config, localMode } from '../config.ts';
import { state } from '../settings/state.ts';

export type ServiceRequestOptions = Omit<JsonOptions, 'local'>;

/** The address of `route` on the launcher service; /assembly/ routes name the active channel. */
export function serviceUrl(route: string): string {
  let address = config().api + route;
  if (route.startsWith('/assembly/')) {
    address += `${route.includes('?') ? '&' : '?'}channel=${encodeURIComponent(state.activeDalvoChannel)}`;
  }
  return address;
}

/** GET of a launcher-service route, parsed as JSON (three attempts, 10 s each, 32 MiB cap). */
export function get(route: string, options: ServiceRequestOptions = {}): Promise<unknown> {
  return json(serviceUrl(route), { ...options, local: localMode() });
}
