// The sample game of `npm start`: a small base game in nested folders with one archive, a 32-bit
// client library that the sample branding plan fits, the runtime-library installers, and a few own
// files; published as a base CDN root and a signed assembly on the development service, with the
// stand-in installer helper in the launcher's resources folder.
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishAssembly, type PublishAssemblyResult } from '../service/publish-assembly.ts';
import { publishBase, type ArchiveSpec, type PublishBaseResult } from '../service/publish-base.ts';
import { SECTION_FLAGS, buildPe32, hexText, stringTable } from '../test/fixtures/pe32.ts';

export const SAMPLE_VERSION = 'sample-1';
/** Where the base CDN root lies below the CDN prefix: the "main" base channel. */
export const SAMPLE_BASE_PATH = ['game', 'main'];
export const SAMPLE_OWN_PATH = 'own';
export const UPSTREAM_FOLDER = 'GTA San Andreas User Files';
export const SCREENSHOT_PREFIX = 'sa-mp-';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const HELPER_STAND_IN = path.join(repoRoot, 'test', 'stand-ins', 'installer-helper.mjs');
/** The stand-in game (the client with its in-game module), published as the sample's gta_sa.exe. */
export const GAME_STAND_IN = path.join(repoRoot, 'test', 'stand-ins', 'gta_sa.mjs');
export const TITLE_HELPER_STAND_IN = path.join(repoRoot, 'test', 'stand-ins', 'dalvo-window-title.mjs');

export interface SampleOptions {
  /** Roughly how many loose base files (the archive and the fixed files come on top). */
  files?: number;
}

export interface SampleSources {
  /** Folder of the base files. */
  base: string;
  /** Folder of the own files. */
  own: string;
  archives: ArchiveSpec[];
  branding: Record<string, unknown>;
}

/** Deterministic bytes, so publishing the same sample twice gives the same build. */
function sampleBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

async function put(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

function rule(from: string, to: string): { fromHex: string; toHex: string; count: number } {
  const length = Math.max(from.length, to.length) + 1;
  return { fromHex: hexText(from, length), toHex: hexText(to, length), count: 1 };
}

/** The branding plan of the sample assembly: the user files folder and the screenshot prefix. */
export function sampleBranding(): Record<string, unknown> {
  return {
    file: 'clientside.dll',
    enabled: true,
    rules: [rule(UPSTREAM_FOLDER, 'DALVO FENLI User Files'), rule(SCREENSHOT_PREFIX, 'dalvo-')],
    revision: 'sample-1',
  };
}

/** A 32-bit client library whose read-only data carries each branded text once. */
export function sampleClientLibrary(): Buffer {
  return buildPe32({
    sections: [
      { name: '.text', characteristics: SECTION_FLAGS.code, data: sampleBytes('code', 1500) },
      {
        name: '.rdata',
        characteristics: SECTION_FLAGS.readOnlyData,
        data: stringTable('%s\\%s', UPSTREAM_FOLDER, 'gta_sa.set', SCREENSHOT_PREFIX, 'png'),
      },
      { name: '.data', characteristics: SECTION_FLAGS.writableData, data: sampleBytes('data', 700) },
    ],
  });
}

const FOLDERS = ['models/vehicles', 'models/peds', 'data/maps/interior', 'data/scripts', 'text', 'anim'];

/** Writes the sample's base and own files below `dir`. */
export async function writeSampleSources(dir: string, options: SampleOptions = {}): Promise<SampleSources> {
  const base = path.join(dir, 'base');
  const own = path.join(dir, 'own');
  const count = options.files ?? 300;
  for (let i = 0; i < count; i++) {
    const folder = FOLDERS[i % FOLDERS.length]!;
    const size = 64 + ((i * 7919) % 24_000);
    await put(
      path.join(base, ...folder.split('/'), `item_${String(i).padStart(3, '0')}.dat`),
      sampleBytes(`f${i}`, size),
    );
  }
  const sounds = Math.max(3, Math.floor(count / 10));
  for (let i = 0; i < sounds; i++) {
    await put(path.join(base, 'audio', 'sfx', `sound_${i}.wav`), sampleBytes(`a${i}`, 2000 + i * 300));
  }
  await put(path.join(base, 'gta_sa.exe'), await readFile(GAME_STAND_IN));
  await put(path.join(base, 'samp.dll'), sampleBytes('samp.dll', 2048));
  await put(path.join(base, 'clientside.dll'), sampleClientLibrary());
  await put(path.join(base, 'libs', 'directx', 'DXSETUP.exe'), sampleBytes('dxsetup', 1024));
  await put(path.join(base, 'libs', 'VC_redist.x86.exe'), sampleBytes('vcredist', 1024));
  await put(path.join(base, 'README.txt'), 'Образец игры для лаунчера DALVO FENLI.\n');

  // The in-game module lies in the game folder itself, where the session looks for it.
  await put(path.join(own, 'dalvo-client.asi'), sampleBytes('dalvo-client', 3000));
  await put(path.join(own, 'dalvo', 'settings.ini'), '[dalvo]\nlanguage=ru\n');
  await put(path.join(own, 'data', 'dalvo-servers.txt'), 'DALVO 127.0.0.1:7777\n');
  return { base, own, archives: [{ name: 'audio.zip', match: 'audio' }], branding: sampleBranding() };
}

export interface PublishSampleOptions {
  sources: SampleSources;
  /** The folder served below `cdnPrefix`. */
  cdnDir: string;
  documentsDir: string;
  /** The service's address, as the launcher reaches it. */
  serverUrl: string;
  cdnPrefix?: string;
  version?: string;
  /** Signs the assembly now; without it the service signs it at request time. */
  privateKeyPem?: string;
  /** The assembly's own version; follows the own files when absent. */
  assemblyVersion?: string;
}

export interface PublishedSample {
  /** The base CDN root named in the assembly. */
  cdnRoot: string;
  /** The base CDN root folder. */
  baseRoot: string;
  base: PublishBaseResult;
  assembly: PublishAssemblyResult;
}

async function publishedVersion(baseRoot: string): Promise<string | null> {
  try {
    const info = JSON.parse(await readFile(path.join(baseRoot, 'build-info.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof info.version === 'string' ? info.version : null;
  } catch {
    return null;
  }
}

/**
 * Publishes the base build (once per version) into `cdnDir`, copies the own files beside it and
 * writes the assembly, whose addresses name `serverUrl`.
 */
export async function publishSampleGame(options: PublishSampleOptions): Promise<PublishedSample> {
  const prefix = options.cdnPrefix ?? '/cdn';
  const version = options.version ?? SAMPLE_VERSION;
  const baseRoot = path.join(options.cdnDir, ...SAMPLE_BASE_PATH);
  let base: PublishBaseResult;
  if ((await publishedVersion(baseRoot)) === version) {
    const list = JSON.parse(await readFile(path.join(baseRoot, 'builds', version, 'files.json'), 'utf8')) as {
      list: PublishBaseResult['files'];
    };
    const archives = JSON.parse(
      await readFile(path.join(baseRoot, 'builds', version, 'archives.json'), 'utf8'),
    ) as PublishBaseResult['archives'];
    base = { basePath: `builds/${version}`, files: list.list, archives };
  } else {
    await rm(baseRoot, { recursive: true, force: true });
    base = await publishBase({
      from: options.sources.base,
      out: baseRoot,
      version,
      archives: options.sources.archives,
    });
  }
  const ownDir = path.join(options.cdnDir, SAMPLE_OWN_PATH);
  await rm(ownDir, { recursive: true, force: true });
  await mkdir(ownDir, { recursive: true });
  await copyTree(options.sources.own, ownDir);
  const cdnRoot = `${options.serverUrl}${prefix}/${SAMPLE_BASE_PATH.join('/')}`;
  const assembly = await publishAssembly({
    from: ownDir,
    urlBase: `${options.serverUrl}${prefix}/${SAMPLE_OWN_PATH}/`,
    out: options.documentsDir,
    base: true,
    baseCdn: [cdnRoot],
    branding: options.sources.branding,
    ...(options.assemblyVersion === undefined ? {} : { version: options.assemblyVersion }),
    ...(options.privateKeyPem === undefined ? {} : { privateKeyPem: options.privateKeyPem }),
  });
  return { cdnRoot, baseRoot, base, assembly };
}

async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(target, { recursive: true });
      await copyTree(source, target);
    } else if (entry.isFile()) {
      await copyFile(source, target);
    }
  }
}

/** Puts the stand-in window-title helper into a resources folder as dalvo-window-title.exe. */
export async function installTitleHelperStandIn(resources: string): Promise<string> {
  await mkdir(resources, { recursive: true });
  const helper = path.join(resources, 'dalvo-window-title.exe');
  await copyFile(TITLE_HELPER_STAND_IN, helper);
  await chmod(helper, 0o755);
  return helper;
}

/** Puts the stand-in installer helper into a resources folder as installer-helper.exe. */
export async function installHelperStandIn(resources: string): Promise<string> {
  await mkdir(resources, { recursive: true });
  const helper = path.join(resources, 'installer-helper.exe');
  await copyFile(HELPER_STAND_IN, helper);
  await chmod(helper, 0o755);
  return helper;
}
