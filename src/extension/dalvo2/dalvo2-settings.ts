// The second title's folder setting: dalvo2.json in the user data, read once and kept in memory;
// the default folder "DALVO 2.0" beside the launcher's installation folder until the user picks one.
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../core/values.ts';

export const SETTINGS_FILE = 'dalvo2.json';
export const DEFAULT_FOLDER_NAME = 'DALVO 2.0';

export interface Dalvo2Settings {
  folder: string;
}

export interface SettingsPlace {
  userData: string;
  /** The folder that holds the launcher's installation folder. */
  installParent: string;
}

export class Dalvo2SettingsFile {
  private current: Dalvo2Settings | null = null;

  constructor(private readonly place: SettingsPlace) {}

  private get file(): string {
    return path.join(this.place.userData, SETTINGS_FILE);
  }

  /** The settings; the first call reads the file, a missing or unusable one gives the default folder. */
  async config(): Promise<Dalvo2Settings> {
    if (this.current) return { ...this.current };
    let folder = path.join(this.place.installParent, DEFAULT_FOLDER_NAME);
    try {
      const saved: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (isRecord(saved) && typeof saved.folder === 'string' && path.isAbsolute(saved.folder)) {
        folder = saved.folder;
      }
    } catch {
      // No usable file: the default folder holds, and nothing is written until the user picks one.
    }
    this.current ??= { folder };
    return { ...this.current };
  }

  /** Writes the whole record (to .new, renamed over) and keeps it. */
  async save(settings: Dalvo2Settings): Promise<Dalvo2Settings> {
    const text = JSON.stringify({ folder: settings.folder });
    await writeFile(this.file + '.new', text);
    await rename(this.file + '.new', this.file);
    this.current = { folder: settings.folder };
    return { ...this.current };
  }
}
