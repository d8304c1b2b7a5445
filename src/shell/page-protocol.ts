// The page and the interface packages are served from an address space of the launcher's own,
// never from file: (which would give the page the file scheme's privileges). One folder is served at
// a time, the folder of the page the window was last asked to load, under its base name; a request
// reads a regular file inside it, reached through no link, of a type a page is made of, and nothing
// else. Both shells serve through this module, so the rule tested here is the one users' machines run.
import { lstat as lstatCallback, readFile as readFileCallback } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { isDeviceName, losesItsEnd } from '../platform/windows-names.ts';

// The callback forms: Electron reads its app.asar through them.
const lstat = promisify(lstatCallback);
const readFile = promisify(readFileCallback);

/** The scheme Electron registers for the page. */
export const PAGE_SCHEME = 'dalvo';
/** The page's origin in Electron. */
export const PAGE_ORIGIN = `${PAGE_SCHEME}://launcher`;
/**
 * The page's origin in the development shell. Chromium lets a driver intercept only http(s)
 * requests, so there the page lives at an https origin under a name no network can hold.
 */
export const DEV_PAGE_ORIGIN = 'https://launcher.dalvo.invalid';

/** The page's content security policy, sent with every document too, so a page cannot drop it. */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; media-src 'self' https:; connect-src 'none'; object-src 'none'; base-uri 'none'";

/** The files a page is made of, by extension, with their content types. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
};

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The folder served, and the name it is served under. */
export interface ServedFolder {
  name: string;
  folder: string;
}

/** The folder served while the page file `file` is shown. */
export function servedFolderOf(file: string): ServedFolder {
  const folder = path.resolve(path.dirname(file));
  return { name: path.basename(folder), folder };
}

/** The address of the page file `file` under `origin`. */
export function pageAddress(origin: string, file: string): string {
  const { name } = servedFolderOf(file);
  return `${origin}/${encodeURIComponent(name)}/${encodeURIComponent(path.basename(file))}`;
}

/** Whether `url` is the address of the page file `file` under `origin`, a hash or query aside. */
export function isPageAddress(origin: string, url: string | null, file: string | null): boolean {
  if (url === null || file === null) return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  address.hash = '';
  address.search = '';
  return address.href === pageAddress(origin, file);
}

/** Whether `url` lies in the page's own address space. */
export function isPageOrigin(origin: string, url: string): boolean {
  try {
    const address = new URL(url);
    return `${address.protocol}//${address.host}` === origin && !address.username && !address.password;
  } catch {
    return false;
  }
}

/**
 * One decoded path segment that names a file or folder as written, or null: no empty, dot or
 * dot-dot segment, no separator of any system, no drive or stream colon, no control character, no
 * trailing dot or blank (Windows drops those and would open another name), no device name.
 */
function segment(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..') return null;
  if (/[/\\:\u0000-\u001f]/.test(name) || losesItsEnd(name)) return null;
  // A Windows device name opens the device, whatever folder it is asked in.
  if (isDeviceName(name)) return null;
  return name;
}

/** The file inside `served` that `url` asks for, or null when the rule refuses it. */
export function requestedFile(origin: string, url: string, served: ServedFolder | null): string | null {
  if (served === null || !isPageOrigin(origin, url)) return null;
  const [, first, ...rest] = new URL(url).pathname.split('/');
  if (first === undefined || segment(first) !== served.name || rest.length === 0) return null;
  const names: string[] = [];
  for (const raw of rest) {
    const name = segment(raw);
    if (name === null) return null;
    names.push(name);
  }
  const target = path.join(served.folder, ...names);
  const relative = path.relative(served.folder, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

function contentType(file: string): string | null {
  const extension = path.extname(file).slice(1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : null;
}

/** True when `file` and every folder between it and `folder` is what it seems, no link among them. */
async function reachedWithoutLinks(folder: string, file: string): Promise<boolean> {
  for (let current = file; current !== folder; current = path.dirname(current)) {
    const info = await lstat(current);
    if (info.isSymbolicLink()) return false;
    if (current === file && !info.isFile()) return false;
    if (path.dirname(current) === current) return false;
  }
  return true;
}

const refused = (status: number): PageResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: Buffer.alloc(0),
});

/** What a request of the page gets. */
export async function servePage(
  origin: string,
  url: string,
  method: string,
  served: ServedFolder | null,
): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') return refused(405);
  const file = requestedFile(origin, url, served);
  const type = file === null ? null : contentType(file);
  if (file === null || type === null || served === null) return refused(404);
  let body: Buffer;
  try {
    if (!(await reachedWithoutLinks(served.folder, file))) return refused(404);
    body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
  } catch {
    return refused(404);
  }
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    // Another launcher version or interface package can stand behind the same address next time.
    'Cache-Control': 'no-store',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = PAGE_POLICY;
  return { status: 200, headers, body };
}

/** The page's address space as one shell serves it: which folder is served, and the answers. */
export class PageServer {
  private served: ServedFolder | null = null;

  constructor(readonly origin: string) {}

  /** The address of a page file; its folder becomes the one served, and no other is. */
  load(file: string): string {
    this.served = servedFolderOf(file);
    return pageAddress(this.origin, file);
  }

  addressOf(file: string): string {
    return pageAddress(this.origin, file);
  }

  owns(url: string): boolean {
    return isPageOrigin(this.origin, url);
  }

  serve(url: string, method = 'GET'): Promise<PageResponse> {
    return servePage(this.origin, url, method, this.served);
  }
}
