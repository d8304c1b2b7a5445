/*
 * Tests the byte-level replacement of fixed texts in a 32-bit Windows library. searchedSections
 * checks the PE layout and returns the ranges that may be touched; rewrite then checks the plan,
 * finds each rule's bytes in those ranges and gives back a changed copy, or undoes it when its
 * second argument is true. matchesBase and restore build on the undo: they try plans until the
 * result has the expected MD5. The images come from a builder, and shared ones are edited on
 * copies, so one test cannot spoil the next.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DIFFERS_FROM_UPSTREAM,
  INVALID_RULE,
  MISSING_RULES,
  ONLY_TEXT,
  OVERLAPPING_RULES,
  PATTERN_CHANGED,
  fingerprint,
  matchesBase,
  restore,
  revision,
  rewrite,
} from '../../../../src/extension/native-branding/native-branding.ts';
import {
  INVALID_SECTIONS,
  INVALID_SECTION_SIZE,
  MAX_CLIENT_SIZE,
  UNSUPPORTED_ARCHITECTURE,
  UNSUPPORTED_PE,
  searchedSections,
} from '../../../../src/extension/native-branding/native-branding-pe.ts';
import {
  SECTION_FLAGS,
  buildPe32,
  cText,
  hexText,
  sectionTableOffset,
  stringTable,
  type Pe32Section,
} from '../../../fixtures/pe32.ts';

/**
 * 26 characters become 22, and below 7 become 5; the rest is filled with zero bytes, so the file
 * keeps its size.
 */
const UPSTREAM = 'GTA San Andreas User Files';
const BRAND = 'DALVO FENLI User Files';
const SHOTS = 'gallery';
const BRAND_SHOTS = 'dalvo';

interface Rule {
  fromHex: string;
  toHex: string;
  count: number;
}

/**
 * Both texts are brought to one byte length, by default the longer text plus a terminator:
 * UPSTREAM gives 27 bytes or 54 digits on both sides. A larger length asks for extra zero bytes
 * after the text.
 */
function rule(from: string, to: string, count = 1, length = Math.max(from.length, to.length) + 1): Rule {
  return { fromHex: hexText(from, length), toHex: hexText(to, length), count };
}

function plan(rules: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { file: 'clientside.dll', enabled: true, rules, revision: 'r1', ...extra };
}

const folderPlan = plan([rule(UPSTREAM, BRAND), rule(SHOTS, BRAND_SHOTS)]);

/**
 * The data starts with a zero byte ahead of the first text, which the 1 + length sizes further
 * down count on.
 */
function rdata(...pieces: (string | Uint8Array)[]): Pe32Section {
  return { name: '.rdata', characteristics: SECTION_FLAGS.readOnlyData, data: stringTable(...pieces) };
}

/** A library whose folder name and screenshot prefix also sit in code and writable data, where they must stay. */
function library(...readOnly: Pe32Section[]): Buffer {
  // With no argument there is one read-only section holding both texts once; .text and .data carry
  // the same two as decoys.
  return buildPe32({
    sections: [
      { name: '.text', characteristics: SECTION_FLAGS.code, data: stringTable(UPSTREAM, SHOTS) },
      ...(readOnly.length > 0 ? readOnly : [rdata('%s\\%s', UPSTREAM, 'Settings', SHOTS, 'gta_sa.set')]),
      { name: '.data', characteristics: SECTION_FLAGS.writableData, data: stringTable(UPSTREAM, SHOTS) },
    ],
  });
}

/** A failure whose message is exactly `text` (a substring match would hide a wrong suffix). */
function failure(text: string) {
  return expect.objectContaining({ message: text });
}

function md5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

function offsetsOf(data: Buffer, text: string): number[] {
  const found: number[] = [];
  for (let at = data.indexOf(text); at >= 0; at = data.indexOf(text, at + 1)) found.push(at);
  return found;
}

/**
 * Shared by many tests below and only copied for changes; one test compares it with a fresh
 * library() to prove it stayed whole.
 */
const base = library();
/**
 * A DOS header keeps the offset of the PE header at byte 60. From there +4 is the machine, +6 the
 * section count, +20 the optional header size and +24 the optional header itself; a section entry
 * has 40 bytes, with the raw size at +16 and the raw start at +20.
 */
const e = base.readUInt32LE(60);
const table = sectionTableOffset(base);

function edited(image: Buffer, edit: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(image);
  edit(copy);
  return copy;
}

function grown(image: Buffer, size: number): Buffer {
  return Buffer.concat([image, Buffer.alloc(size - image.length)]);
}

describe('library layout', () => {
  // The message shows how far the checks got. The headers need 248 bytes from e (24 plus 224):
  // with 247 the architecture check fails, with 248 it passes and the missing table is reported.
  // The 97-section image is first grown to 16 384 bytes, where a table of 97 × 40 = 3880 bytes
  // fits, so it is the count that is refused. Values near 2^32 would slip past a sum cut to 32
  // bits.
  it.each<[string, () => Buffer, string]>([
    ['a file of 255 bytes', () => base.subarray(0, 255), UNSUPPORTED_PE],
    ['a file one byte over 64 MiB', () => grown(base, MAX_CLIENT_SIZE + 1), UNSUPPORTED_PE],
    ['no MZ mark', () => edited(base, (d) => d.write('ZM', 0, 'latin1')), UNSUPPORTED_PE],
    ['a text file', () => Buffer.from('x'.repeat(300)), UNSUPPORTED_PE],
    [
      'a PE header offset past the end',
      () => edited(base, (d) => d.writeUInt32LE(d.length - 247, 60)),
      UNSUPPORTED_ARCHITECTURE,
    ],
    [
      'a PE header offset near 2^32',
      () => edited(base, (d) => d.writeUInt32LE(0xfffffff0, 60)),
      UNSUPPORTED_ARCHITECTURE,
    ],
    ['headers cut one byte short', () => base.subarray(0, e + 247), UNSUPPORTED_ARCHITECTURE],
    ['no PE signature', () => edited(base, (d) => d.write('NE', e, 'latin1')), UNSUPPORTED_ARCHITECTURE],
    [
      'a PE signature without its zero bytes',
      () => edited(base, (d) => d.writeUInt16LE(1, e + 2)),
      UNSUPPORTED_ARCHITECTURE,
    ],
    [
      'a 64-bit x86 machine',
      () => edited(base, (d) => d.writeUInt16LE(0x8664, e + 4)),
      UNSUPPORTED_ARCHITECTURE,
    ],
    ['an ARM64 machine', () => edited(base, (d) => d.writeUInt16LE(0xaa64, e + 4)), UNSUPPORTED_ARCHITECTURE],
    [
      'a PE32+ optional header',
      () => edited(base, (d) => d.writeUInt16LE(0x020b, e + 24)),
      UNSUPPORTED_ARCHITECTURE,
    ],
    [
      'headers that end where the section table should begin',
      () => base.subarray(0, e + 248),
      INVALID_SECTIONS,
    ],
    ['97 sections', () => edited(grown(base, 16384), (d) => d.writeUInt16LE(97, e + 6)), INVALID_SECTIONS],
    [
      'an optional header size that moves the table out',
      () => edited(base, (d) => d.writeUInt16LE(0xffff, e + 20)),
      INVALID_SECTIONS,
    ],
    [
      'a section table one byte past the end',
      () => edited(base, (d) => d.writeUInt16LE(d.length - 3 * 40 - (e + 24) + 1, e + 20)),
      INVALID_SECTIONS,
    ],
    ['section data cut off at the end', () => base.subarray(0, base.length - 1), INVALID_SECTION_SIZE],
    [
      'a raw start past the end',
      () => edited(base, (d) => d.writeUInt32LE(d.length, table + 40 + 20)),
      INVALID_SECTION_SIZE,
    ],
    [
      'a raw start near 2^32',
      () => edited(base, (d) => d.writeUInt32LE(0xffffffff, table + 20)),
      INVALID_SECTION_SIZE,
    ],
    [
      'a raw size near 2^32',
      () => edited(base, (d) => d.writeUInt32LE(0xffffffff, table + 80 + 16)),
      INVALID_SECTION_SIZE,
    ],
  ])('refuses %s', (_name, image, message) => {
    expect(() => searchedSections(image())).toThrow(message);
  });

  // The counterparts that still pass: the limit of 64 MiB itself, 96 sections, and a table whose
  // last byte is the last of the file, one byte earlier than the refused one above. Sections
  // without data are allowed.
  it.each<[string, () => Buffer]>([
    ['a file of exactly 64 MiB', () => grown(base, MAX_CLIENT_SIZE)],
    ['data after the last section', () => grown(base, base.length + 4096)],
    [
      'a section table that ends at the last byte',
      () => edited(base, (d) => d.writeUInt16LE(d.length - 3 * 40 - (e + 24), e + 20)),
    ],
    [
      '96 sections',
      () =>
        buildPe32({
          sections: Array.from({ length: 96 }, (_, i) => ({
            name: `.s${i}`,
            characteristics: SECTION_FLAGS.readOnlyData,
            data: new Uint8Array(0),
          })),
        }),
    ],
  ])('accepts %s', (_name, image) => {
    expect(() => searchedSections(image())).not.toThrow();
  });

  // A section qualifies when it is readable and holds initialised data, and is neither writable
  // nor executable; being discardable does not matter. 0x42000040 passes, while 0x60000040 has the
  // execute bit and 0x40000080 lacks initialised data.
  it.each([
    ['read-only initialised data', SECTION_FLAGS.readOnlyData, true],
    ['read-only data that may be discarded', 0x42000040, true],
    ['writable data', SECTION_FLAGS.writableData, false],
    ['code', SECTION_FLAGS.code, false],
    ['executable initialised data', 0x60000040, false],
    ['uninitialised data', 0x40000080, false],
    ['initialised data that is not readable', 0x00000040, false],
    ['readable data with every other flag', 0xffffffff, false],
  ])('searches a section of %s: %s', (_name, characteristics, searched) => {
    const image = buildPe32({
      sections: [
        { name: '.text', characteristics: SECTION_FLAGS.code, data: stringTable('x') },
        { name: '.sect', characteristics, data: stringTable(UPSTREAM) },
      ],
    });
    const start = image.readUInt32LE(sectionTableOffset(image) + 40 + 20);
    expect(searchedSections(image)).toEqual(searched ? [{ start, end: start + 0x200 }] : []);
  });

  it('checks the layout before the plan', () => {
    // Both inputs are wrong, so the message tells which check ran first.
    expect(() => rewrite(base.subarray(0, 255), false, { file: 'other.dll' })).toThrow(UNSUPPORTED_PE);
  });
});

describe('branding plan', () => {
  // MISSING_RULES stands for a plan of the wrong shape, INVALID_RULE for a rule whose fields are
  // off, ONLY_TEXT for well-formed hex that is not one zero-terminated text. Seventeen identical
  // rules would overlap too, yet their number is refused first. A text has to be printable ASCII,
  // then zeros to the end: 61006200 fails because a second text follows the zero, 611f00 because
  // of the control byte.
  it.each<[string, unknown, string]>([
    ['no plan', undefined, MISSING_RULES],
    ['null', null, MISSING_RULES],
    ['a text', 'clientside.dll', MISSING_RULES],
    ['a list', [rule(UPSTREAM, BRAND)], MISSING_RULES],
    ['another file', { ...folderPlan, file: 'samp.dll' }, MISSING_RULES],
    ['the file name in other letters', { ...folderPlan, file: 'ClientSide.dll' }, MISSING_RULES],
    ['no rule list', { file: 'clientside.dll', enabled: true }, MISSING_RULES],
    ['rules that are not a list', { ...folderPlan, rules: { 0: rule(UPSTREAM, BRAND) } }, MISSING_RULES],
    ['17 rules', plan(Array.from({ length: 17 }, () => rule(UPSTREAM, BRAND))), MISSING_RULES],
    ['a rule that is not an object', plan(['6100']), INVALID_RULE],
    ['a rule without toHex', plan([{ fromHex: '6100', count: 1 }]), INVALID_RULE],
    ['two hexadecimal digits', plan([{ fromHex: '61', toHex: '62', count: 1 }]), INVALID_RULE],
    ['514 hexadecimal digits', plan([rule('a'.repeat(256), 'b'.repeat(256), 1, 257)]), INVALID_RULE],
    ['an odd number of digits', plan([{ fromHex: '61620', toHex: '62630', count: 1 }]), INVALID_RULE],
    ['upper-case digits', plan([{ fromHex: '4A00', toHex: '4b00', count: 1 }]), INVALID_RULE],
    ['a digit that is not hexadecimal', plan([{ fromHex: '6g00', toHex: '6200', count: 1 }]), INVALID_RULE],
    ['a target of another length', plan([{ fromHex: '610000', toHex: '6200', count: 1 }]), INVALID_RULE],
    ['a count of 0', plan([rule(UPSTREAM, BRAND, 0)]), INVALID_RULE],
    ['a count of 5', plan([rule(UPSTREAM, BRAND, 5)]), INVALID_RULE],
    ['a fractional count', plan([rule(UPSTREAM, BRAND, 1.5)]), INVALID_RULE],
    ['a count written as text', plan([{ ...rule(UPSTREAM, BRAND), count: '1' }]), INVALID_RULE],
    ['texts without a terminator', plan([{ fromHex: '61626364', toHex: '65666768', count: 1 }]), ONLY_TEXT],
    [
      'a target without a terminator',
      plan([{ fromHex: '61620000', toHex: '63646566', count: 1 }]),
      ONLY_TEXT,
    ],
    ['zero bytes only', plan([{ fromHex: '0000', toHex: '6100', count: 1 }]), ONLY_TEXT],
    ['a zero byte first', plan([{ fromHex: '006100', toHex: '620000', count: 1 }]), ONLY_TEXT],
    ['two texts in one', plan([{ fromHex: '61006200', toHex: '63000000', count: 1 }]), ONLY_TEXT],
    ['a control character', plan([{ fromHex: '611f00', toHex: '626300', count: 1 }]), ONLY_TEXT],
    ['the DEL character', plan([{ fromHex: '617f00', toHex: '626300', count: 1 }]), ONLY_TEXT],
    ['a byte above ASCII', plan([{ fromHex: '61c300', toHex: '626300', count: 1 }]), ONLY_TEXT],
  ])('refuses %s', (_name, value, message) => {
    expect(() => rewrite(base, false, value)).toThrow(failure(message));
  });

  it('refuses a bad rule even when an earlier rule would not be found', () => {
    // Alone, the first rule would fail with PATTERN_CHANGED. All rules are checked before the
    // search starts, so the broken second one is reported.
    const rules = [rule('not in the library', 'x'), { fromHex: '61', toHex: '62', count: 1 }];
    expect(() => rewrite(base, false, plan(rules))).toThrow(INVALID_RULE);
  });

  it('accepts 16 rules and texts of 256 bytes', () => {
    const names = Array.from({ length: 15 }, (_, i) => `text number ${i}`);
    // "text number 1" is also the start of "text number 10" to "text number 14", but the
    // terminator in the pattern keeps each name to one match.
    const long = 'L'.repeat(255);
    const image = library(rdata(...names, long));
    // 255 letters and the terminator make 256 bytes or 512 digits, the longest accepted form; a
    // single S then overwrites the whole field, with zeros behind it.
    const rules = [...names.map((name) => rule(name, name.toUpperCase())), rule(long, 'S', 1, 256)];
    const result = rewrite(image, false, plan(rules));
    expect(result.changes).toHaveLength(16);
    expect(rules.at(-1)!.fromHex).toHaveLength(512);
    expect(result.data.includes(cText('S', 256))).toBe(true);
  });

  it('accepts an empty rule list and changes nothing', () => {
    const result = rewrite(base, false, plan([]));
    expect(result.changes).toEqual([]);
    expect(result.data.equals(base)).toBe(true);
  });
});

describe('rewrite', () => {
  it('brands the read-only texts and nothing else, and undoes them byte for byte', () => {
    const [readOnly] = searchedSections(base);
    const within = (at: number) => at >= readOnly!.start && at < readOnly!.end;
    const [folderAt] = offsetsOf(base, UPSTREAM).filter(within);
    const [shotsAt] = offsetsOf(base, SHOTS).filter(within);
    const branded = rewrite(base, false, folderPlan);
    expect(branded.changes).toEqual([
      { offset: folderAt, from: UPSTREAM, to: BRAND },
      { offset: shotsAt, from: SHOTS, to: BRAND_SHOTS },
    ]);
    // Built by hand to compare the whole file, which also catches a stray change elsewhere. BRAND
    // fills 22 of the 27 bytes and five zeros clear the tail of the old text.
    const expected = Buffer.from(base);
    expected.set(cText(BRAND, UPSTREAM.length + 1), folderAt!);
    expected.set(cText(BRAND_SHOTS, SHOTS.length + 1), shotsAt!);
    expect(branded.data.equals(expected)).toBe(true);
    // Code and writable data still carry the upstream texts.
    expect(offsetsOf(branded.data, UPSTREAM)).toHaveLength(2);
    expect(base.equals(library())).toBe(true);

    // true swaps the sides of each rule, so the search is for BRAND and the changes are reported
    // the other way round.
    const undone = rewrite(branded.data, true, folderPlan);
    expect(undone.data.equals(base)).toBe(true);
    expect(undone.changes).toEqual([
      { offset: folderAt, from: BRAND, to: UPSTREAM },
      { offset: shotsAt, from: BRAND_SHOTS, to: SHOTS },
    ]);
  });

  // A place counts when a zero byte stands before it inside the section and the whole rule fits,
  // terminator included. So the text at the first byte is missed, leaving one of two, and rawSize
  // 27 cuts the terminator off while 28 keeps it. The number of places must equal count exactly.
  // Overlap is tested after that: the aliased section finds one place twice, which satisfies count
  // 2 and then fails. A 30-byte rule needs four zeros after 26 characters, which three empty texts
  // supply.
  it.each<[string, Pe32Section[], Rule[], number | string]>([
    [
      'three places with count 2',
      [rdata(UPSTREAM, UPSTREAM, UPSTREAM)],
      [rule(UPSTREAM, BRAND, 2)],
      PATTERN_CHANGED + UPSTREAM,
    ],
    ['three places with count 3', [rdata(UPSTREAM, UPSTREAM, UPSTREAM)], [rule(UPSTREAM, BRAND, 3)], 3],
    ['a text that is not there', [rdata('Settings')], [rule(UPSTREAM, BRAND)], PATTERN_CHANGED + UPSTREAM],
    ['the end of a longer text', [rdata(`My ${UPSTREAM}`, UPSTREAM)], [rule(UPSTREAM, BRAND)], 1],
    [
      'only the end of a longer text',
      [rdata(`My${UPSTREAM}`)],
      [rule(UPSTREAM, BRAND)],
      PATTERN_CHANGED + UPSTREAM,
    ],
    [
      'a text that goes on',
      [rdata(`${UPSTREAM}\\Gallery`)],
      [rule(UPSTREAM, BRAND)],
      PATTERN_CHANGED + UPSTREAM,
    ],
    [
      'a text at the first byte of the section',
      [{ ...rdata(UPSTREAM), data: Buffer.concat([cText(UPSTREAM), stringTable(UPSTREAM)]) }],
      [rule(UPSTREAM, BRAND, 2)],
      PATTERN_CHANGED + UPSTREAM,
    ],
    [
      'a text running over the end of the section',
      [{ ...rdata(UPSTREAM), rawSize: 1 + UPSTREAM.length }],
      [rule(UPSTREAM, BRAND)],
      PATTERN_CHANGED + UPSTREAM,
    ],
    [
      'a text ending at the last byte of the section',
      [{ ...rdata(UPSTREAM), rawSize: 1 + UPSTREAM.length + 1 }],
      [rule(UPSTREAM, BRAND)],
      1,
    ],
    [
      'one place in each of two read-only sections',
      [rdata(UPSTREAM), { ...rdata(UPSTREAM), name: '.rsrc' }],
      [rule(UPSTREAM, BRAND, 2)],
      2,
    ],
    [
      'two sections over the same bytes, counted once each',
      // The second entry points at the bytes of the first read-only section (after headers and code).
      [rdata(UPSTREAM), { ...rdata(UPSTREAM), name: '.alias', rawStart: 0x600 }],
      [rule(UPSTREAM, BRAND, 2)],
      OVERLAPPING_RULES,
    ],
    [
      'two rules at the same place',
      [rdata(UPSTREAM)],
      [rule(UPSTREAM, BRAND), rule(UPSTREAM, 'DALVO', 1, 28)],
      OVERLAPPING_RULES,
    ],
    [
      'two rules for the same text',
      [rdata(UPSTREAM, UPSTREAM)],
      [rule(UPSTREAM, BRAND, 2), rule(UPSTREAM, BRAND, 2)],
      OVERLAPPING_RULES,
    ],
    [
      'a second rule that is not found',
      [rdata(UPSTREAM)],
      [rule(UPSTREAM, BRAND), rule(SHOTS, BRAND_SHOTS)],
      PATTERN_CHANGED + SHOTS,
    ],
    [
      'a padded rule where the text has no room',
      [rdata(UPSTREAM, 'x')],
      [rule(UPSTREAM, BRAND, 1, 30)],
      PATTERN_CHANGED + UPSTREAM,
    ],
    [
      'a padded rule where the text has room',
      [rdata(UPSTREAM, '', '', '')],
      [rule(UPSTREAM, BRAND, 1, 30)],
      1,
    ],
  ])('with %s', (_name, sections, rules, outcome) => {
    const image = library(...sections);
    // A text outcome is the exact failure message; a number is how many places change, and such a
    // rewrite must also undo to the same bytes.
    if (typeof outcome === 'string') {
      expect(() => rewrite(image, false, plan(rules))).toThrow(failure(outcome));
    } else {
      const result = rewrite(image, false, plan(rules));
      expect(result.changes).toHaveLength(outcome);
      expect(rewrite(result.data, true, plan(rules)).data.equals(image)).toBe(true);
    }
  });

  it('names the source text when undoing finds no branded text', () => {
    // base was not branded, so the search for BRAND fails, yet the message names UPSTREAM: it is
    // built from the source side in both directions.
    expect(() => rewrite(base, true, folderPlan)).toThrow(failure(PATTERN_CHANGED + UPSTREAM));
  });

  it('gives the failure a code', () => {
    expect(() => rewrite(base, false, plan([rule('missing', 'x')]))).toThrow(
      expect.objectContaining({ code: 'pattern-changed' }),
    );
  });
});

describe('restore and matchesBase', () => {
  const hash = md5(base);
  const branded = rewrite(base, false, folderPlan).data;
  const otherPlan = plan([rule(UPSTREAM, 'Other User Files')]);
  // Undoes cleanly on a file branded by the folder plan but gives other bytes than the base file.
  const lookalike = plan([rule('XTA San Andreas User Files', BRAND)]);
  // The last byte lies outside the replaced texts, so the undo succeeds and only the digest gives
  // the change away.
  const tampered = edited(branded, (d) => (d[d.length - 1] = 1));

  // One plan that leads back to the digest is enough. Absent, invalid or unfitting plans are
  // passed over without an error of their own. In the row with lookalike each plan has to start
  // again from the branded data: carried on from the first undo, folderPlan would no longer find
  // BRAND.
  it.each<[string, Buffer, unknown[], boolean]>([
    ['an unbranded file with no plans', base, [], true],
    ['a branded file and its plan', branded, [folderPlan], true],
    ['a branded file after another plan', branded, [otherPlan, folderPlan], true],
    ['a branded file after absent plans', branded, [undefined, null, folderPlan], true],
    ['a branded file after a plan that undoes to other bytes', branded, [lookalike, folderPlan], true],
    ['a branded file without its plan', branded, [otherPlan], false],
    ['a branded file with no plans', branded, [], false],
    ['a branded file with invalid plans', branded, [{ file: 'samp.dll' }, plan(['x'])], false],
    ['a branded file changed elsewhere', tampered, [folderPlan], false],
  ])('%s', (_name, data, plans, good) => {
    // Both functions must agree: restore returns the base bytes where matchesBase is true and
    // throws one fixed message where it is false.
    expect(matchesBase(data, hash, plans)).toBe(good);
    if (good) {
      const unbranded = restore(data, hash, plans);
      expect(unbranded.equals(base)).toBe(true);
    } else {
      expect(() => restore(data, hash, plans)).toThrow(failure(DIFFERS_FROM_UPSTREAM));
    }
  });

  it('compares with the digest as written', () => {
    expect(matchesBase(base, hash.toUpperCase(), [])).toBe(false);
  });

  it('leaves its input alone', () => {
    const copy = Buffer.from(branded);
    restore(copy, hash, [folderPlan]);
    expect(copy.equals(branded)).toBe(true);
  });
});

describe('fingerprint and revision', () => {
  const same = () => plan([rule(UPSTREAM, BRAND), rule(SHOTS, BRAND_SHOTS)]);

  it('is the SHA-256 of the compact plan text', () => {
    // JSON.stringify writes these keys in insertion order, so the same fields set in another order
    // would give another fingerprint.
    expect(fingerprint(folderPlan)).toBe(
      createHash('sha256').update(JSON.stringify(folderPlan)).digest('hex'),
    );
    expect(fingerprint(folderPlan)).toMatch(/^[0-9a-f]{64}$/);
  });

  // undefined has no JSON text of its own, so it has to be treated as null before hashing.
  it.each<[string, unknown, unknown]>([
    ['a plan and its equal copy', folderPlan, same()],
    ['a plan and the same plan read back from JSON', folderPlan, JSON.parse(JSON.stringify(same()))],
    ['no plan and null', undefined, null],
  ])('is equal for %s', (_name, a, b) => {
    expect(fingerprint(a)).toBe(fingerprint(b));
  });

  // Even enabled and the order of the rules count, although a reordered plan replaces the same
  // texts.
  it.each<[string, unknown]>([
    ['the plan disabled', { ...same(), enabled: false }],
    ['another revision', { ...same(), revision: 'r2' }],
    ['another count', plan([rule(UPSTREAM, BRAND, 2), rule(SHOTS, BRAND_SHOTS)])],
    ['another target', plan([rule(UPSTREAM, 'DALVO User Files'), rule(SHOTS, BRAND_SHOTS)])],
    ['the rules in another order', plan([rule(SHOTS, BRAND_SHOTS), rule(UPSTREAM, BRAND)])],
    ['no plan', undefined],
    ['an empty plan', {}],
  ])('changes with %s', (_name, other) => {
    expect(fingerprint(other)).not.toBe(fingerprint(folderPlan));
  });

  it('is revision 1', () => {
    expect(revision).toBe(1);
  });
});
