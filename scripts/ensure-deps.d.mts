// Types of ensure-deps.mjs for the tests; the script itself stays plain JavaScript, since it runs
// before anything that could compile TypeScript is installed.
export interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  link?: boolean;
  optional?: boolean;
  devOptional?: boolean;
  [field: string]: unknown;
}

export interface Lockfile {
  packages?: Record<string, LockEntry>;
  [field: string]: unknown;
}

export function dependencyProblem(
  manifest: Record<string, unknown> | null,
  lock: Lockfile | null,
  installed: Lockfile | null,
  folderVersion: (key: string) => string | null,
): string | null;

export function projectProblem(dir?: string): string | null;

export function ensureDependencies(dir?: string): void;

/** Where the note of the last check that passed lies, below the project folder. */
export const CHECKED_NOTE: string;

export function noteChecked(dir?: string): void;

export function checkedAsNoted(dir?: string): boolean;
