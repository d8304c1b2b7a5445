// Builds the second title's signed content payload from a folder of overlay files laid out as in
// the game folder (every file below ZantheOnline/Content/), stored where the service answers
// `/assembly/dalvo2` for the channel: signed now with a given key, or signed by the service.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../src/extension/core/core-files.ts';
import { digestFile, fileUrl, PublishError, sourceFiles } from './publish-files.ts';
import { signEnvelope } from './sign.ts';

export const CONTENT_PREFIX = 'ZantheOnline/Content/';
const CHANNEL = /^[a-z][a-z0-9_-]{0,31}$/;
const MD5 = /^[0-9a-f]{32}$/;

export interface PublishContentOptions {
  from: string;
  /** An https: address the files are fetched from: each file's path is appended, encoded. */
  urlBase: string;
  /** The service's documents folder. */
  out: string;
  channel: string;
  version?: string;
  /** Base file path -> the MD5 the base file must have for the overlay to fit. */
  compat?: Record<string, string>;
  privateKeyPem?: string;
}

export interface ContentDocument {
  format: 1;
  game: 'dalvo2';
  version: string;
  channel: string;
  files: { path: string; url: string; size: number; hash: string }[];
  compat?: Record<string, string>;
}

export async function publishContent(
  options: PublishContentOptions,
): Promise<{ document: ContentDocument; file: string; signed: boolean }> {
  let base: URL;
  try {
    base = new URL(options.urlBase);
  } catch (error) {
    throw new PublishError(`--url-base не адрес: ${options.urlBase}`, { cause: error });
  }
  // The launcher takes overlay files from https: addresses only.
  if (base.protocol !== 'https:' || base.username || base.password) {
    throw new PublishError(`--url-base должен быть https: без учётных данных: ${options.urlBase}`);
  }
  if (!CHANNEL.test(options.channel)) throw new PublishError(`Неверное имя канала: ${options.channel}`);
  for (const [file, md5] of Object.entries(options.compat ?? {})) {
    if (!MD5.test(md5)) throw new PublishError(`Неверный MD5 совместимости для ${file}`);
  }
  const out = path.resolve(options.out);
  const sources = await sourceFiles(options.from, [out]);
  const files: ContentDocument['files'] = [];
  for (const source of sources) {
    if (!source.path.startsWith(CONTENT_PREFIX)) {
      throw new PublishError(`Файл вне ${CONTENT_PREFIX}: ${source.path}`);
    }
    const { hash, size } = await digestFile(source.absolute, 'sha256');
    if (size === 0) throw new PublishError(`Пустой файл: ${source.path}`);
    files.push({ path: source.path, url: fileUrl(options.urlBase, source.path), size, hash });
  }
  const version =
    options.version ?? createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 12);
  const document: ContentDocument = {
    format: 1,
    game: 'dalvo2',
    version,
    channel: options.channel,
    files,
    ...(options.compat ? { compat: options.compat } : {}),
  };
  const stem = path.join(out, 'assembly', `dalvo2@${options.channel}`);
  const signed = options.privateKeyPem !== undefined;
  const file = signed ? `${stem}.json` : `${stem}.sign.json`;
  await rm(signed ? `${stem}.sign.json` : `${stem}.json`, { force: true });
  await atomicJson(file, signed ? signEnvelope(document, options.privateKeyPem!) : document);
  return { document, file, signed };
}
