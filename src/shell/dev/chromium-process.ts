// Chromium as the development shell's own child process, started at once, while the browser driver
// is still loading. Its DevTools protocol runs over a private pipe (the browser ends when the pipe
// does, so a killed launcher never leaves it behind); the driver takes the pipe as its transport in
// this process (see pipe-transport.ts), so no other program can reach the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export const CHROMIUM_START_FAILED = 'Chromium не запустился';
const CLOSE_GRACE_MS = 5_000;

/** The switches a driven Chromium needs besides the launcher's own (as playwright-core would give). */
export function drivenSwitches(options: { profileDir: string; headless: boolean }): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--disable-field-trial-config',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    // The page's window.open must reach the shell, which refuses it and hands the address on.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--enable-unsafe-swiftshader',
    '--no-sandbox',
  ];
  if (options.headless) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  return args;
}

export interface ChromiumProcess {
  /** Writes to the browser's end of the DevTools pipe. */
  readonly toBrowser: Writable;
  /** What the browser writes to its end of the pipe: messages, each ended by a NUL byte. */
  readonly fromBrowser: Readable;
  /** Settles when the process has ended, whichever way. */
  readonly exited: Promise<void>;
  /** The Russian message of a start that failed: how the process ended and its last words. */
  failure(): Error;
  /** Ends the browser: the pipe closes (the browser quits itself), then a kill after a grace time. */
  stop(): Promise<void>;
}

export function startChromium(executablePath: string, args: readonly string[]): ChromiumProcess {
  const child: ChildProcess = spawn(executablePath, [...args, 'about:blank'], {
    // Its own process group: Ctrl+C in the terminal reaches the launcher, which closes it in order.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const stderr = child.stderr as Readable;
  // Nothing of the browser's own output is shown; the last lines explain a failed start.
  let lastOutput = '';
  stderr.setEncoding('utf8');
  stderr.on('data', (text: string) => (lastOutput = (lastOutput + text).slice(-2000)));
  // A pipe that breaks as the browser ends is the end of the browser, told by `exited`.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let ended = false;
  const exited = new Promise<void>((done) => {
    const end = () => {
      ended = true;
      done();
    };
    child.once('exit', end);
    // A browser that could not be started at all has no exit to wait for.
    child.once('error', end);
  });
  const killNow = () => {
    if (!ended) child.kill('SIGKILL');
  };
  // The browser never outlives the launcher's process.
  process.once('exit', killNow);
  void exited.then(() => process.off('exit', killNow));

  let ending = 'процесс завершился';
  child.once('error', (error) => (ending = error.message));
  child.once('exit', (code, signal) => (ending = `процесс завершился (${signal ?? `код ${code}`})`));

  return {
    toBrowser,
    fromBrowser,
    exited,
    failure() {
      const detail = lastOutput.trim().split('\n').slice(-3).join(' ').trim();
      return new Error(`${CHROMIUM_START_FAILED}: ${ending}${detail ? ` (${detail})` : ''}`);
    },
    async stop() {
      if (ended) return;
      toBrowser.end();
      const grace = setTimeout(killNow, CLOSE_GRACE_MS);
      grace.unref();
      await exited;
      clearTimeout(grace);
    },
  };
}
