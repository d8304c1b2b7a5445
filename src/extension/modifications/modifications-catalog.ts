// The signed catalogue of modifications for one service channel: its checks, and the loader with
// its memory cache and its cache file. A definite refusal of the service and a bad signature are
// answers, so no cache stands in for them; a service that cannot be reached may be replaced by the
// last good catalogue for one day at most, since the age rule holds for a cached one too.
import { readFile } from 'node:fs/promises';
import { CoreError } from '../core/core-errors.ts';
import { UNSAFE_URL } from '../core/core-url.ts';
import { DEFAULT_CHANNEL } from '../core/channel-name.ts';
import type * as foundation from '../core.ts';
import { isRecord, messageOf } from '../core/values.ts';
import { isKeptFile } from '../native-updater/kept-files.ts';
import type { OwnFileEntry } from '../../main/update/update-types.ts';

export const CATALOG_STALE = 'Каталог модификаций устарел';
export const BAD_CATALOG = 'Неверный каталог модификаций';
export const BAD_MODIFICATION = 'Неверная модификация';
export const BAD_MODIFICATION_FILE = 'Неверный файл модификации';

export const MEMORY_TTL_MS = 15_000;
export const MAX_AGE_S = 86_400;
export const MAX_AHEAD_S = 300;
export const MAX_ITEMS = 100;
export const MAX_FILES = 2000;
export const MAX_IMAGES = 12;
/** Files at the top of the game folder that only the launcher's own assembly may bring. */
export const REFUSED_PATHS: readonly string[] = [
  'gta_sa.exe',
  'samp.dll',
  'dalvo-client.dll',
  'dalvo-client.asi',
  'dinput8.dll',
  'clientside.dll',
];

const SHA256 = /^[0-9a-f]{64}$/;
// A definite refusal of the service; it is an answer, so no cache may stand in for it.
const REFUSED = /\bHTTP (?:400|401|403|404)\b/;

export interface Modification {
  id: string;
  files: OwnFileEntry[];
  images: string[];
  title?: unknown;
  description?: unknown;
  [field: string]: unknown;
}

/** The payload of a catalogue, as checked. */
export interface Catalog {
  format: 1;
  channel: string;
  issuedAt: number;
  enabled: boolean;
  revision?: unknown;
  items: Modification[];
  [field: string]: unknown;
}

type Core = Pick<typeof foundation, 'safeRelative' | 'safeUrl'>;

function checkedUrl(core: Core, value: unknown, local: boolean): string {
  if (typeof value !== 'string') throw new CoreError(UNSAFE_URL, 'unsafe-url');
  try {
    return core.safeUrl(value, local);
  } catch (error) {
    if (error instanceof CoreError) throw error;
    // A text that is no address at all.
    throw new CoreError(UNSAFE_URL, 'unsafe-url', { cause: error });
  }
}

function isSize(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function checkFile(core: Core, entry: unknown, local: boolean): void {
  const record = isRecord(entry) ? entry : {};
  const path = core.safeRelative(record.path);
  checkedUrl(core, record.url, local);
  if (
    REFUSED_PATHS.includes(path.toLowerCase()) ||
    isKeptFile(path) ||
    typeof record.hash !== 'string' ||
    !SHA256.test(record.hash) ||
    !isSize(record.size)
  ) {
    throw new CoreError(BAD_MODIFICATION_FILE, 'bad-modification-file');
  }
}

function checkModification(core: Core, item: unknown, seen: Set<string>, local: boolean): void {
  if (
    !isRecord(item) ||
    typeof item.id !== 'string' ||
    seen.has(item.id) ||
    !Array.isArray(item.files) ||
    item.files.length > MAX_FILES ||
    !Array.isArray(item.images) ||
    item.images.length > MAX_IMAGES
  ) {
    throw new CoreError(BAD_MODIFICATION, 'bad-modification');
  }
  seen.add(item.id);
  for (const image of item.images as unknown[]) checkedUrl(core, image, local);
  for (const file of item.files as unknown[]) checkFile(core, file, local);
}

/**
 * The catalogue when it is fresh and sound for `channel`; fails with the first problem found. On
 * the channel main modifications are never offered, whatever the catalogue says.
 */
export function checkCatalog(
  core: Core,
  payload: unknown,
  channel: string,
  nowMs: number,
  local: boolean,
): Catalog {
  const fields = isRecord(payload) ? payload : {};
  const issuedAt = fields.issuedAt;
  const now = nowMs / 1000;
  if (
    typeof issuedAt !== 'number' ||
    !Number.isInteger(issuedAt) ||
    now - issuedAt > MAX_AGE_S ||
    issuedAt - now > MAX_AHEAD_S
  ) {
    throw new CoreError(CATALOG_STALE, 'catalog-stale');
  }
  if (
    fields.format !== 1 ||
    fields.channel !== channel ||
    !Array.isArray(fields.items) ||
    fields.items.length > MAX_ITEMS
  ) {
    throw new CoreError(BAD_CATALOG, 'bad-catalog');
  }
  const seen = new Set<string>();
  for (const item of fields.items as unknown[]) checkModification(core, item, seen, local);
  const enabled = channel === DEFAULT_CHANNEL ? false : fields.enabled === true;
  return { ...(fields as unknown as Catalog), enabled };
}

export interface CatalogLoaderDeps {
  core: Pick<typeof foundation, 'safeRelative' | 'safeUrl' | 'verifyEnvelope' | 'atomicJson'>;
  /** The service request. */
  get(route: string): Promise<unknown>;
  publicKey: string;
  /** The cache file of a channel's last good envelope. */
  cacheFile(channel: string): string;
  local: boolean;
  /** Milliseconds since the epoch. */
  now(): number;
}

export type CatalogLoader = (channel: string) => Promise<Catalog>;

export function catalogRoute(channel: string): string {
  return `/mods/catalog?channel=${encodeURIComponent(channel)}`;
}

/** The envelope from the service, or the cached one when the service could not answer at all. */
async function envelopeOf(
  deps: CatalogLoaderDeps,
  channel: string,
): Promise<{ envelope: unknown; fresh: boolean }> {
  try {
    return { envelope: await deps.get(catalogRoute(channel)), fresh: true };
  } catch (error) {
    if (REFUSED.test(messageOf(error))) throw error;
    try {
      return { envelope: JSON.parse(await readFile(deps.cacheFile(channel), 'utf8')), fresh: false };
    } catch {
      throw error;
    }
  }
}

/** Loads catalogues, each channel's kept in memory for 15 s. */
export function catalogLoader(deps: CatalogLoaderDeps): CatalogLoader {
  let memory: { channel: string; at: number; catalog: Catalog } | null = null;
  return async (channel) => {
    const now = deps.now();
    if (memory && memory.channel === channel && now - memory.at < MEMORY_TTL_MS && now >= memory.at) {
      return memory.catalog;
    }
    // Whatever this load ends in, an older catalogue must not answer for it later.
    memory = null;
    const { envelope, fresh } = await envelopeOf(deps, channel);
    // Checked as a whole before it is kept: the cache file holds the last good catalogue only.
    const catalog = checkCatalog(
      deps.core,
      deps.core.verifyEnvelope(envelope, deps.publicKey),
      channel,
      deps.now(),
      deps.local,
    );
    if (fresh) {
      try {
        await deps.core.atomicJson(deps.cacheFile(channel), envelope);
      } catch (error) {
        // The catalogue in hand is good; a cache that could not be renewed must not refuse it.
        console.warn(`modification catalogue cache not written: ${messageOf(error)}`);
      }
    }
    memory = { channel, at: deps.now(), catalog };
    return catalog;
  };
}
