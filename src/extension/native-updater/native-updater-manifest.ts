// The update pipeline's sources: the base build pointer and lists from the base CDN roots, the signed
// assembly payload with its cache and checks, and the base list the store keeps for verification.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { atomicJson, safeRelative, safeUrl, verifyEnvelope } from '../core.ts';
import { CoreError } from '../core/core-errors.ts';
import { UNSAFE_URL } from '../core/core-url.ts';
import { DEFAULT_CHANNEL } from '../core/channel-name.ts';
import { cdnUrl, firstAnswer, LISTS_UNAVAILABLE, uniqueRoots } from '../../main/manifest.ts';
import type { StoreUpdater } from '../../main/store-updater.ts';
import type {
  ArchiveList,
  AssemblyPayload,
  BaseFileEntry,
  BuildInfo,
  ComposedPayload,
} from '../../main/update/update-types.ts';
import { isRecord, messageOf } from '../core/values.ts';
import { archiveRecords } from './checking/archive-list.ts';
import { plainSafePath } from './checking/fast-paths.ts';
import { isKeptFile } from './kept-files.ts';

export const NO_BUILD_INFO = 'Не удалось загрузить манифест базовой сборки';
export const CHANNEL_UNAVAILABLE = 'Канал файлов недоступен: ';
export const BAD_FILE_LIST = 'Неверный список файлов проекта';
export const BAD_FILE = 'Неверный файл проекта';
export const BAD_BASE_MANIFEST = 'Неверный базовый манифест';
export const NO_BASE_CDN = 'Не указан CDN базы';
export const MAX_OWN_FILES = 100_000;
export const MANIFEST_CACHE = 'manifest';

const SHA256 = /^[0-9a-f]{64}$/;
const MD5_EITHER_CASE = /^[0-9a-fA-F]{32}$/;
// A definite refusal of the service; it is an answer, so no cache may stand in for it.
const REFUSED = /\bHTTP (?:400|401|403|404)\b/;

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** `safeUrl` for outside values: anything that is no address text is refused as unsafe. */
function checkedUrl(value: unknown, local: boolean): string {
  if (typeof value !== 'string') throw new CoreError(UNSAFE_URL, 'unsafe-url');
  try {
    return safeUrl(value, local);
  } catch (error) {
    if (error instanceof CoreError) throw error;
    throw new CoreError(UNSAFE_URL, 'unsafe-url', { cause: error });
  }
}

// ---- base CDN roots ----

/** Where the base CDN is reached: the project's roots, the one that answered last, and a JSON reader. */
export interface BaseCdnAccess {
  /** The project info's `cdn` list, in order. */
  roots(): readonly string[] | Promise<readonly string[]>;
  /** The base CDN root that answered last ("" for none). */
  current(): string;
  setCurrent(root: string): void;
  read(url: string): Promise<unknown>;
}

/** The parsed `build-info.json` of the first root that answers; that root becomes the base CDN. */
export async function fetchBuildInfo(cdn: BaseCdnAccess): Promise<unknown> {
  let failure: unknown = new Error(NO_BUILD_INFO);
  for (const root of await cdn.roots()) {
    try {
      const info = await cdn.read(cdnUrl(root, 'build-info.json'));
      cdn.setCurrent(root);
      return info;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** `<root>/<basePath>/<fileName>` from the base CDN that answered last, then from the other roots. */
export async function fetchManifest(
  cdn: BaseCdnAccess,
  basePath: string,
  fileName: string,
): Promise<unknown> {
  const current = cdn.current();
  const roots = uniqueRoots([...(current === '' ? [] : [current]), ...(await cdn.roots())]);
  return firstAnswer(
    roots.map((root) => cdnUrl(root, basePath, fileName)),
    cdn.read,
    LISTS_UNAVAILABLE,
  );
}

const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * A root of the "main" base channel moved to `channel`: the first path segment `/main` (followed by
 * '/' or the end) becomes `/<channel>`. The host part is never touched.
 */
export function channelRoot(root: string, channel: string): string {
  if (channel === DEFAULT_CHANNEL) return root;
  const authority = AUTHORITY.exec(root)?.[0] ?? '';
  const rest = root.slice(authority.length);
  return authority + rest.replace(/\/main(?=\/|$)/, `/${channel}`);
}

/** The payload's base roots for the base channel, each a safe address. */
export function baseCdnRoots(cdn: unknown, channel: string, local: boolean): string[] {
  if (!Array.isArray(cdn) || cdn.length === 0) throw new CoreError(NO_BASE_CDN, 'no-base-cdn');
  return cdn.map((root: unknown) => {
    if (typeof root !== 'string') throw new CoreError(UNSAFE_URL, 'unsafe-url');
    return checkedUrl(channelRoot(root, channel), local);
  });
}

/** A copy of the payload whose `base.cdn` holds the roots of the base channel. */
export function withBaseChannel<P extends AssemblyPayload>(payload: P, channel: string, local: boolean): P {
  return { ...payload, base: { ...payload.base, cdn: baseCdnRoots(payload.base.cdn, channel, local) } };
}

// ---- assembly payload ----

/** The assembly fingerprint: SHA-256 of the composed payload's compact JSON text. */
export function stamp(payload: unknown): string {
  return createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
}

/** The payload when its format and own file list hold; fails with the first problem found. */
export function checkPayload(payload: unknown, local: boolean): AssemblyPayload {
  if (!isRecord(payload) || payload.format !== 1) throw new CoreError(BAD_FILE_LIST, 'bad-file-list');
  const files = payload.files;
  if (!Array.isArray(files) || files.length > MAX_OWN_FILES) {
    throw new CoreError(BAD_FILE_LIST, 'bad-file-list');
  }
  const seen = new Set<string>();
  for (const entry of files as unknown[]) {
    const record = isRecord(entry) ? entry : {};
    const path = safeRelative(record.path);
    checkedUrl(record.url, local);
    const key = path.toLowerCase();
    if (
      isKeptFile(path) ||
      typeof record.hash !== 'string' ||
      !SHA256.test(record.hash) ||
      !isSize(record.size) ||
      seen.has(key)
    ) {
      throw new CoreError(BAD_FILE, 'bad-file');
    }
    seen.add(key);
  }
  return payload as unknown as AssemblyPayload;
}

export interface ManifestLoadDeps {
  /** The service request; adds the active service channel to /assembly/ routes. */
  get(route: string): Promise<unknown>;
  publicKey: string;
  /** A cache file of the update pipeline, named for the channel active at the call. */
  cacheFile(name: string): string;
  compose(payload: AssemblyPayload): Promise<ComposedPayload>;
  /** Local mode: plain http: to this machine is a safe address. */
  local: boolean;
}

/** The signed envelope and its document: fresh from the service, or the cached one for passing failures. */
async function signedDocument(deps: ManifestLoadDeps): Promise<unknown> {
  let envelope: unknown;
  try {
    envelope = await deps.get('/assembly/manifest');
  } catch (error) {
    const message = messageOf(error);
    if (REFUSED.test(message)) {
      throw new CoreError(CHANNEL_UNAVAILABLE + message, 'channel-unavailable', { cause: error });
    }
    let cached: unknown;
    try {
      cached = JSON.parse(await readFile(deps.cacheFile(MANIFEST_CACHE), 'utf8'));
    } catch {
      throw error;
    }
    // Trusted only while its signature holds.
    return verifyEnvelope(cached, deps.publicKey);
  }
  // An answer that fails its signature is never masked by the cache.
  const document = verifyEnvelope(envelope, deps.publicKey);
  try {
    await atomicJson(deps.cacheFile(MANIFEST_CACHE), envelope);
  } catch (error) {
    // The verified answer is in hand; a cache that could not be renewed must not replace it.
    console.warn(`assembly manifest cache not written: ${messageOf(error)}`);
  }
  return document;
}

/** One load of the composed assembly payload. */
export async function loadManifestOnce(deps: ManifestLoadDeps): Promise<ComposedPayload> {
  const payload = checkPayload(await signedDocument(deps), deps.local);
  return deps.compose(payload);
}

/** `loadManifest`: callers that arrive while a load runs share its result, failure included. */
export function manifestLoader(deps: ManifestLoadDeps): () => Promise<ComposedPayload> {
  let running: Promise<ComposedPayload> | null = null;
  return () => {
    running ??= loadManifestOnce(deps).finally(() => {
      running = null;
    });
    return running;
  };
}

// ---- base list kept by the store ----

/** Fails unless every base entry has a safe path, an MD5 text and a whole size. */
// Lists found sound, with their length then: an unchanged build's list comes back at every update
// run as the very same array, and nothing changes its entries once it has been read.
const soundLists = new WeakMap<readonly unknown[], number>();

export function checkBaseFiles(list: unknown): asserts list is BaseFileEntry[] {
  if (!Array.isArray(list)) throw new CoreError(BAD_BASE_MANIFEST, 'bad-base-manifest');
  if (soundLists.get(list) === list.length) return;
  for (const entry of list as unknown[]) {
    const record = isRecord(entry) ? entry : {};
    // The one-pass rule settles the usual path; only what it cannot tell goes to the full rule.
    const path =
      typeof record.path === 'string' && plainSafePath(record.path) ? record.path : safeRelative(record.path);
    if (
      isKeptFile(path) ||
      typeof record.hash !== 'string' ||
      !MD5_EITHER_CASE.test(record.hash) ||
      !isSize(record.size)
    ) {
      throw new CoreError(BAD_BASE_MANIFEST, 'bad-base-manifest');
    }
  }
  soundLists.set(list, list.length);
}

/** Fails when an archive of the base list would be fetched into a file the launcher keeps. */
export function checkArchivePaths(list: ArchiveList): void {
  for (const record of archiveRecords(list)) {
    if (isKeptFile(safeRelative(record.path))) throw new CoreError(BAD_BASE_MANIFEST, 'bad-base-manifest');
  }
}

function ownPaths(payload: unknown): Set<string> {
  const paths = new Set<string>();
  if (!isRecord(payload) || !Array.isArray(payload.files)) return paths;
  for (const file of payload.files as unknown[]) {
    if (isRecord(file) && typeof file.path === 'string') paths.add(file.path.toLowerCase());
  }
  return paths;
}

// The last list made from each base list, with the own paths it was made for: the same list again
// keeps the checks' memory of its paths, which goes by the list's identity.
const withoutOwn = new WeakMap<
  readonly BaseFileEntry[],
  { own: string; length: number; list: BaseFileEntry[]; kept: number }
>();

/** The base entries that no own file of the payload replaces. */
export function withoutOwnPaths(base: readonly BaseFileEntry[], payload: unknown): BaseFileEntry[] {
  const own = ownPaths(payload);
  const ownText = [...own].join('\0');
  const last = withoutOwn.get(base);
  if (
    last !== undefined &&
    last.own === ownText &&
    last.length === base.length &&
    last.list.length === last.kept
  ) {
    return last.list;
  }
  const list = base.filter((entry) => !own.has(entry.path.replace(/\\/g, '/').toLowerCase()));
  withoutOwn.set(base, { own: ownText, length: base.length, list, kept: list.length });
  return list;
}

/**
 * After the store took over a build: keeps the complete base list of the loaded build, checks it,
 * and leaves in `manifestFiles` only the entries no own file replaces.
 */
export function takeBaseList(store: StoreUpdater, payload: unknown): void {
  // Keyed by the build whose lists are loaded, not the pointer just seen: a pointer the store did not
  // take over (a check or the game running) must not make the old list pass for the new build's.
  const loaded = store.lastManifestBuild.version;
  if (store.baseVersion !== loaded) {
    store.baseVersion = loaded;
    store.fullBaseFiles = copyList(store.manifestFiles);
  }
  store.fullBaseFiles ??= copyList(store.manifestFiles);
  const full: unknown = store.fullBaseFiles;
  checkBaseFiles(full);
  checkArchivePaths(store.manifestArchives);
  store.manifestFiles = withoutOwnPaths(full, payload);
}

function copyList(list: unknown): BaseFileEntry[] {
  return (Array.isArray(list) ? [...(list as BaseFileEntry[])] : list) as BaseFileEntry[];
}

/**
 * The store's `init` around the core one: the base list is taken and checked however the core
 * ended; a failure of the core comes first.
 */
export function baseListInit(
  assemblyPayload: () => unknown,
): (this: StoreUpdater, core: (build: BuildInfo) => Promise<void>, build: BuildInfo) => Promise<void> {
  return async function (this: StoreUpdater, core, build) {
    let coreFailure: { error: unknown } | null = null;
    try {
      await core(build);
    } catch (error) {
      coreFailure = { error };
    }
    try {
      takeBaseList(this, assemblyPayload());
    } catch (error) {
      // The core took the refused list over; nothing may be checked or downloaded from it, and the
      // next run reads the lists again, so a list corrected under the same version is taken up.
      this.isBuildInfoLoaded = false;
      this.lastManifestBuild = { version: '', basePath: '' };
      this.baseVersion = null;
      if (!coreFailure) throw error;
    }
    if (coreFailure) throw coreFailure.error;
  };
}
