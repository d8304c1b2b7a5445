// The second title's content payload as the launcher accepts it: the overlay files under
// ZantheOnline/Content/, each with an https: address, its size and SHA-256.
import { CodedError } from '../core/core-errors.ts';
import { isRecord } from '../core/values.ts';
import { target } from './dalvo2-paths.ts';

export const BAD_LIST = 'Неверный список файлов DALVO 2.0';
export const BAD_ENTRY = 'Неверный файл DALVO 2.0';
export const OVERLAY_PREFIX = 'ZantheOnline/Content/';
export const MAX_OVERLAY_FILES = 10_000;
/**
 * Lower case only, because the digests it is matched with are lower-case and compared with `===`;
 * the overlay also tests recorded hashes with it before removing a file.
 */
export const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Either letter case passes here, since the base-file check lowers the expected value before
 * comparing.
 */
const MD5 = /^[0-9a-fA-F]{32}$/;

export interface OverlayFile {
  path: string;
  url: string;
  size: number;
  hash: string;
}

export interface ContentPayload {
  format: 1;
  game: 'dalvo2';
  version: string;
  channel: string;
  files: OverlayFile[];
  /**
   * Base file path to its expected MD5; absent means the overlay fits any base.
   */
  compat?: Record<string, string>;
}

function badEntry(): never {
  throw new CodedError(BAD_ENTRY, 'bad-content-file');
}

function checkEntry(entry: unknown, folder: string, seen: Set<string>): OverlayFile {
  if (!isRecord(entry)) badEntry();
  // Refuses a path that is not a string, is malformed or names a kept file, with its own error
  // code; the cast below rests on this.
  target(folder, entry.path);
  const relative = entry.path as string;
  let url: URL;
  try {
    // A missing address becomes the text "undefined", which does not parse and so is refused as
    // well.
    url = new URL(String(entry.url));
  } catch {
    badEntry();
  }
  const { size, hash } = entry;
  // The prefix is compared with its exact case, and since `..` parts were refused above, a path
  // that starts with it also stays below it.
  if (!relative.startsWith(OVERLAY_PREFIX) || url.protocol !== 'https:' || url.username || url.password) {
    badEntry();
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) badEntry();
  // Duplicates are found without regard to case: after `ZantheOnline/Content/A.png`, an entry
  // `ZantheOnline/Content/a.png` is refused, as both would be one file on Windows.
  if (typeof hash !== 'string' || !SHA256.test(hash) || seen.has(relative.toLowerCase())) badEntry();
  seen.add(relative.toLowerCase());
  return { path: relative, url: String(entry.url), size, hash };
}

/** The payload when it follows every rule for the folder `folder`. */
export function checkPayload(payload: unknown, folder: string): ContentPayload {
  if (
    !isRecord(payload) ||
    payload.format !== 1 ||
    payload.game !== 'dalvo2' ||
    !Array.isArray(payload.files) ||
    payload.files.length > MAX_OVERLAY_FILES
  ) {
    throw new CodedError(BAD_LIST, 'bad-content');
  }
  const compat = payload.compat;
  if (
    compat !== undefined &&
    (!isRecord(compat) || Object.values(compat).some((v) => typeof v !== 'string' || !MD5.test(v)))
  ) {
    throw new CodedError(BAD_LIST, 'bad-content');
  }
  // Shared by all entries of this payload; one bad entry throws and refuses the whole list.
  const seen = new Set<string>();
  const files = payload.files.map((entry: unknown) => checkEntry(entry, folder, seen));
  return {
    format: 1,
    game: 'dalvo2',
    version: String(payload.version ?? ''),
    channel: String(payload.channel ?? ''),
    files,
    ...(compat !== undefined ? { compat: compat as Record<string, string> } : {}),
  };
}
