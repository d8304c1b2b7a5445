// Builds the signed catalogue of modifications for one service channel from a folder with one folder
// per modification, and stores it where the reference service answers `/mods/catalog?channel=`.
// The folder itself is what the CDN serves below the address base: each modification's files and
// photos are addressed there. The catalogue carries the time it was made, and the launcher takes it
// for one day only, so it is published again (or at least signed again) daily.
import { createHash } from 'node:crypto';
import { lstat, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../src/extension/core/core-files.ts';
// What the launcher refuses from a modification is refused here, by the same list.
import { REFUSED_PATHS } from '../src/extension/modifications/modifications-catalog.ts';
import { digestFile, fileUrl, PublishError, sourceFiles } from './publish-files.ts';
import { signEnvelope } from './sign.ts';

export const MAX_MODIFICATIONS = 100;
export const MAX_MODIFICATION_FILES = 2000;
export const MAX_PHOTOS = 12;
const CHANNEL = /^[a-z][a-z0-9_-]{0,31}$/;
const PHOTO = /\.(?:jpe?g|png|webp|gif)$/i;
/** A modification's folder name is its id, and a segment of its addresses. */
const ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export interface PublishModsOptions {
  /** One folder per modification: files/, photos/, title.txt, description.txt. */
  from: string;
  /** Address the folder is served at; every address in the catalogue lies below it. */
  urlBase: string;
  /** Address the folder's photos are served at, when not `urlBase`: the page shows secure addresses only. */
  photoBase?: string;
  /** The service's documents folder. */
  out: string;
  channel: string;
  /** Signs the envelope now; without it the service signs at request time with its own key. */
  privateKeyPem?: string;
  /** False publishes a catalogue that offers nothing on its channel. */
  enabled?: boolean;
  /** Derived from the items when absent. */
  revision?: string;
  /** Milliseconds since the epoch; `issuedAt` is taken from it (tests). */
  now?: number;
}

export interface PublishedFile {
  path: string;
  url: string;
  hash: string;
  size: number;
}

export interface PublishedModification {
  id: string;
  title: string;
  description: string;
  images: string[];
  files: PublishedFile[];
}

export interface ModsCatalog {
  format: 1;
  channel: string;
  issuedAt: number;
  enabled: boolean;
  revision: string;
  items: PublishedModification[];
}

export interface PublishModsResult {
  document: ModsCatalog;
  /** The file written below the documents folder. */
  file: string;
  signed: boolean;
}

async function isFolder(dir: string): Promise<boolean> {
  return (await lstat(dir).catch(() => null))?.isDirectory() ?? false;
}

async function textFile(file: string, fallback: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trimEnd();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
}

async function modification(
  dir: string,
  id: string,
  urlBase: string,
  photoBase: string,
): Promise<PublishedModification> {
  if (!ID.test(id)) throw new PublishError(`Неверное имя папки модификации: ${id}`);
  const filesDir = path.join(dir, 'files');
  if (!(await isFolder(filesDir))) throw new PublishError(`У модификации ${id} нет папки files`);
  const sources = await sourceFiles(filesDir);
  if (sources.length > MAX_MODIFICATION_FILES) {
    throw new PublishError(`В модификации ${id} больше ${MAX_MODIFICATION_FILES} файлов`);
  }
  const files: PublishedFile[] = [];
  for (const source of sources) {
    if (REFUSED_PATHS.includes(source.path.toLowerCase())) {
      throw new PublishError(`Модификация ${id} не может менять ${source.path}`);
    }
    const { hash, size } = await digestFile(source.absolute, 'sha256');
    files.push({ path: source.path, url: fileUrl(urlBase, `${id}/files/${source.path}`), hash, size });
  }
  const photosDir = path.join(dir, 'photos');
  const photos = (await isFolder(photosDir)) ? await sourceFiles(photosDir) : [];
  const pictures = photos.filter((photo) => !photo.path.includes('/') && PHOTO.test(photo.path));
  if (pictures.length !== photos.length) {
    throw new PublishError(`В photos модификации ${id} только картинки jpg, png, webp или gif, без папок`);
  }
  if (pictures.length > MAX_PHOTOS) throw new PublishError(`У модификации ${id} больше ${MAX_PHOTOS} фото`);
  return {
    id,
    title: await textFile(path.join(dir, 'title.txt'), id),
    description: await textFile(path.join(dir, 'description.txt'), ''),
    images: pictures.map((photo) => fileUrl(photoBase, `${id}/photos/${photo.path}`)),
    files,
  };
}

function checkedBase(value: string, option: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new PublishError(`${option} не адрес: ${value}`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new PublishError(`${option} не http(s): ${value}`);
  if (url.username !== '' || url.password !== '')
    throw new PublishError(`${option} с учётными данными: ${value}`);
  return value;
}

export async function publishMods(options: PublishModsOptions): Promise<PublishModsResult> {
  if (!CHANNEL.test(options.channel)) throw new PublishError(`Неверное имя канала: ${options.channel}`);
  const urlBase = checkedBase(options.urlBase, '--url-base');
  const photoBase = checkedBase(options.photoBase ?? options.urlBase, '--photo-base');
  const from = path.resolve(options.from);
  if (!(await isFolder(from))) throw new PublishError(`Нет папки: ${options.from}`);
  const names = (await readdir(from, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  if (names.length > MAX_MODIFICATIONS) throw new PublishError(`Больше ${MAX_MODIFICATIONS} модификаций`);
  const items: PublishedModification[] = [];
  for (const name of names) items.push(await modification(path.join(from, name), name, urlBase, photoBase));
  // The same modifications give the same revision, so publishing twice is harmless.
  const revision =
    options.revision ?? createHash('sha256').update(JSON.stringify(items)).digest('hex').slice(0, 12);
  const document: ModsCatalog = {
    format: 1,
    channel: options.channel,
    issuedAt: Math.floor((options.now ?? Date.now()) / 1000),
    enabled: options.enabled ?? true,
    revision,
    items,
  };
  const stem = path.join(path.resolve(options.out), 'mods', `catalog@${options.channel}`);
  const signed = options.privateKeyPem !== undefined;
  const file = signed ? `${stem}.json` : `${stem}.sign.json`;
  // The service prefers the document it signs itself; the other form must not shadow or outlive this one.
  await rm(signed ? `${stem}.sign.json` : `${stem}.json`, { force: true });
  await atomicJson(file, signed ? signEnvelope(document, options.privateKeyPem!) : document);
  return { document, file, signed };
}
