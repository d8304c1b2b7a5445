// Which game title the page has selected, kept across restarts in dalvo-selected-game.json.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { atomicJson } from '../core.ts';
import { state, type ProjectKey } from './state.ts';

export const SELECTED_GAME_FILE = 'dalvo-selected-game.json';
export const WRONG_GAME = 'Неверная игра';

function isProjectKey(value: unknown): value is ProjectKey {
  return value === 'crmp' || value === 'dalvo2';
}

/** The stored selection; anything but a readable "dalvo2" or "crmp" means the first title. */
export function readSelectedProject(userData: string): ProjectKey {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(userData, SELECTED_GAME_FILE), 'utf8'));
    return isProjectKey(value) ? value : 'crmp';
  } catch {
    return 'crmp';
  }
}

export interface SelectDeps {
  userData: string;
  /** One update run of the first title. */
  updateFirstTitle: () => Promise<void>;
  /** Where a failed background update is reported. */
  onUpdateFailure?: (error: unknown) => void;
}

/** The page's title switch: remembers the choice and brings the first title up to date when chosen. */
export function selectProject(project: unknown, deps: SelectDeps): true {
  if (!isProjectKey(project)) throw new Error(WRONG_GAME);
  const previous = state.selectedProject;
  state.selectedProject = project;
  if (previous !== project) {
    // The choice holds for this run even when it cannot be saved.
    atomicJson(path.join(deps.userData, SELECTED_GAME_FILE), project).catch(() => {});
    if (project === 'crmp') {
      deps.updateFirstTitle().catch((error: unknown) => deps.onUpdateFailure?.(error));
    }
  }
  return true;
}
