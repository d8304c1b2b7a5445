// The operations the core calls on the extension layer, declared here so the core owns the
// interface it calls: the extension fills the holder in its `install`, and the core never imports
// the layer that fills it.
import type { Transform } from 'node:stream';
import type { NewsList, ServerOnline } from '../bridge/records.ts';
import type { ShellWindow } from '../shell/shell.ts';
import type { ReportRecord } from '../extension/report.ts';
import type { ProjectInfo, ProjectServer } from './project-record.ts';

export interface LaunchSessionOptions {
  root: string;
  nickname: string;
  server: number;
}

/** A file's size and digest, as the digest-checking stream wants them. */
export interface VerifiedFile {
  localPath: string;
  size: number;
  remoteHash: string;
  hashAlgorithm?: 'md5' | 'sha256';
}

export interface ExtensionOperations {
  /** The active interface package's entry file, or the shipped page. */
  rendererPath(fallback: string): string;
  displayVersion(): string;
  news(count?: number): Promise<NewsList>;
  openExternal(url: unknown): Promise<void>;
  report(record: ReportRecord): void;
  verifiedStream(file: VerifiedFile): Transform;
  /** The main window when it still exists. */
  mainWindow(): ShellWindow | null;
  /** Whether the first title's game runs. */
  gameRunning(): boolean;
  startGameTitle(root: string): Promise<{ end(): void } | null>;
  startTokenServer(): Promise<number>;
  /** Closes the account token endpoint and its connections. */
  stopTokenServer(): Promise<void>;
  nativeSession(options: LaunchSessionOptions): Promise<{ close(): unknown }>;
  gameDiagnostics(root: string, exitCode: number, startedAt: number): Promise<Record<string, unknown>>;
  rejectionRecord(reason: unknown): ReportRecord;
  /** The project record for a source list of servers, and one server as the page receives it. */
  buildInfo(list: readonly unknown[]): ProjectInfo;
  toServerOnline(server: ProjectServer): ServerOnline;
}

let filled: ExtensionOperations | null = null;

/**
 * Called by the extension's `install` (and by test processes, as the main module's install would).
 * Undoing `install` leaves it filled: the operations fall back to their defaults by themselves.
 */
export function fillExtensionBridge(operations: ExtensionOperations): void {
  filled = operations;
}

function operations(): ExtensionOperations {
  if (filled === null) throw new Error('the extension layer is not installed');
  return filled;
}

/** The extension operations, as the core calls them. */
export const dalvoBridge: ExtensionOperations = {
  rendererPath: (fallback) => operations().rendererPath(fallback),
  displayVersion: () => operations().displayVersion(),
  news: (count) => operations().news(count),
  openExternal: (url) => operations().openExternal(url),
  report: (record) => operations().report(record),
  verifiedStream: (file) => operations().verifiedStream(file),
  mainWindow: () => operations().mainWindow(),
  gameRunning: () => operations().gameRunning(),
  startGameTitle: (root) => operations().startGameTitle(root),
  startTokenServer: () => operations().startTokenServer(),
  stopTokenServer: () => operations().stopTokenServer(),
  nativeSession: (options) => operations().nativeSession(options),
  gameDiagnostics: (root, exitCode, startedAt) => operations().gameDiagnostics(root, exitCode, startedAt),
  rejectionRecord: (reason) => operations().rejectionRecord(reason),
  buildInfo: (list) => operations().buildInfo(list),
  toServerOnline: (server) => operations().toServerOnline(server),
};
