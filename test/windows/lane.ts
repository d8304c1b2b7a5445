// What the Windows lane's tests share: they run only under Windows' own rules, find the stand-in
// programs built for the lane, and read what the recording stand-in wrote.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** Options for `describe`: the lane's tests say nothing anywhere but on Windows. */
export const windowsOnly = { skip: process.platform !== 'win32' };

/** The Windows path of a stand-in program built for the lane (record-command-line, hold-file, open-file). */
export function standIn(name: string): string {
  const bin = process.env.DALVO_LANE_BIN;
  if (!bin) throw new Error('DALVO_LANE_BIN is not set: run the lane with npm run test:windows');
  return path.join(bin, `${name}.exe`);
}

/** One start of the recording stand-in. */
export interface Recorded {
  /** GetCommandLineW, as the process received it. */
  raw: string;
  cwd: string;
  /** The arguments as the C runtime parsed them. */
  crt: string[];
  /** The same command line through CommandLineToArgvW. */
  shell: string[];
}

function takeList(fields: string[]): string[] {
  const count = Number(fields.shift());
  if (!Number.isInteger(count) || count < 0 || count > fields.length) throw new Error('bad record');
  return fields.splice(0, count);
}

/** Every start recorded in `file`, in order (none when the file is missing). */
export async function recordings(file: string): Promise<Recorded[]> {
  const text = await readFile(file, 'utf16le').catch(() => '');
  return text
    .split('\u001e')
    .filter((record) => record !== '')
    .map((record) => {
      const fields = record.split('\u0000');
      const raw = fields.shift() ?? '';
      const cwd = fields.shift() ?? '';
      const crt = takeList(fields);
      const shell = takeList(fields);
      return { raw, cwd, crt, shell };
    });
}

/** Runs a program to its end and gives its exit code and standard output. */
export function runProgram(file: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** What a plain Win32 program reaches at `file`: "file <hex>", "folder", "device" or "error N". */
export async function openedAs(file: string): Promise<string> {
  const { stdout } = await runProgram(standIn('open-file'), [file]);
  return stdout.trim();
}
