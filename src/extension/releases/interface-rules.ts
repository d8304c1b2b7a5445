// The rules of interface packages apart from files and network: the namespace, version order, the
// signed release and the package manifest dalvo-ui.json.
import { createHash } from 'node:crypto';
import { safeRelative } from '../core.ts';
import { CodedError } from '../core/core-errors.ts';
import { isRecord } from '../core/values.ts';
import { compareVersions, isSha256, isThreeNumbers } from './release-rules.ts';

export const INVALID_CHANNEL = 'Invalid interface channel';
export const BAD_INTERFACE_PACKAGE = 'Неверный пакет интерфейса';
export const BAD_INTERFACE_MANIFEST = 'Неверный манифест интерфейса';
export const INCOMPATIBLE_INTERFACE = 'Пакет интерфейса несовместим с приложением';
export const BAD_INTERFACE_RESOURCE = 'Неверный ресурс интерфейса';
export const BAD_INTERFACE_SIZE = 'Неверный размер интерфейса';

export const MANIFEST_FILE = 'dalvo-ui.json';
export const MAX_MANIFEST_BYTES = 1_048_576;
export const MAX_FILES = 5000;
export const MAX_FILE_SIZE = 33_554_432;
export const MAX_TOTAL_SIZE = 167_772_160;
const MIN_ARCHIVE = 100;
const MAX_ARCHIVE = 104_857_600;
const NAMESPACE = /^[a-z][a-z0-9_-]{0,31}$/;
const EXTENSIONS = new Set(
  'html js css json svg png jpg jpeg webp gif ico woff woff2 ttf otf mp4 mp3 ogg'.split(' '),
);

/** An interface release whose fields passed the rules. */
export interface InterfaceRelease {
  version: string;
  runtimeVersion: string;
  hash: string;
  manifestHash: string;
  size: number;
  url: string;
}

export interface PackageFile {
  path: string;
  size: number;
  hash: string;
  /** False: taken from the page shipped with the launcher. */
  packed: boolean;
}

export interface PackageManifest {
  version: string;
  runtimeVersion: string;
  files: PackageFile[];
}

export function checkNamespace(namespace: unknown): string {
  if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) {
    throw new CodedError(INVALID_CHANNEL, 'interface-channel');
  }
  return namespace;
}

/** True when version `a` is higher than `b`; equal versions are not newer. */
export function newer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

/**
 * What a verified release document asks for: null when there is no package for this launcher or
 * none newer than `shown`; the release when it is to be installed. Fails on malformed package fields.
 */
export function dueRelease(
  document: unknown,
  runtimeVersion: string,
  shown: string,
): InterfaceRelease | null {
  if (!isRecord(document)) return null;
  const { version } = document;
  if (version === undefined || version === null || version === '' || version === '0.0.0') return null;
  if (document.runtimeVersion !== runtimeVersion) return null;
  if (!isThreeNumbers(version) || !newer(version, shown)) return null;
  const { hash, manifestHash, size, url } = document;
  const sized =
    typeof size === 'number' && Number.isSafeInteger(size) && size >= MIN_ARCHIVE && size <= MAX_ARCHIVE;
  if (!isSha256(hash) || !isSha256(manifestHash) || !sized) {
    throw new CodedError(BAD_INTERFACE_PACKAGE, 'interface-package');
  }
  return { version, runtimeVersion, hash, manifestHash, size, url: typeof url === 'string' ? url : '' };
}

function resource(): CodedError {
  return new CodedError(BAD_INTERFACE_RESOURCE, 'interface-resource');
}

function fileEntry(entry: unknown, seen: Set<string>): PackageFile {
  if (!isRecord(entry)) throw resource();
  // The path rule fails with its own text.
  const path = safeRelative(entry.path);
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  const { size, hash } = entry;
  const sized = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 && size <= MAX_FILE_SIZE;
  const key = path.toLowerCase();
  if (!EXTENSIONS.has(extension) || !sized || !isSha256(hash) || seen.has(key)) throw resource();
  seen.add(key);
  return { path, size, hash, packed: entry.packed !== false };
}

/** The manifest of a package for `release`, or the failure that refuses it. */
export function validateManifest(
  bytes: Buffer,
  release: { version: string; manifestHash: string },
  runtimeVersion: string,
): PackageManifest {
  if (
    bytes.length > MAX_MANIFEST_BYTES ||
    createHash('sha256').update(bytes).digest('hex') !== release.manifestHash
  ) {
    throw new CodedError(BAD_INTERFACE_MANIFEST, 'interface-manifest');
  }
  let document: unknown;
  try {
    document = JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    document = null;
  }
  if (
    !isRecord(document) ||
    document.version !== release.version ||
    document.runtimeVersion !== runtimeVersion ||
    !Array.isArray(document.files) ||
    document.files.length > MAX_FILES
  ) {
    throw new CodedError(INCOMPATIBLE_INTERFACE, 'interface-incompatible');
  }
  const seen = new Set<string>();
  const files = (document.files as unknown[]).map((entry) => fileEntry(entry, seen));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total > MAX_TOTAL_SIZE || !seen.has('index.html')) {
    throw new CodedError(BAD_INTERFACE_SIZE, 'interface-size');
  }
  return { version: release.version, runtimeVersion, files };
}
