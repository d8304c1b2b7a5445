// The stand-in game and title helper as the launcher starts them off Windows: executables in the
// game folder (and the resources folder) under their Windows names, over a real session pipe, the
// reference service's tickets and a local token endpoint.
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { begin, PIPE_VARIABLE } from '../../../src/extension/launch/native-session.ts';
import { startupLine, stampTime } from '../../../src/extension/launch/native-load-watch.ts';
import { gameFolder, STAND_IN_TITLE } from '../../helpers/native-game.ts';

/**
 * Set anew for each test by beforeEach, so run records, issued tickets and ports do not carry
 * over.
 */
let dir: string;
let root: string;
let documents: string;
let service: ReferenceServer;
let tokens: Server;
let tokenPort: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'stand-ins-'));
  root = path.join(dir, 'DALVO FENLI');
  documents = path.join(dir, 'Documents');
  await mkdir(root);
  await gameFolder(root, { standIn: true });
  service = await startServer();
  // Any path but /token is answered with 'no', also with status 200, so a wrong request shows up
  // as a wrong token in the run record.
  tokens = createServer((req, res) => res.end(req.url === '/token' ? 'access-token-1' : 'no'));
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => tokens.listen(0, '127.0.0.1', resolve));
  tokenPort = (tokens.address() as AddressInfo).port;
});

afterEach(async () => {
  await new Promise<void>((resolve) => tokens.close(() => resolve()));
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs the game folder's gta_sa.exe as the launcher does here: the argument text split at blanks, in the game folder. */
function runGame(args: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  // Splitting at blanks means that no single argument may contain one. A start that fails rejects,
  // while a game ended by a signal resolves with null.
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(root, 'gta_sa.exe'), args.split(' '), { cwd: root, env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/**
 * Reads a log with one JSON object per line, in the order the runs wrote them. It rejects while
 * the file is missing, which the title helper's test relies on when it retries.
 */
async function runs(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(root, file), 'utf8');
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('stand-in game', () => {
  it('gets its ticket through the pipe and its token, writes the start-up line and the loaded world', async () => {
    const reports: unknown[] = [];
    const session = await begin({
      root,
      nickname: 'Player_One',
      server: 1,
      channel: 'main',
      api: service.url,
      report: (r) => reports.push(r),
      local: true,
    });
    const args = `-c -n Player_One -h 127.0.0.1 -p 7777 -t ${tokenPort} -g`;
    let code: number | null;
    try {
      // The environment is copied after begin. No pipe variable is added here, yet the run record
      // must show the session's pipe, so process.env has to carry it at this moment.
      code = await runGame(args, { ...process.env, DALVO_DOCUMENTS: documents });
    } finally {
      // Closing in finally keeps the pipe from outliving a run that failed.
      await session.close();
    }

    expect(code).toBe(0);
    const [run] = await runs('dalvo-stand-in-runs.jsonl');
    const ticket = service.nativeTickets.issued[0]!;
    // The ticket is recorded as hex: the four letters DVQ1 become 44565131, followed by the id and
    // key of the ticket the service issued.
    expect(run).toMatchObject({
      argv: args.split(' '),
      cwd: root,
      pipe: session.pipe,
      ticket: Buffer.from('DVQ1').toString('hex') + ticket.id + ticket.key,
      token: 'access-token-1',
      exitCode: 0,
    });
    const line = (await readFile(path.join(root, 'dalvo-client.log'), 'utf8')).trim();
    const found = startupLine(line);
    expect(found).toMatchObject({ version: '1.0.0', pid: run!.pid });
    expect(Number.isNaN(stampTime(found!.stamp))).toBe(false);
    // stat rejects for a missing file, so this line is itself the check that the world was
    // reported as loaded.
    await stat(path.join(documents, 'DALVO FENLI User Files', 'Events', 'world_loaded'));
    expect(reports).toEqual([]);
    // After close the variable must be gone from this process, or later children would inherit a
    // pipe that no longer exists.
    expect(process.env[PIPE_VARIABLE]).toBeUndefined();
  });

  it('follows the control file: per-run overrides, the request number, extra log lines, no loaded world', async () => {
    await writeFile(
      path.join(root, 'dalvo-stand-in.json'),
      JSON.stringify({
        skipToken: true,
        logLines: ['password=hunter2'],
        runs: [{ exitCode: 5, worldLoaded: false, request: 3 }, { exitCode: 0 }],
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, DALVO_DOCUMENTS: documents };
    // The copy is made before begin and stripped of the variable, so each run below gets a pipe
    // only where the test adds one.
    delete env[PIPE_VARIABLE];
    const reports: unknown[] = [];
    const session = await begin({
      root,
      nickname: 'Player_One',
      server: 1,
      channel: 'main',
      api: service.url,
      report: (r) => reports.push(r),
      local: true,
    });
    try {
      // The entries under runs are used in order: this first run ends with 5, the next with 0.
      expect(await runGame('-c', { ...env, [PIPE_VARIABLE]: session.pipe })).toBe(5);
      // This has to be checked between the two runs, because only the first entry turns the loaded
      // world off.
      await expect(stat(path.join(documents, 'DALVO FENLI User Files', 'Events'))).rejects.toMatchObject({
        code: 'ENOENT',
      });
      expect(await runGame('-c', env)).toBe(0);
    } finally {
      await session.close();
    }
    const [first, second] = await runs('dalvo-stand-in-runs.jsonl');
    expect(first).toMatchObject({ exitCode: 5, ticket: null, token: null, pipe: session.pipe });
    expect(second).toMatchObject({ exitCode: 0, ticket: null, pipe: null });
    // Reports arrive on their own time, so this waits. The second run had no pipe, which leaves
    // the first as the source of the single report.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // logLines stands outside the per-run entries, so each of the two runs writes the line once.
    expect(
      (await readFile(path.join(root, 'dalvo-client.log'), 'utf8'))
        .split('\n')
        .filter((l) => l === 'password=hunter2'),
    ).toHaveLength(2);
  });
});

describe('stand-in title helper', () => {
  it('notes its start in the game folder and stays until it is ended', async () => {
    const resources = path.join(dir, 'resources');
    await mkdir(resources);
    const helper = path.join(resources, 'dalvo-window-title.exe');
    await copyFile(STAND_IN_TITLE, helper);
    // Off Windows the .exe name means nothing to the system; the execute permission is what lets
    // the file start.
    await chmod(helper, 0o755);
    const child = spawn(helper, [root], { stdio: 'ignore', detached: true });
    // The listener is set up before the kill, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Retries while the helper has not yet written its log, when runs still rejects.
    await vi.waitFor(async () => expect(await runs('dalvo-window-title-runs.jsonl')).toHaveLength(1));
    const [run] = await runs('dalvo-window-title-runs.jsonl');
    expect(run).toMatchObject({ argv: [root] });
    // exitCode stays null while the process runs, so the helper noted its start and did not end.
    expect(child.exitCode).toBeNull();
    child.kill();
    // A process killed outright by the signal would report null. Code 0 shows that the helper
    // handles the signal and ends by itself.
    expect(await exited).toBe(0);
  });
});
