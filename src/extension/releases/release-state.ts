// The launcher's release record: which release is installed, and the install attempts made toward
// another one. An attempt counts as done when the installer left its receipt in the installation
// folder, or when the launcher now runs the version the attempt went to.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { atomicJson, verifyEnvelope, type SignedEnvelope } from '../core.ts';
import { isRecord } from '../core/values.ts';
import { compareVersions, RECEIPT, releaseVersions, type LauncherRelease } from './release-rules.ts';

export const RECEIPT_FILE = 'dalvo-install-receipt.txt';
/** Attempts of one release before the next one waits. */
export const MAX_TRIES = 3;
export const RETRY_AFTER_MS = 600_000;

export interface ReleaseStateOptions {
  publicKey: string;
  /** Names the record files: dalvo-<channel>-installed-release.json, dalvo-<channel>-release-attempt.json. */
  channel: string;
  /** The folder of the running executable, where the installer leaves its receipt. */
  installFolder: string;
  userData: string;
  runtimeVersion: string;
  now?: () => number;
}

export type ReleasePlan =
  | { action: 'none'; update: LauncherRelease }
  | { action: 'defer'; update: LauncherRelease; retryAt: number }
  | { action: 'install'; update: LauncherRelease; tries: number };

export interface ReleaseState {
  /** The release recorded as installed, or null. */
  installed(): LauncherRelease | null;
  plan(envelope: unknown): Promise<ReleasePlan>;
  /** Records an attempt with a fresh receipt and gives the receipt. */
  attempt(envelope: unknown, tries: number): Promise<string>;
  /** Marks the attempt of this receipt as not started: it does not count toward the limit. */
  cancelAttempt(receipt: string): Promise<void>;
}

interface AttemptRecord {
  envelope?: unknown;
  hash?: unknown;
  fromVersion?: unknown;
  targetVersion?: unknown;
  nonce?: unknown;
  tries?: unknown;
  at?: unknown;
  launchFailed?: boolean;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    // A missing or unreadable record counts as no record.
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function envelopeOf(envelope: unknown): SignedEnvelope {
  const { payload, signature } = envelope as SignedEnvelope;
  return { payload, signature };
}

function triesOf(record: AttemptRecord): number {
  const { tries } = record;
  return typeof tries === 'number' && Number.isSafeInteger(tries) && tries >= 0 ? tries : 1;
}

export function createReleaseState(options: ReleaseStateOptions): ReleaseState {
  const now = options.now ?? Date.now;
  const running = options.runtimeVersion;
  const installedFile = path.join(options.userData, `dalvo-${options.channel}-installed-release.json`);
  const attemptFile = path.join(options.userData, `dalvo-${options.channel}-release-attempt.json`);
  const receiptFile = path.join(options.installFolder, RECEIPT_FILE);

  function verified(envelope: unknown): LauncherRelease {
    return releaseVersions(verifyEnvelope(envelope, options.publicKey));
  }

  /** The release of an envelope when it verifies and is for the running version; else null. */
  function valid(envelope: unknown): LauncherRelease | null {
    try {
      const release = verified(envelope);
      return release.runtimeVersion === running ? release : null;
    } catch {
      return null;
    }
  }

  function confirmed(attempt: AttemptRecord): LauncherRelease | null {
    const release = valid(attempt.envelope);
    if (!release) return null;
    const movedHere = attempt.fromVersion !== running && attempt.targetVersion === running;
    const nonce = attempt.nonce;
    const receipted =
      typeof nonce === 'string' && RECEIPT.test(nonce) && readText(receiptFile)?.trim() === nonce;
    return movedHere || receipted ? release : null;
  }

  function installed(): LauncherRelease | null {
    const attempt = readJson(attemptFile) as AttemptRecord | null;
    const record = readJson(installedFile);
    const previous = record ? valid(record.envelope) : null;
    const done = attempt ? confirmed(attempt) : null;
    if (!done) return previous;
    return previous && previous.hash === done.hash ? previous : done;
  }

  async function plan(envelope: unknown): Promise<ReleasePlan> {
    const update = verified(envelope);
    if (update.hash === undefined) return { action: 'none', update };
    const current = installed();
    const attempt = readJson(attemptFile) as AttemptRecord | null;
    // With nothing recorded as installed, an older release is never put over the running one.
    if (
      !current &&
      update.runtimeVersion !== running &&
      compareVersions(update.runtimeVersion, running) < 0
    ) {
      return { action: 'none', update };
    }
    if (current?.hash === update.hash || (!current && !attempt && update.runtimeVersion === running)) {
      await atomicJson(installedFile, { envelope: envelopeOf(envelope) });
      return { action: 'none', update };
    }
    const sameRelease = attempt !== null && attempt.hash === update.hash;
    if (sameRelease && triesOf(attempt) >= MAX_TRIES) {
      const at = typeof attempt.at === 'string' ? Date.parse(attempt.at) : NaN;
      const retryAt = Number.isFinite(at) ? at + RETRY_AFTER_MS : 0;
      if (now() < retryAt) return { action: 'defer', update, retryAt };
      return { action: 'install', update, tries: 1 };
    }
    return { action: 'install', update, tries: sameRelease ? triesOf(attempt) + 1 : 1 };
  }

  async function attempt(envelope: unknown, tries: number): Promise<string> {
    const release = verified(envelope);
    const nonce = randomBytes(16).toString('hex');
    const record: AttemptRecord = {
      envelope: envelopeOf(envelope),
      hash: release.hash,
      fromVersion: running,
      targetVersion: release.runtimeVersion,
      nonce,
      tries,
      at: new Date(now()).toISOString(),
    };
    await atomicJson(attemptFile, record);
    return nonce;
  }

  async function cancelAttempt(receipt: string): Promise<void> {
    const record = readJson(attemptFile) as AttemptRecord | null;
    if (!record || record.nonce !== receipt) return;
    const tries = typeof record.tries === 'number' ? record.tries : 1;
    await atomicJson(attemptFile, { ...record, tries: Math.max(0, tries - 1), launchFailed: true });
  }

  return { installed, plan, attempt, cancelAttempt };
}
