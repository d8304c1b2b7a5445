// The version shown to the user: an active interface package's own version wins; otherwise the
// installed launcher release's, so a release applied by the installer shows before the runtime knows it.

export interface VersionSources {
  runtimeVersion: string;
  /** The interface updater's displayed version: the active package's, or the runtime version when none is active. */
  interfaceVersion(): string;
  /** The version of the installed release the release state records, or null when there is none. */
  installedReleaseVersion(): string | null;
}

export function displayVersion(sources: VersionSources): string {
  const shown = sources.interfaceVersion();
  if (shown !== sources.runtimeVersion) return shown;
  return sources.installedReleaseVersion() ?? sources.runtimeVersion;
}
