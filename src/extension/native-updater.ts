// The first title's update pipeline over the core: the extension's versions of its operations (the
// sources of the base build and the assembly, the checks, the download queue and the orchestration),
// the deferred start, and what settings see of the updater. The hook-point table binds them.
import type { ExtensionContext, FirstTitleUpdater } from './context.ts';
import { CoreError, errorDetails } from './core/core-errors.ts';
import { revision } from './native-branding/native-branding.ts';
import { createChecking, type Checking } from './native-updater/checking/checking.ts';
import { OWN_STATE_VERSION } from './native-updater/checking/state-files.ts';
import { hashPool } from './workers/hash-pool.ts';
import { downloadOperations } from './native-updater/native-updater-download.ts';
import { finishingStep } from './native-updater/native-updater-finish.ts';
import { folderEmpty, wholeBuildBytes } from './native-updater/fetch-size.ts';
import { failureWithAdvice } from './native-updater/failure-advice.ts';
import { afterBaseCheck, afterFinishingStep } from './native-updater/check-summary.ts';
import {
  baseListInit,
  fetchBuildInfo,
  fetchManifest,
  manifestLoader,
  stamp,
  withBaseChannel,
  type BaseCdnAccess,
} from './native-updater/native-updater-manifest.ts';
import { state } from './settings/state.ts';
import type { GameUpdater } from '../main/game-updater.ts';
import { UPDATE_STATE } from '../main/update/update-state.ts';
import type { BuildInfo, ComposedPayload } from '../main/update/update-types.ts';
import { isRecord, messageOf } from './core/values.ts';

export const INIT_DELAY_MS = 1_500;
export const CHECK_ERROR_TITLE = 'Ошибка проверки файлов';
export const CHECK_RUNNING = 'Проверка файлов уже запущена!';
export const DOWNLOAD_RUNNING = 'Идёт скачивание. Подождите!';
export const SERVICE_UNAVAILABLE =
  'Сервер обновлений недоступен, подготовка игры не завершена. Проверьте /status и повторите запуск.';
export const FILES_NOT_READY =
  'Подготовка файлов не завершена. Проверьте свободное место и выполните проверку файлов.';
export const PROJECT_ONLY_BUILD = 'project-only';

const { DOWNLOADING, CHECK_FILES, READY, SHOULD_UPDATE } = UPDATE_STATE;

function busy(status: number | undefined): boolean {
  return status === DOWNLOADING || status === CHECK_FILES;
}

// ---- deferred start ----

let deferredStart: NodeJS.Timeout | null = null;

/** `init`, deferred: the core start runs 1.5 s later; the wait never keeps the process alive. */
export function deferredInit(this: GameUpdater, core: () => void): void {
  if (deferredStart) clearTimeout(deferredStart);
  deferredStart = setTimeout(() => {
    deferredStart = null;
    core();
  }, INIT_DELAY_MS);
  deferredStart.unref();
}

export function cancelDeferredInit(): void {
  if (deferredStart) clearTimeout(deferredStart);
  deferredStart = null;
}

// ---- orchestration ----

/** The base CDN of the pipeline: the project's roots and the root that answered last. */
function cdnAccess(ctx: ExtensionContext): BaseCdnAccess {
  return {
    roots: async () => (await ctx.Project.ensure().ensureInfo()).cdn,
    current: () => ctx.GameUpdater.ensure().getBaseCdn(),
    setCurrent: (root) => ctx.GameUpdater.ensure().setBaseCdn(root),
    read: (url) => ctx.core.json(url, { local: ctx.localMode }),
  };
}

/** Whether the game folder's own state was written for this payload by this launcher's rules. */
async function ownStateCurrent(
  checking: Checking,
  updater: GameUpdater,
  payload: ComposedPayload,
): Promise<boolean> {
  const saved = await checking.state(updater.gameFolder());
  return (
    saved.cacheVersion === OWN_STATE_VERSION &&
    saved.brandingRevision === revision &&
    saved.fingerprint === stamp(payload)
  );
}

/** On a fresh install the page shows, beside the update hint, what the download will fetch. */
async function tellFetchSize(updater: GameUpdater, assembly: ComposedPayload, busyNow: () => boolean) {
  const store = updater.store;
  if (store.getUpdateStatus() !== SHOULD_UPDATE || store.isOfflineMode) return;
  if (!(await folderEmpty(updater.gameFolder()))) return;
  // The record may have been replaced meanwhile: only the same state gets the figure.
  const info = store.getUpdateInfo();
  if (busyNow() || info?.status !== SHOULD_UPDATE || info.isOfflineMode) return;
  info.fetchSize = wholeBuildBytes(store.manifestFiles, store.manifestArchives, assembly.files);
  store.update();
}

/**
 * The update run (wraps the core one): nothing while files are checked or the game runs; otherwise
 * the signed assembly, the base roots of the base channel, then the core run. While a download runs
 * the run only watches: the core run's take-over of a new build stops the download, and nothing else
 * changes under the transfers in flight.
 */
function assemblyUpdate(ctx: ExtensionContext, loadManifest: () => Promise<ComposedPayload>) {
  const checking = checkingFor(ctx);
  return async function update(this: GameUpdater, core: () => Promise<void>): Promise<void> {
    const store = this.store;
    if (store.getUpdateStatus() === CHECK_FILES || this.finalizing || ctx.gameRunning()) return;
    // Read again after every wait: a check, a download or a finishing step may have begun (or
    // ended) meanwhile. A download that finished normally still reads as one until its finishing
    // step has stamped the folder, and the run that its end restarts must leave that step alone.
    const busyNow = (): boolean => this.finalizing || busy(store.getUpdateStatus());
    try {
      const payload = await loadManifest();
      if (this.finalizing) return;
      let assembly: ComposedPayload;
      if (isRecord(payload.base) && payload.base.enabled === true) {
        assembly = withBaseChannel(payload, ctx.baseChannel(), ctx.localMode);
        this.assemblyPayload = assembly;
        (await ctx.Project.ensure().ensureInfo()).cdn = [...assembly.base.cdn];
        if (this.finalizing) return;
        await core();
        if (!store.isBuildInfoLoaded || busyNow()) return;
      } else if (busyNow()) {
        return;
      } else {
        // An assembly of own files alone: there is no base build to wait for.
        assembly = payload;
        this.assemblyPayload = assembly;
        store.isBuildInfoLoaded = true;
        store.isOfflineMode = false;
        store.lastManifestBuild = { version: PROJECT_ONLY_BUILD, basePath: '' };
        store.manifestFiles = [];
        // No base file belongs to the folder any more, also when an earlier run of this process
        // kept a base list: the clean-up and the branding go by the complete list.
        store.fullBaseFiles = [];
        store.baseVersion = PROJECT_ONLY_BUILD;
        store.manifestArchives = [];
        store.setUpdateStatus(READY);
        store.emit('init', store.getUpdateInfo());
      }
      if (!(await ownStateCurrent(checking, this, assembly))) store.setUpdateStatus(SHOULD_UPDATE);
      this.updateError = null;
      await tellFetchSize(this, assembly, busyNow);
    } catch (error) {
      if (busyNow()) {
        // The running download keeps its own state; the next run looks again.
        console.warn(`update run during a download failed: ${messageOf(error)}`);
        return;
      }
      this.updateError = error;
      store.isBuildInfoLoaded = false;
      store.setUpdateStatus(SHOULD_UPDATE, true);
      store.emit('init', store.getUpdateInfo());
      ctx.report({
        type: 'error',
        message: messageOf(error),
        meta: { stage: 'game-manifest', ...errorDetails(error) },
      });
    }
  };
}

/** The outermost wrap of the update run: the first title's files are left alone while the second is selected. */
export function skipSecondTitle(this: GameUpdater, core: () => Promise<void>): Promise<void> {
  if (state.selectedProject === 'dalvo2') return Promise.resolve();
  return core();
}

/** One check start at a time and none during a download; a failure resets the status and explains itself. */
function guardedStartChecking(ctx: ExtensionContext) {
  return async function startChecking(
    this: GameUpdater,
    core: (useLocalManifest?: boolean) => Promise<void>,
    useLocalManifest = true,
  ): Promise<void> {
    if (this.checkStarting || this.store.getUpdateStatus() === DOWNLOADING) return;
    this.checkStarting = true;
    try {
      await core(useLocalManifest);
      afterBaseCheck(this, !useLocalManifest);
    } catch (error) {
      afterBaseCheck(this, false);
      const message = messageOf(error);
      this.store.setUpdateStatus(SHOULD_UPDATE);
      this.launchAfterUpdate = false;
      const shown = failureWithAdvice(error);
      ctx.sendError(CHECK_ERROR_TITLE, shown);
      ctx.report({ type: 'error', message, ...(shown === message ? {} : { meta: { shown } }) });
    } finally {
      this.checkStarting = false;
    }
  };
}

/** The finishing step, followed by the end of the player's check when it made the folder current. */
function summedUp(
  step: (this: GameUpdater, core: () => Promise<void>) => Promise<void>,
  ctx: ExtensionContext,
) {
  return async function onFinishUpdate(this: GameUpdater, core: () => Promise<void>): Promise<void> {
    await step.call(this, core);
    afterFinishingStep(this, ctx.sendError);
  };
}

/** The user's full check: an update run first, then a check from an empty local manifest. */
function fullCheck(ctx: ExtensionContext) {
  return async function checkingNow(this: GameUpdater): Promise<void> {
    const idle = (): boolean => {
      const status = this.store.getUpdateStatus();
      return status === READY || status === SHOULD_UPDATE;
    };
    if (idle()) await this.update();
    const status = this.store.getUpdateStatus();
    if (idle()) {
      await this.store.resetLocalManifest();
      await this.startChecking(false);
    } else if (status === CHECK_FILES) {
      ctx.sendError('Ошибка', CHECK_RUNNING);
    } else if (status === DOWNLOADING) {
      ctx.sendError('Ошибка', DOWNLOAD_RUNNING);
    }
  };
}

/** A stopped download also cancels the game start a play request left pending. */
export function stopCancelsLaunch(this: GameUpdater, core: () => void): void {
  this.launchAfterUpdate = false;
  core();
}

/**
 * The update part of a play request: an update run, then either ready to start, or the check and
 * download started with the game start left to the finishing step ("pending").
 */
export async function prepareLaunch(updater: GameUpdater): Promise<'ready' | 'pending'> {
  await updater.update();
  const store = updater.store;
  if (!store.isBuildInfoLoaded) {
    const failure = updater.updateError;
    // A failure of our own says what went wrong; a bare system failure ("connect ECONNREFUSED")
    // would tell a player nothing, so the service text stands for it and the failure rides along.
    if (failure !== null && failure !== undefined && /[А-Яа-яЁё]/.test(messageOf(failure))) throw failure;
    throw new CoreError(SERVICE_UNAVAILABLE, 'game-manifest-unavailable', failure ? { cause: failure } : {});
  }
  if (store.getUpdateStatus() !== READY) {
    updater.launchAfterUpdate = true;
    await updater.execute();
    if (store.getUpdateStatus() === SHOULD_UPDATE) {
      updater.launchAfterUpdate = false;
      throw new CoreError(FILES_NOT_READY, 'game-files-not-ready');
    }
    return 'pending';
  }
  updater.launchAfterUpdate = false;
  return 'ready';
}

// ---- installation ----

/** The extension's versions of the pipeline's core operations, for the hook-point table. */
export function pipelineOperations(ctx: ExtensionContext) {
  const loadManifest = loaderFor(ctx);
  const cdn = cdnAccess(ctx);
  const checking = checkingFor(ctx);
  const download = downloadOperations(ctx);
  return {
    fetchBuildInfo: () => fetchBuildInfo(cdn) as Promise<BuildInfo>,
    fetchManifest: (basePath: string, fileName: string) => fetchManifest(cdn, basePath, fileName),
    baseListInit: baseListInit(() => ctx.GameUpdater.current()?.assemblyPayload),
    cleanFiles: checking.cleanFiles,
    checkingFiles: checking.checkingFiles,
    assemblyUpdate: assemblyUpdate(ctx, loadManifest),
    finishingStep: summedUp(
      finishingStep({ core: ctx.core, report: ctx.report, sendError: ctx.sendError, checking }),
      ctx,
    ),
    ...download,
    addQueue: checking.addQueue,
    guardedStartChecking: guardedStartChecking(ctx),
    fullCheck: fullCheck(ctx),
    stopCancelsLaunch,
    skipSecondTitle,
  };
}

// One loader per context, so the rows and the checks share its single flight.
const loaders = new WeakMap<ExtensionContext, () => Promise<ComposedPayload>>();

function loaderFor(ctx: ExtensionContext): () => Promise<ComposedPayload> {
  let loader = loaders.get(ctx);
  if (!loader) {
    loader = manifestLoader({
      get: ctx.get,
      publicKey: ctx.publicKey,
      cacheFile: ctx.cacheFile,
      compose: ctx.compose,
      local: ctx.localMode,
    });
    loaders.set(ctx, loader);
  }
  return loader;
}

// One checking per context, so the rows, the finishing step and the update run share what it remembers.
const checkings = new WeakMap<ExtensionContext, Checking>();

/** The checks of this context's game folder. */
export function checkingFor(ctx: ExtensionContext): Checking {
  if (ctx.checks) return ctx.checks;
  let checking = checkings.get(ctx);
  if (!checking) {
    checking = createChecking({
      cacheFile: ctx.cacheFile,
      gameFolder: () => ctx.gameFolder(),
      safeRoot: (root) => ctx.gameRoot(root),
      saveLocalManifest: (manifest) => ctx.Manifest.ensure().save(manifest),
      loadManifest: loaderFor(ctx),
      hasher: hashPool(),
    });
    checkings.set(ctx, checking);
  }
  return checking;
}

/** The first title's updater as settings see it: its busy state, the channel switch and an update run. */
export function firstTitleUpdater(ctx: Pick<ExtensionContext, 'GameUpdater'>): FirstTitleUpdater {
  const updater = (): GameUpdater => ctx.GameUpdater.ensure();
  return {
    isBusy: () => busy(updater().store.getUpdateStatus()),
    channelChanged: () => {
      const current = updater();
      current.assemblyPayload = null;
      current.pendingApply = null;
      current.store.setUpdateStatus(SHOULD_UPDATE);
    },
    update: () => updater().update(),
  };
}

/** Gives back what undoes the pipeline's installation. */
export function installUpdater(ctx: ExtensionContext): () => void {
  return () => {
    cancelDeferredInit();
    checkingFor(ctx).reset();
  };
}
