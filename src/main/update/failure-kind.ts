import { isHeld, unreachable } from '../../extension/core.ts';

/**
 * Failures another attempt cannot mend until the player acts: a full disk, a file still held
 * after the brief tries (`file-held`); a file held elsewhere (`held`) is retried as usual and only
 * explained at the end; a CDN that cannot be reached (`unreachable`) is waited for.
 */
export type FailureKind = 'no-space' | 'file-held' | 'held' | 'unreachable';

export function failureKind(error: unknown): FailureKind | undefined {
  let held = false;
  for (let at: unknown = error, depth = 0; at && depth < 8; depth++) {
    const code = (at as { code?: unknown }).code;
    if (code === 'ENOSPC') return 'no-space';
    if (depth === 0 && code === 'file-held') return 'file-held';
    if (isHeld(at)) held = true;
    at = (at as { cause?: unknown }).cause;
  }
  if (held) return 'held';
  return unreachable(error) ? 'unreachable' : undefined;
}
