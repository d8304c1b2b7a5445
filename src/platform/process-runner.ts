// One outside program run to its end with its output collected: no command interpreter, a time
// limit and a cap on the output, so a hanging or chatty program cannot hold up or flood the launcher.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** The program is killed when it runs longer. */
  timeoutMs: number;
  /** The program is killed once its standard output goes beyond this many bytes. */
  maxBytes: number;
  /** No console window on Windows. */
  windowsHide?: boolean;
}

export interface ProcessResult {
  /** The exit code, or null when the program was ended by a signal (also by the limits below). */
  code: number | null;
  /** Standard output as UTF-8 text, at most `maxBytes` bytes of it. */
  stdout: string;
  timedOut: boolean;
  /** The output went beyond `maxBytes`. */
  overflowed: boolean;
}

/** Starts a program with its arguments and waits for it; fails only when it cannot be started. */
export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      windowsHide: options.windowsHide ?? true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflowed = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, options.timeoutMs);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      if (size + chunk.length > options.maxBytes) {
        overflowed = true;
        chunks.push(chunk.subarray(0, options.maxBytes - size));
        size = options.maxBytes;
        child.kill();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks).toString('utf8'), timedOut, overflowed });
    });
  });
