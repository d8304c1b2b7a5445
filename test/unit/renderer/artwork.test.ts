// The page's own artwork: every file the page and the main process address is present, is the format
// its name says, decodes in Chromium, and the graphics previews show a plain before-and-after change.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both folders are resolved against the working folder, so the tests must be started from the
 * project root.
 */
const ASSETS = path.resolve('src/renderer/public/assets');
const STYLES = path.resolve('src/renderer/styles');
const CHROMIUM = process.env.DALVO_CHROMIUM ?? '/usr/bin/chromium';

type Kind = 'png' | 'jpeg' | 'svg' | 'mp3' | 'ogg';

const ICONS = [
  'house',
  'gear',
  'wrench',
  'minimize',
  'maximize',
  'restore',
  'close',
  'person',
  'info',
  'star',
  'star-filled',
  'download',
  'play',
  'pause',
  'check',
  'exclamation',
  'volume-muted',
  'volume-low',
  'volume-high',
  'folder',
  'copy',
  'arrow-out',
  'vk',
  'yt',
  'tg',
  'tiktok',
  'play-mark',
  'emblem',
  'chevron-left',
  'chevron-right',
  'gift',
];
const PAIRS = [0, 1, 2, 3, 4, 5, 6];
const BACKGROUNDS = [0, 1, 2, 3].map((i) => `loading/bg-${i}.jpg`);
/**
 * Each index gives its default picture and then its advanced one, 14 names in all.
 */
const PREVIEWS = PAIRS.flatMap((i) => [`previews/${i}_default.jpg`, `previews/${i}_advanced.jpg`]);
const SOUNDS: [string, Kind][] = [
  ['sounds/sfx_error.mp3', 'mp3'],
  ['sounds/navbar.mp3', 'mp3'],
  ['sounds/UI_menuesc_open.mp3', 'mp3'],
  ['sounds/other.mp3', 'mp3'],
  ['sounds/UI_menu_click_04.ogg', 'ogg'],
];
const VECTORS = ['logo.svg', 'games/crmp.svg', 'games/dalvo2.svg'];

/**
 * The list joins a path to the format its bytes must show. The presence, format and total size
 * checks run over it, so a name added to one of the lists above is covered by them without further
 * changes.
 */
const CONTRACT: [string, Kind][] = [
  ...VECTORS.map((file): [string, Kind] => [file, 'svg']),
  ['dalvo-logo.png', 'png'],
  ['dalvo-banner.png', 'png'],
  ...[...BACKGROUNDS, ...PREVIEWS].map((file): [string, Kind] => [file, 'jpeg']),
  ...SOUNDS,
  ...ICONS.map((name): [string, Kind] => [`icons/${name}.svg`, 'svg']),
];

const read = (file: string): Buffer => readFileSync(path.join(ASSETS, file));

/** The format the bytes themselves show, whatever the name says. */
function kindOf(buf: Buffer): Kind | null {
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // The end marker is checked as well as the start, so a JPEG cut short is not recognised.
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff && buf.at(-2) === 0xff && buf.at(-1) === 0xd9) {
    return 'jpeg';
  }
  if (buf.subarray(0, 4).toString('latin1') === 'OggS' && buf.includes('vorbis')) return 'ogg';
  const head = buf.subarray(0, 3).toString('latin1');
  // An MP3 starts with an ID3 tag or directly with a frame, whose first 11 bits are set. A JPEG
  // start does not pass for one: 0xd8 & 0xe0 is 0xc0, not 0xe0.
  if (head === 'ID3' || (buf[0] === 0xff && ((buf[1] ?? 0) & 0xe0) === 0xe0)) return 'mp3';
  const text = buf.subarray(0, 200).toString('utf8').trimStart();
  // An XML declaration is accepted without looking further; the Chromium tests below check that
  // the root is really an svg element.
  if (text.startsWith('<svg') || text.startsWith('<?xml')) return 'svg';
  return null;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Reads fixed places in the PNG header, which must come first in the file: width at byte 16,
 * height at 20, colour type at 25. Types 4 and 6 carry an alpha channel, and a tRNS chunk gives
 * transparency to the others.
 */
function pngInfo(buf: Buffer): Size & { alpha: boolean } {
  const colourType = buf[25];
  return {
    width: buf.readUInt32BE(16),
    height: buf.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || buf.includes('tRNS'),
  };
}

/**
 * Walks the JPEG from segment to segment until it meets the frame header. It starts at 2, behind
 * the start-of-image marker, which has no length. A position that does not hold 0xff means the
 * walk has lost its way, and it throws instead of returning a wrong size.
 */
function jpegSize(buf: Buffer): Size {
  let at = 2;
  // The frame header is read up to byte at + 8, so this bound keeps the reads inside the buffer.
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) throw new Error(`broken JPEG marker at ${at}`);
    const marker = buf[at + 1] ?? 0;
    const length = buf.readUInt16BE(at + 2);
    // Start-of-frame markers carry the picture size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    }
    // The stored length counts its own two bytes but not the two of the marker, hence the added 2.
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/**
 * Allows ten per cent either way: a target of 1280 accepts 1152 to 1408.
 */
const near = (value: number, target: number) => Math.abs(value - target) <= target * 0.1;

describe('artwork files', () => {
  it.each(CONTRACT)('%s is a %s file', (file, kind) => {
    expect(existsSync(path.join(ASSETS, file)), file).toBe(true);
    expect(kindOf(read(file))).toBe(kind);
  });

  it('stays small: all of it under 3 MB, each clip under 16 KB', () => {
    const sizes = CONTRACT.map(([file]) => statSync(path.join(ASSETS, file)).size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(3 * 1024 * 1024);
    for (const [file] of SOUNDS) expect(statSync(path.join(ASSETS, file)).size, file).toBeLessThan(16 * 1024);
  });

  it('has pictures of the sizes the page lays out', () => {
    const banner = pngInfo(read('dalvo-banner.png'));
    expect(near(banner.width, 1280) && near(banner.height, 720), JSON.stringify(banner)).toBe(true);
    const wordmark = pngInfo(read('dalvo-logo.png'));
    expect(near(wordmark.width, 440) && near(wordmark.height, 120), JSON.stringify(wordmark)).toBe(true);
    // This shows only that the format can hold transparency; that the corner really is transparent
    // is measured in Chromium further down.
    expect(wordmark.alpha).toBe(true);
    for (const file of BACKGROUNDS) {
      const size = jpegSize(read(file));
      expect(near(size.width, 600) && near(size.height, 340), `${file} ${JSON.stringify(size)}`).toBe(true);
    }
  });

  it('has seven complete preview pairs of one size each, and no strays', () => {
    const names = readdirSync(path.join(ASSETS, 'previews')).sort();
    // Both lists are sorted, as the folder's own order is not promised. Comparing them whole makes
    // an extra file fail just like a missing one.
    expect(names).toEqual(PREVIEWS.map((file) => path.basename(file)).sort());
    for (const i of PAIRS) {
      const standard = jpegSize(read(`previews/${i}_default.jpg`));
      const rich = jpegSize(read(`previews/${i}_advanced.jpg`));
      // The later comparison of pixels relies on this: pictures with different pixel counts would
      // give a difference of 0.
      expect(rich).toEqual(standard);
      expect(near(standard.width, 960) && near(standard.height, 540), JSON.stringify(standard)).toBe(true);
    }
  });

  it('declares Dalvo Sans in four weights from packaged woff2 files with Cyrillic', () => {
    const css = readFileSync(path.join(STYLES, 'fonts.css'), 'utf8');
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1] ?? '');
    // Without this check a stylesheet with no faces would pass straight through the loop below.
    expect(faces.length).toBeGreaterThan(0);
    const weights = new Set<string>();
    // A weight may be spread over several faces with different character ranges, so the weights
    // that cover Cyrillic are collected apart. A weight with Latin letters alone would be missing
    // from this set.
    const cyrillicWeights = new Set<string>();
    for (const face of faces) {
      expect(face).toMatch(/font-family:\s*['"]Dalvo Sans['"]/);
      const weight = /font-weight:\s*(\d+)/.exec(face)?.[1] ?? '';
      weights.add(weight);
      const url = /url\(['"]?([^'")]+)['"]?\)/.exec(face)?.[1] ?? '';
      // The pattern allows a plain file name directly in ./fonts/, so a remote address or a path
      // into another folder fails.
      expect(url).toMatch(/^\.\/fonts\/[\w.-]+\.woff2$/);
      const file = path.join(STYLES, url);
      expect(existsSync(file), url).toBe(true);
      // The first four bytes show the format, whatever the file's ending says.
      expect(readFileSync(file).subarray(0, 4).toString('latin1')).toBe('wOF2');
      if (/U\+0400-045F/i.test(face)) cyrillicWeights.add(weight);
    }
    expect([...weights].sort()).toEqual(['400', '500', '700', '800']);
    expect([...cyrillicWeights].sort()).toEqual(['400', '500', '700', '800']);
    const licence = readdirSync(path.join(STYLES, 'fonts')).find((name) => /licen[cs]e|ofl/i.test(name));
    expect(licence).toBeDefined();
    expect(readFileSync(path.join(STYLES, 'fonts', licence ?? ''), 'utf8')).toContain(
      'SIL Open Font License',
    );
  });
});

describe('artwork in Chromium', () => {
  // One browser and one page serve all the tests below, as starting Chromium is slow. Tests that
  // change the page's state have to undo it, as the font test does.
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed; the "?." keeps this hook from hiding that
    // first error behind another.
    await browser?.close();
  });

  // The page is blank and has no files of its own, so pictures travel inside the address. Images
  // from data addresses also leave the canvas readable, which getImageData needs.
  const dataUrl = (file: string, type: string) => `data:${type};base64,${read(file).toString('base64')}`;

  interface SvgReport {
    error: string | null;
    viewBox: string | null;
    foreignColours: string[];
    inked: number;
  }

  /** Parses the SVG as XML, lists colours outside masks, and measures how much of it is drawn. */
  const inspectSvg = (file: string): Promise<SvgReport> =>
    page.evaluate(
      async ({ text, url }) => {
        // This function runs inside the browser and cannot see the test's variables, so the text
        // and the address are handed over as its argument.
        const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
        // DOMParser does not throw on malformed XML; it returns a document with a parsererror
        // element in it.
        const failure = doc.getElementsByTagName('parsererror')[0];
        if (failure) return { error: failure.textContent, viewBox: null, foreignColours: [], inked: 0 };
        const root = doc.documentElement;
        const foreignColours: string[] = [];
        // querySelectorAll finds descendants only, so the root is added by hand; icons often set
        // their colour there.
        for (const el of [root, ...Array.from(root.querySelectorAll('[fill],[stroke]'))]) {
          // Inside a mask a colour says how much shows through, not what is painted, so white or
          // black there is allowed.
          if (el.closest('mask')) continue;
          for (const attr of ['fill', 'stroke']) {
            const value = el.getAttribute(attr);
            // currentColor lets the page tint the icon; any other painted colour is reported.
            if (value !== null && value !== 'currentColor' && value !== 'none') foreignColours.push(value);
          }
        }
        const img = new Image();
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        // Every drawing is scaled to 96 x 96 pixels, so the inked shares can be compared whatever
        // the viewBox.
        canvas.width = canvas.height = 96;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(img, 0, 0, 96, 96);
        const alpha = ctx.getImageData(0, 0, 96, 96).data;
        let inked = 0;
        // Pixels are four bytes each with alpha last, so the count starts at 3. A pixel counts as
        // inked when it is more than half opaque.
        for (let i = 3; i < alpha.length; i += 4) if ((alpha[i] ?? 0) > 127) inked++;
        return {
          error: root.localName === 'svg' ? null : `root is ${root.localName}`,
          viewBox: root.getAttribute('viewBox'),
          foreignColours,
          inked: inked / (96 * 96),
        };
      },
      { text: read(file).toString('utf8'), url: dataUrl(file, 'image/svg+xml') },
    );

  it.each(ICONS)('icon %s is one-colour 24x24 artwork that draws something', async (name) => {
    const report = await inspectSvg(`icons/${name}.svg`);
    expect(report.error).toBeNull();
    expect(report.viewBox).toBe('0 0 24 24');
    expect(report.foreignColours).toEqual([]);
    // Between 2 and 85 per cent of the 9216 pixels must be drawn, about 185 to 7833, so both an
    // empty icon and a filled square fail.
    expect(report.inked).toBeGreaterThan(0.02);
    expect(report.inked).toBeLessThan(0.85);
  });

  it.each(VECTORS)('%s parses, has a viewBox and draws something', async (file) => {
    const report = await inspectSvg(file);
    expect(report.error).toBeNull();
    // Unlike the icons, these may have their own size and colours, so the foreign colours are not
    // checked.
    expect(report.viewBox).toMatch(/^0 0 \d+ \d+$/);
    expect(report.inked).toBeGreaterThan(0.3);
  });

  interface PictureStats {
    width: number;
    height: number;
    chroma: number;
    contrast: number;
    detail: number;
    cornerAlpha: number;
  }

  /** Decodes pictures and returns simple measures of each, plus the mean channel difference of the first two. */
  const measure = (urls: string[]): Promise<{ stats: PictureStats[]; difference: number }> =>
    page.evaluate(async (list) => {
      const data: ImageData[] = [];
      // Pictures are decoded one after another, so the results keep the order of the addresses;
      // the callers take them apart by position.
      for (const url of list) {
        const img = new Image();
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(img, 0, 0);
        data.push(ctx.getImageData(0, 0, canvas.width, canvas.height));
      }
      const stats = data.map((d) => {
        const px = d.data;
        const n = d.width * d.height;
        // Brightness is kept per pixel because the second pass needs the mean of the whole picture
        // and the neighbours of each pixel.
        const luma = new Float32Array(n);
        let chroma = 0;
        let sum = 0;
        for (let i = 0; i < n; i++) {
          const r = px[i * 4] ?? 0;
          const g = px[i * 4 + 1] ?? 0;
          const b = px[i * 4 + 2] ?? 0;
          // The spread between the strongest and weakest channel is 0 for any grey and 255 for
          // pure red.
          chroma += Math.max(r, g, b) - Math.min(r, g, b);
          // The weights add up to 1, so brightness stays between 0 and 255 like the channels.
          luma[i] = 0.2126 * r + 0.7152 * g + 0.0722 * b;
          sum += luma[i] ?? 0;
        }
        const mean = sum / n;
        let variance = 0;
        let detail = 0;
        for (let y = 0; y < d.height; y++) {
          for (let x = 0; x < d.width; x++) {
            const v = luma[y * d.width + x] ?? 0;
            variance += (v - mean) ** 2;
            // Detail adds up the steps in brightness to the right and lower neighbours. The bounds
            // skip the last column and row, which have none, and a flat picture gives 0.
            if (x + 1 < d.width) detail += Math.abs((luma[y * d.width + x + 1] ?? 0) - v);
            if (y + 1 < d.height) detail += Math.abs((luma[(y + 1) * d.width + x] ?? 0) - v);
          }
        }
        return {
          width: d.width,
          height: d.height,
          chroma: chroma / n,
          contrast: Math.sqrt(variance / n),
          detail: detail / n,
          cornerAlpha: px[3] ?? 0,
        };
      });
      // It stays 0 with fewer than two pictures or when the pixel counts differ, so a test that
      // demands a minimum fails instead of comparing unrelated pixels.
      let difference = 0;
      const [a, b] = data;
      if (a && b && a.data.length === b.data.length) {
        let total = 0;
        for (let i = 0; i < a.data.length; i += 4) {
          for (let k = 0; k < 3; k++) total += Math.abs((a.data[i + k] ?? 0) - (b.data[i + k] ?? 0));
        }
        // Dividing by pixels times three channels gives the mean step per channel: two pictures 12
        // apart in red, green and blue give 12. Alpha is left out.
        difference = total / ((a.data.length / 4) * 3);
      }
      return { stats, difference };
    }, urls);

  it.each(PAIRS)('preview pair %i: the rich picture is plainly richer than the standard one', async (i) => {
    const { stats, difference } = await measure([
      dataUrl(`previews/${i}_default.jpg`, 'image/jpeg'),
      dataUrl(`previews/${i}_advanced.jpg`, 'image/jpeg'),
    ]);
    const [standard, rich] = stats;
    if (!standard || !rich) throw new Error('pictures did not decode');
    expect({ width: rich.width, height: rich.height }).toEqual({
      width: standard.width,
      height: standard.height,
    });
    expect(difference).toBeGreaterThan(12);
    // The limits are ratios to the standard picture, so each pair is judged against itself: 30 per
    // cent more colour and contrast, and more than twice the detail.
    expect(rich.chroma).toBeGreaterThan(standard.chroma * 1.3);
    expect(rich.contrast).toBeGreaterThan(standard.contrast * 1.3);
    expect(rich.detail).toBeGreaterThan(standard.detail * 2);
  });

  it('the seven scenes differ from each other', async () => {
    const urls = PAIRS.map((i) => dataUrl(`previews/${i}_advanced.jpg`, 'image/jpeg'));
    // Starts at 1 because each picture is compared with the one before it, which makes six
    // comparisons for seven scenes. The scenes must share one size, or the difference would be 0.
    for (let i = 1; i < urls.length; i++) {
      const { difference } = await measure([urls[i - 1] ?? '', urls[i] ?? '']);
      expect(difference, `pairs ${i - 1} and ${i}`).toBeGreaterThan(20);
    }
  });

  it('the banner, backgrounds and wordmark decode, and the wordmark stands on transparency', async () => {
    const { stats } = await measure([
      dataUrl('dalvo-banner.png', 'image/png'),
      dataUrl('dalvo-logo.png', 'image/png'),
      ...BACKGROUNDS.map((file) => dataUrl(file, 'image/jpeg')),
    ]);
    // The order follows the list above, so the rest of the array holds the backgrounds.
    const [banner, wordmark, ...backgrounds] = stats;
    expect(banner?.contrast).toBeGreaterThan(20);
    // The corner is the top left pixel; 0 means it is fully transparent.
    expect(wordmark?.cornerAlpha).toBe(0);
    expect(backgrounds).toHaveLength(4);
    // Contrast is the standard deviation of brightness, so a picture of one flat colour would give
    // 0 and fail.
    for (const bg of backgrounds) expect(bg.contrast).toBeGreaterThan(15);
  });

  it.each(SOUNDS)('clip %s decodes, is under a second and is audible', async (file) => {
    // Arguments to the page are serialised, so the bytes go over as base64 text and are rebuilt
    // there.
    const result = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // An offline context decodes without any sound device, which a test machine may lack.
      const audio = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes.buffer);
      let peak = 0;
      // The peak runs from 0 for silence to about 1 for full scale, and the first channel stands
      // for the clip.
      for (const v of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(v));
      return { duration: audio.duration, peak };
    }, read(file).toString('base64'));
    expect(result.duration).toBeGreaterThan(0.03);
    expect(result.duration).toBeLessThan(1);
    expect(result.peak).toBeGreaterThan(0.2);
  });

  it('the font files load and draw Cyrillic text in every weight', async () => {
    const css = readFileSync(path.join(STYLES, 'fonts.css'), 'utf8');
    const cyrillic = [...css.matchAll(/@font-face\s*{([^}]*)}/g)]
      .map((m) => m[1] ?? '')
      .filter((face) => /U\+0400-045F/i.test(face))
      .map((face) => /url\(['"]?([^'")]+)['"]?\)/.exec(face)?.[1] ?? '');
    // Faces without the Cyrillic range were filtered out above, so four remain, one for each
    // weight.
    expect(cyrillic).toHaveLength(4);
    for (const url of cyrillic) {
      const b64 = readFileSync(path.join(STYLES, url)).toString('base64');
      const widths = await page.evaluate(async (data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const face = new FontFace('Probe', bytes.buffer);
        await face.load();
        // A loaded face is not used for drawing until it is in the document's font set, so this
        // must come before measuring.
        document.fonts.add(face);
        const ctx = document.createElement('canvas').getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        // Behind the face stands a monospace font: if the face lacked these letters, a wide and a narrow
        // one would measure the same.
        ctx.font = '32px "Probe", monospace';
        const wide = ctx.measureText('ЖЖЖЖ').width;
        const narrow = ctx.measureText('іііі').width;
        // Every file is loaded under the same name, so a face left behind could be measured in
        // place of the next one.
        document.fonts.delete(face);
        return { wide, narrow };
      }, b64);
      // In the fallback font both texts are equally wide, a ratio of 1, so a ratio above 2 shows
      // the letters came from the tested file.
      expect(widths.wide, url).toBeGreaterThan(widths.narrow * 2);
    }
  });
});
