// A list from a launcher-service route, kept fresh through the cached resource and saved in a
// user-data file. These lists are unsigned display data: whatever keeps the service from answering,
// a refusal included, the saved copy is shown.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../core.ts';
import { create, type CachedResource } from './resource-cache.ts';
import { get } from './service-request.ts';
import { shell } from '../../shell/current.ts';

export function userDataFile(name: string): string {
  return path.join(shell().app.getPath('userData'), name);
}

/** The answer's `items` when present, else the answer itself. */
export function listOf(answer: unknown, invalidMessage: string): unknown[] {
  const list =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'items' in answer
      ? (answer as { items: unknown }).items
      : answer;
  if (!Array.isArray(list)) throw new Error(invalidMessage);
  return list as unknown[];
}

export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export interface CachedListOptions {
  ttl: number;
  route: string;
  /** File name in the user-data folder. */
  file: string;
  /** Message of the failure when the answer holds no list. */
  invalidMessage: string;
  /** Runs after every write of the file. */
  afterSave?: () => void;
}

export function cachedList(options: CachedListOptions): CachedResource<unknown> {
  return create<unknown>({
    ttl: options.ttl,
    load: async () => listOf(await get(options.route), options.invalidMessage),
    read: () => readJsonFile(userDataFile(options.file)),
    async save(list) {
      await atomicJson(userDataFile(options.file), list);
      options.afterSave?.();
    },
  });
}
