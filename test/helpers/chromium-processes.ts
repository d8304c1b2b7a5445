// Chromium's processes of one profile folder, as /proc shows them.
import { readdir, readFile } from 'node:fs/promises';

/** Pids of the processes whose command line names this profile folder; with `browserOnly`, the browser's own. */
export async function processesOf(profile: string, browserOnly = false): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!line.includes(`--user-data-dir=${profile}\0`)) continue;
    // The browser's helpers (renderers, GPU, zygotes) each carry a --type switch.
    if (browserOnly && line.split('\0').some((arg) => arg.startsWith('--type='))) continue;
    found.push(Number(entry));
  }
  return found;
}

/** The whole command line of a process, one argument each. */
export async function commandLine(pid: number): Promise<string[]> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
}

export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
