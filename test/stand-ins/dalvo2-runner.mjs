#!/bin/sh
// 2>/dev/null; exec node --input-type=commonjs --eval "$(cat "$0")" -- "$0" "$@"
// Stand-in for dalvo2-runner.exe: notes its command line and working folder in dalvo2-runner.log
// beside itself, then plays the steps of dalvo2-runner.json beside itself (or the default steps:
// a status line, the game running, five seconds of play, exit 0). A step is one of
//   {"out": {...}}          one JSON line on standard output
//   {"raw": "text", "repeat": n}  the text (n times) on standard output as it is
//   {"err": "text"}         text on standard error
//   {"wait": ms}            a pause
//   {"waitFile": "name"}    waits until a file of that name lies beside the stand-in
//   {"holdOutput": "name", "late": {...}}  starts a child that keeps both output streams open
//                           after the stand-in has ended, until a file of that name lies beside the
//                           stand-in (or the folder is gone); it then prints the "late" JSON line,
//                           if given, and ends
//   {"exit": code}          the end
// The first two lines make it start under sh and hand its text to Node as a classic script, as
// test/stand-ins/installer-helper.mjs explains.
const fs = process.getBuiltinModule('node:fs');
const { spawn } = process.getBuiltinModule('node:child_process');
const path = process.getBuiltinModule('node:path');

const here = path.dirname(process.argv[1] ?? '.');
const args = process.argv.slice(2);
fs.appendFileSync(path.join(here, 'dalvo2-runner.log'), JSON.stringify({ args, cwd: process.cwd() }) + '\n');

const DEFAULT_STEPS = [
  { out: { message: 'Подключение к серверу DALVO 2.0…' } },
  { out: { event: 'running' } },
  { wait: 5000 },
  { exit: 0 },
];

function steps() {
  try {
    return JSON.parse(fs.readFileSync(path.join(here, 'dalvo2-runner.json'), 'utf8')).steps;
  } catch {
    return DEFAULT_STEPS;
  }
}

// The child: polls for its release file, then writes its line (if any) to the shared output.
const HOLDER = `
const fs = require('node:fs');
const [release, line] = process.argv.slice(1);
const timer = setInterval(() => {
  if (fs.existsSync(release) || !fs.existsSync(require('node:path').dirname(release))) {
    clearInterval(timer);
    if (line) process.stdout.write(line + '\\n');
  }
}, 50);
`;

function holdOutput(name, late) {
  const line = late === undefined ? '' : JSON.stringify(late);
  const child = spawn(process.execPath, ['-e', HOLDER, path.join(here, name), line], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.unref();
}

function write(stream, text) {
  return new Promise((resolve) => stream.write(text, resolve));
}

async function play() {
  for (const step of steps()) {
    if (step.out !== undefined) await write(process.stdout, JSON.stringify(step.out) + '\n');
    if (step.raw !== undefined) await write(process.stdout, String(step.raw).repeat(step.repeat ?? 1));
    if (step.err !== undefined) await write(process.stderr, String(step.err));
    if (step.wait !== undefined) await new Promise((resolve) => setTimeout(resolve, step.wait));
    if (step.holdOutput !== undefined) holdOutput(step.holdOutput, step.late);
    if (step.waitFile !== undefined) {
      while (!fs.existsSync(path.join(here, step.waitFile))) await new Promise((r) => setTimeout(r, 50));
    }
    if (step.exit !== undefined) process.exit(step.exit);
  }
  process.exit(0);
}

void play();
