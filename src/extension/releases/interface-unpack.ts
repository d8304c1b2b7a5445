// Unpacking a downloaded interface package into a fresh ui- folder: the archive must hold exactly
// the manifest and the packed files, each file is counted and hashed on its way to the disk, and
// nothing already on the disk is ever overwritten.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { inside, noLinks, safeRelative } from '../core.ts';
import { CodedError } from '../core/core-errors.ts';
import {
  MANIFEST_FILE,
  MAX_MANIFEST_BYTES,
  validateManifest,
  type InterfaceRelease,
  type PackageFile,
  type PackageManifest,
} from './interface-rules.ts';

export const REPEATED_RESOURCE = 'Повторяющийся ресурс интерфейса';
export const NO_MANIFEST = 'Нет манифеста интерфейса';
export const EXTRA_FILES = 'Лишние файлы интерфейса';
export const MISSING_RESOURCE = 'Нет ресурса интерфейса: ';
export const EXTRA_RESOURCE = 'Лишний ресурс интерфейса';
export const SIZE_EXCEEDED = 'Размер интерфейса превышен';
export const HASH_MISMATCH = 'Контрольная сумма интерфейса не совпала';

export const PACKAGE_FOLDER_PREFIX = 'ui-';

export interface UnpackOptions {
  archive: string;
  /** The packages folder, inside which the new ui- folder is made. */
  packagesDir: string;
  /** The folder of the page shipped with the launcher: files not packed come from there. */
  shippedDir: string;
  release: InterfaceRelease;
  runtimeVersion: string;
  /** Called with the new folder as soon as it exists, so a failure later can remove it. */
  created(folder: string): void;
}

export interface Unpacked {
  folder: string;
  manifest: PackageManifest;
}

function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** Every file entry by its lower-case path; folder entries are passed over. */
async function fileEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  const entries = new Map<string, yauzl.Entry>();
  for await (const entry of zip.eachEntry()) {
    const name = entryName(entry);
    if (name.endsWith('/')) continue;
    const key = safeRelative(name).toLowerCase();
    if (entries.has(key)) throw new CodedError(REPEATED_RESOURCE, 'interface-repeated');
    entries.set(key, entry);
  }
  return entries;
}

/** A stage that counts and hashes what passes, failing once more than `size` bytes came. */
function measured(size: number): { stage: Transform; check(hash: string): void } {
  const digest = createHash('sha256');
  let count = 0;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count > size) {
        done(new CodedError(SIZE_EXCEEDED, 'interface-size-exceeded'));
        return;
      }
      digest.update(chunk);
      done(null, chunk);
    },
  });
  return {
    stage,
    check(hash) {
      if (count !== size || digest.digest('hex') !== hash) {
        throw new CodedError(HASH_MISMATCH, 'interface-hash');
      }
    },
  };
}

async function readManifest(zip: yauzl.ZipFile, entry: yauzl.Entry | undefined): Promise<Buffer> {
  if (!entry || entry.uncompressedSize > MAX_MANIFEST_BYTES)
    throw new CodedError(NO_MANIFEST, 'interface-no-manifest');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of await zip.openReadStreamPromise(entry)) {
    total += (chunk as Buffer).length;
    // A manifest that inflates past its limit is refused before it fills the memory.
    if (total > MAX_MANIFEST_BYTES) throw new CodedError(NO_MANIFEST, 'interface-no-manifest');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function source(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry | undefined,
  file: PackageFile,
  shippedDir: string,
): Promise<Readable> {
  if (file.packed) {
    if (!entry || entry.uncompressedSize !== file.size) {
      throw new CodedError(MISSING_RESOURCE + file.path, 'interface-missing');
    }
    return zip.openReadStreamPromise(entry);
  }
  if (entry) throw new CodedError(EXTRA_RESOURCE, 'interface-extra');
  const shipped = inside(shippedDir, file.path);
  // A file the shipped page lacks is a resource the package cannot have.
  await access(shipped).catch((error: unknown) => {
    throw new CodedError(MISSING_RESOURCE + file.path, 'interface-missing', { cause: error });
  });
  return createReadStream(shipped);
}

async function place(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  folder: string,
  file: PackageFile,
  shippedDir: string,
): Promise<void> {
  const from = await source(zip, entries.get(file.path.toLowerCase()), file, shippedDir);
  const target = inside(folder, file.path);
  await mkdir(path.dirname(target), { recursive: true });
  await noLinks(folder, target);
  const { stage, check } = measured(file.size);
  // 'wx': a file already there is never overwritten.
  await pipeline(from, stage, createWriteStream(target, { flags: 'wx' }));
  check(file.hash);
}

export async function unpackPackage(options: UnpackOptions): Promise<Unpacked> {
  const zip = await yauzl.openPromise(options.archive, {
    lazyEntries: true,
    autoClose: false,
    // Names are read by the launcher's own path rule, sizes by counting what is written.
    decodeStrings: false,
    validateEntrySizes: false,
  });
  try {
    const entries = await fileEntries(zip);
    const manifestBytes = await readManifest(zip, entries.get(MANIFEST_FILE));
    const manifest = validateManifest(manifestBytes, options.release, options.runtimeVersion);
    const packed = manifest.files.filter((file) => file.packed).length;
    if (entries.size !== packed + 1) throw new CodedError(EXTRA_FILES, 'interface-extra-files');
    const folder = await mkdtemp(path.join(options.packagesDir, PACKAGE_FOLDER_PREFIX));
    options.created(folder);
    await writeFile(path.join(folder, MANIFEST_FILE), manifestBytes, { flag: 'wx' });
    for (const file of manifest.files) await place(zip, entries, folder, file, options.shippedDir);
    return { folder, manifest };
  } finally {
    zip.close();
  }
}
