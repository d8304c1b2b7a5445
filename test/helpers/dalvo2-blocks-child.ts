// A launcher process of its own that runs one install of the second title's block build, for tests
// that kill it midway. Argument: a JSON text {folder, latest, blocks, caFile}.
import { readFileSync } from 'node:fs';
import { load, update } from '../../src/extension/dalvo2/dalvo2-blocks.ts';
import { Dalvo2Progress } from '../../src/extension/dalvo2/dalvo2-state.ts';
import { trustingRequest } from '../integration/harness/dalvo2-cdn.ts';

const input = JSON.parse(process.argv[2] ?? '') as {
  folder: string;
  latest: string;
  blocks: string;
  caFile: string;
};
const request = trustingRequest(readFileSync(input.caFile, 'utf8'));
const build = { version: '1.0.5', basePath: 'latest', blocks: input.blocks };
const snapshot = await load({ folder: input.folder, build, base: input.latest, request });
const progress = new Dalvo2Progress();
progress.begin();
await update({ folder: input.folder, snapshot, request, progress, retryPauseMs: 1 });
process.stdout.write('{"event":"done"}\n');
