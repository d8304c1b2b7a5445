// The own-file check: every file of the assembly that is missing or wrong becomes a queue entry, and
// the ones found good are kept for the finishing step.
import { digestOne } from '../../workers/hash-pool.ts';
import { inside, noLinks } from '../../core.ts';
import type {
  ComposedPayload,
  MetadataRecord,
  PendingApply,
  QueueEntry,
} from '../../../main/update/update-types.ts';
import type { CheckingParts } from './context.ts';
import { lookLater } from './folder-io.ts';
import { recordOf, sameFile } from './records.ts';

/** What the own-file check reads and sets on the game updater. */
export interface OwnCheckOwner {
  assemblyPayload?: ComposedPayload | null | undefined;
  pendingApply?: PendingApply | null | undefined;
}

/** The own-file check of one checking instance. */
export function makeOwnQueue({ ctx, files }: CheckingParts) {
  return async function ownQueue(updater: OwnCheckOwner): Promise<QueueEntry[]> {
    const root = ctx.gameFolder();
    const payload = updater.assemblyPayload ?? (await ctx.loadManifest());
    const saved = await files.state(root);
    const good: Record<string, MetadataRecord> = {};
    const queue: QueueEntry[] = [];
    for (const entry of payload.files) {
      const target = inside(root, entry.path);
      await noLinks(root, target);
      const key = entry.path.toLowerCase();
      const look = await lookLater(target);
      let found = false;
      if (look.kind === 'file' && look.size === entry.size) {
        found =
          sameFile(saved.files[key], look, entry.hash) ||
          (await digestOne(ctx.hasher, target, 'sha256')).digest === entry.hash;
        if (found) good[key] = recordOf(entry.hash, look);
      }
      if (!found) {
        queue.push({
          localPath: target,
          remotePath: entry.url,
          remoteHash: entry.hash,
          hashAlgorithm: 'sha256',
          archive: -1,
          size: entry.size,
          downloadSize: 0,
          isLoad: false,
          path: entry.path,
        });
      }
    }
    updater.pendingApply = { root, payload, files: good };
    return queue;
  };
}
