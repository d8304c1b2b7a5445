// hashFile on a 1 GiB file against md5sum and openssl, on the same file in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashFile } from '../src/extension/core.ts';
import { compare, GiB, line, result, sh, writeBigFile } from './bench-tools.ts';

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-hash-'));
  const file = path.join(dir, 'big.bin');
  try {
    await writeBigFile(file, GiB);
    // One read first, so every run below finds the file in the page cache alike.
    await sh(`cat '${file}' > /dev/null`);

    let ours = '';
    let reference = '';
    const md5 = await compare(
      3,
      async () => (ours = await hashFile(file, 'md5')),
      async () => (reference = (await sh(`md5sum '${file}'`)).split(' ')[0]!),
    );
    if (ours !== reference) throw new Error(`md5 differs: ${ours} / ${reference}`);
    console.log(line('hashFile md5', md5.ours, 'md5sum', md5.reference));

    const sha = await compare(
      3,
      async () => (ours = await hashFile(file, 'sha256')),
      async () => (reference = /([0-9a-f]{64})\s*$/.exec(await sh(`openssl dgst -sha256 '${file}'`))![1]!),
    );
    if (ours !== reference) throw new Error(`sha256 differs: ${ours} / ${reference}`);
    console.log(line('hashFile sha256', sha.ours, 'openssl dgst -sha256', sha.reference));
    result('hash-file', 'sha256', sha.reference / sha.ours, { atLeast: 0.95 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
