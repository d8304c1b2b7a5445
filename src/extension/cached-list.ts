// A list from a launcher-service route, kept fresh through the cached resource and saved in a
// user-data file. A definite refusal of the service is never hidden behind the saved copy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from './core.ts';
import { create, type CachedResource } from './resource-cache.ts';
import { get } from './service-request.ts';
import { shell } from '../shell/current.ts';

const REFUSAL = /HTTP (400|401|403|404)(?!\d)/i;

/** The service's definite answer (400, 401, 403 or 404), as opposed to a passing failure. */
export function isDefiniteRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return REFUSAL.test(message);
}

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
  // Set by a refused load and cleared by any other outcome, so the saved copy answers only passing failures.
  let refused = false;
  return create<unknown>({
    ttl: options.ttl,
    async load() {
      try {
        const list = listOf(await get(options.route), options.invalidMessage);
        refused = false;
        return list;
      } catch (error) {
        refused = isDefiniteRefusal(error);
        throw error;
      }
    },
    read: () => (refused ? undefined : readJsonFile(userDataFile(options.file))),
    async save(list) {
      await atomicJson(userDataFile(options.file), list);
      options.afterSave?.();
    },
  });
}
