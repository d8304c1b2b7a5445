// The page's five sound clips.
import { assetUrl } from './assets.ts';

export type Clip = 'error' | 'navbar' | 'play' | 'other' | 'pause';

export const CLIP_FILES: Record<Clip, string> = {
  error: 'sounds/sfx_error.mp3',
  navbar: 'sounds/navbar.mp3',
  play: 'sounds/UI_menuesc_open.mp3',
  other: 'sounds/other.mp3',
  pause: 'sounds/UI_menu_click_04.ogg',
};

type ClipPlayer = (clip: Clip, url: string) => void;

function playWithAudio(_clip: Clip, url: string): void {
  const audio = new Audio(url);
  audio.volume = 1;
  audio.loop = false;
  // A clip that cannot play is skipped without a word.
  audio.play()?.catch(() => undefined);
}

let player: ClipPlayer = playWithAudio;

/** Replaces how clips are played (tests); null restores the page's audio. */
export function setClipPlayer(next: ClipPlayer | null): void {
  player = next ?? playWithAudio;
}

function startClip(clip: Clip): void {
  try {
    player(clip, assetUrl(CLIP_FILES[clip]));
  } catch {
    // As above: no sound is better than a broken control.
  }
}

/** Runs the action first, then starts the clip. */
export function playSound<T>(clip: Clip, action?: () => T): T | undefined {
  try {
    return action?.();
  } finally {
    startClip(clip);
  }
}
