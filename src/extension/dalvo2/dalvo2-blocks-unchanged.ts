// The pass over an unchanged folder: every listed file looked at once and compared with its slot in
// the record of passed files. When all of them match, nothing else of the pass is needed: neither
// the manifest nor the inventory is read. Any doubt (a file that differs, is missing, or a link on
// the way) leaves the folder to the full pass, which finds and explains it, and takes the looks
// made here for the files that match.
import path from 'node:path';
import { folderLinkCheck } from './dalvo2-link-check.ts';
import type { ManifestList } from './dalvo2-blocks-list.ts';
import { LOOK_AT_ONCE, lookAll, type Looks } from './dalvo2-blocks-looks.ts';
import type { PassedFiles } from './dalvo2-blocks-passed.ts';

/** What the files of an unchanged folder count for the progress. */
export interface Unchanged {
  blocks: number;
  bytes: number;
}

/**
 * The looks at every file of `list`, by position, and the totals of those whose lower-case path is
 * not in `ignored` when each of them is exactly as `passed` records it (else null).
 */
export function lookUnchanged(
  folder: string,
  list: ManifestList,
  passed: PassedFiles,
  ignored: ReadonlySet<string>,
): { totals: Unchanged | null; looks: Looks } {
  const base = path.resolve(folder);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const separator = path.sep === '/' ? undefined : path.sep;
  // All of them, the ignored too: the list goes to the helpers as it was read.
  const looks = lookAll(
    {
      names: list.names,
      prefix,
      encoded: list.encoded,
      expected: { words: passed.words, sizes: list.sizes },
      ...(separator ? { separator } : {}),
    },
    // A few files are looked at here alone: helpers cost more to start than such a list.
    list.count >= LOOK_AT_ONCE ? undefined : 0,
  );
  const differ = { totals: null, looks };
  const totals: Unchanged = { blocks: list.blocks, bytes: list.bytes };
  for (let at = 0; at < list.count; at++) {
    if (looks.asExpected(at)) continue;
    if (ignored.size === 0 || !ignored.has(list.names[at]!.toLowerCase())) return differ;
  }
  if (ignored.size > 0) {
    for (let at = 0; at < list.count; at++) {
      if (!ignored.has(list.names[at]!.toLowerCase())) continue;
      totals.bytes -= list.sizes[at]!;
      totals.blocks -= list.blocksOf(at);
    }
  }
  // The folders on the way, each once.
  const linkCheck = folderLinkCheck(folder);
  try {
    for (const held of list.folders)
      linkCheck(prefix + (separator ? held.replaceAll('/', separator) : held) + path.sep + '-');
  } catch {
    return differ;
  }
  return { totals, looks };
}
