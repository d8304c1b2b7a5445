// A checking context as the update pipeline's installation builds it, with the links a test names.
import type { CheckingContext } from '../../src/extension/native-updater/checking/checking.ts';
import { safeRoot } from '../../src/extension/native-updater/safe-root.ts';
import { hashPool } from '../../src/extension/workers/hash-pool.ts';
import { Manifest } from '../../src/main/manifest.ts';

export function checkingContext(
  links: Pick<CheckingContext, 'cacheFile' | 'gameFolder'> & Partial<CheckingContext>,
): CheckingContext {
  return {
    safeRoot: (root) => safeRoot(root),
    saveLocalManifest: (manifest) => Manifest.ensure().save(manifest),
    loadManifest: () => Promise.reject(new Error('the assembly manifest loader is not configured')),
    hasher: hashPool(),
    ...links,
  };
}
