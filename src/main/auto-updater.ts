// The launcher's own updater. The core keeps only its start-up entry: the shell toolkit's updater
// never runs, and the extension layer puts the launcher's signed release check in its place.
export class AutoUpdater {
  /** Called once at start-up; replaced by the extension layer in every run. */
  static init(): void {}
}
