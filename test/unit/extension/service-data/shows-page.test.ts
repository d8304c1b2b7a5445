import { describe, expect, it } from 'vitest';
import { showsPage } from '../../../../src/extension/service-data/data-sources.ts';

describe('whether a frame shows the launcher page', () => {
  it.each([
    ['file:///opt/l/renderer/index.html', '/opt/l/renderer/index.html', 'linux', true],
    ['file:///opt/l/renderer/index.html#/settings', '/opt/l/renderer/index.html', 'linux', true],
    ['file:///opt/l/ui-1.2.30/index.html', '/opt/l/renderer/index.html', 'linux', false],
    ['file:///opt/l/renderer/../renderer/index.html', '/opt/l/renderer/index.html', 'linux', true],
    ['file:///opt/l/Renderer/index.html', '/opt/l/renderer/index.html', 'linux', false],
    ['http://127.0.0.1/opt/l/renderer/index.html', '/opt/l/renderer/index.html', 'linux', false],
    ['not a url', '/opt/l/renderer/index.html', 'linux', false],
    [
      'file:///C:/Users/%D0%98%D0%B3%D1%80%D0%BE%D0%BA/AppData/Local/ui-1.2.30/index.html',
      'c:\\Users\\Игрок\\AppData\\Local\\ui-1.2.30\\index.html',
      'win32',
      true,
    ],
    ['file:///D:/ui/index.html', 'C:\\ui\\index.html', 'win32', false],
  ] as const)('%s for %s on %s: %s', (url, file, platform, shown) => {
    expect(showsPage(url, file, platform)).toBe(shown);
  });
});
