// The only way the launcher opens an address in the user's browser. Service addresses under
// /links/<name> are resolved to the community's pages named by the service's launcher configuration.
import { atomicJson, safeUrl } from '../core.ts';
import { config } from '../config.ts';
import { readJsonFile, userDataFile } from '../service-data/cached-list.ts';
import { get } from '../service-data/service-request.ts';
import { reportFromPage } from './telemetry.ts';
import { shell } from '../../shell/current.ts';
import { isRecord } from '../core/values.ts';

export const PROJECT_FILE = 'dalvo-project.json';
export const LINK_NAMES = ['vk', 'telegram', 'youtube', 'forum', 'support'] as const;
export type LinkName = (typeof LINK_NAMES)[number];

/** The link name when `address` is a /links/<name> address on the service's own origin. */
export function serviceLinkName(address: string, api: string): LinkName | null {
  const url = new URL(address);
  let origin: string;
  try {
    origin = new URL(api).origin;
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const name = /^\/links\/([a-z]+)$/.exec(url.pathname)?.[1];
  return LINK_NAMES.find((known) => known === name) ?? null;
}

/** The page a link name stands for in a launcher configuration, or null. */
export function linkTarget(launcherConfig: unknown, name: LinkName): string | null {
  if (!isRecord(launcherConfig)) return null;
  const links = isRecord(launcherConfig.links) ? launcherConfig.links : {};
  let target = links[name];
  if (name === 'support' && (target === undefined || target === null)) target = launcherConfig.support;
  return typeof target === 'string' && target !== '' ? target : null;
}

/** The service's launcher configuration, else the copy saved from it (also when the service refuses). */
export async function launcherConfig(): Promise<unknown> {
  const file = userDataFile(PROJECT_FILE);
  let fresh: unknown;
  try {
    fresh = await get('/launcher/config');
  } catch {
    return (await readJsonFile(file)) ?? {};
  }
  try {
    await atomicJson(file, fresh);
  } catch {
    // The fresh answer still wins; the saved copy is only for when the service cannot be reached.
  }
  return fresh;
}

/** The address a /links/<name> name resolves to now, or null when none is configured. */
export async function resolveLink(name: LinkName): Promise<string | null> {
  return linkTarget(await launcherConfig(), name);
}

/** Opens a safe address in the default browser. Never fails; a failure is reported. */
export async function openExternal(url: unknown): Promise<void> {
  try {
    let safe = safeUrl(String(url));
    const name = serviceLinkName(safe, config().api);
    if (name) {
      const target = await resolveLink(name);
      if (target === null) return;
      safe = safeUrl(target);
    }
    await shell().openExternal(safe);
  } catch (error) {
    // Every address comes from the page (a link or a window it opens).
    reportFromPage('link', {
      type: 'error',
      message: `Открытие ссылки: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}
