// The largest resident size of this process's own memory, in KiB. `resourceUsage().maxRSS` is not
// it on Linux: a spawned process starts as a fork of its parent, and the kernel keeps the fork's
// high-water mark across exec, so a child of a large parent (the whole benchmark run) would report
// the parent's size. /proc's VmHWM belongs to the memory of the program that runs now.
import { readFileSync } from 'node:fs';

export function ownPeakKiB(status = readStatus()): number {
  const found = status === null ? null : /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  return found ? Number(found[1]) : process.resourceUsage().maxRSS;
}

function readStatus(): string | null {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
}
