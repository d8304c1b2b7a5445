import type { Shell } from './shell.ts';

// The one shell of this process; tests put a fake in its place.
let current: Shell | null = null;

export function setShell(shell: Shell | null): void {
  current = shell;
}

export function shell(): Shell {
  if (!current) throw new Error('desktop shell is not set');
  return current;
}
