// A small Windows program that carries its version the way the launcher's NSIS installer does: a
// version resource whose strings hold ProductVersion and DalvoRuntimeVersion. It does nothing when
// run; it stands in for a real installer while developing and testing releases.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;
const PE_OFFSET = 0x40;
const OPTIONAL_HEADER = 224;
const RT_VERSION = 16;
const LANGUAGE_EN_US = 1033;

export interface DevInstallerOptions {
  /** The runtime version the installer installs. */
  version: string;
  /** More strings of the version resource, or replacements of ours; a null value leaves a key out. */
  strings?: Record<string, string | null>;
  /** Bytes after the image, where a real installer keeps its payload. */
  payload?: Buffer;
}

const align = (value: number, to: number) => Math.ceil(value / to) * to;
const pad4 = (buffer: Buffer) =>
  Buffer.concat([buffer, Buffer.alloc(align(buffer.length, 4) - buffer.length)]);
const utf16 = (text: string) => Buffer.from(`${text}\0`, 'utf16le');

/** One block of a version resource: header, key, value, then its children, each 32-bit aligned. */
function block(key: string, value: Buffer | string | null, children: Buffer[] = []): Buffer {
  const isText = typeof value === 'string';
  const valueBytes = value === null ? Buffer.alloc(0) : isText ? utf16(value) : value;
  const header = Buffer.alloc(6);
  let body = pad4(Buffer.concat([header, utf16(key)]));
  body = Buffer.concat([body, valueBytes]);
  for (const child of children) body = Buffer.concat([pad4(body), child]);
  body.writeUInt16LE(body.length, 0);
  body.writeUInt16LE(isText ? valueBytes.length / 2 : valueBytes.length, 2);
  body.writeUInt16LE(isText ? 1 : 0, 4);
  return body;
}

function fixedFileInfo(version: string): Buffer {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number(n) || 0);
  const info = Buffer.alloc(52);
  info.writeUInt32LE(0xfeef04bd, 0);
  info.writeUInt32LE(0x00010000, 4);
  for (const at of [8, 16]) {
    info.writeUInt32LE(((major << 16) | minor) >>> 0, at);
    info.writeUInt32LE((patch << 16) >>> 0, at + 4);
  }
  info.writeUInt32LE(0x3f, 24);
  info.writeUInt32LE(0x00040004, 32);
  info.writeUInt32LE(1, 36);
  return info;
}

/** The VS_VERSIONINFO resource with the given strings in one table for US English, Unicode. */
export function versionInfo(strings: Record<string, string>): Buffer {
  const version = strings.ProductVersion ?? strings.DalvoRuntimeVersion ?? '0.0.0';
  const entries = Object.entries(strings).map(([key, value]) => pad4(block(key, value)));
  const table = block('040904b0', null, entries);
  const translation = Buffer.alloc(4);
  translation.writeUInt16LE(LANGUAGE_EN_US, 0);
  translation.writeUInt16LE(1200, 2);
  return block('VS_VERSION_INFO', fixedFileInfo(version), [
    block('StringFileInfo', null, [table]),
    block('VarFileInfo', null, [block('Translation', translation)]),
  ]);
}

/** A resource section holding one version resource (type 16, name 1, US English) at `rva`. */
function resourceSection(resource: Buffer, rva: number): Buffer {
  const directory = (entryId: number, target: number) => {
    const bytes = Buffer.alloc(24);
    bytes.writeUInt16LE(1, 14);
    bytes.writeUInt32LE(entryId, 16);
    bytes.writeUInt32LE(target >>> 0, 20);
    return bytes;
  };
  const subdirectory = 0x80000000;
  const dataEntry = Buffer.alloc(16);
  const dataAt = 88;
  dataEntry.writeUInt32LE(rva + dataAt, 0);
  dataEntry.writeUInt32LE(resource.length, 4);
  return Buffer.concat([
    directory(RT_VERSION, subdirectory | 24),
    directory(1, subdirectory | 48),
    directory(LANGUAGE_EN_US, 72),
    dataEntry,
    resource,
  ]);
}

/** The installer image: a PE32 program of one `ret` with the version resource, then the payload. */
export function devInstaller(options: DevInstallerOptions): Buffer {
  const strings: Record<string, string> = {
    ProductName: 'DALVO FENLI Launcher',
    FileDescription: 'DALVO FENLI Launcher Setup',
    ProductVersion: options.version,
    DalvoRuntimeVersion: options.version,
  };
  for (const [key, value] of Object.entries(options.strings ?? {})) {
    if (value === null) delete strings[key];
    else strings[key] = value;
  }
  const code = Buffer.from([0xc3]);
  const codeRva = SECTION_ALIGNMENT;
  const resourceRva = SECTION_ALIGNMENT * 2;
  const resources = resourceSection(versionInfo(strings), resourceRva);
  const sections = [
    { name: '.text', rva: codeRva, data: code, flags: 0x60000020 },
    { name: '.rsrc', rva: resourceRva, data: resources, flags: 0x40000040 },
  ];
  const headersSize = align(PE_OFFSET + 24 + OPTIONAL_HEADER + sections.length * 40, FILE_ALIGNMENT);
  let rawCursor = headersSize;
  const placed = sections.map((section) => {
    const rawSize = align(section.data.length, FILE_ALIGNMENT);
    const at = rawCursor;
    rawCursor += rawSize;
    return { ...section, rawStart: at, rawSize };
  });
  const image = Buffer.alloc(rawCursor);
  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(PE_OFFSET, 60);
  image.writeUInt32LE(0x00004550, PE_OFFSET);
  const file = PE_OFFSET + 4;
  image.writeUInt16LE(0x014c, file);
  image.writeUInt16LE(sections.length, file + 2);
  image.writeUInt16LE(OPTIONAL_HEADER, file + 16);
  image.writeUInt16LE(0x0102, file + 18);
  const optional = file + 20;
  image.writeUInt16LE(0x010b, optional);
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 4);
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 8);
  image.writeUInt32LE(codeRva, optional + 16);
  image.writeUInt32LE(codeRva, optional + 20);
  image.writeUInt32LE(resourceRva, optional + 24);
  image.writeUInt32LE(0x00400000, optional + 28);
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 32);
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 36);
  image.writeUInt16LE(4, optional + 40);
  image.writeUInt16LE(4, optional + 48);
  const last = placed[placed.length - 1]!;
  image.writeUInt32LE(last.rva + align(last.data.length, SECTION_ALIGNMENT), optional + 56);
  image.writeUInt32LE(headersSize, optional + 60);
  image.writeUInt16LE(2, optional + 68);
  image.writeUInt32LE(0x100000, optional + 72);
  image.writeUInt32LE(0x1000, optional + 76);
  image.writeUInt32LE(0x100000, optional + 80);
  image.writeUInt32LE(0x1000, optional + 84);
  image.writeUInt32LE(16, optional + 92);
  image.writeUInt32LE(resourceRva, optional + 96 + 2 * 8);
  image.writeUInt32LE(resources.length, optional + 96 + 2 * 8 + 4);
  const table = optional + OPTIONAL_HEADER;
  placed.forEach((section, i) => {
    const at = table + i * 40;
    image.write(section.name, at, 'latin1');
    image.writeUInt32LE(section.data.length, at + 8);
    image.writeUInt32LE(section.rva, at + 12);
    image.writeUInt32LE(section.rawSize, at + 16);
    image.writeUInt32LE(section.rawStart, at + 20);
    image.writeUInt32LE(section.flags >>> 0, at + 36);
    section.data.copy(image, section.rawStart);
  });
  // Some bytes of payload by default: a release installer is at least 1000 bytes.
  const payload =
    options.payload ?? Buffer.from(`DALVO FENLI development installer ${options.version}\n`.repeat(8));
  return Buffer.concat([image, payload]);
}

export async function writeDevInstaller(file: string, options: DevInstallerOptions): Promise<string> {
  await mkdir(path.dirname(path.resolve(file)), { recursive: true });
  await writeFile(file, devInstaller(options));
  return path.resolve(file);
}
