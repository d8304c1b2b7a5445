// The one place where settings reach the first title's updater. The update pipeline sets the real
// updater at start-up; until then nothing is ever busy and an update run does nothing.

export interface FirstTitleUpdater {
  /** True while the first title's files are being checked or downloaded. */
  isBusy(): boolean | Promise<boolean>;
  /** Forgets the fetched assembly data and marks an update as due, so the next run uses the new channel. */
  channelChanged(): void;
  /** One update run of the first title. */
  update(): Promise<void>;
}

const idle: FirstTitleUpdater = {
  isBusy: () => false,
  channelChanged: () => {},
  update: async () => {},
};

let current: FirstTitleUpdater = idle;

/** Puts the real updater in place; null goes back to the idle one. */
export function setFirstTitleUpdater(updater: FirstTitleUpdater | null): void {
  current = updater ?? idle;
}

export function firstTitleUpdater(): FirstTitleUpdater {
  return current;
}
