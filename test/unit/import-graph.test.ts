// The source's imports run one way: no module reaches itself again through its imports (type
// imports included), and the extension's foundation reaches nothing of the core.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Matches only relative specifiers, so packages and node: modules never enter the graph. The part
 * up to "from" is optional, which also catches a bare import of './x', and it may span several
 * lines.
 */
const IMPORT = /(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(ts|vue)$/.test(entry.name) ? [file] : [];
  });
}

/** Each module of src/ with the modules of src/ it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    // Specifiers are taken as written: a target counts only if that exact path exists and ends in
    // .ts or .vue, so an imported JSON file drops out.
    const targets = [...text.matchAll(IMPORT)]
      .map((match) => path.resolve(path.dirname(file), match[1] ?? ''))
      .filter((target) => existsSync(target) && /\.(ts|vue)$/.test(target));
    // Keys and targets are both relative to ROOT, so an edge leads straight to another key and the
    // tests can name 'src/main/main.ts'.
    graph.set(path.relative(ROOT, file), [...new Set(targets.map((t) => path.relative(ROOT, t)))]);
  }
  return graph;
}

/** The groups of modules that import each other in a circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // In the sample below a, b and c get the numbers 0, 1 and 2. c finds a on the stack, so low 0
  // travels back through b to a, and a pops all three as one group.
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited node that has left the stack belongs to a finished group and must not lower
        // this one. That keeps d, which imports a, out of the circle.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // An index above low means an earlier node on the stack is reachable, and that node will pop
    // this one.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A group of one is a circle only when the module imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/**
 * The result includes the starting modules. Skipping nodes already seen is what ends the walk in a
 * graph with circles.
 */
function reachable(graph: Map<string, string[]>, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length > 0) {
    const node = todo.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    todo.push(...(graph.get(node) ?? []));
  }
  return seen;
}

describe('import graph', () => {
  const graph = importGraph();

  it('finds the circle in a graph that has one', () => {
    const sample = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(sample)).toEqual([['a', 'b', 'c']]);
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('keeps the foundation free of the core', () => {
    const foundation = ['src/extension/core.ts', 'src/extension/config.ts', 'src/extension/report.ts'];
    const core = [...reachable(graph, foundation)].filter((file) => file.startsWith('src/main/'));
    expect(core).toEqual([]);
  });

  it('lets only the main module name the adapter among the core', () => {
    // Looks at direct imports only, unlike the foundation test above, which follows them to the
    // end.
    const users = [...graph]
      .filter(
        ([file, targets]) => file.startsWith('src/main/') && targets.includes('src/extension/adapter.ts'),
      )
      .map(([file]) => file);
    expect(users).toEqual(['src/main/main.ts']);
  });
});
