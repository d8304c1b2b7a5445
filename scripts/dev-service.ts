// The development service behind `npm start`: a key pair of its own, a launcher configuration that
// trusts it, sample documents, and the reference service serving them on a free loopback port.
import { createPublicKey } from 'node:crypto';
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeKeyPair, type KeyPair } from '../service/keys.ts';
import { startServer, type ReferenceServer } from '../service/server.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface DevFolder {
  root: string;
  keys: KeyPair;
  documentsDir: string;
  userDataDir: string;
  configFile: string;
}

export interface DevService extends DevFolder {
  server: ReferenceServer;
  url: string;
  close(): Promise<void>;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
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
      { id: 2, number: 2, name: 'FENLI', host: '127.0.0.1', port: 7778, online: 37, maxPlayers: 500 },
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
  // Signed with the development key at request time: an assembly without files or base game.
  'assembly/manifest.sign.json': {
    format: 1,
    version: 'dev-1',
    files: [],
    base: { enabled: false, cdn: [] },
    branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 'dev' },
  },
};

async function writeSamples(documentsDir: string): Promise<void> {
  for (const [name, document] of Object.entries(sampleDocuments)) {
    const file = path.join(documentsDir, name);
    if (!(await exists(file))) await writeAtomic(file, JSON.stringify(document, null, 2) + '\n');
  }
}

/** A launcher configuration that trusts the development key and lists one sample server. */
async function writeConfig(configFile: string, publicKeyPem: string, api: string): Promise<void> {
  const shipped = JSON.parse(
    await readFile(path.join(repoRoot, 'src', 'extension', 'config.json'), 'utf8'),
  ) as Record<string, unknown>;
  const config = { ...shipped, api, publicKey: publicKeyPem, initialServers: [SAMPLE_SERVER] };
  await writeAtomic(configFile, JSON.stringify(config, null, 2) + '\n');
}

export async function prepareDevFolder(root = path.join(repoRoot, '.dev')): Promise<DevFolder> {
  await mkdir(root, { recursive: true });
  const keys = await devKeys(path.join(root, 'keys'));
  const documentsDir = path.join(root, 'service');
  await writeSamples(documentsDir);
  const userDataDir = path.join(root, 'user-data');
  await mkdir(userDataDir, { recursive: true });
  return { root, keys, documentsDir, userDataDir, configFile: path.join(root, 'config.json') };
}

/** Prepares the folder and serves it; the configuration names the address it got. */
export async function startDevService(root?: string): Promise<DevService> {
  const folder = await prepareDevFolder(root);
  const server = await startServer({
    documentsDir: folder.documentsDir,
    privateKeyPem: folder.keys.privateKeyPem,
    control: true,
  });
  try {
    await writeConfig(folder.configFile, folder.keys.publicKeyPem, server.url);
  } catch (error) {
    await server.close();
    throw error;
  }
  return { ...folder, server, url: server.url, close: () => server.close() };
}
