// Where the sidebar list scrolls to bring the selected server into view.

export interface ListSpan {
  /** Pixels from the top of the list. */
  top: number;
  height: number;
}

/**
 * The scroll offset that shows the whole entry while moving the list as little as possible: an
 * entry already in view keeps the list where it is (so the list opened at the top keeps its
 * headings), one below is brought up to the bottom edge, one above down to the top edge.
 */
export function scrollTarget(entry: ListSpan, view: ListSpan): number {
  const viewBottom = view.top + view.height;
  const entryBottom = entry.top + entry.height;
  if (entry.top >= view.top && entryBottom <= viewBottom) return view.top;
  if (entry.top < view.top || entry.height > view.height) return Math.max(0, entry.top);
  return Math.max(0, entryBottom - view.height);
}
