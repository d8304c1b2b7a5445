/*
 * Compares the font loads requested by the renderer with the weights declared in its stylesheet,
 * and checks that a failed load stays harmless. The fake set made by `fontSet` records each
 * request and settles it as the test dictates, so no real font is loaded.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FACE_WEIGHTS, preloadFaces } from '../../../src/renderer/font-preload.ts';

const FONTS_CSS = path.join(import.meta.dirname, '../../../src/renderer/styles/fonts.css');

/** A font set that records what it is asked to load and answers each load as told. */
function fontSet(answer: (font: string) => Promise<FontFace[]>) {
  const asked: { font: string; text: string | undefined }[] = [];
  const fonts = {
    load(font: string, text?: string) {
      asked.push({ font, text });
      return answer(font);
    },
  } as unknown as FontFaceSet;
  return { fonts, asked };
}

describe('preloadFaces', () => {
  it('asks for every weight the page declares, in both of its scripts', () => {
    const declared = [...readFileSync(FONTS_CSS, 'utf8').matchAll(/font-weight:\s*(\d+)/g)].map((m) =>
      Number(m[1]),
    );
    // The set removes repeated weights. Both sides use the same default sort, so declaration order
    // does not matter.
    expect([...new Set(declared)].sort()).toEqual([...FACE_WEIGHTS].sort());
    const { fonts, asked } = fontSet(() => Promise.resolve([]));
    preloadFaces(fonts);
    expect(asked.map((a) => a.font)).toEqual(FACE_WEIGHTS.map((w) => `${w} 16px "Dalvo Sans"`));
    for (const { text } of asked) {
      expect(text).toMatch(/[A-Za-z]/);
      // The sample text needs Cyrillic as well as Latin, since faces limited by unicode-range load
      // only for characters they cover.
      expect(text).toMatch(/[\u0400-\u045f]/);
    }
  });

  it('a face that fails to load is dropped, not an unhandled failure', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { fonts } = fontSet((font) =>
        font.startsWith('500') ? Promise.reject(new Error('network')) : Promise.resolve([]),
      );
      expect(() => preloadFaces(fonts)).not.toThrow();
      // Node reports unhandled rejections after the microtasks have drained, so checking without
      // this wait would miss them.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
