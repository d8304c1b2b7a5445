// The page's address space over real folders: which folder is served, what a request may read, and
// with which headers. The hostile paths themselves run through each shell's own serving.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PAGE_ORIGIN,
  PAGE_POLICY,
  PageServer,
  isPageOrigin,
  pageAddress,
} from '../../../src/shell/page-protocol.ts';
import { INDEX, pageFolders, SERVED_TYPES, type PageFolders } from '../../helpers/page-requests.ts';

let folders: PageFolders;
let pages: PageServer;

beforeEach(async () => {
  folders = await pageFolders();
  pages = new PageServer(PAGE_ORIGIN);
});
afterEach(() => folders.close());

describe('the page address space', () => {
  it('gives a page file the address of its folder and name', () => {
    expect(pageAddress(PAGE_ORIGIN, folders.page)).toBe('dalvo://launcher/renderer/index.html');
    expect(pageAddress(PAGE_ORIGIN, '/home/игрок/ui-Ab 12/index.html')).toBe(
      'dalvo://launcher/ui-Ab%2012/index.html',
    );
  });

  it('serves nothing before a page is loaded', async () => {
    expect((await pages.serve('dalvo://launcher/renderer/index.html')).status).toBe(404);
  });

  it('serves the loaded page with the content policy, and no other folder once another page is loaded', async () => {
    const address = pages.load(folders.page);
    const page = await pages.serve(address);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(INDEX);
    expect(page.headers).toMatchObject({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PAGE_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    expect((await pages.serve(`${address}?v=1#/settings`)).status).toBe(200);

    const packageAddress = pages.load(folders.packagePage);
    expect(packageAddress).toBe('dalvo://launcher/ui-Ab12/index.html');
    expect((await pages.serve(packageAddress)).status).toBe(200);
    expect((await pages.serve(address)).status).toBe(404);
  });

  it.each(SERVED_TYPES)('serves %s as %s', async (file, type) => {
    pages.load(folders.page);
    const answer = await pages.serve(`${PAGE_ORIGIN}${file}`);
    expect([answer.status, answer.headers['Content-Type']]).toEqual([200, type]);
    expect(answer.headers['Content-Security-Policy']).toBe(
      type.startsWith('text/html') ? PAGE_POLICY : undefined,
    );
  });

  it.each([
    ['another host', 'dalvo://other/renderer/index.html'],
    ['a user name', 'dalvo://user:secret@launcher/renderer/index.html'],
    ['a port', 'dalvo://launcher:81/renderer/index.html'],
    ['the file scheme', 'file:///renderer/index.html'],
    ['the development origin', 'https://launcher.dalvo.invalid/renderer/index.html'],
  ])('refuses %s', async (_case, url) => {
    pages.load(folders.page);
    expect(isPageOrigin(PAGE_ORIGIN, url)).toBe(false);
    expect((await pages.serve(url)).status).toBe(404);
  });

  it('answers only reads', async () => {
    const address = pages.load(folders.page);
    expect((await pages.serve(address, 'POST')).status).toBe(405);
    const head = await pages.serve(address, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it('sends the policy the shipped page carries', () => {
    const html = readFileSync(path.resolve('src/renderer/index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
    expect(meta?.[1]).toBe(PAGE_POLICY);
  });
});
