// The version a launcher installer carries, read from the version resource of small PE images that
// the test builds.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import { readVersion, UNREADABLE_VERSION, VERSION_KEYS } from '../../../src/platform/package-version.ts';
import { devInstaller } from '../../../service/dev-installer.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-pe-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function file(image: Buffer): Promise<string> {
  // A random name keeps images apart within the test's folder, which the hook removes whole.
  const target = path.join(dir, `setup-${Math.random().toString(16).slice(2)}.exe`);
  await writeFile(target, image);
  return target;
}

/** The image with `bytes` written at the offset of the first match of `find`. */
function patched(image: Buffer, find: Buffer, bytes: Buffer): Buffer {
  const at = image.indexOf(find);
  // If the bytes are not in the image, the damage would not be the one the case names, so the test
  // stops here.
  expect(at).toBeGreaterThanOrEqual(0);
  // Buffer.from copies, so the image passed in stays as it was. Overwriting in place also keeps
  // the offsets after it valid.
  const copy = Buffer.from(image);
  bytes.copy(copy, at);
  return copy;
}

describe('the version inside an installer', () => {
  // A null removes a string from the resource. The stamp wins over ProductVersion even when both
  // are there: 1.2.24 is expected, not 9.9.9. The value is trimmed but not checked for shape, so '
  // 2.0.0-beta ' gives 2.0.0-beta.
  it.each([
    ['DalvoRuntimeVersion, as the NSIS build stamps it', { ProductVersion: '9.9.9' }, '1.2.24'],
    [
      'ProductVersion when the stamp is missing',
      { DalvoRuntimeVersion: null, ProductVersion: '1.2.25' },
      '1.2.25',
    ],
    ['a stamp of other text, as it stands', { DalvoRuntimeVersion: ' 2.0.0-beta ' }, '2.0.0-beta'],
  ])('is %s', async (_, strings, expected) => {
    expect(await readVersion(await file(devInstaller({ version: '1.2.24', strings })))).toBe(expected);
  });

  it('is read past a large payload after the image', async () => {
    // The 3 MiB behind the image stand for an installer's packed content.
    const image = devInstaller({ version: '1.2.26', payload: Buffer.alloc(3 * 1024 * 1024, 0x5a) });
    expect(await readVersion(await file(image))).toBe('1.2.26');
  });

  it.each([
    ['no MZ mark', (image: Buffer) => patched(image, Buffer.from('MZ'), Buffer.from('ZM'))],
    ['no PE signature', (image: Buffer) => patched(image, Buffer.from('PE\0\0'), Buffer.from('NE\0\0'))],
    [
      'no version resource type',
      (image: Buffer) => {
        // The first entry of the resource root names type 16 (RT_VERSION): make it type 3 (icons).
        const rsrc = image.indexOf(Buffer.from('.rsrc'));
        // Offset 20 of a section header holds the file position of the section's data.
        const start = image.readUInt32LE(rsrc + 20);
        const copy = Buffer.from(image);
        // The resource directory has a 16-byte header, and its first entry begins with the type
        // number.
        copy.writeUInt32LE(3, start + 16);
        return copy;
      },
    ],
    [
      'a resource that is not VS_VERSION_INFO',
      (image: Buffer) =>
        patched(image, Buffer.from('VS_VERSION_INFO', 'utf16le'), Buffer.from('XS_VERSION_INFO', 'utf16le')),
    ],
    [
      'no version string at all',
      () => devInstaller({ version: '1.2.24', strings: { DalvoRuntimeVersion: null, ProductVersion: null } }),
    ],
    ['an image cut inside its headers', (image: Buffer) => image.subarray(0, 200)],
    ['a text file', () => Buffer.from('not an installer at all, but long enough to look at '.repeat(40))],
  ])('is refused with %s', async (_, damage) => {
    const image = damage(devInstaller({ version: '1.2.24' }));
    // All kinds of damage must end in the same error; a cut image, for one, must not surface as a
    // bare out-of-range read.
    await expect(readVersion(await file(image))).rejects.toThrow(UNREADABLE_VERSION);
  });
});

describe("the launcher's NSIS build", () => {
  it('stamps the runtime version under the key the launcher reads first', async () => {
    // The script's path comes from the package's build settings, so the file tested is the one the
    // build includes.
    const include = packageJson.build.nsis.include;
    const script = await readFile(path.resolve(include), 'utf8');
    // The key is taken from VERSION_KEYS, so changing it on one side alone fails here. The escaped
    // ${VERSION} must stand in the script as a define for NSIS to fill in, not as a fixed number.
    expect(script).toMatch(new RegExp(`VIAddVersionKey /LANG=1033 "${VERSION_KEYS[0]}" "\\$\\{VERSION\\}"`));
    expect(script).toMatch(/!macro customHeader[\s\S]*!macroend/);
  });
});
