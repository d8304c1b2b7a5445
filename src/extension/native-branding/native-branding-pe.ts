// The part of a 32-bit Windows library that branding may touch: its read-only data sections.
// Only the headers needed to find them are read; everything else in the image is left alone.
import { CodedError } from '../core/core-errors.ts';

export const MAX_CLIENT_SIZE = 64 * 1024 * 1024;

export const UNSUPPORTED_PE = 'Unsupported clientside PE';
export const UNSUPPORTED_ARCHITECTURE = 'Unsupported clientside architecture';
export const INVALID_SECTIONS = 'Invalid clientside sections';
export const INVALID_SECTION_SIZE = 'Invalid clientside section size';

const MIN_SIZE = 256;
const PE_SIGNATURE = 0x00004550;
const MACHINE_I386 = 0x014c;
const MAGIC_PE32 = 0x010b;
// Signature, file header and the smallest optional header a PE32 image can carry.
const HEADERS_SPAN = 248;
const MAX_SECTIONS = 96;
const SECTION_ENTRY = 40;

const INITIALIZED_DATA = 0x00000040;
const READABLE = 0x40000000;
const EXECUTABLE = 0x20000000;
const WRITABLE = 0x80000000;

export class BrandingError extends CodedError {}

/** A file range of one searched section. */
export interface SectionRange {
  start: number;
  end: number;
}

function u16(data: Uint8Array, offset: number): number {
  return data[offset]! | (data[offset + 1]! << 8);
}

function u32(data: Uint8Array, offset: number): number {
  return (
    (data[offset]! | (data[offset + 1]! << 8) | (data[offset + 2]! << 16) | (data[offset + 3]! << 24)) >>> 0
  );
}

/**
 * Checks that `data` is a PE32 image for 32-bit x86 whose section table and section data lie within
 * the file, and gives the ranges of the initialised, readable, non-executable, non-writable sections
 * in table order.
 */
export function searchedSections(data: Uint8Array): SectionRange[] {
  const size = data.length;
  if (size < MIN_SIZE || size > MAX_CLIENT_SIZE || data[0] !== 0x4d || data[1] !== 0x5a) {
    throw new BrandingError(UNSUPPORTED_PE, 'unsupported-pe');
  }
  const e = u32(data, 60);
  if (
    e + HEADERS_SPAN > size ||
    u32(data, e) !== PE_SIGNATURE ||
    u16(data, e + 4) !== MACHINE_I386 ||
    u16(data, e + 24) !== MAGIC_PE32
  ) {
    throw new BrandingError(UNSUPPORTED_ARCHITECTURE, 'unsupported-architecture');
  }
  const count = u16(data, e + 6);
  const table = e + 24 + u16(data, e + 20);
  if (count > MAX_SECTIONS || table + count * SECTION_ENTRY > size) {
    throw new BrandingError(INVALID_SECTIONS, 'invalid-sections');
  }
  const ranges: SectionRange[] = [];
  for (let index = 0; index < count; index++) {
    const entry = table + index * SECTION_ENTRY;
    const rawSize = u32(data, entry + 16);
    const rawStart = u32(data, entry + 20);
    if (rawStart + rawSize > size) throw new BrandingError(INVALID_SECTION_SIZE, 'invalid-section-size');
    const flags = u32(data, entry + 36);
    const searched =
      (flags & INITIALIZED_DATA) !== 0 &&
      (flags & READABLE) !== 0 &&
      (flags & EXECUTABLE) === 0 &&
      (flags & WRITABLE) === 0;
    if (searched) ranges.push({ start: rawStart, end: rawStart + rawSize });
  }
  return ranges;
}
