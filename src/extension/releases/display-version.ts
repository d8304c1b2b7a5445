// The version shown to the user: an active interface package's own version wins; otherwise the
// installed launcher release's, so a release applied by the installer shows before the runtime knows it.
import { shell } from '../../shell/current.ts';

export interface VersionSources {
  /** The interface updater's displayed version: the active package's, or the runtime version when none is active. */
  interfaceVersion(): string;
  /** The version of the installed release the release state records, or null when there is none. */
  installedReleaseVersion(): string | null;
}

function runtimeVersion(): string {
  return shell().app.getVersion();
}

function defaults(): VersionSources {
  return { interfaceVersion: runtimeVersion, installedReleaseVersion: () => null };
}

let sources: VersionSources = defaults();

/** Replaces the named sources (the interface updater and the release state plug themselves in here). */
export function setVersionSources(next: Partial<VersionSources> | null): void {
  sources = next === null ? defaults() : { ...sources, ...next };
}

export function displayVersion(): string {
  const runtime = runtimeVersion();
  const shown = sources.interfaceVersion();
  if (shown !== runtime) return shown;
  return sources.installedReleaseVersion() ?? runtime;
}
