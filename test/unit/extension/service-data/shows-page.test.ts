/*
 * Checks how `showsPage` decides that a frame's address is the launcher page. It compares the
 * address with the one a shell gives to the page file, so the same address can pass in one shell
 * and fail in the other. A query or fragment makes no difference, while another host, scheme,
 * folder or letter case does.
 */
import { describe, expect, it } from 'vitest';
import { showsPage } from '../../../../src/extension/service-data/data-sources.ts';
import { DEV_PAGE_ORIGIN, PAGE_ORIGIN, pageAddress } from '../../../../src/shell/page-protocol.ts';

/**
 * Each entry turns a page file into its address under one origin, and the `kind` column of the
 * table picks the entry.
 */
const shells = {
  electron: (file: string) => pageAddress(PAGE_ORIGIN, file),
  dev: (file: string) => pageAddress(DEV_PAGE_ORIGIN, file),
};

describe('whether a frame shows the launcher page', () => {
  it.each([
    ['dalvo://launcher/renderer/index.html', '/opt/l/renderer/index.html', 'electron', true],
    ['dalvo://launcher/renderer/index.html#/settings', '/opt/l/renderer/index.html', 'electron', true],
    ['dalvo://launcher/renderer/index.html?x=1', '/opt/l/renderer/index.html', 'electron', true],
    ['dalvo://launcher/ui-Ab12/index.html', '/opt/l/renderer/index.html', 'electron', false],
    [
      'dalvo://launcher/ui-Ab12/index.html',
      '/home/игрок/interface-packages-global/ui-Ab12/index.html',
      'electron',
      true,
    ],
    ['dalvo://launcher/renderer/other.html', '/opt/l/renderer/index.html', 'electron', false],
    ['dalvo://launcher/Renderer/index.html', '/opt/l/renderer/index.html', 'electron', false],
    ['dalvo://other/renderer/index.html', '/opt/l/renderer/index.html', 'electron', false],
    // The file scheme is no way to the page any more.
    ['file:///opt/l/renderer/index.html', '/opt/l/renderer/index.html', 'electron', false],
    ['https://launcher.dalvo.invalid/renderer/index.html', '/opt/l/renderer/index.html', 'electron', false],
    ['https://launcher.dalvo.invalid/renderer/index.html', '/opt/l/renderer/index.html', 'dev', true],
    ['not a url', '/opt/l/renderer/index.html', 'electron', false],
  ] as const)('%s for %s in the %s shell: %s', (url, file, kind, shown) => {
    // Text that is no URL must give false instead of throwing.
    expect(showsPage(url, file, shells[kind])).toBe(shown);
  });
});
