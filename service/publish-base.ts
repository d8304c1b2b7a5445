// Builds a base CDN root from a folder of base files: the build pointer, the file list with MD5
// digests, the archive list, and the files and ZIP archives below the build's folder.
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { atomicJson } from '../src/extension/core/core-files.ts';
import {
  checkedPath,
  copyWithDigest,
  digestFile,
  digestStage,
  exists,
  globMatcher,
  PublishError,
  sourceFiles,
  type SourceFile,
} from './publish-files.ts';

export interface ArchiveSpec {
  /** Relative path of the ZIP file, below `<basePath>/files/`. */
  name: string;
  /** A folder below the source folder, or a glob over the files' relative paths. */
  match: string;
}

export interface PublishBaseOptions {
  from: string;
  /** The CDN root folder. */
  out: string;
  version: string;
  /** The build's folder below the root; `builds/<version>` unless given. */
  basePath?: string;
  archives?: ArchiveSpec[];
}

export interface PublishedBaseFile {
  path: string;
  hash: string;
  size: number;
  archive: number;
}

export interface PublishedArchive {
  path: string;
  hash: string;
  size: number;
}

export interface PublishBaseResult {
  basePath: string;
  files: PublishedBaseFile[];
  archives: PublishedArchive[];
}

// Fixed member times make the same folder give the same archive bytes.
const MEMBER_TIME = new Date(Date.UTC(2000, 0, 1));

function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

/** A spec's member test: everything below a folder of that name, or the glob. */
async function memberTest(from: string, match: string): Promise<(relative: string) => boolean> {
  const folder = match.replace(/\/+$/, '');
  const info = await lstat(path.join(from, ...folder.split('/'))).catch(() => null);
  if (info?.isDirectory()) return (relative) => relative.startsWith(`${folder}/`);
  return globMatcher(match);
}

/** Which archive, by index, each file goes into (-1: none). */
async function assignArchives(
  from: string,
  files: readonly SourceFile[],
  specs: readonly ArchiveSpec[],
): Promise<number[]> {
  const owner = files.map(() => -1);
  const names = new Set(files.map((file) => file.path.toLowerCase()));
  const archiveNames = new Set<string>();
  for (const [index, spec] of specs.entries()) {
    const name = checkedPath(spec.name);
    if (!name.toLowerCase().endsWith('.zip')) throw new PublishError(`Архив должен быть .zip: ${name}`);
    // An archive lies in the game folder while it is unpacked, so it must not share a file's name.
    if (names.has(name.toLowerCase()) || archiveNames.has(name.toLowerCase())) {
      throw new PublishError(`Имя архива уже занято: ${name}`);
    }
    archiveNames.add(name.toLowerCase());
    const test = await memberTest(from, spec.match);
    let members = 0;
    for (const [i, file] of files.entries()) {
      if (!test(file.path)) continue;
      if (owner[i] !== -1) {
        throw new PublishError(`Файл входит в два архива: ${file.path}`);
      }
      owner[i] = index;
      members++;
    }
    if (members === 0) throw new PublishError(`В архив ${name} не попал ни один файл (${spec.match})`);
  }
  return owner;
}

/** Writes a ZIP of the members (names = their relative paths), giving its MD5 and size. */
async function writeArchive(target: string, members: readonly SourceFile[]): Promise<PublishedArchive> {
  await mkdir(path.dirname(target), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const member of members) zip.addFile(member.absolute, member.path, { mtime: MEMBER_TIME });
  zip.end();
  const temporary = `${target}.part`;
  const { stage, result } = digestStage('md5');
  await pipeline(zip.outputStream, stage, createWriteStream(temporary));
  await rename(temporary, target);
  const { hash, size } = result();
  return { path: '', hash, size };
}

export async function publishBase(options: PublishBaseOptions): Promise<PublishBaseResult> {
  const from = path.resolve(options.from);
  const out = path.resolve(options.out);
  if (options.version === '') throw new PublishError('Не указана версия сборки');
  const basePath = checkedPath(options.basePath ?? `builds/${options.version}`);
  if (inside(from, out)) throw new PublishError('Папка CDN не может лежать внутри папки файлов');
  const buildDir = path.join(out, ...basePath.split('/'));
  if (await exists(buildDir)) throw new PublishError(`Папка сборки уже существует: ${buildDir}`);

  const sources = await sourceFiles(from);
  const specs = options.archives ?? [];
  const owner = await assignArchives(from, sources, specs);
  const filesDir = path.join(buildDir, 'files');

  const files: PublishedBaseFile[] = [];
  for (const [i, source] of sources.entries()) {
    const archive = owner[i]!;
    const digest =
      archive === -1
        ? await copyWithDigest(source.absolute, path.join(filesDir, ...source.path.split('/')), 'md5')
        : await digestFile(source.absolute, 'md5');
    files.push({ path: source.path, hash: digest.hash, size: digest.size, archive });
  }

  const archives: PublishedArchive[] = [];
  for (const [index, spec] of specs.entries()) {
    const name = checkedPath(spec.name);
    const members = sources.filter((_source, i) => owner[i] === index);
    const written = await writeArchive(path.join(filesDir, ...name.split('/')), members);
    archives.push({ ...written, path: name });
  }

  await atomicJson(path.join(buildDir, 'files.json'), { list: files });
  await atomicJson(path.join(buildDir, 'archives.json'), archives);
  // The pointer goes last: a launcher that sees it finds the whole build in place.
  await atomicJson(path.join(out, 'build-info.json'), { version: options.version, basePath });
  return { basePath, files, archives };
}
