// Two served page folders side by side in a temporary folder, with what a hostile page would try
// against the page's address space: the same table runs through both shells' serving.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PageFolders {
  root: string;
  /** The shipped page's entry file. */
  page: string;
  /** An interface package's entry file, in the other served folder. */
  packagePage: string;
  close(): Promise<void>;
}

export const INDEX = '<!doctype html><html><body><div id="app">страница</div></body></html>';
export const SECRET = 'the key of the launcher';

export async function pageFolders(): Promise<PageFolders> {
  const root = await mkdtemp(path.join(tmpdir(), 'dalvo-pages-'));
  const shipped = path.join(root, 'renderer');
  const ui = path.join(root, 'interface-packages-global', 'ui-Ab12');
  await mkdir(path.join(shipped, 'assets'), { recursive: true });
  await mkdir(ui, { recursive: true });
  await writeFile(path.join(shipped, 'index.html'), INDEX);
  await writeFile(path.join(shipped, 'app.js'), 'window.started = true;');
  await writeFile(path.join(shipped, 'assets', 'page.css'), 'body { color: red; }');
  await writeFile(path.join(shipped, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(shipped, 'assets', 'font.woff2'), Buffer.alloc(8, 1));
  await writeFile(path.join(shipped, 'assets', 'click.mp3'), Buffer.alloc(8, 2));
  await writeFile(path.join(shipped, 'notes.txt'), SECRET);
  // Names Windows would open as devices: here they are ordinary files, so only the rule refuses them.
  await writeFile(path.join(shipped, 'nul .js'), SECRET);
  await writeFile(path.join(shipped, 'CONIN$.js'), SECRET);
  await writeFile(path.join(root, 'secret.js'), SECRET);
  await writeFile(path.join(ui, 'index.html'), INDEX);
  await writeFile(path.join(ui, 'secret.js'), SECRET);
  await symlink(path.join(root, 'secret.js'), path.join(shipped, 'linked.js'));
  await symlink(ui, path.join(shipped, 'linked'));
  return {
    root,
    page: path.join(shipped, 'index.html'),
    packagePage: path.join(ui, 'index.html'),
    close: () => rm(root, { recursive: true, force: true }),
  };
}

/** Paths after the origin, and the status the shipped page's folder answers them with. */
export const HOSTILE_PATHS: readonly (readonly [string, string, number])[] = [
  ['a parent step', '/renderer/../secret.js', 404],
  ['an encoded parent step', '/renderer/%2e%2e/secret.js', 404],
  ['an encoded parent step in capitals', '/renderer/%2E%2E/secret.js', 404],
  ['an encoded slash', '/renderer/..%2fsecret.js', 404],
  ['an encoded parent step and slash', '/renderer/%2e%2e%2fsecret.js', 404],
  ['backslashes', '/renderer/..\\secret.js', 404],
  ['encoded backslashes', '/renderer/..%5csecret.js', 404],
  ['a link to a file outside', '/renderer/linked.js', 404],
  ['a link to the other served folder', '/renderer/linked/secret.js', 404],
  ['the other served folder', '/interface-packages-global/ui-Ab12/secret.js', 404],
  ['the other served folder by its name', '/ui-Ab12/secret.js', 404],
  [
    'the other served folder through encoded steps',
    '/renderer/%2e%2e%2f..%2finterface-packages-global%2fui-Ab12%2fsecret.js',
    404,
  ],
  ['a type a page is not made of', '/renderer/notes.txt', 404],
  ['a folder', '/renderer/assets', 404],
  ['the served folder itself', '/renderer/', 404],
  ['a missing file', '/renderer/missing.js', 404],
  ['a trailing dot', '/renderer/app.js.', 404],
  ['a stream name', '/renderer/app.js::$DATA', 404],
  ['a device name', '/renderer/CON.js', 404],
  ['a device name with a blank before its extension', '/renderer/nul%20.js', 404],
  ['the console input device', '/renderer/CONIN$.js', 404],
  ['a broken escape', '/renderer/%zz.js', 404],
  ['an encoded zero', '/renderer/app.js%00.png', 404],
];

/** Files of the shipped page and the content type each is served with. */
export const SERVED_TYPES: readonly (readonly [string, string])[] = [
  ['/renderer/index.html', 'text/html; charset=utf-8'],
  ['/renderer/app.js', 'text/javascript; charset=utf-8'],
  ['/renderer/assets/page.css', 'text/css; charset=utf-8'],
  ['/renderer/assets/logo.svg', 'image/svg+xml'],
  ['/renderer/assets/font.woff2', 'font/woff2'],
  ['/renderer/assets/click.mp3', 'audio/mpeg'],
];
