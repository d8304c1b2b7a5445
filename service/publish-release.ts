// Publishes a launcher release: the installer goes into a served folder under its digest, and the
// release document (version, runtime version, size, SHA-256, address) is stored where the reference
// service answers `/launcher/update`: signed now with a given key, or signed by the service at
// request time.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../src/extension/core/core-files.ts';
import { releaseVersions } from '../src/extension/releases/release-rules.ts';
import { readVersion } from '../src/platform/package-version.ts';
import { copyWithDigest, digestFile, fileUrl, PublishError } from './publish-files.ts';
import { signEnvelope } from './sign.ts';

export interface PublishReleaseOptions {
  /** The installer file. */
  installer: string;
  /** The version shown to users; the runtime version when absent. */
  version?: string;
  /** The runtime version the installer installs; read from the installer when absent. */
  runtimeVersion?: string;
  /** The service's documents folder. */
  out: string;
  /** A folder the service serves (a CDN root); the installer is copied below it. */
  filesDir: string;
  /** The address of `filesDir`. */
  urlBase: string;
  privateKeyPem?: string;
}

export interface ReleaseDocument {
  version: string;
  runtimeVersion: string;
  hash: string;
  size: number;
  url: string;
}

export interface PublishReleaseResult {
  document: ReleaseDocument;
  file: string;
  signed: boolean;
}

/** Writes a service document as signed now (`<stem>.json`) or for the service to sign (`<stem>.sign.json`). */
export async function storeDocument(
  stem: string,
  document: unknown,
  privateKeyPem?: string,
): Promise<string> {
  const signed = privateKeyPem !== undefined;
  const file = signed ? `${stem}.json` : `${stem}.sign.json`;
  // The service prefers the document it signs itself; the other form must not shadow or outlive this one.
  await rm(signed ? `${stem}.sign.json` : `${stem}.json`, { force: true });
  await atomicJson(file, signed ? signEnvelope(document, privateKeyPem) : document);
  return file;
}

export async function publishRelease(options: PublishReleaseOptions): Promise<PublishReleaseResult> {
  let carried: string;
  try {
    carried = await readVersion(options.installer);
  } catch (error) {
    throw new PublishError(`Установщик не несёт версии: ${options.installer}`, { cause: error });
  }
  const runtimeVersion = options.runtimeVersion ?? carried;
  // The launcher reads the same version and refuses an installer that carries another.
  if (runtimeVersion !== carried) {
    throw new PublishError(`Установщик несёт версию ${carried}, а не ${runtimeVersion}`);
  }
  const { hash } = await digestFile(options.installer, 'sha256');
  const relative = `launcher/${hash}.exe`;
  const { size } = await copyWithDigest(
    options.installer,
    path.join(options.filesDir, ...relative.split('/')),
    'sha256',
  );
  const document: ReleaseDocument = {
    version: options.version ?? runtimeVersion,
    runtimeVersion,
    hash,
    size,
    url: fileUrl(options.urlBase, relative),
  };
  try {
    releaseVersions(document);
  } catch (error) {
    throw new PublishError(`Лаунчер не примет выпуск: ${(error as Error).message}`, { cause: error });
  }
  const file = await storeDocument(
    path.join(path.resolve(options.out), 'launcher', 'update'),
    document,
    options.privateKeyPem,
  );
  return { document, file, signed: options.privateKeyPem !== undefined };
}
