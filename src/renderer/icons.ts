// The icons are bundled as text and drawn in the page as inline SVG in the current text colour. As
// CSS mask pictures each distinct icon cost the page a whole SVG document of its own, made while the
// first screen's styles were worked out; inline drawings cost a few elements each.
const sources = import.meta.glob<string>('./public/assets/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** One element of an icon's drawing, with its attributes as written in the icon's file. */
export interface IconNode {
  tag: string;
  attrs: Record<string, string>;
  children: IconNode[];
}

const textByName = new Map<string, string>();
for (const [file, text] of Object.entries(sources)) {
  const name = /([^/]+)\.svg$/.exec(file)?.[1];
  if (name) textByName.set(name, text);
}

// Read once per icon, when it is first drawn.
const drawings = new Map<string, IconNode | null>();

function toNode(element: Element): IconNode {
  const attrs: Record<string, string> = {};
  for (const attribute of Array.from(element.attributes)) attrs[attribute.name] = attribute.value;
  return { tag: element.localName, attrs, children: Array.from(element.children).map(toNode) };
}

function parseDrawing(text: string): IconNode | null {
  const document = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = document.documentElement;
  if (root.localName !== 'svg' || document.getElementsByTagName('parsererror').length > 0) return null;
  return toNode(root);
}

/** The icon's drawing, or null when the page has no such icon. */
export function iconDrawing(name: string): IconNode | null {
  if (!drawings.has(name)) {
    const text = textByName.get(name);
    drawings.set(name, text === undefined ? null : parseDrawing(text));
  }
  return drawings.get(name) ?? null;
}
