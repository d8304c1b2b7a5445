// What `npm start` needs for launcher releases and interface packages: the stand-in of the elevated
// installer start in the launcher's resources folder, and release documents that announce nothing
// until a developer publishes a release or an interface package.
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };

const ELEVATE_STAND_IN = fileURLToPath(new URL('../test/stand-ins/dalvo-elevate.mjs', import.meta.url));

/** Places the stand-in as dalvo-elevate.exe; it installs a release into the folder the launcher names. */
export async function installElevateStandIn(resources: string): Promise<string> {
  await mkdir(resources, { recursive: true });
  const file = path.join(resources, 'dalvo-elevate.exe');
  await copyFile(ELEVATE_STAND_IN, file);
  await chmod(file, 0o755);
  return file;
}

/** The service documents of a development run with no release and no interface package published. */
export const noReleaseDocuments: Record<string, unknown> = {
  // A release without an installer: nothing to install, the interface check follows.
  'launcher/update.sign.json': { version: packageJson.version },
  // Version 0.0.0: no interface package.
  'launcher/interface.sign.json': { version: '0.0.0', runtimeVersion: packageJson.version },
};
