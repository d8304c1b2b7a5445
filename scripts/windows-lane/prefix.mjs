// The lane's own Wine prefix in the cache: headless, no Mono or Gecko, reporting Windows 10 (a fresh
// prefix says Windows 7, where node.exe refuses to start). Made once; a marker says it is complete.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The environment every Wine command of the lane runs with. */
export function wineEnvironment(prefix) {
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  // No X server is needed, and a display would let Wine open windows on someone's desktop.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

function wine(args, env) {
  const result = spawnSync(args[0], args.slice(1), {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')}: ${result.error?.message ?? result.stderr.trim().split('\n').at(-1)}`);
  }
}

export function ensurePrefix(cache) {
  const prefix = path.join(cache, 'prefix');
  const ready = path.join(cache, 'prefix.ready');
  const env = wineEnvironment(prefix);
  if (existsSync(ready) && existsSync(path.join(prefix, 'system.reg'))) return { prefix, env };
  console.log('Windows-линия: создаю префикс Wine (Windows 10)…');
  rmSync(prefix, { recursive: true, force: true });
  wine(['wineboot', '--init'], env);
  wine(['wine', 'winecfg', '/v', 'win10'], env);
  // The registry reaches its files when the server ends; only then is the prefix complete.
  wine(['wineserver', '-w'], env);
  writeFileSync(ready, new Date().toISOString() + '\n');
  return { prefix, env };
}
