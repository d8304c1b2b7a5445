import { PersistentStore, type JsonObject } from './stores/persistent-store.ts';

/** The settings as the rest of the launcher reads them. */
export interface Settings {
  autoDetectGamePath: boolean;
  folderPath: string;
  graphic: string;
  channel: string;
  dalvoChannel?: string;
  dalvoLayoutVersion?: number;
  isDeveloperMode: boolean;
  librariesVersion: number;
  [key: string]: unknown;
}

export type DefaultSettings = Pick<
  Settings,
  'autoDetectGamePath' | 'folderPath' | 'graphic' | 'channel' | 'isDeveloperMode' | 'librariesVersion'
>;

/** The user's choices in settings.json of the user-data folder. */
export class SettingsStore {
  static readonly DEFAULT_CHANNEL = 'main';
  static readonly STORE_FILE_NAME = 'settings.json';

  private static instance: SettingsStore | null = null;

  static ensure(): SettingsStore {
    SettingsStore.instance ??= new SettingsStore();
    return SettingsStore.instance;
  }

  /** Forgets the single instance (tests). */
  static reset(): void {
    SettingsStore.instance = null;
  }

  readonly store: PersistentStore;

  constructor() {
    this.store = new PersistentStore(SettingsStore.STORE_FILE_NAME, { ...this.getDefaultConfig() });
  }

  getDefaultConfig(): DefaultSettings {
    return {
      autoDetectGamePath: true,
      folderPath: '',
      graphic: 'default',
      channel: SettingsStore.DEFAULT_CHANNEL,
      isDeveloperMode: false,
      librariesVersion: 0,
    };
  }

  /** The stored settings over the defaults (the extension layer adds its own rules on top). */
  get(): Settings {
    return { ...this.getDefaultConfig(), ...this.store.getAll() } as Settings;
  }

  /** Writes one key; the write happens synchronously inside the call. */
  async updateField(key: string, value: unknown): Promise<unknown> {
    this.store.set(key, value);
    return undefined;
  }

  getLibrariesVersion(): number {
    const value = this.store.get('librariesVersion');
    return typeof value === 'number' ? value : 0;
  }

  /** The stored object as it is in the file (no defaults merged). */
  stored(): JsonObject {
    return this.store.getAll();
  }
}
