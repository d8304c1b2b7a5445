// The page is laid out for the window's size on a 1920×1080 display (1100×643); the window grows
// with the display, and the page grows with it.
export const DESIGN_WIDTH = 1100;
export const DESIGN_HEIGHT = 643;
const MIN_ZOOM = 0.75;
const MAX_ZOOM = 2.5;

export function pageZoom(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  const zoom = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom * 1000) / 1000));
}

/** Keeps the document's zoom in step with the window for the life of the page. */
export function followWindowSize(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    root.style.zoom = String(pageZoom(window.innerWidth, window.innerHeight));
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}
