// Which page file the window loads: the active interface package's entry, else the shipped page.

/** The interface updater's choice of entry file for a given shipped page. */
export type InterfaceEntry = (fallback: string) => string;

/** The page entry file to load, given the page shipped with the launcher. */
export function rendererPath(
  fallback: string,
  localDualPreview: boolean,
  interfaceEntry: InterfaceEntry,
): string {
  // A preview build of both titles always shows the page it was shipped with.
  if (localDualPreview) return fallback;
  return interfaceEntry(fallback);
}
