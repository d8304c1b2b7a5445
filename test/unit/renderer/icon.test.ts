// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Icon from '../../../src/renderer/controls/Icon.vue';

/**
 * Resolved from this test's own directory, so the result does not depend on where the run is
 * started.
 */
const ICON_DIR = path.join(import.meta.dirname, '../../../src/renderer/public/assets/icons');
/**
 * Read synchronously while the file loads, because it.each needs the names before a test runs. A
 * drawing added to the folder gets its own case: play.svg becomes the name play.
 */
const ICONS = readdirSync(ICON_DIR)
  .filter((file) => file.endsWith('.svg'))
  .map((file) => file.slice(0, -'.svg'.length));

const mounted: VueWrapper[] = [];
// splice(0) empties the list and hands back what it held, so a wrapper is unmounted once and the
// next test starts with an empty list.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

function icon(name: string, size?: number): HTMLElement {
  const wrapper = mount(Icon, { props: size === undefined ? { name } : { name, size } });
  mounted.push(wrapper);
  return wrapper.element as HTMLElement;
}

/** The file's own drawing: its root's attributes and its elements in document order. */
function fileDrawing(name: string): { viewBox: string | null; elements: string[] } {
  const text = readFileSync(path.join(ICON_DIR, `${name}.svg`), 'utf8');
  // Parsed by the same DOM that renders the component, so both sides of the comparison are
  // serialised alike. A nested element is listed itself and also appears inside its parent's
  // string.
  const root = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
  return {
    viewBox: root.getAttribute('viewBox'),
    elements: Array.from(root.querySelectorAll('*')).map((element) => element.outerHTML),
  };
}

describe('Icon', () => {
  it.each(ICONS)('%s is drawn inline, as its file draws it, in the text colour', (name) => {
    const element = icon(name);
    // The drawing has to be a direct child of the icon's element; an svg deeper down does not
    // count.
    const svg = element.querySelector(':scope > svg');
    expect(svg, `no drawing in the icon ${name}`).not.toBeNull();
    const file = fileDrawing(name);
    expect(svg!.getAttribute('viewBox')).toBe(file.viewBox);
    expect(Array.from(svg!.querySelectorAll('*')).map((e) => e.outerHTML)).toEqual(file.elements);
    // Scaled into the icon's square, whatever size the file gives.
    expect([svg!.getAttribute('width'), svg!.getAttribute('height')]).toEqual(['100%', '100%']);
    // The root's own tag is part of outerHTML, so the colour may stand on the svg or on an element
    // within it.
    expect(svg!.outerHTML).toContain('currentColor');
    // No picture behind it: a mask image costs the page a document per icon.
    expect(element.style.maskImage).toBe('');
    expect(element.style.backgroundColor).toBe('');
  });

  it.each([
    { size: undefined, px: '20px' },
    { size: 18, px: '18px' },
  ])('takes the size $size as a square of $px', ({ size, px }) => {
    const element = icon('play', size);
    expect([element.style.width, element.style.height]).toEqual([px, px]);
    expect(element.getAttribute('aria-hidden')).toBe('true');
  });

  it('an icon the page lacks leaves an empty spot of its size', () => {
    const element = icon('no-such-icon', 24);
    expect(element.children).toHaveLength(0);
    expect([element.style.width, element.style.height]).toEqual(['24px', '24px']);
  });

  it('follows a change of its name', async () => {
    const wrapper = mount(Icon, { props: { name: 'play' } });
    mounted.push(wrapper);
    // Waiting for setProps lets Vue render again before the DOM is read.
    await wrapper.setProps({ name: 'pause' });
    expect(wrapper.find('svg').attributes('viewBox')).toBe(fileDrawing('pause').viewBox);
    expect(wrapper.findAll('svg *').map((e) => e.element.outerHTML)).toEqual(fileDrawing('pause').elements);
  });
});
