// Preparing the second title's folder: the base game by the block way whenever the CDN publishes a
// block build (or offline with a saved blocks manifest), else the file-by-file way; then the
// overlay when the base fits it, the records, and the end of the block installation.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../core/core-errors.ts';
import { atomicJson } from '../core/core-files.ts';
import { isRecord } from '../core/values.ts';
import { load, storePaths, update } from './dalvo2-blocks.ts';
import { withCacheMark } from './dalvo2-cache-mark.ts';
import { content } from './dalvo2-content-list.ts';
import { windowsRoot, type Dalvo2Env } from './dalvo2-env.ts';
import { prepareLegacy } from './dalvo2-legacy.ts';
import { overlay } from './dalvo2-overlay.ts';
import { hash, target, VERIFIED_RECORD } from './dalvo2-paths.ts';
import type { ContentPayload } from './dalvo2-payload.ts';

export { prepareLegacy } from './dalvo2-legacy.ts';

/**
 * Any failure of the access counts as absent, a refused permission included.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** The first `compat` entry whose base file is missing or differs makes the overlay unfit. */
async function fits(folder: string, payload: ContentPayload): Promise<boolean> {
  // Without `compat` the loop has nothing to check and the overlay fits. A base file that cannot
  // be read gives null, which equals no digest.
  for (const [file, md5] of Object.entries(payload.compat ?? {})) {
    const found = await hash(target(folder, file), 'md5').catch(() => null);
    if (found !== md5.toLowerCase()) return false;
  }
  return true;
}

/**
 * Order matters here: base game, then fit check, overlay, verified record and finisher. A throw at
 * any step leaves the later ones undone.
 */
export async function prepare(env: Dalvo2Env, deep: boolean): Promise<void> {
  const { folder } = await env.config();
  const state = env.progress.state;
  // Checked before any request or write, so a folder holding that game is left untouched.
  if (await exists(path.join(folder, 'gta_sa.exe'))) {
    throw new CodedError('Выбери отдельную папку DALVO 2.0', 'crmp-folder');
  }
  state.message = 'Проверка версии базовой игры';
  const root = windowsRoot(env.cdn);
  let build: unknown = null;
  try {
    build = (await env.request(withCacheMark(`${root}/build-info.json`, env.now()))).data;
  } catch {
    // With a saved map `build` stays null and the block way goes on offline; without one only the
    // file-by-file way is left.
    if (!(await exists(storePaths(folder).map))) return prepareLegacy(env, deep);
  }
  // Null passes this test on purpose: it means the request failed but a saved map exists. An
  // answer that came without `blocks` goes the file-by-file way.
  if (build !== null && (!isRecord(build) || build.blocks === undefined || build.blocks === null)) {
    return prepareLegacy(env, deep);
  }
  // Fetched before the base is updated, because the update needs the overlay's paths, in lower
  // case, to ignore them, and its size and file count as extras.
  const payload = await content(env, false);
  const snapshot = await load({ folder, build, base: `${root}/latest`, request: env.request });
  const sizes = payload.files.reduce((sum, f) => sum + f.size, 0);
  const finisher = await update({
    folder,
    snapshot,
    request: env.request,
    progress: env.progress,
    ignored: new Set(payload.files.map((f) => f.path.toLowerCase())),
    deep,
    extraBytes: sizes,
    extraFiles: payload.files.length,
    localRoots: env.localRoots,
    ...(env.retryPauseMs === undefined ? {} : { retryPauseMs: env.retryPauseMs }),
  });
  let laid = payload;
  let withheld: ContentPayload['files'] = [];
  // Only after the update are the base files the ones the overlay will meet, so their digests are
  // taken now.
  if (!(await fits(folder, payload))) {
    await env.diagnostic('hud-compatibility', { build: snapshot.version, action: 'stock-hud' });
    state.message = 'Подготовка штатного интерфейса игры';
    // An empty list still goes through `overlay`: it lays nothing, removes earlier overlay files
    // the user has not changed, and records the left-out ones as withheld.
    laid = { ...payload, files: [] };
    withheld = payload.files;
  }
  const downloads = {
    request: env.request,
    progress: env.progress,
    ...(env.backoffMs === undefined ? {} : { backoffMs: env.backoffMs }),
  };
  await overlay(downloads, folder, laid, withheld);
  // Counts the full payload even when it was withheld, matching the `extraBytes` and `extraFiles`
  // given to the update: 3 withheld files still add 3 to `done`.
  state.readyBytes = (state.readyBytes ?? 0) + sizes;
  state.done += payload.files.length;
  // Written only once base and overlay are both in place, so a failed overlay never records this
  // build as verified.
  await atomicJson(path.join(folder, VERIFIED_RECORD), {
    format: 3,
    build: snapshot.version,
    blocks: snapshot.id,
  });
  await finisher();
  state.message = 'DALVO 2.0 установлена';
  state.updateAvailable = false;
  state.updateError = '';
}
