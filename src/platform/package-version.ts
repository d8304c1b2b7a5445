// The version a launcher installer carries in its Windows version resource (VS_VERSIONINFO): the
// string DalvoRuntimeVersion that our NSIS build stamps, or else its ProductVersion. Only the
// headers and the resource section are read, never the installer's payload.
import { open, type FileHandle } from 'node:fs/promises';
import { CodedError } from '../extension/core/core-errors.ts';

export const UNREADABLE_VERSION = 'Не удалось прочитать версию установщика';
export const VERSION_KEYS = ['DalvoRuntimeVersion', 'ProductVersion'] as const;

const PE_SIGNATURE = 0x00004550;
const MAGIC_PE32 = 0x010b;
const MAGIC_PE32_PLUS = 0x020b;
const RESOURCE_DIRECTORY = 2;
const RT_VERSION = 16;
const MAX_SECTIONS = 96;
const MAX_RESOURCE_SECTION = 16 * 1024 * 1024;
const MAX_DEPTH_ENTRIES = 4096;

function unreadable(): CodedError {
  return new CodedError(UNREADABLE_VERSION, 'installer-version');
}

/** Bounds-checked little-endian reads: any read past the end is a malformed image. */
class View {
  constructor(readonly bytes: Buffer) {}
  u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) throw unreadable();
    return this.bytes.readUInt16LE(at);
  }
  u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) throw unreadable();
    return this.bytes.readUInt32LE(at);
  }
  /** UTF-16LE text from `at` up to a NUL or `end`; gives the text and where the NUL ends. */
  text(at: number, end: number): { text: string; next: number } {
    let i = at;
    const limit = Math.min(end, this.bytes.length);
    while (i + 1 < limit && this.bytes.readUInt16LE(i) !== 0) i += 2;
    return { text: this.bytes.toString('utf16le', at, i), next: i + 2 };
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw unreadable();
  return buffer;
}

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawSize: number;
  rawStart: number;
}

/** The resource section's bytes and the relative address they start at. */
async function resourceSection(handle: FileHandle): Promise<{ data: View; base: number; root: number }> {
  const dos = new View(await readAt(handle, 0, 64));
  if (dos.u16(0) !== 0x5a4d) throw unreadable();
  const pe = dos.u32(60);
  const head = new View(await readAt(handle, pe, 24));
  if (head.u32(0) !== PE_SIGNATURE) throw unreadable();
  const sectionCount = head.u16(6);
  const optionalSize = head.u16(20);
  if (sectionCount === 0 || sectionCount > MAX_SECTIONS) throw unreadable();
  const optional = new View(await readAt(handle, pe + 24, optionalSize));
  const magic = optional.u16(0);
  if (magic !== MAGIC_PE32 && magic !== MAGIC_PE32_PLUS) throw unreadable();
  const directories = magic === MAGIC_PE32 ? 96 : 112;
  const directoryCount = optional.u32(directories - 4);
  if (directoryCount <= RESOURCE_DIRECTORY) throw unreadable();
  const resourceRva = optional.u32(directories + RESOURCE_DIRECTORY * 8);
  if (resourceRva === 0) throw unreadable();

  const table = new View(await readAt(handle, pe + 24 + optionalSize, sectionCount * 40));
  for (let i = 0; i < sectionCount; i++) {
    const at = i * 40;
    const section: Section = {
      virtualSize: table.u32(at + 8),
      virtualAddress: table.u32(at + 12),
      rawSize: table.u32(at + 16),
      rawStart: table.u32(at + 20),
    };
    const span = Math.max(section.virtualSize, section.rawSize);
    if (resourceRva < section.virtualAddress || resourceRva >= section.virtualAddress + span) continue;
    if (section.rawSize === 0 || section.rawSize > MAX_RESOURCE_SECTION) throw unreadable();
    const data = new View(await readAt(handle, section.rawStart, section.rawSize));
    return { data, base: section.virtualAddress, root: resourceRva - section.virtualAddress };
  }
  throw unreadable();
}

/** The data entry reached by following `ids` (an id, or the first entry for null) down the resource tree. */
function resourceData(data: View, root: number, ids: (number | null)[]): { rva: number; size: number } {
  let directory = root;
  for (const [depth, id] of ids.entries()) {
    const count = data.u16(directory + 12) + data.u16(directory + 14);
    if (count === 0 || count > MAX_DEPTH_ENTRIES) throw unreadable();
    let target: number | null = null;
    for (let i = 0; i < count; i++) {
      const entry = directory + 16 + i * 8;
      const name = data.u32(entry);
      if (id === null || name === id) {
        target = data.u32(entry + 4);
        break;
      }
    }
    if (target === null) throw unreadable();
    const isDirectory = (target & 0x80000000) !== 0;
    const offset = root + (target & 0x7fffffff);
    if (depth < ids.length - 1) {
      if (!isDirectory) throw unreadable();
      directory = offset;
    } else {
      if (isDirectory) throw unreadable();
      return { rva: data.u32(offset), size: data.u32(offset + 4) };
    }
  }
  throw unreadable();
}

interface Block {
  key: string;
  /** Where the value starts and how many bytes it may take. */
  valueStart: number;
  valueEnd: number;
  isText: boolean;
  children: Block[];
}

const align4 = (offset: number, origin: number) => origin + Math.ceil((offset - origin) / 4) * 4;

/** One block of the version resource and the blocks inside it; offsets are 32-bit aligned from `origin`. */
function parseBlock(view: View, at: number, end: number, origin: number, depth: number): Block {
  const length = view.u16(at);
  const valueLength = view.u16(at + 2);
  const isText = view.u16(at + 4) === 1;
  const blockEnd = at + length;
  if (length < 6 || blockEnd > end || depth > 4) throw unreadable();
  const { text: key, next } = view.text(at + 6, blockEnd);
  const valueStart = align4(next, origin);
  const valueBytes = isText ? valueLength * 2 : valueLength;
  const valueEnd = Math.min(valueStart + valueBytes, blockEnd);
  const children: Block[] = [];
  let child = align4(valueEnd, origin);
  while (child + 6 <= blockEnd) {
    const block = parseBlock(view, child, blockEnd, origin, depth + 1);
    children.push(block);
    const size = view.u16(child);
    child = align4(child + size, origin);
  }
  return { key, valueStart, valueEnd, isText, children };
}

/** Every string of the StringFileInfo tables of a version resource, the first table's winning. */
export function versionStrings(resource: Buffer): Map<string, string> {
  const view = new View(resource);
  const top = parseBlock(view, 0, resource.length, 0, 0);
  if (top.key !== 'VS_VERSION_INFO') throw unreadable();
  const strings = new Map<string, string>();
  for (const info of top.children) {
    if (info.key !== 'StringFileInfo') continue;
    for (const table of info.children) {
      for (const entry of table.children) {
        if (strings.has(entry.key)) continue;
        const value = view.text(entry.valueStart, Math.max(entry.valueEnd, entry.valueStart + 2)).text;
        strings.set(entry.key, value);
      }
    }
  }
  return strings;
}

/** The VS_VERSIONINFO bytes of a PE image file. */
export async function versionResource(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { data, base, root } = await resourceSection(handle);
    const entry = resourceData(data, root, [RT_VERSION, null, null]);
    const start = entry.rva - base;
    if (start < 0 || entry.size === 0 || start + entry.size > data.bytes.length) throw unreadable();
    return data.bytes.subarray(start, start + entry.size);
  } finally {
    await handle.close();
  }
}

/** The runtime version the installer installs, as its version resource names it. */
export async function readVersion(file: string): Promise<string> {
  const strings = versionStrings(await versionResource(file));
  for (const key of VERSION_KEYS) {
    const value = strings.get(key)?.trim();
    if (value) return value;
  }
  throw unreadable();
}
