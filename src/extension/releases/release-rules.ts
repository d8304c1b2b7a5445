// The rules of a launcher release payload and of version numbers, apart from any file or network.
import { CodedError } from '../core/core-errors.ts';
import { isRecord } from '../core/values.ts';

export const BAD_LAUNCHER_VERSION = 'Неверная версия лаунчера';
export const BAD_LAUNCHER_PACKAGE = 'Неверный пакет лаунчера';

const MAX_VERSION_LENGTH = 64;
const THREE_NUMBERS = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const MIN_INSTALLER_SIZE = 1000;

/** A release payload whose fields passed the rules; `runtimeVersion` already stands in for a missing one. */
export interface LauncherRelease {
  version: string;
  runtimeVersion: string;
  /** Absent: there is nothing to install. */
  hash?: string;
  size?: number;
  url?: string;
}

/** Three decimal numbers joined by dots. */
export function isThreeNumbers(value: unknown): value is string {
  return typeof value === 'string' && THREE_NUMBERS.test(value);
}

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

/** Negative, zero or positive as `a` is lower than, equal to or higher than `b`; the first differing number decides. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function shownVersionValid(version: unknown): version is string {
  return (
    typeof version === 'string' &&
    version.trim() !== '' &&
    version.length <= MAX_VERSION_LENGTH &&
    !CONTROL.test(version)
  );
}

/** The version fields of a verified payload; fails with "Неверная версия лаунчера". */
export function releaseVersions(document: unknown): LauncherRelease {
  const payload = isRecord(document) ? document : {};
  const { version } = payload;
  const runtimeVersion = payload.runtimeVersion ?? version;
  if (!shownVersionValid(version) || !isThreeNumbers(runtimeVersion)) {
    throw new CodedError(BAD_LAUNCHER_VERSION, 'launcher-version');
  }
  const release: LauncherRelease = { version, runtimeVersion };
  if (payload.hash !== undefined && payload.hash !== null) {
    if (!isSha256(payload.hash) || !isInstallerSize(payload.size)) {
      throw new CodedError(BAD_LAUNCHER_PACKAGE, 'launcher-package');
    }
    release.hash = payload.hash;
    release.size = payload.size;
    if (typeof payload.url === 'string') release.url = payload.url;
  }
  return release;
}

function isInstallerSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= MIN_INSTALLER_SIZE;
}

/** 16 random bytes as lower-case hexadecimal: the receipt an installation leaves behind. */
export const RECEIPT = /^[0-9a-f]{32}$/;
