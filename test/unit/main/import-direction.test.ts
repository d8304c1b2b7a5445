// The lint rule that keeps imports one way: the core reaches the extension layer only through its
// foundation; only the main module, the composition root, names the adapter.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../../..') });

async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('imports from the core into the extension layer', () => {
  it.each([
    ['src/main/game-updater.ts', "import { value } from '../extension/core.ts';"],
    ['src/main/game-updater.ts', "import { value } from '../extension/config.ts';"],
    ['src/main/game-updater.ts', "import { value } from '../extension/report.ts';"],
    ['src/main/main.ts', "import { value } from '../extension/adapter.ts';"],
  ])('%s may use %s', async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });

  it.each([
    ['src/main/store-updater.ts', "import { value } from '../extension/service-data/data-sources.ts';"],
    ['src/main/user.ts', "import { value } from '../extension/core/values.ts';"],
    ['src/main/handlers/server-events.ts', "import { value } from '../../extension/reporting/links.ts';"],
    ['src/main/start/startup.ts', "import type { value } from '../../extension/context.ts';"],
    ['src/main/window.ts', "import { value } from '../extension/adapter-extra.ts';"],
    ['src/main/handlers/news-handlers.ts', "import { value } from '../../extension/adapter.ts';"],
    ['src/main/start/startup.ts', "import type { value } from '../../extension/adapter.ts';"],
  ])('%s may not use %s', async (file, source) => {
    expect(await restricted(file, source)).toHaveLength(1);
  });
});

describe('imports into the foundation', () => {
  it.each([
    ['src/extension/config.ts', "import { value } from '../main/start/dev-settings.ts';"],
    ['src/extension/report.ts', "import type { value } from '../main/user.ts';"],
    ['src/extension/core/core-files.ts', "import { value } from '../../main/manifest.ts';"],
  ])('%s may not use %s', async (file, source) => {
    expect(await restricted(file, source)).toHaveLength(1);
  });
});
