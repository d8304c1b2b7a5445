// Where the divider of the before-and-after comparison stands, in pixels from the view's left edge.

export const HANDLE_WIDTH = 40;

/** The resting place for a preset: 30 % of the width for the standard one, 70 % otherwise. */
export function restingPosition(preset: string, width: number): number {
  return width * (preset === 'default' ? 0.3 : 0.7);
}

/** While dragging: under the pointer, the handle centred on it, with no limits. */
export function draggedPosition(pointerX: number, viewLeft: number, handleWidth = HANDLE_WIDTH): number {
  return pointerX - viewLeft - handleWidth / 2;
}

/** The width of the richer picture, which ends under the handle's middle. */
export function advancedWidth(position: number, handleWidth = HANDLE_WIDTH): number {
  return position + handleWidth / 2;
}
