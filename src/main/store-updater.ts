// The first title's update store: the lists one update works on and the update information record
// the page shows. One per GameUpdater.
import { EventEmitter } from 'node:events';
import { dalvoBridge } from './extension-bridge.ts';
import { Manifest } from './manifest.ts';
import { freshUpdateInfo, UPDATE_STATE, type UpdateInfo, type UpdateStatus } from './update/update-state.ts';
import type {
  ArchiveList,
  BaseFileEntry,
  BuildInfo,
  LocalManifest,
  ManifestBuild,
  MetadataRecord,
  QueueEntry,
} from './update/update-types.ts';
import { Window } from './window.ts';

export const INFO_CHANNEL = 'game-updater-info-update';

/** What the store reaches outside itself; each part can be replaced. */
export interface StoreUpdaterLinks {
  /** Sends one message to the main window's page. */
  send(channel: string, record: UpdateInfo): void;
  /** Whether the first title's game runs. */
  gameRunning(): boolean;
  /** Stops the running download run (the orchestrator's `stopUpdate`). */
  stopUpdate(): void | Promise<void>;
  manifest(): Manifest;
}

function defaultLinks(): StoreUpdaterLinks {
  return {
    send: (channel, record) => Window.current()?.send(channel, record),
    gameRunning: () => dalvoBridge.gameRunning(),
    stopUpdate: () => {},
    manifest: () => Manifest.ensure(),
  };
}

function emptyLocalManifest(): LocalManifest {
  return { build: '', files: [] };
}

/** The local manifest as read, with unusable fields taken as empty. */
function asLocalManifest(value: unknown): LocalManifest {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    build: typeof record.build === 'string' ? record.build : '',
    files: Array.isArray(record.files) ? (record.files as BaseFileEntry[]) : [],
  };
}

export class StoreUpdater extends EventEmitter {
  readonly links: StoreUpdaterLinks;

  /** Work for the download queue. */
  queueFiles: QueueEntry[] = [];
  /** Base files to verify: the full base list less own paths. */
  manifestFiles: BaseFileEntry[] = [];
  manifestArchives: ArchiveList = [];
  localManifest: LocalManifest = emptyLocalManifest();
  /** The build whose lists are loaded. */
  lastManifestBuild: ManifestBuild = { version: '', basePath: '' };
  /** A build pointer and its lists are loaded and current. */
  isBuildInfoLoaded = false;
  /** Version of the build being verified or downloaded. */
  downloadManifestBuild = '';
  /** The base CDN did not answer. */
  isOfflineMode = false;
  /** The root that answered last. */
  baseCdn = '';
  /** The complete `files.json` list of `baseVersion`; null until first taken. */
  fullBaseFiles: BaseFileEntry[] | null = null;
  baseVersion: string | null = null;
  /** Base files known good since the last base check, by lower-cased path; null before one. */
  verifiedBase: Record<string, MetadataRecord> | null = null;
  /** Entries removed by the last clean-up. */
  removedCount = 0;
  /** What the page shows; null until a first status is set. */
  updateInfo: UpdateInfo | null = null;

  /** The store of the update pipeline's updater, while one exists (the game launch reads its offline mode). */
  static pipeline: StoreUpdater | null = null;

  constructor(links: Partial<StoreUpdaterLinks> = {}) {
    super();
    this.links = { ...defaultLinks(), ...links };
  }

  getUpdateInfo(): UpdateInfo | null {
    return this.updateInfo;
  }

  getUpdateStatus(): UpdateStatus | undefined {
    return this.updateInfo?.status;
  }

  isPaused(): boolean {
    return this.updateInfo?.isPause ?? false;
  }

  setUpdateStatus(status: UpdateStatus, offline = false): void {
    this.updateInfo = freshUpdateInfo(status, offline);
    this.update();
  }

  /** `remaining`: what is left of a download and its whole size, "" when it is not a download. */
  setUpdateProgress(progress: number, time: string, speed = '0', remaining = ''): void {
    if (!this.updateInfo) return;
    this.updateInfo.progress = Math.floor(progress);
    this.updateInfo.time = time;
    this.updateInfo.speed = speed;
    this.updateInfo.remaining = remaining;
    this.update();
  }

  setPause(status: boolean): void {
    if (!this.updateInfo) return;
    this.updateInfo.isPause = status;
    this.update();
  }

  setOfflineMode(on: boolean): void {
    this.isOfflineMode = on;
    this.setUpdateStatus(UPDATE_STATE.READY, on);
    this.emit('init', this.updateInfo);
  }

  addQueueFiles(entry: QueueEntry): void {
    this.queueFiles.push(entry);
  }

  isQueueFiles(): boolean {
    return this.queueFiles.length > 0;
  }

  /** Sends the record to the page. */
  update(): void {
    if (this.updateInfo) this.links.send(INFO_CHANNEL, this.updateInfo);
  }

  async resetLocalManifest(): Promise<void> {
    this.localManifest = emptyLocalManifest();
    await this.links.manifest().delete();
  }

  /** The update is complete: the folder carries the loaded build. */
  async onFinishUpdate(): Promise<void> {
    this.setUpdateStatus(UPDATE_STATE.READY);
    this.localManifest.build = this.lastManifestBuild.version;
    await this.links.manifest().save(this.localManifest);
  }

  /** Takes over a build pointer: loads its lists when the build changed and sets the status. */
  async init(build: BuildInfo): Promise<void> {
    const status = this.getUpdateStatus();
    if (status === UPDATE_STATE.CHECK_FILES) return;
    if (status === UPDATE_STATE.DOWNLOADING) {
      if (this.downloadManifestBuild === build.version) return;
      await this.links.stopUpdate();
    }
    if (this.links.gameRunning()) return;

    this.isBuildInfoLoaded = false;
    this.isOfflineMode = false;
    let next: UpdateStatus = UPDATE_STATE.SHOULD_UPDATE;

    const manifest = this.links.manifest();
    const local = await manifest.loadLocalManifest();
    if (local === undefined) {
      await this.resetLocalManifest();
    } else {
      this.localManifest = asLocalManifest(local);
      if (this.localManifest.build === build.version) next = UPDATE_STATE.READY;
    }

    if (this.lastManifestBuild.version !== build.version) {
      const files = await manifest.getFiles(build.basePath);
      const archives = await manifest.getArchives(build.basePath);
      if (files && archives) {
        this.manifestFiles = (files as { list?: unknown }).list as BaseFileEntry[];
        this.manifestArchives = archives as ArchiveList;
        this.lastManifestBuild = { version: build.version, basePath: build.basePath };
      } else {
        next = UPDATE_STATE.READY;
        this.isOfflineMode = true;
      }
    }

    if (!this.isOfflineMode) this.isBuildInfoLoaded = true;
    this.setUpdateStatus(next, this.isOfflineMode);
    this.emit('init', this.updateInfo);
  }
}
