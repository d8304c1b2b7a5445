// What one entry of the server list shows.
import type { ServerEntry, ServerNumber } from '../../store/types.ts';

export const DEFAULT_SERVER_NAME = 'DALVO';
const NO_COUNT = '--';

/** The number shown: `displayNumber`, or the server's own number when that is missing or 0. */
export function shownNumber(server: ServerEntry): string {
  const display = server.displayNumber;
  return typeof display === 'number' && Number.isFinite(display) && display !== 0
    ? String(display)
    : String(server.number);
}

export function shownName(server: ServerEntry): string {
  return typeof server.name === 'string' && server.name !== '' ? server.name : DEFAULT_SERVER_NAME;
}

function count(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : NO_COUNT;
}

/** Said of player counts kept from an earlier connection while the service does not answer. */
export const SAVED_COUNTS_TEXT = 'Нет связи с сервером: показаны последние полученные данные';

export interface OnlineLine {
  /** Whether the server reports a player count at all (the dot is drawn offline otherwise). */
  online: boolean;
  /** The count is one saved at an earlier connection, not a live one. */
  saved: boolean;
  current: string;
  /** "/ " followed by the maximum. */
  max: string;
}

export function onlineLine(server: ServerEntry): OnlineLine {
  const online = typeof server.online === 'object' && server.online !== null ? server.online : null;
  return {
    online: online !== null,
    saved: server.saved === true,
    current: count(online?.current),
    max: `/ ${count(online?.max)}`,
  };
}

/** A promotion worth showing: 2 or more. */
export function serverBonus(server: ServerEntry): number | null {
  return typeof server.bonus === 'number' && server.bonus > 1 ? server.bonus : null;
}

export function isServer(number: ServerNumber | null | undefined, server: ServerEntry): boolean {
  return number !== null && number !== undefined && String(number) === String(server.number);
}
