// The extension layer's versions of the settings operations: the effective read, the validating
// write with the channel rule, and the one-time layout migration before the game folder is decided.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { channelName, isChannelName } from '../core/channel-name.ts';
import { state } from './state.ts';
import type { FirstTitleUpdater } from '../context.ts';
import { shell } from '../../shell/current.ts';
import type { GamePath } from '../../main/game-path.ts';
import type { Settings, SettingsStore } from '../../main/settings-store.ts';
import { CodedError } from '../core/core-errors.ts';
import { isRecord } from '../core/values.ts';

export const BAD_CHANNEL = 'Неверный канал';
export const UPDATER_BUSY = 'Дождитесь завершения текущей проверки или загрузки';
export const LAYOUT_VERSION = 3;

export class SettingsError extends CodedError {}

/** Sets both active channels from settings.json, synchronously, before anything else reads settings. */
export function preReadSettings(userDataDir: string): void {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(path.join(userDataDir, 'settings.json'), 'utf8'));
  } catch {
    stored = {};
  }
  const settings = isRecord(stored) ? stored : {};
  state.activeDalvoChannel = channelName(settings.dalvoChannel);
  state.activeBaseChannel = channelName(settings.channel);
}

/**
 * The effective settings: a new object of the defaults overlaid by the stored keys, the service
 * channel by the channel rule and developer mode from memory. A stored value of the wrong type for a
 * known key reads as its default, so a hand-edited file cannot hand a number where a folder belongs.
 */
export function effectiveSettings(this: SettingsStore, core: () => Settings): Settings {
  const merged: Settings = { ...core() };
  const defaults: Record<string, unknown> = this.getDefaultConfig();
  for (const [key, fallback] of Object.entries(defaults)) {
    if (typeof merged[key] !== typeof fallback) merged[key] = fallback;
  }
  if (typeof merged.dalvoLayoutVersion !== 'number') delete merged.dalvoLayoutVersion;
  merged.dalvoChannel = channelName(merged.dalvoChannel);
  merged.isDeveloperMode = state.developerMode;
  return merged;
}

/** The validating write: developer mode in memory, the channel rule with the busy guard and an update run. */
export function validatedUpdateField(updater: FirstTitleUpdater) {
  return async function updateField(
    this: SettingsStore,
    core: (key: string, value: unknown) => Promise<unknown>,
    key: string,
    value: unknown,
  ): Promise<unknown> {
    if (key === 'isDeveloperMode') {
      state.developerMode = Boolean(value);
      return value;
    }
    if (key !== 'channel' && key !== 'dalvoChannel') return core(key, value);

    if (value !== '' && !isChannelName(value)) throw new SettingsError(BAD_CHANNEL, 'bad-channel');
    if (await updater.isBusy()) throw new SettingsError(UPDATER_BUSY, 'updater-busy');
    const result = await core(key, value);
    if (key === 'dalvoChannel') state.activeDalvoChannel = channelName(value);
    else state.activeBaseChannel = channelName(value);
    updater.channelChanged();
    // The page's answer waits until the new channel's update check has run.
    await updater.update();
    return result;
  };
}

/** Every run, the write folder is the one holding the launcher's installation folder. */
export function writeFolderPath(this: GamePath): string {
  return this.flavour.resolve(shell().app.getPath('resources'), '..', '..');
}

/** Once per installation: the default game folder with automatic choice, then the game folder start-up. */
export async function migrateLayout(this: GamePath, core: () => Promise<void>): Promise<void> {
  const settings = this.settings;
  if (settings.get().dalvoLayoutVersion !== LAYOUT_VERSION) {
    await settings.updateField('folderPath', this.getDefaultGamePath());
    await settings.updateField('autoDetectGamePath', true);
    await settings.updateField('dalvoLayoutVersion', LAYOUT_VERSION);
  }
  await core();
}
