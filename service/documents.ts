import { openInside, pathNames } from './static-files.ts';

/** The same rule the launcher applies to channel names; anything else never selects a channel file. */
const CHANNEL = /^[a-z][a-z0-9_-]{0,31}$/;

export interface FoundDocument {
  /** The file's bytes as stored. */
  content: Buffer;
  /** The file holds a document to be served inside a freshly signed envelope. */
  sign: boolean;
  /** The file name that answered, relative to the documents folder. */
  file: string;
}

/**
 * Candidate file names for a route, best first. A route `/a/b` asked with `channel=beta` is answered
 * by `a/b@beta.sign.json`, `a/b@beta.json`, `a/b.sign.json` or `a/b.json`, the first that exists.
 */
export function documentCandidates(
  pathname: string,
  channel: string | null,
): { names: string[]; sign: boolean }[] {
  const names = pathNames(pathname.replace(/^\//, ''));
  if (!names) return [];
  const folders = names.slice(0, -1);
  const last = names[names.length - 1]!;
  // '@' separates the channel in file names; a route holding one would reach another channel's file.
  if (last.includes('@')) return [];
  const stems = channel !== null && CHANNEL.test(channel) ? [`${last}@${channel}`, last] : [last];
  const candidates: { names: string[]; sign: boolean }[] = [];
  for (const stem of stems) {
    candidates.push({ names: [...folders, `${stem}.sign.json`], sign: true });
    candidates.push({ names: [...folders, `${stem}.json`], sign: false });
  }
  return candidates;
}

export async function findDocument(
  dir: string,
  pathname: string,
  channel: string | null,
): Promise<FoundDocument | null> {
  for (const candidate of documentCandidates(pathname, channel)) {
    const opened = await openInside(dir, candidate.names);
    if (!opened) continue;
    try {
      return {
        content: await opened.handle.readFile(),
        sign: candidate.sign,
        file: candidate.names.join('/'),
      };
    } finally {
      await opened.handle.close();
    }
  }
  return null;
}
