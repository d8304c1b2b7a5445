// Keyboard focus inside a modal window: which elements take it, and where Tab goes next.

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The elements of `root` that Tab stops at, in document order. */
export function focusStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.closest('[inert]') === null,
  );
}

/**
 * The stop after (or, with `backwards`, before) the focused one, wrapping round at both ends; from
 * outside the stops, the first (or the last). Null when there is none.
 */
export function nextStop(
  stops: HTMLElement[],
  focused: Element | null,
  backwards: boolean,
): HTMLElement | null {
  if (stops.length === 0) return null;
  const at = focused === null ? -1 : stops.indexOf(focused as HTMLElement);
  if (at === -1) return (backwards ? stops.at(-1) : stops[0]) ?? null;
  const next = (at + (backwards ? -1 : 1) + stops.length) % stops.length;
  return stops[next] ?? null;
}

/** For each open modal box, where the focus was before that window took it. */
const focusBefore = new WeakMap<Element, Element | null>();

/**
 * Notes where the focus goes back to when the window of `box` closes: where it is now, or, for a
 * window that opens under another one (which holds the focus), where that one will give it back.
 */
export function noteFocusBefore(box: Element, covered: boolean): void {
  const focused = box.ownerDocument.activeElement;
  const holder = covered ? focused?.closest('[aria-modal="true"]') : null;
  focusBefore.set(box, holder ? (focusBefore.get(holder) ?? null) : focused);
}

/** Gives the focus back to where it was, when that element is still there and within reach. */
export function giveFocusBack(box: Element): void {
  const before = focusBefore.get(box);
  focusBefore.delete(box);
  const focused = box.ownerDocument.activeElement;
  if (before instanceof HTMLElement && before.isConnected && before.closest('[inert]') === null) {
    before.focus();
  } else if (focused instanceof HTMLElement && box.contains(focused)) {
    focused.blur();
  }
}
