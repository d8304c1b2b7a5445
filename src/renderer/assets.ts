// Addresses of the page's own artwork, relative to the page document. They are built at run time so
// the bundler leaves them alone: the files are copied beside the page as they are.
export function assetUrl(path: string): string {
  return `./assets/${path}`;
}
