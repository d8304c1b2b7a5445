// The inventory's journal: one line for each file finished, appended as the files finish and
// folded into the inventory at the end of a pass. Saving the whole inventory every few files costs
// the square of the file count; a line costs only itself, and a run stopped at any moment loses at
// most the lines not yet written (those files are checked again, never taken as finished).
import { open, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { CodedError } from '../core/core-errors.ts';
import { noLinks } from '../core/core-paths.ts';
import type { Stamp } from './dalvo2-blocks-io.ts';

export const JOURNAL_FULL = 'Не удалось записать журнал установки';

export interface InventoryEntry {
  token: string;
  stamp: Stamp;
}

function isStamp(value: unknown): value is Stamp {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.size === 'number' &&
    typeof s.mtime === 'number' &&
    typeof s.ctime === 'number' &&
    typeof s.ino === 'string' &&
    typeof s.dev === 'number'
  );
}

/**
 * The journal's entries in order; a line that does not read (the end of a write cut off by a
 * crash) ends the journal there. Missing: none.
 */
export async function readJournal(file: string): Promise<[string, InventoryEntry][]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  const entries: [string, InventoryEntry][] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      break;
    }
    if (!Array.isArray(parsed) || parsed.length !== 3) break;
    const [name, token, stamp] = parsed as unknown[];
    if (typeof name !== 'string' || typeof token !== 'string' || !isStamp(stamp)) break;
    entries.push([name, { token, stamp }]);
  }
  return entries;
}

/** Appends lines to the journal; lines given while a write runs go together in the next one. */
export class InventoryJournal {
  private handle: Promise<FileHandle> | null = null;
  private queued: string[] = [];
  private writing: Promise<void> | null = null;
  private failure: unknown = null;

  constructor(
    private readonly root: string,
    private readonly file: string,
  ) {}

  /** Records a finished file; call only once its bytes are flushed to disk. */
  append(name: string, entry: InventoryEntry): void {
    this.queued.push(JSON.stringify([name, entry.token, entry.stamp]) + '\n');
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      // The lines of the files finishing in this turn of the event loop go in one write.
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.handle ??= noLinks(this.root, this.file).then(() => open(this.file, 'a'));
      const handle = await this.handle;
      while (this.queued.length > 0) {
        const text = Buffer.from(this.queued.join(''), 'utf8');
        this.queued = [];
        for (let written = 0; written < text.length;) {
          const { bytesWritten } = await handle.write(text, written, text.length - written);
          if (bytesWritten === 0) throw new CodedError(JOURNAL_FULL, 'journal-write');
          written += bytesWritten;
        }
      }
    } catch (error) {
      // The lines are lost; their files are checked again next time. Told by `close`.
      this.failure ??= error;
      this.queued = [];
    } finally {
      this.writing = null;
    }
  }

  /** Waits for the lines given so far and closes the journal; fails when one could not be written. */
  async close(): Promise<void> {
    while (this.writing) await this.writing;
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle.catch(() => null))?.close();
    if (this.failure !== null) throw this.failure;
  }
}

/** Removes the journal once the inventory holds its entries. */
export async function dropJournal(root: string, file: string): Promise<void> {
  await noLinks(root, file);
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
