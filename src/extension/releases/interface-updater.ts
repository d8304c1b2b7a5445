// Signed interface packages: the page the window shows can be replaced without a launcher release.
// A newer package for this runtime is downloaded, unpacked into a fresh folder with every file
// checked, and shown at once; a page that does not come up is rolled back to the one before, and
// only a page that came up is recorded as the one the next start shows.
import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, noLinks, verifyEnvelope, type DownloadOptions, type SignedEnvelope } from '../core.ts';
import { CodedError } from '../core/core-errors.ts';
import type { ReportRecord } from '../report.ts';
import {
  checkNamespace,
  dueRelease,
  validateManifest,
  type InterfaceRelease,
  type PackageManifest,
} from './interface-rules.ts';
import { entryOf, restoreActive, type ActivePackage } from './interface-restore.ts';
import { PACKAGE_FOLDER_PREFIX, unpackPackage } from './interface-unpack.ts';
import { averageRate, progressEvents, type PageSend } from './update-progress.ts';

export { newer } from './interface-rules.ts';

export const INTERFACE_ROUTE = '/launcher/interface';
export const NOT_STARTED = 'Новый интерфейс не запустился; возвращена предыдущая версия';
export const HEALTH_PROBES = 100;
export const PROBE_GAP_MS = 50;

/** What the interface check needs of the main window. */
export interface InterfaceWindow {
  /** The page file the window shows now, or null. */
  currentPage(): string | null;
  loadPage(file: string): Promise<void>;
  /** One health probe of the page shown now. */
  probe(): Promise<boolean>;
}

export interface InterfaceUpdaterOptions {
  namespace: string;
  get(route: string): Promise<unknown>;
  report(record: ReportRecord): void;
  publicKey: string;
  localMode: boolean;
  /** The folder of the page shipped with the launcher. */
  shippedDir: string;
  userData: string;
  runtimeVersion: string;
  download(file: string, url: string, options: DownloadOptions): Promise<void>;
  probes?: { count: number; gapMs: number };
  now?: () => number;
}

export interface InterfaceUpdater {
  rendererPath(fallback: string): string;
  displayVersion(): string;
  check(window: InterfaceWindow, send: PageSend): Promise<boolean>;
  validateManifest(bytes: Buffer, release: InterfaceRelease): PackageManifest;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once the page has published its store, has its root element and has recorded no error. */
export function pageIsHealthy(): boolean {
  const page = globalThis as { store?: unknown; __dalvoErrors?: unknown };
  const errors = page.__dalvoErrors;
  return (
    page.store !== undefined &&
    page.store !== null &&
    document.getElementById('app') !== null &&
    (errors === undefined || errors === null || (Array.isArray(errors) && errors.length === 0))
  );
}

/** The probe as the page runs it. */
export const HEALTH_PROBE = `(${pageIsHealthy.toString()})()`;

export function create(options: InterfaceUpdaterOptions): InterfaceUpdater {
  const namespace = checkNamespace(options.namespace);
  const runtime = options.runtimeVersion;
  const packagesDir = path.join(options.userData, `interface-packages-${namespace}`);
  const recordFile = path.join(options.userData, `dalvo-interface-${namespace}.json`);
  const probes = options.probes ?? { count: HEALTH_PROBES, gapMs: PROBE_GAP_MS };
  const now = options.now ?? Date.now;
  let active: ActivePackage | null = null;
  let restored = false;

  function current(): ActivePackage | null {
    if (!restored) {
      restored = true;
      active = restoreActive({
        recordFile,
        packagesDir,
        publicKey: options.publicKey,
        runtimeVersion: runtime,
      });
    }
    return active;
  }

  function displayVersion(): string {
    return current()?.release.version ?? runtime;
  }

  async function healthy(window: InterfaceWindow): Promise<boolean> {
    for (let probe = 0; probe < probes.count; probe++) {
      // A page between documents cannot answer; that probe simply did not hold.
      if (await window.probe().catch(() => false)) return true;
      if (probe < probes.count - 1) await sleep(probes.gapMs);
    }
    return false;
  }

  async function writeRecord(target: ActivePackage): Promise<void> {
    await atomicJson(recordFile, { directory: target.directory, envelope: target.envelope });
  }

  /** Removes a failed ui- folder; what cannot be removed stays (ignored by design). */
  async function cleanUp(folder: string): Promise<void> {
    try {
      if (path.dirname(folder) !== packagesDir || !path.basename(folder).startsWith(PACKAGE_FOLDER_PREFIX))
        return;
      await noLinks(packagesDir, folder);
      if ((await lstat(folder)).isDirectory()) await rm(folder, { recursive: true, force: true });
    } catch {
      // Ignored: a leftover folder is never used, as no record names it.
    }
  }

  async function switchTo(next: ActivePackage, window: InterfaceWindow, send: PageSend): Promise<void> {
    const before = current();
    const shownPage = window.currentPage();
    active = next;
    try {
      await window.loadPage(next.entry);
      if (!(await healthy(window))) throw new CodedError(NOT_STARTED, 'interface-not-started');
      // Recorded only once the page has come up: a launcher ended during the check (power cut,
      // task manager) starts next time on the package before, never on one that did not start.
      await writeRecord(next);
      send('update-not-available');
      options.report({
        type: 'interface-update',
        message: `Интерфейс обновлён без перезапуска: ${next.release.version}`,
      });
    } catch (error) {
      // The record still names the package before: the new one was never written.
      active = before;
      if (shownPage) await window.loadPage(shownPage).catch(() => undefined);
      throw error;
    }
  }

  async function check(window: InterfaceWindow, send: PageSend): Promise<boolean> {
    const envelope = await options.get(INTERFACE_ROUTE);
    const release = dueRelease(verifyEnvelope(envelope, options.publicKey), runtime, displayVersion());
    if (!release) return false;
    send('update-available', { version: release.version });
    await mkdir(packagesDir, { recursive: true });
    await noLinks(options.userData, packagesDir);
    const archive = path.join(packagesDir, `package-${release.hash}.zip`);
    await options.download(archive, release.url, {
      size: release.size,
      hash: release.hash,
      algorithm: 'sha256',
      local: options.localMode,
      onProgress: progressEvents((progress) => send('download-progress', progress), averageRate(now()), now),
    });
    send('update-downloaded');
    let made: string | null = null;
    try {
      const { folder, manifest } = await unpackPackage({
        archive,
        packagesDir,
        shippedDir: options.shippedDir,
        release,
        runtimeVersion: runtime,
        created: (folder) => (made = folder),
      });
      const { payload, signature } = envelope as SignedEnvelope;
      const next: ActivePackage = {
        directory: path.basename(folder),
        envelope: { payload, signature },
        release,
        folder,
        entry: entryOf(folder, manifest),
      };
      await switchTo(next, window, send);
      return true;
    } catch (error) {
      if (made) await cleanUp(made);
      throw error;
    }
  }

  return {
    rendererPath: (fallback) => current()?.entry ?? fallback,
    displayVersion,
    check,
    validateManifest: (bytes, release) => validateManifest(bytes, release, runtime),
  };
}
