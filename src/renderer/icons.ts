// The icons are bundled as text and used as data addresses: a page loaded from files may not fetch
// mask pictures from its own folder (they are fetched in CORS mode, and files have no origin).
const sources = import.meta.glob<string>('./public/assets/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const byName = new Map<string, string>();
for (const [file, text] of Object.entries(sources)) {
  const name = /([^/]+)\.svg$/.exec(file)?.[1];
  if (name) byName.set(name, `url("data:image/svg+xml,${encodeURIComponent(text)}")`);
}

/** The icon as a CSS image, or null when the page has no such icon. */
export function iconImage(name: string): string | null {
  return byName.get(name) ?? null;
}
