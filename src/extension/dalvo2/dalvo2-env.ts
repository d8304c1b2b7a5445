// What the parts of the second title share: the controller's progress and pause, the settings,
// the base CDN request and address, the launch log, the providers and the guards.
import type { Diagnostic } from './dalvo2-log.ts';
import type { CdnRequest } from './dalvo2-request.ts';
import type { Dalvo2Settings } from './dalvo2-settings.ts';
import type { Dalvo2Progress } from './dalvo2-state.ts';

/** Where the base game is installed by its own installer; looked at before the CDN. */
export const DEFAULT_BASE_INSTALL = 'C:/Program Files (x86)/ZANTHE GAMES/Zanthe Online';

export interface Dalvo2Env {
  progress: Dalvo2Progress;
  request: CdnRequest;
  config(): Promise<Dalvo2Settings>;
  diagnostic: Diagnostic;
  /** The base CDN address, without a trailing slash. */
  cdn: string;
  /** Folders of an existing installation of the base game. */
  localRoots: readonly string[];
  /** The content provider once the extension layer has set it. */
  contentProvider(): (() => Promise<unknown>) | null;
  /** The active second-title channel. */
  channel(): string;
  /** An operation runs. */
  busy(): boolean;
  /** The runner process is alive. */
  runnerAlive(): boolean;
  now(): number;
  /** Pauses between failed attempts: the block store's step and the downloads' first back-off. */
  retryPauseMs?: number;
  backoffMs?: number;
}

/** The base CDN's folder of the Windows builds. */
export function windowsRoot(cdn: string): string {
  return `${cdn.replace(/\/+$/, '')}/game/main/Windows`;
}
