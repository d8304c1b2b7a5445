#!/bin/sh
// 2>/dev/null; exec node --input-type=commonjs --eval "$(cat "$0")" -- "$0" "$@"
// Stand-in for dalvo-elevate.exe, which off Windows stands for PowerShell's elevated start, and for
// the launcher installer it starts. Takes the installer's path and its arguments, one per item
// (/S --updated --force-run --dalvo-receipt=<receipt> /D=<folder>), notes the call in
// dalvo-elevate.log beside itself and, unless dalvo-elevate.exit beside itself names another exit
// code (a declined elevation prompt), does what the installer promises: it installs into the /D=
// folder (here: writes the version the installer carries into dalvo-installed-version.txt) and
// leaves the receipt in dalvo-install-receipt.txt there. Exit 0 means the installer was started.
// Like installer-helper.mjs it starts as a shell script and is valid as a classic script and as a
// module, so it runs wherever it is copied.
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');

const here = path.dirname(process.argv[1] ?? '.');
const [installer, ...args] = process.argv.slice(2);

function chosenExit() {
  try {
    const text = fs.readFileSync(path.join(here, 'dalvo-elevate.exit'), 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : 1;
  } catch {
    return 0;
  }
}

/** The string DalvoRuntimeVersion of the installer's version resource (UTF-16LE, as Windows keeps it). */
function carriedVersion(file) {
  const text = fs.readFileSync(file).toString('utf16le');
  const at = text.indexOf('DalvoRuntimeVersion\u0000');
  if (at < 0) return '';
  const rest = text.slice(at + 'DalvoRuntimeVersion'.length).replace(/^\u0000+/, '');
  return rest.slice(0, rest.indexOf('\u0000'));
}

function run() {
  if (!installer || !fs.statSync(installer, { throwIfNoEntry: false })?.isFile()) {
    process.stderr.write(`installer not found: ${installer}\n`);
    return 66;
  }
  const code = chosenExit();
  if (code !== 0) {
    process.stderr.write('Операция отменена пользователем.\n');
    return code;
  }
  const last = args[args.length - 1] ?? '';
  if (!last.startsWith('/D=')) {
    process.stderr.write('the installation folder must come last as /D=<folder>\n');
    return 64;
  }
  const folder = last.slice(3);
  const receipt = args.find((item) => item.startsWith('--dalvo-receipt='))?.slice('--dalvo-receipt='.length);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'dalvo-installed-version.txt'), `${carriedVersion(installer)}\n`);
  if (receipt) fs.writeFileSync(path.join(folder, 'dalvo-install-receipt.txt'), `${receipt}\n`);
  return 0;
}

let code;
try {
  code = run();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  code = 70;
}
fs.appendFileSync(path.join(here, 'dalvo-elevate.log'), JSON.stringify({ installer, args, code }) + '\n');
process.exit(code);
