/*
 * Pins down how a modifications catalogue is checked, merged into the game payload and shown.
 * checkCatalog turns a raw payload into a catalogue or throws; composePayload lays the files of
 * the switched-on modifications over an assembly's own file list; catalogView and the two list
 * helpers cover what the user sees and switches. The small builders below give valid input, and a
 * row replaces just the fields it is about. Time is passed in as a number, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../../../../src/extension/core.ts';
import { checkCatalog, type Catalog } from '../../../../src/extension/modifications/modifications-catalog.ts';
import { composePayload } from '../../../../src/extension/modifications/modifications-compose.ts';
import { catalogView } from '../../../../src/extension/modifications/modifications-view.ts';
import { switchedOnIn, withSwitch } from '../../../../src/extension/modifications/modifications-state.ts';
import { UPDATE_STATE } from '../../../../src/main/update/update-state.ts';
import type { AssemblyPayload } from '../../../../src/main/update/update-types.ts';

/**
 * Sixty-four lower-case hex digits, the form the file rules accept; the rows with capitals and
 * with 32 digits further down are refused.
 */
const SHA = 'ab'.repeat(32);
/**
 * checkCatalog takes the current time in milliseconds, while issuedAt is in seconds, hence the
 * pair.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;

function file(path: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { path, url: `https://files.example.org/${path}`, hash: SHA, size: 10, ...extra };
}

function mod(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: id, description: '', images: [], files: [file(`mods/${id}.txt`)], ...extra };
}

/**
 * extra is spread last, so a row can also overwrite a field with undefined to act as if it were
 * absent.
 */
function catalog(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 1,
    channel: 'beta',
    issuedAt: NOW_S,
    enabled: true,
    revision: 7,
    items: [mod('a')],
    ...extra,
  };
}

const check = (payload: unknown, channel = 'beta') => checkCatalog(core, payload, channel, NOW_MS, false);

describe('catalogue rules', () => {
  // These sit on or just inside the accepted edge: 86 400 s old and 300 s ahead still pass, as do
  // 100 modifications, 2000 files, 12 images and a size of 2^53 − 1. samp.dll is a reserved name
  // directly in the game folder only, so data/samp.dll passes.
  it.each<[string, Record<string, unknown>]>([
    ['4 minutes ahead', { issuedAt: NOW_S + 240 }],
    ['exactly one day old', { issuedAt: NOW_S - 86_400 }],
    ['exactly 5 minutes ahead', { issuedAt: NOW_S + 300 }],
    ['100 modifications', { items: Array.from({ length: 100 }, (_, i) => mod(`m${i}`)) }],
    [
      '2000 files in one',
      { items: [mod('a', { files: Array.from({ length: 2000 }, (_, i) => file(`f/${i}`)) })] },
    ],
    [
      '12 images',
      {
        items: [
          mod('a', { images: Array.from({ length: 12 }, (_, i) => `https://img.example.org/${i}.jpg`) }),
        ],
      },
    ],
    ['samp.dll below the top', { items: [mod('a', { files: [file('data/samp.dll')] })] }],
    [
      'a size of 2^53 − 1',
      { items: [mod('a', { files: [file('big.img', { size: Number.MAX_SAFE_INTEGER })] })] },
    ],
    ['an empty catalogue', { items: [] }],
  ])('accepts %s', (_name, fields) => {
    // Rows that set no items keep the one default modification, hence the 1.
    expect(check(catalog(fields)).items).toHaveLength((fields.items as unknown[] | undefined)?.length ?? 1);
  });

  // Refusals are told apart by their message, which shows the level that failed: the age, the
  // catalogue as a whole, one modification, one download address, one path or one file. The upper
  // bounds lie one past those accepted above: 101, 2001, 13 and 2^53. An issuedAt that is missing,
  // fractional or text is reported as stale, not as malformed. Reserved names at the top match in
  // any case of their letters.
  it.each<[string, Record<string, unknown>, string]>([
    ['25 hours old', { issuedAt: NOW_S - 25 * 3600 }, 'Каталог модификаций устарел'],
    ['6 minutes ahead', { issuedAt: NOW_S + 360 }, 'Каталог модификаций устарел'],
    ['issuedAt with a fraction', { issuedAt: NOW_S + 0.5 }, 'Каталог модификаций устарел'],
    ['issuedAt as text', { issuedAt: String(NOW_S) }, 'Каталог модификаций устарел'],
    ['no issuedAt', { issuedAt: undefined }, 'Каталог модификаций устарел'],
    ['format 2', { format: 2 }, 'Неверный каталог модификаций'],
    ['another channel', { channel: 'main' }, 'Неверный каталог модификаций'],
    ['items not a list', { items: { a: mod('a') } }, 'Неверный каталог модификаций'],
    [
      '101 modifications',
      { items: Array.from({ length: 101 }, (_, i) => mod(`m${i}`)) },
      'Неверный каталог модификаций',
    ],
    ['a repeated id', { items: [mod('a'), mod('b'), mod('a')] }, 'Неверная модификация'],
    ['an id that is a number', { items: [mod('a', { id: 1 })] }, 'Неверная модификация'],
    ['a modification that is no object', { items: ['a'] }, 'Неверная модификация'],
    ['files not a list', { items: [mod('a', { files: null })] }, 'Неверная модификация'],
    ['images missing', { items: [mod('a', { images: undefined })] }, 'Неверная модификация'],
    [
      '2001 files',
      { items: [mod('a', { files: Array.from({ length: 2001 }, (_, i) => file(`f/${i}`)) })] },
      'Неверная модификация',
    ],
    [
      '13 images',
      {
        items: [
          mod('a', { images: Array.from({ length: 13 }, (_, i) => `https://img.example.org/${i}.jpg`) }),
        ],
      },
      'Неверная модификация',
    ],
    [
      'an image on plain http',
      { items: [mod('a', { images: ['http://img.example.org/1.jpg'] })] },
      'Небезопасный адрес загрузки',
    ],
    [
      'an image that is no address',
      { items: [mod('a', { images: ['photo.jpg'] })] },
      'Небезопасный адрес загрузки',
    ],
    [
      'an image address with credentials',
      { items: [mod('a', { images: ['https://u:p@img.example.org/1.jpg'] })] },
      'Небезопасный адрес загрузки',
    ],
    [
      'Samp.dll at the top',
      { items: [mod('a', { files: [file('Samp.dll')] })] },
      'Неверный файл модификации',
    ],
    [
      'gta_sa.exe at the top',
      { items: [mod('a', { files: [file('GTA_SA.EXE')] })] },
      'Неверный файл модификации',
    ],
    [
      'clientside.dll at the top',
      { items: [mod('a', { files: [file('clientside.dll')] })] },
      'Неверный файл модификации',
    ],
    [
      'a path that climbs out',
      { items: [mod('a', { files: [file('../outside.txt')] })] },
      'Недопустимый путь файла',
    ],
    [
      'a path with a backslash',
      { items: [mod('a', { files: [file('models\\car.txt')] })] },
      'Недопустимый путь файла',
    ],
    [
      'a file address on plain http',
      { items: [mod('a', { files: [file('a.txt', { url: 'http://files.example.org/a.txt' })] })] },
      'Небезопасный адрес загрузки',
    ],
    [
      'a hash in capitals',
      { items: [mod('a', { files: [file('a.txt', { hash: SHA.toUpperCase() })] })] },
      'Неверный файл модификации',
    ],
    [
      'a short hash',
      { items: [mod('a', { files: [file('a.txt', { hash: 'ab'.repeat(16) })] })] },
      'Неверный файл модификации',
    ],
    [
      'a negative size',
      { items: [mod('a', { files: [file('a.txt', { size: -1 })] })] },
      'Неверный файл модификации',
    ],
    [
      'a size past 2^53 − 1',
      { items: [mod('a', { files: [file('a.txt', { size: 2 ** 53 })] })] },
      'Неверный файл модификации',
    ],
    [
      'a size as text',
      { items: [mod('a', { files: [file('a.txt', { size: '10' })] })] },
      'Неверный файл модификации',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => check(catalog(fields))).toThrow(message);
  });

  it('takes the age before the rest, so a stale catalogue of another channel reads as stale', () => {
    // 90 000 s is 25 hours, and the channel is wrong too; with the checks swapped the message
    // would be that of an invalid catalogue.
    expect(() => check(catalog({ issuedAt: NOW_S - 90_000, channel: 'other' }))).toThrow(
      'Каталог модификаций устарел',
    );
  });

  it('never offers modifications on main, whatever the catalogue says; keeps enabled elsewhere', () => {
    // enabled is true in this payload, so the false comes from the channel alone.
    expect(check(catalog({ channel: 'main' }), 'main').enabled).toBe(false);
    expect(check(catalog()).enabled).toBe(true);
    // A truthy text does not count as true; it reads as off rather than failing the check.
    expect(check(catalog({ enabled: 'yes' })).enabled).toBe(false);
  });

  it('allows plain http to this machine only in local mode', () => {
    const local = catalog({ items: [mod('a', { images: ['http://127.0.0.1:9000/1.jpg'] })] });
    expect(checkCatalog(core, local, 'beta', NOW_MS, true).items[0]?.images).toEqual([
      'http://127.0.0.1:9000/1.jpg',
    ]);
    expect(() => check(local)).toThrow('Небезопасный адрес загрузки');
  });
});

function assembly(paths: string[]): AssemblyPayload {
  return {
    format: 1,
    version: 'v1',
    files: paths.map((path) => ({
      path,
      url: `https://own.example.org/${path}`,
      hash: 'cd'.repeat(32),
      size: 3,
    })),
    base: { enabled: true, cdn: ['https://cdn.example.org/game/main'] },
    branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 0 },
  };
}

/**
 * Key order becomes catalogue order, since Object.entries keeps the insertion order of such names.
 * The host mods.example.org lets a test see which side a file came from.
 */
function mods(items: Record<string, string[]>): Pick<Catalog, 'items' | 'revision'> {
  return {
    revision: 'r9',
    items: Object.entries(items).map(([id, paths]) => ({
      id,
      images: [],
      files: paths.map((path) => ({
        path,
        url: `https://mods.example.org/${id}/${path}`,
        hash: SHA,
        size: 1,
      })),
    })),
  };
}

describe('composition', () => {
  it('puts switched-on files in catalogue order: a replaced own file in its place, new ones at the end', () => {
    const composed = composePayload(
      assembly(['dalvo/a.asi', 'Data/Servers.txt', 'dalvo/b.ini']),
      mods({
        first: ['models/car.txt'],
        off: ['models/off.txt'],
        second: ['data/servers.txt', 'text/new.gxt'],
      }),
      ['second', 'first'],
    );
    // Splitting the address at its slashes leaves the host at index 2, after the scheme and an
    // empty piece.
    expect(composed.files.map((f) => [f.path, f.url.split('/')[2]])).toEqual([
      ['dalvo/a.asi', 'own.example.org'],
      ['data/servers.txt', 'mods.example.org'],
      ['dalvo/b.ini', 'own.example.org'],
      ['models/car.txt', 'mods.example.org'],
      ['text/new.gxt', 'mods.example.org'],
    ]);
    expect(composed.modsRevision).toBe('r9');
    // The id list keeps the order of switching on, unlike the files.
    expect(composed.mods).toEqual(['second', 'first']);
    expect(composed.version).toBe('v1');
  });

  it('fails when two switched-on modifications carry one path, in any case of its letters', () => {
    // The message carries the spelling of the later file, Models/Car.txt from b.
    const catalogue = mods({ a: ['models/car.txt'], b: ['x.txt', 'Models/Car.txt'] });
    expect(() => composePayload(assembly([]), catalogue, ['a', 'b'])).toThrow(
      'Модификации заменяют один файл: Models/Car.txt',
    );
    // Either one alone composes.
    expect(composePayload(assembly([]), catalogue, ['b']).files).toHaveLength(2);
  });

  it('leaves the given payload as it was', () => {
    const base = assembly(['dalvo/a.asi']);
    // Taken before the call, because a replaced file could otherwise be written straight into the
    // list of base unnoticed.
    const copy = structuredClone(base);
    composePayload(base, mods({ a: ['dalvo/a.asi'] }), ['a']);
    expect(base).toEqual(copy);
  });

  it('keeps ids switched on that the catalogue no longer has in mods, and composes the rest', () => {
    // gone adds no file and raises no error, but stays in mods, so the list reflects what was
    // switched on, not what was found.
    const composed = composePayload(assembly([]), mods({ a: ['a.txt'] }), ['gone', 'a']);
    expect(composed.mods).toEqual(['gone', 'a']);
    expect(composed.files.map((f) => f.path)).toEqual(['a.txt']);
  });
});

describe('the catalogue view and the switched-on list', () => {
  const shown = check(
    catalog({
      items: [
        mod('a', { images: ['https://img.example.org/1.jpg'] }),
        mod('b', { files: [file('mods/b1.txt', { size: 1500 }), file('mods/b2.txt', { size: 2500 })] }),
      ],
    }),
  );

  // b counts as installed only in READY. While downloading or checking files the switch is
  // pending; with an update due or no status it is neither.
  it.each([
    ['READY', UPDATE_STATE.READY, ['b'], false],
    ['SHOULD_UPDATE', UPDATE_STATE.SHOULD_UPDATE, [], false],
    ['DOWNLOADING', UPDATE_STATE.DOWNLOADING, [], true],
    ['CHECK_FILES', UPDATE_STATE.CHECK_FILES, [], true],
    ['no status yet', undefined, [], false],
  ])('while %s: installed %j, pending %s', (_name, status, installed, pending) => {
    const view = catalogView(shown, ['b'], status);
    expect(view).toMatchObject({
      selected: ['b'],
      installed,
      pending,
      revision: 7,
      channel: 'beta',
      enabled: true,
    });
    // The files stay with the main process; the list is told their total size.
    expect(view.items).toEqual([
      { id: 'a', title: 'a', description: '', images: ['https://img.example.org/1.jpg'], size: 10 },
      { id: 'b', title: 'b', description: '', images: [], size: 4000 },
    ]);
  });

  it('selects nothing while the catalogue is not offered', () => {
    // Even READY with b switched on gives nothing: a catalogue that is not enabled empties both
    // lists.
    expect(catalogView({ ...shown, enabled: false }, ['b'], UPDATE_STATE.READY)).toMatchObject({
      selected: [],
      installed: [],
    });
  });

  // The state maps a channel to a list of ids. A missing or non-list value reads as empty; inside
  // a list, entries that are not texts are skipped and repeats collapse to the first, so a, 3,
  // null, a, b gives a, b.
  it.each<[string, unknown, string[]]>([
    ['a list', { beta: ['a', 'b'], main: ['c'] }, ['a', 'b']],
    ['no list for the channel', { main: ['c'] }, []],
    ['a text instead of a list', { beta: 'a' }, []],
    ['entries that are no texts, and repeats', { beta: ['a', 3, null, 'a', 'b'] }, ['a', 'b']],
    ['a key from the prototype', { toString: ['x'] }, []],
  ])('reads %s', (_name, state, expected) => {
    expect(switchedOnIn(state as Record<string, unknown>, 'beta')).toEqual(expected);
  });

  it('switches on at the end once, and off wherever it was', () => {
    // Switching on an id already present keeps its place instead of moving it to the end, and
    // switching off an unknown id changes nothing.
    expect(withSwitch(['a', 'b'], 'c', true)).toEqual(['a', 'b', 'c']);
    expect(withSwitch(['a', 'b'], 'a', true)).toEqual(['a', 'b']);
    expect(withSwitch(['a', 'b', 'c'], 'b', false)).toEqual(['a', 'c']);
    expect(withSwitch(['a'], 'x', false)).toEqual(['a']);
  });
});
