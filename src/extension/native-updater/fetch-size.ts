// How much a download fetches, told before it starts. Only a fresh install can know it before the
// folder is checked: with nothing in the folder, every listed file is fetched, a base file by
// itself or with its archive (once), and every own file. Any other folder may hold good files
// already, so no figure is given for it.
import { opendir } from 'node:fs/promises';
import { archiveRecord } from './checking/archive-list.ts';
import type { ArchiveList, BaseFileEntry, OwnFileEntry } from '../../main/update/update-types.ts';

/** The bytes an install into an empty folder fetches. */
export function wholeBuildBytes(
  baseFiles: readonly BaseFileEntry[],
  archives: ArchiveList,
  ownFiles: readonly OwnFileEntry[],
): number {
  let total = 0;
  const archivesCounted = new Set<number>();
  for (const file of baseFiles) {
    if (file.archive === -1) total += file.size;
    else if (!archivesCounted.has(file.archive)) {
      archivesCounted.add(file.archive);
      total += archiveRecord(archives, file.archive)?.size ?? 0;
    }
  }
  for (const file of ownFiles) total += file.size;
  return total;
}

/** Whether the folder is absent or holds nothing at all; only its first entry is read. */
export async function folderEmpty(folder: string): Promise<boolean> {
  let dir;
  try {
    dir = await opendir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    // A folder that cannot be read tells nothing: no figure.
    return false;
  }
  try {
    return (await dir.read()) === null;
  } finally {
    await dir.close();
  }
}
