// The state file of modifications: per service channel, the ids switched on, in the order they were
// first switched on. A missing or unreadable file, or a channel without a list, means none.
import { readFile } from 'node:fs/promises';
import type * as foundation from '../core.ts';
import { isRecord } from '../core/values.ts';

export type ModsState = Record<string, unknown>;

/** The whole file; an empty object when it cannot be read as one. */
export async function readModsState(stateFile: string): Promise<ModsState> {
  try {
    const parsed: unknown = JSON.parse(await readFile(stateFile, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The ids of `channel` when the file holds a list of texts there (anything else in it is left out). */
export function switchedOnIn(state: ModsState, channel: string): string[] {
  const list = Object.hasOwn(state, channel) ? state[channel] : undefined;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((id): id is string => typeof id === 'string'))];
}

export async function readSwitchedOn(stateFile: string, channel: string): Promise<string[]> {
  return switchedOnIn(await readModsState(stateFile), channel);
}

/** The list with `id` switched on (kept in its place, or added last) or off. */
export function withSwitch(list: readonly string[], id: string, enabled: boolean): string[] {
  if (enabled) return list.includes(id) ? [...list] : [...list, id];
  return list.filter((entry) => entry !== id);
}

/** Writes `list` as the channel's, the other channels' lists left as they are. */
export async function writeSwitchedOn(
  core: Pick<typeof foundation, 'atomicJson'>,
  stateFile: string,
  channel: string,
  list: readonly string[],
): Promise<void> {
  const state = await readModsState(stateFile);
  await core.atomicJson(stateFile, { ...state, [channel]: [...list] });
}
