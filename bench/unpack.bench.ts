// Unpacking a 500 MiB archive of 2000 members into a game folder, every member counted and its MD5
// checked against the base list, against unzip -o -q of the same archive, in the same run.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { expectedMembers, unpackArchive } from '../src/extension/native-updater/native-updater-unpack.ts';
import type { BaseFileEntry } from '../src/main/update/update-types.ts';
import { compare, line, result, sh } from './bench-tools.ts';

const MEMBERS = 2000;
const SIZE = 256 * 1024;

/** Half random, half a repeating pattern: compresses to about half, like many game files. */
function member(i: number): Buffer {
  const data = Buffer.alloc(SIZE);
  randomBytes(SIZE / 2).copy(data, 0);
  for (let j = SIZE / 2; j < SIZE; j++) data[j] = (j * 31 + i) & 0x3f;
  return data;
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-unpack-'));
  try {
    const archive = path.join(dir, 'pack.zip');
    const list: BaseFileEntry[] = [];
    const zip = new yazl.ZipFile();
    for (let i = 0; i < MEMBERS; i++) {
      const data = member(i);
      const name = `data/d${i % 40}/f${i}.bin`;
      list.push({ path: name, hash: createHash('md5').update(data).digest('hex'), size: SIZE, archive: 0 });
      zip.addBuffer(data, name, { compress: true });
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(archive));
    const expected = expectedMembers(list);
    const ours = path.join(dir, 'ours');
    const theirs = path.join(dir, 'unzip');

    const seconds = await compare(
      3,
      async () => {
        await rm(ours, { recursive: true, force: true });
        await unpackArchive(archive, { root: ours, expected });
      },
      async () => {
        await rm(theirs, { recursive: true, force: true });
        await sh(`unzip -o -q '${archive}' -d '${theirs}'`);
      },
    );
    console.log(line('unpackArchive (MD5 per member)', seconds.ours, 'unzip -o -q', seconds.reference));
    result('unpack', 'throughput', seconds.reference / seconds.ours, { atLeast: 3.5 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
