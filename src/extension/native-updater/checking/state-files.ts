// The state files of a game folder: the own state the finishing step writes and the base state of
// the base check, both in the user-data folder, named by the service channel and the folder.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../core/values.ts';

export const OWN_STATE_VERSION = 2;

/** Names a game folder in state file names: its absolute path, lower-cased, hashed. */
export function folderKey(root: string): string {
  return createHash('sha256').update(path.resolve(root).toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

/** The own state as saved by the last finishing step. */
export interface OwnState {
  cacheVersion?: unknown;
  brandingRevision?: unknown;
  fingerprint?: unknown;
  version?: unknown;
  files: Record<string, unknown>;
  [field: string]: unknown;
}

export interface StateFiles {
  /** The own state of a game folder for the current service channel. */
  statePath(root: string): string;
  /** The base state of a game folder for the current service channel. */
  baseStatePath(root: string): string;
  /** The own state of a game folder; anything unreadable reads as no records at all. */
  state(root: string): Promise<OwnState>;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    // A missing or broken state file means nothing is known yet.
    return undefined;
  }
}

/** The state files, placed by `cacheFile` (dalvo-CHANNEL-NAME.json in the user-data folder). */
export function stateFiles(cacheFile: (name: string) => string): StateFiles {
  const statePath = (root: string): string => cacheFile(`files-${folderKey(root)}`);
  return {
    statePath,
    baseStatePath: (root) => cacheFile(`base-${folderKey(root)}`),
    async state(root) {
      const parsed = await readJson(statePath(root));
      if (!isRecord(parsed)) return { files: {} };
      if (!isRecord(parsed.files)) parsed.files = {};
      return parsed as OwnState;
    },
  };
}
