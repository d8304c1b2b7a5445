// download of a 1 GiB file from the reference service on loopback against curl | tee | md5sum
// from the same server in the same run: once by the verified download of one file, once through
// the game's download queue. The service runs in a child process of its own, so it does not share
// an event loop with the client being measured.
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { download, hashFile } from '../src/extension/core.ts';
import { compare, GiB, line, result, sh, writeBigFile } from './bench-tools.ts';
import { downloadRun, startService, type Service } from './download-service.ts';

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-download-'));
  const cdn = path.join(dir, 'cdn');
  let service: Service | undefined;
  try {
    await mkdir(cdn);
    const source = path.join(cdn, 'big.bin');
    await writeBigFile(source, GiB);
    const hash = await hashFile(source, 'md5');
    const started = await startService(dir, cdn);
    service = started;
    const url = `${started.url}/cdn/big.bin`;
    const ours = path.join(dir, 'ours.bin');
    const theirs = path.join(dir, 'curl.bin');

    let curlHash = '';
    const core = await compare(
      3,
      async () => {
        await rm(ours, { force: true });
        await download(ours, url, { size: GiB, hash, algorithm: 'md5', local: true });
      },
      async () => {
        await rm(theirs, { force: true });
        curlHash = (await sh(`curl -s '${url}' | tee '${theirs}' | md5sum`)).split(' ')[0]!;
      },
    );
    if (curlHash !== hash) throw new Error(`curl got another file: ${curlHash} / ${hash}`);
    console.log(line('download', core.ours, 'curl | tee | md5sum', core.reference));

    // The same file as the one entry of a download run of the game folder.
    await mkdir(path.join(cdn, 'files'));
    await link(source, path.join(cdn, 'files', 'big.bin'));
    const game = path.join(dir, 'game');
    const queued = await compare(
      3,
      async () => {
        await rm(game, { recursive: true, force: true });
        await downloadRun({
          game,
          root: `${started.url}/cdn`,
          files: [{ path: 'big.bin', hash, size: GiB, archive: -1 }],
        });
      },
      async () => {
        await rm(theirs, { force: true });
        curlHash = (await sh(`curl -s '${url}' | tee '${theirs}' | md5sum`)).split(' ')[0]!;
      },
    );
    console.log(line('download queue, one file', queued.ours, 'curl | tee | md5sum', queued.reference));
    const ratio = (seconds: { ours: number; reference: number }): string =>
      (seconds.reference / seconds.ours).toFixed(2);
    console.log(`1 GiB: download ${ratio(core)}x, queue ${ratio(queued)}x the rate of curl`);
    result('download', 'queue', queued.reference / queued.ours, { atLeast: 0.95 });
  } finally {
    await service?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
