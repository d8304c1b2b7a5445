// The native session's named pipe across two Windows processes: the session in this node.exe, the
// in-game module's part played by another node.exe that finds the pipe through DALVO_NATIVE_PIPE,
// as the game does; the ticket comes from the reference service over loopback HTTP.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { startServer, type ReferenceServer } from '../../service/server.ts';
import type { ReportRecord } from '../../src/extension/report.ts';
import { begin, PIPE_VARIABLE, type NativeSession } from '../../src/extension/launch/native-session.ts';
import { gameFolder, requestFrame } from '../helpers/native-game.ts';
import { windowsOnly } from './lane.ts';

// The module's side: connects to the pipe it inherited, sends the frame, prints what came back.
const CLIENT = `
const net = require('node:net');
const socket = net.connect(process.env.${PIPE_VARIABLE});
const chunks = [];
let failure = null;
socket.on('connect', () => socket.write(Buffer.from(process.argv[1], 'hex')));
socket.on('data', (chunk) => chunks.push(chunk));
socket.on('error', (error) => (failure = error.code));
socket.on('close', () => process.stdout.write(failure ? 'error ' + failure : 'reply ' + Buffer.concat(chunks).toString('hex')));
`;

/** What a module in another process receives for `frame`. */
function moduleExchange(frame: Buffer, pipe: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The frame goes over as hex because an argument is text. Under -e there is no script path, so
    // the first extra argument is process.argv[1], where CLIENT reads it.
    const child = spawn(process.execPath, ['-e', CLIENT, frame.toString('hex')], {
      env: { ...process.env, [PIPE_VARIABLE]: pipe },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    // Waits for close, not exit, since output can still arrive after the process exits. A failed
    // connection also resolves, as 'error ' and its code; only an error event of the child itself,
    // such as a failed start, rejects.
    child.once('close', () => resolve(out));
  });
}

describe('the native session pipe', windowsOnly, () => {
  let root: string;
  let service: ReferenceServer;
  let reports: ReportRecord[];
  let session: NativeSession | null;
  // Read while the suite is being defined, before a hook begins a session and changes the
  // variable; undefined means it was not set.
  const savedPipe = process.env[PIPE_VARIABLE];

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lane-pipe-'));
    await gameFolder(root);
    service = await startServer();
    reports = [];
    // Needs the game folder and the running service, whose url it takes. It also sets the pipe
    // variable in this process's own environment, so afterEach has to put that back.
    session = await begin({
      root,
      nickname: 'Player_One',
      server: 7,
      channel: 'main',
      api: service.url,
      report: (record) => reports.push(record),
      local: true,
      ticket: { retryStepMs: 10 },
    });
  });
  afterEach(async () => {
    // The session is null here when a test has already closed it. It ends before the service and
    // folder it was given are taken away.
    await session?.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset has to be deleted.
    if (savedPipe === undefined) delete process.env[PIPE_VARIABLE];
    else process.env[PIPE_VARIABLE] = savedPipe;
  });

  it('is a Windows named pipe, handed to the game through its environment', () => {
    assert.match(session!.pipe, /^\\\\\.\\pipe\\dalvo-native-[0-9a-f]{32}$/);
    assert.equal(process.env[PIPE_VARIABLE], session!.pipe);
  });

  it('serves the ticket to a module in another process, byte for byte', async () => {
    const reply = await moduleExchange(requestFrame(4), session!.pipe);
    const [ticket] = service.nativeTickets.issued;
    assert.ok(ticket);
    // The reply is compared as hex: the four characters DVQ1 become 44565131, and the ticket's id
    // and key follow directly, already hex strings, with no separator or length.
    assert.equal(reply, 'reply ' + Buffer.from('DVQ1').toString('hex') + ticket.id + ticket.key);
    assert.deepEqual(
      reports.filter((r) => r.code === 'native-session'),
      [],
    );
  });

  it('refuses a malformed request: the connection ends with nothing sent, no ticket is asked for', async () => {
    const reply = await moduleExchange(requestFrame(4, 'XXXX'), session!.pipe);
    // An empty remainder after 'reply ' means the socket closed without an error and without one
    // byte; a broken connection would read 'error ' and a code.
    assert.equal(reply, 'reply ');
    assert.equal(service.nativeTickets.issued.length, 0);
    const refused = reports.filter((r) => r.code === 'native-session');
    assert.equal(refused.length, 1);
    assert.equal(refused[0]!.message, 'Неверный запрос локального модуля');
  });

  it('is gone once the session has ended', async () => {
    const pipe = session!.pipe;
    await session!.close();
    // Keeps afterEach from closing the same session a second time; the pipe name was copied
    // beforehand for the last check.
    session = null;
    assert.equal(process.env[PIPE_VARIABLE], savedPipe);
    assert.equal(await moduleExchange(requestFrame(4), pipe), 'error ENOENT');
  });
});
