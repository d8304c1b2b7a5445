// A real "operation not permitted" even for root: the file system's immutable flag. Where chattr
// is missing or the file system has no such flag, tests that need it are skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function setImmutable(file: string, on: boolean): void {
  execFileSync('chattr', [on ? '+i' : '-i', file], { stdio: 'ignore' });
}

function probe(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'immutable-probe-'));
  const file = path.join(dir, 'probe');
  try {
    writeFileSync(file, 'x');
    setImmutable(file, true);
    try {
      unlinkSync(file);
      return false;
    } catch {
      return true;
    } finally {
      setImmutable(file, false);
    }
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether immutable files can be made in the temporary folder. */
export const immutableFiles = probe();
