// Publishes an interface package from a built page folder: the manifest dalvo-ui.json with every
// file's size and SHA-256, a ZIP archive of the manifest and the packed files (files marked not
// packed are taken by the launcher from the page it ships), and the signed release document that
// the reference service answers at `/launcher/interface`.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import {
  MANIFEST_FILE,
  validateManifest,
  type InterfaceRelease,
  type PackageManifest,
} from '../src/extension/releases/interface-rules.ts';
import { isThreeNumbers } from '../src/extension/releases/release-rules.ts';
import { digestFile, digestStage, fileUrl, globMatcher, PublishError, sourceFiles } from './publish-files.ts';
import { storeDocument } from './publish-release.ts';

const MEMBER_TIME = new Date('2024-01-01T00:00:00Z');
const MIN_ARCHIVE = 100;
const MAX_ARCHIVE = 104_857_600;

export interface PublishInterfaceOptions {
  /** The built page folder (its index.html at the top). */
  from: string;
  version: string;
  /** The launcher runtime version the package is for. */
  runtimeVersion: string;
  /** Globs of files left out of the archive: the launcher copies them from its shipped page. */
  notPacked?: string[];
  out: string;
  filesDir: string;
  urlBase: string;
  privateKeyPem?: string;
}

/** The release document: what the launcher takes as an interface release. */
export type InterfaceDocument = InterfaceRelease;

export interface PublishInterfaceResult {
  document: InterfaceDocument;
  manifest: PackageManifest;
  archive: string;
  file: string;
}

export async function publishInterface(options: PublishInterfaceOptions): Promise<PublishInterfaceResult> {
  if (!isThreeNumbers(options.version) || options.version === '0.0.0') {
    throw new PublishError(`Версия интерфейса должна быть из трёх чисел: ${options.version}`);
  }
  if (!isThreeNumbers(options.runtimeVersion)) {
    throw new PublishError(`Версия лаунчера должна быть из трёх чисел: ${options.runtimeVersion}`);
  }
  const skip = (options.notPacked ?? []).map(globMatcher);
  const out = path.resolve(options.out);
  const sources = await sourceFiles(options.from, [out, path.resolve(options.filesDir)]);
  const files = [];
  for (const source of sources) {
    const { hash, size } = await digestFile(source.absolute, 'sha256');
    const packed = !skip.some((matches) => matches(source.path));
    files.push({ path: source.path, size, hash, ...(packed ? {} : { packed: false }) });
  }
  const manifest = { version: options.version, runtimeVersion: options.runtimeVersion, files };
  const manifestBytes = Buffer.from(JSON.stringify(manifest));
  const manifestHash = createHash('sha256').update(manifestBytes).digest('hex');
  let checked: PackageManifest;
  try {
    // The launcher's own rules: what it would refuse is not published.
    checked = validateManifest(
      manifestBytes,
      { version: options.version, manifestHash },
      options.runtimeVersion,
    );
  } catch (error) {
    throw new PublishError(`Лаунчер не примет пакет: ${(error as Error).message}`, { cause: error });
  }

  const folder = path.join(options.filesDir, 'interface');
  await mkdir(folder, { recursive: true });
  const temporary = path.join(folder, `.package-${process.pid}-${Date.now()}.zip`);
  const zip = new yazl.ZipFile();
  zip.addBuffer(manifestBytes, MANIFEST_FILE, { mtime: MEMBER_TIME });
  for (const source of sources) {
    const entry = files.find((file) => file.path === source.path);
    if (entry && !('packed' in entry)) zip.addFile(source.absolute, source.path, { mtime: MEMBER_TIME });
  }
  zip.end();
  const { stage, result } = digestStage('sha256');
  await pipeline(zip.outputStream, stage, createWriteStream(temporary));
  const { hash, size } = result();
  if (size < MIN_ARCHIVE || size > MAX_ARCHIVE) {
    throw new PublishError(`Размер архива ${size} байт вне пределов ${MIN_ARCHIVE}–${MAX_ARCHIVE}`);
  }
  const name = `package-${hash}.zip`;
  const archive = path.join(folder, name);
  await rename(temporary, archive);
  const document: InterfaceDocument = {
    version: options.version,
    runtimeVersion: options.runtimeVersion,
    hash,
    manifestHash,
    size,
    url: fileUrl(options.urlBase, `interface/${name}`),
  };
  const file = await storeDocument(path.join(out, 'launcher', 'interface'), document, options.privateKeyPem);
  return { document, manifest: checked, archive, file };
}
