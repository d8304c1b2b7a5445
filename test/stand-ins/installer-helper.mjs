#!/bin/sh
// 2>/dev/null; exec node --input-type=commonjs --eval "$(cat "$0")" -- "$0" "$@"
// Stand-in for installer-helper.exe: takes (installer path, argument text) pairs, checks that every
// installer exists, notes the call in installer-helper.log beside itself and exits with 0, or with
// the number written in installer-helper.exit beside itself (a refused installation).
// It is copied into a resources folder as installer-helper.exe, and Node refuses a script of an
// unknown extension inside a "type": "module" package (such as this repository). So the file starts
// as a shell script (to the shell the line above runs the `//` folder, which fails quietly, and then
// hands this text to Node as a classic script), and the script itself is valid both as a classic
// script and as a module, so `node installer-helper.mjs` works too. Node's modules come without
// import statements or require for the same reason.
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');

const here = path.dirname(process.argv[1] ?? '.');
const args = process.argv.slice(2);

function chosenExit() {
  try {
    const text = fs.readFileSync(path.join(here, 'installer-helper.exit'), 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : 1;
  } catch {
    return 0;
  }
}

let code = args.length > 0 && args.length % 2 === 0 ? 0 : 64;
for (let i = 0; code === 0 && i < args.length; i += 2) {
  try {
    if (!fs.statSync(args[i]).isFile()) code = 66;
  } catch {
    process.stderr.write(`installer not found: ${args[i]}\n`);
    code = 66;
  }
}
if (code === 0) code = chosenExit();
fs.appendFileSync(path.join(here, 'installer-helper.log'), JSON.stringify({ args, code }) + '\n');
process.exit(code);
