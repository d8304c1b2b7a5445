// What the frame offers to the screens inside it.
import type { InjectionKey } from 'vue';

export type PageName = 'home' | 'settings' | 'modifications';

export interface FrameControl {
  /** Makes `home` the current page. */
  goHome(): void;
  /** Sets the sidebar content's scroll position to `offset` pixels from its top. */
  scrollSidebarTo(offset: number): void;
  /** The sidebar content's scroll position and visible height, in pixels. */
  sidebarView(): { scrollTop: number; height: number };
}

export const frameKey: InjectionKey<FrameControl> = Symbol('frame');
