// The extension's part of the finishing step: own files first, then the client library's branding,
// then the state files and the removal of leftover archives; the core part follows.
import type { BigIntStats } from 'node:fs';
import { lstat, unlink } from 'node:fs/promises';
import { CoreError } from '../core/core-errors.ts';
import type * as foundation from '../core.ts';
import { CLIENT_FILE, apply, fingerprint, revision } from '../native-branding/native-branding.ts';
import type { Checking } from './checking/checking.ts';
import { metadata, sameFile } from './checking/records.ts';
import { OWN_STATE_VERSION } from './checking/state-files.ts';
import { stamp } from './native-updater-manifest.ts';
import type { ReportRecord } from '../report.ts';
import type { GameUpdater } from '../../main/game-updater.ts';
import { UPDATE_STATE } from '../../main/update/update-state.ts';
import type {
  ArchiveList,
  ArchiveRecord,
  BaseFileEntry,
  MetadataRecord,
  PendingApply,
} from '../../main/update/update-types.ts';
import { messageOf } from '../core/values.ts';
import { failureWithAdvice } from './failure-advice.ts';

export const UPDATE_ERROR_TITLE = 'Ошибка обновления';
export const FILE_MISSING = 'Не найден файл игры: ';

/** What the finishing step reaches outside the updater. */
export interface FinishDeps {
  core: Pick<typeof foundation, 'inside' | 'noLinks' | 'atomicJson'>;
  report: (record: ReportRecord) => void;
  sendError: (title: string, text: string) => void;
  checking: Pick<Checking, 'ownQueue' | 'rememberBase' | 'statePath' | 'baseStatePath'>;
}

/** The status of a file the step needs; a missing one fails the step with its path. */
async function statusOf(target: string, name: string): Promise<BigIntStats> {
  try {
    return await lstat(target, { bigint: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new CoreError(FILE_MISSING + name, 'file-missing', { cause: error });
    }
    throw error;
  }
}

function archiveRecords(list: ArchiveList): ArchiveRecord[] {
  return (Array.isArray(list) ? list : Object.values(list)).filter(
    (record): record is ArchiveRecord => typeof record === 'object' && record !== null,
  );
}

async function removeIfThere(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Brings the client library to the payload's branding plan unless its record shows it carries it. */
export async function brandClient(updater: GameUpdater, deps: FinishDeps): Promise<void> {
  const store = updater.store;
  const list: readonly BaseFileEntry[] = store.fullBaseFiles ?? store.manifestFiles;
  const entry = list.find((file) => file.path.toLowerCase() === CLIENT_FILE);
  if (!entry) return;
  // An own file of that path replaces the base library; it is the launcher's own and stays as sent.
  const own = updater.assemblyPayload?.files ?? [];
  if (own.some((file) => file.path.toLowerCase() === CLIENT_FILE)) return;
  const root = updater.gameFolder();
  const target = deps.core.inside(root, entry.path);
  const status = await statusOf(target, entry.path);
  const record: MetadataRecord | undefined = store.verifiedBase?.[CLIENT_FILE];
  const plan = updater.assemblyPayload?.branding;
  const planPrint = fingerprint(plan);
  if (record && record.brandingFingerprint === planPrint && sameFile(record, status, entry.hash)) return;

  const result = await apply({
    root,
    info: entry,
    core: deps.core,
    plan,
    previous: record?.branding,
    report: deps.report,
  });
  await deps.checking.rememberBase(store, target, entry.hash);
  const fresh = store.verifiedBase?.[CLIENT_FILE];
  if (fresh && plan && ['patched', 'already-patched', 'disabled'].includes(result.status)) {
    fresh.branding = plan;
    fresh.brandingFingerprint = planPrint;
  } else if (fresh && result.status === 'unconfigured' && record?.branding) {
    // Without a plan the file was left as it was, so it still carries the recorded one; keeping it
    // lets the base check accept the file and a later plan undo it.
    fresh.branding = record.branding;
    if (record.brandingFingerprint !== undefined) fresh.brandingFingerprint = record.brandingFingerprint;
  }
}

/** The own and base state files of the applied payload, then the archives left in the folder. */
export async function writeStateFiles(
  updater: GameUpdater,
  pending: PendingApply,
  deps: FinishDeps,
): Promise<void> {
  const { root, payload } = pending;
  const files: Record<string, MetadataRecord> = { ...pending.files };
  for (const entry of payload.files) {
    const status = await statusOf(deps.core.inside(root, entry.path), entry.path);
    files[entry.path.toLowerCase()] = { hash: entry.hash, ...metadata(status) };
  }
  await deps.core.atomicJson(deps.checking.statePath(root), {
    cacheVersion: OWN_STATE_VERSION,
    brandingRevision: revision,
    fingerprint: stamp(payload),
    version: payload.version,
    files,
  });
  const verified = updater.store.verifiedBase;
  if (verified) await deps.core.atomicJson(deps.checking.baseStatePath(root), { files: verified });
  for (const archive of archiveRecords(updater.store.manifestArchives)) {
    const target = deps.core.inside(root, archive.path);
    await deps.core.noLinks(root, target);
    await removeIfThere(target);
  }
}

/**
 * The finishing step (wraps the core one). One runs at a time; when own files are missing it starts
 * their download run and ends, and that run's finish comes back here past the own-file stage.
 */
export function finishingStep(deps: FinishDeps) {
  return async function onFinishUpdate(this: GameUpdater, core: () => Promise<void>): Promise<void> {
    if (this.finalizing) return;
    this.finalizing = true;
    try {
      if (!this.applying) {
        const queue = await deps.checking.ownQueue(this);
        if (queue.length > 0) {
          this.applying = true;
          this.store.queueFiles = queue;
          this.downloadFiles();
          return;
        }
      }
      await brandClient(this, deps);
      if (this.pendingApply) await writeStateFiles(this, this.pendingApply, deps);
      this.applying = false;
      this.pendingApply = null;
      await core();
    } catch (error) {
      const message = messageOf(error);
      this.applying = false;
      this.store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
      this.launchAfterUpdate = false;
      const shown = failureWithAdvice(error);
      deps.sendError(UPDATE_ERROR_TITLE, shown);
      deps.report({ type: 'error', message, ...(shown === message ? {} : { meta: { shown } }) });
    } finally {
      this.finalizing = false;
    }
  };
}
