// When the Enter key belongs to the main action of the status block, and when to something else.

/** Elements that take the Enter key themselves, or whose typing it would cut into. */
const OWN_KEYS = [
  'a[href]',
  'area[href]',
  'button',
  'input',
  'select',
  'textarea',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="slider"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
].join(', ');

export interface EnterContext {
  /** The element that has the focus (the page's body when none has). */
  focused: Element | null;
  mainButton: Element | null;
  modalOpen: boolean;
}

/**
 * Enter starts the main action only when nothing else could take it: no modal is shown and the
 * focus is on the main button itself or on no control or field at all.
 */
export function enterStartsMainAction({ focused, mainButton, modalOpen }: EnterContext): boolean {
  if (modalOpen) return false;
  if (focused === null || focused === mainButton) return true;
  const document = focused.ownerDocument;
  if (focused === document.body || focused === document.documentElement) return true;
  return !focused.matches(OWN_KEYS);
}

/** A modal window is on screen (also while it fades out). */
export function modalShown(document: Document): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}
