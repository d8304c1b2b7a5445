// Which page file the window loads: the active interface package's entry, else the shipped page.
import { config } from '../config.ts';

/** The interface updater's choice of entry file for a given shipped page. */
export type InterfaceEntry = (fallback: string) => string;

let interfaceEntry: InterfaceEntry | null = null;

/** Set by the interface updater once it exists; null forgets it. */
export function setInterfaceEntry(entry: InterfaceEntry | null): void {
  interfaceEntry = entry;
}

/** The page entry file to load, given the page shipped with the launcher. */
export function rendererPath(fallback: string): string {
  // A preview build of both titles always shows the page it was shipped with.
  if (config().localDualPreview === true) return fallback;
  return interfaceEntry ? interfaceEntry(fallback) : fallback;
}
