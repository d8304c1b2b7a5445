// Off Windows an outside program is started directly as a file, and a file that arrived by
// download carries no execute permission: it gets the owner's first (and the others' where they
// may read it), as a file manager's "allow executing" would give it.
import { chmod, stat } from 'node:fs/promises';

export async function ensureExecutable(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32') return;
  const { mode } = await stat(file);
  const wanted = mode | 0o100 | ((mode & 0o040) >> 2) | ((mode & 0o004) >> 2);
  if ((wanted & 0o777) !== (mode & 0o777)) await chmod(file, wanted & 0o7777);
}
