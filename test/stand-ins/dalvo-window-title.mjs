#!/bin/sh
// 2>/dev/null; exec node --input-type=commonjs --eval "$(cat "$0")" -- "$0" "$@"
// Stand-in for dalvo-window-title.exe: notes its start as one JSON line {argv, pid, time} in
// dalvo-window-title-runs.jsonl inside the folder of its one argument (the game folder), then stays
// until it is ended (at most ten minutes, so a forgotten one goes away by itself).
// The first two lines let it run from any file name (see installer-helper.mjs).
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');

const argv = process.argv.slice(2);
const folder = argv[0];
if (argv.length !== 1 || !folder) {
  process.stderr.write('usage: dalvo-window-title.exe <game folder>\n');
  process.exit(64);
}
fs.appendFileSync(
  path.join(folder, 'dalvo-window-title-runs.jsonl'),
  JSON.stringify({ argv, pid: process.pid, time: new Date().toISOString() }) + '\n',
);
setTimeout(() => process.exit(0), 10 * 60 * 1000);
process.on('SIGTERM', () => process.exit(0));
