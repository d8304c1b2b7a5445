// The launcher's own release check: a due release is downloaded, its installer checked and started
// elevated, and the launcher quits for it; with none due, the interface package check follows.
// One update overlay in the page follows both through the events sent here.
import path from 'node:path';
import type { DownloadOptions } from '../core.ts';
import { errorDetails, unreachable } from '../core.ts';
import { CodedError } from '../core/core-errors.ts';
import { messageOf } from '../core/values.ts';
import type { ReportRecord } from '../report.ts';
import type { ReleaseState } from './release-state.ts';
import type { LauncherRelease } from './release-rules.ts';
import type { InstallerDigest } from './verified-installer.ts';
import { progressEvents, windowedRate, type DownloadProgress, type PageSend } from './update-progress.ts';

export type { PageSend } from './update-progress.ts';

export const RELEASE_ROUTE = '/launcher/update?protocol=2';
export const INSTALLER_FILE = 'dalvo-update.exe';
export const UPDATE_FAILED = 'Не удалось применить обновление. ';
export const REPORT_PREFIX = 'Обновление лаунчера: ';
export const RETRY_PLANNED = 'Повтор установки запланирован';
export const CONNECTION_LOST = 'Нет связи с сервером обновлений. Лаунчер повторит попытку позже.';
export const UNKNOWN_FAILURE =
  'Непредвиденная ошибка. Перезапустите лаунчер, а если ошибка повторится, обратитесь в поддержку.';

/** The reason a player reads: our own Russian text, or what it means for them (the detail is reported). */
function playerReason(error: unknown): string {
  const text = messageOf(error);
  if (/[А-Яа-яЁё]/.test(text)) return text;
  return unreachable(error) ? CONNECTION_LOST : UNKNOWN_FAILURE;
}

export interface UpdateTiming {
  /** The pause after the reports before the installer starts. */
  settleMs: number;
  /** How long a failure stays on screen before the overlay closes. */
  errorShownMs: number;
  /** The shortest wait before a deferred check. */
  minDeferMs: number;
  /** The slow-connection watch of the installer download. */
  slowAfterMs: number;
  /** The wait before a check that could not reach the service is tried again. */
  unreachableRetryMs: number;
}

export const UPDATE_TIMING: UpdateTiming = {
  settleMs: 1000,
  errorShownMs: 1800,
  minDeferMs: 1000,
  slowAfterMs: 15_000,
  unreachableRetryMs: 300_000,
};

export interface LauncherUpdateLinks {
  /** True in a preview build of both titles: nothing is ever installed. */
  localDualPreview(): boolean;
  get(route: string): Promise<unknown>;
  releaseState: ReleaseState;
  /** The interface package check; true when a new package is shown. */
  interfaceCheck(send: PageSend): Promise<boolean>;
  displayVersion(): string;
  send: PageSend;
  report(record: ReportRecord): void;
  flushReports(): Promise<void>;
  download(file: string, url: string, options: DownloadOptions): Promise<void>;
  localMode: boolean;
  readVersion(file: string): Promise<string>;
  /** The launcher's own copy of the downloaded installer once it holds these bytes; its path. */
  keepCopy(file: string, expected: InstallerDigest): Promise<string>;
  /** Starts the installer elevated when it still holds these bytes. */
  launch(installer: string, folder: string, receipt: string, expected: InstallerDigest): Promise<void>;
  /** The quit sequence of the launcher. */
  quit(): void;
  userData: string;
  /** The folder of the running executable: the installer installs there. */
  installFolder: string;
  timing?: Partial<UpdateTiming>;
  now?: () => number;
}

export interface LauncherUpdate {
  /** One run of the check; a call while one runs joins it. */
  check(): Promise<void>;
  /** Cancels a pending deferred check and the overlay's closing. */
  stop(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function versionMismatch(expected: string, found: string): CodedError {
  return new CodedError(
    `Ожидаемая версия EXE ${expected}, а установщик содержит ${found}. Установщик не запущен.`,
    'installer-version-mismatch',
  );
}

export function launcherUpdate(links: LauncherUpdateLinks): LauncherUpdate {
  const timing = { ...UPDATE_TIMING, ...links.timing };
  const now = links.now ?? Date.now;
  let running: Promise<void> | null = null;
  let deferred: NodeJS.Timeout | null = null;
  let closing: NodeJS.Timeout | null = null;

  function later(ms: number, action: () => void): NodeJS.Timeout {
    // Neither a retry nor the overlay's closing keeps a quitting launcher alive.
    const timer = setTimeout(action, ms);
    timer.unref();
    return timer;
  }

  async function install(
    envelope: unknown,
    update: LauncherRelease,
    tries: number,
    send: PageSend,
  ): Promise<void> {
    send('update-available', { version: update.version });
    const download = path.join(links.userData, INSTALLER_FILE);
    const expected: InstallerDigest = { size: update.size!, hash: update.hash! };
    const onProgress = progressEvents(
      (progress: DownloadProgress) => links.send('download-progress', progress),
      windowedRate(),
      now,
    );
    await links.download(download, update.url ?? '', {
      size: expected.size,
      hash: expected.hash,
      algorithm: 'sha256',
      local: links.localMode,
      slowAfterMs: timing.slowAfterMs,
      onProgress,
    });
    // Everything from here on reads the launcher's own copy: the downloaded file stays open to change.
    const installer = await links.keepCopy(download, expected);
    const found = await links.readVersion(installer);
    if (found !== update.runtimeVersion) throw versionMismatch(update.runtimeVersion, found);
    links.send('update-downloaded');
    links.report({ type: 'launcher-update', message: update.version });
    await links.flushReports();
    await sleep(timing.settleMs);
    const receipt = await links.releaseState.attempt(envelope, tries);
    try {
      await links.launch(installer, links.installFolder, receipt, expected);
    } catch (error) {
      await links.releaseState.cancelAttempt(receipt);
      throw error;
    }
    links.report({ type: 'launcher-installer-start', message: update.version });
    links.quit();
  }

  /** Runs `check` again after `wait`, replacing a check already planned. */
  function checkLater(wait: number): void {
    if (deferred) clearTimeout(deferred);
    deferred = later(wait, () => {
      deferred = null;
      void check();
    });
  }

  async function run(): Promise<void> {
    if (links.localDualPreview()) {
      links.send('update-not-available');
      return;
    }
    // Whether this run has told the page that an update is coming.
    let announced = false;
    const send: PageSend = (channel, ...args) => {
      if (channel === 'update-available') announced = true;
      links.send(channel, ...args);
    };
    try {
      const envelope = await links.get(RELEASE_ROUTE);
      const plan = await links.releaseState.plan(envelope);
      if (plan.action === 'defer') {
        links.send('update-not-available');
        links.report({
          type: 'info',
          code: 'launcher-update-deferred',
          message: RETRY_PLANNED,
          meta: { retryAt: plan.retryAt, stage: 'self-update' },
        });
        checkLater(Math.max(timing.minDeferMs, plan.retryAt - now()));
        return;
      }
      if (plan.action === 'none') {
        await links.interfaceCheck(send);
        links.send('dalvo-version', links.displayVersion());
        links.send('update-not-available');
        return;
      }
      await install(envelope, plan.update, plan.tries, send);
    } catch (error) {
      const code =
        typeof (error as { code?: unknown } | null)?.code === 'string'
          ? (error as { code: string }).code
          : 'launcher-update';
      links.report({
        type: 'error',
        code,
        message: REPORT_PREFIX + messageOf(error),
        meta: { stack: (error as Error | null)?.stack, stage: 'self-update', ...errorDetails(error) },
      });
      // A check that found no service has nothing to tell a player: nothing was being updated,
      // and the launcher works as it is. It is tried again later.
      if (!announced && unreachable(error)) {
        links.send('update-not-available');
        checkLater(timing.unreachableRetryMs);
        return;
      }
      links.send('update-error', UPDATE_FAILED + playerReason(error));
      if (unreachable(error)) checkLater(timing.unreachableRetryMs);
      if (closing) clearTimeout(closing);
      closing = later(timing.errorShownMs, () => {
        closing = null;
        links.send('update-not-available');
      });
    }
  }

  function check(): Promise<void> {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  function stop(): void {
    if (deferred) clearTimeout(deferred);
    if (closing) clearTimeout(closing);
    deferred = null;
    closing = null;
  }

  return { check, stop };
}
