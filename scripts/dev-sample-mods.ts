// The sample modifications of `npm start`: one that replaces an own file of the sample game, one
// with three photos, one without photos. Each is a folder as `publish-mods` takes it; the photos are
// our own pictures from the page's artwork.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishMods, type PublishModsResult } from '../service/publish-mods.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const ARTWORK = path.join(repoRoot, 'src', 'renderer', 'public', 'assets');

/** The development channel the sample catalogue is published on. */
export const SAMPLE_MODS_CHANNEL = 'mods-demo';

export interface ModFolder {
  title?: string;
  description?: string;
  /** Relative path in the game folder → content. */
  files: Record<string, string | Uint8Array>;
  /** Photo file name → its source file. */
  photos?: Record<string, string>;
}

async function put(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** Writes one modification's folder below `root`, named by its id. */
export async function writeModFolder(root: string, id: string, mod: ModFolder): Promise<string> {
  const dir = path.join(root, id);
  await mkdir(path.join(dir, 'files'), { recursive: true });
  if (mod.title !== undefined) await put(path.join(dir, 'title.txt'), `${mod.title}\n`);
  if (mod.description !== undefined) await put(path.join(dir, 'description.txt'), `${mod.description}\n`);
  for (const [relative, data] of Object.entries(mod.files)) {
    await put(path.join(dir, 'files', ...relative.split('/')), data);
  }
  for (const [name, source] of Object.entries(mod.photos ?? {})) {
    await mkdir(path.join(dir, 'photos'), { recursive: true });
    await copyFile(source, path.join(dir, 'photos', name));
  }
  return dir;
}

/** The own file of the sample game that the first sample modification replaces. */
export const REPLACED_OWN_FILE = 'dalvo/settings.ini';

export const SAMPLE_MODS: Record<string, ModFolder> = {
  'big-hud': {
    title: 'Крупный интерфейс',
    description:
      'Увеличенный шрифт и панели интерфейса в игре. Заменяет файл настроек DALVO своим; после удаления модификации возвращается обычный.',
    files: { [REPLACED_OWN_FILE]: '[dalvo]\nlanguage=ru\nhud=large\n' },
    photos: { '1.jpg': path.join(ARTWORK, 'previews', '5_advanced.jpg') },
  },
  'city-cars': {
    title: 'Городские машины',
    description: 'Новые модели городского транспорта: такси, автобус и грузовик доставки.',
    files: {
      'models/cars/taxi.txt': 'taxi model\n',
      'models/cars/bus.txt': 'bus model\n',
      'models/cars/truck.txt': 'truck model\n',
    },
    photos: {
      '1.jpg': path.join(ARTWORK, 'loading', 'bg-0.jpg'),
      '2.jpg': path.join(ARTWORK, 'loading', 'bg-1.jpg'),
      '3.jpg': path.join(ARTWORK, 'loading', 'bg-2.jpg'),
    },
  },
  'quiet-city': {
    title: 'Тихий город',
    description: 'Приглушённые звуки улиц для спокойной игры вечером.',
    files: { 'audio/city/ambience.txt': 'quiet\n' },
  },
};

/** Writes the sample modifications below `dir`. */
export async function writeSampleMods(dir: string): Promise<void> {
  for (const [id, mod] of Object.entries(SAMPLE_MODS)) await writeModFolder(dir, id, mod);
}

export interface SampleModsOptions {
  /** A folder of the sample's own. */
  dir: string;
  /** The folder served below /cdn. */
  cdnDir: string;
  documentsDir: string;
  /** The service's address, where the launcher fetches the files. */
  serverUrl: string;
  /** The service's HTTPS address, where the page takes the photos from. */
  photoUrl: string;
}

export interface PublishedSampleMods {
  channel: string;
  catalog: PublishModsResult;
  /** The catalogue of main: nothing offered there. */
  main: PublishModsResult;
}

/**
 * Publishes the sample modifications on their development channel, and on main a catalogue that
 * offers nothing. Both carry the time of this start, as the launcher takes a catalogue for a day.
 */
export async function publishSampleMods(options: SampleModsOptions): Promise<PublishedSampleMods> {
  const from = path.join(options.cdnDir, 'mods');
  await rm(from, { recursive: true, force: true });
  await writeSampleMods(from);
  const catalog = await publishMods({
    from,
    urlBase: `${options.serverUrl}/cdn/mods/`,
    photoBase: `${options.photoUrl}/cdn/mods/`,
    out: options.documentsDir,
    channel: SAMPLE_MODS_CHANNEL,
  });
  const none = path.join(options.dir, 'no-mods');
  await mkdir(none, { recursive: true });
  const main = await publishMods({
    from: none,
    urlBase: `${options.serverUrl}/cdn/mods/`,
    out: options.documentsDir,
    channel: 'main',
    enabled: false,
  });
  return { channel: SAMPLE_MODS_CHANNEL, catalog, main };
}
