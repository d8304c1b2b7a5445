// 2000 files of 256 KiB from the reference service on loopback through the download queue (ten at
// a time, every file verified on its way to the disk) against curl with ten parallel transfers
// followed by md5sum -c over the same files, in the same run.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes, createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import type { BaseFileEntry } from '../src/main/update/update-types.ts';
import { compare, result, sh } from './bench-tools.ts';
import { downloadRun, startService, type Service } from './download-service.ts';

const FILES = 2000;
const SIZE = 256 * 1024;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-download-many-'));
  const cdn = path.join(dir, 'cdn');
  let service: Service | undefined;
  try {
    const files: BaseFileEntry[] = [];
    const sums: string[] = [];
    for (let i = 0; i < FILES; i++) {
      // The index runs through 40 folders, 50 files in each: file 39 is data/d39/f39.bin and file
      // 40 is back in data/d0 as f40.bin.
      const relative = `data/d${i % 40}/f${i}.bin`;
      const data = randomBytes(SIZE);
      const file = path.join(cdn, 'files', ...relative.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, data);
      const hash = createHash('md5').update(data).digest('hex');
      // An archive of -1 marks a loose file, one that is fetched by itself and not unpacked from
      // an archive.
      files.push({ path: relative, hash, size: SIZE, archive: -1 });
      // Two spaces part hash and name, as md5sum -c expects; the relative name resolves only from
      // inside curl's output folder.
      sums.push(`${hash}  ${relative}`);
    }
    service = await startService(dir, cdn);
    // This stops above files/, because downloadRun adds that part to each address itself.
    const root = `${service.url}/cdn`;
    const ours = path.join(dir, 'ours');
    const theirs = path.join(dir, 'curl');
    const config = path.join(dir, 'curl.conf');
    await writeFile(
      config,
      files.map((f) => `url = "${root}/files/${f.path}"\noutput = "${theirs}/${f.path}"\n`).join(''),
    );
    await writeFile(path.join(dir, 'sums.md5'), sums.join('\n') + '\n');

    const seconds = await compare(
      3,
      async () => {
        await rm(ours, { recursive: true, force: true });
        await downloadRun({ game: ours, root, files });
      },
      async () => {
        await rm(theirs, { recursive: true, force: true });
        // Without -f, curl saves an HTTP error page as if it were the file and still exits with 0,
        // so the checksum pass is what catches a wrong answer.
        await sh(
          `curl -s --no-progress-meter --parallel --parallel-max 10 --create-dirs -K '${config}' && cd '${theirs}' && md5sum --quiet -c '${dir}/sums.md5'`,
        );
      },
    );
    // Both sides move the same 2000 files, so the ratio of rates is the inverse ratio of times: 4
    // s against 5 s gives 500 and 400 files/s, or 1.25.
    const oursRate = FILES / seconds.ours;
    const curlRate = FILES / seconds.reference;
    console.log(
      `download queue: ${seconds.ours.toFixed(2)} s (${oursRate.toFixed(0)} files/s), ` +
        `curl --parallel-max 10 + md5sum -c: ${seconds.reference.toFixed(2)} s (${curlRate.toFixed(0)} files/s)`,
    );
    result('download-many', 'throughput', oursRate / curlRate, { atLeast: 1.0 });
  } finally {
    // Stopping waits for the child's exit, so the folder it serves is deleted only afterwards.
    await service?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
