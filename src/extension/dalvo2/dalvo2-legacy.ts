// The file-by-file way of the base layer: the CDN's plain file list of base version 2.1.0.8 (or the
// manifest saved in the folder), each file checked by its MD5, copied from a local installation or
// downloaded, four at a time; then the overlay and the records.
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../core/core-errors.ts';
import { atomicJson } from '../core/core-files.ts';
import { noLinks } from '../core/core-paths.ts';
import { isRecord, messageOf } from '../core/values.ts';
import { withCacheMark } from './dalvo2-cache-mark.ts';
import { content } from './dalvo2-content-list.ts';
import { download } from './dalvo2-download.ts';
import { windowsRoot, type Dalvo2Env } from './dalvo2-env.ts';
import { overlay } from './dalvo2-overlay.ts';
import { hash, SAVED_MANIFEST, target, VERIFIED_RECORD } from './dalvo2-paths.ts';

/**
 * Compared exactly, both with the version the CDN reports and with the `build` field of the saved
 * manifest; any other value refuses that source.
 */
export const SUPPORTED_BASE = '2.1.0.8';
const WORKERS = 4;
/**
 * Accepts either letter case, so a digest is lower-cased before it is compared with a computed
 * one.
 */
const MD5 = /^[0-9a-fA-F]{32}$/;

export interface BaseEntry {
  path: string;
  hash: string;
  size: number;
  archive: number;
}

/**
 * `base` is the address that file downloads are built from. It is empty when `cached` is true, so
 * a cached snapshot can verify files or copy them locally but has nowhere to download from.
 */
export interface BaseSnapshot {
  build: Record<string, unknown>;
  base: string;
  list: unknown[];
  cached: boolean;
}

async function fromCdn(env: Dalvo2Env): Promise<BaseSnapshot> {
  const root = windowsRoot(env.cdn);
  const build = (await env.request(withCacheMark(`${root}/build-info.json`, env.now()))).data;
  const info = isRecord(build) ? build : {};
  if (info.version !== SUPPORTED_BASE) {
    throw new CodedError(
      `Базовая игра обновилась до ${String(info.version)}; компонент подключения проверен для ${SUPPORTED_BASE}`,
      'base-version',
    );
  }
  const basePath = info.basePath;
  // The value is spliced into an address. The character set leaves no room for a scheme, a query
  // or an escape, and the `..` test keeps it under the root: `builds/2.1` passes, `builds/../x`
  // does not.
  if (typeof basePath !== 'string' || !/^[A-Za-z0-9._/-]+$/.test(basePath) || basePath.includes('..')) {
    throw new CodedError('Неверная версия CDN', 'base-path');
  }
  const base = `${root}/${basePath}`;
  const files = (await env.request(withCacheMark(`${base}/files.json`, env.now()))).data;
  const list = isRecord(files) ? files.list : undefined;
  if (!Array.isArray(list) || list.length === 0) throw new CodedError('Пустой список файлов', 'empty-list');
  return { build: info, base, list, cached: false };
}

/**
 * `held` is the CDN failure that led here; it is only written to the launch log.
 */
async function fromSaved(env: Dalvo2Env, folder: string, held: unknown): Promise<BaseSnapshot> {
  let saved: unknown;
  try {
    saved = JSON.parse(await readFile(path.join(folder, SAVED_MANIFEST), 'utf8'));
  } catch {
    saved = null;
  }
  if (
    !isRecord(saved) ||
    saved.build !== SUPPORTED_BASE ||
    !Array.isArray(saved.files) ||
    saved.files.length === 0
  ) {
    throw new CodedError('Нет совместимой сохранённой сборки', 'no-saved-base');
  }
  // The whole manifest is checked before any entry is used, so one bad entry rejects it all.
  // `target` is called just for the error it throws on an unacceptable path; its result is
  // dropped.
  for (const entry of saved.files as unknown[]) {
    const ok =
      isRecord(entry) &&
      typeof entry.hash === 'string' &&
      MD5.test(entry.hash) &&
      Number.isSafeInteger(entry.size) &&
      (entry.size as number) >= 0 &&
      entry.archive === -1;
    try {
      if (!ok) throw new Error('bad entry');
      target(folder, entry.path);
    } catch {
      throw new CodedError('Неверный сохранённый манифест', 'bad-saved-base');
    }
  }
  await env.diagnostic('base-cache', { version: SUPPORTED_BASE, reason: messageOf(held) });
  return { build: { version: SUPPORTED_BASE }, base: '', list: saved.files as unknown[], cached: true };
}

/** The base file list from the CDN, or from the folder's saved manifest when the CDN cannot serve. */
export async function baseSnapshot(env: Dalvo2Env, folder: string): Promise<BaseSnapshot> {
  try {
    return await fromCdn(env);
  } catch (first) {
    try {
      return await fromSaved(env, folder, first);
    } catch {
      // The reason shown is the CDN's failure, not the saved manifest's, since the second attempt
      // was only a fallback.
      throw new CodedError(
        'Базовый CDN Zanthe недоступен либо обновился. Для первой установки и восстановления нужна совместимая сборка; ' +
          `установленная версия ${SUPPORTED_BASE} может запускаться по сохранённому манифесту. Причина: ${messageOf(first)}`,
        'base-unavailable',
        { cause: first },
      );
    }
  }
}

/**
 * Keyed by the path in the base list. `hash` keeps the list's own letter case, and `mtime` is in
 * milliseconds.
 */
type Cache = Record<string, { hash: string; size: number; mtime: number }>;

async function readCache(folder: string): Promise<Cache> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(folder, VERIFIED_RECORD), 'utf8'));
    // A record that carries a `format` field is not this map and counts as empty, which costs a
    // full hash of each file but no download of those that still fit.
    if (isRecord(parsed) && parsed.format === undefined) return parsed as Cache;
  } catch {
    // Missing or unreadable: every file is verified.
  }
  return {};
}

/**
 * Cheapest test first: a missing file or a wrong size is refused without reading the contents.
 * `md5` must come in lower-cased.
 */
async function fits(file: string, size: number, md5: string): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  return !!info?.isFile() && info.size === size && (await hash(file, 'md5')) === md5;
}

/**
 * Escapes each segment but keeps the slashes: `data/a b#1.txt` becomes `data/a%20b%231.txt`.
 */
function encoded(relative: string): string {
  return relative.split('/').map(encodeURIComponent).join('/');
}

/**
 * The order matters: folder and compatibility checks come before any base file is touched, the
 * overlay goes on after the base files, and the records are written last, so a failed run leaves
 * the earlier records in place. `deep` ignores the verified record and hashes the files again.
 */
export async function prepareLegacy(env: Dalvo2Env, deep: boolean): Promise<void> {
  const { folder } = await env.config();
  const state = env.progress.state;
  if (await stat(path.join(folder, 'gta_sa.exe')).catch(() => null)) {
    throw new CodedError('Для DALVO 2.0 выбери отдельную папку, не папку CRMP', 'crmp-folder');
  }
  const cache = await readCache(folder);
  const payload = await content(env, false);
  state.message = 'Проверка версии базовой игры';
  const snapshot = await baseSnapshot(env, folder);
  const byPath = new Map<string, unknown>();
  for (const entry of snapshot.list) if (isRecord(entry)) byPath.set(String(entry.path), entry.hash);
  // A path absent from the list yields undefined and so fails like a changed digest.
  for (const [file, md5] of Object.entries(payload.compat ?? {})) {
    if (byPath.get(file) !== md5) {
      throw new CodedError(
        'Игра обновилась: требуется совместимый пакет интерфейса DALVO 2.0 на сайте',
        'incompatible',
      );
    }
  }
  const overlaySizes = payload.files.reduce((sum, f) => sum + f.size, 0);
  const baseSizes = snapshot.list.reduce<number>(
    (sum, e) => sum + (isRecord(e) && typeof e.size === 'number' ? e.size : 0),
    0,
  );
  // A base file that the overlay replaces counts in both parts: 100 base and 10 overlay files give
  // 110, even if all 10 replace base ones. The skip in `one` still adds its share, so the counters
  // reach the totals.
  state.total = snapshot.list.length + payload.files.length;
  state.done = 0;
  state.totalBytes = baseSizes + overlaySizes;
  state.readyBytes = 0;
  const overlayPaths = new Set(payload.files.map((f) => f.path));
  const downloads = {
    request: env.request,
    progress: env.progress,
    ...(env.backoffMs === undefined ? {} : { backoffMs: env.backoffMs }),
  };

  const one = async (raw: unknown): Promise<void> => {
    const entry = (isRecord(raw) ? raw : {}) as Partial<BaseEntry>;
    if (typeof entry.hash !== 'string' || !MD5.test(entry.hash) || entry.archive !== -1) {
      throw new CodedError('Неподдерживаемый манифест', 'unsupported-manifest');
    }
    const name = entry.path as string;
    const dest = target(folder, name);
    const size = typeof entry.size === 'number' ? entry.size : 0;
    const md5 = entry.hash.toLowerCase();
    // The overlay supplies this file later, so fetching the base copy would be wasted work.
    if (overlayPaths.has(name)) {
      state.done++;
      state.readyBytes = (state.readyBytes ?? 0) + size;
      return;
    }
    state.message = 'Проверка и загрузка DALVO 2.0';
    const now = await stat(dest).catch(() => null);
    const known = cache[name];
    // Size and modification time matching the record stand in for a hash. A file whose time alone
    // changed is hashed, and if it still fits only its record is renewed.
    const trusted =
      !deep &&
      now?.isFile() &&
      known?.hash === entry.hash &&
      known.size === now.size &&
      known.mtime === now.mtimeMs;
    if (!trusted && !(await fits(dest, size, md5))) {
      await noLinks(folder, dest);
      // A root for which the path is refused becomes null and is passed over instead of failing
      // the file.
      const local = env.localRoots.map((root) => {
        try {
          return target(root, name);
        } catch {
          return null;
        }
      });
      let copied = false;
      for (const source of local) {
        if (source && (await fits(source, size, md5))) {
          await mkdir(path.dirname(dest), { recursive: true });
          await copyFile(source, dest);
          copied = true;
          break;
        }
      }
      if (!copied) {
        if (snapshot.cached) {
          throw new CodedError('Нельзя восстановить файл без совместимого CDN: ' + name, 'cached-repair');
        }
        await download(downloads, `${snapshot.base}/files/${encoded(name)}`, dest, md5, 'md5', size);
      }
    }
    // Read again after a copy or download, because the next run compares the time the file has
    // now.
    const after = await stat(dest);
    cache[name] = { hash: entry.hash, size: after.size, mtime: after.mtimeMs };
    state.readyBytes = (state.readyBytes ?? 0) + size;
    state.done++;
  };

  let position = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    for (;;) {
      await env.progress.waitForResume();
      if (position >= snapshot.list.length) return;
      // No await separates the bounds check from the increment, so two workers cannot take the
      // same entry.
      const entry = snapshot.list[position++];
      try {
        await one(entry);
      } catch (error) {
        // One worker's failure does not stop the others; the first one fails the preparation.
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  // Thrown only after the remaining entries were tried; files completed meanwhile stay on disk and
  // pass by their hash next time.
  if (failure !== null) throw failure;

  await env.progress.waitForResume();
  await overlay(downloads, folder, payload);
  state.done += payload.files.length;
  state.readyBytes = (state.readyBytes ?? 0) + overlaySizes;
  const record = path.join(folder, VERIFIED_RECORD);
  // Written beside the record and renamed over it, so an interrupted write leaves the previous
  // record whole.
  await writeFile(record + '.new', JSON.stringify(cache));
  await rename(record + '.new', record);
  // This is what `fromSaved` reads when the CDN cannot serve.
  await atomicJson(path.join(folder, SAVED_MANIFEST), {
    build: snapshot.build.version,
    files: snapshot.list,
  });
  state.message = 'DALVO 2.0 установлена';
  state.updateAvailable = false;
  state.updateError = '';
}
