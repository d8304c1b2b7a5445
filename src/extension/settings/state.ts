// State the extension layer keeps for the life of the process.
import type { ProjectKey } from '../../bridge/records.ts';

export type { ProjectKey };

export interface ExtensionState {
  /** Channel of the launcher service, appended to /assembly/ routes. */
  activeDalvoChannel: string;
  /** Channel of the first title's base CDN. */
  activeBaseChannel: string;
  selectedProject: ProjectKey;
  developerMode: boolean;
}

function initial(): ExtensionState {
  return {
    activeDalvoChannel: 'main',
    activeBaseChannel: 'main',
    selectedProject: 'crmp',
    developerMode: false,
  };
}

export const state: ExtensionState = initial();

/** Back to the start-up values (tests). */
export function resetState(): void {
  Object.assign(state, initial());
}
