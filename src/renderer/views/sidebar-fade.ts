// The sidebar content fades out at its edges while it scrolls.

export interface EdgeFade {
  /** Opacity at the bottom edge. */
  start: number;
  /** Opacity at the top edge. */
  end: number;
}

const NO_FADE: EdgeFade = { start: 1, end: 1 };
const OVERFLOW_THRESHOLD = 5;

export function edgeFade(scrollTop: number, scrollHeight: number, clientHeight: number): EdgeFade {
  const overflow = scrollHeight - clientHeight;
  if (overflow <= OVERFLOW_THRESHOLD) return NO_FADE;
  const start = Math.max(0.1, scrollTop / overflow);
  return { start, end: 1.1 - start };
}

/** The vertical opacity gradient for a fade, as a mask image. */
export function fadeMask({ start, end }: EdgeFade): string {
  const at = (opacity: number) => `rgba(0, 0, 0, ${Number(opacity.toFixed(3))})`;
  return `linear-gradient(to top, ${at(start)} 0%, #000 25%, #000 75%, ${at(end)} 100%)`;
}
