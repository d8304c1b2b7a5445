// Every test process reaches the extension layer's operations the way the main module arranges
// it, also where a test uses the core without installing the whole layer. The layer is loaded
// before the file's tests, after the file's own imports, so the modules it mocks stay mocked.
import { beforeAll } from 'vitest';
import { fillExtensionBridge } from '../../src/main/extension-bridge.ts';

beforeAll(async () => {
  // Page tests (a browser-like environment) never load the main process.
  if ('document' in globalThis) return;
  const { dalvoBridge } = await import('../../src/extension/adapter.ts');
  fillExtensionBridge(dalvoBridge);
});
