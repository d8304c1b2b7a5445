// The development service behind `npm start`: a key pair of its own, a launcher configuration that
// trusts it, sample documents, the sample game (a base CDN root and a signed assembly), and the
// reference service serving all of it on a loopback port.
import { createPublicKey } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeDevAuthority, type DevAuthority } from '../service/dev-ca.ts';
import { DnsRecords } from '../service/dns-records.ts';
import { startDnsServer, type DnsServer } from '../service/dns-server.ts';
import { startDohServer, type DohServer } from '../service/doh-server.ts';
import { writeKeyPair, type KeyPair } from '../service/keys.ts';
import { exists } from '../service/publish-files.ts';
import { startServer, type ReferenceServer } from '../service/server.ts';
import { startTlsFront, type TlsFront } from '../service/tls-front.ts';
import { publishSampleMods, type PublishedSampleMods } from './dev-sample-mods.ts';
import {
  SAMPLE_VERSION,
  installHelperStandIn,
  installTitleHelperStandIn,
  publishSampleGame,
  writeSampleSources,
  type PublishedSample,
  type SampleSources,
} from './dev-sample-game.ts';
import { installRunnerStandIn, publishDalvo2Sample, type Dalvo2Sample } from './dev-sample-dalvo2.ts';
import { installElevateStandIn, noReleaseDocuments } from './dev-releases.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface DevFolder {
  root: string;
  keys: KeyPair;
  documentsDir: string;
  userDataDir: string;
  configFile: string;
  /** Served below /cdn: the sample game's base CDN root and its own files. */
  cdnDir: string;
  /** The launcher's resources folder, with the stand-in installer helper. */
  resourcesDir: string;
  /** Where the launcher installs the game by default: beside the launcher's folder. */
  gameDir: string;
  /** The player's documents folder of a development run: the game's user files go there. */
  userDocumentsDir: string;
  /** The development certificate authority; its certificate is the launcher's DALVO_EXTRA_CA. */
  authority: DevAuthority;
  caFile: string;
}

export interface DevService extends DevFolder {
  server: ReferenceServer;
  url: string;
  sample: PublishedSample;
  /** False when a developer's own assembly manifest was left in place of the sample's. */
  samplePlaced: boolean;
  /** The public resolvers of a development run: plain DNS on UDP and DNS over HTTPS. */
  dns: DnsServer;
  doh: DohServer;
  dnsRecords: DnsRecords;
  /** The service over HTTPS, where the page takes the sample modifications' photos from. */
  tls: TlsFront;
  /** The sample catalogue of modifications, on its development channel. */
  mods: PublishedSampleMods;
  /** The second title's base CDN over TLS, its address (the launcher's `dalvo2.cdn`) and sample. */
  dalvo2Cdn: ReferenceServer;
  dalvo2: Dalvo2Sample;
  close(): Promise<void>;
}

export interface DevServiceOptions {
  /** The port to ask for first; default: the one of the last run, so saved launcher state stays valid. */
  port?: number;
}

async function writeAtomic(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file + '.new', text);
  await rename(file + '.new', file);
}

/** The development key pair, made on the first run and kept, so the saved launcher state stays valid. */
async function devKeys(dir: string): Promise<KeyPair> {
  const privateFile = path.join(dir, 'private.pem');
  if (!(await exists(privateFile))) {
    await writeKeyPair(dir);
  }
  const privateKeyPem = await readFile(privateFile, 'utf8');
  // The public half is always derived again, so a stale or missing public.pem cannot mislead.
  const publicKeyPem = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
  await writeFile(path.join(dir, 'public.pem'), publicKeyPem);
  return { publicKeyPem, privateKeyPem };
}

const SAMPLE_SERVER = {
  id: 1,
  name: 'DALVO',
  host: '127.0.0.1',
  port: 7777,
  online: null,
  maxPlayers: null,
  number: 1,
};

/** The names of the DoH endpoint, as a public provider has them; the certificate is made for them. */
export const DOH_NAMES = ['doh-a.dalvo.test', 'doh-b.dalvo.test'];

/** Names the development resolvers answer. */
export const SAMPLE_NAMES: Record<string, string[]> = { 'play.dalvo.test': ['127.0.0.1'] };

/** The development authority, made on the first run and kept, so a running launcher's trust stays valid. */
async function devAuthority(dir: string): Promise<DevAuthority> {
  const file = path.join(dir, 'authority.json');
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as Partial<DevAuthority> & { names?: unknown };
    const { caPem, certPem, keyPem } = saved;
    if (caPem && certPem && keyPem && JSON.stringify(saved.names) === JSON.stringify(DOH_NAMES))
      return { caPem, certPem, keyPem };
  } catch {
    // No usable authority: a new one is made below.
  }
  const authority = makeDevAuthority(DOH_NAMES);
  await writeAtomic(file, JSON.stringify({ ...authority, names: DOH_NAMES }) + '\n');
  return authority;
}

/** Sample documents, written only where no file exists yet, so a developer's edits survive. */
export const sampleDocuments: Record<string, unknown> = {
  'server.json': {
    items: [
      {
        id: 1,
        number: 1,
        name: 'DALVO',
        host: '127.0.0.1',
        port: 7777,
        online: 124,
        maxPlayers: 1000,
        bonus: 2,
      },
      // Listed by a name only the development resolvers know: a play shows the public fallback.
      { id: 2, number: 2, name: 'FENLI', host: 'play.dalvo.test', port: 7778, online: 37, maxPlayers: 500 },
      {
        id: 3,
        number: 3,
        name: 'Тестовый',
        host: 'localhost',
        port: 7779,
        online: 0,
        maxPlayers: 100,
        bonus: 3,
      },
    ],
  },
  'posts/news.json': {
    items: [
      {
        id: 3,
        title: 'Открыт тестовый сервер',
        body: 'На тестовом сервере проверяем новые возможности. Заходите и рассказывайте о найденных ошибках.',
        date: '2026-10-20T12:00:00Z',
        url: 'https://example.org/dalvo/news/3',
      },
      {
        id: 2,
        title: 'Двойной опыт на выходных',
        body: 'С пятницы по воскресенье на сервере DALVO действует двойной опыт.',
        date: '2026-10-17',
      },
      {
        id: 1,
        title: 'Добро пожаловать в DALVO FENLI',
        body: 'Лаунчер установлен и готов к работе.',
        date: '15.10.2026',
      },
    ],
  },
  'launcher/config.json': {
    links: {
      vk: 'https://example.org/dalvo/vk',
      telegram: 'https://example.org/dalvo/telegram',
      youtube: 'https://example.org/dalvo/youtube',
      forum: 'https://example.org/dalvo/forum',
      support: 'https://example.org/dalvo/support',
    },
    support: 'https://example.org/dalvo/support',
  },
};

/** The assembly earlier development folders held: no files, no base game. The sample replaces it. */
const EMPTY_ASSEMBLY = {
  format: 1,
  version: 'dev-1',
  files: [],
  base: { enabled: false, cdn: [] },
  branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 'dev' },
};

async function writeSamples(documentsDir: string): Promise<void> {
  for (const [name, document] of Object.entries({ ...sampleDocuments, ...noReleaseDocuments })) {
    const file = path.join(documentsDir, name);
    // A document signed by hand (.json) stands for the one the service would sign (.sign.json).
    const signedByHand = file.endsWith('.sign.json') ? file.replace(/\.sign\.json$/, '.json') : null;
    if (await exists(file)) continue;
    if (signedByHand !== null && (await exists(signedByHand))) continue;
    await writeAtomic(file, JSON.stringify(document, null, 2) + '\n');
  }
}

/** The launcher's public resolvers pointed at the development ones. */
export function devResolvers(dns: DnsServer, doh: DohServer): Record<string, unknown> {
  return {
    dns: [dns.address],
    doh: [
      { address: '127.0.0.1', port: doh.port, name: DOH_NAMES[0], path: '/dns-query' },
      { address: '127.0.0.1', port: doh.port, name: DOH_NAMES[1], path: '/resolve' },
    ],
  };
}

/** A launcher configuration that trusts the development key and lists one sample server. */
async function writeConfig(
  configFile: string,
  publicKeyPem: string,
  api: string,
  resolvers: Record<string, unknown>,
  dalvo2Cdn?: string,
): Promise<void> {
  const shipped = JSON.parse(
    await readFile(path.join(repoRoot, 'src', 'extension', 'config.json'), 'utf8'),
  ) as Record<string, unknown>;
  const config: Record<string, unknown> = {
    ...shipped,
    api,
    publicKey: publicKeyPem,
    initialServers: [SAMPLE_SERVER],
    resolvers,
  };
  if (dalvo2Cdn) config.dalvo2 = { ...(shipped.dalvo2 as Record<string, unknown>), cdn: dalvo2Cdn };
  await writeAtomic(configFile, JSON.stringify(config, null, 2) + '\n');
}

export async function prepareDevFolder(root = path.join(repoRoot, '.dev')): Promise<DevFolder> {
  await mkdir(root, { recursive: true });
  const keys = await devKeys(path.join(root, 'keys'));
  const documentsDir = path.join(root, 'service');
  await writeSamples(documentsDir);
  const userDataDir = path.join(root, 'user-data');
  await mkdir(userDataDir, { recursive: true });
  // The launcher's folder is install/Launcher, so its default game folder is install/DALVO FENLI.
  const resourcesDir = path.join(root, 'install', 'Launcher', 'resources');
  await installHelperStandIn(resourcesDir);
  await installTitleHelperStandIn(resourcesDir);
  const userDocumentsDir = path.join(root, 'documents');
  await mkdir(userDocumentsDir, { recursive: true });
  await installRunnerStandIn(resourcesDir);
  await installElevateStandIn(resourcesDir);
  const cdnDir = path.join(root, 'cdn');
  await mkdir(cdnDir, { recursive: true });
  const caDir = path.join(root, 'ca');
  const authority = await devAuthority(caDir);
  // Always written again, so the file the launcher is told to trust is this authority's.
  await writeAtomic(path.join(caDir, 'ca.pem'), authority.caPem);
  return {
    authority,
    caFile: path.join(caDir, 'ca.pem'),
    root,
    keys,
    documentsDir,
    userDataDir,
    configFile: path.join(root, 'config.json'),
    cdnDir,
    resourcesDir,
    gameDir: path.join(root, 'install', 'DALVO FENLI'),
    userDocumentsDir,
  };
}

/**
 * The version of the sample a development folder publishes: raised whenever the sample's files
 * change (2: the stand-in game and samp.dll), so an older folder writes and publishes it anew.
 */
export const DEV_SAMPLE_VERSION = `${SAMPLE_VERSION}.2`;

/** The sample's source folders, written once per sample version and reused. */
async function sampleSources(dir: string): Promise<SampleSources> {
  const record = path.join(dir, 'sources.json');
  try {
    const saved = JSON.parse(await readFile(record, 'utf8')) as {
      version?: unknown;
      sources?: SampleSources;
    };
    // The record names absolute folders: a moved development folder writes its sources again.
    const here = saved.sources?.base === path.join(dir, 'sources', 'base');
    if (saved.version === DEV_SAMPLE_VERSION && here && (await exists(saved.sources!.base)))
      return saved.sources!;
  } catch {
    // No usable record: the sources are written again below.
  }
  await rm(path.join(dir, 'sources'), { recursive: true, force: true });
  const sources = await writeSampleSources(path.join(dir, 'sources'));
  await writeAtomic(record, JSON.stringify({ version: DEV_SAMPLE_VERSION, sources }) + '\n');
  return sources;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

function isEmptyAssembly(text: string): boolean {
  try {
    return JSON.stringify(JSON.parse(text)) === JSON.stringify(EMPTY_ASSEMBLY);
  } catch {
    return false;
  }
}

/**
 * Publishes the sample game for the service at `url`. The base build is published once and kept;
 * the assembly names the service's address, so it is made again, in a folder of its own, and put in
 * place unless a developer's own manifest is there.
 */
async function publishSample(
  folder: DevFolder,
  url: string,
): Promise<{ sample: PublishedSample; placed: boolean }> {
  const sampleDir = path.join(folder.root, 'sample');
  const sources = await sampleSources(sampleDir);
  const staging = path.join(sampleDir, 'documents');
  const sample = await publishSampleGame({
    sources,
    cdnDir: folder.cdnDir,
    documentsDir: staging,
    serverUrl: url,
    version: DEV_SAMPLE_VERSION,
  });
  const text = await readFile(sample.assembly.file, 'utf8');
  const target = path.join(folder.documentsDir, 'assembly', 'manifest.sign.json');
  const lastPlaced = path.join(sampleDir, 'placed-manifest.json');
  const current = await readText(target);
  const ours = current === null || current === (await readText(lastPlaced)) || isEmptyAssembly(current);
  const signedByHand = (await readText(path.join(folder.documentsDir, 'assembly', 'manifest.json'))) !== null;
  if (!ours || signedByHand) return { sample, placed: false };
  if (current !== text) {
    await writeAtomic(target, text);
    await writeAtomic(lastPlaced, text);
  }
  return { sample, placed: true };
}

async function listen(folder: DevFolder, port: number): Promise<ReferenceServer> {
  const options = {
    documentsDir: folder.documentsDir,
    cdnRoots: { '/cdn': folder.cdnDir },
    privateKeyPem: folder.keys.privateKeyPem,
    control: true,
  };
  try {
    return await startServer({ ...options, port });
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startServer(options);
  }
}

async function lastPort(file: string): Promise<number> {
  const text = (await readText(file))?.trim() ?? '';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  return port >= 1024 && port <= 65535 ? port : 0;
}

/** The second title's base CDN over TLS, on the port of the last run when it is free. */
async function listenDalvo2Cdn(folder: DevFolder): Promise<ReferenceServer> {
  const portFile = path.join(folder.root, 'dalvo2-cdn-port');
  const port = await lastPort(portFile);
  const tls = { certPem: folder.authority.certPem, keyPem: folder.authority.keyPem };
  let cdn: ReferenceServer;
  try {
    cdn = await startServer({ tls, control: true, port });
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    cdn = await startServer({ tls, control: true });
  }
  await writeFile(portFile, `${cdn.port}\n`);
  return cdn;
}

/** Prepares the folder and serves it; the configuration names the address it got. */
export async function startDevService(root?: string, options: DevServiceOptions = {}): Promise<DevService> {
  const folder = await prepareDevFolder(root);
  const portFile = path.join(folder.root, 'service-port');
  const server = await listen(folder, options.port ?? (await lastPort(portFile)));
  const dnsRecords = new DnsRecords(SAMPLE_NAMES);
  let dns: DnsServer | undefined;
  let doh: DohServer | undefined;
  let tls: TlsFront | undefined;
  let dalvo2Cdn: ReferenceServer | undefined;
  const closeAll = async (): Promise<void> => {
    await Promise.all([server.close(), dns?.close(), doh?.close(), tls?.close(), dalvo2Cdn?.close()]);
  };
  try {
    dns = await startDnsServer(dnsRecords);
    doh = await startDohServer(dnsRecords, folder.authority);
    await writeFile(portFile, `${server.port}\n`);
    const { sample, placed } = await publishSample(folder, server.url);
    tls = await startTlsFront({ target: server.url, ...folder.authority });
    const mods = await publishSampleMods({
      dir: path.join(folder.root, 'sample'),
      cdnDir: folder.cdnDir,
      documentsDir: folder.documentsDir,
      serverUrl: server.url,
      photoUrl: tls.url,
    });
    dalvo2Cdn = await listenDalvo2Cdn(folder);
    const dalvo2 = await publishDalvo2Sample(folder.root, folder.documentsDir, dalvo2Cdn.url, [
      'main',
      mods.channel,
    ]);
    dalvo2Cdn.addCdnRoot('/game/main/Windows', dalvo2.windows);
    dalvo2Cdn.addCdnRoot('/dalvo2/content', dalvo2.overlay);
    await writeConfig(
      folder.configFile,
      folder.keys.publicKeyPem,
      server.url,
      devResolvers(dns, doh),
      dalvo2Cdn.url,
    );
    return {
      ...folder,
      server,
      url: server.url,
      sample,
      samplePlaced: placed,
      dns,
      doh,
      dnsRecords,
      tls,
      mods,
      dalvo2Cdn,
      dalvo2,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
