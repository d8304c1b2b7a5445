// The base check of the first title's game folder. The extension layer replaces the check and the
// clean-up and wraps the queueing; the core keeps the plain queueing of a single base file.
import { cdnUrl } from './manifest.ts';
import type { StoreUpdater } from './store-updater.ts';
import type { BaseFileEntry, ComposedPayload } from './update/update-types.ts';

/** What the check reads of the game updater that owns it. */
export interface CheckingOwner {
  readonly store: StoreUpdater;
  /** The composed assembly payload of the last update run, if any. */
  readonly assemblyPayload?: ComposedPayload | null | undefined;
}

export class CheckingFiles {
  private static instance: CheckingFiles | null = null;

  /** The single check; the first call names its owner. */
  static ensure(owner?: CheckingOwner): CheckingFiles {
    CheckingFiles.instance ??= new CheckingFiles(owner ?? null);
    if (owner && !CheckingFiles.instance.owner) CheckingFiles.instance.owner = owner;
    return CheckingFiles.instance;
  }

  /** Forgets the single instance (tests). */
  static reset(): void {
    CheckingFiles.instance = null;
  }

  /** Bytes the queued base work needs; the free-space test compares it with the volume. */
  actualFilesSize = 0;

  constructor(public owner: CheckingOwner | null = null) {}

  /** Verifies the game folder against the base list and fills `store.queueFiles`. */
  async checkingFiles(_store: StoreUpdater, _useLocalManifest: boolean, _baseCdn: string): Promise<void> {
    throw new Error('the base check is bound by the update pipeline');
  }

  /** Removes what no manifest names from the game folder; gives the number of entries removed. */
  async cleanFiles(_gamePath: string): Promise<number> {
    throw new Error('the clean-up is bound by the update pipeline');
  }

  /** Queues one base file fetched by itself from the base CDN. */
  addQueue(store: StoreUpdater, target: string, entry: BaseFileEntry, _root: string, baseCdn: string): void {
    this.actualFilesSize += entry.size;
    store.addQueueFiles({
      localPath: target,
      remotePath: cdnUrl(baseCdn, store.lastManifestBuild.basePath, 'files', entry.path),
      remoteHash: entry.hash,
      archive: -1,
      size: entry.size,
      downloadSize: 0,
      isLoad: false,
    });
  }
}
