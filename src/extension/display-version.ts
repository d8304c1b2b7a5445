import { shell } from '../shell/current.ts';

/** The version shown to the user; until releases and interface packages are known it is the runtime version. */
export function displayVersion(): string {
  return shell().app.getVersion();
}
