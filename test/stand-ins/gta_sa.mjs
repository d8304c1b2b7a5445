#!/bin/sh
// 2>/dev/null; exec node --input-type=commonjs --eval "$(cat "$0")" -- "$0" "$@"
// Stand-in for gta_sa.exe with the in-game module: towards the launcher it does what the real client
// does. It asks the pipe named by DALVO_NATIVE_PIPE for its ticket (8-byte request, 52-byte reply),
// fetches the account token from http://127.0.0.1:<port>/token with the port of its -t argument,
// writes the module's start-up line to dalvo-client.log in its working folder, marks the loaded world
// in <documents>/DALVO FENLI User Files/Events/world_loaded, and exits with a chosen code.
// The control file dalvo-stand-in.json beside it (optional; without it the happy path, exit 0) steers
// it: exitCode, request (the number sent, 4), skipPipe, skipToken, skipLog, worldLoaded (true),
// delayMs (time to stay alive before exiting), logLines (more lines for dalvo-client.log), documents
// (used when DALVO_DOCUMENTS is unset) and runs (overrides for one run: an array whose first item is
// for run 1, or an object keyed "1", "2", …). Every run appends one JSON line to
// dalvo-stand-in-runs.jsonl beside it: {argv, cwd, pipe, ticket, token, pid, exitCode, time}.
// A Windows fault code (0xC0000005, 0xC000001D, 0xC0000409) ends it by the matching signal, which the
// launcher reads back as that code; any other code beyond 0–255 cannot travel through a Unix exit
// status, so the process exits with its low byte, and the runs line keeps the code as chosen.
// The first two lines let it run from any file name (see installer-helper.mjs); Node's modules come
// without import statements or require for the same reason.
const fs = process.getBuiltinModule('node:fs');
const net = process.getBuiltinModule('node:net');
const os = process.getBuiltinModule('node:os');
const path = process.getBuiltinModule('node:path');

const here = path.dirname(process.argv[1] ?? '.');
const argv = process.argv.slice(2);
const runsFile = path.join(here, 'dalvo-stand-in-runs.jsonl');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

function runNumber() {
  try {
    return (
      fs
        .readFileSync(runsFile, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '').length + 1
    );
  } catch {
    return 1;
  }
}

function settings(run) {
  const control = readJson(path.join(here, 'dalvo-stand-in.json'));
  const runs = control.runs;
  const own = Array.isArray(runs)
    ? runs[run - 1]
    : runs && typeof runs === 'object'
      ? runs[String(run)]
      : undefined;
  return { ...control, ...(own && typeof own === 'object' ? own : {}) };
}

function option(name) {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

/** Sends the request and collects what comes back until the launcher ends the connection. */
function askTicket(pipe, number) {
  return new Promise((resolve) => {
    const socket = net.connect(pipe);
    const chunks = [];
    socket.on('connect', () => {
      const frame = Buffer.alloc(8);
      frame.write('DVQ1', 0, 'ascii');
      frame.writeUInt32LE(number >>> 0, 4);
      socket.write(frame);
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      const reply = Buffer.concat(chunks);
      resolve(reply.length === 52 ? reply.toString('hex') : null);
    });
  });
}

async function fetchToken(port) {
  if (!/^\d+$/.test(port ?? '')) return null;
  try {
    const response = await fetch(`http://127.0.0.1:${port}/token`);
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

function documentsFolder(control) {
  if (process.env.DALVO_DOCUMENTS) return process.env.DALVO_DOCUMENTS;
  if (typeof control.documents === 'string' && control.documents !== '') return control.documents;
  return path.join(os.homedir(), 'Documents');
}

async function main() {
  const control = settings(runNumber());
  const pipe = process.env.DALVO_NATIVE_PIPE ?? null;
  const ticket = control.skipPipe || !pipe ? null : await askTicket(pipe, control.request ?? 4);
  const token = control.skipToken ? null : await fetchToken(option('-t'));
  if (!control.skipLog) {
    const lines = [`${new Date().toISOString()} [info] [startup] DALVO native 1.0.0 pid=${process.pid}`];
    if (Array.isArray(control.logLines)) lines.push(...control.logLines.map(String));
    fs.appendFileSync(path.join(process.cwd(), 'dalvo-client.log'), lines.join('\n') + '\n');
  }
  if (control.worldLoaded !== false) {
    const events = path.join(documentsFolder(control), 'DALVO FENLI User Files', 'Events');
    fs.mkdirSync(events, { recursive: true });
    fs.writeFileSync(path.join(events, 'world_loaded'), '');
  }
  if (typeof control.delayMs === 'number' && control.delayMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, control.delayMs));
  }
  const exitCode = typeof control.exitCode === 'number' ? control.exitCode : 0;
  const run = {
    argv,
    cwd: process.cwd(),
    pipe,
    ticket,
    token,
    pid: process.pid,
    exitCode,
    time: new Date().toISOString(),
  };
  fs.appendFileSync(runsFile, JSON.stringify(run) + '\n');
  // A Windows fault ends the process the way the same fault ends it here: by its signal.
  const fault = FAULT_SIGNALS[String(exitCode >>> 0)];
  if (fault) process.kill(process.pid, fault);
  process.exit(exitCode & 0xff);
}

const FAULT_SIGNALS = { 3221225477: 'SIGSEGV', 3221225501: 'SIGILL', 3221226505: 'SIGABRT' };

main().catch((error) => {
  process.stderr.write(`stand-in game failed: ${String(error && error.stack ? error.stack : error)}\n`);
  process.exit(70);
});
