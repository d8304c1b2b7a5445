// Which page file the window loads. Installed interface packages take the shipped page's place later;
// for now the shipped page is the only one.

/** The page entry file to load, given the page shipped with the launcher. */
export function rendererPath(fallback: string): string {
  return fallback;
}
