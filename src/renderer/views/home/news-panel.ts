// Rules of the news panel: its rotation, the selector's fill and the volume icon.

export const NEWS_ROTATION_MS = 45_000;
export const FILL_STEP_MS = 500;

/** The item after `index`, back to the first after the last. */
export function nextNewsIndex(index: number, count: number): number {
  const next = index + 1;
  return next >= count ? 0 : next;
}

/** The selector's fill after one more step: it grows by a step and starts over at the duration. */
export function nextFill(elapsed: number, duration: number, step = FILL_STEP_MS): number {
  const grown = elapsed + step;
  return grown >= duration ? 0 : grown;
}

export type VolumeIcon = 'volume-muted' | 'volume-low' | 'volume-high';

export function volumeIcon(volume: number): VolumeIcon {
  if (!(volume > 0)) return 'volume-muted';
  return volume <= 50 ? 'volume-low' : 'volume-high';
}

/** The icon click: all the way up from silence, silence from anything else. */
export function toggledVolume(volume: number): number {
  return volume === 0 ? 100 : 0;
}

/** The news date with its dots set apart: 15.10.2026 → 15 / 10 / 2026. */
export function newsDate(createdAtHuman: unknown): string {
  return typeof createdAtHuman === 'string' ? createdAtHuman.replaceAll('.', ' / ') : '';
}
