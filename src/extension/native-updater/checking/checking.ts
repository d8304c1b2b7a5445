// File verification of the first title's game folder: one instance per installation of the update
// pipeline, made from the context it is given, with the operations the hook points and the
// finishing step call.
import type { StoreUpdater } from '../../../main/store-updater.ts';
import { addQueue, makeCheckingFiles } from './base-check.ts';
import { makeCleanFiles } from './clean-up.ts';
import type { CheckingContext } from './context.ts';
import { FastPaths } from './fast-paths.ts';
import { makeOwnQueue } from './own-check.ts';
import { rememberBase } from './records.ts';
import { stateFiles, type StateFiles } from './state-files.ts';

export type { CheckingContext } from './context.ts';

export interface Checking extends StateFiles {
  /** The clean-up (replaces the core one): the folder keeps only what the manifests name. */
  cleanFiles: ReturnType<typeof makeCleanFiles>;
  /** The base check (replaces the core one): fills the store's queue with what is missing or wrong. */
  checkingFiles: ReturnType<typeof makeCheckingFiles>;
  /** The queueing (wraps the core one): a member of an archive queues its archive, once. */
  addQueue: typeof addQueue;
  /** The own-file check: every own file that is missing or wrong becomes a queue entry. */
  ownQueue: ReturnType<typeof makeOwnQueue>;
  /** Records a base file of the game folder completed by the download queue (or re-branded) as known good. */
  rememberBase(store: StoreUpdater, target: string, hash: string): Promise<void>;
  /** `inside(root, relative)` for a resolved root that is no drive root, through the remembered paths. */
  below(root: string, relative: unknown): string;
  /** Forgets every remembered path and the local manifest written last, as a launcher started afresh. */
  reset(): void;
}

export function createChecking(ctx: CheckingContext): Checking {
  const files = stateFiles((name) => ctx.cacheFile(name));
  const paths = new FastPaths();
  const parts = { ctx, files, paths };
  return {
    ...files,
    cleanFiles: makeCleanFiles(parts),
    checkingFiles: makeCheckingFiles(parts),
    addQueue,
    ownQueue: makeOwnQueue(parts),
    rememberBase: (store, target, hash) => rememberBase(store, ctx.gameFolder(), target, hash),
    below: (root, relative) => paths.below(root, relative),
    reset: () => paths.reset(),
  };
}
