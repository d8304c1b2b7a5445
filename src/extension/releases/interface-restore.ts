// The active interface package at start: its record, its signed release for this runtime, and
// every one of its files read and hashed again. Done synchronously, once, before the window's first
// page load; anything amiss leaves the shipped page in place.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inside, verifyEnvelope, type SignedEnvelope } from '../core.ts';
import { CodedError } from '../core/core-errors.ts';
import { isRecord } from '../core/values.ts';
import {
  MANIFEST_FILE,
  validateManifest,
  type InterfaceRelease,
  type PackageManifest,
} from './interface-rules.ts';

export const DAMAGED_INTERFACE = 'Повреждён интерфейс';

export interface ActivePackage {
  /** Base name of the package's folder inside the packages folder. */
  directory: string;
  envelope: SignedEnvelope;
  release: InterfaceRelease;
  /** The package's folder. */
  folder: string;
  /** The package's index.html. */
  entry: string;
}

export interface RestoreOptions {
  recordFile: string;
  packagesDir: string;
  publicKey: string;
  runtimeVersion: string;
}

function damaged(): CodedError {
  return new CodedError(DAMAGED_INTERFACE, 'interface-damaged');
}

/** Refuses a link anywhere from `file` up to and including `root`. */
function noLinksSync(root: string, file: string): void {
  const top = path.resolve(root);
  for (let current = path.resolve(file); ; current = path.dirname(current)) {
    if (lstatSync(current).isSymbolicLink()) throw damaged();
    if (current === top) return;
    if (path.dirname(current) === current) throw damaged();
  }
}

function checkFile(folder: string, file: PackageManifest['files'][number]): void {
  const target = inside(folder, file.path);
  noLinksSync(folder, target);
  const info = lstatSync(target);
  if (!info.isFile() || info.size !== file.size) throw damaged();
  const hash = createHash('sha256').update(readFileSync(target)).digest('hex');
  if (hash !== file.hash) throw damaged();
}

/** The page's entry file, as the manifest spells index.html. */
export function entryOf(folder: string, manifest: PackageManifest): string {
  const index = manifest.files.find((file) => file.path.toLowerCase() === 'index.html');
  return path.join(folder, index?.path ?? 'index.html');
}

/** The release of a recorded envelope, when it verifies; its package fields are taken as they are. */
export function recordedRelease(envelope: unknown, publicKey: string): InterfaceRelease {
  const document = verifyEnvelope(envelope, publicKey);
  if (!isRecord(document)) throw damaged();
  return document as unknown as InterfaceRelease;
}

/** The active package when it checks out whole; null otherwise. */
export function restoreActive(options: RestoreOptions): ActivePackage | null {
  try {
    const record = JSON.parse(readFileSync(options.recordFile, 'utf8')) as unknown;
    if (!isRecord(record) || typeof record.directory !== 'string') return null;
    const release = recordedRelease(record.envelope, options.publicKey);
    // A launcher updated to another runtime leaves the old package behind.
    if (release.runtimeVersion !== options.runtimeVersion) return null;
    const folder = inside(options.packagesDir, record.directory);
    noLinksSync(options.packagesDir, folder);
    const manifest = validateManifest(
      readFileSync(path.join(folder, MANIFEST_FILE)),
      release,
      options.runtimeVersion,
    );
    for (const file of manifest.files) checkFile(folder, file);
    const { payload, signature } = record.envelope as SignedEnvelope;
    return {
      directory: record.directory,
      envelope: { payload, signature },
      release,
      folder,
      entry: entryOf(folder, manifest),
    };
  } catch {
    // A missing, foreign or damaged package is no package: the shipped page is shown.
    return null;
  }
}
