// Community pages are addressed on the launcher service's own origin; the main process resolves
// them to the real targets when it opens them.
import { api } from '../extension/config.json';

export type ServiceLinkName = 'forum' | 'support' | 'vk' | 'youtube' | 'telegram';

export function serviceLink(name: ServiceLinkName, base: string = api): string {
  return `${base.replace(/\/+$/, '')}/links/${name}`;
}
