// Finds Chromium for the development shell and the page tests; installs Debian's package when run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Gives the path of the first browser found, or null; an override in DALVO_CHROMIUM wins, but one
 * naming a missing file is passed over for the PATH search.
 */
export function findChromium() {
  if (process.env.DALVO_CHROMIUM && existsSync(process.env.DALVO_CHROMIUM)) return process.env.DALVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `command -v` is built into the shell, so it needs `sh` to run it.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const found = r.stdout.trim();
    if (r.status === 0 && found) return found;
  }
  return null;
}

/**
 * Returns a usable path or ends the process with code 1, so callers need no null check.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium не найден: устанавливаю пакет chromium через apt-get…');
    // A failing apt-get throws here, so the advice below is not printed.
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const again = findChromium();
    if (again) return again;
  }
  console.error(
    'Chromium is required and was not found. Install it, for example: sudo apt-get install -y chromium ' +
      '(or set DALVO_CHROMIUM to the browser executable).',
  );
  process.exit(1);
}

// Importing scripts only get the functions; run directly, it prints the path.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
