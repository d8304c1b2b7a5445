/** How far around the loading box the pointer still counts as over it. */
export const CLICK_MARGIN = 10;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether a pointer position lies in the box grown by the margin on every side, edges included. */
export function insideGrownBox(rect: Rect, x: number, y: number, margin = CLICK_MARGIN): boolean {
  return (
    x >= rect.left - margin && x <= rect.right + margin && y >= rect.top - margin && y <= rect.bottom + margin
  );
}
