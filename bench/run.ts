// Runs the benchmarks one after another: every bench/*.bench.ts, or the ones named as arguments
// (`npm run bench -- hash-file`). Each prints its own figures against a reference tool.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const suffix = '.bench.ts';

const available = (await readdir(here)).filter((name) => name.endsWith(suffix)).sort();
const asked = process.argv.slice(2).map((name) => (name.endsWith(suffix) ? name : name + suffix));
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

for (const name of asked.length > 0 ? asked : available) {
  console.log(`\n== ${name.slice(0, -suffix.length)}`);
  const module = (await import(pathToFileURL(path.join(here, name)).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
