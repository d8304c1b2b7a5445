// What the checks reach outside themselves, and what one checking instance shares between its operations.
import type { Hasher } from '../../workers/hash-pool.ts';
import type { ComposedPayload, LocalManifest } from '../../../main/update/update-types.ts';
import type { FastPaths } from './fast-paths.ts';
import type { StateFiles } from './state-files.ts';

/** The checks' collaborators, given once by the update pipeline's installation; read at each use. */
export interface CheckingContext {
  /** A cache file of the update pipeline in the user-data folder: dalvo-CHANNEL-NAME.json. */
  cacheFile(name: string): string;
  /** The game folder as stored in the settings. */
  gameFolder(): string;
  safeRoot(root: string): Promise<string>;
  saveLocalManifest(manifest: LocalManifest): Promise<void>;
  /** The composed assembly payload, for an own-file check run before any update run. */
  loadManifest(): Promise<ComposedPayload>;
  hasher: Hasher;
}

/** The context with the state files it names and the paths the instance remembers. */
export interface CheckingParts {
  ctx: CheckingContext;
  files: StateFiles;
  paths: FastPaths;
}
